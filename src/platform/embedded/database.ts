/**
 * The Database contract over the embedded backend's WebSocket (frames in
 * protocol.ts). Runs in the browser (global WebSocket) and in Node (pass the
 * `ws` class): it imports no Node module.
 *
 * - One connection per EmbeddedDatabase. After a drop it reconnects with
 *   backoff (100 ms doubling up to 5 s, with jitter), presents the session
 *   token again, re-listens every running watch and sends again, in their
 *   first order, every read and write not yet answered. Writes are
 *   idempotent (an append is a replace at its generated key), so a write
 *   that was stored just before the drop is harmless to send twice.
 * - Requests wait for the connection without a time bound: like the
 *   Firebase client, a write made offline is kept until it is stored. Only
 *   close() ends them, with code "DISCONNECTED".
 * - Generated keys carry the server's time (it tells it at connect), so that
 *   messages from phones whose clocks are off still sort in sending order.
 * - Each watch keeps its own copy of its node (or query window), set by the
 *   listen's first value and patched by the deltas that follow; snapshots are
 *   built from that copy, children in key order.
 */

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
import type { EmbeddedSession } from './session';
import type { ClientFrame, OkFrame, ServerFrame } from './protocol';
import {
  applyChanges,
  databaseError,
  deepEqual,
  findOverlap,
  generateKey,
  isObject,
  isPrefix,
  checkOrder,
  normalizeValue,
  orderedKeys,
  parsePath,
  pathText,
  sortedKeys,
  utf8Length,
  valueAt,
  type OrderSpec,
  type Path,
  type QueryLimit,
  type TreeValue,
} from '../tree';

/** The part of a WebSocket this client uses (the browser's, or the `ws` package's). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface EmbeddedDatabaseOptions {
  /** The WebSocket class; the global one when absent. */
  WebSocket?: SocketConstructor | (new (url: string) => unknown);
  /** First reconnection delay (ms); it doubles up to `maxBackoffMs`. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
}

type Request = {
  id: number;
  text: string;
  resolve: (answer: OkFrame) => void;
  reject: (error: DatabaseError) => void;
};

interface ListenState {
  id: number;
  path: Path;
  limit?: QueryLimit;
  order?: OrderSpec;
  orderByKey?: boolean;
  value: TreeValue | null;
  received: boolean;
  onValue: SnapshotCallback;
  onFailure?: FailureCallback;
}

const OPEN = 1;
/** Tries of one transaction before it gives up, as the Firebase SDK does. */
const MAX_TRANSACTION_ATTEMPTS = 25;
const COALESCE_BYTES = 256 * 1024;

export class EmbeddedDatabase extends Database {
  private socket: SocketLike | null = null;
  private ready = false;
  private closed = false;
  private nextId = 1;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private maxWriteBytes = Infinity;
  /** Reads and writes not yet answered, in the order they were made. */
  private readonly pending = new Map<number, Request>();
  private readonly listens = new Map<number, ListenState>();
  private readonly stopSession: () => void;
  private readonly SocketClass: SocketConstructor;
  private outbox: string[] = [];
  private outboxBytes = 0;
  private flushScheduled = false;
  /** The server's clock minus this device's, as last told at connect: a phone that is minutes off still makes keys in order. */
  private clockOffset = 0;
  /** Who hears of the connection coming and going (watchConnected). */
  private readonly connectionWatchers = new Set<(connected: boolean) => void>();
  /** Per node, the end of the last transaction started on it, with the value it left. */
  private readonly transactions = new Map<string, Promise<TreeValue | null>>();

  constructor(
    private readonly session: EmbeddedSession,
    private readonly options: EmbeddedDatabaseOptions = {},
  ) {
    super();
    const SocketClass = (options.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket) as SocketConstructor | undefined;
    if (!SocketClass) throw new Error('No WebSocket class: pass one in the options');
    this.SocketClass = SocketClass;
    this.stopSession = session.subscribe((state) => {
      if (this.ready) this.sendAuth(state?.token ?? null);
    });
    this.connect();
  }

