/**
 * The Database contract over the Firebase Realtime Database SDK (modular API).
 *
 * Paths, keys and values are checked here, before the SDK sees them, with the
 * same rules as the embedded backend (they are Firebase's own limits), so both
 * adapters refuse exactly the same inputs with the same codes. Values are
 * normalised first: the SDK throws on undefined fields, while the contract
 * drops them.
 *
 * Reads use a one-shot listen (`onlyOnce`) rather than `get()`: it serves the
 * same purpose, answers from the cache when a watch already holds the node,
 * and works with servers that implement only listens.
 */

import {
  child as sdkChild,
  limitToFirst as sdkLimitToFirst,
  limitToLast as sdkLimitToLast,
  endAt as sdkEndAt,
  onDisconnect as sdkOnDisconnect,
  onValue,
  orderByChild as sdkOrderByChild,
  orderByKey as sdkOrderByKey,
  startAt as sdkStartAt,
  type QueryConstraint,
  query as sdkQuery,
  ref as sdkRef,
  runTransaction,
  set,
  update as sdkUpdate,
  type Database as SdkDatabase,
  type DataSnapshot as SdkSnapshot,
  type DatabaseReference as SdkReference,
  type Query as SdkQuery,
} from 'firebase/database';
import {
  Database,
  type DataSnapshot,
  type DatabaseError,
  type DatabaseQuery,
  type DatabaseReference,
  type DisconnectWrites,
  type FailureCallback,
  type OrderedQuery,
  type OrderValue,
  type PendingAppend,
  type SnapshotCallback,
  type TransactionResult,
  type Watch,
} from '../database';
import { checkLimit, checkOrder, databaseError, findOverlap, generateKey, normalizeValue, parsePath, pathText, type OrderSpec, type Path } from '../tree';

/** Turns whatever the SDK reported into a DatabaseError that keeps the SDK's code. */
export function toDatabaseError(error: unknown, fallbackCode = 'UNKNOWN'): DatabaseError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') {
      const upper = code.toUpperCase();
      if ((error as DatabaseError).code !== upper) (error as DatabaseError).code = upper;
      return error as DatabaseError;
    }
    // The SDK's messages begin with the code: "PERMISSION_DENIED: Permission denied".
    const leading = /^([A-Z][A-Z_]+)(?::|$)/.exec(error.message)?.[1];
    const wrapped = databaseError(leading ?? fallbackCode, error.message);
    (wrapped as { cause?: unknown }).cause = error;
    return wrapped;
  }
  return databaseError(fallbackCode, String(error));
}

/** The SDK's own checks throw plain Errors; the contract wants a code. */
function guard<T>(code: 'INVALID_PATH' | 'INVALID_VALUE' | 'INVALID_QUERY', action: () => T): T {
  try {
    return action();
  } catch (error) {
    if (typeof (error as { code?: unknown })?.code === 'string') throw error;
    throw databaseError(code, error instanceof Error ? error.message : String(error));
  }
}

class FirebaseSnapshot implements DataSnapshot {
  constructor(private readonly snapshot: SdkSnapshot) {}

  get key(): string | null {
    return this.snapshot.key;
  }

  val(): any {
    // exportVal keeps integer-keyed records as records (val() would turn
    // them into arrays); no node carries a priority, so nothing else differs.
    return this.snapshot.exportVal() ?? null;
  }

  exists(): boolean {
    return this.snapshot.exists();
  }

  child(path: string): DataSnapshot {
    const keys = parsePath(path);
    if (keys.length === 0) return this;
    return new FirebaseSnapshot(this.snapshot.child(keys.join('/')));
  }

  forEach(visit: (child: DataSnapshot) => boolean | void): boolean {
    // The SDK visits in the query's index order; for a plain node or a
    // limited window without an explicit order that is key order.
    return this.snapshot.forEach((child) => visit(new FirebaseSnapshot(child)) === true);
  }

  hasChildren(): boolean {
    return this.snapshot.hasChildren();
  }

  numChildren(): number {
    return this.snapshot.size;
  }
}

class FirebaseQuery implements DatabaseQuery {
  constructor(protected readonly sdkQuery: SdkQuery) {}

