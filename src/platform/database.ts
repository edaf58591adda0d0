/**
 * The realtime tree database, as the app sees it.
 *
 * Paths are absolute texts ("/usuario_contatos/abc"); a trailing "/" names the
 * same node. Keys sort in the database's order: keys that are 32-bit integers
 * first, numerically, then all other keys as strings.
 *
 * Every adapter (the embedded backend's client, the Firebase SDK) implements
 * exactly this; screens and the data service know nothing else.
 */

import { generateKey } from './tree';

/** A failure reported by the database: `code` says what went wrong. */
export interface DatabaseError extends Error {
  /**
   * "PERMISSION_DENIED" (the access rules refused it), "INVALID_PATH",
   * "INVALID_VALUE", "TOO_BIG", "DISCONNECTED", or another upper-case code.
   */
  code: string;
}

/** An immutable view of one node at one moment. */
export interface DataSnapshot {
  /** The last segment of the node's path; null for the root. */
  readonly key: string | null;
  /** The value as plain records, texts, numbers and booleans, or null when the node does not exist. */
  val(): any;
  exists(): boolean;
  /** The snapshot of a child (or of a deeper path "a/b"); it may not exist. */
  child(path: string): DataSnapshot;
  /**
   * Visits the children in key order (for an ordered query, in its order).
   * Returning true from the visitor stops
   * the visit; forEach then returns true.
   */
  forEach(visit: (child: DataSnapshot) => boolean | void): boolean;
  hasChildren(): boolean;
  numChildren(): number;
}

/** A running watch; end() stops it (calling it again does nothing). */
export interface Watch {
  end(): void;
}

export type SnapshotCallback = (snapshot: DataSnapshot) => void;
export type FailureCallback = (error: DatabaseError) => void;

/** Something that can be read: a node, or a window of its children. */
export interface DatabaseQuery {
  /** Read once. */
  read(): Promise<DataSnapshot>;
  /** Read once, answering through callbacks. */
  read(onValue: SnapshotCallback, onFailure?: FailureCallback): void;
  /**
   * Runs onValue at once with the current value, then after every change
   * anywhere below, until the watch is ended. Nothing is called when a write
   * changes nothing. onFailure is called (and the watch ends) when the
   * database refuses or cancels it.
   */
  watch(onValue: SnapshotCallback, onFailure?: FailureCallback): Watch;
  /**
   * Reads once the keys of the children this covers (the node's, or the
   * window's), in key order; [] when there are none. For callers that use the
   * keys only: an adapter that can answer with the keys alone does (the
   * embedded backend), the others read the values and keep their keys.
   */
  readKeys(): Promise<string[]>;
}

/** A node of the tree. */
export interface DatabaseReference extends DatabaseQuery {
  /** The node's path, normalised: "/" for the root, no trailing "/". */
  readonly path: string;
  /** The last segment of the path; null for the root. */
  readonly key: string | null;
  /** A reference one level (or, with "a/b", several levels) below this one. */
  child(path: string): DatabaseReference;
  /**
   * Adds a child under a new generated key (generated keys sort in creation
   * order). `key` is known at once; `done` settles once the database has
   * stored the value or refused it.
   */
  append(value: unknown): PendingAppend;
  /**
   * Writes a whole value at the node; fields given as undefined or null are
   * absent afterwards, and a null value removes the node.
   */
  replace(value: unknown): Promise<void>;
  /** Writes the named fields and keeps the others; a field given as null is removed. */
  update(fields: Record<string, unknown>): Promise<void>;
  /**
   * Changes the node atomically. `change` gets the node's value (null when
   * absent) and gives the new one (null removes the node), or undefined to
   * leave it as it is. When another write changed the node in between,
   * `change` runs again with the newer value, so it must only compute from
   * its argument. Fails with the database's error, or "MAX_RETRIES" when the
   * node kept changing. A connection that drops before the answer does not
   * fail it: it goes again once the connection is back, so `change` may
   * then get the value its own earlier run stored. Transactions of one client on one node run one
   * after the other, each written on its own once the one before has ended.
   *
   * While a watch of this client holds the node (a watch of the node itself
   * or of a node above it, not of a window), the first run of `change` gets
   * the value that watch last saw, normally the stored one. Otherwise the
   * first run may get a guess (null for a node this client knows nothing
   * of), and the database judges that attempt: it may answer a stale guess
   * with the stored value and a new run, or refuse it by the access rules
   * before it looks at the stored value. Callers whose change the rules
   * accept only from the stored value keep a watch open meanwhile.
   */
  transaction(change: (current: any) => unknown): Promise<TransactionResult>;
  /** The first N children in key order. */
  limitToFirst(count: number): DatabaseQuery;
  /** The last N children in key order. */
  limitToLast(count: number): DatabaseQuery;
  /**
   * The children ordered by the value of their child `field` (a name or a
   * relative path), then by key: children without it first, then false,
   * true, numbers, texts, and records. Snapshots of such a query visit their
   * children in that order.
   */
  orderByChild(field: string): OrderedQuery;
  /**
   * Writes the server makes at this node when this client's connection
   * ends: a clean close, a cut socket, or a connection that stopped
   * answering. The access rules judge each one when it is registered (a
   * refused one fails then and is never made). They are made once, for the
   * connection that registered them: a client that connects again registers
   * them again (watchConnected tells when).
   */
  onDisconnect(): DisconnectWrites;
}

