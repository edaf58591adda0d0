/*
 * Drives a DatabaseService over real WebSockets on the loopback interface and checks how it
 * delays, refuses or drops what clients ask of it, then tests file serving and the connection
 * guard on plain HTTP servers. start builds the harness with the limits of one test and a clock
 * that the test moves by hand. client gives a full EmbeddedDatabase, for peers that behave, while
 * raw sends protocol frames itself, for bursts, malformed requests and clients that stop reading.
 * The helpers push their teardown to cleanups, which runs in reverse after each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import BetterSqlite3 from 'better-sqlite3';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseService, type ConnectionLimits } from './sync';
import { TreeStore } from './storage';
import { Rules } from './rules';
import { ConnectionGuard } from './connection-guard';
import { serveStatic } from './static-files';
import type { AuthContext } from './auth-context';
import { EmbeddedDatabase } from '../src/platform/embedded/database';
import { EmbeddedSession } from '../src/platform/embedded/session';
import { waitFor, codeOf } from './waits.fixture';
import type { DatabaseError } from '../src/platform/database';

/**
 * Any signed-in user may read and write everywhere, so a refusal in these tests comes from a
 * limit, a bad request or a lost session, not from the rules of a path.
 */
const OPEN = { rules: { '.read': 'auth != null', '.write': 'auth != null' } };

interface Harness {
  url: string;
  store: TreeStore;
  service: DatabaseService;
  /** The server's clock, moved by the test. */
  clock: { now: number };
}

const cleanups: Array<() => Promise<void> | void> = [];
// Last in, first out: clients close before the server they talk to, and the server before its
// database file. splice empties the list, so the next test starts with no teardown left over.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * By default every token is accepted and becomes the uid. Two connections opened with 'ana' are
 * therefore one account, and 'bia' is another, which the limits per user depend on.
 */
async function start(
  limits: Partial<ConnectionLimits> = {},
  authenticate: (token: string) => AuthContext | null = (token) => ({ uid: token, token: {} }),
): Promise<Harness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-limits-'));
  const sqlite = new BetterSqlite3(path.join(dir, 'db.sqlite'));
  const store = new TreeStore(sqlite);
  const clock = { now: Date.now() };
  // The service reads the time through this function, so an allowance refills or a session expires
  // when the test changes clock.now, however long the test really takes.
  const service = new DatabaseService({ store, rules: Rules.fromObject(OPEN), authenticate, maxWriteBytes: 1024 * 1024, limits, now: () => clock.now });
  const server = http.createServer();
  server.on('upgrade', (request, socket, head) => service.handleUpgrade(request, socket, head));
  // Port 0 lets the system pick a free port, so harnesses running side by side do not collide; the
  // chosen one is read back for the url.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The service goes first because server.close waits for open connections to end. The database
  // closes only once nothing can reach it any more, and its folder is removed last.
  cleanups.push(async () => {
    await service.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    sqlite.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, store, service, clock };
}

/**
 * The token also serves as uid and display name, in line with start's default authenticate.
 * Passing null leaves the session signed out.
 */
function client(url: string, token: string | null = 'ana'): EmbeddedDatabase {
  const session = new EmbeddedSession(url, null);
  if (token) session.set({ token, user: { uid: token, displayName: token, email: null } });
  const db = new EmbeddedDatabase(session, { WebSocket });
  cleanups.push(() => db.close());
  return db;
}

interface Raw {
  socket: WebSocket;
  frames: Array<Record<string, unknown>>;
  closed: Promise<void>;
}

/**
 * Signs in with id 0 and returns once that is answered. The answer stays in frames, so counts over
 * all 'ok' frames are one higher than the number of requests, unless id 0 is filtered out.
 */
