/*
 * Exercises the tree database from client to disk: embedded clients talk over real WebSockets to a
 * DatabaseService on a loopback port, which judges requests by the rules below and stores them in
 * a temporary SQLite file. The setup hook rebuilds the shared store, service, server and address
 * before a test, and the teardown hook takes them down from the clients inwards. Tests drive one
 * or more clients, settle their promises into codes with codeOf, and use waitFor for values that
 * reach watchers on their own time.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import BetterSqlite3 from 'better-sqlite3';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseService } from './sync';
import { TreeStore } from './storage';
import { Rules } from './rules';
import type { AuthContext } from './auth-context';
import { EmbeddedDatabase } from '../src/platform/embedded/database';
import { EmbeddedSession } from '../src/platform/embedded/session';
import type { DataSnapshot, DatabaseError } from '../src/platform/database';
import { waitFor, codeOf } from './waits.fixture';

// Tokens are "token-<uid>"; anything else is unknown.
const authenticate = (token: string): AuthContext | null =>
  token.startsWith('token-') ? { uid: token.slice(6), token: { userKey: token.slice(6) } } : null;

const RULES = {
  rules: {
    open: { '.read': 'auth != null', '.write': 'auth != null' },
    // Written once, then never again.
    once: { '.read': 'auth != null', '$k': { '.write': 'auth != null && !data.exists()' } },
    // Each user reads and writes only their own node.
    own: { '$uid': { '.read': 'auth != null && auth.uid === $uid', '.write': 'auth != null && auth.uid === $uid' } },
    // Any field but "secret".
    fields: { '.read': 'auth != null', '$f': { '.write': "auth != null && $f !== 'secret'" } },
    // Read only as two children at most ordered by "g".
    vitrine: { '.read': "auth != null && query.orderByChild === 'g' && query.limitToFirst <= 2", '.write': 'auth != null' },
  },
};

let dir: string;
let sqlite: BetterSqlite3.Database;
let service: DatabaseService;
let store: TreeStore;
let server: http.Server;
let url: string;
/**
 * Clients opened by the running test. One that is not added here outlives its test and may go on
 * trying to reconnect.
 */