/** The writes kept for the end of the connection at one node (see DatabaseReference.onDisconnect). */
export interface DisconnectWrites {
  /** Replaces the node when the connection ends (null removes it). */
  set(value: unknown): Promise<void>;
  /** Writes the named fields when the connection ends. */
  update(fields: Record<string, unknown>): Promise<void>;
  /** Removes the node when the connection ends. */
  remove(): Promise<void>;
  /** Forgets every kept write at and below this node. */
  cancel(): Promise<void>;
}

/**
 * A value the server replaces with its own clock (milliseconds since 1970)
 * as it stores the write, wherever it stands in a written value: instants
 * that no device's clock can move. The access rules see the stored number.
 */
export const SERVER_TIMESTAMP: { readonly '.sv': 'timestamp' } = Object.freeze({ '.sv': 'timestamp' as const });

/** A leaf value to bound an ordered query with, or null (children without the field). */
export type OrderValue = string | number | boolean | null;

/** Children ordered by a child's value; bounds keep those from `startAt` to `endAt`, both included. */
export interface OrderedQuery extends DatabaseQuery {
  /**
   * Keeps the children from `value` on. With a `key`, from the child of that
   * value whose key is `key` on (or the next one in key order, when none
   * has it): children of the same value with smaller keys are left out. So
   * a window that ended at (value, key) goes on from there, that child
   * first again, however many children share the value.
   */
  startAt(value: OrderValue, key?: string): OrderedQuery;
  endAt(value: OrderValue): OrderedQuery;
  /** The first N children in the query's order. */
  limitToFirst(count: number): DatabaseQuery;
  /** The last N children in the query's order. */
  limitToLast(count: number): DatabaseQuery;
}

export interface TransactionResult {
  /** False when `change` gave undefined and nothing was written. */
  readonly committed: boolean;
  /** The node as the transaction left it. */
  readonly snapshot: DataSnapshot;
}

export interface PendingAppend {
  readonly key: string;
  readonly ref: DatabaseReference;
  readonly done: Promise<void>;
}

/**
 * The database client. An invalid path, key or value is refused at once: the
 * call throws a DatabaseError ("INVALID_PATH" or "INVALID_VALUE") before
 * anything is sent.
 */
export abstract class Database {
  abstract ref(path: string): DatabaseReference;

  /**
   * This client's own connection state: `onChange` runs at once with it and
   * again at each change (true once the server has greeted the connection,
   * false as soon as it is gone), until the watch is ended.
   */
  abstract watchConnected(onChange: (connected: boolean) => void): Watch;

  /**
   * The time by the database server's clock, in milliseconds: the device's
   * clock corrected by the offset the client learnt from the server, so that
   * instants written by two devices compare as they happened. An adapter that
   * knows no offset gives the device's clock.
   */
  serverNow(): number {
    return Date.now();
  }

  /**
   * A new generated key, as `append` would take, with nothing written: for
   * a record that is written at the same key in several places (a message's
   * two copies), or kept on the device before it is sent.
   */
  newKey(): string {
    return generateKey(this.serverNow());
  }
}
