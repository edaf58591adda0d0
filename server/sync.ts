/**
 * The tree database's WebSocket service: sessions, sign-in, reads, listens
 * and writes (frames in src/platform/embedded/protocol.ts).
 *
 * Requests of all connections go into one queue, handled in arrival order in
 * batches: one SQLite transaction per batch (each write inside it is a
 * savepoint of its own, so a refused or failed write leaves nothing behind).
 * Every answer and delta of a batch is sent only once the batch has
 * committed, so an acknowledged write is stored, and nobody sees a value that
 * could still be lost.
 *
 * A write is turned into the smallest list of changed nodes (diffValues);
 * each listen below or above a changed node gets only its part of that list.
 *
 * No client can hold up or bring down the others:
 * - each connection has its own queue, and a batch takes a bounded share of
 *   frames and answer bytes from each connection in turn; a connection whose
 *   queue grows long is no longer read from (TCP then slows its sender) until
 *   it drains;
 * - answers are sent one frame, or a chunk of small frames, per message, and a
 *   connection whose unread output grows past its budget is dropped (its
 *   client reconnects); one with some unread output gets no new answers until
 *   it reads; one that had many bytes of answers made ready lately waits for
 *   its allowance to refill;
 * - a message may hold a bounded number of frames, a connection a bounded
 *   number of listens, and a read a bounded number of bytes: beyond them the
 *   answer is an error frame;
 * - an unexpected error while handling one connection ends that connection.
 */

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { Authenticate, AuthContext } from './auth-context';
import type { ReadQuery, Rules } from './rules';
import { RateLimiter, clientKey } from './rate-limits';
import { Allowance } from './allowance';
import { ListenIndex } from './listen-index';
import { MessageScan, headerValue, holdsMembers, type FrameSpan } from './frame-scan';
import { AddressShares, OutputLedger, type AddressShare, type Reader } from './address-shares';
import type { TreeStore } from './storage';
import { DisconnectWrites, MAX_KEPT_WRITES } from './disconnect-writes';
import { log, ThrottledLog } from './log';
import {
  checkLimit,
  checkOrder,
  databaseError,
  deepEqual,
  diffValues,
  findOverlap,
  normalizeValue,
  parsePath,
  pathText,
  resolveServerValues,
  valueAt,
  type Change,
  type Path,
  type TreeValue,
} from '../src/platform/tree';
import type { ClientFrame, DeltaFrame, ServerFrame } from '../src/platform/embedded/protocol';

export interface DatabaseServiceOptions {
  store: TreeStore;
  rules: Rules;
  authenticate: Authenticate;
  /** Largest accepted frame, in bytes. */
  maxWriteBytes: number;
  /** The limits of one connection; the defaults below when absent. */
  limits?: Partial<ConnectionLimits>;
  /** The clock, in milliseconds (session expiry, idle time). */
  now?: () => number;
  /** Connections one account may have signed in at once; a sign-in beyond them is refused (TOO_MANY_CONNECTIONS). */
  socketsPerAccount?: number;
  /** The client address a connection counts against (its per-address allowances); the socket's remote address when absent. */
  addressOf?: (request: IncomingMessage) => string;
  /** Hears the paths of every committed change (the media files follow their messages' copies). */
  onChanged?: (paths: Path[]) => void;
}

export interface ConnectionLimits {
  /** Frames one message may hold. */
  framesPerMessage: number;
  /** Listens one connection may hold at once. */
  listens: number;
  /** Characters of stored rows one read may load (and answer). */
  answerBytes: number;
  /** Unread output past which the connection is dropped. */
  outputBudgetBytes: number;
  /** Unread output past which the connection gets no new answers until it reads. */
  outputPauseBytes: number;
  /** Queued frames past which the connection is no longer read from, and below which it is again. */
  queueHighWater: number;
  queueLowWater: number;
  /** Frames and answer bytes taken from one connection per batch. */
  turnFrames: number;
  turnBytes: number;
  /**
   * Time one connection's frames may take per batch (at least one frame is
   * handled). A client's send is several requests one after the other, each
   * waiting for a batch: batches kept short keep it quick while another
   * client floods the server with costly requests.
   */
  turnMs: number;
  /**
   * Bytes of answers one connection may have made ready per second, and at
   * once: beyond them its requests wait, so that a client reading big nodes
   * over and over gets its share of the server, not all of it.
   */
  answerBytesPerSecond: number;
  answerBurstBytes: number;
  /** Frames one user (or one signed-out connection) may have handled per second, and at once; beyond them they wait. */
  framesPerSecond: number;
  frameBurst: number;
  /** A connection that stays signed out and sends nothing for this long is closed. */
  signedOutIdleMs: number;
  /**
   * Reads and listens ordered by a child (range queries of an index) one
   * account, or one signed-out connection, may start per minute, and at once.
   * Each such query is a window of at most what its limit lets the rules
   * grant, so this bounds how fast an account can walk through an index.
   */
  indexQueriesPerMinute: number;
  /**
   * What all the connections from one client address, over all their
   * accounts, may have handled per second, and at once: frames, and bytes of
   * answers and of requests received.
   */
  addressFramesPerSecond: number;
  addressFrameBurst: number;
  addressBytesPerSecond: number;
  addressBurstBytes: number;
  /** Listens on one path that the connections of one address may hold at once. */
  addressListensPerPath: number;
  /** Unread output of one address's connections past which the largest of them is dropped. */
  addressOutputBudgetBytes: number;
  /** Unread output of all connections past which the largest readers are dropped, largest first. */
  unreadOutputBytes: number;
  /** Time between two pings; a connection that has not answered the last one by the next is closed. */
  heartbeatMs: number;
  /**
   * Nodes (members of objects, elements of lists) one write may hold: beyond
   * them it is refused (TOO_BIG) before it is parsed, as handling it would
   * hold up everyone for a while. Counted on messages too big to be parsed
   * at once (8 KiB), which is why it is at least 5000.
   */
  writeNodes: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  framesPerMessage: 10_000,
  listens: 10_000,
  answerBytes: 32 * 1024 * 1024,
  outputBudgetBytes: 64 * 1024 * 1024,
  outputPauseBytes: 8 * 1024 * 1024,
  queueHighWater: 20_000,
  queueLowWater: 5_000,
  turnFrames: 100,
  turnBytes: 4 * 1024 * 1024,
  turnMs: 2,
  answerBytesPerSecond: 8 * 1024 * 1024,
  answerBurstBytes: 32 * 1024 * 1024,
  framesPerSecond: 2_000,
  frameBurst: 10_000,
  signedOutIdleMs: 120_000,
  indexQueriesPerMinute: 3_000,
  addressFramesPerSecond: 10_000,
  addressFrameBurst: 20_000,
  addressBytesPerSecond: 32 * 1024 * 1024,
  addressBurstBytes: 64 * 1024 * 1024,
  addressListensPerPath: 1_000,
  addressOutputBudgetBytes: 256 * 1024 * 1024,
  unreadOutputBytes: 1024 * 1024 * 1024,
  heartbeatMs: 30_000,
  writeNodes: 10_000,
};

