/**
 * A local server that speaks the Realtime Database wire protocol, for tests
 * and benchmarks of the Firebase adapter. `firebase-server` keeps the tree in
 * memory and checks writes against the access rules with targaryen; this
 * wrapper adds what it lacks or gets wrong for our adapter:
 *
 * - Listens. firebase-server checks a listen only when it starts, never ends
 *   one ("n"), and keeps sending data to a client that signed out. Here each
 *   connection's listens are kept, ended on "n" and on close, checked again
 *   whenever the connection's user changes, and revoked ("c", as Firebase
 *   does) once the rules refuse them.
 * - Sign-out. firebase-server ignores "unauth", so a client that signed out
 *   kept writing as its last user; "unauth" is turned into an "auth" with a
 *   token that carries no user.
 * - The user of a check. After a write firebase-server stores the rules
 *   database of the writer, user included, and targaryen's `as(null)` keeps
 *   that user, so an unauthenticated client was checked as the last writer.
 *   Every rules database it stores is made userless here.
 * - One-shot reads ("g"), answered from the tree after a read check.
 * - Its store. firebase-server keeps the tree in an offline firebase 8
 *   client, where every write stays pending for good: each write made the
 *   next one slower and memory grew with every write. Here that client's
 *   connection acknowledges each write at once, and one listen of the root
 *   keeps the acknowledged tree in its cache.
 *
 * Tokens are decoded without checking their signature (the Auth emulator
 * signs none): this server is for loopback tests only.
 */

import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';

const require = createRequire(import.meta.url);

interface RulesDatabase {
  readonly auth: unknown;
  readonly rules: unknown;
  readonly root: unknown;
  readonly timestamp: number;
  readonly debug: boolean;
  as(auth: unknown): { read(path: string): { allowed: boolean } };
}

/** The internal (firebase 8) reference firebase-server keeps the tree in. */
interface TreeReference {
  child(path: string): TreeReference;
  on(event: 'value', callback: (snapshot: { exportVal(): unknown }) => void): unknown;
  off(event: 'value', callback: (snapshot: { exportVal(): unknown }) => void): void;
  once(event: 'value', callback: (snapshot: { exportVal(): unknown }) => void): void;
}

/** The parts of firebase 8's connection object that the store uses. */
interface StoreConnection {
  listen: (...args: any[]) => void;
  unlisten: (...args: any[]) => void;
  put: (...args: any[]) => void;
  merge: (...args: any[]) => void;
  outstandingPuts_: Array<{ action: string; request: { p: string; d: unknown }; onComplete?: (status: string, data: unknown) => void }>;
  /** Where the client takes data sent by its server: (path, data, isMerge, tag). */
  onDataUpdate_: (path: string, data: unknown, merge: boolean, tag: unknown) => void;
  outstandingPutCount_: number;
}

interface FirebaseServerInstance {
  targaryen: RulesDatabase;
  app: { delete(): Promise<void>; database(): { _delegate: { _repoInternal: { server_: StoreConnection } } } };
  baseRef: TreeReference;
  maxFrameLength: number;
  wss: {
    listeners(event: string): Array<(...args: unknown[]) => void>;
    removeAllListeners(event: string): void;
    on(event: string, listener: (...args: any[]) => void): void;
    address(): AddressInfo | string | null;
  };
  setRules(rules: unknown): void;
  exportData(): Promise<unknown>;
  close(): Promise<void>;
}

type FirebaseServerClass = new (
  options: { port: number; address?: string },
  name: string,
  data: unknown,
) => FirebaseServerInstance;

interface TokenValidator {
  decode(token: string): Record<string, unknown>;
}

export interface WireServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** A rules document: { "rules": { ".read": ..., ".write": ... } }. */
  rules: unknown;
  /** The tree to start with. */
  data?: unknown;
}

export interface WireServer {
  readonly host: string;
  readonly port: number;
  /** The whole tree as it is now. */
  exportData(): Promise<unknown>;
  close(): Promise<void>;
}

/** A token the server decodes as "no user": the payload's `d` is null. */
const NO_USER_TOKEN = [
  Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url'),
  Buffer.from(JSON.stringify({ d: null, iat: Math.floor(Date.now() / 1000) })).toString('base64url'),
  '',
].join('.');

