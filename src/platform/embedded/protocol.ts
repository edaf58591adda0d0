/**
 * The frames of the tree database's WebSocket: one JSON object per message.
 *
 * The client numbers its requests (`id`, unique per connection and never
 * reused); every request gets exactly one answer, `ok` or `error`, with the
 * same id. The server handles a connection's requests in the order they
 * arrive, so a read sent after a write sees that write.
 *
 * A listen's id also names the listen: the server first sends `value` with
 * the whole current value (or window, for a query), then a `delta` per write
 * that changed something below it, listing only what changed. The client
 * applies the deltas to its copy. `cancel` ends a listen that the access rules
 * no longer allow.
 *
 * Either side may send several frames as one message, a JSON array of
 * frames, handled in order. (A message over the size limit is refused as a
 * whole: every request in it gets TOO_BIG.)
 *
 * A value written may hold the server's time placeholder {".sv": "timestamp"},
 * which the server replaces with its clock as it stores the write.
 *
 * Paths in requests are path texts ("/a/b"); paths inside deltas are lists of
 * keys relative to the listened node.
 */

import type { OrderSpec, Path, QueryLimit, TreeValue } from '../tree';

export type ClientFrame =
  | AuthFrame
  | ReadFrame
  | ListenFrame
  | UnlistenFrame
  | ReplaceFrame
  | UpdateFrame
  | TransactionFrame
  | DisconnectFrame;

/** Presents a session token (null signs out). Answered `ok`, or `error` "INVALID_TOKEN". */
export interface AuthFrame {
  t: 'auth';
  id: number;
  token: string | null;
}

/** Reads once. Answered `ok` with `value`, or with `keys` (the children's keys in key order) when `keysOnly`. */
export interface ReadFrame {
  t: 'read';
  id: number;
  path: string;
  /** Children ordered by a child's value and bounded; `limit` then counts in that order. */
  order?: OrderSpec;
  /**
   * Key order asked for by name, as a query ordered by key (never with
   * `order`). A window without either is in key order all the same, but the
   * access rules see `query.orderByKey` only with it.
   */
  orderByKey?: boolean;
  limit?: QueryLimit;
  keysOnly?: boolean;
}

/** Starts a listen (the `value` frame comes before the `ok`). */
export interface ListenFrame {
  t: 'listen';
  id: number;
  path: string;
  order?: OrderSpec;
  orderByKey?: boolean;
  limit?: QueryLimit;
}

/** Ends listen `listen`. Answered `ok`. */
export interface UnlistenFrame {
  t: 'unlisten';
  id: number;
  listen: number;
}

/** Writes a whole value at `path` (null removes the node). Answered once stored. */
export interface ReplaceFrame {
  t: 'replace';
  id: number;
  path: string;
  value: unknown;
}

/** Writes each field (a relative path text, "a" or "a/b") under `path`, all together. */
export interface UpdateFrame {
  t: 'update';
  id: number;
  path: string;
  fields: Record<string, unknown>;
}

/**
 * Writes `value` at `path` only if the node still holds `expected` (null:
 * absent). Answered `ok` with `committed` true, or false with the `value` the
 * node holds instead; the client then computes again from that value.
 */
export interface TransactionFrame {
  t: 'transaction';
  id: number;
  path: string;
  expected: unknown;
  value: unknown;
}

/**
 * Keeps a write for the end of this connection, made when its socket closes
 * or stops answering pings: `op` "set" writes `value` at `path` (null
 * removes), "update" writes each of `fields` below it, "cancel" forgets
 * what is kept at and below it. A set or update is judged by the access
 * rules now (answered `error` PERMISSION_DENIED when refused) and again
 * when it is made. Sent twice, it keeps the same writes.
 */
export interface DisconnectFrame {
  t: 'onDisconnect';
  id: number;
  path: string;
  op: 'set' | 'update' | 'cancel';
  value?: unknown;
  fields?: Record<string, unknown>;
}

export type ServerFrame = HelloFrame | OkFrame | ErrorFrame | ValueFrame | DeltaFrame | CancelFrame;

/** The first frame on every connection. */
export interface HelloFrame {
  t: 'hello';
  /** The largest request the server accepts, in bytes of JSON. */
  maxWriteBytes: number;
  /** The server's clock (milliseconds since 1970) when it greeted: generated keys follow it, not the device's. */
  serverTime?: number;
}

export interface OkFrame {
  t: 'ok';
  id: number;
  /** The value, for a read. */
  value?: TreeValue | null;
  /** The children's keys in key order, for a keys-only read. */
  keys?: string[];
  /** For a transaction: whether it was written (when not, `value` holds what the node holds). */
  committed?: boolean;
}

export interface ErrorFrame {
  t: 'error';
  /** Absent when the request could not be read far enough to know it. */
  id?: number;
  code: string;
  message: string;
}

export interface ValueFrame {
  t: 'value';
  listen: number;
  value: TreeValue | null;
}

export interface DeltaFrame {
  t: 'delta';
  listen: number;
  changes: Array<{ path: Path; value: TreeValue | null }>;
}

export interface CancelFrame {
  t: 'cancel';
  listen: number;
  code: string;
  message: string;
}