interface Session extends Reader {
  readonly socket: WebSocket;
  /** What it shares with the other connections of its address. */
  readonly share: AddressShare;
  auth: AuthContext | null;
  readonly listens: Map<number, Listen>;
  alive: boolean;
  /** The client address it counts against. */
  readonly address: string;
  /** Frames received and not yet handled, oldest first. */
  queue: QueuedFrame[];
  /** Sign-ins among them: while one waits, requests are not judged ahead of their turn. */
  pendingSignIns: number;
  /** Messages received and not yet parsed, oldest first, and their size; a big one is scanned in steps. */
  inbox: Inbound[];
  inboxBytes: number;
  /** True while the socket is not read from because its queue is long. */
  paused: boolean;
  /** True while a paused socket is read again, for the pong behind its requests. */
  peeking: boolean;
  /** When the client last sent something. */
  lastActivity: number;
  /** Its own allowance while signed out; signed in, it shares its user's. */
  readonly ownAllowance: Allowance;
  /** Names the connection's own allowance of index queries while signed out. */
  readonly serial: number;
  /** The writes to make when it ends; made on its first onDisconnect frame. */
  disconnectWrites: DisconnectWrites | null;
}

/** A message waiting to be read: once scanned, its frames are taken from `next` on. */
interface Inbound {
  buffer: Buffer;
  isBinary: boolean;
  scan?: MessageScan;
  next: number;
}

/** A request refused from its path alone, before its value was parsed: answered in its turn, in order with the others. */
interface RefusedFrame {
  t: 'refused';
  id: number;
  code: string;
  message: string;
}

type QueuedFrame = ClientFrame | RefusedFrame;

interface Listen {
  readonly session: Session;
  readonly id: number;
  readonly path: Path;
  readonly query: QueryShape;
  /** For a query: the keys of the children now in its window. */
  windowKeys?: string[];
  /** The key of its path in the per-address count of listens. */
  readonly pathKey: string;
}

/** What a query asks of a node beyond its value: an order by a child's value with bounds, or key order by name, and a window. */
type QueryShape = ReadQuery;

/** The query of a read or listen frame, checked. */
function queryOf(frame: { order?: unknown; orderByKey?: unknown; limit?: unknown }): QueryShape {
  const shape: QueryShape = { limit: checkLimit(frame.limit), order: checkOrder(frame.order) };
  if (frame.orderByKey !== undefined && typeof frame.orderByKey !== 'boolean') throw databaseError('INVALID_QUERY', '"orderByKey" is true or false');
  if (frame.orderByKey === true) {
    if (shape.order) throw databaseError('INVALID_QUERY', 'A query has one order: by key or by a child, not both');
    shape.orderByKey = true;
  }
  return shape;
}

function isQuery(shape: QueryShape): boolean {
  return shape.order !== undefined || shape.limit !== undefined;
}

/**
 * The frames of one connection made by one batch, sent once it commits: texts,
 * or the bytes of a frame built around a value read as JSON.
 */
/**
 * One frame made of the parts of a value read as JSON bytes: sent as the
 * fragments of one message, so that a big answer is never copied into one
 * buffer first (15 MB cost 8 ms to join).
 */
class FrameParts {
  constructor(
    readonly parts: Buffer[],
    readonly length: number,
  ) {}
}

type OutgoingText = string | Buffer | FrameParts;

interface Outgoing {
  texts: OutgoingText[];
  bytes: number;
}

/** A write failed half-way in SQLite: the whole batch must be rolled back. */
class StorageFailure extends Error {
  constructor(override readonly cause: Error) {
    super(`storage failed: ${cause.message}`);
  }
}

/** Thrown inside a batch to answer one request with an error. */
class RequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Small frames are joined into messages of about this size (one JSON array each). */
const CHUNK_BYTES = 256 * 1024;
/** Answer bytes per batch, over all connections: a batch that reads much delays every answer in it. */
const BATCH_BYTES = 4 * 1024 * 1024;
/** Frames handled per batch, over all connections. */
const BATCH_FRAMES = 5_000;
/**
 * A message this small, from a connection with nothing waiting, is parsed as
 * it arrives: it holds at most a few thousand nodes (see writeNodes). Bigger
 * ones are scanned first, in steps.
 */
const PARSE_AT_ONCE_BYTES = 8 * 1024;
/** Unparsed messages of one connection past which it is no longer read from. */
const INBOX_HIGH_WATER_BYTES = 4 * 1024 * 1024;
/** Unparsed messages past which a paused connection read again for its pong is paused again (counted alive: it is sending). */
const PEEK_HIGH_WATER_BYTES = 2 * INBOX_HIGH_WATER_BYTES;
/** How soon a batch runs again when the only work left waits for clients to read. */
const OUTPUT_WAIT_MS = 10;

export class DatabaseService {
  private readonly server: WebSocketServer;
  private readonly sessions = new Set<Session>();
  private readonly listens = new ListenIndex<Listen>();
  /** Connections with queued frames, in the order they get their next turn. */
  private readonly waiting = new Set<Session>();
  private scheduled: 'soon' | 'later' | null = null;
  private laterTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly limits: ConnectionLimits;
  private readonly now: () => number;
  private readonly refusals = new ThrottledLog('database requests refused');
  private readonly byRawSocket = new WeakMap<Duplex, Session>();
  private readonly userAllowances = new Map<string, Allowance>();
  private readonly indexQueries: RateLimiter;
  private connections = 0;
  private readonly addressShares = new AddressShares(() => this.newAddressAllowance());
  private readonly output = new OutputLedger<Session>();

