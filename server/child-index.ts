/**
 * Indexes of children by the value of one of their fields, as `.indexOn`
 * declares them: a query "children of /geo ordered by g, from A to B" then
 * reads the rows of its answer, not the whole node.
 *
 * One row per indexed leaf ("/geo/<key>/g"), beside the leaf's own row and
 * written in the same transaction: its path, its group (the parent node and
 * the field) and the leaf's value in a sort form whose byte order is the
 * database's order of values (false, true, numbers, texts). Equal values come
 * in key order, since the row's path orders them.
 */

import type BetterSqlite3 from 'better-sqlite3';
import type { Leaf, OrderSpec, Path, QueryLimit } from '../src/platform/tree';
import { SEPARATOR, SUBTREE_END, decodeKey, encodeKey, encodePath, escapeText } from './tree-encoding';

/** Children of the nodes at `parent` (null: any key) are indexed by their field `field`. */
export interface ChildIndexSpec {
  parent: Array<string | null>;
  field: string;
}

/** The sort form of a leaf: its kind, then a text that orders as the values do. */
export function sortForm(value: Leaf): string {
  if (value === false) return 'b';
  if (value === true) return 'c';
  if (typeof value === 'number') {
    const bytes = new DataView(new ArrayBuffer(8));
    bytes.setFloat64(0, value === 0 ? 0 : value);
    let high = bytes.getUint32(0);
    let low = bytes.getUint32(4);
    // IEEE 754 bits ordered as numbers: positives with the sign bit set, negatives with every bit flipped.
    if (high & 0x80000000) {
      high = ~high >>> 0;
      low = ~low >>> 0;
    } else {
      high = (high | 0x80000000) >>> 0;
    }
    return 'd' + high.toString(16).padStart(8, '0') + low.toString(16).padStart(8, '0');
  }
  return 'e' + escapeText(value);
}

const GROUP_MARK = '\x00';

