/**
 * The access rules of the tree database: database.rules.json, in the Firebase
 * Realtime Database rules language, compiled once at load and checked for every
 * read and write.
 *
 * - `.read` / `.write` cascade: any true rule from the root down to the target
 *   grants, and nothing below can take the grant back.
 * - `.validate` does not cascade: it runs for every node that a write leaves
 *   non-null among the target, everything under it in the new value, and the
 *   target's ancestors; all must pass.
 * - Rules read the database lazily, path by path, through the DataSource.
 *
 * - `.read` rules see the read's `query` (its order, bounds and limit), as
 *   Firebase's query-based rules do: a read is judged together with it.
 *
 * Not supported: priorities (`getPriority()` is always null) and the legacy
 * `auth.provider` (`auth.token.firebase.sign_in_provider` carries the provider).
 */

import fs from 'node:fs';
import type { OrderSpec, QueryLimit } from '../src/platform/tree';
import type { AuthContext } from './auth-context';
import type { EvalContext, QueryVariable } from './rules/expression';
import { childRule, compileRulesFile, stripComments, type CompiledRule, type RuleNode } from './rules/rules-tree';
import {
  InvalidValueError,
  MAX_DEPTH,
  PendingTree,
  StoredTree,
  isValidKey,
  normalizeValue,
  type DataSource,
  type PendingChange,
  type TreeView,
  type Path,
} from './rules/tree-views';

export type { Path, DataSource } from './rules/tree-views';

/** Children of the nodes at `parent` (null: any key) are indexed by their field `field`. */
export interface ChildIndex {
  parent: Array<string | null>;
  field: string;
}

/** What a read asks for beyond its node: an order by a child with bounds, or key order by name, and a window. */
export interface ReadQuery {
  order?: OrderSpec;
  orderByKey?: boolean;
  limit?: QueryLimit;
}

export interface RuleResult {
  allowed: boolean;
  reason?: string;
}

/** A check of a whole write the rules granted, against the tree it leaves: a reason to refuse, or null. */
export type WriteCheck = (changes: readonly PendingChange[], next: TreeView) => string | null;

export interface RulesOptions {
  /** The clock behind `now`, in milliseconds; Date.now by default. */
  clock?: () => number;
  /** Checks of what the rules language cannot say, run on a write the rules grant. */
  checks?: readonly WriteCheck[];
}

const GRANTED: RuleResult = Object.freeze({ allowed: true });

function denied(reason: string): RuleResult {
  return { allowed: false, reason };
}

function show(path: Path): string {
  return '/' + path.join('/');
}

function pathProblem(path: unknown): string | null {
  if (!Array.isArray(path)) return 'a path must be a list of keys';
  if (path.length > MAX_DEPTH) return `the path is more than ${MAX_DEPTH} levels deep`;
  for (const key of path) if (!isValidKey(key)) return `invalid key ${JSON.stringify(key)}`;
  return null;
}

/**
 * `query` as read rules see it. Without an order by name, a read is in the
 * default order, priority (here, where nothing has a priority, that is key
 * order all the same). A start at a key shows its value only.
 */
export function queryVariable(read: ReadQuery = {}): QueryVariable {
  const { order, limit } = read;
  const startAt = order?.start?.value ?? null;
  const endAt = order?.end?.value ?? null;
  const equal = order?.start !== undefined && order.end !== undefined && order.start.key === undefined && startAt === endAt;
  return {
    orderByKey: read.orderByKey === true && !order,
    orderByPriority: read.orderByKey !== true && !order,
    orderByValue: false,
    orderByChild: order?.child ?? null,
    startAt,
    endAt,
    equalTo: equal ? startAt : null,
    limitToFirst: limit?.first ?? null,
    limitToLast: limit?.last ?? null,
  };
}

/** A query as a denial names it: "ordered by key, first 10", "ordered by geohash from "6g" to "6g~", first 100". */
function describeQuery({ order, orderByKey, limit }: ReadQuery): string {
  const parts = [order ? `ordered by ${order.child}` : orderByKey ? 'ordered by key' : 'in the default order'];
  if (order?.start) parts.push(`from ${JSON.stringify(order.start.value)}${order.start.key === undefined ? '' : ` at ${JSON.stringify(order.start.key)}`}`);
  if (order?.end) parts.push(`to ${JSON.stringify(order.end.value)}`);
  const described = parts.join(' ');
  if (limit?.first !== undefined) return `${described}, first ${limit.first}`;
  return limit?.last !== undefined ? `${described}, last ${limit.last}` : described;
}

