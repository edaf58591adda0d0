/**
 * A local server that speaks the Realtime Database wire protocol to the
 * Firebase SDK, for the tests and benchmarks of the Firebase adapter. It
 * behaves as the real database does where the app relies on it:
 *
 * - reads ("g") and listens ("q") are judged by the access rules together
 *   with their query (the rules' `query` variable), and answered with the
 *   query's window (its bounds and limit) where the rules index the ordered
 *   child, or with the whole node and the "no_index" warning where they do not;
 * - writes (set, update) are judged by the rules against the new tree, with
 *   server values (timestamp, increment) resolved first, and every listener's
 *   data is sent before the writer's answer;
 * - a transaction's write carries the hash of the value it started from: a
 *   stale one is answered "datastale", and the listener the SDK holds on the
 *   node has the stored value by then. Whether the server meets the hash or
 *   the rules first is a switch (`staleGuessOrder`), because real Firebase's
 *   order for a stale first guess is not known here;
 * - writes kept for a connection's end (onDisconnect set, update, remove,
 *   cancel) are checked when asked for and made, by the rules, when it ends;
 * - a change of the connection's user (sign-in, token refresh, sign-out)
 *   checks its listens again and revokes ("c") those the rules now refuse;
 * - the credential "owner" is the administrator, as the Database emulator
 *   takes it (the Admin SDK of the functions sends it).
 *
 * For the tests of lost answers, `dropAnswer` makes the server perform the
 * next matching request and withhold its answer, then (by default) cut that
 * connection, as a connection lost on the way back would.
 *
 * Every request is handled to its end before the next: transactions are
 * atomic. Tokens are decoded without checking their signature (the Auth
 * emulator signs none): this server is for loopback tests only.
 */

import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import WebSocket, { WebSocketServer } from 'ws';
import { DisconnectWrites } from './disconnect-writes';
import { isRecord, nodeHash, type Json } from './node-order';
import { InvalidRequestError, joinPath, RulesStore, trimPath, type Requester } from './rules-store';
import { isDefault, parseQuery, QueryError, queryWindow, rulesQuery, type ParsedQuery } from './wire-query';

export type StaleGuessOrder = 'rules-first' | 'hash-first';

export interface WireServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** A rules document: { "rules": { ".read": ..., ".write": ... } }. */
  rules: unknown;
  /** The tree to start with. */
  data?: unknown;
  /** Which a transaction's stale first guess meets first: the rules, or the hash (the default). */
  staleGuessOrder?: StaleGuessOrder;
}

export interface AnswerDrop {
  /** The request's action ("p" set, "m" update, "q" listen, "g" read, "o"/"om"/"oc" disconnect writes); any when absent. */
  action?: string;
  /** The request's path, or a path above it; any when absent. */
  path?: string;
}

export interface WireServer {
  readonly host: string;
  readonly port: number;
  staleGuessOrder: StaleGuessOrder;
  /**
   * The next request that matches is performed but not answered; then its
   * connection is cut, unless `then` is "keep" (it waits for good).
   */
  dropAnswer(match: AnswerDrop, then?: 'close' | 'keep'): void;
  /** The whole tree as it is now. */
  exportData(): Promise<unknown>;
  close(): Promise<void>;
}

/** The largest text frame either side sends whole; longer messages go as a count and fragments. */
const MAX_FRAME = 16384;
const PROTOCOL_VERSION = '5';

interface Listen {
  path: string;
  /** The query object as the client sent it; undefined for a whole node. */
  raw?: unknown;
  query: ParsedQuery;
  tag?: number;
  /** Whether the rules index the ordered child here, so the window alone is sent. */
  windowed: boolean;
  /** What was last sent for a tagged listen, as JSON, so that only changes go out. */
  lastSent?: string;
}

interface Drop extends AnswerDrop {
  then: 'close' | 'keep';
}

type Change = { kind: 'set'; path: string } | { kind: 'merge'; path: string; children: string[] };

