/**
 * The tree, stored durably in SQLite: one row per leaf (a text, number or
 * boolean), keyed by its encoded path.
 *
 * The encoding makes SQLite's plain byte order of the path column the
 * database's key order, depth first: every key is written as "\x01" followed
 * by its sort form, so
 *   - a node's whole subtree is the range [path, path + "\x02"),
 *   - a node's children come in key order inside that range, and the first
 *     or last N children are found with N index seeks (skipping each child's
 *     subtree), without reading the subtree itself.
 * Nothing holds the tree in memory; a read loads only the rows it returns.
 * The encoding of keys and paths is in tree-encoding.ts.
 */

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';
import { log } from './log';
import {
  databaseError,
  emptyObject,
  isObject,
  orderedKeys,
  ownField,
  queryChildren,
  type OrderSpec,
  type Path,
  type QueryLimit,
  type TreeValue,
} from '../src/platform/tree';
import { ChildIndexes, type ChildIndexSpec } from './child-index';
import { SEPARATOR, SUBTREE_END, decodeKey, encodeKey, encodePath } from './tree-encoding';

export { decodeKey, encodeKey, encodePath } from './tree-encoding';

interface Row {
  path: string;
  value: string;
}

/**
 * Checkpoints copy the WAL back into the database file and wait for the disk
 * (fsync). Run inside a commit they stall every write behind them, so a
 * worker thread with its own connection runs them in the background and
 * writers carry on meanwhile (WAL lets them). Such a passive checkpoint can
 * never quite catch up under steady writing, so the log would only grow: the
 * writer's own automatic checkpoint stays on at a larger size, and when it
 * runs it finds almost everything copied already and empties the log.
 */
