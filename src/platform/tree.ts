/**
 * Paths, keys and values of the tree database: the one place shared by the
 * database adapters (embedded and Firebase) and the embedded backend's server,
 * so all of them refuse exactly the same inputs and order keys the same way.
 *
 * A value is plain JSON: null, a boolean, a finite number, a text, or an
 * object whose keys are valid keys. Normalised values never hold null fields
 * or empty objects (an empty object is the same as an absent node).
 */

import type { DatabaseError } from './database';

export type Path = string[];
export type Leaf = string | number | boolean;
export interface TreeObject {
  [key: string]: TreeValue;
}
/** A normalised value: no nulls inside, no empty objects, no arrays. */
export type TreeValue = Leaf | TreeObject;

/** The deepest a node may lie below the root, counting the keys inside a written value. */
export const MAX_DEPTH = 32;
/** The longest full path (keys joined by "/"), in UTF-8 bytes. */
export const MAX_PATH_BYTES = 768;

export function databaseError(code: string, message: string): DatabaseError {
  const error = new Error(message) as DatabaseError;
  error.name = 'DatabaseError';
  error.code = code;
  return error;
}

// Characters no key may hold: "/" separates keys, the others are reserved by the database.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_KEY = /[[\].#$/\u0000-\u001f\u007f]/;

export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

export function isValidKey(key: unknown): key is string {
  return typeof key === 'string' && key.length > 0 && !FORBIDDEN_IN_KEY.test(key) && utf8Length(key) <= MAX_PATH_BYTES;
}

/**
 * Keys that name the machinery of JavaScript objects. Plain objects indexed
 * with them walk onto Object.prototype, and the Firebase SDK cannot hold such
 * a child either, so no path or value may use them.
 */
const RESERVED_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export function isReservedKey(key: string): boolean {
  return RESERVED_KEYS.has(key);
}

function reservedKeyError(key: string): DatabaseError {
  return databaseError('INVALID_PATH', `Invalid key ${describeKey(key)}: it is reserved`);
}

/** A fresh object without a prototype: any key, "__proto__" included, is just a field of it. */
export function emptyObject(): TreeObject {
  return Object.create(null) as TreeObject;
}

/** The object's own field `key`, or undefined: never a field inherited from a prototype. */
export function ownField(object: TreeObject, key: string): TreeValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

function describeKey(key: string): string {
  return JSON.stringify(key.length > 40 ? key.slice(0, 40) + '…' : key);
}

/**
 * Parses an absolute or relative path text into its keys: "/a/b", "a/b" and
 * "/a/b/" all name the same node; "/" and "" name the root. An empty key in
 * the middle ("a//b"), a forbidden character or a path that is too long or
 * too deep throws INVALID_PATH.
 */
export function parsePath(text: unknown): Path {
  if (typeof text !== 'string') throw databaseError('INVALID_PATH', `A path must be a text, not ${typeof text}`);
  if (text === '' || text === '/') return [];
  let inner = text;
  if (inner.startsWith('/')) inner = inner.slice(1);
  if (inner.endsWith('/')) inner = inner.slice(0, -1);
  const keys = inner.split('/');
  for (const key of keys) {
    if (key === '') throw databaseError('INVALID_PATH', `Invalid path "${text}": empty key`);
    if (isReservedKey(key)) throw reservedKeyError(key);
    if (!isValidKey(key)) {
      throw databaseError('INVALID_PATH', `Invalid path: key ${describeKey(key)} holds a forbidden character (. # $ [ ] or a control character)`);
    }
  }
  checkPathLimits(keys, 'INVALID_PATH');
  return keys;
}

function checkPathLimits(keys: Path, code: string): void {
  if (keys.length > MAX_DEPTH) throw databaseError(code, `Path is deeper than ${MAX_DEPTH} keys`);
  let bytes = Math.max(0, keys.length - 1);
  for (const key of keys) bytes += utf8Length(key);
  if (bytes > MAX_PATH_BYTES) throw databaseError(code, `Path is longer than ${MAX_PATH_BYTES} bytes`);
}

/** The normalised path text: "/" for the root, "/a/b" otherwise. */
export function pathText(path: Path): string {
  return '/' + path.join('/');
}