function withoutUser(database: RulesDatabase): RulesDatabase {
  if (database.auth == null) return database;
  const RulesDatabaseClass = database.constructor as new (options: object) => RulesDatabase;
  return new RulesDatabaseClass({
    rules: database.rules,
    data: database.root,
    auth: null,
    now: database.timestamp,
    debug: database.debug,
  });
}

/** The rules' `auth` for a token, exactly as firebase-server computes it for writes. */
function authOf(decoded: Record<string, unknown>): unknown {
  if ('d' in decoded) return decoded.d ?? null;
  return { provider: decoded.provider_id, token: decoded, uid: decoded.user_id || decoded.sub };
}

/** "/a/b/" → "a/b" (firebase-server's and targaryen's form). */
function plainPath(path: unknown): string {
  return String(path ?? '').replace(/^\/+|\/+$/g, '');
}

interface Listen {
  path: string;
  /** The query object as the client sent it (absent for a whole node). */
  query?: unknown;
  reference: TreeReference;
  callback: (snapshot: { exportVal(): unknown }) => void;
}

type Socket = {
  on(event: string, listener: (...args: any[]) => void): unknown;
  send(data: string): void;
  readyState: number;
};

function attachConnection(server: FirebaseServerInstance, validator: TokenValidator, ws: Socket, forward: (message: unknown) => void) {
  let auth: unknown = null;
  const listens = new Map<string, Listen>();

  const send = (message: unknown) => {
    if (ws.readyState !== 1) return;
    const payload = JSON.stringify(message);
    const size = server.maxFrameLength;
    try {
      if (payload.length <= size) return ws.send(payload);
      ws.send(String(Math.ceil(payload.length / size)));
      for (let start = 0; start < payload.length; start += size) ws.send(payload.slice(start, start + size));
    } catch {
      // the socket closed meanwhile
    }
  };
  const answer = (request: unknown, status: string, data: unknown = {}) => send({ t: 'd', d: { r: request, b: { s: status, d: data } } });
  const mayRead = (path: string) => server.targaryen.as(auth).read(path).allowed;
  const listenKey = (path: string, tag: unknown) => `${path}\u0000${tag ?? ''}`;

  function stop(key: string): Listen | undefined {
    const listen = listens.get(key);
    if (!listen) return undefined;
    listens.delete(key);
    listen.reference.off('value', listen.callback);
    return listen;
  }

  function listen(request: unknown, body: Record<string, unknown>) {
    const path = plainPath(body.p);
    const key = listenKey(path, body.t);
    stop(key);
    if (!mayRead(path)) return answer(request, 'permission_denied', 'Permission denied');
    const reference = path ? server.baseRef.child(path) : server.baseRef;
    let answered = false;
    const callback = (snapshot: { exportVal(): unknown }) => {
      send({ t: 'd', d: { a: 'd', b: { p: path, d: snapshot.exportVal() } } });
      if (!answered) {
        answered = true;
        answer(request, 'ok');
      }
    };
    listens.set(key, { path, query: body.q, reference, callback });
    reference.on('value', callback);
  }

  function recheckListens() {
    for (const [key, { path, query }] of [...listens]) {
      if (mayRead(path)) continue;
      stop(key);
      send({ t: 'd', d: { a: 'c', b: query === undefined ? { p: '/' + path } : { p: '/' + path, q: [query] } } });
    }
  }

  function read(request: unknown, body: Record<string, unknown>) {
    const path = plainPath(body.p);
    if (!mayRead(path)) return answer(request, 'permission_denied', 'Permission denied');
    (path ? server.baseRef.child(path) : server.baseRef).once('value', (snapshot) => answer(request, 'ok', snapshot.exportVal()));
  }

  ws.on('close', () => {
    for (const key of [...listens.keys()]) stop(key);
  });

  return (message: any) => {
    if (message?.t !== 'd' || typeof message.d !== 'object' || message.d === null) return forward(message);
    const { r: request, a: action } = message.d;
    const body = (typeof message.d.b === 'object' && message.d.b !== null ? message.d.b : {}) as Record<string, unknown>;
    switch (action) {
      case 'l':
      case 'q':
        return listen(request, body);
      case 'n':
        stop(listenKey(plainPath(body.p), body.t));
        return;
      case 'g':
        return read(request, body);
      case 'auth':
      case 'gauth':
        try {
          auth = authOf(validator.decode(String(body.cred)));
        } catch {
          // firebase-server answers "invalid_token" and keeps the earlier user
        }
        forward(message);
        recheckListens();
        return;
      case 'unauth':
        auth = null;
        forward({ t: 'd', d: { r: request, a: 'auth', b: { cred: NO_USER_TOKEN } } });
        recheckListens();
        return;
      default:
        return forward(message);
    }
  };
}