/** `auth` as rules see it: a fresh plain object, so rules never touch the caller's objects. */
function authValue(auth: AuthContext | null): Record<string, unknown> | null {
  if (!auth) return null;
  return { uid: auth.uid, token: auth.token ?? {} };
}

export class Rules {
  private constructor(
    private readonly root: RuleNode,
    private readonly clock: () => number,
    private readonly checks: readonly WriteCheck[],
  ) {}

  /** Reads and compiles a rules file; throws an Error naming the file and the faulty location. */
  static load(file: string, options: RulesOptions = {}): Rules {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      throw new Error(`cannot read the rules file ${file}: ${(error as Error).message}`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(stripComments(text));
    } catch (error) {
      throw new Error(`${file}: not valid JSON: ${(error as Error).message}`);
    }
    try {
      return Rules.fromObject(parsed, options);
    } catch (error) {
      throw new Error(`${file}: ${(error as Error).message}`);
    }
  }

  /** Compiles rules given as the parsed content of a rules file (`{ "rules": { ... } }`). */
  /**
   * The `.indexOn` declarations: for children of nodes at `parent` (null
   * stands for a `$variable`), the fields queries may be ordered by.
   */
  indexes(): ChildIndex[] {
    const found: ChildIndex[] = [];
    const walk = (node: RuleNode, parent: Array<string | null>) => {
      for (const field of node.indexOn ?? []) found.push({ parent, field });
      for (const [key, child] of node.children) walk(child, [...parent, key]);
      if (node.wildcard) walk(node.wildcard, [...parent, null]);
    };
    walk(this.root, []);
    return found;
  }

  static fromObject(rules: unknown, options: RulesOptions = {}): Rules {
    return new Rules(compileRulesFile(rules), options.clock ?? Date.now, options.checks ?? []);
  }

  /** A read of the node at `path`, or of the window `query` asks for there. */
  canRead(path: Path, auth: AuthContext | null, data: DataSource, query?: ReadQuery): RuleResult {
    const problem = pathProblem(path);
    if (problem) return denied(`invalid path: ${problem}`);
    const ctx: EvalContext = { auth: authValue(auth), now: this.clock(), current: new StoredTree(data), next: null, query: queryVariable(query), path: [] };
    let node: RuleNode | undefined = this.root;
    for (let depth = 0; node; depth++) {
      if (node.read && this.run(node.read, ctx, depth === path.length ? path : path.slice(0, depth))) return GRANTED;
      if (depth === path.length) break;
      node = childRule(node, path[depth]);
    }
    return denied(`permission denied: no .read rule grants ${show(path)}${query && (query.order || query.limit) ? ` ${describeQuery(query)}` : ''}`);
  }

  /** A write of `changes` (each path → its new value, null deletes), applied together as one atomic write. */
  canWrite(changes: Array<{ path: Path; value: unknown }>, auth: AuthContext | null, data: DataSource): RuleResult {
    if (!Array.isArray(changes)) return denied('invalid write: expected a list of changes');
    const pending: PendingChange[] = [];
    for (const change of changes) {
      const problem = pathProblem(change?.path);
      if (problem) return denied(`invalid path: ${problem}`);
      try {
        pending.push({ path: change.path, value: normalizeValue(change.value, MAX_DEPTH - change.path.length) });
      } catch (error) {
        if (error instanceof InvalidValueError) return denied(`invalid data at ${show(change.path)}: ${error.message}`);
        throw error;
      }
    }
    const overlap = findOverlap(pending);
    if (overlap) return denied(`invalid write: ${show(overlap[0])} and ${show(overlap[1])} overlap`);

    const current = new StoredTree(data);
    const ctx: EvalContext = { auth: authValue(auth), now: this.clock(), current, next: new PendingTree(current, pending), query: null, path: [] };

    for (const { path } of pending) {
      if (!this.writeGranted(path, ctx)) return denied(`permission denied: no .write rule grants ${show(path)}`);
    }

    const checkedAncestors = new Set<string>();
    for (const { path, value } of pending) {
      let node: RuleNode | undefined = this.root;
      for (let depth = 0; node; depth++) {
        const at = depth === path.length ? path : path.slice(0, depth);
        if (depth < path.length) {
          // Ancestors shared by several changes are validated once.
          const key = at.join('/');
          if (checkedAncestors.has(key)) {
            node = childRule(node, path[depth]);
            continue;
          }
          checkedAncestors.add(key);
        }
        if (node.validate && ctx.next!.exists(at) && !this.run(node.validate, ctx, at)) {
          return denied(`validation failed at ${show(at)}: ${node.validate.source}`);
        }
        if (depth === path.length) {
          const failure = this.validateBelow(node, path, value, ctx);
          if (failure) return failure;
          break;
        }
        node = childRule(node, path[depth]);
      }
    }
    for (const check of this.checks) {
      const reason = check(pending, ctx.next!);
      if (reason) return denied(reason);
    }
    return GRANTED;
  }

