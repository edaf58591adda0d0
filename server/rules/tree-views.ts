/**
 * Lazy views of the database for the rules: the stored tree (`data`, `root`)
 * and the tree as a pending write would leave it (`newData`). A snapshot is a
 * path into one of these views; nothing is read until a rule asks for a value,
 * and then only the exact path asked for, since a profile subtree carries
 * photos and a read of a parent would load them all.
 */

export type Path = string[];

/** The stored value at a path, null when absent (a plain JSON tree). */
export interface DataSource {
  get(path: Path): unknown;
  /** Whether a value is stored at the path, without loading it (a profile's photos); get() decides when absent. */
  exists?(path: Path): boolean;
}

export interface TreeView {
  get(path: Path): unknown;
  exists(path: Path): boolean;
}

/** One change of a write, already checked and with nulls and empty objects removed from its value. */
export interface PendingChange {
  path: Path;
  value: unknown;
}

const hasOwn = Object.prototype.hasOwnProperty;

/** A plain JSON object (never a class instance, a function or an array). */
export function isDataObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * An own field of a plain value, as a rule value: missing fields are null, and
 * inherited members (`constructor`, `__proto__`, `toString`...) are never reached.
 */
export function ownValue(object: Record<string, unknown>, key: string): unknown {
  if (!hasOwn.call(object, key)) return null;
  const v = object[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' || typeof v === 'boolean' || isDataObject(v)) return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  throw new Error(`field '${key}' holds no JSON value`);
}

// "/", ".", "#", "$", "[", "]" and control characters cannot appear in a key.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_KEY = /[/.#$[\]\u0000-\u001f\u007f]/;
const MAX_KEY_BYTES = 768;

export function isValidKey(key: unknown): key is string {
  return (
    typeof key === 'string' &&
    key.length > 0 &&
    !FORBIDDEN_IN_KEY.test(key) &&
    (key.length * 3 <= MAX_KEY_BYTES || Buffer.byteLength(key) <= MAX_KEY_BYTES)
  );
}

/** The segments of a `child()` / `hasChild()` argument such as "a/b"; throws on an invalid one. */
export function splitChildPath(text: string): Path {
  const segments = text.split('/').filter((s) => s !== '');
  if (segments.length === 0) throw new Error('an empty child path');
  for (const s of segments) if (!isValidKey(s)) throw new Error(`invalid key '${s}'`);
  return segments;
}

export class InvalidValueError extends Error {}

/** Deepest tree a write may produce, as in Firebase. */
export const MAX_DEPTH = 32;

/**
 * The value as stored: nulls and empty objects dropped, lists turned into objects
 * keyed by index. Returns the same object when nothing needs dropping.
 * Throws InvalidValueError for a value the database cannot hold.
 */
export function normalizeValue(value: unknown, depthLeft: number = MAX_DEPTH): unknown {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new InvalidValueError(`${value} is not a storable number`);
      return value;
    case 'object':
      break;
    default:
      throw new InvalidValueError(`a ${typeof value} cannot be stored`);
  }
  const isList = Array.isArray(value);
  if (!isList && !isDataObject(value)) throw new InvalidValueError('only plain objects can be stored');
  if (depthLeft <= 0) throw new InvalidValueError(`the data is more than ${MAX_DEPTH} levels deep`);
  const source = value as Record<string, unknown>;
  let result: Record<string, unknown> | null = isList ? {} : null;
  let count = 0;
  for (const key of Object.keys(source)) {
    if (!isValidKey(key)) throw new InvalidValueError(`invalid key '${key}'`);
    const child = normalizeValue(source[key], depthLeft - 1);
    if (child === null || child !== source[key]) {
      if (result === null) {
        // First difference: copy the fields seen so far.
        result = {};
        for (const earlier of Object.keys(source)) {
          if (earlier === key) break;
          define(result, earlier, source[earlier]);
        }
      }
    }
    if (child !== null) {
      count++;
      if (result !== null) define(result, key, child);
    }
  }
  if (count === 0) return null;
  return result ?? value;
}