  constructor(private readonly options: DatabaseServiceOptions) {
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.now = options.now ?? Date.now;
    this.indexQueries = new RateLimiter({ count: this.limits.indexQueriesPerMinute, windowMs: 60_000 }, this.now);
    // Frames somewhat over the limit are still read, to answer TOO_BIG with
    // the request's id; only far bigger ones make ws drop the connection.
    this.server = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxWriteBytes * 2 + 1024 * 1024,
      perMessageDeflate: false,
    });
    this.heartbeat = setInterval(() => this.checkAlive(), this.limits.heartbeatMs);
    this.heartbeat.unref();
  }

  /**
   * Ends the connections of sessions that have ended (a sign-out, a new
   * password): their clients reconnect and present the token again, which is
   * then refused.
   */
  endSessions(sessionIds: readonly string[]): void {
    const ended = new Set(sessionIds);
    for (const session of this.sessions) {
      const id = session.auth?.sessionId;
      if (id !== undefined && ended.has(id)) this.drop(session, 'its session ended');
    }
  }

  /**
   * Removes nodes on the server's own authority, past the access rules (the
   * deletion of an account): one committed change, which every listen at,
   * above or below the nodes hears of at once.
   */
  removeAsServer(paths: readonly Path[]): void {
    if (this.closed) throw new Error('The database service is closed');
    const store = this.options.store;
    const out = new OutgoingFrames();
    store.transaction(() => {
      const groups = paths.map((path) => diffValues(store.get(path), null, [...path]));
      groups.forEach((diff, i) => {
        if (diff.length > 0) store.applyChanges(paths[i].slice(0, -1), diff);
      });
      const effective = groups.flat();
      if (effective.length > 0) this.announce(effective, out);
      this.options.onChanged?.(effective.map((change) => change.path));
    });
    for (const [session, outgoing] of out.entries()) this.sendNow(session, outgoing.texts);
  }

  /** True when the connection on `socket` is signed out and idle: the first to go when connections run short. */
  isExpendable(socket: Duplex): boolean {
    const session = this.byRawSocket.get(socket);
    return session !== undefined && session.auth === null && session.queue.length === 0 && session.inbox.length === 0;
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    const address = this.options.addressOf?.(request) ?? clientKey(request.socket.remoteAddress);
    this.server.handleUpgrade(request, socket, head, (ws) => this.byRawSocket.set(socket, this.connect(ws, address)));
  }

  /** Ends every session; fulfilled once the store has stopped its background work. */
  close(): Promise<void> {
    this.closed = true;
    clearInterval(this.heartbeat);
    if (this.laterTimer) clearTimeout(this.laterTimer);
    // Their close events come after the store has closed: their kept writes are made now.
    for (const session of this.sessions) this.performDisconnectWrites(session);
    for (const session of this.sessions) session.socket.terminate();
    this.sessions.clear();
    this.waiting.clear();
    this.server.close();
    return this.options.store.close();
  }

  private connect(socket: WebSocket, address: string): Session {
    const now = this.now();
    const session: Session = {
      socket,
      address,
      share: this.addressShares.join(address),
      unread: () => socket.bufferedAmount,
      open: () => socket.readyState === socket.OPEN,
      pendingSignIns: 0,
      auth: null,
      listens: new Map(),
      alive: true,
      queue: [],
      inbox: [],
      inboxBytes: 0,
      paused: false,
      peeking: false,
      lastActivity: now,
      ownAllowance: this.newAllowance(),
      serial: ++this.connections,
      disconnectWrites: null,
    };
    this.sessions.add(session);
    socket.on('message', (data, isBinary) => {
      try {
        this.receive(session, data, isBinary);
      } catch (error) {
        this.fail(session, error);
      }
    });
    socket.on('pong', () => {
      session.alive = true;
      // Read for its pong only: its requests still wait.
      if (session.peeking) this.stopPeeking(session);
    });
    socket.on('close', () => this.disconnect(session));
    socket.on('error', (error) => log(`database socket error: ${error.message}`));
    this.sendNow(session, [JSON.stringify({ t: 'hello', maxWriteBytes: this.options.maxWriteBytes, serverTime: this.now() } satisfies ServerFrame)]);
    return session;
  }

  private disconnect(session: Session): void {
    if (!this.closed) this.performDisconnectWrites(session);
    this.sessions.delete(session);
    this.waiting.delete(session);
    session.queue = [];
    session.inbox = [];
    session.inboxBytes = 0;
    for (const listen of session.listens.values()) {
      this.listens.remove(listen);
      this.addressShares.releaseListen(session.share, listen.pathKey);
    }
    session.listens.clear();
    this.addressShares.leave(session.address);
    this.output.forget(session);
  }

  /** An unexpected error in one connection's handling ends that connection only. */
  private fail(session: Session, error: unknown): void {
    log(`database connection dropped after an unexpected error: ${(error as Error)?.stack ?? String(error)}`);
    session.socket.terminate();
  }

  private drop(session: Session, why: string): void {
    log(`database client dropped: ${why}`);
    session.socket.terminate();
  }

  private checkAlive(): void {
    const now = this.now();
    for (const session of this.sessions) {
      if (!session.alive) {
        this.drop(session, `it did not answer a ping within ${this.limits.heartbeatMs} ms`);
        continue;
      }
      if (this.expired(session)) {
        this.drop(session, 'its session expired');
        continue;
      }
      if (session.auth === null && session.queue.length === 0 && session.inbox.length === 0 && now - session.lastActivity > this.limits.signedOutIdleMs) {
        session.socket.close(1000, 'idle');
        continue;
      }
      session.alive = false;
      if (session.paused && !session.peeking) {
        // A connection not read from while its requests wait is read again for its pong, which comes behind them.
        session.peeking = true;
        session.socket.resume();
      }
      session.socket.ping();
    }
  }

  private expired(session: Session): boolean {
    const expiresAt = session.auth?.expiresAt;
    return expiresAt !== undefined && expiresAt <= this.now();
  }

  // ---- reading frames ----------------------------------------------------

  private receive(session: Session, data: RawData, isBinary: boolean): void {
    // Messages already on their way after the server closed the connection are not read.
    if (session.socket.readyState !== session.socket.OPEN) return;
    const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    const bytes = buffer.byteLength;
    // Counted before parsing: parsing a message of hundreds of thousands of frames alone holds everyone up.
    // A big message's frames are counted as it is scanned, in its turns.
    if (bytes <= PARSE_AT_ONCE_BYTES && frameMarks(buffer, this.limits.framesPerMessage + 1) > this.limits.framesPerMessage) {
      this.refuse(session, undefined, 'TOO_MANY_REQUESTS', `A message may hold at most ${this.limits.framesPerMessage} frames`);
      session.socket.close(1008, 'too many frames');
      return;
    }
    session.lastActivity = this.now();
    if (this.expired(session)) {
      this.drop(session, 'its session expired');
      return;
    }
    // What a message costs is counted as it arrives, before it is read: its bytes.
    this.allowanceOf(session).spend(0, bytes, this.now());
    session.share.allowance.spend(0, bytes, this.now());
    if (session.inbox.length === 0 && session.queue.length === 0 && bytes <= PARSE_AT_ONCE_BYTES) {
      this.parse(session, buffer, isBinary);
      return;
    }
    // A connection that sends faster than it is served: its messages wait unparsed, and are
    // parsed one at a time in its turns, so that parsing a burst holds up nobody else.
    session.inbox.push({ buffer, isBinary, next: 0 });
    session.inboxBytes += bytes;
    this.waiting.add(session);
    this.schedule('soon');
    this.pauseIfBehind(session);
    // Read while paused for its pong: it is sending, so alive; past a bound it is paused again.
    if (session.peeking && session.inboxBytes >= PEEK_HIGH_WATER_BYTES) {
      session.alive = true;
      this.stopPeeking(session);
    }
  }

  private parse(session: Session, buffer: Buffer, isBinary: boolean): void {
    let parsed: unknown;
    try {
      if (isBinary) throw new Error('binary');
      parsed = JSON.parse(buffer.toString('utf8'));
    } catch {
      // The parser's message quotes the frame, which may hold a token: say only what is wrong.
      this.refuse(session, undefined, 'INVALID_FRAME', 'A message must be JSON text: one frame, or an array of frames');
      return;
    }
    const frames = Array.isArray(parsed) ? parsed : [parsed];
    if (frames.length > this.limits.framesPerMessage) {
      this.refuse(session, undefined, 'TOO_MANY_REQUESTS', `A message may hold at most ${this.limits.framesPerMessage} frames; this one held ${frames.length}`);
      session.socket.close(1008, 'too many frames');
      return;
    }
    for (const frame of frames) this.receiveFrame(session, frame, buffer.byteLength);
    this.pauseIfBehind(session);
  }

  private stopPeeking(session: Session): void {
    session.peeking = false;
    if (session.paused) session.socket.pause();
  }

  /** No more is read from a connection whose unhandled requests pile up, until they have been handled. */
  private pauseIfBehind(session: Session): void {
    const behind = session.queue.length >= this.limits.queueHighWater || session.inboxBytes >= INBOX_HIGH_WATER_BYTES;
    if (behind && !session.paused) {
      session.paused = true;
      // Pinged and not yet answered: its pong comes behind what it is sending, so it is read on for it.
      if (session.alive) session.socket.pause();
      else session.peeking = true;
    }
  }

  private receiveFrame(session: Session, parsed: unknown, bytes: number): void {
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      this.refuse(session, undefined, 'INVALID_FRAME', 'A frame must be a JSON object');
      return;
    }
    const frame = parsed as Record<string, unknown>;
    const id = frame.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
      this.refuse(session, undefined, 'INVALID_FRAME', 'A frame needs a whole number "id"');
      return;
    }
    if (bytes > this.options.maxWriteBytes) {
      this.refuse(session, id, 'TOO_BIG', `The request is ${bytes} bytes; the largest accepted is ${this.options.maxWriteBytes}`);
      return;
    }
    const problem = shapeProblem(frame);
    if (problem) {
      this.refuse(session, id, 'INVALID_FRAME', problem);
      return;
    }
    if (frame.t === 'auth') session.pendingSignIns++;
    this.queueFrame(session, frame as unknown as ClientFrame);
  }

  private queueFrame(session: Session, frame: QueuedFrame): void {
    session.queue.push(frame);
    this.waiting.add(session);
    this.schedule('soon');
  }

  /**
   * One frame of a big message: refused from its short fields when they
   * alone decide (no value is parsed then), else parsed and queued.
   */
  private receiveSpan(session: Session, buffer: Buffer, span: FrameSpan): void {
    const isObject = buffer[span.start] === 0x7b;
    const id = headerValue(buffer, span, 'id');
    if (isObject && (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0)) {
      this.refuse(session, undefined, 'INVALID_FRAME', 'A frame needs a whole number "id"');
      return;
    }
    if (isObject && buffer.byteLength > this.options.maxWriteBytes) {
      this.refuse(session, id as number, 'TOO_BIG', `The request is ${buffer.byteLength} bytes; the largest accepted is ${this.options.maxWriteBytes}`);
      return;
    }
    const t = isObject ? headerValue(buffer, span, 't') : undefined;
    if ((t === 'replace' || t === 'update' || t === 'transaction' || t === 'onDisconnect') && span.nodes > this.limits.writeNodes) {
      this.refuse(session, id as number, 'TOO_BIG', `A write may hold at most ${this.limits.writeNodes} nodes; this one holds about ${span.nodes}`);
      return;
    }
    const refusal = isObject ? this.refusalAhead(session, buffer, span, id as number) : null;
    if (refusal) {
      this.refusals.note(`${refusal.code}: ${refusal.message}`);
      this.queueFrame(session, refusal);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(buffer.toString('utf8', span.start, span.end));
    } catch {
      this.refuse(session, undefined, 'INVALID_FRAME', 'A message must be JSON text: one frame, or an array of frames');
      return;
    }
    this.receiveFrame(session, parsed, buffer.byteLength);
  }

  /**
   * The refusal of a write that its path alone decides, for the identity it
   * will be handled with (none while a sign-in waits in the queue): the
   * rules grant no write there (for a transaction, no read) to that identity,
   * whatever the data and the value. Null when the full checks must judge.
   */
  private refusalAhead(session: Session, buffer: Buffer, span: FrameSpan, id: number): RefusedFrame | null {
    if (session.pendingSignIns > 0) return null;
    const t = headerValue(buffer, span, 't');
    if (t !== 'replace' && t !== 'update' && t !== 'transaction') return null;
    const text = headerValue(buffer, span, 'path');
    if (typeof text !== 'string') return null;
    try {
      const path = parsePath(text);
      const rules = this.options.rules;
      const auth = session.auth;
      let refused: boolean;
      if (t === 'transaction') refused = !rules.mayBeGranted('read', path, auth);
      // An update without fields changes nothing and is acknowledged: only one with fields can be refused.
      else if (t === 'update') refused = holdsMembers(buffer, span, 'fields') && !rules.mayBeGranted('write', path, auth, true);
      else refused = !rules.mayBeGranted('write', path, auth);
      if (!refused) return null;
      const what = t === 'transaction' ? '.read' : '.write';
      return { t: 'refused', id, code: 'PERMISSION_DENIED', message: deniedMessage(path, `permission denied: no ${what} rule can grant ${pathText(path)} to this sign-in`) };
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && /^[A-Z_]+$/.test(code)) return { t: 'refused', id, code, message: (error as Error).message };
      return null;
    }
  }

  /** Runs a batch soon (there is work), or a little later (the work left waits for clients to read or for their budget). */
  private schedule(when: 'soon' | 'later'): void {
    if (this.scheduled === 'soon' || this.scheduled === when || this.closed) return;
    // One pending run at most: a sooner one replaces a later one.
    if (this.laterTimer) clearTimeout(this.laterTimer);
    this.laterTimer = null;
    this.scheduled = when;
    const run = () => {
      this.laterTimer = null;
      this.scheduled = null;
      this.flush();
    };
    if (when === 'soon') setImmediate(run);
    else this.laterTimer = setTimeout(run, OUTPUT_WAIT_MS);
  }

  private refuse(session: Session, id: number | undefined, code: string, message: string): void {
    this.refusals.note(`${code}: ${message}`);
    this.sendNow(session, [JSON.stringify(id === undefined ? { t: 'error', code, message } : { t: 'error', id, code, message })]);
  }

  // ---- the batch ---------------------------------------------------------

  private flush(): void {
    if (this.closed || this.waiting.size === 0) return;
    const turns = this.takeTurns();
    const out = new OutgoingFrames();
    const added: Listen[] = [];
    const handled = new Map<Session, number>();
    try {
      this.options.store.transaction(() => {
        for (const [session, frames] of turns) {
          const turnEnds = performance.now() + this.limits.turnMs;
          for (let i = 0; i < frames.length; i++) {
            const overTime = i > 0 && performance.now() > turnEnds;
            if (overTime || out.bytesOf(session) > this.limits.turnBytes || out.totalBytes > BATCH_BYTES) {
              // This connection had its share of time or answer bytes, or the batch had its fill
              // of them (everyone's answers wait for the batch): the rest waits for its next turn.
              session.queue.unshift(...frames.slice(i));
              this.waiting.add(session);
              break;
            }
            this.handle(session, frames[i], out, added);
            handled.set(session, (handled.get(session) ?? 0) + 1);
          }
        }
      });
    } catch (error) {
      // The batch is rolled back. Dropping the connections that sent it, or
      // whose listens saw any of it, makes their clients reconnect, listen
      // afresh and send again whatever was not acknowledged.
      log(`database batch failed, ${turns.size} connections dropped: ${(error as Error).message}`);
      for (const listen of added) this.removeListen(listen);
      for (const session of new Set([...turns.keys(), ...out.sessions()])) session.socket.terminate();
      this.scheduleRest();
      return;
    }
    for (const [session, count] of handled) {
      this.allowanceOf(session).spend(count, 0, this.now());
      session.share.allowance.spend(count, 0, this.now());
    }
    this.output.begin();
    // Small answers first: a client's one big answer holds up nobody else's send.
    for (const [session, outgoing] of [...out.entries()].sort((a, b) => a[1].bytes - b[1].bytes)) {
      this.allowanceOf(session).spend(0, outgoing.bytes, this.now());
      session.share.allowance.spend(0, outgoing.bytes, this.now());
      this.sendNow(session, outgoing.texts);
    }
    this.output.end();
    this.scheduleRest();
  }

  /** The allowance a connection draws on: its user's (all of that user's connections share it), or its own. */
  private allowanceOf(session: Session): Allowance {
    const uid = session.auth?.uid;
    if (uid === undefined) return session.ownAllowance;
    let allowance = this.userAllowances.get(uid);
    if (!allowance) this.userAllowances.set(uid, (allowance = this.newAllowance()));
    return allowance;
  }

  private newAllowance(): Allowance {
    const { framesPerSecond, frameBurst, answerBytesPerSecond, answerBurstBytes } = this.limits;
    return new Allowance(framesPerSecond, frameBurst, answerBytesPerSecond, answerBurstBytes, this.now());
  }

  private newAddressAllowance(): Allowance {
    const { addressFramesPerSecond, addressFrameBurst, addressBytesPerSecond, addressBurstBytes } = this.limits;
    return new Allowance(addressFramesPerSecond, addressFrameBurst, addressBytesPerSecond, addressBurstBytes, this.now());
  }

  /**
   * Takes each waiting connection's share of the next batch, in turn: a
   * bounded number of frames, none from a connection whose client has not
   * read what it was sent, until the batch is full.
   */
  private takeTurns(): Map<Session, QueuedFrame[]> {
    const turns = new Map<Session, QueuedFrame[]>();
    const promised = new Map<Allowance, number>();
    let taken = 0;
    // Reading big messages takes turns too, within a bound for the whole batch (the first reader reads all the same).
    const readingEnds = performance.now() + this.limits.turnMs;
    let read = false;
    for (const session of [...this.waiting]) {
      if (taken >= BATCH_FRAMES) break;
      if (session.socket.readyState !== session.socket.OPEN) {
        this.waiting.delete(session);
        continue;
      }
      const allowance = this.allowanceOf(session);
      const share = session.share.allowance;
      // Connections of one user, and of one address, share an allowance: take what the others' turns left of it.
      const frames = Math.min(allowance.frames(this.now()) - (promised.get(allowance) ?? 0), share.frames(this.now()) - (promised.get(share) ?? 0));
      if (session.socket.bufferedAmount > this.limits.outputPauseBytes || frames < 1 || !this.hasBytes(session)) continue;
      if (session.queue.length === 0) {
        const now = performance.now();
        if (read && now > readingEnds) continue;
        read = true;
        this.readNext(session, Math.min(readingEnds, now + this.limits.turnMs));
      }
      const count = Math.min(session.queue.length, this.limits.turnFrames, BATCH_FRAMES - taken, Math.floor(frames));
      promised.set(allowance, (promised.get(allowance) ?? 0) + count);
      promised.set(share, (promised.get(share) ?? 0) + count);
      turns.set(session, session.queue.splice(0, count));
      taken += count;
      // To the back of the line, or out of it.
      this.waiting.delete(session);
      if (session.queue.length > 0 || session.inbox.length > 0) this.waiting.add(session);
      if (session.paused && session.queue.length <= this.limits.queueLowWater && session.inboxBytes < INBOX_HIGH_WATER_BYTES) {
        session.paused = false;
        session.peeking = false;
        session.socket.resume();
      }
    }
    return turns;
  }

  private hasBytes(session: Session): boolean {
    return this.allowanceOf(session).bytes(this.now()) > 0 && session.share.allowance.bytes(this.now()) > 0;
  }

  /**
   * Reads on in the oldest message still waiting, if any: a small one is
   * parsed whole; a big one is scanned, then its frames are taken one at a
   * time, until `deadline` (its next turn goes on from there). Its frames
   * join the queue.
   */
  private readNext(session: Session, deadline: number): void {
    const next = session.inbox[0];
    if (!next) return;
    const done = () => {
      session.inbox.shift();
      session.inboxBytes -= next.buffer.byteLength;
    };
    if (next.isBinary || next.buffer.byteLength <= PARSE_AT_ONCE_BYTES) {
      done();
      this.parse(session, next.buffer, next.isBinary);
      return;
    }
    next.scan ??= new MessageScan(next.buffer, this.limits.framesPerMessage);
    if (!next.scan.advance(deadline)) return;
    const frames = next.scan.frames;
    if (next.scan.malformed) {
      done();
      this.refuse(session, undefined, 'INVALID_FRAME', 'A message must be JSON text: one frame, or an array of frames');
      return;
    }
    if (frames.length > this.limits.framesPerMessage) {
      done();
      this.refuse(session, undefined, 'TOO_MANY_REQUESTS', `A message may hold at most ${this.limits.framesPerMessage} frames; this one held ${frames.length}`);
      session.socket.close(1008, 'too many frames');
      return;
    }
    while (next.next < frames.length && session.socket.readyState === session.socket.OPEN) {
      this.receiveSpan(session, next.buffer, frames[next.next++]);
      if (performance.now() > deadline) break;
    }
    if (next.next >= frames.length) done();
    this.pauseIfBehind(session);
  }

  private scheduleRest(): void {
    if (this.waiting.size === 0) return;
    const runnable = [...this.waiting].some(
      (session) => {
        const frames = Math.min(this.allowanceOf(session).frames(this.now()), session.share.allowance.frames(this.now()));
        return session.socket.bufferedAmount <= this.limits.outputPauseBytes && frames >= 1 && this.hasBytes(session);
      },
    );
    this.schedule(runnable ? 'soon' : 'later');
  }

  private handle(session: Session, frame: QueuedFrame, out: OutgoingFrames, added: Listen[]): void {
    try {
      switch (frame.t) {
        case 'refused':
          out.add(session, { t: 'error', id: frame.id, code: frame.code, message: frame.message });
          return;
        case 'auth':
          session.pendingSignIns--;
          this.signIn(session, frame.token, out);
          out.add(session, { t: 'ok', id: frame.id });
          return;
        case 'read': {
          const path = parsePath(frame.path);
          const query = queryOf(frame);
          this.checkRead(session, path, query);
          this.countIndexQuery(session, query);
          if (frame.keysOnly === true) {
            out.add(session, { t: 'ok', id: frame.id, keys: this.readKeys(path, query) });
            return;
          }
          if (isQuery(query)) out.add(session, { t: 'ok', id: frame.id, value: this.readValue(path, query) });
          else out.addValue(session, `{"t":"ok","id":${frame.id},"value":`, this.options.store.getJson(path, this.limits.answerBytes), '}');
          return;
        }
        case 'listen': {
          const path = parsePath(frame.path);
          const query = queryOf(frame);
          if (session.listens.has(frame.id)) throw new RequestError('INVALID_FRAME', `Listen ${frame.id} is already running`);
          if (session.listens.size >= this.limits.listens) {
            throw new RequestError('TOO_MANY_LISTENS', `A connection may hold at most ${this.limits.listens} listens at once`);
          }
          const pathKey = pathText(path);
          if ((session.share.listensByPath.get(pathKey) ?? 0) >= this.limits.addressListensPerPath) {
            throw new RequestError('TOO_MANY_LISTENS', `The connections of one address may hold at most ${this.limits.addressListensPerPath} listens on one path`);
          }
          this.checkRead(session, path, query);
          this.countIndexQuery(session, query);
          const listen: Listen = { session, id: frame.id, path, query, pathKey };
          if (isQuery(query)) {
            const value = this.readValue(path, query);
            listen.windowKeys = windowKeysOf(value);
            out.add(session, { t: 'value', listen: frame.id, value });
          } else {
            out.addValue(session, `{"t":"value","listen":${frame.id},"value":`, this.options.store.getJson(path, this.limits.answerBytes), '}');
          }
          session.listens.set(frame.id, listen);
          this.addressShares.takeListen(session.share, pathKey, Infinity);
          this.listens.add(listen);
          added.push(listen);
          out.add(session, { t: 'ok', id: frame.id });
          return;
        }
        case 'unlisten': {
          const listen = session.listens.get(frame.listen);
          if (listen) this.removeListen(listen);
          out.add(session, { t: 'ok', id: frame.id });
          return;
        }
        case 'replace': {
          const path = parsePath(frame.path);
          const value = this.storedValue(frame.value, path);
          this.write(session, path, [{ path, value }], out);
          out.add(session, { t: 'ok', id: frame.id });
          return;
        }
        case 'update': {
          const base = parsePath(frame.path);
          this.write(session, base, updateChanges(base, resolveServerValues(frame.fields, this.now()) as Record<string, unknown>), out);
          out.add(session, { t: 'ok', id: frame.id });
          return;
        }
        case 'onDisconnect':
          this.keepForEnd(session, frame);
          out.add(session, { t: 'ok', id: frame.id });
          return;
        case 'transaction': {
          const path = parsePath(frame.path);
          const expected = normalizeValue(frame.expected, path);
          const value = this.storedValue(frame.value, path);
          this.checkRead(session, path);
          // Handled alone in this thread, so nothing can change the node between the comparison and the write.
          const current = this.options.store.get(path, this.limits.answerBytes);
          if (!deepEqual(current, expected)) {
            out.add(session, { t: 'ok', id: frame.id, committed: false, value: current });
            return;
          }
          this.write(session, path, [{ path, value }], out, current);
          out.add(session, { t: 'ok', id: frame.id, committed: true });
          return;
        }
      }
    } catch (error) {
      if (error instanceof StorageFailure) throw error;
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && /^[A-Z_]+$/.test(code)) {
        this.refusals.note(`${code}: ${(error as Error).message}`);
        out.add(session, { t: 'error', id: frame.id, code, message: (error as Error).message });
        return;
      }
      log(`database request failed: ${(error as Error).message}`);
      out.add(session, { t: 'error', id: frame.id, code: 'INTERNAL_ERROR', message: 'The request failed on the server' });
    }
  }

  private signIn(session: Session, token: string | null, out: OutgoingFrames): void {
    const found = token === null ? null : this.options.authenticate(token);
    // The newest connection over the account's share stays signed out: one account cannot hold every socket.
    const crowded = found !== null && this.signedInElsewhere(session, found.uid) >= (this.options.socketsPerAccount ?? Infinity);
    const auth = crowded ? null : found;
    session.auth = auth;
    // Listens that the new identity may not read end now.
    for (const listen of [...session.listens.values()]) {
      const result = this.safeCanRead(listen.path, auth, listen.query);
      if (!result.allowed) {
        this.removeListen(listen);
        out.add(session, { t: 'cancel', listen: listen.id, code: 'PERMISSION_DENIED', message: deniedMessage(listen.path, result.reason) });
      }
    }
    if (crowded) {
      const share = this.options.socketsPerAccount;
      throw new RequestError('TOO_MANY_CONNECTIONS', `An account may have ${share} connections signed in at once; this one stays signed out`);
    }
    if (token !== null && auth === null) throw new RequestError('INVALID_TOKEN', 'The session is unknown or has expired; signed out');
  }

  /** The account's signed-in connections other than `session`. */
  private signedInElsewhere(session: Session, uid: string): number {
    let count = 0;
    for (const other of this.sessions) if (other !== session && other.auth?.uid === uid) count++;
    return count;
  }

  /** The rules judge a read (or listen) together with its query: a window may be granted where the whole node is not. */
  private checkRead(session: Session, path: Path, query?: QueryShape): void {
    const result = this.safeCanRead(path, session.auth, query);
    if (!result.allowed) throw new RequestError('PERMISSION_DENIED', deniedMessage(path, result.reason));
  }

  /** Takes one of the account's index queries for a query ordered by a child; refuses it when none is left. */
  private countIndexQuery(session: Session, query: QueryShape): void {
    if (!query.order) return;
    const account = session.auth ? `user:${session.auth.uid}` : `connection:${session.serial}`;
    if (this.indexQueries.take(account)) return;
    const perMinute = this.limits.indexQueriesPerMinute;
    throw new RequestError('TOO_MANY_QUERIES', `An account may start at most ${perMinute} queries ordered by a child per minute; try again in a moment`);
  }

  private safeCanRead(path: Path, auth: AuthContext | null, query?: QueryShape): { allowed: boolean; reason?: string } {
    try {
      return this.options.rules.canRead(path, auth, this.dataSource, query);
    } catch (error) {
      log(`access rules failed on a read of ${pathText(path)}: ${(error as Error).message}`);
      return { allowed: false, reason: 'the access rules could not be evaluated' };
    }
  }

  private readonly dataSource = { get: (path: Path) => this.options.store.get(path), exists: (path: Path) => this.options.store.has(path) };

  /** The children's keys alone, from the stored paths: a window's, or a whole node's, without its values. */
  private readKeys(path: Path, { order, limit }: QueryShape): string[] {
    if (order) return this.options.store.orderedKeys(path, order, limit, this.limits.answerBytes);
    if (limit) return this.options.store.windowKeys(path, limit);
    return this.options.store.childKeys(path, this.limits.answerBytes);
  }

  private readValue(path: Path, { order, limit }: QueryShape): TreeValue | null {
    const max = this.limits.answerBytes;
    const store = this.options.store;
    if (order) return store.getOrdered(path, order, limit, max);
    return limit ? store.getWindow(path, limit, max) : store.get(path, max);
  }

  /**
   * Checks, stores and announces one write: `changes` are absolute,
   * normalised and do not overlap. Everything that can
   * refuse the write runs before the first row changes; a storage failure
   * after that fails the whole batch (StorageFailure), which rolls it back.
   */
  /** `stored`: the value at the one change's path, when the caller has just read it (a transaction's comparison). */
  private write(session: Session, at: Path, changes: Change[], out: OutgoingFrames, stored?: TreeValue | null): void {
    if (changes.length === 0) return;
    const store = this.options.store;
    const verdict = this.options.rules.canWrite(changes, session.auth, this.dataSource);
    if (!verdict.allowed) throw new RequestError('PERMISSION_DENIED', deniedMessage(at, verdict.reason));
    const before = (change: Change) => (stored !== undefined && changes.length === 1 ? stored : store.get(change.path));
    const groups = changes.map((change) => diffValues(before(change), change.value, [...change.path]));
    try {
      groups.forEach((diff, i) => {
        if (diff.length > 0) store.applyChanges(changes[i].path.slice(0, -1), diff);
      });
    } catch (error) {
      throw new StorageFailure(error as Error);
    }
    const effective = groups.flat();
    if (effective.length > 0) this.announce(effective, out);
    this.options.onChanged?.(effective.map((change) => change.path));
  }

  /** A value as it is stored: server timestamps replaced by the server's clock, then normalised. */
  private storedValue(value: unknown, path: Path): TreeValue | null {
    return normalizeValue(resolveServerValues(value, this.now()), path);
  }

  /**
   * Keeps (or, for "cancel", forgets) writes for the end of the connection.
   * The rules judge them now, as they would judge the write made at once,
   * so a refused one fails here rather than silently at the end.
   */
  private keepForEnd(session: Session, frame: Extract<ClientFrame, { t: 'onDisconnect' }>): void {
    const path = parsePath(frame.path);
    if (frame.op === 'cancel') {
      session.disconnectWrites?.forget(path);
      return;
    }
    const kept: Change[] =
      frame.op === 'set' ? [{ path, value: normalizeValue(frame.value, path) }] : updateChanges(path, frame.fields as Record<string, unknown>);
    const now = this.now();
    const judged = kept.map((change) => ({ path: change.path, value: normalizeValue(resolveServerValues(change.value, now), change.path) }));
    const verdict = this.options.rules.canWrite(judged, session.auth, this.dataSource);
    if (!verdict.allowed) throw new RequestError('PERMISSION_DENIED', deniedMessage(path, verdict.reason));
    const writes = (session.disconnectWrites ??= new DisconnectWrites());
    for (const change of kept) {
      if (!writes.remember(change.path, change.value, session.auth)) {
        throw new RequestError('TOO_MANY_WRITES', `A connection may keep writes for at most ${MAX_KEPT_WRITES} nodes at once`);
      }
    }
  }

  /**
   * Makes the writes a connection kept for its end, each as the identity that
   * registered it and judged by the rules again (the data may have changed
   * since), each committed on its own: one refused leaves the others.
   */
  private performDisconnectWrites(session: Session): void {
    const writes = session.disconnectWrites?.take();
    if (!writes?.length) return;
    const store = this.options.store;
    const out = new OutgoingFrames();
    for (const write of writes) {
      const change = { path: write.path, value: this.storedValue(write.value, write.path) };
      try {
        store.transaction(() => this.write({ ...session, auth: write.auth }, write.path, [change], out));
      } catch (error) {
        if (!(error instanceof RequestError)) log(`a write kept for the end of a connection failed: ${(error as Error).message}`);
      }
    }
    for (const [other, outgoing] of out.entries()) if (other !== session) this.sendNow(other, outgoing.texts);
  }

  /** Sends each affected listen one delta frame with its part of the changes. */
  private announce(changes: Change[], out: OutgoingFrames): void {
    const perListen = new Map<Listen, { changes: Change[]; whole: boolean }>();
    const entry = (listen: Listen) => {
      let e = perListen.get(listen);
      if (!e) perListen.set(listen, (e = { changes: [], whole: false }));
      return e;
    };
    for (const change of changes) {
      this.listens.visit(
        change.path,
        (listen) => {
          // The change lies at or below the listened node.
          const e = entry(listen);
          if (change.path.length === listen.path.length) e.whole = true;
          e.changes.push({ path: change.path.slice(listen.path.length), value: change.value });
        },
        (listen) => {
          // The change replaced a node above the listened one.
          const e = entry(listen);
          e.whole = true;
          e.changes.push({ path: [], value: valueAt(change.value, listen.path.slice(change.path.length)) });
        },
      );
    }
    for (const [listen, e] of perListen) {
      const frame = isQuery(listen.query) ? this.windowDelta(listen, e.changes, e.whole) : { t: 'delta' as const, listen: listen.id, changes: e.changes };
      if (frame) out.add(listen.session, frame);
    }
  }

  /** The delta of a query: children leaving or entering its window, and changes inside it. */
  private windowDelta(listen: Listen, changes: Change[], whole: boolean): DeltaFrame | null {
    const store = this.options.store;
    if (whole) {
      const value = this.readValue(listen.path, listen.query);
      listen.windowKeys = windowKeysOf(value);
      return { t: 'delta', listen: listen.id, changes: [{ path: [], value }] };
    }
    const before = new Set(listen.windowKeys);
    const { order, limit } = listen.query;
    const keys = order ? store.orderedKeys(listen.path, order, limit, this.limits.answerBytes) : store.windowKeys(listen.path, limit!);
    const after = new Set(keys);
    listen.windowKeys = keys;
    const result: Change[] = [];
    for (const key of before) if (!after.has(key)) result.push({ path: [key], value: null });
    for (const key of keys) if (!before.has(key)) result.push({ path: [key], value: store.get([...listen.path, key]) });
    for (const change of changes) {
      const key = change.path[0];
      if (before.has(key) && after.has(key)) result.push(change);
    }
    return result.length > 0 ? { t: 'delta', listen: listen.id, changes: result } : null;
  }

  private removeListen(listen: Listen): void {
    this.listens.remove(listen);
    if (listen.session.listens.delete(listen.id)) this.addressShares.releaseListen(listen.session.share, listen.pathKey);
  }

  /**
   * Sends frame texts, joining small ones into arrays of about CHUNK_BYTES. A
   * client whose unread output would pass the budget is dropped instead: it
   * reconnects and listens afresh.
   */
  private sendNow(session: Session, texts: OutgoingText[]): void {
    const socket = session.socket;
    if (socket.readyState !== socket.OPEN || texts.length === 0) return;
    let bytes = 0;
    for (const text of texts) bytes += text.length;
    if (socket.bufferedAmount + bytes > this.limits.outputBudgetBytes) {
      this.drop(session, `${socket.bufferedAmount + bytes} bytes of output unread`);
      return;
    }
    // Unread output takes the server's memory: within a bound per address and one for everyone, the largest readers go first.
    const overflow = this.output.overflow(session, bytes, this.limits.addressOutputBudgetBytes, this.limits.unreadOutputBytes);
    for (const reader of overflow) {
      this.drop(reader, `${reader.unread() + (reader === session ? bytes : 0)} bytes of output unread, among the most while the unread output of its address (${reader.address}) or of all connections is at its bound`);
    }
    if (overflow.includes(session)) return;
    let chunk: string[] = [];
    let chunkBytes = 0;
    const sendChunk = () => {
      if (chunk.length > 0) socket.send(chunk.length === 1 ? chunk[0] : `[${chunk.join(',')}]`);
      chunk = [];
      chunkBytes = 0;
    };
    for (const text of texts) {
      if (text instanceof FrameParts) {
        // A value read as bytes goes alone, its parts the fragments of one text message.
        sendChunk();
        text.parts.forEach((part, i) => socket.send(part, { binary: false, fin: i === text.parts.length - 1 }));
        continue;
      }
      if (typeof text !== 'string' && text.length > CHUNK_BYTES) {
        sendChunk();
        socket.send(text, { binary: false });
        continue;
      }
      if (chunkBytes + text.length > CHUNK_BYTES) sendChunk();
      chunk.push(typeof text === 'string' ? text : text.toString('utf8'));
      chunkBytes += text.length;
    }
    sendChunk();
    this.output.note(session, bytes);
  }
}