/** True when `ancestor` is `path` or lies above it. */
export function isPrefix(ancestor: Path, path: Path): boolean {
  if (ancestor.length > path.length) return false;
  for (let i = 0; i < ancestor.length; i++) if (ancestor[i] !== path[i]) return false;
  return true;
}

/**
 * Two of the paths of which one is the other or lies above it, or null when
 * none do. Sorted key by key, a node's descendants come right after it, so
 * neighbours alone need comparing: n log n for the fields of a big update.
 */
export function findOverlap(paths: readonly Path[]): [Path, Path] | null {
  const sorted = [...paths].sort(comparePaths);
  for (let i = 1; i < sorted.length; i++) {
    if (isPrefix(sorted[i - 1], sorted[i])) return [sorted[i - 1], sorted[i]];
  }
  return null;
}

function comparePaths(a: Path, b: Path): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  }
  return a.length - b.length;
}

// ---- key order -------------------------------------------------------------

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** The key's value when the database orders it as an integer, else null. */
export function integerKey(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const value = Number(key);
  return value >= INT32_MIN && value <= INT32_MAX ? value : null;
}

/**
 * The database's key order: keys that are 32-bit integers first, by value
 * (equal values: the shorter text first, so "7" before "007"), then every
 * other key as a text (UTF-16 code units, as JavaScript compares).
 */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const aInt = integerKey(a);
  const bInt = integerKey(b);
  if (aInt !== null) {
    if (bInt === null) return -1;
    return aInt === bInt ? a.length - b.length : aInt - bInt;
  }
  if (bInt !== null) return 1;
  return a < b ? -1 : 1;
}

export function sortedKeys(object: TreeObject): string[] {
  return Object.keys(object).sort(compareKeys);
}

// ---- values ----------------------------------------------------------------

/**
 * Checks a value about to be written at `path` and gives its normalised form
 * (null when it means "absent"). Undefined and null fields are dropped, empty
 * objects vanish, arrays become objects keyed "0", "1", ... Anything else
 * (NaN, Infinity, functions, class instances, invalid keys, too deep)
 * throws INVALID_VALUE.
 */
export function normalizeValue(value: unknown, path: Path = []): TreeValue | null {
  const keys = [...path];
  let pathBytes = Math.max(0, keys.length - 1);
  for (const key of keys) pathBytes += utf8Length(key);
  return normalizeAt(value, keys, pathBytes, new Set());
}

function normalizeAt(value: unknown, keys: Path, pathBytes: number, seen: Set<object>): TreeValue | null {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw invalidValue(keys, `${value} is not a finite number`);
      return value === 0 ? 0 : value; // -0 is stored as 0
    case 'object':
      break;
    default:
      throw invalidValue(keys, `a ${typeof value} cannot be stored`);
  }
  const isArray = Array.isArray(value);
  const proto = Object.getPrototypeOf(value);
  if (!isArray && proto !== Object.prototype && proto !== null) {
    throw invalidValue(keys, 'only plain objects, arrays, texts, numbers and booleans can be stored');
  }
  if (!isArray && '.sv' in (value as object)) {
    if (isServerTimestamp(value)) return { '.sv': 'timestamp' };
    throw invalidValue(keys, 'the only server value is {".sv": "timestamp"}');
  }
  if (seen.has(value as object)) throw invalidValue(keys, 'the value refers to itself');
  if (keys.length >= MAX_DEPTH) throw invalidValue(keys, `the value is deeper than ${MAX_DEPTH} keys`);
  seen.add(value as object);
  // A plain object (the Firebase SDK needs one); it never gets a reserved key, refused below.
  const result: TreeObject = {};
  let any = false;
  const entries: Array<[string, unknown]> = isArray
    ? (value as unknown[]).map((item, index) => [String(index), item])
    : Object.entries(value as Record<string, unknown>);
  for (const [key, child] of entries) {
    if (isReservedKey(key)) throw reservedKeyError(key);
    if (!isValidKey(key)) throw invalidValue(keys, `key ${describeKey(key)} is empty or holds a forbidden character (. # $ / [ ] or a control character)`);
    const childBytes = pathBytes + (keys.length > 0 ? 1 : 0) + utf8Length(key);
    if (childBytes > MAX_PATH_BYTES) throw invalidValue(keys, `the path of key ${describeKey(key)} is longer than ${MAX_PATH_BYTES} bytes`);
    keys.push(key);
    const normalized = normalizeAt(child, keys, childBytes, seen);
    keys.pop();
    if (normalized !== null) {
      result[key] = normalized;
      any = true;
    }
  }
  seen.delete(value as object);
  return any ? result : null;
}

