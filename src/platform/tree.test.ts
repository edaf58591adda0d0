/*
 * Checks the tree functions by handing them literal inputs and comparing what comes back, or the
 * code of the error thrown. Expected values are compared with `toEqual`, which looks at contents
 * and not at prototypes, because the setters return objects without one. `toBe` is kept for shared
 * branches and error codes. The tests share no fixture, but `generateKey` remembers its last time
 * and random digits in its module, so a later test starts from what an earlier one left.
 */
import { describe, expect, it } from 'vitest';
import {
  applyChanges,
  compareKeys,
  diffValues,
  generateKey,
  normalizeValue,
  parsePath,
  setValueAt,
  type TreeValue,
} from './tree';

/**
 * Gives undefined both when nothing is thrown and when the error has no code, so either case fails
 * the comparison with an expected code.
 */
function codeOf(action: () => unknown): string | undefined {
  try {
    action();
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return undefined;
}

describe('parsePath', () => {
  it.each([
    ['/', []],
    ['', []],
    ['/usuario_contatos/', ['usuario_contatos']],
    ['/usuario_contatos', ['usuario_contatos']],
    ['usuario_contatos/abc', ['usuario_contatos', 'abc']],
    ['/mensagem/a b/ção-_~', ['mensagem', 'a b', 'ção-_~']],
  ])('%j names %j', (text, keys) => {
    expect(parsePath(text)).toEqual(keys);
  });

  // "//" loses one slash at each end and still leaves one empty key, unlike "/", which is the
  // root. The last two texts lie just past the limits: one key of 769 bytes where 768 are allowed,
  // and 33 keys where 32 are.
  it.each([
    'a//b', '//', '/a/./b', '/a.b', '/a#', '/$x', '/a[0]', '/a]', '/a\u0000', '/a\u001f', '/a\u007f', '/a\nb',
    '/' + 'x'.repeat(769), '/' + Array(33).fill('k').join('/'),
  ])('refuses %j', (text) => {
    expect(codeOf(() => parsePath(text))).toBe('INVALID_PATH');
  });

  it('refuses what is not a text', () => {
    expect(codeOf(() => parsePath(5))).toBe('INVALID_PATH');
  });
});

describe('compareKeys', () => {
  it('puts 32-bit integer keys first, by value, then the rest as texts', () => {
    // 2147483648 is one above the 32-bit range, so it sorts among the texts, while -2147483648 is
    // the lowest that still counts as an integer. "7" and "007" have equal values, and the shorter
    // goes first.
    const keys = ['b', 'B', 'a', '10', '2', '-5', '2147483648', '-2147483648', '1.5', '007', '7', 'aa', '-', ''];
    expect([...keys].sort(compareKeys)).toEqual(['-2147483648', '-5', '2', '7', '007', '10', '', '-', '1.5', '2147483648', 'B', 'a', 'aa', 'b']);
  });
});

describe('normalizeValue', () => {
  // An array keeps its indexes when an item is dropped: the null at 1 leaves keys 0 and 2, with no
  // renumbering. `toEqual` tells -0 from 0, so that row fails if the sign survives.
  it.each<[unknown, TreeValue | null]>([
    [null, null],
    [undefined, null],
    [{}, null],
    [{ a: null, b: undefined, c: {} }, null],
    [{ a: 1, b: null, c: { d: undefined } }, { a: 1 }],
    [['x', null, 'z'], { 0: 'x', 2: 'z' }],
    [{ list: [1, [2]] }, { list: { 0: 1, 1: { 0: 2 } } }],
    [-0, 0],
    ['', ''],
    [false, false],
    [{ nested: { deep: { leaf: 'v' } } }, { nested: { deep: { leaf: 'v' } } }],
  ])('%j is stored as %j', (value, stored) => {
    expect(normalizeValue(value)).toEqual(stored);
  });

  const selfReferring: Record<string, unknown> = {};
  selfReferring.me = selfReferring;
  let deep: Record<string, unknown> = { leaf: 1 };
  // Forty wraps around the innermost object pass the 32-key limit.
  for (let i = 0; i < 40; i++) deep = { d: deep };

  it.each<[string, unknown]>([
    ['NaN', NaN],
    ['Infinity', { a: Infinity }],
    ['a function', { f: () => 1 }],
    ['a date', new Date()],
    ['a map', new Map()],
    ['a bigint', 1n],
    ['a symbol', Symbol('s')],
    ['a key with "."', { 'a.b': 1 }],
    ['a key with "/"', { 'a/b': 1 }],
    ['an empty key', { '': 1 }],
    ['a key with "$"', { $x: 1 }],
    ['a key with a control character', { 'a\tb': 1 }],
    ['a value that refers to itself', selfReferring],
    ['a value too deep', deep],
  ])('refuses %s', (_, value) => {
    expect(codeOf(() => normalizeValue(value))).toBe('INVALID_VALUE');
  });

  it('counts the path written at towards the depth limit', () => {
    // Below 30 keys, `a` is the 31st and fits. Below 31 keys, `a` is the 32nd and holds an object,
    // whose `b` would be the 33rd, so it is refused.
    const at = Array(31).fill('k');
    expect(normalizeValue({ a: 1 }, at.slice(0, 30))).toEqual({ a: 1 });
    expect(codeOf(() => normalizeValue({ a: { b: 1 } }, at))).toBe('INVALID_VALUE');
  });
});

describe('setValueAt and diffValues', () => {
  it('sets, replaces leaves by objects and drops emptied parents, sharing unchanged branches', () => {
    const before: TreeValue = { a: { b: 1 }, big: { photo: 'x' } };
    const after = setValueAt(before, ['a', 'c'], 2) as Record<string, TreeValue>;
    expect(after).toEqual({ a: { b: 1, c: 2 }, big: { photo: 'x' } });
    // Identity matters here, not just equality: `diffValues` skips a branch at once when both
    // sides are the same object.
    expect(after.big).toBe((before as Record<string, TreeValue>).big);
    expect(before).toEqual({ a: { b: 1 }, big: { photo: 'x' } });
    expect(setValueAt('leaf', ['x', 'y'], 1)).toEqual({ x: { y: 1 } });
    expect(setValueAt({ a: { b: 1 } }, ['a', 'b'], null)).toBeNull();
    expect(setValueAt({ a: 1 }, [], null)).toBeNull();
  });

  it('lists only the nodes that changed', () => {
    const photo = 'p'.repeat(1000);
    const before: TreeValue = { foto: photo, logado: 1, nome: 'Ana', extra: { x: 1 } };
    const after: TreeValue = { foto: photo, logado: 0, nome: 'Ana', novo: 'n' };
    // Removed keys come first, then the keys of `after` in their own order. The paths start with
    // the `r` passed in.
    expect(diffValues(before, after, ['r'])).toEqual([
      { path: ['r', 'extra'], value: null },
      { path: ['r', 'logado'], value: 0 },
      { path: ['r', 'novo'], value: 'n' },
    ]);
    expect(diffValues(before, structuredClone(before))).toEqual([]);
    expect(diffValues('x', { a: 1 })).toEqual([{ path: [], value: { a: 1 } }]);
    expect(diffValues({ a: 1 }, null)).toEqual([{ path: [], value: null }]);
  });
});

describe('keys that name the machinery of objects', () => {
  const reserved = ['__proto__', 'constructor', 'prototype'];

  it.each(reserved)('refuses %s in a path and in a value with INVALID_PATH', (key) => {
    expect(codeOf(() => parsePath(`/mensagem/a/${key}/limit`))).toBe('INVALID_PATH');
    // `JSON.parse` makes `__proto__` an own field, where an object literal would set the prototype
    // and leave nothing to refuse.
    expect(codeOf(() => normalizeValue(JSON.parse(`{"ok": {"${key}": {"limit": 1}}}`)))).toBe('INVALID_PATH');
    expect(({} as Record<string, unknown>).limit).toBeUndefined();
  });

  it('reads, changes and compares trees that hold such keys (stored long ago) as plain fields', () => {
    const stored = JSON.parse('{"__proto__": {"limit": 1}, "constructor": 2, "a": 3}') as TreeValue;
    const changed = setValueAt(stored, ['__proto__', 'limit'], 5) as Record<string, TreeValue>;
    // The descriptor shows that the key is a field of the copy itself; a plain read could also be
    // answered by an inherited accessor.
    expect(Object.getOwnPropertyDescriptor(changed, '__proto__')?.value).toEqual({ limit: 5 });
    expect(({} as Record<string, unknown>).limit).toBeUndefined();
    expect(diffValues(stored, changed)).toEqual([{ path: ['__proto__', 'limit'], value: 5 }]);
    // An absent field is absent, not the one every object inherits.
    expect(diffValues({ a: 1 }, { a: 1, constructor: 2 } as TreeValue)).toEqual([{ path: ['constructor'], value: 2 }]);
    expect(diffValues({ a: 1 }, {} as TreeValue)).toEqual([{ path: ['a'], value: null }]);
  });
});

describe('applyChanges', () => {
  it('gives what setValueAt gives change by change, and leaves the tree it was given as it was', () => {
    const before = JSON.parse('{"a": {"b": 1, "c": {"d": 2}}, "e": 3, "z": {"y": 1}}') as TreeValue;
    const frozen = structuredClone(before);
    // The order counts: the last change goes inside the object that the fourth one puts in.
    // Removing `d` empties `c`, and removing `y` empties `z`, so both parents must vanish too.
    const changes = [
      { path: ['a', 'b'], value: 10 },
      { path: ['a', 'c', 'd'], value: null },
      { path: ['e', 'f'], value: 'leaf under a leaf' },
      { path: ['a', 'novo'], value: { x: 1 } },
      { path: ['z', 'y'], value: null },
      { path: ['a', 'novo', 'x'], value: 2 },
    ];
    let oneByOne: TreeValue | null = before;
    for (const change of changes) oneByOne = setValueAt(oneByOne, change.path, change.value);
    expect(applyChanges(before, changes)).toEqual(oneByOne);
    expect(before).toEqual(frozen);
    expect(applyChanges({ a: 1 }, [{ path: ['a'], value: null }])).toBeNull();
    expect(applyChanges(null, [{ path: [], value: 'x' }])).toBe('x');
  });
});

describe('generateKey', () => {
  it('makes 20-character keys that sort in creation order, also within one millisecond', () => {
    const keys: string[] = [];
    // Gives four successive milliseconds of 500 keys each, so most neighbours differ only by the
    // increment of their random part.
    for (let i = 0; i < 2000; i++) keys.push(generateKey(1_700_000_000_000 + Math.floor(i / 500)));
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.every((key) => /^[-0-9A-Za-z_]{20}$/.test(key))).toBe(true);
    expect([...keys].sort(compareKeys)).toEqual(keys);
  });

  it('keeps the order when the clock steps back', () => {
    const first = generateKey(1_800_000_000_000);
    // The clock is one second behind, yet the key is built on the remembered later time with the
    // random part raised by one.
    const second = generateKey(1_799_999_999_000);
    expect(compareKeys(first, second)).toBeLessThan(0);
  });
});