export class ChildIndexes {
  private readonly fields: Set<string>;
  private readonly insertRow: BetterSqlite3.Statement<[string, string, string]>;
  private readonly deleteRange: BetterSqlite3.Statement<[string, string]>;
  private readonly deleteOne: BetterSqlite3.Statement<[string]>;
  private readonly selectFirst: BetterSqlite3.Statement<[string, string, string, string, number], { path: string }>;
  private readonly selectLast: BetterSqlite3.Statement<[string, string, string, string, number], { path: string }>;

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    private readonly specs: ChildIndexSpec[],
  ) {
    this.fields = new Set(specs.map((spec) => spec.field));
    sqlite.exec(`
      CREATE TABLE IF NOT EXISTS tree_child_index (
        path TEXT PRIMARY KEY,
        grp TEXT NOT NULL,
        sort TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS tree_child_index_order ON tree_child_index (grp, sort, path);
      CREATE TABLE IF NOT EXISTS tree_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    this.insertRow = sqlite.prepare('INSERT OR REPLACE INTO tree_child_index (path, grp, sort) VALUES (?, ?, ?)');
    this.deleteRange = sqlite.prepare('DELETE FROM tree_child_index WHERE path >= ? AND path < ?');
    this.deleteOne = sqlite.prepare('DELETE FROM tree_child_index WHERE path = ?');
    // The start is a (value, row) pair: a start without a key begins before every row of its value.
    const select = (direction: 'ASC' | 'DESC') =>
      sqlite.prepare<[string, string, string, string, number], { path: string }>(
        `SELECT path FROM tree_child_index WHERE grp = ? AND (sort, path) >= (?, ?) AND sort <= ? ORDER BY sort ${direction}, path ${direction} LIMIT ?`,
      );
    this.selectFirst = select('ASC');
    this.selectLast = select('DESC');
    this.rebuildIfChanged();
  }

  get any(): boolean {
    return this.specs.length > 0;
  }

  /** Keeps the index of a leaf written at `keys` (encoded `encoded`). */
  leafWritten(keys: Path, encoded: string, value: Leaf): void {
    const group = this.groupOf(keys);
    if (group !== null) this.insertRow.run(encoded, group, sortForm(value));
  }

  /** Forgets the indexed leaves of a subtree that is being removed or replaced. */
  subtreeRemoved(encoded: string): void {
    if (this.any) this.deleteRange.run(encoded, encoded + SUBTREE_END);
  }

  /** Forgets one leaf that is being replaced by a record. */
  leafRemoved(encoded: string): void {
    if (this.any) this.deleteOne.run(encoded);
  }

  /**
   * The keys of the children of `parent` that a query keeps, in its order, or
   * null when no index can answer it: the index holds leaves only, so it
   * answers bounded queries (both bounds leaves, the start not null) on an
   * indexed field, a start with a key among them.
   */
  orderedKeys(parent: Path, order: OrderSpec, limit: QueryLimit | undefined): string[] | null {
    const start = order.start?.value;
    const end = order.end?.value;
    if (start === undefined || start === null || end === undefined || end === null) return null;
    if (order.child.includes('/') || this.groupOf([...parent, 'x', order.child]) === null) return null;
    const base = encodePath(parent);
    const group = base + GROUP_MARK + order.child;
    const count = limit?.first ?? limit?.last ?? -1;
    const startRow = order.start?.key === undefined ? '' : encodePath([...parent, order.start.key, order.child]);
    const rows = (limit?.last !== undefined ? this.selectLast : this.selectFirst).all(group, sortForm(start), startRow, sortForm(end), count);
    if (limit?.last !== undefined) rows.reverse();
    const fieldLength = SEPARATOR.length + encodeKey(order.child).length;
    return rows.map((row) => decodeKey(row.path.slice(base.length + SEPARATOR.length, row.path.length - fieldLength)));
  }

  /** The group of a leaf at `keys`: its parent's parent and the field, when an index covers it. */
  private groupOf(keys: Path): string | null {
    if (keys.length < 2 || !this.fields.has(keys[keys.length - 1])) return null;
    const field = keys[keys.length - 1];
    const parent = keys.slice(0, -2);
    for (const spec of this.specs) {
      if (spec.field === field && matches(spec.parent, parent)) return encodePath(parent) + GROUP_MARK + field;
    }
    return null;
  }

  /** Indexes what is stored when the declared indexes differ from those the file was indexed for. */
  private rebuildIfChanged(): void {
    const signature = JSON.stringify([...this.specs].map((spec) => [spec.parent, spec.field]).sort());
    const stored = this.sqlite.prepare<[string], { value: string }>('SELECT value FROM tree_meta WHERE name = ?').get('child-indexes');
    if (stored?.value === signature) return;
    // In pages: SQLite cannot write while a read of the same connection is open.
    const page = this.sqlite.prepare<[string, string], { path: string; value: string }>(
      'SELECT path, value FROM tree_leaves WHERE path > ? AND path < ? ORDER BY path LIMIT 5000',
    );
    this.sqlite.transaction(() => {
      this.sqlite.exec('DELETE FROM tree_child_index');
      for (const spec of this.specs) {
        const fixed: Path = [];
        for (const key of spec.parent) {
          if (key === null) break;
          fixed.push(key);
        }
        const prefix = encodePath(fixed);
        for (let after = prefix, rows = page.all(after, prefix + SUBTREE_END); rows.length > 0; rows = page.all(after, prefix + SUBTREE_END)) {
          for (const row of rows) {
            const keys = row.path.split(SEPARATOR).slice(1).map(decodeKey);
            this.leafWritten(keys, row.path, JSON.parse(row.value) as Leaf);
          }
          after = rows[rows.length - 1].path;
        }
      }
      this.sqlite.prepare('INSERT OR REPLACE INTO tree_meta (name, value) VALUES (?, ?)').run('child-indexes', signature);
    })();
  }
}

function matches(pattern: Array<string | null>, keys: Path): boolean {
  if (pattern.length !== keys.length) return false;
  return pattern.every((key, i) => key === null || key === keys[i]);
}