/** True for the server's time placeholder, {".sv": "timestamp"} (see SERVER_TIMESTAMP). */
export function isServerTimestamp(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === '.sv' && (value as Record<string, unknown>)['.sv'] === 'timestamp';
}

/**
 * The value with every server timestamp replaced by `now`, for the server
 * as it stores a write; a value without one comes back as it is.
 */
export function resolveServerValues(value: unknown, now: number): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (isServerTimestamp(value)) return now;
  let copy: Record<string, unknown> | unknown[] | null = null;
  const entries: Array<[string, unknown]> = Array.isArray(value) ? value.map((item, index) => [String(index), item]) : Object.entries(value as Record<string, unknown>);
  for (const [key, child] of entries) {
    const resolved = resolveServerValues(child, now);
    if (resolved === child) continue;
    copy ??= Array.isArray(value) ? [...value] : { ...(value as Record<string, unknown>) };
    Object.defineProperty(copy, key, { value: resolved, enumerable: true, writable: true, configurable: true });
  }
  return copy ?? value;
}

function invalidValue(keys: Path, reason: string): DatabaseError {
  return databaseError('INVALID_VALUE', `Invalid value at ${pathText(keys)}: ${reason}`);
}

export function isObject(value: TreeValue | null | undefined): value is TreeObject {
  return typeof value === 'object' && value !== null;
}

/** The part of `tree` at `path` (relative), or null. */
export function valueAt(tree: TreeValue | null, path: Path): TreeValue | null {
  let node: TreeValue | null = tree;
  for (const key of path) {
    if (!isObject(node)) return null;
    node = ownField(node, key) ?? null;
  }
  return node;
}

/**
 * A copy of `tree` with `value` at `path` (null removes it, and any parent
 * left empty goes too). Unchanged branches are shared, not copied, so older
 * snapshots of the same tree stay as they were.
 */
export function setValueAt(tree: TreeValue | null, path: Path, value: TreeValue | null, depth = 0): TreeValue | null {
  if (depth === path.length) return value;
  const key = path[depth];
  const base: TreeObject = isObject(tree) ? tree : emptyObject();
  const before = ownField(base, key) ?? null;
  const child = setValueAt(before, path, value, depth + 1);
  if (child === before && isObject(tree)) return tree;
  const copy = emptyObject();
  for (const other of Object.keys(base)) if (other !== key) copy[other] = base[other];
  if (child !== null) copy[key] = child;
  return Object.keys(copy).length > 0 ? copy : null;
}

/**
 * `tree` with every change applied in order (null removes, and a parent left
 * empty goes too), as setValueAt would one by one, but copying each object on
 * the way at most once for the whole list: a list of a thousand changes to a
 * node of ten thousand children costs the node once, not a thousand times.
 * Objects of `tree` itself are never changed, so older snapshots keep their
 * values.
 */
export function applyChanges(tree: TreeValue | null, changes: readonly Change[]): TreeValue | null {
  const fresh = new Set<TreeObject>();
  let root = tree;
  for (const change of changes) root = setFresh(root, change.path, change.value, 0, fresh);
  return root;
}

function setFresh(node: TreeValue | null, path: Path, value: TreeValue | null, depth: number, fresh: Set<TreeObject>): TreeValue | null {
  if (depth === path.length) return value;
  const key = path[depth];
  const before = isObject(node) ? (ownField(node, key) ?? null) : null;
  const child = setFresh(before, path, value, depth + 1, fresh);
  if (child === before && isObject(node)) return node;
  let object: TreeObject;
  if (isObject(node) && fresh.has(node)) {
    object = node;
  } else {
    object = emptyObject();
    if (isObject(node)) for (const other of Object.keys(node)) object[other] = node[other];
    fresh.add(object);
  }
  if (child !== null) {
    object[key] = child;
    return object;
  }
  delete object[key];
  for (const _ in object) return object;
  return null;
}

export function deepEqual(a: TreeValue | null, b: TreeValue | null): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  for (const key of aKeys) {
    const other = ownField(b, key);
    if (other === undefined || !deepEqual(a[key], other)) return false;
  }
  return true;
}