/**
 * Puts itself between the socket and firebase-server's message handler:
 * joins split messages (a frame holding only a count announces that many
 * fragments), handles what attachConnection handles and hands every other
 * message on whole.
 */
function patchSocket(server: FirebaseServerInstance, validator: TokenValidator, ws: Socket): void {
  const on = ws.on.bind(ws);
  let handle: ((message: unknown) => void) | undefined;
  ws.on = (event: string, listener: (...args: any[]) => void) => {
    if (event !== 'message') return on(event, listener);
    let expected = 0;
    let parts: string[] = [];
    handle = attachConnection(server, validator, ws, (message) => listener(JSON.stringify(message)));
    return on('message', (data: unknown) => {
      const text = String(data);
      if (expected === 0 && /^\d{1,6}$/.test(text)) {
        // "0" is a keep-alive; a larger count announces fragments.
        expected = Number(text);
        parts = [];
        return;
      }
      let whole = text;
      if (expected > 0) {
        parts.push(text);
        if (parts.length < expected) return;
        whole = parts.join('');
        expected = 0;
        parts = [];
      }
      let message: unknown;
      try {
        message = JSON.parse(whole);
      } catch {
        return; // firebase-server would ignore it too
      }
      handle!(message);
    });
  };
}

/**
 * Makes the offline firebase 8 client behind firebase-server a plain store:
 * writes are acknowledged as soon as they are made (so none stays pending),
 * listens complete at once, and a listen of the root holds the whole tree.
 */
function acknowledgeWritesLocally(server: FirebaseServerInstance): void {
  const connection = server.app.database()._delegate._repoInternal.server_;
  // As a real server does: the new data first, then the acknowledgement
  // (which keeps the data the server last sent).
  const acknowledge = (merge: boolean) => (path: string, data: unknown, onComplete?: (status: string, data: unknown) => void) =>
    queueMicrotask(() => {
      connection.onDataUpdate_(path, data, merge, undefined);
      onComplete?.('ok', null);
    });
  connection.listen = (_query: unknown, _hash: unknown, _tag: unknown, onComplete: (status: string, data: unknown) => void) =>
    queueMicrotask(() => onComplete('ok', null));
  connection.unlisten = () => undefined;
  connection.put = acknowledge(false);
  connection.merge = acknowledge(true);
  server.baseRef.on('value', () => undefined);
  // The first tree was written before this, and is still waiting.
  const waiting = connection.outstandingPuts_.splice(0);
  connection.outstandingPutCount_ = 0;
  for (const { action, request, onComplete } of waiting) acknowledge(action === 'm')(request.p, request.d, onComplete);
}

export async function startWireServer(options: WireServerOptions): Promise<WireServer> {
  const FirebaseServer = require('firebase-server') as FirebaseServerClass;
  const { TokenValidator } = require('firebase-server/dist/lib/token-validator') as {
    TokenValidator: (secret: string | null) => TokenValidator;
  };
  const validator = TokenValidator(null);
  const host = options.host ?? '127.0.0.1';
  const server = new FirebaseServer({ port: options.port ?? 0, address: host }, 'localhost', options.data ?? null);
  acknowledgeWritesLocally(server);
  server.setRules(options.rules);
  let rulesDatabase = withoutUser(server.targaryen);
  Object.defineProperty(server, 'targaryen', {
    get: () => rulesDatabase,
    set: (next: RulesDatabase) => {
      rulesDatabase = withoutUser(next);
    },
  });
  const handlers = server.wss.listeners('connection');
  server.wss.removeAllListeners('connection');
  server.wss.on('connection', (ws: Socket, ...rest: unknown[]) => {
    patchSocket(server, validator, ws);
    for (const handler of handlers) handler(ws, ...rest);
  });
  await new Promise<void>((resolve, reject) => {
    if (server.wss.address()) return resolve();
    server.wss.on('listening', () => resolve());
    server.wss.on('error', reject);
  });
  const address = server.wss.address() as AddressInfo;
  return {
    host,
    port: address.port,
    exportData: () => server.exportData(),
    async close() {
      await server.close();
      await server.app.delete().catch(() => undefined);
    },
  };
}