async function raw(url: string, token = 'ana'): Promise<Raw> {
  const socket = new WebSocket(url.replace('http', 'ws') + '/db');
  const frames: Array<Record<string, unknown>> = [];
  socket.on('message', (data) => {
    // One message may carry a single frame or an array of them; both end up flat in frames, in
    // order of arrival.
    const parsed = JSON.parse(data.toString());
    frames.push(...(Array.isArray(parsed) ? parsed : [parsed]));
  });
  // Registered before anything is sent, so a connection dropped early is still noticed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ t: 'auth', id: 0, token }));
  await waitFor(() => frames.some((frame) => frame.id === 0), 'the sign-in');
  cleanups.push(() => socket.terminate());
  return { socket, frames, closed };
}

/**
 * Collects what is written to stdout instead of printing it. The mock returns true, as a stream
 * does when it can take more, so that writers do not wait for a drain. Call it before the action
 * whose lines are wanted.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  });
  cleanups.push(() => spy.mockRestore());
  return lines;
}

describe('the limits of one connection', () => {
  it('refuses listens beyond the limit with a clear error, and keeps the ones it has', async () => {
    const { url } = await start({ listens: 3 });
    const { socket, frames } = await raw(url);
    socket.send(JSON.stringify([1, 2, 3, 4, 5].map((id) => ({ t: 'listen', id, path: `/open/${id}` }))));
    // Six, not five: the answer to the sign-in is an 'ok' frame too. Of the five listens, ids 1 to
    // 3 fill the limit, and 4 and 5 are refused.
    await waitFor(() => frames.filter((frame) => frame.t === 'ok' || frame.t === 'error').length === 6, 'five answers');
    expect(frames.filter((frame) => frame.t === 'error').map((frame) => [frame.id, frame.code])).toEqual([
      [4, 'TOO_MANY_LISTENS'],
      [5, 'TOO_MANY_LISTENS'],
    ]);
    // Ending one makes room for another.
    socket.send(JSON.stringify([{ t: 'unlisten', id: 6, listen: 1 }, { t: 'listen', id: 7, path: '/open/7' }]));
    await waitFor(() => frames.some((frame) => frame.id === 7), 'the new listen');
    expect(frames.find((frame) => frame.id === 7)?.t).toBe('ok');
  });

  it('stops answering a client that stops reading, and serves the others meanwhile', async () => {
    // The two burst allowances are set so high that they never hold anything back here, which
    // leaves the handling of unread output as the thing under test.
    const { url } = await start({ outputBudgetBytes: 4 * 1024 * 1024, outputPauseBytes: 1024 * 1024, turnBytes: 512 * 1024, answerBurstBytes: 1e12, addressBurstBytes: 1e12 });
    const writer = client(url, 'bia');
    await writer.ref('/open/big').replace('x'.repeat(900 * 1024));
    const bad = await raw(url);
    bad.socket.pause();
    // 200 answers of 900 KiB come to about 176 MiB, far beyond the 4 MiB budget. The connection
    // survives only if the service holds back answers instead of queueing them all as output.
    bad.socket.send(JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ t: 'read', id: i + 1, path: '/open/big' }))));
    for (let i = 0; i < 5; i++) expect((await writer.ref('/open/big').read()).val().length).toBe(900 * 1024);
    // Its answers wait for it: once it reads again, they all come.
    bad.socket.resume();
    // The 200 reads and the sign-in.
    await waitFor(() => bad.frames.filter((frame) => frame.t === 'ok').length === 201, 'every answer');
  });

  it('drops a client whose unread changes pass its output budget', async () => {
    const { url } = await start({ outputBudgetBytes: 4 * 1024 * 1024, outputPauseBytes: 1024 * 1024 });
    const lines = captureLog();
    const bad = await raw(url);
    bad.socket.send(JSON.stringify({ t: 'listen', id: 1, path: '/open' }));
    // The listen has to be in place before the socket pauses. Otherwise its answer would go unread
    // as well, and the writes could come before there is anyone to notify.
    await waitFor(() => bad.frames.some((frame) => frame.id === 1), 'the listen');
    bad.socket.pause();
    const writer = client(url, 'bia');
    // Each round writes another letter, 'a' to 'l', so each one is a real change to send to the
    // listener. Twelve times 900 KiB is about 10.5 MiB, well past the 4 MiB budget even if the
    // system's socket buffers absorb a part.
    for (let i = 0; i < 12; i++) await writer.ref('/open/big').replace(String.fromCharCode(97 + i).repeat(900 * 1024));
    await waitFor(() => lines.some((line) => /database client dropped: \d+ bytes of output unread/.test(line)), 'the drop');
    // Dropping the one client must not disturb the writer whose changes it failed to read.
    expect(await codeOf(writer.ref('/open/after').replace(1))).toBe('ok');
  });

  it('makes a client that keeps reading big nodes wait for its allowance, while the others are served at once', async () => {
    const { url, clock } = await start({ answerBytesPerSecond: 1024 * 1024, answerBurstBytes: 2 * 1024 * 1024 });
    const writer = client(url, 'bia');
    await writer.ref('/open/big').replace('x'.repeat(900 * 1024));
    const greedy = await raw(url);
    greedy.socket.send(JSON.stringify(Array.from({ length: 10 }, (_, i) => ({ t: 'read', id: i + 1, path: '/open/big' }))));
    const answered = () => greedy.frames.filter((frame) => frame.t === 'ok' && frame.id !== 0).length;
    // The burst of 2,048 KiB covers two answers of 900 KiB and part of a third, yet three are
    // expected: an answer may go out while some allowance is left, even if it costs more than
    // that.
    await waitFor(() => answered() >= 3, 'the burst');
    // Real time passes here but the service's clock stands still, so nothing refills. The pause
    // only gives surplus answers the chance to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answered()).toBeLessThan(10); // the rest waits for the allowance
    expect(await codeOf(writer.ref('/open/other').replace(1))).toBe('ok');
    // Ten seconds on, and again: each time the allowance has refilled to its burst, and more is answered.
    for (let step = 0; step < 10 && answered() < 10; step++) {
      // Taken before the clock moves, or answers arriving at once would be missed in the
      // comparison. Ten seconds at 1 MiB per second would be 10 MiB, but the burst caps the refill
      // at 2 MiB, hence the several steps.
      const before = answered();
      clock.now += 10_000;
      await waitFor(() => answered() > before, 'more answers once the allowance refilled');
    }
    expect(answered()).toBe(10);
  });

  it('lets one user have a bounded number of frames handled per second, over all of their connections', async () => {
    const { url, clock } = await start({ framesPerSecond: 10, frameBurst: 20 });
    const first = await raw(url, 'ana');
    const second = await raw(url, 'ana');
    const reads = (from: number) => JSON.stringify(Array.from({ length: 15 }, (_, i) => ({ t: 'read', id: from + i, path: '/open/a' })));
    // Both connections use ids 1 to 15, which is fine because an id only has meaning within its
    // own connection. Together they ask for 30 reads against a shared burst of 20.
    first.socket.send(reads(1));
    second.socket.send(reads(1));
    const answered = () => [...first.frames, ...second.frames].filter((frame) => frame.t === 'ok' && frame.id !== 0).length;
    // 18 and not 20, which leaves room for the two sign-in frames if they are taken from the same
    // burst.
    await waitFor(() => answered() >= 18, 'the burst');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answered()).toBeLessThan(30);
    expect(await codeOf(client(url, 'bia').ref('/open/b').replace(1))).toBe('ok'); // someone else is served at once
    // Two seconds at 10 frames per second give 20 more, enough for the 12 reads at most that are
    // still waiting.
    clock.now += 2_000;
    await waitFor(() => answered() === 30, 'the rest, once the allowance refilled');
  });

  it('lets one account start a bounded number of queries ordered by a child per minute, over all of its connections', async () => {
    const { url, clock } = await start({ indexQueriesPerMinute: 4 });
    const first = client(url, 'ana');
    const second = client(url, 'ana');
    await first.ref('/open/geo').replace({ a: { g: 'x' }, b: { g: 'y' } });
    const range = (db: EmbeddedDatabase) => db.ref('/open/geo').orderByChild('g').startAt('a').endAt('z').limitToFirst(10);
    const codes: string[] = [];
    // The queries alternate between the two connections and run one after another, so it is
    // certain that the fifth is the refused one. With a separate count per connection, three and
    // two would both stay below 4 and all would pass.
    for (const db of [first, second, first, second, first]) codes.push(await codeOf(range(db).read()));
    expect(codes).toEqual(['ok', 'ok', 'ok', 'ok', 'TOO_MANY_QUERIES']);
    // A listen ordered by a child is one too; the refusal says what the limit is.
    const refusal = await new Promise<DatabaseError>((resolve) => range(second).watch(() => undefined, resolve));
    expect(refusal).toMatchObject({ code: 'TOO_MANY_QUERIES', message: expect.stringContaining('at most 4 queries ordered by a child per minute') });
    // The account's other reads go on, windows in key order among them, and so do other accounts' queries.
    expect(await codeOf(first.ref('/open/geo').read())).toBe('ok');
    expect(await codeOf(first.ref('/open/geo').limitToFirst(1).read())).toBe('ok');
    expect(await codeOf(range(client(url, 'bia')).read())).toBe('ok');
    // A quarter of a minute gives one back.
    clock.now += 15_000;
    expect(await codeOf(range(first).read())).toBe('ok');
    // Four a minute is one every 15 seconds. The single query given back was just used on the
    // first connection, so the second finds none.
    expect(await codeOf(range(second).read())).toBe('TOO_MANY_QUERIES');
  });

  it('answers a malformed query with INVALID_QUERY and goes on serving the connection', async () => {
    const { url } = await start();
    const { socket, frames } = await raw(url);
    // The cases include two orders given at once, an orderByKey that is not a boolean, a start key
    // containing a slash and one that is a number.
    const bad: Array<Record<string, unknown>> = [
      { order: { child: 'g' }, orderByKey: true },
      { orderByKey: 'yes' },
      { order: { child: 'g', start: { value: 'a', key: 'a/b' } } },
      { order: { child: 'g', start: { value: 'a', key: 7 } } },
      { order: { child: 'g', start: { value: 'a', key: '' } } },
    ];
    // The valid read travels last in the same message. Its answer shows that the errors before it
    // did not stop the batch, and, as answers come in order, that all the errors have arrived.
    socket.send(JSON.stringify([...bad.map((query, i) => ({ t: 'read', id: i + 1, path: '/open', ...query })), { t: 'read', id: 99, path: '/open' }]));
    await waitFor(() => frames.some((frame) => frame.id === 99), 'the last answer');
    expect(frames.filter((frame) => frame.t === 'error').map((frame) => [frame.id, frame.code])).toEqual(bad.map((_, i) => [i + 1, 'INVALID_QUERY']));
    expect(frames.find((frame) => frame.id === 99)?.t).toBe('ok');
  });

  it('answers every request of a long burst, in order, taking a share per turn', async () => {
    // The limits are tiny compared with the 600 requests below, so the burst is spread over many
    // turns and runs well past the queue's high-water mark.
    const { url } = await start({ turnFrames: 7, turnBytes: 2000, queueHighWater: 50, queueLowWater: 10 });
    const db = client(url);
    const writes = Array.from({ length: 300 }, (_, i) => db.ref('/open/n').replace(i));
    const reads = Array.from({ length: 300 }, () => db.ref('/open/n').read());
    await Promise.all(writes);
    const seen = (await Promise.all(reads)).map((snapshot) => snapshot.val());
    // The reads are issued after all the writes without waiting for them. A read that overtook a
    // write would return a number below 299.
    expect(seen.every((value) => value === 299)).toBe(true);
  });

  it("serves others between slices of one connection's burst once its turn has used its time", async () => {
    const { url } = await start({ turnMs: 0 });
    const greedy = await raw(url, 'ana');
    const other = await raw(url, 'bia');
    const answered = () => greedy.frames.filter((frame) => frame.t === 'ok' && frame.id !== 0).length;
    let answeredBefore = -1;
    // raw has already consumed the sign-in answer, so the next message is the answer to the read
    // below. It records how far the greedy client had got at that moment; -1 means not yet
    // answered, which 0 could not express.
    other.socket.once('message', () => (answeredBefore = answered()));
    greedy.socket.send(JSON.stringify(Array.from({ length: 300 }, (_, i) => ({ t: 'read', id: i + 1, path: '/open/a' }))));
    other.socket.send(JSON.stringify({ t: 'read', id: 1, path: '/open/b' }));
    await waitFor(() => answeredBefore >= 0, "the other's answer");
    // A turn takes 100 frames at most; with no time to spend, one each.
    expect(answeredBefore).toBeLessThan(100);
    await waitFor(() => answered() === 300, 'the whole burst, in the end');
  });

  it('writes a few lines for a flood of refused requests, not one each', async () => {
    const { url } = await start();
    const lines = captureLog();
    const { socket, frames } = await raw(url);
    socket.send(JSON.stringify(Array.from({ length: 2000 }, (_, i) => ({ t: 'read', id: i + 1, path: '/bad path/#' }))));
    await waitFor(() => frames.length >= 2001, 'every answer');
    // Each request still gets its own error; it is only the log that is condensed.
    expect(frames.filter((frame) => frame.code === 'INVALID_PATH')).toHaveLength(2000);
    expect(lines.filter((line) => line.includes('refused')).length).toBeLessThan(50);
  });

  it('ends the one connection whose handling failed unexpectedly', async () => {
    const { url, service } = await start();
    const lines = captureLog();
    const bad = await raw(url);
    // The method is private, hence the casts. It is replaced after raw has signed in, so the
    // sign-in is handled normally and the next frame is the one that throws.
    const receiveFrame = (service as unknown as { receiveFrame: (...args: unknown[]) => void }).receiveFrame;
    (service as unknown as { receiveFrame: (...args: unknown[]) => void }).receiveFrame = () => {
      throw new Error('boom');
    };
    bad.socket.send(JSON.stringify({ t: 'read', id: 1, path: '/open' }));
    await bad.closed;
    // Put back before the last check, since the new client's frames go through the same service
    // and would fail too.
    (service as unknown as { receiveFrame: unknown }).receiveFrame = receiveFrame;
    expect(lines.join('')).toContain('database connection dropped after an unexpected error: Error: boom');
    expect(await codeOf(client(url).ref('/open/a').replace(1))).toBe('ok');
  });
});

describe('sessions', () => {
  it('ends the connections of a session that ended; the token is then refused', async () => {
    let valid = true;
    const { url, service } = await start({}, (token) => (valid ? { uid: token, token: {}, sessionId: `s-${token}`, expiresAt: Date.now() + 60_000 } : null));
    const ana = client(url, 'ana');
    const bia = client(url, 'bia');
    await ana.ref('/open/a').replace(1);
    await bia.ref('/open/b').replace(1);
    const failures: string[] = [];
    ana.ref('/open').watch(() => undefined, (error) => failures.push(error.code));
    // Switched off before the session ends, so the client, which reconnects by itself, presents a
    // token that is already refused and its watch fails.
    valid = false;
    service.endSessions(['s-ana']);
    await waitFor(() => failures.length === 1, 'the watch to be refused after reconnecting');
    expect(failures).toEqual(['PERMISSION_DENIED']);
    expect(await codeOf(ana.ref('/open/a').replace(2))).toBe('PERMISSION_DENIED');
    valid = true;
    expect(await codeOf(bia.ref('/open/b').replace(2))).toBe('ok');
  });

  it('ends a connection whose session has expired at its next request', async () => {
    const expiresAt = Date.now() + 60_000;
    // The callback uses clock although start has not returned it yet. That works because
    // authenticate first runs when a client signs in, by which time clock is assigned.
    const { url, clock } = await start({}, (token) => (clock.now < expiresAt ? { uid: token, token: {}, sessionId: token, expiresAt } : null));
    const db = client(url);
    await db.ref('/open/a').replace(1);
    // One millisecond past the expiry. Even if the client reconnects and tries again, authenticate
    // now returns null, so the write is refused either way.
    clock.now = expiresAt + 1;
    expect(await codeOf(db.ref('/open/a').replace(2))).toBe('PERMISSION_DENIED');
  });
});

describe('generated keys', () => {
  it('follow the server clock, not a phone whose clock is two minutes slow', async () => {
    const { url, clock } = await start();
    // The server is put two minutes ahead of this process, whose own clock plays the slow phone.
    clock.now = Date.now() + 120_000;
    const db = client(url);
    await db.ref('/open/a').replace(1); // connected and greeted
    // The key is there before the write is confirmed, so the client makes it itself and must
    // already know the server's time from the connection above.
    const { key, done } = db.ref('/open/m').append({ x: 1 });
    await done;
    const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
    // The first eight characters are the time in milliseconds as a base-64 number, highest digit
    // first. '-' counts 0 and '0' counts 1, so an ending of '0-' adds 1 * 64 + 0 = 64.
    const time = [...key.slice(0, 8)].reduce((sum, char) => sum * 64 + PUSH_CHARS.indexOf(char), 0);
    // Five seconds of tolerance cover a slow run, while a key made from the local clock would be
    // off by 120,000 ms.
    expect(Math.abs(time - (Date.now() + 120_000))).toBeLessThan(5000);
  });
});

describe('the server around the database', () => {
  it('ends the answer, not the process, when a file cannot be opened', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'static-'));
    fs.writeFileSync(path.join(root, 'app.js'), 'x');
    // The file itself exists, so the failure comes from opening it. The stream fails on its first
    // read; in Node an 'error' event that nobody listens to is thrown and would end the process.
    const spy = vi.spyOn(fs, 'createReadStream').mockImplementation(
      () =>
        new Readable({
          read() {
            this.destroy(Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' }));
          },
        }) as unknown as fs.ReadStream,
    );
    const lines = captureLog();
    const server = http.createServer((request, response) => serveStatic(root, request, response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => {
      spy.mockRestore();
      server.close();
      fs.rmSync(root, { recursive: true, force: true });
    });
    const port = (server.address() as AddressInfo).port;
    // The failure may surface in fetch or while the body is read, so the two are chained and
    // either one satisfies the check.
    await expect(fetch(`http://127.0.0.1:${port}/app.js`).then((response) => response.text())).rejects.toThrow();
    expect(lines.join('')).toContain('static file failed: app.js: EMFILE');
  });

  it('makes room for a new connection by closing the oldest one that never sent its request', async () => {
    const server = http.createServer((_request, response) => response.end('ok'));
    const guard = new ConnectionGuard(server, { maxConnections: 20 });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const slow: net.Socket[] = [];
    cleanups.push(() => {
      for (const socket of slow) socket.destroy();
      // Half-sent requests keep their connections open, and close alone would wait for them.
      server.closeAllConnections();
      server.close();
    });
    for (let i = 0; i < 60; i++) {
      // The blank line that ends the headers is left out, so the server keeps waiting for the rest
      // of the request.
      const socket = net.connect(port, '127.0.0.1', () => socket.write('GET / HTTP/1.1\r\nHost: x\r\n'));
      // A connection closed by the server can raise a reset here, and without a listener that
      // error would be thrown.
      socket.on('error', () => undefined);
      slow.push(socket);
    }
    // With 20 places for 60 connections, at least 40 have to go.
    await waitFor(() => slow.filter((socket) => socket.destroyed || socket.readyState !== 'open').length >= 40, 'the evictions');
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe('ok');
    expect(guard.size).toBeLessThanOrEqual(20);
  });
});