export interface Change {
  /** Relative to the node the change list belongs to. */
  path: Path;
  /** The new value there; null removes it. */
  value: TreeValue | null;
}

/**
 * The smallest set of changes that turns `before` into `after`: objects are
 * compared key by key, so a changed field of a record is one change and
 * unchanged siblings are left out.
 */
export function diffValues(before: TreeValue | null, after: TreeValue | null, at: Path = [], out: Change[] = []): Change[] {
  if (before === after) return out;
  if (isObject(before) && isObject(after)) {
    for (const key of Object.keys(before)) {
      if (ownField(after, key) === undefined) out.push({ path: [...at, key], value: null });
    }
    for (const key of Object.keys(after)) {
      at.push(key);
      diffValues(ownField(before, key) ?? null, after[key], at, out);
      at.pop();
    }
    return out;
  }
  if (!deepEqual(before, after)) out.push({ path: [...at], value: after });
  return out;
}

/** The first or last `count` children of a value, in key order. */
export function limitChildren(value: TreeValue | null, limit: QueryLimit | undefined): TreeValue | null {
  if (!limit) return value;
  if (!isObject(value)) return null; // a window holds children only
  const keys = sortedKeys(value);
  const chosen = limit.first !== undefined ? keys.slice(0, limit.first) : keys.slice(Math.max(0, keys.length - limit.last!));
  if (chosen.length === 0) return null;
  const result = emptyObject();
  for (const key of chosen) result[key] = value[key];
  return result;
}

/** A window of children: exactly one of `first` and `last`, a whole number ≥ 1. */
export interface QueryLimit {
  first?: number;
  last?: number;
}

export function checkLimit(limit: unknown): QueryLimit | undefined {
  if (limit === undefined || limit === null) return undefined;
  if (typeof limit !== 'object') throw databaseError('INVALID_QUERY', 'A query limit must be an object');
  const { first, last } = limit as QueryLimit;
  const count = first ?? last;
  if ((first === undefined) === (last === undefined) || !Number.isInteger(count) || count! < 1 || count! > 1_000_000) {
    throw databaseError('INVALID_QUERY', 'A query takes either first or last, a whole number from 1 up');
  }
  return first !== undefined ? { first } : { last };
}

// ---- queries ordered by a child ----------------------------------------------

/** A value children are ordered by and bounded with: a leaf, or null for a child without the field. */
export type OrderValue = string | number | boolean | null;

/**
 * Children ordered by the value at `child` (a relative path) inside each, then
 * by key, and kept between `start` and `end` (each inclusive, when given). A
 * start with a `key` begins at that child of the start value: children of
 * that value with smaller keys are left out, the rest kept.
 */
export interface OrderSpec {
  child: string;
  start?: { value: OrderValue; key?: string };
  end?: { value: OrderValue };
}

export function checkOrder(order: unknown): OrderSpec | undefined {
  if (order === undefined || order === null) return undefined;
  if (typeof order !== 'object') throw databaseError('INVALID_QUERY', 'A query order must be an object');
  const { child, start, end } = order as OrderSpec;
  let path: Path;
  try {
    path = parsePath(child);
  } catch {
    throw databaseError('INVALID_QUERY', `A query orders by a child path, not ${describeKey(String(child))}`);
  }
  if (path.length === 0) throw databaseError('INVALID_QUERY', 'A query orders by a child path, not the node itself');
  const spec: OrderSpec = { child: path.join('/') };
  if (start !== undefined) {
    spec.start = { value: checkOrderValue(start) };
    const key = (start as { key?: unknown } | null)?.key;
    if (key !== undefined) spec.start.key = checkStartKey(key);
  }
  if (end !== undefined) spec.end = { value: checkOrderValue(end) };
  return spec;
}

function checkStartKey(key: unknown): string {
  if (isValidKey(key)) return key;
  const given = typeof key === 'string' ? describeKey(key) : `a ${typeof key}`;
  throw databaseError('INVALID_QUERY', `A query's start key must be a valid key (a non-empty text without / . # $ [ ]), not ${given}`);
}

function checkOrderValue(bound: unknown): OrderValue {
  const value = (bound as { value?: unknown } | null)?.value;
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw databaseError('INVALID_QUERY', 'A query bound is a text, a finite number, a boolean or null');
}