/**
 * The frames a batch makes, as texts per connection. A frame too big to
 * become a text at all (over the engine's longest string) becomes an error.
 */
class OutgoingFrames {
  private readonly perSession = new Map<Session, Outgoing>();
  private total = 0;

  add(session: Session, frame: ServerFrame): void {
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (error) {
      if (!(error instanceof RangeError)) throw error;
      const id = 'id' in frame ? frame.id : 'listen' in frame ? frame.listen : undefined;
      text = JSON.stringify({ t: 'error', id, code: 'TOO_BIG', message: 'The answer is too big to send' });
    }
    const entry = this.entryOf(session);
    entry.texts.push(text);
    entry.bytes += text.length;
    this.total += text.length;
  }

  /** A frame whose value is JSON bytes read from the store: `head` + value (null when absent) + `tail`. */
  addValue(session: Session, head: string, value: { parts: Buffer[]; bytes: number } | null, tail: string): void {
    const frame = value === null ? head + 'null' + tail : new FrameParts([Buffer.from(head), ...value.parts, Buffer.from(tail)], head.length + value.bytes + tail.length);
    const entry = this.entryOf(session);
    entry.texts.push(frame);
    entry.bytes += frame.length;
    this.total += frame.length;
  }

  private entryOf(session: Session): Outgoing {
    let entry = this.perSession.get(session);
    if (!entry) this.perSession.set(session, (entry = { texts: [], bytes: 0 }));
    return entry;
  }