  ref(path: string = '/'): DatabaseReference {
    return new EmbeddedReference(this, parsePath(path));
  }

  /** The time by the server's clock, in milliseconds. */
  override serverNow(): number {
    return Date.now() + this.clockOffset;
  }

  /** True while the connection is up and greeted. */
  get connected(): boolean {
    return this.ready;
  }

  watchConnected(onChange: (connected: boolean) => void): Watch {
    this.connectionWatchers.add(onChange);
    onChange(this.ready);
    return { end: () => void this.connectionWatchers.delete(onChange) };
  }

  private tellConnection(connected: boolean): void {
    for (const watcher of [...this.connectionWatchers]) watcher(connected);
  }

  /** Ends the connection and every watch; requests still waiting fail with "DISCONNECTED". */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.ready = false;
    this.stopSession();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.listens.clear();
    this.connectionWatchers.clear();
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, 'closed');
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) request.reject(databaseError('DISCONNECTED', 'The database client was closed'));
  }

  // ---- used by references ---------------------------------------------------

  /** Sends a read or write; it is sent again after a reconnection until answered. */
  request(frame: DistributiveOmit<ClientFrame, 'id'>): Promise<OkFrame> {
    if (this.closed) return Promise.reject(databaseError('DISCONNECTED', 'The database client was closed'));
    const id = this.nextId++;
    const text = JSON.stringify({ ...frame, id });
    return new Promise((resolve, reject) => {
      const request: Request = { id, text, resolve, reject };
      this.pending.set(id, request);
      if (this.ready) this.transmit(request);
    });
  }

  /**
   * Runs the transactions of one node one after the other, each starting from
   * the value the one before it left, as the Firebase SDK does: transactions
   * of one client then never collide with each other. The first one starts
   * from what a running watch holds of the node, if any.
   */
  inTurn(keys: Path, run: (guess: TreeValue | null) => Promise<TransactionResult>): Promise<TransactionResult> {
    const path = pathText(keys);
    const before = this.transactions.get(path) ?? Promise.resolve(this.watchedValue(keys));
    const result = before.then((guess) => run(guess));
    const after = result.then(
      (outcome) => (outcome.snapshot as TreeSnapshot).value,
      () => null,
    );
    this.transactions.set(path, after);
    void after.then(() => {
      if (this.transactions.get(path) === after) this.transactions.delete(path);
    });
    return result;
  }

  /** The value of a node as a running watch of it, or of a node above it, last saw it; null when none does. */
  private watchedValue(keys: Path): TreeValue | null {
    for (const listen of this.listens.values()) {
      if (listen.received && !listen.limit && !listen.order && isPrefix(listen.path, keys)) return valueAt(listen.value, keys.slice(listen.path.length));
    }
    return null;
  }

  startListen(path: Path, query: QueryShape, onValue: SnapshotCallback, onFailure?: FailureCallback): Watch {
    const id = this.nextId++;
    const listen: ListenState = { id, path, limit: query.limit, order: query.order, orderByKey: query.orderByKey, value: null, received: false, onValue, onFailure };
    if (!this.closed) {
      this.listens.set(id, listen);
      if (this.ready) this.sendListen(listen);
    }
    let ended = false;
    return {
      end: () => {
        if (ended) return;
        ended = true;
        if (this.listens.delete(id) && this.ready) this.sendRaw({ t: 'unlisten', id: this.nextId++, listen: id });
      },
    };
  }

  // ---- the connection ---------------------------------------------------------

  private connect(): void {
    this.reconnectTimer = null;
    if (this.closed) return;
    let socket: SocketLike;
    try {
      socket = new this.SocketClass(this.session.databaseSocketUrl);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      const text = typeof event.data === 'string' ? event.data : String(event.data);
      let parsed: ServerFrame | ServerFrame[];
      try {
        parsed = JSON.parse(text) as ServerFrame | ServerFrame[];
      } catch {
        return;
      }
      if (Array.isArray(parsed)) for (const frame of parsed) this.receive(frame);
      else this.receive(parsed);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      const wasReady = this.ready;
      this.ready = false;
      this.outbox = [];
      this.outboxBytes = 0;
      this.scheduleReconnect();
      if (wasReady) this.tellConnection(false);
    };
    socket.onerror = () => {
      // onclose follows and reconnects.
    };
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const initial = this.options.initialBackoffMs ?? 100;
    const max = this.options.maxBackoffMs ?? 5000;
    const delay = Math.min(max, initial * 2 ** this.attempts) * (0.75 + Math.random() * 0.25);
    this.attempts++;
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
  }

  /** The server greeted us: sign in, listen again, send again what is waiting. */
  private greeted(maxWriteBytes: number): void {
    this.ready = true;
    this.attempts = 0;
    this.maxWriteBytes = maxWriteBytes;
    const token = this.session.token;
    if (token !== null) this.sendAuth(token);
    for (const listen of this.listens.values()) this.sendListen(listen);
    for (const request of [...this.pending.values()]) this.transmit(request);
    this.tellConnection(true);
  }

  private sendAuth(token: string | null): void {
    // An unknown token leaves the connection signed out; the server says so and
    // the requests that need a user fail on their own with PERMISSION_DENIED.
    this.sendRaw({ t: 'auth', id: this.nextId++, token });
  }

  private sendListen(listen: ListenState): void {
    const frame: ClientFrame = { t: 'listen', id: listen.id, path: pathText(listen.path) };
    if (listen.limit) frame.limit = listen.limit;
    if (listen.order) frame.order = listen.order;
    if (listen.orderByKey) frame.orderByKey = true;
    this.sendRaw(frame);
  }

  private transmit(request: Request): void {
    // A text of n UTF-16 units is at most 3n bytes: only a request that may be too big is measured exactly.
    const { text } = request;
    const bytes = text.length * 3 <= this.maxWriteBytes ? text.length : utf8Length(text);
    if (bytes > this.maxWriteBytes) {
      this.pending.delete(request.id);
      request.reject(databaseError('TOO_BIG', `The request is ${bytes} bytes; the largest accepted is ${this.maxWriteBytes}`));
      return;
    }
    this.enqueue(text, bytes);
  }

  private sendRaw(frame: ClientFrame): void {
    const text = JSON.stringify(frame);
    this.enqueue(text, text.length);
  }

  /**
   * Frames made in the same turn go out as one message (a JSON array): far
   * cheaper than one message each when many requests are made at once. Big
   * frames go alone, so no message grows much beyond COALESCE_BYTES.
   */
  private enqueue(text: string, bytes: number): void {
    if (!this.socket || this.socket.readyState !== OPEN) return;
    if (bytes >= COALESCE_BYTES) {
      this.flushOutbox();
      this.socket.send(text);
      return;
    }
    if (this.outboxBytes + bytes > COALESCE_BYTES) this.flushOutbox();
    this.outbox.push(text);
    this.outboxBytes += bytes;
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      queueMicrotask(() => this.flushOutbox());
    }
  }

  private flushOutbox(): void {
    this.flushScheduled = false;
    if (this.outbox.length === 0) return;
    const texts = this.outbox;
    this.outbox = [];
    this.outboxBytes = 0;
    // Dropped when the socket is gone: the requests are still pending and go again after reconnecting.
    if (!this.socket || this.socket.readyState !== OPEN) return;
    this.socket.send(texts.length === 1 ? texts[0] : `[${texts.join(',')}]`);
  }

  private receive(frame: ServerFrame): void {
    switch (frame.t) {
      case 'hello':
        if (typeof frame.serverTime === 'number' && Number.isFinite(frame.serverTime)) this.clockOffset = frame.serverTime - Date.now();
        this.greeted(frame.maxWriteBytes);
        return;
      case 'ok': {
        const request = this.pending.get(frame.id);
        if (!request) return;
        this.pending.delete(frame.id);
        request.resolve(frame);
        return;
      }
      case 'error': {
        if (frame.id === undefined) return;
        const request = this.pending.get(frame.id);
        if (request) {
          this.pending.delete(frame.id);
          request.reject(databaseError(frame.code, frame.message));
          return;
        }
        const listen = this.listens.get(frame.id);
        if (listen) this.failListen(listen, frame.code, frame.message);
        return;
      }
      case 'cancel': {
        const listen = this.listens.get(frame.listen);
        if (listen) this.failListen(listen, frame.code, frame.message);
        return;
      }
      case 'value': {
        const listen = this.listens.get(frame.listen);
        if (!listen) return;
        const changed = !listen.received || !deepEqual(listen.value, frame.value);
        listen.value = frame.value;
        listen.received = true;
        if (changed) this.deliver(listen);
        return;
      }
      case 'delta': {
        const listen = this.listens.get(frame.listen);
        if (!listen || !listen.received) return;
        const changed = frame.changes.some((change) => !deepEqual(valueAt(listen.value, change.path), change.value));
        if (!changed) return;
        listen.value = applyChanges(listen.value, frame.changes);
        this.deliver(listen);
        return;
      }
    }
  }

  private failListen(listen: ListenState, code: string, message: string): void {
    this.listens.delete(listen.id);
    listen.onFailure?.(databaseError(code, message));
  }

  private deliver(listen: ListenState): void {
    listen.onValue(new TreeSnapshot(listen.path.length ? listen.path[listen.path.length - 1] : null, listen.value, listen.order));
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** What a query adds to a node: an order by a child's value with its bounds, or key order by name, and a window. */
interface QueryShape {
  order?: OrderSpec;
  orderByKey?: boolean;
  limit?: QueryLimit;
}

class EmbeddedQuery implements DatabaseQuery {
  constructor(
    protected readonly db: EmbeddedDatabase,
    protected readonly keys: Path,
    protected readonly shape: QueryShape = {},
  ) {}

  read(): Promise<DataSnapshot>;
  read(onValue: SnapshotCallback, onFailure?: FailureCallback): void;
  read(onValue?: SnapshotCallback, onFailure?: FailureCallback): Promise<DataSnapshot> | void {
    const key = this.keys.length ? this.keys[this.keys.length - 1] : null;
    const promise = this.db.request(this.frame('read')).then((answer) => new TreeSnapshot(key, answer.value ?? null, this.shape.order) as DataSnapshot);
    if (!onValue) return promise;
    promise.then(onValue, (error: DatabaseError) => onFailure?.(error));
  }

  readKeys(): Promise<string[]> {
    // A server without keys-only reads answers with the value: its keys then.
    return this.db.request({ ...this.frame('read'), keysOnly: true }).then((answer) => {
      if (Array.isArray(answer.keys)) return answer.keys;
      const value = answer.value ?? null;
      return this.shape.order ? orderedKeys(value, this.shape.order) : isObject(value) ? sortedKeys(value) : [];
    });
  }

  watch(onValue: SnapshotCallback, onFailure?: FailureCallback): Watch {
    if (typeof onValue !== 'function') throw databaseError('INVALID_VALUE', 'watch needs a callback');
    return this.db.startListen(this.keys, this.shape, onValue, onFailure);
  }

  private frame(t: 'read'): ReadFrameBody {
    const frame: ReadFrameBody = { t, path: pathText(this.keys) };
    if (this.shape.limit) frame.limit = this.shape.limit;
    if (this.shape.order) frame.order = this.shape.order;
    if (this.shape.orderByKey) frame.orderByKey = true;
    return frame;
  }
}

type ReadFrameBody = DistributiveOmit<Extract<ClientFrame, { t: 'read' }>, 'id'>;

/** A query ordered by a child's value: bounds and a window may follow. */
class EmbeddedOrderedQuery extends EmbeddedQuery implements OrderedQuery {
  startAt(value: OrderValue, key?: string): OrderedQuery {
    return this.bounded({ start: key === undefined ? { value } : { value, key } });
  }

  endAt(value: OrderValue): OrderedQuery {
    return this.bounded({ end: { value } });
  }

  limitToFirst(count: number): DatabaseQuery {
    return new EmbeddedQuery(this.db, this.keys, { ...this.shape, limit: { first: checkCount(count) } });
  }

  limitToLast(count: number): DatabaseQuery {
    return new EmbeddedQuery(this.db, this.keys, { ...this.shape, limit: { last: checkCount(count) } });
  }

  private bounded(bound: Partial<OrderSpec>): OrderedQuery {
    const order = checkOrder({ ...this.shape.order, ...bound })!;
    return new EmbeddedOrderedQuery(this.db, this.keys, { order });
  }
}

class EmbeddedReference extends EmbeddedQuery implements DatabaseReference {
  readonly path: string;
  readonly key: string | null;

  constructor(db: EmbeddedDatabase, keys: Path) {
    super(db, keys);
    this.path = pathText(keys);
    this.key = keys.length ? keys[keys.length - 1] : null;
  }

  child(path: string): DatabaseReference {
    const relative = parsePath(path);
    return new EmbeddedReference(this.db, parsePath(pathText([...this.keys, ...relative])));
  }

  append(value: unknown): PendingAppend {
    const key = generateKey(this.db.serverNow());
    const ref = this.child(key);
    return { key, ref, done: ref.replace(value) };
  }

  replace(value: unknown): Promise<void> {
    const normalized = normalizeValue(value, this.keys);
    return this.db.request({ t: 'replace', path: this.path, value: normalized }).then(() => undefined);
  }

  update(fields: Record<string, unknown>): Promise<void> {
    const sent = checkedFields(this.keys, fields);
    if (Object.keys(sent).length === 0) return Promise.resolve();
    return this.db.request({ t: 'update', path: this.path, fields: sent }).then(() => undefined);
  }

  transaction(change: (current: any) => unknown): Promise<TransactionResult> {
    if (typeof change !== 'function') throw databaseError('INVALID_VALUE', 'transaction needs a function');
    return this.db.inTurn(this.keys, (guess) => this.runTransaction(change, guess));
  }

  /**
   * One transaction: `guess` is what the node is thought to hold (null: a new
   * record, the common case). A wrong guess costs nothing, since the server
   * answers with the value it holds instead.
   */
  private async runTransaction(change: (current: any) => unknown, guess: TreeValue | null): Promise<TransactionResult> {
    let current = guess;
    let confirmed = false;
    for (let attempt = 0; attempt < MAX_TRANSACTION_ATTEMPTS; attempt++) {
      const next = change(copyOut(current));
      if (next === undefined) {
        if (confirmed) return { committed: false, snapshot: new TreeSnapshot(this.key, current) };
        current = (await this.db.request({ t: 'read', path: this.path })).value ?? null;
        confirmed = true;
        continue;
      }
      const value = normalizeValue(next, this.keys);
      const answer = await this.db.request({ t: 'transaction', path: this.path, expected: current, value });
      if (answer.committed) return { committed: true, snapshot: new TreeSnapshot(this.key, value) };
      current = answer.value ?? null;
      confirmed = true;
    }
    throw databaseError('MAX_RETRIES', `The transaction at ${this.path} gave up: the node kept changing`);
  }

  onDisconnect(): DisconnectWrites {
    const path = this.path;
    const keys = this.keys;
    const send = (frame: { op: 'set' | 'update' | 'cancel'; value?: unknown; fields?: Record<string, unknown> }) =>
      this.db.request({ t: 'onDisconnect', path, ...frame }).then(() => undefined);
    return {
      set: (value) => send({ op: 'set', value: normalizeValue(value, keys) }),
      update: (fields) => send({ op: 'update', fields: checkedFields(keys, fields) }),
      remove: () => send({ op: 'set', value: null }),
      cancel: () => send({ op: 'cancel' }),
    };
  }

  // Windows in key order say so, as Firebase's orderByKey() does: the access rules may ask for it.
  limitToFirst(count: number): DatabaseQuery {
    return new EmbeddedQuery(this.db, this.keys, { orderByKey: true, limit: { first: checkCount(count) } });
  }

  limitToLast(count: number): DatabaseQuery {
    return new EmbeddedQuery(this.db, this.keys, { orderByKey: true, limit: { last: checkCount(count) } });
  }

  orderByChild(field: string): OrderedQuery {
    return new EmbeddedOrderedQuery(this.db, this.keys, { order: checkOrder({ child: field })! });
  }
}

/** An update's fields, checked and normalised: each a relative path below `keys`, none inside another. */
function checkedFields(keys: Path, fields: Record<string, unknown>): Record<string, TreeValue | null> {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
    throw databaseError('INVALID_VALUE', 'update needs an object of fields');
  }
  const sent: Record<string, TreeValue | null> = {};
  const paths: Path[] = [];
  for (const [field, value] of Object.entries(fields)) {
    const relative = parsePath(field);
    if (relative.length === 0) throw databaseError('INVALID_PATH', 'An update field must name a child');
    const full = parsePath(pathText([...keys, ...relative]));
    paths.push(full);
    sent[relative.join('/')] = normalizeValue(value, full);
  }
  const overlap = findOverlap(paths);
  if (overlap) throw databaseError('INVALID_PATH', `Update fields ${pathText(overlap[0])} and ${pathText(overlap[1])} overlap`);
  return sent;
}