  /**
   * False when no read or write at `path` (or, with `below`, at any path
   * under it, as an update's fields are) can be granted to `auth`, whatever
   * the data, the query and the value written: every `.read` / `.write` on the
   * way down (and below) denies for this auth and path without looking at
   * `data`, `newData`, `root`, `now` or `query`. Exact: a rule that looks at
   * any of them counts as one that may grant, so a request refused here is
   * one the full check refuses too. It reads no data, so a write can be
   * refused before its value is parsed.
   */
  mayBeGranted(kind: 'read' | 'write', path: Path, auth: AuthContext | null, below = false): boolean {
    if (pathProblem(path)) return true;
    let looked = false;
    const unknown = (): never => {
      looked = true;
      throw new Error('depends on the data');
    };
    const ctx = {
      auth: authValue(auth),
      get now(): number {
        return unknown();
      },
      get current(): never {
        return unknown();
      },
      get next(): never {
        return unknown();
      },
      get query(): never {
        return unknown();
      },
      path: [] as Path,
    } as EvalContext;
    const mayGrant = (rule: CompiledRule | undefined, at: Path): boolean => {
      if (!rule) return false;
      looked = false;
      ctx.path = at;
      return rule.check(ctx) || looked;
    };
    let node: RuleNode | undefined = this.root;
    for (let depth = 0; node; depth++) {
      if (mayGrant(node[kind], depth === path.length ? path : path.slice(0, depth))) return true;
      if (depth === path.length) break;
      node = childRule(node, path[depth]);
    }
    if (!below || !node) return false;
    // Below the path, keys are not known yet: a rule that reads a variable bound there may grant.
    const known = path.length;
    const deeper = (inner: RuleNode, depth: number): boolean => {
      const at = new Proxy([...path, ...Array<string>(depth - known).fill('')], {
        get(target, property, receiver) {
          if (typeof property === 'string' && /^\d+$/.test(property) && Number(property) >= known) unknown();
          return Reflect.get(target, property, receiver);
        },
      });
      if (depth > known && mayGrant(inner[kind], at)) return true;
      return [...inner.children.values(), ...(inner.wildcard ? [inner.wildcard] : [])].some((child) => deeper(child, depth + 1));
    };
    return deeper(node, known);
  }

  private writeGranted(path: Path, ctx: EvalContext): boolean {
    let node: RuleNode | undefined = this.root;
    for (let depth = 0; node; depth++) {
      if (node.write && this.run(node.write, ctx, depth === path.length ? path : path.slice(0, depth))) return true;
      if (depth === path.length) return false;
      node = childRule(node, path[depth]);
    }
    return false;
  }

  /** Validates every node under `path` in the new value that has a `.validate` somewhere below its rule. */
  private validateBelow(node: RuleNode, path: Path, value: unknown, ctx: EvalContext): RuleResult | null {
    if (typeof value !== 'object' || value === null) return null;
    for (const key of Object.keys(value)) {
      const child = childRule(node, key);
      if (!child || !child.validatesBelow) continue;
      const at = [...path, key];
      if (child.validate && !this.run(child.validate, ctx, at)) {
        return denied(`validation failed at ${show(at)}: ${child.validate.source}`);
      }
      const failure = this.validateBelow(child, at, (value as Record<string, unknown>)[key], ctx);
      if (failure) return failure;
    }
    return null;
  }

  private run(rule: CompiledRule, ctx: EvalContext, at: Path): boolean {
    ctx.path = at;
    return rule.check(ctx);
  }
}

/** Two changes of which one lies at or under the other, or null. */
function findOverlap(changes: PendingChange[]): [Path, Path] | null {
  if (changes.length < 2) return null;
  // Sorted with a terminator after each key, a path is followed directly by anything under it.
  const keyed = changes.map((c) => ({ key: c.path.map((k) => k + '\u0000').join(''), path: c.path }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  for (let i = 1; i < keyed.length; i++) {
    if (keyed[i].key.startsWith(keyed[i - 1].key)) return [keyed[i - 1].path, keyed[i].path];
  }
  return null;
}
