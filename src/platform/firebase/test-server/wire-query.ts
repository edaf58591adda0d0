/**
 * The queries of the wire protocol: the query object a client sends with a
 * listen or a read ("q"), the window of children it selects, and the
 * `query` variable that read rules see.
 *
 * Query object fields: `i` the index (".key", ".value", ".priority" or a child
 * path; absent: key order, as no node here has a priority), `sp`/`sn`/`sin`
 * the start value, name and whether it is included, `ep`/`en`/`ein` the same
 * for the end, `l` a limit and `vf` the side it counts from ("l" first, "r" last).
 */

import { compareNames, compareValues, isRecord, MAX_NAME, MIN_NAME, sortedKeys, type Json } from './node-order';

export interface WireQuery {
  i?: string;
  sp?: Json;
  sn?: string;
  sin?: boolean;
  ep?: Json;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
}

type Index = { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string[] };

interface Bound {
  value: Json;
  name: string;
  inclusive: boolean;
}

/** A query object checked and read into its index, bounds and limit. */
export interface ParsedQuery {
  index: Index;
  start?: Bound;
  end?: Bound;
  limit?: { count: number; fromLeft: boolean };
}

export class QueryError extends Error {}

function isLeaf(value: unknown): value is Json {
  return value === null || ['string', 'number', 'boolean'].includes(typeof value);
}

function indexOf(i: unknown): Index {
  if (i === undefined || i === '.priority' || i === '.key') return { kind: 'key' };
  if (i === '.value') return { kind: 'value' };
  if (typeof i !== 'string' || i.replace(/^\/+|\/+$/g, '') === '') throw new QueryError(`invalid index ${JSON.stringify(i)}`);
  return { kind: 'child', path: i.replace(/^\/+|\/+$/g, '').split('/') };
}

/** Reads a client's query object; throws QueryError for one that is not of the protocol's form. */
export function parseQuery(raw: unknown): ParsedQuery {
  if (raw === undefined || raw === null) return { index: { kind: 'key' } };
  if (!isRecord(raw as Json)) throw new QueryError('a query must be an object');
  const query = raw as Record<string, unknown>;
  const parsed: ParsedQuery = { index: indexOf(query.i) };
  // With no name, an included start begins before every key, an excluded one after them all (and the reverse for an end).
  const bound = (value: unknown, name: unknown, included: unknown, side: 'start' | 'end'): Bound => {
    if (!isLeaf(value)) throw new QueryError(`the ${side} of a query must be a leaf value`);
    if (name !== undefined && typeof name !== 'string') throw new QueryError(`the ${side} name of a query must be a text`);
    const inclusive = included !== false;
    if (parsed.index.kind === 'key') {
      // In key order the bound is a key.
      if (typeof value !== 'string') throw new QueryError('a query in key order is bounded by texts');
      return { value: null, name: value, inclusive };
    }
    const open = side === 'start' ? (inclusive ? MIN_NAME : MAX_NAME) : inclusive ? MAX_NAME : MIN_NAME;
    return { value, name: (name as string | undefined) ?? open, inclusive };
  };
  if ('sp' in query) parsed.start = bound(query.sp, query.sn, query.sin, 'start');
  if ('ep' in query) parsed.end = bound(query.ep, query.en, query.ein, 'end');
  if ('l' in query) {
    const count = query.l;
    if (typeof count !== 'number' || !Number.isInteger(count) || count <= 0) throw new QueryError('a query limit must be a positive integer');
    const fromLeft = query.vf === undefined ? parsed.start !== undefined : query.vf === 'l';
    parsed.limit = { count, fromLeft };
  }
  return parsed;
}

function childValue(child: Json | undefined, path: string[]): Json | undefined {
  let node = child;
  for (const key of path) {
    if (!isRecord(node)) return undefined;
    node = node[key];
  }
  return node;
}

/** The value a child is ordered by under the query's index (null for key order). */
function orderValue(query: ParsedQuery, child: Json | undefined): Json | undefined {
  if (query.index.kind === 'key') return null;
  if (query.index.kind === 'value') return child;
  return childValue(child, query.index.path);
}

function compareEntries(query: ParsedQuery, a: Pick<Bound, 'value' | 'name'>, b: Pick<Bound, 'value' | 'name'>): number {
  if (query.index.kind !== 'key') {
    const byValue = compareValues(a.value, b.value);
    if (byValue !== 0) return byValue;
  }
  return compareNames(a.name, b.name);
}

/** The keys of the children the query selects, in the query's order. */
export function windowKeys(query: ParsedQuery, node: Json | undefined): string[] {
  if (!isRecord(node)) return [];
  const entries: Bound[] = sortedKeys(node).map((name) => ({ name, value: (orderValue(query, node[name]) ?? null) as Json, inclusive: true }));
  entries.sort((a, b) => compareEntries(query, a, b));
  const afterStart = (entry: Bound) => {
    const order = query.start ? compareEntries(query, entry, query.start) : 1;
    return order > 0 || (order === 0 && query.start!.inclusive);
  };
  const beforeEnd = (entry: Bound) => {
    const order = query.end ? compareEntries(query, entry, query.end) : -1;
    return order < 0 || (order === 0 && query.end!.inclusive);
  };
  let kept = entries.filter((entry) => afterStart(entry) && beforeEnd(entry));
  if (query.limit) kept = query.limit.fromLeft ? kept.slice(0, query.limit.count) : kept.slice(-query.limit.count);
  return kept.map((entry) => entry.name);
}

/** The part of a node a query selects: a record of the chosen children, or null. */
export function queryWindow(query: ParsedQuery, node: Json | undefined): Json {
  if (!isRecord(node)) return node === undefined ? null : isDefault(query) ? node : null;
  if (isDefault(query)) return node;
  const keys = windowKeys(query, node);
  if (keys.length === 0) return null;
  const window: { [key: string]: Json } = {};
  for (const key of keys) window[key] = node[key];
  return window;
}

export function isDefault(query: ParsedQuery): boolean {
  return query.index.kind === 'key' && !query.start && !query.end && !query.limit;
}

/**
 * The `query` variable of read rules for this query object: the order
 * (orderByKey, orderByValue or orderByChild; without an index, the SDK's
 * default, priority order, so that a window the client did not order by key
 * is not seen as one), startAt / endAt (and equalTo when both are the same
 * included value), limitToFirst or limitToLast.
 */
export function rulesQuery(raw: unknown): Record<string, unknown> {
  if (raw === undefined || raw === null) return { orderByPriority: true };
  const query = raw as WireQuery;
  const variables: Record<string, unknown> = {};
  if (query.i === undefined) variables.orderByPriority = true;
  else if (query.i === '.key') variables.orderByKey = true;
  else if (query.i === '.value') variables.orderByValue = true;
  else if (query.i === '.priority') variables.orderByPriority = true;
  else if (typeof query.i === 'string') variables.orderByChild = query.i.replace(/^\/+|\/+$/g, '');
  if ('sp' in query) variables.startAt = query.sp;
  if ('ep' in query) variables.endAt = query.ep;
  if ('sp' in query && 'ep' in query && query.sp === query.ep && query.sin !== false && query.ein !== false && query.sn === query.en) {
    variables.equalTo = query.sp;
  }
  if (typeof query.l === 'number') variables[query.vf === 'l' ? 'limitToFirst' : 'limitToLast'] = query.l;
  return variables;
}