  read(): Promise<DataSnapshot>;
  read(onValue: SnapshotCallback, onFailure?: FailureCallback): void;
  read(onValueCallback?: SnapshotCallback, onFailure?: FailureCallback): Promise<DataSnapshot> | void {
    const once = new Promise<DataSnapshot>((resolve, reject) => {
      onValue(
        this.sdkQuery,
        (snapshot) => resolve(new FirebaseSnapshot(snapshot)),
        (error) => reject(toDatabaseError(error)),
        { onlyOnce: true },
      );
    });
    if (!onValueCallback) return once;
    once.then(onValueCallback, (error: DatabaseError) => onFailure?.(error));
  }

  /** The SDK has no keys-only read: the values are read and their keys kept. */
  readKeys(): Promise<string[]> {
    return this.read().then((snapshot) => {
      const keys: string[] = [];
      snapshot.forEach((child) => void keys.push(child.key!));
      return keys;
    });
  }

  watch(onValueCallback: SnapshotCallback, onFailure?: FailureCallback): Watch {
    let active = true;
    const unsubscribe = onValue(
      this.sdkQuery,
      (snapshot) => {
        if (active) onValueCallback(new FirebaseSnapshot(snapshot));
      },
      (error) => {
        if (!active) return;
        active = false;
        onFailure?.(toDatabaseError(error));
      },
    );
    return {
      end() {
        if (!active) return;
        active = false;
        unsubscribe();
      },
    };
  }
}

/** A query ordered by a child's value, mapped onto the SDK's own orderByChild, startAt and endAt. */
class FirebaseOrderedQuery extends FirebaseQuery implements OrderedQuery {
  constructor(
    private readonly base: SdkReference,
    private readonly order: OrderSpec,
  ) {
    super(guard('INVALID_QUERY', () => sdkQuery(base, ...constraintsOf(order))));
  }

  startAt(value: OrderValue, key?: string): OrderedQuery {
    return new FirebaseOrderedQuery(this.base, checkOrder({ ...this.order, start: key === undefined ? { value } : { value, key } })!);
  }

  endAt(value: OrderValue): OrderedQuery {
    return new FirebaseOrderedQuery(this.base, checkOrder({ ...this.order, end: { value } })!);
  }

  limitToFirst(count: number): DatabaseQuery {
    checkLimit({ first: count });
    return new FirebaseQuery(guard('INVALID_QUERY', () => sdkQuery(this.base, ...constraintsOf(this.order), sdkLimitToFirst(count))));
  }

  limitToLast(count: number): DatabaseQuery {
    checkLimit({ last: count });
    return new FirebaseQuery(guard('INVALID_QUERY', () => sdkQuery(this.base, ...constraintsOf(this.order), sdkLimitToLast(count))));
  }
}

function constraintsOf(order: OrderSpec): QueryConstraint[] {
  const constraints = [sdkOrderByChild(order.child)];
  if (order.start) constraints.push(sdkStartAt(order.start.value, order.start.key));
  if (order.end) constraints.push(sdkEndAt(order.end.value));
  return constraints;
}

class FirebaseReference extends FirebaseQuery implements DatabaseReference {
  readonly path: string;
  readonly key: string | null;

  constructor(
    private readonly sdkReference: SdkReference,
    private readonly keys: Path,
    private readonly client: ClientState,
  ) {
    super(sdkReference);
    this.path = pathText(keys);
    this.key = keys.length > 0 ? keys[keys.length - 1] : null;
  }

  child(path: string): DatabaseReference {
    const relative = parsePath(path);
    if (relative.length === 0) return this;
    // Parsing the whole path checks the combined depth and length too.
    const keys = parsePath(pathText([...this.keys, ...relative]));
    return new FirebaseReference(guard('INVALID_PATH', () => sdkChild(this.sdkReference, relative.join('/'))), keys, this.client);
  }

  append(value: unknown): PendingAppend {
    const key = this.client.clock.newKey();
    const keys = [...this.keys, key];
    const normalized = normalizeValue(value, keys);
    const newReference = sdkChild(this.sdkReference, key);
    const done = guard('INVALID_VALUE', () => set(newReference, normalized)).catch((error: unknown) => {
      throw toDatabaseError(error);
    });
    return { key, ref: new FirebaseReference(newReference, keys, this.client), done };
  }

