/**
 * A small stand-in database for screen tests that need to choose when each
 * answer arrives: watches are delivered by the test (`deliver`), one-time
 * reads wait until the test answers them (`answer`, in any order).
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
  onValue: SnapshotCallback;
  onFailure?: FailureCallback;
  ended: boolean;
}

export class StandInDatabase {
  /** Reads not answered yet, in the order they were issued. */
  readonly pending: PendingRead[] = [];
  /** Every read issued, by path. */
  readonly reads: string[] = [];
  readonly watchers: Watcher[] = [];
  /** Writes made through the stand-in (none is stored). */
  readonly writes: Array<{ op: string; path: string; value: unknown }> = [];

  get db(): Database {
    return { ref: (path: string) => this.reference(normal(path)) } as Database;
  }

  /** The watches still running on `path`. */
  watching(path: string): Watcher[] {
    return this.watchers.filter((watcher) => watcher.path === normal(path) && !watcher.ended);
  }

  /** Calls every running watch on `path` with `value`. */
  deliver(path: string, value: unknown): void {
    for (const watcher of this.watching(path)) watcher.onValue(snapshot(path, value));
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
    const query = {
      read: ((onValue?: SnapshotCallback, onFailure?: FailureCallback) => {
        this.reads.push(path);
        if (onValue) {
          this.pending.push({ path, onValue, onFailure });
          return undefined;
        }
        return new Promise<DataSnapshot>((resolve, reject) => this.pending.push({ path, onValue: resolve, onFailure: reject }));
      }) as DatabaseQuery['read'],
      watch: (onValue: SnapshotCallback, onFailure?: FailureCallback): Watch => {
        const watcher: Watcher = { path, onValue, onFailure, ended: false };
        this.watchers.push(watcher);
        return { end: () => (watcher.ended = true) };
      },
      readKeys: () =>
        new Promise<string[]>((resolve, reject) => {
          this.reads.push(path);
          this.pending.push({ path, onValue: (node) => resolve(Object.keys(node.val() ?? {}).sort()), onFailure: reject });
        }),
    } as unknown as DatabaseQuery;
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
      limitToFirst: () => query,
      limitToLast: () => query,
    } as unknown as DatabaseReference;
  }
}

function normal(path: string): string {
  return '/' + path.split('/').filter(Boolean).join('/');
}
