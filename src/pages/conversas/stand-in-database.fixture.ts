/**
 * A small stand-in database for screen tests that need to choose when each
 * answer arrives: watches are delivered by the test (`deliver` for one path,
 * `deliverTree` for every watch at or below one), one-time reads and key
 * reads wait until the test answers them (`answer`, in any order). A watch
 * of a window (limitToLast, limitToFirst) is given only its window of what
 * is delivered.
 */

import type {
  Database,
  DatabaseQuery,
  DatabaseReference,
  DataSnapshot,
  FailureCallback,
  SnapshotCallback,
  Watch,
} from '../../platform/database';

class Snapshot implements DataSnapshot {
  constructor(
    readonly key: string | null,
    private readonly value: unknown,
  ) {}
  val(): any {
    return this.value === undefined ? null : structuredClone(this.value);
  }
  exists(): boolean {
    return this.value !== null && this.value !== undefined;
  }
  child(path: string): DataSnapshot {
    let value: any = this.value;
    for (const part of path.split('/')) value = value !== null && typeof value === 'object' ? value[part] : null;
    return new Snapshot(path.split('/').pop()!, value ?? null);
  }
  private keys(): string[] {
    return this.value !== null && typeof this.value === 'object' ? Object.keys(this.value).sort() : [];
  }
  forEach(visit: (child: DataSnapshot) => boolean | void): boolean {
    for (const key of this.keys()) if (visit(this.child(key)) === true) return true;
    return false;
  }
  hasChildren(): boolean {
    return this.keys().length > 0;
  }
  numChildren(): number {
    return this.keys().length;
  }
}

export function snapshot(path: string, value: unknown): DataSnapshot {
  return new Snapshot(path.split('/').filter(Boolean).pop() ?? null, value ?? null);
}

interface PendingRead {
  path: string;
  onValue: SnapshotCallback;
  onFailure?: FailureCallback;
}

interface Watcher {
  path: string;
  /** The window a limited query watches, if any. */
  limit?: { first?: number; last?: number };
  onValue: SnapshotCallback;
  onFailure?: FailureCallback;
  ended: boolean;
}

export class StandInDatabase {
  /** Reads not answered yet, in the order they were issued. */
  readonly pending: PendingRead[] = [];
  /** Every read issued, by path ("keys " + path for a read of the keys alone). */
  readonly reads: string[] = [];
  readonly watchers: Watcher[] = [];
  /** Writes made through the stand-in (none is stored). */
  readonly writes: Array<{ op: string; path: string; value: unknown }> = [];

  get db(): Database {
    return { ref: (path: string) => this.reference(normal(path)) } as Database;
  }

  /** Watches started below these prefixes get their value at once, as they start (a tree stored without those nodes). */
  private readonly atOnce = new Map<string, unknown>();

  /** Every watch started from now on at or below `prefix` is called with `value` as it starts. */
  answerWatchesAtOnce(prefix: string, value: unknown): void {
    this.atOnce.set(normal(prefix), value);
  }

  /** The watches still running on `path`. */
  watching(path: string): Watcher[] {
    return this.watchers.filter((watcher) => watcher.path === normal(path) && !watcher.ended);
  }

  /** Calls every running watch on `path` with `value` (a window's watch with its window of it). */
  deliver(path: string, value: unknown): void {
    for (const watcher of this.watching(path)) watcher.onValue(snapshot(path, windowOf(value, watcher.limit)));
  }

  /**
   * The node at `path` now holds `value`: every running watch at or below it
   * gets its part, also those that these deliveries start.
   */
  deliverTree(path: string, value: unknown): void {
    const base = normal(path);
    // Watches that a delivery starts below `path` get their part too, once.
    for (let i = 0; i < this.watchers.length; i++) {
      const watcher = this.watchers[i];
      if (watcher.ended || !(watcher.path === base || watcher.path.startsWith(base + '/'))) continue;
      let part: any = value;
      for (const key of watcher.path.slice(base.length).split('/').filter(Boolean)) part = part !== null && typeof part === 'object' ? part[key] : null;
      watcher.onValue(snapshot(watcher.path, windowOf(part ?? null, watcher.limit)));
    }
  }

  /** Answers the oldest pending read of `path` with `value` (an Error fails it). */
  answer(path: string, value: unknown): void {
    const read = this.pending.find((candidate) => candidate.path === normal(path));
    if (!read) throw new Error(`no read of ${path} is waiting (waiting: ${this.pending.map((r) => r.path).join(', ')})`);
    this.answerRead(read, value);
  }

  /** Answers one pending read (taken from `pending`) with `value`. */
  answerRead(read: PendingRead, value: unknown): void {
    const index = this.pending.indexOf(read);
    if (index < 0) throw new Error(`the read of ${read.path} was answered already`);
    this.pending.splice(index, 1);
    if (value instanceof Error) read.onFailure?.(Object.assign(value, { code: 'PERMISSION_DENIED' }));
    else read.onValue(snapshot(read.path, value));
  }

  private reference(path: string): DatabaseReference {
    const query = this.query(path);
    const write = (op: string, value: unknown) => {
      this.writes.push({ op, path, value });
      return Promise.resolve();
    };
    return {
      ...(query as object),
      path,
      key: path.split('/').pop() || null,
      child: (child: string) => this.reference(normal(path + '/' + child)),
      append: (value: unknown) => {
        const key = `k${this.writes.length}`;
        return { key, ref: this.reference(path + '/' + key), done: write('append', value) };
      },
      replace: (value: unknown) => write('replace', value),
      update: (fields: Record<string, unknown>) => write('update', fields),
      limitToFirst: (first: number) => this.query(path, { first }),
      limitToLast: (last: number) => this.query(path, { last }),
    } as unknown as DatabaseReference;
  }

  private query(path: string, limit?: Watcher['limit']): DatabaseQuery {
    return {
      read: ((onValue?: SnapshotCallback, onFailure?: FailureCallback) => {
        this.reads.push(path);
        if (onValue) {
          this.pending.push({ path, onValue, onFailure });
          return undefined;
        }
        return new Promise<DataSnapshot>((resolve, reject) => this.pending.push({ path, onValue: resolve, onFailure: reject }));
      }) as DatabaseQuery['read'],
      watch: (onValue: SnapshotCallback, onFailure?: FailureCallback): Watch => {
        const watcher: Watcher = { path, limit, onValue, onFailure, ended: false };
        this.watchers.push(watcher);
        for (const [prefix, value] of this.atOnce) if (path === prefix || path.startsWith(prefix + '/')) onValue(snapshot(path, value));
        return { end: () => (watcher.ended = true) };
      },
      readKeys: () =>
        new Promise<string[]>((resolve, reject) => {
          this.reads.push(`keys ${path}`);
          this.pending.push({ path, onValue: (node) => resolve(Object.keys(node.val() ?? {}).sort()), onFailure: reject });
        }),
    } as unknown as DatabaseQuery;
  }
}

/** The children of `value` a window keeps, in key order. */
function windowOf(value: unknown, limit: Watcher['limit']): unknown {
  if (!limit || value === null || typeof value !== 'object') return value;
  const keys = Object.keys(value).sort();
  const kept = limit.first !== undefined ? keys.slice(0, limit.first) : keys.slice(Math.max(0, keys.length - limit.last!));
  return kept.length === 0 ? null : Object.fromEntries(kept.map((key) => [key, (value as Record<string, unknown>)[key]]));
}

function normal(path: string): string {
  return '/' + path.split('/').filter(Boolean).join('/');
}