  /** Bytes of every connection's frames so far. */
  get totalBytes(): number {
    return this.total;
  }

  bytesOf(session: Session): number {
    return this.perSession.get(session)?.bytes ?? 0;
  }

  sessions(): Iterable<Session> {
    return this.perSession.keys();
  }

  entries(): Iterable<[Session, Outgoing]> {
    return this.perSession.entries();
  }
}

const FRAME_MARK = Buffer.from('"t":');

/** How many frames a message seems to hold (its "t" fields), counted up to `max`. */
function frameMarks(buffer: Buffer, max: number): number {
  let count = 0;
  for (let at = buffer.indexOf(FRAME_MARK); at >= 0 && count < max; at = buffer.indexOf(FRAME_MARK, at + FRAME_MARK.length)) count++;
  return count;
}

function windowKeysOf(value: TreeValue | null): string[] {
  return typeof value === 'object' && value !== null ? Object.keys(value) : [];
}

function deniedMessage(path: Path, reason: string | undefined): string {
  return `Permission denied at ${pathText(path)}${reason ? `: ${reason}` : ''}`;
}

/** The changes of an update: each field is a relative path below `base`; no field may lie inside another. */
function updateChanges(base: Path, fields: Record<string, unknown>): Change[] {
  const changes: Change[] = [];
  for (const [field, value] of Object.entries(fields)) {
    const relative = parsePath(field);
    if (relative.length === 0) throw databaseError('INVALID_PATH', 'An update field must name a child, not the node itself');
    const path = [...base, ...relative];
    parsePath(pathText(path)); // the joined path must respect the limits too
    changes.push({ path, value: normalizeValue(value, path) });
  }
  const overlap = findOverlap(changes.map((change) => change.path));
  if (overlap) throw databaseError('INVALID_PATH', `Update fields ${pathText(overlap[0])} and ${pathText(overlap[1])} overlap`);
  return changes;
}

