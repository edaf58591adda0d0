/*
 * Checks when the writes a connection leaves behind are made, refused or forgotten, over real
 * sockets on a loopback port. Each test gets its own temporary SQLite file, service and HTTP
 * server, and the teardown closes them in dependency order. Ordinary clients go through
 * EmbeddedDatabase, while a raw socket sends hand-made frames and can be made to fall silent. What
 * the server did is then seen by a second client or read straight from the store.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import BetterSqlite3 from 'better-sqlite3';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from './sync';
import { TreeStore } from './storage';
import { Rules } from './rules';
import type { AuthContext } from './auth-context';
import { MAX_KEPT_WRITES } from './disconnect-writes';
import { EmbeddedDatabase } from '../src/platform/embedded/database';
import { EmbeddedSession } from '../src/platform/embedded/session';
import { SERVER_TIMESTAMP } from '../src/platform/database';
import { waitFor } from './waits.fixture';

/**
 * The uid is whatever follows the six characters of "token-", so token-ana signs in as ana; any
 * other token is refused with null.
 */
const authenticate = (token: string): AuthContext | null => (token.startsWith('token-') ? { uid: token.slice(6), token: {} } : null);

/**
 * sala depends on data that a test can change between registering a write and making it, while
 * presenca depends only on who writes.
 */
const RULES = {
  rules: {
    // Each user writes only their own entry; anyone signed in reads them.
    presenca: { '.read': 'auth != null', $uid: { '.write': 'auth != null && auth.uid === $uid' } },
    // Writable while the node's "aberto" is true.
    sala: { '.read': 'auth != null', '.write': 'auth != null && root.child("aberto").val() === true' },
    aberto: { '.read': true, '.write': 'auth != null' },
  },
};

/**
 * Short, so that a silent socket is dropped well within the five seconds the first test waits.
 */
const HEARTBEAT_MS = 200;
let dir: string;
let sqlite: BetterSqlite3.Database;
let service: DatabaseService;
let server: http.Server;
let port: number;
/**
 * Filled by the two client helpers and emptied after each test, so a test that fails midway leaves
 * no connection open.
 */
const databases: EmbeddedDatabase[] = [];
const sockets: WebSocket[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'disconnect-test-'));
  sqlite = new BetterSqlite3(path.join(dir, 'db.sqlite'));
  service = new DatabaseService({ store: new TreeStore(sqlite), rules: Rules.fromObject(RULES), authenticate, maxWriteBytes: 64 * 1024, limits: { heartbeatMs: HEARTBEAT_MS } });
  server = http.createServer();
  server.on('upgrade', (request, socket, head) => service.handleUpgrade(request, socket, head));
  // Port 0 lets the system pick a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  // Clients go first because server.close() calls back only when no connection is left. SQLite
  // closes after the service, which still stores kept writes while it shuts down. In the shutdown
  // test this is the second close of the same service.
  for (const db of databases.splice(0)) db.close();
  for (const socket of sockets.splice(0)) socket.terminate();
  await service.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  sqlite.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function client(uid: string): EmbeddedDatabase {
  const session = new EmbeddedSession(`http://127.0.0.1:${port}`, null);
  session.set({ token: `token-${uid}`, user: { uid, displayName: uid, email: null } });
  const db = new EmbeddedDatabase(session, { WebSocket });
  databases.push(db);
  return db;
}

