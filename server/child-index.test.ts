/*
 * Checks that a store with child indexes gives the answers that reading the whole node would give.
 * Each test opens a real SQLite file in a temporary folder, writes through `put`, and compares the
 * store's ordered queries with the plain `orderedKeys` function run over `store.get`, or with
 * fixed results. Reopening the same folder with other index declarations exercises the rebuild
 * done at construction.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { TreeStore } from './storage';
import { sortForm, type ChildIndexSpec } from './child-index';
import { compareOrderValues, normalizeValue, orderedKeys, type Leaf, type OrderSpec } from '../src/platform/tree';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test doesn't remove them
  // again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Pass the `dir` of an earlier call to reopen its file; close that call's `sqlite` first.
 */
function open(indexes: ChildIndexSpec[], dir = fs.mkdtempSync(path.join(os.tmpdir(), 'child-index-'))) {
  if (!dirs.includes(dir)) dirs.push(dir);
  const sqlite = new BetterSqlite3(path.join(dir, 'tree.sqlite'));
  const store = new TreeStore(sqlite, indexes);
  const put = (at: string[], value: unknown) => store.write([{ path: at, value: normalizeValue(value, at) }]);
  return { dir, sqlite, store, put };
}

const GEO: ChildIndexSpec[] = [{ parent: ['geo'], field: 'g' }];

/** Every query of these bounds, answered by the index and by reading the whole node, must agree. */
function expectIndexAgrees(store: TreeStore, parent: string[], field = 'g') {
  const whole = store.get(parent);
  const bounds: Array<[Leaf, Leaf]> = [
    ['a', 'z'],
    ['b', 'c~'],
    ['c', 'c'],
    [0, 'zz'],
    [false, true],
    [-1e9, 1e9],
    ['', '\uffff'],
  ];
  // A start may name the child of its value to begin at: integer keys sort before the others, by value.
  const startKeys = [undefined, 'k3', 'k6', '7', '12', '-', 'zz'];
  // Seven bounds, seven start keys and three limits make 147 key comparisons per call, plus 49 of
  // `getOrdered`.
  for (const [start, end] of bounds) {
    for (const key of startKeys) {
      const order: OrderSpec = { child: field, start: key === undefined ? { value: start } : { value: start, key }, end: { value: end } };
      for (const limit of [undefined, { first: 3 }, { last: 2 }]) {
        expect(store.orderedKeys(parent, order, limit), JSON.stringify({ start, key, end, limit })).toEqual(orderedKeys(whole, order, limit));
      }
      expect(store.getOrdered(parent, order, undefined)).toEqual(whole === null ? null : queryOf(whole, order));
    }
  }
}

/**
 * An empty result is null, not `{}`. `toEqual` ignores the order of object keys, so order is
 * checked only by the key lists.
 */
function queryOf(whole: unknown, order: OrderSpec) {
  const keys = orderedKeys(whole as never, order);
  return keys.length === 0 ? null : Object.fromEntries(keys.map((key) => [key, (whole as Record<string, unknown>)[key]]));
}

