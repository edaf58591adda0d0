/*
 * Checks the key codec and TreeStore against a real SQLite file. The hooks give a test its own
 * temporary folder, connection and store, so rows written by one test never reach the next. Data
 * goes in through put(), which normalises a value and commits it with write(), and comes back
 * through the store's readers, whose results are compared with plain objects. Expected key orders
 * are mostly computed with compareKeys, so the encoded paths are held to the same order as the
 * rest of the program.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TreeStore, decodeKey, encodeKey } from './storage';
import { compareKeys, normalizeValue, type Path, type TreeValue } from '../src/platform/tree';

let dir: string;
let sqlite: BetterSqlite3.Database;
let store: TreeStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tree-store-'));
  sqlite = new BetterSqlite3(path.join(dir, 'tree.sqlite'));
  // A new database file is not in WAL mode, so the constructor starts no checkpoint thread and
  // closing the connection is enough to clean up.
  store = new TreeStore(sqlite);
});

afterEach(() => {
  // The connection must close first: some platforms refuse to delete a file that is still open.
  sqlite.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function put(at: string[], value: unknown) {
  store.write([{ path: at, value: normalizeValue(value, at) }]);
}

// Keys whose order trips up plain text order, UTF-8 order or integer parsing.
const TRICKY_KEYS = [
  'a', 'B', 'b', 'ab', 'a b', '-5', '2', '10', '007', '7', '-0', '0', '00', '2147483647', '2147483648',
  '-2147483648', '-2147483649', '1e3', '12345678901', '-', '_', 'z~', 'é', '\u4e2d', '\ud7ff', '\ue000', '\uffff',
  '\ud83d\ude00', 'x\ud800', // a lone surrogate
  '-MzY0fDiz4xh3H2kAAAA',
];

describe('key encoding', () => {
  it('gives back every key and sorts as compareKeys does', () => {
    for (const key of TRICKY_KEYS) expect(decodeKey(encodeKey(key))).toBe(key);
    const byEncoding = [...TRICKY_KEYS].sort((a, b) => Buffer.compare(Buffer.from(encodeKey(a)), Buffer.from(encodeKey(b))));
    const byContract = [...TRICKY_KEYS].sort(compareKeys);
    // "-0", "0" and "00" are equal in the database's order; any order among them is fine.
    const tiesLast = (keys: string[]) => keys.map((k) => (['-0', '00'].includes(k) ? '0' : k));
    // The helper moves nothing, it only renames "-0" and "00" to "0". "007" and "7" keep their
    // names, so both sorts must place them alike.
    expect(tiesLast(byEncoding)).toEqual(tiesLast(byContract));
  });
});

describe('TreeStore', () => {
  it('reads back nested values, subtrees and single leaves', () => {
    const record = { nome: 'Ana', idade: 30, logado: 1, ativo: true, latitude: '', endereco: { cidade: 'Recife', uf: 'PE' } };
    put(['usuario_contatos', 'u1', 'k1'], record);
    put(['usuario_contatos', 'u2', 'k2'], { nome: 'Bia' });
    expect(store.get(['usuario_contatos', 'u1', 'k1'])).toEqual(record);
    expect(store.get(['usuario_contatos', 'u1', 'k1', 'endereco', 'uf'])).toBe('PE');
    expect(store.get(['usuario_contatos', 'u1', 'k1', 'latitude'])).toBe('');
    expect(store.get(['usuario_contatos'])).toEqual({ u1: { k1: record }, u2: { k2: { nome: 'Bia' } } });
    expect(store.get([])).toEqual({ usuario_contatos: { u1: { k1: record }, u2: { k2: { nome: 'Bia' } } } });
    expect(store.get(['usuario_contatos', 'u3'])).toBeNull();
    // A key that extends another is a different node.
    put(['a'], 1);
    // If the range read for 'a' also caught this row, get() would see two rows and build an object
    // instead of returning 1.
    put(['ab'], 2);
    expect(store.get(['a'])).toBe(1);
  });

  it('tells whether a node is stored: a leaf, a record, not a key that only extends a stored one, nor a removed one', () => {
    put(['perfis', 'u1', 'k1'], { nome: 'Ana', foto: 'x'.repeat(5000) });
    put(['perfis', 'u10'], 'outro');
    const cases: Array<[Path, boolean]> = [
      [['perfis', 'u1'], true],
      [['perfis', 'u1', 'k1', 'nome'], true],
      [['perfis', 'u10'], true],
      [['perfis', 'u'], false],
      [['perfis', 'u1', 'k2'], false],
      [['perfis', 'u1', 'k1', 'nome', 'x'], false],
    ];
    for (const [at, stored] of cases) expect(store.has(at), at.join('/')).toBe(stored);
    put(['perfis', 'u1'], null);
    expect(store.has(['perfis', 'u1'])).toBe(false);
  });

  it('replaces leaves by objects and objects by leaves, and removes with null', () => {
    put(['n'], 'text');
    // write() passes the parent path as base, and applyChanges deletes any leaf stored along it,
    // so the row of 'n' is gone before 'child' is inserted.
    put(['n', 'child'], 5);
    expect(store.get(['n'])).toEqual({ child: 5 });
    // No row exists at 'n' itself now, so the in-place update changes nothing and the code falls
    // through to deleting the whole range, which removes 'child'.
    put(['n'], 7);
    expect(store.get(['n'])).toBe(7);
    expect(store.get(['n', 'child'])).toBeNull();
    put(['m'], { a: 1, b: { c: 2 } });
    put(['m', 'b'], null);
    expect(store.get(['m'])).toEqual({ a: 1 });
    // Only leaves have rows, so a record that loses its last field is no longer stored and reads
    // as null.
    put(['m', 'a'], null);
    expect(store.get(['m'])).toBeNull();
    expect(store.get([])).toEqual({ n: 7 });
  });

  it('keeps large photo texts intact', () => {
    const photo = 'data:image/jpeg;base64,' + Buffer.alloc(30 * 1024, 7).toString('base64');
    const record = { foto: photo, foto1: photo + 'x', foto2: '', foto3: photo.slice(0, 1000) };
    put(['usuario_contatos', 'u', 'k'], record);
    expect(store.get(['usuario_contatos', 'u', 'k'])).toEqual(record);
  });

  it('gives the first and last N children in key order without their siblings', () => {
    const keys = ['b', '10', '-5', 'a', 'B', '2', 'ab'];
    // Insertion order differs from key order, and each child has two rows (n and deep/x), so a
    // window has to skip the rest of a child's subtree to reach the next key.
    for (const [i, key] of keys.entries()) put(['list', key], { n: i, deep: { x: key } });
    put(['lista'], 'not a child of /list');
    const ordered = [...keys].sort(compareKeys); // -5, 2, 10, B, a, ab, b
    const table: Array<[{ first?: number; last?: number }, string[]]> = [
      [{ first: 3 }, ordered.slice(0, 3)],
      [{ last: 3 }, ordered.slice(-3)],
      [{ first: 1 }, ['-5']],
      [{ last: 1 }, ['b']],
      [{ first: 100 }, ordered],
      [{ last: 100 }, ordered],
    ];
    for (const [limit, expected] of table) {
      expect(store.windowKeys(['list'], limit)).toEqual(expected);
      const window = store.getWindow(['list'], limit) as Record<string, TreeValue>;
      // JavaScript lists integer-like keys first, so '2' and '10' would come before '-5' whatever
      // order the store added them in; hence the sort.
      expect(Object.keys(window).sort(compareKeys)).toEqual(expected);
      // For { first: 3 } the first expected key is '-5', written third, so its value is { n: 2,
      // deep: { x: '-5' } }.
      expect(window[expected[0]]).toEqual({ n: keys.indexOf(expected[0]), deep: { x: expected[0] } });
    }
    expect(store.getWindow(['nothing'], { first: 2 })).toBeNull();
    // A leaf's own row lies below the range searched for children, so it yields no window.
    expect(store.getWindow(['lista'], { first: 2 })).toBeNull();
  });

  it('rolls back a failed transaction completely', () => {
    put(['keep'], { a: 1 });
    // Both puts finish their own nested transactions, which are savepoints here, before the throw;
    // the outer rollback must still undo them.
    expect(() =>
      store.transaction(() => {
        put(['keep', 'a'], 2);
        put(['other'], 3);
        throw new Error('fail');
      }),
    ).toThrow('fail');
    expect(store.get([])).toEqual({ keep: { a: 1 } });
  });

  it('finds windows among many large records without loading them', () => {
    const photo = 'x'.repeat(30 * 1024);
    // The outer transaction turns 2000 commits of about 30 KB each into one.
    sqlite.transaction(() => {
      for (let i = 0; i < 2000; i++) put(['usuario_contatos', `user${String(i).padStart(5, '0')}`, 'k'], { foto: photo, n: i });
    })();
    expect(store.windowKeys(['usuario_contatos'], { first: 2 })).toEqual(['user00000', 'user00001']);
    // The search runs backwards and finds user01999 first; each key is put at the front, so the
    // result is still in key order.
    expect(store.windowKeys(['usuario_contatos'], { last: 2 })).toEqual(['user01998', 'user01999']);
    expect(store.get(['usuario_contatos', 'user01000', 'k', 'n'])).toBe(1000);
  });

  it('gives all the keys of a node from the paths: in key order, none for a leaf, without loading a value', () => {
    const keys = ['b', '10', '-5', 'a', 'B', '2', 'ab'];
    for (const key of keys) put(['perfil', key], { foto: 'x'.repeat(100_000), nome: key });
    put(['perfila'], 'not a child of /perfil');
    put(['leaf'], 'a leaf');
    // The values are 700 KB: an answer of 1 KB could never load them, and needs not.
    expect(store.childKeys(['perfil'], 1024)).toEqual([...keys].sort(compareKeys));
    // The budget counts path and value characters, so the first photo of 100,000 already exceeds
    // 1024.
    expect(() => store.get(['perfil'], 1024)).toThrow(expect.objectContaining({ code: 'TOO_BIG' }));
    expect(store.childKeys(['leaf'])).toEqual([]);
    expect(store.childKeys(['nothing'])).toEqual([]);
    // Here only the keys count against the budget, and seven of them pass 5 characters.
    expect(() => store.childKeys(['perfil'], 5)).toThrow(expect.objectContaining({ code: 'TOO_BIG' }));
  });
});

describe('values read as JSON bytes', () => {
  it('spell the same value as get(), for leaves, records, nested records and tricky keys', () => {
    const nested: Record<string, unknown> = {};
    // The kinds rotate by index: 'a' (0) becomes a nested record, 'B' (1) the text 't1', 'b' (2)
    // true. The leaf text holds a quote, a backslash and a newline, which need JSON escapes.
    TRICKY_KEYS.forEach((key, i) => (nested[key] = i % 3 === 0 ? { deeper: { [key]: i, leaf: 'x"\\\n' } } : i % 3 === 1 ? `t${i}` : i % 2 === 0));
    // Long values (past a few KB) are read as bytes, short ones as text: both kinds side by side, in multi-byte text.
    put(['a'], { nested, lone: 'só', n: -1.5, flag: false, empty: '', foto: 'ç'.repeat(3000), quase: 'é'.repeat(2040), depois: 'ü' });
    put(['leaf'], 'apenas um texto');
    // Many short values: more text than one piece holds.
    put(['many'], Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, { texto: `ação ${i}`, n: i }])));
    for (const at of [['a'], ['a', 'nested'], ['leaf'], ['a', 'n'], ['many'], []]) {
      const json = store.getJson(at);
      const bytes = Buffer.concat(json!.parts);
      // toEqual ignores prototypes, which matters because get() builds records without one and
      // JSON.parse does not.
      expect(JSON.parse(bytes.toString('utf8')), at.join('/')).toEqual(store.get(at));
      // The size must be counted in bytes, not characters: one 'ç' adds two.
      expect(json!.bytes).toBe(bytes.length);
    }
    expect(store.getJson(['nada'])).toBeNull();
    expect(() => store.getJson(['a'], 100)).toThrow(expect.objectContaining({ code: 'TOO_BIG' }));
  });
});