  replace(value: unknown): Promise<void> {
    const normalized = normalizeValue(value, this.keys);
    return guard('INVALID_VALUE', () => set(this.sdkReference, normalized)).catch((error: unknown) => {
      throw toDatabaseError(error);
    });
  }

  update(fields: Record<string, unknown>): Promise<void> {
    const changes = checkedFields(this.keys, fields);
    if (Object.keys(changes).length === 0) return Promise.resolve();
    return guard('INVALID_VALUE', () => sdkUpdate(this.sdkReference, changes)).catch((error: unknown) => {
      throw toDatabaseError(error);
    });
  }

  onDisconnect(): DisconnectWrites {
    const writes = sdkOnDisconnect(this.sdkReference);
    const settle = (run: () => Promise<void>) =>
      guard('INVALID_VALUE', run).catch((error: unknown) => {
        throw toDatabaseError(error);
      });
    return {
      set: (value) => {
        const normalized = normalizeValue(value, this.keys);
        return settle(() => writes.set(normalized));
      },
      update: (fields) => {
        const changes = checkedFields(this.keys, fields);
        return Object.keys(changes).length === 0 ? Promise.resolve() : settle(() => writes.update(changes));
      },
      remove: () => settle(() => writes.remove()),
      cancel: () => settle(() => writes.cancel()),
    };
  }

  transaction(change: (current: any) => unknown): Promise<TransactionResult> {
    if (typeof change !== 'function') throw databaseError('INVALID_VALUE', 'transaction needs a function');
    return this.client.turns.inTurn(this.path, () => this.runTransaction(change));
  }

  /**
   * The SDK fails a transaction whose connection dropped before the answer
   * came ("disconnect"), though the write may have been stored; it resends
   * plain writes, not transactions. Run again, it waits for the connection
   * and computes from the stored value, as the embedded client's resent
   * transaction does: `change` may then see its own earlier write.
   */
  private async runTransaction(change: (current: any) => unknown): Promise<TransactionResult> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.runTransactionOnce(change);
      } catch (error) {
        if ((error as DatabaseError)?.code !== 'DISCONNECT' || attempt >= DISCONNECTED_TRANSACTION_ATTEMPTS) throw error;
      }
    }
  }

  private async runTransactionOnce(change: (current: any) => unknown): Promise<TransactionResult> {
    let refused: unknown = null;
    let result;
    try {
      result = await runTransaction(
        this.sdkReference,
        (current) => {
          const next = change(current);
          if (next === undefined) return undefined;
          try {
            return normalizeValue(next, this.keys);
          } catch (error) {
            // Thrown inside the SDK's loop it would only abort; the caller must hear why.
            refused = error;
            return undefined;
          }
        },
        // Only the outcome is wanted, not the SDK's optimistic local events.
        { applyLocally: false },
      );
    } catch (error) {
      // The SDK says "maxretry" when the node kept changing under it.
      if (error instanceof Error && /maxretry/i.test(error.message)) throw databaseError('MAX_RETRIES', `The transaction at ${this.path} gave up: the node kept changing`);
      // A transaction's refusals carry the server's status in lower case alone ("permission_denied").
      if (error instanceof Error && /^[a-z_]+$/.test(error.message)) throw databaseError(error.message.toUpperCase(), `Transaction at ${this.path} refused: ${error.message}`);
      throw toDatabaseError(error);
    }
    if (refused) throw refused;
    return { committed: result.committed, snapshot: new FirebaseSnapshot(result.snapshot) };
  }

  /*
   * Windows in key order name the order (orderByKey), where the SDK's default
   * would order by priority: the same order here, where no node has one,
   * but only a query ordered by key is one that the access rules see as such.
   */
  limitToFirst(count: number): DatabaseQuery {
    checkLimit({ first: count });
    return new FirebaseQuery(guard('INVALID_QUERY', () => sdkQuery(this.sdkReference, sdkOrderByKey(), sdkLimitToFirst(count))));
  }

  limitToLast(count: number): DatabaseQuery {
    checkLimit({ last: count });
    return new FirebaseQuery(guard('INVALID_QUERY', () => sdkQuery(this.sdkReference, sdkOrderByKey(), sdkLimitToLast(count))));
  }

  orderByChild(field: string): OrderedQuery {
    return new FirebaseOrderedQuery(this.sdkReference, checkOrder({ child: field })!);
  }
}