/** A raw socket signed in as `uid`, collecting the answers by id. */
async function rawClient(uid: string): Promise<{ socket: WebSocket; ask(frame: object): Promise<any> }> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/db`);
  sockets.push(socket);
  const answers = new Map<number, any>();
  // A message may carry one frame or an array of them. Frames without a numeric id answer no
  // request and are dropped.
  socket.on('message', (data) => {
    const parsed = JSON.parse(String(data));
    for (const frame of Array.isArray(parsed) ? parsed : [parsed]) if (typeof frame.id === 'number') answers.set(frame.id, frame);
  });
  await new Promise((resolve) => socket.once('open', resolve));
  let next = 1;
  // Resolves with error frames as well, so the caller has to look at `t` or `code`. The id is
  // spread last and replaces any the frame brought.
  const ask = async (frame: object) => {
    const id = next++;
    socket.send(JSON.stringify({ ...frame, id }));
    await waitFor(() => answers.has(id), `the answer to ${JSON.stringify(frame).slice(0, 60)}`);
    return answers.get(id);
  };
  await ask({ t: 'auth', token: `token-${uid}` });
  return { socket, ask };
}

describe('writes kept for the end of a connection', () => {
  // Both writes are allowed when registered. Closing aberto afterwards must stop the one to sala,
  // and only that one, when the connection ends.
  it('are made when a socket stops answering its pings, each judged again then: one the data no longer allows is left out', async () => {
    const observer = client('bia');
    await observer.ref('/aberto').replace(true);
    const raw = await rawClient('ana');
    expect((await raw.ask({ t: 'onDisconnect', path: '/presenca/ana', op: 'set', value: { visto: SERVER_TIMESTAMP } })).t).toBe('ok');
    expect((await raw.ask({ t: 'onDisconnect', path: '/sala', op: 'update', fields: { ana: 'saiu' } })).t).toBe('ok');
    await observer.ref('/aberto').replace(false);
    // Taken after the registration, so a visto no earlier than this shows the timestamp was
    // resolved when the connection ended.
    const before = Date.now();
    // The client reads nothing more, so it never answers a ping.
    (raw.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    const seen: unknown[] = [];
    observer.ref('/presenca/ana').watch((snapshot) => seen.push(snapshot.val()));
    await waitFor(() => typeof (seen[seen.length - 1] as { visto?: number } | null)?.visto === 'number', 'the kept write', 5000);
    expect((seen[seen.length - 1] as { visto: number }).visto).toBeGreaterThanOrEqual(before);
    expect((await observer.ref('/sala').read()).val()).toBeNull();
  });

  it('answer bad requests with an error and keep the connection: a bad op, a missing value, a refused write, too many nodes', async () => {
    const raw = await rawClient('ana');
    const cases: Array<[object, string]> = [
      [{ t: 'onDisconnect', path: '/presenca/ana', op: 'explode' }, 'INVALID_FRAME'],
      [{ t: 'onDisconnect', path: '/presenca/ana', op: 'set' }, 'INVALID_FRAME'],
      [{ t: 'onDisconnect', path: '/presenca/ana', op: 'update', fields: 3 }, 'INVALID_FRAME'],
      [{ t: 'onDisconnect', path: '/presenca/bia', op: 'set', value: 1 }, 'PERMISSION_DENIED'],
      [{ t: 'onDisconnect', path: '/presenca/ana', op: 'set', value: { '.sv': 'amanha' } }, 'INVALID_VALUE'],
    ];
    // The frame is compared along with its code, so a failure names the request that caused it.
    for (const [frame, code] of cases) expect([frame, (await raw.ask(frame)).code]).toEqual([frame, code]);
    // 101 fields against a bound of 100: an update counts one kept write per field, not one per
    // request.
    const fields = Object.fromEntries(Array.from({ length: MAX_KEPT_WRITES + 1 }, (_, i) => [`n${i}`, i]));
    expect((await raw.ask({ t: 'onDisconnect', path: '/presenca/ana', op: 'update', fields })).code).toBe('TOO_MANY_WRITES');
    // A cancel of what lies above forgets them all, and the connection keeps working.
    expect((await raw.ask({ t: 'onDisconnect', path: '/presenca', op: 'cancel' })).t).toBe('ok');
    expect((await raw.ask({ t: 'onDisconnect', path: '/presenca/ana', op: 'set', value: 'fora' })).t).toBe('ok');
    // An orderly close this time, with no missed ping, has to trigger the kept write as well.
    raw.socket.close();
    const seen: unknown[] = [];
    client('bia').ref('/presenca/ana').watch((snapshot) => seen.push(snapshot.val()));
    await waitFor(() => seen[seen.length - 1] === 'fora', 'the kept write after the close');
  });

  // The client is still connected when the service closes, so the shutdown itself has to make the
  // write. With 'online' stored first, 'offline' can only come from the kept write. The tree is
  // read through a new store on the same SQLite handle, since the service no longer answers.
  it('are made when the server shuts down', async () => {
    const ana = client('ana');
    await ana.ref('/presenca/ana').replace('online');
    await ana.ref('/presenca/ana').onDisconnect().set('offline');
    await service.close();
    expect(new TreeStore(sqlite).get(['presenca', 'ana'])).toBe('offline');
  });
});