const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage(String(error.message));
  }
}, workerData.everyMs);
parentPort.on('message', () => { clearInterval(timer); db.close(); process.exit(0); });
`;
const CHECKPOINT_EVERY_MS = 250;
/** Stored values longer than this (in bytes) are read as bytes by getJson. */
const RAW_VALUE_BYTES = 4096;
/** Text getJson gathers before it makes it a buffer. */
const PENDING_TEXT_CHARS = 64 * 1024;
/** The writer's own checkpoint, in pages of the log (SQLite's default is 1000). */
const WRITER_CHECKPOINT_PAGES = 16000;

export class TreeStore {
  private checkpointer: Worker | null = null;

  private readonly selectRange: BetterSqlite3.Statement<[string, string], Row>;
  private readonly selectRangeRaw: BetterSqlite3.Statement<[string, string], { path: string; value: Buffer | string }>;
  private readonly firstAfter: BetterSqlite3.Statement<[string, string], { path: string }>;
  private readonly lastBefore: BetterSqlite3.Statement<[string, string], { path: string }>;
  private readonly deleteRange: BetterSqlite3.Statement<[string, string]>;
  private readonly deleteOne: BetterSqlite3.Statement<[string]>;
  private readonly selectRangeEndingIn: BetterSqlite3.Statement<[string, string, string, string], Row>;
  private readonly insert: BetterSqlite3.Statement<[string, string]>;
  private readonly updateOne: BetterSqlite3.Statement<[string, string]>;
  private readonly inTransaction: <T>(work: () => T) => T;

  private readonly indexes: ChildIndexes;

  /** `indexes`: the children's fields that ordered queries are answered from an index for (`.indexOn`). */
  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    indexes: ChildIndexSpec[] = [],
  ) {
    sqlite.exec(`CREATE TABLE IF NOT EXISTS tree_leaves (
      path TEXT NOT NULL UNIQUE,
      value TEXT NOT NULL
    )`);
    this.selectRange = sqlite.prepare('SELECT path, value FROM tree_leaves WHERE path >= ? AND path < ? ORDER BY path');
    // Long values come as bytes, never decoded into a string and encoded again;
    // short ones as text, since a buffer per row costs more than the decoding.
    this.selectRangeRaw = sqlite.prepare(
      `SELECT path, CASE WHEN octet_length(value) > ${RAW_VALUE_BYTES} THEN CAST(value AS BLOB) ELSE value END AS value
       FROM tree_leaves WHERE path >= ? AND path < ? ORDER BY path`,
    );
    this.firstAfter = sqlite.prepare('SELECT path FROM tree_leaves WHERE path >= ? AND path < ? ORDER BY path LIMIT 1');
    this.lastBefore = sqlite.prepare('SELECT path FROM tree_leaves WHERE path >= ? AND path < ? ORDER BY path DESC LIMIT 1');
    this.deleteRange = sqlite.prepare('DELETE FROM tree_leaves WHERE path >= ? AND path < ?');
    this.deleteOne = sqlite.prepare('DELETE FROM tree_leaves WHERE path = ?');
    this.selectRangeEndingIn = sqlite.prepare(
      'SELECT path, value FROM tree_leaves WHERE path >= ? AND path < ? AND substr(path, length(path) - length(?) + 1) = ? ORDER BY path',
    );
    this.insert = sqlite.prepare('INSERT INTO tree_leaves (path, value) VALUES (?, ?)');
    this.updateOne = sqlite.prepare('UPDATE tree_leaves SET value = ? WHERE path = ?');
    this.indexes = new ChildIndexes(sqlite, indexes);
    const transaction = <T>(work: () => T): T => sqlite.transaction(work)();
    this.inTransaction = transaction;
    if (!sqlite.memory && String(sqlite.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal') this.startCheckpoints();
  }

  /**
   * Stops the background checkpoints (the connection itself belongs to the
   * caller). Fulfilled once the checkpoint thread has closed its connection,
   * so the caller may then close the file or remove its folder.
   */
  close(): Promise<void> {
    const worker = this.checkpointer;
    this.checkpointer = null;
    if (!worker) return Promise.resolve();
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage('stop');
    this.sqlite.pragma('wal_autocheckpoint = 1000');
    return exited;
  }

  private startCheckpoints(): void {
    const module = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(CHECKPOINT_WORKER, { eval: true, workerData: { module, file: this.sqlite.name, everyMs: CHECKPOINT_EVERY_MS } });
    worker.unref();
    this.checkpointer = worker;
    this.sqlite.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
    const fallBack = () => {
      // Without the worker, SQLite checkpoints inside commits again: slower, never unbounded.
      if (this.checkpointer === worker) {
        this.checkpointer = null;
        this.sqlite.pragma('wal_autocheckpoint = 1000');
      }
    };
    worker.on('message', (message) => log(`tree store checkpoint failed: ${String(message)}`));
    worker.on('error', fallBack);
    worker.on('exit', fallBack);
  }

  /**
   * The value at `path`, or null when nothing is stored there. With
   * `maxBytes`, a value whose rows hold more than that many characters throws
   * TOO_BIG before more of it is loaded.
   */
  get(path: Path, maxBytes = Infinity): TreeValue | null {
    return this.readEncoded(encodePath(path), { left: maxBytes });
  }

  /**
   * The value at `path` as JSON bytes, in parts to be joined (null when
   * nothing is stored there): the stored leaves' own JSON, spliced into the
   * records around them, never parsed nor written again. For big answers
   * this costs a copy of their bytes, where get() and JSON.stringify cost far
   * more; `maxBytes` as for get().
   */
  getJson(path: Path, maxBytes = Infinity): { parts: Buffer[]; bytes: number } | null {
    const base = encodePath(path);
    const json = new JsonParts();
    let left = maxBytes;
    // Keys of the records open around the last leaf, relative to `base`.
    let open: string[] = [];
    let any = false;
    for (const row of this.selectRangeRaw.iterate(base, base + SUBTREE_END)) {
      left -= row.path.length + (typeof row.value === 'string' ? Buffer.byteLength(row.value) : row.value.length);
      if (left < 0) throw databaseError('TOO_BIG', 'The value read is larger than the largest answer the server sends');
      if (row.path === base) {
        if (any) continue; // cannot happen beside children; ignore a stray leaf
        json.raw(row.value);
        return json.done();
      }
      const keys = row.path.slice(base.length + 1).split(SEPARATOR);
      let common = 0;
      while (common < open.length && common < keys.length - 1 && open[common] === keys[common]) common++;
      for (let i = open.length; i > common; i--) json.close();
      if (!any) json.open();
      for (let i = common; i < keys.length - 1; i++) {
        json.key(decodeKey(keys[i]));
        json.open();
      }
      json.key(decodeKey(keys[keys.length - 1]));
      json.raw(row.value);
      open = keys.slice(0, -1);
      any = true;
    }
    if (!any) return null;
    for (let i = open.length; i >= 0; i--) json.close();
    return json.done();
  }

  /** Whether anything is stored at or below `path`: one index seek, nothing of the value loaded. */
  has(path: Path): boolean {
    const base = encodePath(path);
    return this.firstAfter.get(base, base + SUBTREE_END) !== undefined;
  }

  /** The first or last `limit` children of the node at `path`, as one object (null when none); `maxBytes` as for get(). */
  getWindow(path: Path, limit: QueryLimit, maxBytes = Infinity): TreeValue | null {
    const base = encodePath(path);
    const keys = this.windowKeysEncoded(base, limit);
    if (keys.length === 0) return null;
    const result = emptyObject();
    const budget = { left: maxBytes };
    for (const key of keys) {
      const value = this.readEncoded(base + SEPARATOR + key, budget);
      if (value !== null) result[decodeKey(key)] = value;
    }
    return result;
  }

  /**
   * The children of `path` that an ordered query keeps, as one object (null
   * when none): from an index when one covers the query, else from the node.
   */
  getOrdered(path: Path, order: OrderSpec, limit: QueryLimit | undefined, maxBytes = Infinity): TreeValue | null {
    const keys = this.indexes.orderedKeys(path, order, limit);
    if (keys === null) return queryChildren(this.get(path, maxBytes), order, limit);
    if (keys.length === 0) return null;
    const base = encodePath(path);
    const result = emptyObject();
    const budget = { left: maxBytes };
    for (const key of keys) {
      const value = this.readEncoded(base + SEPARATOR + encodeKey(key), budget);
      if (value !== null) result[key] = value;
    }
    return result;
  }

  /** The keys an ordered query keeps, in its order. */
  orderedKeys(path: Path, order: OrderSpec, limit: QueryLimit | undefined, maxBytes = Infinity): string[] {
    return this.indexes.orderedKeys(path, order, limit) ?? orderedKeys(this.get(path, maxBytes), order, limit);
  }

  /**
   * The leaves whose path fits `pattern` (one entry per level: the key, or
   * null for any key), with their values, in key order. The rows under the
   * pattern's leading keys are scanned by their paths; only those that end in
   * its last key are loaded.
   */
  leavesMatching(pattern: Array<string | null>): Array<{ path: Path; value: TreeValue }> {
    const fixed = pattern.findIndex((key) => key === null);
    const base = encodePath((fixed < 0 ? pattern : pattern.slice(0, fixed)) as string[]);
    const last = pattern[pattern.length - 1];
    const suffix = last === null || last === undefined ? '' : SEPARATOR + encodeKey(last);
    const leaves: Array<{ path: Path; value: TreeValue }> = [];
    for (const row of this.selectRangeEndingIn.iterate(base, base + SUBTREE_END, suffix, suffix)) {
      const keys = row.path.split(SEPARATOR).slice(1).map(decodeKey);
      if (keys.length === pattern.length && pattern.every((key, i) => key === null || key === keys[i])) {
        leaves.push({ path: keys, value: JSON.parse(row.value) as TreeValue });
      }
    }
    return leaves;
  }

  /** The keys of the first or last `limit` children, in key order. */
  windowKeys(path: Path, limit: QueryLimit): string[] {
    return this.windowKeysEncoded(encodePath(path), limit).map(decodeKey);
  }

  /**
   * The keys of all the node's children, in key order, read from the paths
   * alone (one step of the index per child): no value is loaded, so a
   * profile's photos cost nothing here. Throws TOO_BIG once the keys pass
   * `maxBytes` characters.
   */
  childKeys(path: Path, maxBytes = Infinity): string[] {
    return this.windowKeysEncoded(encodePath(path), { first: Infinity }, { left: maxBytes }).map(decodeKey);
  }

  /**
   * Writes each change (an absolute path and its new normalised value; null
   * removes) in order, in one transaction. A value written below a stored
   * leaf replaces that leaf, as in any JSON tree.
   */
  write(changes: Array<{ path: Path; value: TreeValue | null }>): void {
    this.transaction(() => {
      for (const change of changes) this.applyChanges(change.path.slice(0, -1), [change]);
    });
  }

  /**
   * Writes changes that all lie at or below `base` and were computed against
   * the value stored there (diffValues of the stored and the new value), so
   * that no leaf can lie between `base` and a changed node. Must run inside
   * transaction(); a failure leaves it to the caller to roll back.
   */
  applyChanges(base: Path, changes: Array<{ path: Path; value: TreeValue | null }>): void {
    // A leaf above the written node is replaced by the new object around it.
    let prefix = '';
    this.deleteOne.run(prefix);
    for (const key of base) {
      prefix += SEPARATOR + encodeKey(key);
      // The index holds stored leaves only: nothing to forget where no leaf was.
      if (this.deleteOne.run(prefix).changes > 0) this.indexes.leafRemoved(prefix);
    }
    for (const { path, value } of changes) {
      const encoded = encodePath(path);
      // A leaf that stays a leaf is changed in place: it leaves the path index
      // as it is, which keeps the pages a commit writes (and the log) small.
      if (value !== null && !isObject(value) && this.updateOne.run(JSON.stringify(value), encoded).changes === 1) {
        this.indexes.leafWritten(path, encoded, value);
        continue;
      }
      this.deleteRange.run(encoded, encoded + SUBTREE_END);
      this.indexes.subtreeRemoved(encoded);
      if (value !== null) this.insertLeaves([...path], encoded, value);
    }
  }

  /** Runs `work` in a transaction (nested calls become savepoints): all of it is stored, or none. */
  transaction<T>(work: () => T): T {
    return this.inTransaction(work);
  }

  private insertLeaves(keys: Path, encoded: string, value: TreeValue): void {
    if (!isObject(value)) {
      this.insert.run(encoded, JSON.stringify(value));
      this.indexes.leafWritten(keys, encoded, value);
      return;
    }
    for (const key of Object.keys(value)) {
      keys.push(key);
      this.insertLeaves(keys, encoded + SEPARATOR + encodeKey(key), value[key]);
      keys.pop();
    }
  }

  private readEncoded(base: string, budget: { left: number }): TreeValue | null {
    const rows = budget.left === Infinity ? this.selectRange.all(base, base + SUBTREE_END) : this.boundedRows(base, budget);
    if (rows.length === 0) return null;
    if (rows.length === 1 && rows[0].path === base) return JSON.parse(rows[0].value) as TreeValue;
    // Objects without a prototype: a stored key such as "__proto__" is then a
    // field like any other instead of a way onto Object.prototype.
    const root = emptyObject();
    for (const row of rows) {
      if (row.path === base) continue; // cannot happen beside children; ignore a stray leaf
      const keys = row.path.slice(base.length + 1).split(SEPARATOR);
      let node = root;
      for (let i = 0; i < keys.length - 1; i++) {
        const key = decodeKey(keys[i]);
        let next = ownField(node, key);
        if (!isObject(next)) {
          next = emptyObject();
          node[key] = next;
        }
        node = next;
      }
      node[decodeKey(keys[keys.length - 1])] = JSON.parse(row.value) as TreeValue;
    }
    return root;
  }

  /** The rows of a subtree, loaded one by one until they pass the budget (TOO_BIG). */
  private boundedRows(base: string, budget: { left: number }): Row[] {
    const rows: Row[] = [];
    for (const row of this.selectRange.iterate(base, base + SUBTREE_END)) {
      budget.left -= row.path.length + row.value.length;
      if (budget.left < 0) throw databaseError('TOO_BIG', 'The value read is larger than the largest answer the server sends');
      rows.push(row);
    }
    return rows;
  }

  private windowKeysEncoded(base: string, limit: QueryLimit, budget: { left: number } = { left: Infinity }): string[] {
    const low = base + SEPARATOR;
    const high = base + SUBTREE_END;
    const keys: string[] = [];
    const childOf = (path: string) => {
      const end = path.indexOf(SEPARATOR, low.length);
      return end < 0 ? path.slice(low.length) : path.slice(low.length, end);
    };
    if (limit.first !== undefined) {
      let cursor = low;
      while (keys.length < limit.first) {
        const row = this.firstAfter.get(cursor, high);
        if (!row) break;
        const key = childOf(row.path);
        keys.push(key);
        budget.left -= key.length;
        if (budget.left < 0) throw databaseError('TOO_BIG', 'The keys read are more than the largest answer the server sends');
        cursor = low + key + SUBTREE_END;
      }
    } else {
      let cursor = high;
      while (keys.length < limit.last!) {
        const row = this.lastBefore.get(low, cursor);
        if (!row) break;
        const key = childOf(row.path);
        keys.unshift(key);
        cursor = low + key;
      }
    }
    return keys;
  }
}

/** JSON text built from parts: small structural texts between raw leaves. */
class JsonParts {
  private readonly parts: Buffer[] = [];
  private pending = '';
  private bytes = 0;
  /** Per open record: whether it has a field yet. */
  private readonly hasField: boolean[] = [];

  open(): void {
    this.pending += '{';
    this.hasField.push(false);
  }

  close(): void {
    this.pending += '}';
    this.hasField.pop();
  }

  key(key: string): void {
    const depth = this.hasField.length - 1;
    if (this.hasField[depth]) this.pending += ',';
    this.hasField[depth] = true;
    this.pending += JSON.stringify(key) + ':';
  }

  /** A value's JSON text as stored: short ones join the pending text, long ones go as they are. */
  raw(value: Buffer | string): void {
    if (typeof value === 'string') {
      this.pending += value;
      // A node of many short values becomes buffers of a moderate size, not one long string.
      if (this.pending.length > PENDING_TEXT_CHARS) this.flush();
      return;
    }
    this.flush();
    this.parts.push(value);
    this.bytes += value.length;
  }

  done(): { parts: Buffer[]; bytes: number } {
    this.flush();
    return { parts: this.parts, bytes: this.bytes };
  }

  private flush(): void {
    if (this.pending === '') return;
    const text = Buffer.from(this.pending);
    this.parts.push(text);
    this.bytes += text.length;
    this.pending = '';
  }
}