describe('indexes of children by a field', () => {
  it('sort leaves as the database orders values', () => {
    const values: Leaf[] = [false, true, -Infinity, -1e300, -2.5, -1, -0.1, 0, 1e-300, 0.5, 1, 2, 1e300, '', 'A', 'a', 'ab', 'b', 'é', '\ud83d\ude00', '\uffff'];
    const bySortForm = [...values].filter((v) => Number.isFinite(v) || typeof v !== 'number').sort((a, b) => Buffer.compare(Buffer.from(sortForm(a)), Buffer.from(sortForm(b))));
    const byOrder = [...bySortForm].sort(compareOrderValues);
    expect(bySortForm).toEqual(byOrder);
  });

  it('answer as the whole node does through writes, changes in place, removals and replaced parents', () => {
    const { store, put } = open(GEO);
    // A little town: geohash-like texts, some children without the field, one with a record there.
    const hashes = ['6gyf4bf', '6gyf4bg', '6gyf4c0', '6gyf4b0', '6gyc', 'u0', '6gyf4bf'];
    // k0 and k6 share a value, so their order falls to the key.
    hashes.forEach((g, i) => put(['geo', `k${i}`], { g, lat: i }));
    put(['geo', 'semCampo'], { lat: 1 });
    put(['geo', 'registro'], { g: { a: 1 } });
    put(['geo', 'numero'], { g: 7 });
    // Children of one value under integer and text keys, for starts at a key.
    for (const key of ['7', '12', '007', 'k3b']) put(['geo', key], { g: '6gyf4bf' });
    expectIndexAgrees(store, ['geo']);

    put(['geo', 'k0', 'g'], '6gyf4c1'); // a leaf changed in place
    put(['geo', 'k1'], null); // a child removed
    put(['geo', 'k2'], { lat: 3 }); // the field removed
    put(['geo', 'k3', 'g'], { deeper: 'x' }); // a leaf replaced by a record
    // Writes below a text leaf, so k4's `g` becomes a record without being written itself; its
    // index row must still go.
    put(['geo', 'k4', 'g', 'deeper'], 'y');
    // Equal to the lower bound 'b', so the start key decides: 'k6' keeps `novo`, 'zz' passes it
    // over.
    put(['geo', 'novo'], { g: 'b' });
    expectIndexAgrees(store, ['geo']);

    put(['geo'], 'agora um texto'); // the whole node replaced by a leaf
    expect(store.orderedKeys(['geo'], { child: 'g', start: { value: 'a' }, end: { value: 'z' } }, undefined)).toEqual([]);
    put(['geo', 'depois'], { g: 'c' });
    expectIndexAgrees(store, ['geo']);
  });

  it('covers children under a $variable, and keeps other nodes out', () => {
    // The null matches any one key, yet each city keeps its own group, since groups are named by
    // the actual parent path.
    const { store, put } = open([{ parent: ['cidades', null], field: 'g' }]);
    put(['cidades', 'sp'], { a: { g: 'b' }, b: { g: 'a' } });
    put(['cidades', 'rj'], { c: { g: 'a' } });
    put(['outra', 'x'], { g: 'a' });
    const order: OrderSpec = { child: 'g', start: { value: 'a' }, end: { value: 'z' } };
    expect(store.orderedKeys(['cidades', 'sp'], order, undefined)).toEqual(['b', 'a']);
    expect(store.orderedKeys(['cidades', 'rj'], order, undefined)).toEqual(['c']);
    expectIndexAgrees(store, ['cidades', 'sp']);
  });

  it('are built at start for data stored before they were declared, and dropped when no longer declared', () => {
    const first = open([]);
    // 7 and 50 share no factor, so the values are h0 to h49, each once. The first three from h1 to
    // h1~ are h1, h10 and h11, held by p43, p30 and p23.
    for (let i = 0; i < 50; i++) first.put(['geo', `p${i}`], { g: `h${(i * 7) % 50}` });
    first.sqlite.close();
    const second = open(GEO, first.dir);
    const order: OrderSpec = { child: 'g', start: { value: 'h1' }, end: { value: 'h1~' } };
    expect(second.store.orderedKeys(['geo'], order, { first: 3 })).toEqual(orderedKeys(second.store.get(['geo']), order, { first: 3 }));
    expectIndexAgrees(second.store, ['geo']);
    second.sqlite.close();
    // An empty declaration differs from the stored signature, so the rebuild deletes every row and
    // adds none.
    const third = open([], first.dir);
    expect(third.sqlite.prepare('SELECT COUNT(*) AS n FROM tree_child_index').get()).toEqual({ n: 0 });
    third.sqlite.close();
  });

  it('read only the rows of the answer from a big node', () => {
    const { store, put } = open(GEO);
    store.transaction(() => {
      // Zero padding makes text order follow the numbers; unpadded, h10 would sort before h2.
      for (let i = 0; i < 5000; i++) put(['geo', `p${String(i).padStart(5, '0')}`], { g: `h${String(i).padStart(5, '0')}`, foto: 'x'.repeat(200) });
    });
    // A budget far below the node's size: only an index can answer within it.
    const order: OrderSpec = { child: 'g', start: { value: 'h02500' }, end: { value: 'h02502' } };
    const answer = store.getOrdered(['geo'], order, undefined, 5000) as Record<string, unknown>;
    expect(Object.keys(answer)).toEqual(['p02500', 'p02501', 'p02502']);
    // No index covers `outro`, so the query falls back to the whole node, over a million
    // characters of `foto` alone, and exceeds the budget.
    expect(() => store.getOrdered(['geo'], { child: 'outro', start: { value: 'a' }, end: { value: 'b' } }, undefined, 5000)).toThrow(
      expect.objectContaining({ code: 'TOO_BIG' }),
    );
  });
});