/** What is wrong with a parsed frame's shape, or null. */
function shapeProblem(frame: Record<string, unknown>): string | null {
  const needsPath = () => (typeof frame.path === 'string' ? null : `A "${frame.t}" frame needs a "path" text`);
  switch (frame.t) {
    case 'auth':
      return frame.token === null || typeof frame.token === 'string' ? null : 'An "auth" frame needs a "token" text or null';
    case 'read':
    case 'listen':
      return needsPath();
    case 'unlisten':
      return typeof frame.listen === 'number' ? null : 'An "unlisten" frame needs a "listen" id';
    case 'replace':
      return needsPath() ?? ('value' in frame ? null : 'A "replace" frame needs a "value"');
    case 'transaction':
      return needsPath() ?? ('expected' in frame && 'value' in frame ? null : 'A "transaction" frame needs "expected" and "value"');
    case 'onDisconnect':
      if (frame.op === 'cancel') return needsPath();
      if (frame.op === 'set') return needsPath() ?? ('value' in frame ? null : 'An "onDisconnect" set needs a "value"');
      if (frame.op === 'update') {
        return needsPath() ?? (typeof frame.fields === 'object' && frame.fields !== null && !Array.isArray(frame.fields) ? null : 'An "onDisconnect" update needs a "fields" object');
      }
      return 'An "onDisconnect" frame\'s "op" is "set", "update" or "cancel"';
    case 'update':
      return (
        needsPath() ??
        (typeof frame.fields === 'object' && frame.fields !== null && !Array.isArray(frame.fields) ? null : 'An "update" frame needs a "fields" object')
      );
    default:
      return `Unknown frame type ${JSON.stringify(String(frame.t)).slice(0, 40)}`;
  }
}