const databases: EmbeddedDatabase[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-test-'));
  sqlite = new BetterSqlite3(path.join(dir, 'db.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  store = new TreeStore(sqlite);
  service = new DatabaseService({ store, rules: Rules.fromObject(RULES), authenticate, maxWriteBytes: 64 * 1024 });
  server = http.createServer();
  server.on('upgrade', (request, socket, head) => service.handleUpgrade(request, socket, head));
  // Port 0 lets the system pick a free port, so the address can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // splice(0) hands over the clients and empties the list in one step, so the next test starts
  // with none. They close before the service, or they would take its end for a dropped connection.
  for (const db of databases.splice(0)) db.close();
  // Ends the WebSockets first, because the HTTP server's close callback waits for its open
  // connections. SQLite is closed only after the store has stopped its background work.
  await service.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  sqlite.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens a separate connection for `uid`, with a token in the form that authenticate accepts; null
 * leaves the session without a token, so signed out.
 */
function client(uid: string | null): { db: EmbeddedDatabase; session: EmbeddedSession } {
  const session = new EmbeddedSession(url, null);
  if (uid) session.set({ token: `token-${uid}`, user: { uid, displayName: uid, email: null } });
  const db = new EmbeddedDatabase(session, { WebSocket });
  databases.push(db);
  return { db, session };
}

describe('DatabaseService', () => {
  it('checks each write of a batch against the data the earlier ones left', async () => {
    const { db } = client('ana');
    const ref = db.ref('/once/a');
    // Sent together, so they are handled in one batch.
    const results = await Promise.all([ref.replace(1), ref.replace(2), db.ref('/once/b').replace(3)].map(codeOf));
    // The first write finds nothing at /once/a and stores 1; the second is judged after it, finds
    // data and is refused; b is still free. Judged against the state before the batch, the second
    // would have passed.
    expect(results).toEqual(['ok', 'PERMISSION_DENIED', 'ok']);
    expect((await db.ref('/once').read()).val()).toEqual({ a: 1, b: 3 });
  });

  it('refuses an update as a whole when one field is refused', async () => {
    const { db } = client('ana');
    await db.ref('/fields').update({ a: 1 });
    // The rules would grant a and b on their own. All the changes are judged before the first row
    // is stored, so a keeps 1 and b is not created.
    expect(await codeOf(db.ref('/fields').update({ a: 2, b: 2, secret: 'x' }))).toBe('PERMISSION_DENIED');
    expect((await db.ref('/fields').read()).val()).toEqual({ a: 1 });
  });

  it('hands out another user\'s node to nobody, and cancels listens the new identity may not read, each judged with its query', async () => {
    const { db, session } = client('ana');
    await db.ref('/own/ana').replace({ nota: 'minha' });
    expect(await codeOf(client('bia').db.ref('/own/ana').read())).toBe('PERMISSION_DENIED');
    expect(await codeOf(client('bia').db.ref('/own/ana/nota').replace('dela'))).toBe('PERMISSION_DENIED');

    const failures: DatabaseError[] = [];
    const values: unknown[] = [];
    db.ref('/own/ana').watch((s) => values.push(s.val()), (e) => failures.push(e));
    const open: unknown[] = [];
    db.ref('/open').watch((s) => open.push(s.val()));
    const shop: unknown[] = [];
    // Order by "g" with a limit of 2 is just what the rule on /vitrine asks for; a plain listen on
    // the same node would be refused.
    db.ref('/vitrine').orderByChild('g').startAt('a').endAt('z').limitToFirst(2).watch((s) => shop.push(s.val()), (e) => failures.push(e));
    // The first values must be in before the identity changes, so that the counts below measure
    // only what comes after it.
    await waitFor(() => values.length === 1 && open.length === 1 && shop.length === 1, 'the first values');

    // The sign-in judges the running listens again: /own/ana now fails because "bia" is not "ana",
    // while /open and the window still pass.
    session.set({ token: 'token-bia', user: { uid: 'bia', displayName: 'bia', email: null } });
    await waitFor(() => failures.length === 1, 'the cancelled listen');
    expect(failures[0].code).toBe('PERMISSION_DENIED');
    // The listen that bia may read keeps running.
    await db.ref('/open/x').replace(1);
    await waitFor(() => open.length === 2, 'the open listen');
    // So does the window bia may read, though she may not read the node whole.
    await db.ref('/vitrine/p').replace({ g: 'b' });
    // "b" lies between the bounds "a" and "z" and the window has room, so p enters it and the
    // listen gets a delta.
    await waitFor(() => shop.length === 2, 'the window listen');
    expect(failures).toHaveLength(1);
    expect(await codeOf(db.ref('/own/bia').replace('ok'))).toBe('ok');
  });

  it('treats an unknown token as signed out', async () => {
    const session = new EmbeddedSession(url, null);
    // Without the "token-" prefix authenticate returns null. The server answers the sign-in with
    // an error and leaves the connection signed out, so `auth != null` then fails for the write.
    session.set({ token: 'forged', user: { uid: 'x', displayName: null, email: null } });
    const db = new EmbeddedDatabase(session, { WebSocket });
    databases.push(db);
    expect(await codeOf(db.ref('/open/a').replace(1))).toBe('PERMISSION_DENIED');
  });

  it('delivers each writer\'s writes in order, to every watcher, without losing any', async () => {
    const writers = ['w1', 'w2', 'w3', 'w4'].map((uid) => client(uid).db);
    const seen: Array<Record<string, number> | null> = [];
    client('watcher').db.ref('/open/counters').watch((s: DataSnapshot) => seen.push(s.val()));
    await waitFor(() => seen.length === 1, 'the first value');
    const writes: Array<Promise<void>> = [];
    for (let i = 1; i <= 100; i++) {
      // The 400 writes go out without waiting for one another. Writer n alone writes counter c<n>,
      // so a counter that falls back shows that one writer's order was broken.
      for (const [n, db] of writers.entries()) writes.push(db.ref(`/open/counters/c${n}`).replace(i));
    }
    await Promise.all(writes);
    // Compared as JSON text, so the order of the keys counts too.
    await waitFor(() => JSON.stringify(seen[seen.length - 1]) === JSON.stringify({ c0: 100, c1: 100, c2: 100, c3: 100 }), 'the last value');
    for (let i = 1; i < seen.length; i++) {
      // A watcher may skip values but not go back; a counter not yet present counts as 0.
      for (const key of ['c0', 'c1', 'c2', 'c3']) expect(seen[i]?.[key] ?? 0).toBeGreaterThanOrEqual(seen[i - 1]?.[key] ?? 0);
    }
  });

  it('rolls a batch back when storing fails, and its writes come again from the reconnected clients', async () => {
    // Bound because it is called below as a plain function and would otherwise lose its `this`.
    const original = store.applyChanges.bind(store);
    let failures = 1;
    store.applyChanges = (base, changes) => {
      // The counter goes down only when a change touches "boom": the first try sees 1 and throws,
      // the second sees 0 and is stored, leaving -1. The error reaches the service as a storage
      // failure, which undoes the whole batch and drops the connections involved.
      if (changes.some((change) => change.path.includes('boom')) && failures-- > 0) throw new Error('disk I/O error');
      original(base, changes);
    };
    const seen: unknown[] = [];
    client('bia').db.ref('/open').watch((s) => seen.push(s.val()));
    await waitFor(() => seen.length === 1, 'the first value');
    const { db } = client('ana');
    // Both in one batch: the first is stored, then the second fails, and the batch is undone.
    await Promise.all([db.ref('/open/a').replace(1), db.ref('/open/boom').replace(2)]);
    // -1 means exactly two tries: the one that failed and the one sent again.
    expect(failures).toBe(-1);
    expect((await client('caio').db.ref('/open').read()).val()).toEqual({ a: 1, boom: 2 });
    // The undone batch already held a delta for this watcher, so its connection was dropped as
    // well; it must listen afresh to arrive at the stored values.
    await waitFor(() => JSON.stringify(seen[seen.length - 1]) === JSON.stringify({ a: 1, boom: 2 }), 'the watcher');
  });

  it('sends again, in their order, the writes made while the server was away', async () => {
    const { db } = client('ana');
    const seen: number[] = [];
    client('bia').db.ref('/open/n').watch((s) => seen.push(s.val()));
    await db.ref('/open/n').replace(0);
    await waitFor(() => seen.at(-1) === 0, 'the first value');

    // The server goes away (its sockets with it) and comes back on the same port and file.
    const port = (server.address() as AddressInfo).port;
    await service.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // Without this wait, some writes could still go to the old socket instead of being held by the
    // client.
    await waitFor(() => !db.connected, 'the client to see the drop');
    const writes = Array.from({ length: 50 }, (_, i) => db.ref('/open/n').replace(i + 1));
    // The SQLite handle stayed open, but closing the service closed its store, so a new one is put
    // on the same data.
    store = new TreeStore(sqlite);
    service = new DatabaseService({ store, rules: Rules.fromObject(RULES), authenticate, maxWriteBytes: 64 * 1024 });
    server = http.createServer();
    server.on('upgrade', (request, socket, head) => service.handleUpgrade(request, socket, head));
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));

    await Promise.all(writes);
    await waitFor(() => seen.at(-1) === 50, 'the last write at the watcher');
    // Written values rise from 0 to 50, so a sorted copy equals the list only if none came late.
    // Repeats are allowed, and a first null stays in front, as it compares equal to 0 and the sort
    // is stable.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect((await db.ref('/open/n').read()).val()).toBe(50);
  });

  it('fails the requests still waiting with DISCONNECTED when the client is closed', async () => {
    const session = new EmbeddedSession('http://127.0.0.1:9', null); // nothing listens there
    const db = new EmbeddedDatabase(session, { WebSocket });
    const waiting = [db.ref('/open/a').replace(1), db.ref('/open/a').read()];
    db.close();
    expect(await Promise.all(waiting.map(codeOf))).toEqual(['DISCONNECTED', 'DISCONNECTED']);
    // A request made after closing must fail at once too, not wait for a connection.
    expect(await codeOf(db.ref('/open/b').update({ c: 1 }))).toBe('DISCONNECTED');
  });

  it('refuses writes over the size limit on the client side too, keeping the connection', async () => {
    const { db } = client('ana');
    // Its answer comes behind the server's hello frame, so by then the client has been sent the
    // size limit.
    await db.ref('/open/small').replace('ok');
    // 70 * 1024 is 71,680 characters, over the limit of 65,536 bytes set up above.
    expect(await codeOf(db.ref('/open/big').replace('x'.repeat(70 * 1024)))).toBe('TOO_BIG');
    expect((await db.ref('/open').read()).val()).toEqual({ small: 'ok' });
  });

  it('never writes a token into the log', async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    try {
      // A bare socket, since the frames below are ones a proper client would not send.
      const socket = new WebSocket(url.replace('http', 'ws') + '/db');
      await new Promise((resolve) => socket.once('open', resolve));
      const answers: string[] = [];
      socket.on('message', (data) => answers.push(data.toString()));
      // Three ways to fail: the first lacks its closing brace and does not parse, the second is
      // well formed but its token is unknown, the third has a number for a token.
      socket.send('{"t":"auth","id":1,"token":"token-SECRETVALUE"');
      socket.send('{"t":"auth","id":2,"token":"SECRETVALUE"}');
      socket.send('{"t":"auth","id":3,"token":7}');
      // Counts only error answers, as the hello frame arrives on this socket too.
      await waitFor(() => answers.filter((a) => a.includes('"error"')).length === 3, 'three answers');
      socket.close();
    } finally {
      // Restored even when the test fails, or later output would stay swallowed.
      spy.mockRestore();
    }
    // With nothing captured the next check would pass without proving anything.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('')).not.toContain('SECRETVALUE');
  });
});