const TYPE_RANK = { null: 0, false: 1, true: 2, number: 3, string: 4, object: 5 } as const;

function rankOf(value: TreeValue | null): number {
  if (value === null) return TYPE_RANK.null;
  if (value === false) return TYPE_RANK.false;
  if (value === true) return TYPE_RANK.true;
  if (typeof value === 'number') return TYPE_RANK.number;
  if (typeof value === 'string') return TYPE_RANK.string;
  return TYPE_RANK.object;
}

/**
 * The database's order of child values: null (no such field), false, true,
 * numbers, texts (UTF-16 code units), then records (all equal to each other).
 */
export function compareOrderValues(a: TreeValue | null, b: TreeValue | null): number {
  const rank = rankOf(a) - rankOf(b);
  if (rank !== 0) return rank;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return 0;
}

/** The value a child is ordered by: the leaf at `spec.child` inside it, a record there, or null. */
export function orderValueOf(child: TreeValue | null, spec: OrderSpec): TreeValue | null {
  return valueAt(child, spec.child.split('/'));
}

/** Whether the child `key`, ordered by `value`, lies within the query's bounds. */
export function withinBounds(value: TreeValue | null, key: string, spec: OrderSpec): boolean {
  if (spec.start) {
    const order = compareOrderValues(value, spec.start.value);
    if (order < 0) return false;
    if (order === 0 && spec.start.key !== undefined && compareKeys(key, spec.start.key) < 0) return false;
  }
  if (spec.end && compareOrderValues(value, spec.end.value) > 0) return false;
  return true;
}

/** The keys of the children that a query keeps, in its order: by child value, then key. */
export function orderedKeys(value: TreeValue | null, spec: OrderSpec, limit?: QueryLimit): string[] {
  if (!isObject(value)) return [];
  const entries = Object.keys(value)
    .map((key) => ({ key, by: orderValueOf(value[key], spec) }))
    .filter((entry) => withinBounds(entry.by, entry.key, spec));
  entries.sort((a, b) => compareOrderValues(a.by, b.by) || compareKeys(a.key, b.key));
  const keys = entries.map((entry) => entry.key);
  if (!limit) return keys;
  return limit.first !== undefined ? keys.slice(0, limit.first) : keys.slice(Math.max(0, keys.length - limit.last!));
}

/** The children of a value that a query keeps (null when none). */
export function queryChildren(value: TreeValue | null, spec: OrderSpec, limit?: QueryLimit): TreeValue | null {
  const keys = orderedKeys(value, spec, limit);
  if (keys.length === 0 || !isObject(value)) return null;
  const result = emptyObject();
  for (const key of keys) result[key] = value[key];
  return result;
}

// ---- generated keys ----------------------------------------------------------

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
let lastPushTime = 0;
const lastRandom: number[] = [];

/**
 * A new 20-character key: 8 characters of the time in milliseconds, then 12
 * random ones. Within one millisecond (or when the clock steps back) the
 * random part of the previous key is incremented, so keys made here always
 * sort in the order they were made, and keys from different machines sort by
 * time.
 */
export function generateKey(now: number = Date.now()): string {
  const sameTime = now <= lastPushTime;
  if (!sameTime) lastPushTime = now;
  let time = lastPushTime;
  const timeChars = new Array<string>(8);
  for (let i = 7; i >= 0; i--) {
    timeChars[i] = PUSH_CHARS.charAt(time % 64);
    time = Math.floor(time / 64);
  }
  if (!sameTime || lastRandom.length !== 12) {
    for (let i = 0; i < 12; i++) lastRandom[i] = randomSixBits();
  } else {
    let i = 11;
    for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
    if (i < 0) {
      // 64^12 keys in one millisecond: move on to the next one.
      lastPushTime++;
      return generateKey(lastPushTime);
    }
    lastRandom[i]++;
  }
  let key = timeChars.join('');
  for (let i = 0; i < 12; i++) key += PUSH_CHARS.charAt(lastRandom[i]);
  return key;
}

function randomSixBits(): number {
  const crypto = (globalThis as { crypto?: { getRandomValues(a: Uint8Array): Uint8Array } }).crypto;
  if (crypto?.getRandomValues) return crypto.getRandomValues(new Uint8Array(1))[0] & 63;
  return Math.floor(Math.random() * 64);
}