function checkCount(count: number): number {
  if (!Number.isInteger(count) || count < 1) throw databaseError('INVALID_QUERY', `A query limit must be a whole number from 1 up, not ${count}`);
  return count;
}

/** An immutable snapshot over a normalised value (never changed in place: watches copy on write). */
export class TreeSnapshot implements DataSnapshot {
  /** `order`: the query's, whose order forEach then follows. */
  constructor(
    readonly key: string | null,
    readonly value: TreeValue | null,
    private readonly order?: OrderSpec,
  ) {}

  val(): any {
    return copyOut(this.value);
  }

  exists(): boolean {
    return this.value !== null;
  }

  child(path: string): DataSnapshot {
    const keys = parsePath(path);
    if (keys.length === 0) return this;
    return new TreeSnapshot(keys[keys.length - 1], valueAt(this.value, keys));
  }

  forEach(visit: (child: DataSnapshot) => boolean | void): boolean {
    if (!isObject(this.value)) return false;
    for (const key of this.order ? orderedKeys(this.value, this.order) : sortedKeys(this.value)) {
      if (visit(new TreeSnapshot(key, this.value[key])) === true) return true;
    }
    return false;
  }

  hasChildren(): boolean {
    return isObject(this.value);
  }

  numChildren(): number {
    return isObject(this.value) ? Object.keys(this.value).length : 0;
  }
}

/** A fresh copy for the caller, fields in key order, so changing it cannot touch the cache. */
function copyOut(value: TreeValue | null): any {
  if (!isObject(value)) return value;
  const copy: Record<string, unknown> = {};
  // Defined, not assigned: a stored "__proto__" field stays a field and never becomes the copy's prototype.
  for (const key of sortedKeys(value)) {
    Object.defineProperty(copy, key, { value: copyOut(value[key]), enumerable: true, writable: true, configurable: true });
  }
  return copy;
}