const answerOk = (data: unknown = '') => ({ s: 'ok', d: data });
const PERMISSION_DENIED = { s: 'permission_denied', d: 'Permission denied' };

function isAtOrBelow(path: string, ancestor: string): boolean {
  return ancestor === '' || path === ancestor || path.startsWith(ancestor + '/');
}

function overlaps(a: string, b: string): boolean {
  return isAtOrBelow(a, b) || isAtOrBelow(b, a);
}

/** The payload of a sign-in token (a JWT), without checking its signature. */
function tokenClaims(credential: string): Record<string, unknown> {
  const payload = credential.split('.')[1];
  if (!payload) throw new InvalidRequestError('not a token');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  if (!isRecord(claims)) throw new InvalidRequestError('not a token');
  return claims as Record<string, unknown>;
}

/** The `.indexOn` of the rules at a path, through literal keys or `$` variables. */
function indexesAt(rules: unknown, path: string): string[] {
  let node = (rules as { rules?: unknown })?.rules;
  for (const key of path === '' ? [] : path.split('/')) {
    if (!isRecord(node as Json)) return [];
    const children = node as Record<string, unknown>;
    node = key in children ? children[key] : Object.entries(children).find(([name]) => name.startsWith('$'))?.[1];
  }
  const indexOn = isRecord(node as Json) ? (node as Record<string, unknown>)['.indexOn'] : undefined;
  return typeof indexOn === 'string' ? [indexOn] : Array.isArray(indexOn) ? indexOn.map(String) : [];
}

class Connection {
  private requester: Requester = null;
  private readonly listens = new Map<string, Listen>();
  private readonly disconnectWrites = new DisconnectWrites();
  /** Set once the connection is being cut: nothing more is sent on it. */
  private silenced = false;
  private expectedFragments = 0;
  private fragments: string[] = [];