function define(target: Record<string, unknown>, key: string, value: unknown): void {
  // defineProperty, so that a key named "__proto__" stays a plain field.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

/** The value under `rest` inside an in-memory value, null when absent. */
function descend(value: unknown, rest: Path, from = 0): unknown {
  let v = value;
  for (let i = from; i < rest.length; i++) {
    if (!isDataObject(v) || !hasOwn.call(v, rest[i])) return null;
    v = v[rest[i]];
  }
  return v ?? null;
}

/** A copy of `base` with `value` at `rest`, copying only the objects on the way; null when nothing remains. */
function placeAt(base: unknown, rest: Path, value: unknown, i = 0): unknown {
  if (i === rest.length) return value;
  const object = isDataObject(base) ? base : {};
  const key = rest[i];
  const child = placeAt(hasOwn.call(object, key) ? object[key] : null, rest, value, i + 1);
  const copy: Record<string, unknown> = {};
  for (const k of Object.keys(object)) if (k !== key) define(copy, k, object[k]);
  if (child !== null) define(copy, key, child);
  return Object.keys(copy).length > 0 ? copy : null;
}

/** The stored tree, read through the data source; each path is read at most once per request. */
export class StoredTree implements TreeView {
  private cache: Map<string, unknown> | null = null;
  constructor(private readonly source: DataSource) {}

  get(path: Path): unknown {
    const key = path.join('/');
    if (this.cache === null) this.cache = new Map();
    else if (this.cache.has(key)) return this.cache.get(key);
    const value = this.source.get(path) ?? null;
    this.cache.set(key, value);
    return value;
  }

  exists(path: Path): boolean {
    const known = this.cache?.get(path.join('/'));
    if (known !== undefined || !this.source.exists) return (known ?? this.get(path)) !== null;
    return this.source.exists(path);
  }
}

/**
 * The stored tree with a write's changes laid over it. The changes never
 * overlap (no change lies under another), so at most one change covers a path.
 */
export class PendingTree implements TreeView {
  constructor(
    private readonly stored: TreeView,
    private readonly changes: readonly PendingChange[],
  ) {}

  private covering(path: Path): PendingChange | null {
    for (const change of this.changes) if (isPrefix(change.path, path)) return change;
    return null;
  }

  private below(path: Path): PendingChange[] {
    return this.changes.filter((change) => change.path.length > path.length && isPrefix(path, change.path));
  }

  get(path: Path): unknown {
    const cover = this.covering(path);
    if (cover) return descend(cover.value, path, cover.path.length);
    const under = this.below(path);
    let value = this.stored.get(path);
    for (const change of under) value = placeAt(value, change.path.slice(path.length), change.value);
    return value;
  }

  exists(path: Path): boolean {
    const cover = this.covering(path);
    if (cover) return descend(cover.value, path, cover.path.length) !== null;
    const under = this.below(path);
    if (under.length === 0) return this.stored.exists(path);
    // Something is written below: the node exists unless every change there deletes.
    if (under.some((change) => change.value !== null)) return true;
    return this.get(path) !== null;
  }
}

/** `data`, `newData`, `root` and what `child()` / `parent()` return. */
export class Snapshot {
  constructor(
    readonly tree: TreeView,
    readonly path: Path,
  ) {}

  val(): unknown {
    return this.tree.get(this.path);
  }

  child(childPath: string): Snapshot {
    return new Snapshot(this.tree, [...this.path, ...splitChildPath(childPath)]);
  }

  parent(): Snapshot | null {
    return this.path.length === 0 ? null : new Snapshot(this.tree, this.path.slice(0, -1));
  }

  hasChild(childPath: string): boolean {
    return this.tree.exists([...this.path, ...splitChildPath(childPath)]);
  }

  hasChildren(): boolean {
    const v = this.tree.get(this.path);
    return isDataObject(v) && Object.keys(v).length > 0;
  }

  exists(): boolean {
    return this.tree.exists(this.path);
  }
}
