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
 *
 * Sort form of a key:
 *   integer keys (see compareKeys): "\x02" + 8 hex digits of value + 2^31 +
 *                                   3 hex digits of the text's length + the text
 *   other keys:                      "\x03" + the text
 * Texts are escaped so that UTF-8 byte order equals JavaScript's UTF-16 order
 * (and lone surrogates survive): code units from U+D7FF up are written as
 * U+D7FF followed by one character that keeps their order.
 */

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';
import { log } from './log';
import { databaseError, emptyObject, integerKey, isObject, ownField, type Path, type QueryLimit, type TreeValue } from '../src/platform/tree';

const SEPARATOR = '\x01';
const SUBTREE_END = '\x02';
const INTEGER_MARK = '\x02';
const TEXT_MARK = '\x03';
const ESCAPE = 0xd7ff;

function escapeText(text: string): string {
  let out = '';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < ESCAPE) continue;
    out += text.slice(start, i) + String.fromCharCode(ESCAPE) + (unit === ESCAPE ? '0' : String.fromCharCode(0x1000 + unit - 0xd800));
    start = i + 1;
  }
  return start === 0 ? text : out + text.slice(start);
}

function unescapeText(text: string): string {
  if (text.indexOf(String.fromCharCode(ESCAPE)) < 0) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit !== ESCAPE) {
      out += text[i];
      continue;
    }
    const next = text.charCodeAt(++i);
    out += String.fromCharCode(next === 0x30 ? ESCAPE : next - 0x1000 + 0xd800);
  }
  return out;
}

export function encodeKey(key: string): string {
  const value = integerKey(key);
  if (value === null) return TEXT_MARK + escapeText(key);
  return (
    INTEGER_MARK +
    (value + 2147483648).toString(16).padStart(8, '0') +
    key.length.toString(16).padStart(3, '0') +
    escapeText(key)
  );
}

export function decodeKey(encoded: string): string {
  return unescapeText(encoded[0] === INTEGER_MARK ? encoded.slice(12) : encoded.slice(1));
}

export function encodePath(path: Path): string {
  let out = '';
  for (const key of path) out += SEPARATOR + encodeKey(key);
  return out;
}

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
/** The writer's own checkpoint, in pages of the log (SQLite's default is 1000). */
const WRITER_CHECKPOINT_PAGES = 16000;

export class TreeStore {
  private checkpointer: Worker | null = null;

  private readonly selectRange: BetterSqlite3.Statement<[string, string], Row>;
  private readonly firstAfter: BetterSqlite3.Statement<[string, string], { path: string }>;
  private readonly lastBefore: BetterSqlite3.Statement<[string, string], { path: string }>;
  private readonly deleteRange: BetterSqlite3.Statement<[string, string]>;
  private readonly deleteOne: BetterSqlite3.Statement<[string]>;
  private readonly insert: BetterSqlite3.Statement<[string, string]>;
  private readonly updateOne: BetterSqlite3.Statement<[string, string]>;
  private readonly inTransaction: <T>(work: () => T) => T;

  constructor(private readonly sqlite: BetterSqlite3.Database) {
    sqlite.exec(`CREATE TABLE IF NOT EXISTS tree_leaves (
      path TEXT NOT NULL UNIQUE,
      value TEXT NOT NULL
    )`);
    this.selectRange = sqlite.prepare('SELECT path, value FROM tree_leaves WHERE path >= ? AND path < ? ORDER BY path');
    this.firstAfter = sqlite.prepare('SELECT path FROM tree_leaves WHERE path >= ? AND path < ? ORDER BY path LIMIT 1');
    this.lastBefore = sqlite.prepare('SELECT path FROM tree_leaves WHERE path >= ? AND path < ? ORDER BY path DESC LIMIT 1');
    this.deleteRange = sqlite.prepare('DELETE FROM tree_leaves WHERE path >= ? AND path < ?');
    this.deleteOne = sqlite.prepare('DELETE FROM tree_leaves WHERE path = ?');
    this.insert = sqlite.prepare('INSERT INTO tree_leaves (path, value) VALUES (?, ?)');
    this.updateOne = sqlite.prepare('UPDATE tree_leaves SET value = ? WHERE path = ?');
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

  /** The keys of the first or last `limit` children, in key order. */
  windowKeys(path: Path, limit: QueryLimit): string[] {
    return this.windowKeysEncoded(encodePath(path), limit).map(decodeKey);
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
      this.deleteOne.run(prefix);
    }
    for (const { path, value } of changes) {
      const encoded = encodePath(path);
      // A leaf that stays a leaf is changed in place: it leaves the path index
      // as it is, which keeps the pages a commit writes (and the log) small.
      if (value !== null && !isObject(value) && this.updateOne.run(JSON.stringify(value), encoded).changes === 1) continue;
      this.deleteRange.run(encoded, encoded + SUBTREE_END);
      if (value !== null) this.insertLeaves(encoded, value);
    }
  }

  /** Runs `work` in a transaction (nested calls become savepoints): all of it is stored, or none. */
  transaction<T>(work: () => T): T {
    return this.inTransaction(work);
  }

  private insertLeaves(encoded: string, value: TreeValue): void {
    if (!isObject(value)) {
      this.insert.run(encoded, JSON.stringify(value));
      return;
    }
    for (const key of Object.keys(value)) this.insertLeaves(encoded + SEPARATOR + encodeKey(key), value[key]);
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

  private windowKeysEncoded(base: string, limit: QueryLimit): string[] {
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