  constructor(
    private readonly server: Server,
    private readonly socket: WebSocket,
  ) {
    socket.on('message', (data) => this.receive(String(data)));
    socket.on('close', () => this.server.ended(this));
    socket.on('error', () => undefined);
    this.sendFrame({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: PROTOCOL_VERSION, h: server.hostName, s: randomBytes(8).toString('hex') } } });
  }

  /** From now on nothing is sent on this connection (it is about to be cut). */
  silence(): void {
    this.silenced = true;
  }

  cut(): void {
    this.silenced = true;
    this.socket.terminate();
  }

  /** The writes kept for the end of this connection, with the user it had. */
  endingWrites(): { requester: Requester; writes: Array<{ path: string; value: unknown }> } {
    return { requester: this.requester, writes: this.disconnectWrites.take() };
  }

  private sendFrame(message: unknown): void {
    if (this.silenced || this.socket.readyState !== WebSocket.OPEN) return;
    const text = JSON.stringify(message);
    if (text.length <= MAX_FRAME) return this.socket.send(text);
    this.socket.send(String(Math.ceil(text.length / MAX_FRAME)));
    for (let start = 0; start < text.length; start += MAX_FRAME) this.socket.send(text.slice(start, start + MAX_FRAME));
  }

  private push(action: string, body: unknown): void {
    this.sendFrame({ t: 'd', d: { a: action, b: body } });
  }

  private answer(request: unknown, body: unknown): void {
    if (this.server.takeDrop(this, request)) return;
    this.sendFrame({ t: 'd', d: { r: request, b: body } });
  }

  private receive(text: string): void {
    // A frame holding only a count (up to six digits) announces that many fragments; "0" is a keep-alive.
    if (this.expectedFragments === 0 && /^\d{1,6}$/.test(text)) {
      this.expectedFragments = Number(text);
      this.fragments = [];
      return;
    }
    let whole = text;
    if (this.expectedFragments > 0) {
      this.fragments.push(text);
      if (this.fragments.length < this.expectedFragments) return;
      whole = this.fragments.join('');
      this.expectedFragments = 0;
      this.fragments = [];
    }
    let message: any;
    try {
      message = JSON.parse(whole);
    } catch {
      return; // not a message of the protocol: ignored, as the database does
    }
    if (message?.t === 'c') {
      if (message.d?.t === 'p') this.sendFrame({ t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    if (message?.t !== 'd' || !isRecord(message.d)) return;
    const { r: request, a: action } = message.d;
    const body = isRecord(message.d.b) ? (message.d.b as Record<string, unknown>) : {};
    try {
      this.server.noteRequest(this, request, action, body);
      this.handle(request, action, body);
    } catch (error) {
      const invalid = error instanceof InvalidRequestError || error instanceof QueryError || /invalid/i.test(String((error as Error)?.message));
      this.answer(request, { s: invalid ? 'invalid_request' : 'internal_error', d: String((error as Error)?.message ?? error) });
    }
  }

  private handle(request: unknown, action: unknown, body: Record<string, unknown>): void {
    switch (action) {
      case 'q':
      case 'l':
        return this.listen(request, body);
      case 'n':
        this.stopListen(trimPath(body.p), body.t);
        return this.answer(request, answerOk());
      case 'g':
        return this.read(request, body);
      case 'p':
        return this.set(request, body);
      case 'm':
        return this.update(request, body);
      case 'o':
      case 'om':
      case 'oc':
        return this.keepForEnd(request, action, body);
      case 'auth':
      case 'gauth':
        return this.signIn(request, body);
      case 'unauth':
        this.requester = null;
        this.recheckListens();
        return this.answer(request, answerOk());
      case 's':
      case 'appcheck':
      case 'unappeck':
        return this.answer(request, answerOk());
      case 'echo':
        return this.answer(request, answerOk(body.d));
      default:
        return this.answer(request, { s: 'invalid_request', d: `unknown action ${JSON.stringify(action)}` });
    }
  }

  private signIn(request: unknown, body: Record<string, unknown>): void {
    const credential = String(body.cred ?? '');
    if (credential === 'owner') {
      this.requester = 'admin';
      this.recheckListens();
      return this.answer(request, answerOk({ auth: null, admin: true }));
    }
    let claims: Record<string, unknown>;
    try {
      claims = tokenClaims(credential);
    } catch {
      this.requester = null;
      this.recheckListens();
      return this.answer(request, { s: 'invalid_token', d: 'Could not parse auth token.' });
    }
    if (typeof claims.exp === 'number' && claims.exp * 1000 < Date.now()) {
      this.requester = null;
      this.recheckListens();
      return this.answer(request, { s: 'expired_token', d: 'Auth token is expired.' });
    }
    const firebase = isRecord(claims.firebase as Json) ? (claims.firebase as Record<string, unknown>) : {};
    this.requester = {
      uid: String(claims.user_id ?? claims.sub ?? ''),
      provider: String(firebase.sign_in_provider ?? claims.provider_id ?? ''),
      token: claims,
    };
    this.recheckListens();
    this.answer(request, answerOk({ auth: claims, expires: claims.exp }));
  }

  // --- reads and listens ----------------------------------------------------

  private listenKey(path: string, tag: unknown): string {
    return `${path}\u0000${tag ?? ''}`;
  }

  private mayRead(path: string, raw: unknown): boolean {
    return this.server.store.mayRead(path, this.requester, rulesQuery(raw));
  }

  /** A listen's data as the server sends it: the window, or the whole node where the rules index nothing for it. */
  private listenData(listen: Listen): Json {
    const value = this.server.store.value(listen.path);
    return listen.windowed ? queryWindow(listen.query, value) : value;
  }

  private listen(request: unknown, body: Record<string, unknown>): void {
    const path = trimPath(body.p);
    const tag = typeof body.t === 'number' ? body.t : undefined;
    const query = parseQuery(body.q);
    this.stopListen(path, tag);
    if (!this.mayRead(path, body.q)) return this.answer(request, PERMISSION_DENIED);
    const child = query.index.kind === 'child' ? query.index.path.join('/') : null;
    const indexed = child === null || indexesAt(this.server.rules, path).includes(child);
    const listen: Listen = { path, raw: body.q, query, tag, windowed: indexed && !isDefault(query) };
    this.listens.set(this.listenKey(path, tag), listen);
    this.sendListenData(listen, true);
    this.answer(request, answerOk(indexed ? {} : { w: ['no_index'] }));
  }

  private stopListen(path: string, tag: unknown): void {
    this.listens.delete(this.listenKey(path, typeof tag === 'number' ? tag : undefined));
  }

  private sendListenData(listen: Listen, first = false): void {
    const data = this.listenData(listen);
    if (listen.tag === undefined) return this.push('d', { p: listen.path, d: data });
    const text = JSON.stringify(data);
    if (!first && text === listen.lastSent) return;
    listen.lastSent = text;
    this.push('d', { p: listen.path, d: data, t: listen.tag });
  }

  private recheckListens(): void {
    for (const [key, listen] of [...this.listens]) {
      if (this.mayRead(listen.path, listen.raw)) continue;
      this.listens.delete(key);
      this.push('c', listen.raw === undefined ? { p: '/' + listen.path } : { p: '/' + listen.path, q: [listen.raw] });
    }
  }

  private read(request: unknown, body: Record<string, unknown>): void {
    const path = trimPath(body.p);
    const query = parseQuery(body.q);
    if (!this.mayRead(path, body.q)) return this.answer(request, PERMISSION_DENIED);
    this.answer(request, answerOk(queryWindow(query, this.server.store.value(path))));
  }

  /** Sends this connection what a committed change means for its listens. */
  deliver(change: Change): void {
    const sent = new Set<string>();
    const once = (action: string, body: { p: string; d: unknown }) => {
      const key = `${action} ${body.p}`;
      if (sent.has(key)) return;
      sent.add(key);
      this.push(action, body);
    };
    const written = change.kind === 'set' ? [change.path] : change.children.map((child) => joinPath(change.path, child));
    for (const listen of this.listens.values()) {
      if (!written.some((path) => overlaps(path, listen.path))) continue;
      if (listen.tag !== undefined) {
        this.sendListenData(listen);
      } else if (isAtOrBelow(change.path, listen.path)) {
        if (change.kind === 'set') once('d', { p: change.path, d: this.server.store.value(change.path) });
        else once('m', { p: change.path, d: Object.fromEntries(change.children.map((child) => [child, this.server.store.value(joinPath(change.path, child))])) });
      } else {
        once('d', { p: listen.path, d: this.server.store.value(listen.path) });
      }
    }
  }

  // --- writes ---------------------------------------------------------------

  private set(request: unknown, body: Record<string, unknown>): void {
    const path = trimPath(body.p);
    const store = this.server.store;
    const check = store.checkSet(path, body.d, this.requester);
    if ('h' in body) {
      const stale = nodeHash(store.value(path)) !== body.h;
      const refused = !check.allowed;
      // Both wrong: the order decides which answer the client gets.
      if (stale && (!refused || this.server.staleGuessOrder === 'hash-first')) return this.answer(request, { s: 'datastale', d: 'Transaction hash does not match' });
      if (refused) return this.answer(request, PERMISSION_DENIED);
    } else if (!check.allowed) {
      return this.answer(request, PERMISSION_DENIED);
    }
    check.commit();
    this.server.broadcast({ kind: 'set', path });
    this.answer(request, answerOk());
  }

  private update(request: unknown, body: Record<string, unknown>): void {
    const path = trimPath(body.p);
    const check = this.server.store.checkUpdate(path, body.d, this.requester);
    if (!check.allowed) return this.answer(request, PERMISSION_DENIED);
    check.commit();
    this.server.broadcast({ kind: 'merge', path, children: Object.keys(body.d as object).map((child) => trimPath(child)) });
    this.answer(request, answerOk());
  }

  private keepForEnd(request: unknown, action: 'o' | 'om' | 'oc', body: Record<string, unknown>): void {
    const path = trimPath(body.p);
    const store = this.server.store;
    if (action === 'oc') {
      this.disconnectWrites.forget(path);
      return this.answer(request, answerOk());
    }
    const check = action === 'o' ? store.checkSet(path, body.d, this.requester) : store.checkUpdate(path, body.d, this.requester);
    if (!check.allowed) return this.answer(request, PERMISSION_DENIED);
    if (action === 'o') this.disconnectWrites.remember(path, body.d);
    else for (const [child, value] of Object.entries(body.d as Record<string, unknown>)) this.disconnectWrites.remember(joinPath(path, child), value);
    this.answer(request, answerOk());
  }
}

class Server implements WireServer {
  readonly store: RulesStore;
  readonly connections = new Set<Connection>();
  staleGuessOrder: StaleGuessOrder;
  private readonly drops: Drop[] = [];
  /** The request whose answer each connection withholds, if any. */
  private readonly dropping = new Map<Connection, { request: unknown; drop: Drop } | undefined>();
  private readonly sockets: WebSocketServer;

  constructor(
    readonly rules: unknown,
    data: unknown,
    options: WireServerOptions,
    readonly host: string,
  ) {
    this.store = new RulesStore(rules, data);
    this.staleGuessOrder = options.staleGuessOrder ?? 'hash-first';
    this.sockets = new WebSocketServer({ host, port: options.port ?? 0 });
    this.sockets.on('connection', (socket) => this.connections.add(new Connection(this, socket)));
  }

  listening(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.sockets.address()) return resolve();
      this.sockets.once('listening', () => resolve());
      this.sockets.once('error', reject);
    });
  }

  get port(): number {
    return (this.sockets.address() as AddressInfo).port;
  }

  get hostName(): string {
    return `${this.host}:${this.port}`;
  }

  dropAnswer(match: AnswerDrop, then: 'close' | 'keep' = 'close'): void {
    this.drops.push({ ...match, path: match.path === undefined ? undefined : trimPath(match.path), then });
  }

  /** Called as each request begins: a drop that matches it is taken now, and a cut connection sends nothing more. */
  noteRequest(connection: Connection, request: unknown, action: unknown, body: Record<string, unknown>): void {
    let path = '';
    try {
      path = trimPath(body.p ?? '');
    } catch {
      // an invalid path is answered as such by the handler
    }
    const index = this.drops.findIndex((drop) => (drop.action === undefined || drop.action === action) && (drop.path === undefined || isAtOrBelow(path, drop.path)));
    const drop = index < 0 ? undefined : this.drops.splice(index, 1)[0];
    if (drop?.then === 'close') connection.silence();
    this.dropping.set(connection, drop ? { request, drop } : undefined);
  }

  /** True when this answer is withheld; a drop that cuts the connection cuts it now. */
  takeDrop(connection: Connection, request: unknown): boolean {
    const dropping = this.dropping.get(connection);
    if (!dropping || dropping.request !== request) return false;
    this.dropping.delete(connection);
    if (dropping.drop.then === 'close') connection.cut();
    return true;
  }

  broadcast(change: Change): void {
    for (const connection of this.connections) connection.deliver(change);
  }

  /** A connection ended: its kept writes are made now, each judged by the rules as its user. */
  ended(connection: Connection): void {
    this.connections.delete(connection);
    this.dropping.delete(connection);
    const { requester, writes } = connection.endingWrites();
    for (const { path, value } of writes) {
      try {
        const check = this.store.checkSet(path, value, requester);
        if (!check.allowed) continue;
        check.commit();
        this.broadcast({ kind: 'set', path });
      } catch {
        // a value the tree cannot hold: nothing is written
      }
    }
  }

  async exportData(): Promise<unknown> {
    return this.store.exportData();
  }

  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    await new Promise<void>((resolve) => this.sockets.close(() => resolve()));
  }
}

export async function startWireServer(options: WireServerOptions): Promise<WireServer> {
  const server = new Server(options.rules, options.data ?? null, options, options.host ?? '127.0.0.1');
  await server.listening();
  return server;
}