/** An update's fields, checked and normalised: each a relative path below `base`, none above another. */
function checkedFields(base: Path, fields: Record<string, unknown>): Record<string, unknown> {
  if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) {
    throw databaseError('INVALID_VALUE', 'update takes a record of fields');
  }
  const changes: Record<string, unknown> = {};
  const seen: Path[] = [];
  for (const [name, value] of Object.entries(fields)) {
    // A field name may be a relative path ("perfil/nome"), as in Firebase.
    const relative = guardField(name);
    const keys = [...base, ...relative];
    parsePath(pathText(keys));
    seen.push(relative);
    // undefined, like null, leaves the field absent afterwards.
    changes[relative.join('/')] = normalizeValue(value, keys);
  }
  const overlap = findOverlap(seen);
  if (overlap) throw databaseError('INVALID_PATH', `update names "${overlap[0].join('/')}" and "${overlap[1].join('/')}", one above the other`);
  return changes;
}

function guardField(name: string): Path {
  const relative = parsePath(name);
  if (relative.length === 0) throw databaseError('INVALID_PATH', 'update cannot name the node itself');
  return relative;
}

/**
 * Makes the keys of appends: Firebase's 20-character form, from this
 * client's estimate of the server's clock (as the SDK's own push() does),
 * through the generator that all clients of this process share. That one
 * never goes back in time, so appends made one after the other sort in that
 * order even across clients whose estimates differ by a few milliseconds,
 * which the SDK's push() does not ensure.
 */
class KeyClock {
  private offset = 0;

  constructor(sdk: SdkDatabase) {
    // A local value of the SDK: no request reaches the server for it.
    onValue(sdkRef(sdk, '.info/serverTimeOffset'), (snapshot) => {
      const offset = snapshot.val();
      if (typeof offset === 'number' && Number.isFinite(offset)) this.offset = offset;
    });
  }

  newKey(): string {
    return generateKey(this.now());
  }

  /** The SDK's estimate of the server's clock. */
  now(): number {
    return Date.now() + this.offset;
  }
}

/**
 * Runs the transactions of one client on one node one after the other, each
 * started once the one before has ended, as the embedded backend's client
 * does. The SDK would send transactions queued on one node together, as one
 * write of their combined result: two sends to one contact would then raise
 * the contact's unread count by two in one write, which the access rules
 * refuse (a send raises it by exactly one), and both sends would fail.
 */
class TransactionTurns {
  private readonly last = new Map<string, Promise<void>>();

  inTurn<T>(path: string, run: () => Promise<T>): Promise<T> {
    const result = (this.last.get(path) ?? Promise.resolve()).then(run);
    const ended = result.then(
      () => undefined,
      () => undefined,
    );
    this.last.set(path, ended);
    void ended.then(() => {
      if (this.last.get(path) === ended) this.last.delete(path);
    });
    return result;
  }
}

/** Runs of one transaction that a dropped connection may cut before it gives up with "DISCONNECT". */
const DISCONNECTED_TRANSACTION_ATTEMPTS = 25;

/** What the references of one client share. */
interface ClientState {
  readonly clock: KeyClock;
  readonly turns: TransactionTurns;
}

export class FirebaseDatabase extends Database {
  private readonly client: ClientState;

  constructor(readonly sdk: SdkDatabase) {
    super();
    this.client = { clock: new KeyClock(sdk), turns: new TransactionTurns() };
  }

  ref(path: string): DatabaseReference {
    const keys = parsePath(path);
    const reference = guard('INVALID_PATH', () => (keys.length === 0 ? sdkRef(this.sdk) : sdkRef(this.sdk, keys.join('/'))));
    return new FirebaseReference(reference, keys, this.client);
  }

  override serverNow(): number {
    return this.client.clock.now();
  }

  watchConnected(onChange: (connected: boolean) => void): Watch {
    // A local value of the SDK; false until the connection is up.
    const stop = onValue(sdkRef(this.sdk, '.info/connected'), (snapshot) => onChange(snapshot.val() === true));
    let ended = false;
    return {
      end: () => {
        if (ended) return;
        ended = true;
        stop();
      },
    };
  }

  override newKey(): string {
    return this.client.clock.newKey();
  }
}
