/**
 * Clients that try to take more than their share of the real server program:
 * writes the rules refuse from their path alone, many accounts from one
 * address, sockets that stop reading, sockets paced for their flood. Each
 * case runs against `server/main.ts` with settings small enough to reach
 * the bounds quickly; a second loopback address (127.0.0.2) stands for
 * everyone else.
 */

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerProcess } from '../src/platform/embedded/test-backend';
import { waitFor } from './waits.fixture';

const OTHER_ADDRESS = '127.0.0.2';

type Frame = { t: string; id?: number; code?: string; listen?: number; committed?: boolean; value?: unknown };

interface Raw {
  socket: WebSocket;
  frames: Frame[];
  closed: boolean;
  answer(id: number): Frame | undefined;
}

/** A POST from `localAddress`, as JSON; the status and the body. */
function postFrom(server: ServerProcess, endpoint: string, body: unknown, localAddress = '127.0.0.1'): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${server.url}${endpoint}`,
      { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json' } },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/** A session of a stand-in Facebook person: its token and uid. */
async function signIn(server: ServerProcess, name: string, localAddress = '127.0.0.1'): Promise<{ token: string; uid: string }> {
  const issued = await postFrom(server, '/auth/facebook-stand-in', { name, email: `${name.toLowerCase()}@example.com` }, localAddress);
  const session = await postFrom(server, '/auth/facebook', { accessToken: issued.body.accessToken }, localAddress);
  return { token: session.body.token, uid: session.body.user.uid };
}

/** `autoPong: false` leaves answering pings to the test. */
async function rawSocket(server: ServerProcess, localAddress = '127.0.0.1', token?: string, { autoPong = true } = {}): Promise<Raw> {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/db`, { localAddress, maxPayload: 256 * 1024 * 1024, autoPong });
  const raw: Raw = {
    socket,
    frames: [],
    closed: false,
    answer: (id) => raw.frames.find((frame) => frame.id === id && frame.t !== 'value'),
  };
  socket.on('message', (data) => {
    const parsed = JSON.parse(data.toString());
    raw.frames.push(...(Array.isArray(parsed) ? parsed : [parsed]));
  });
  socket.on('close', () => (raw.closed = true));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  await waitFor(() => raw.frames.length > 0, 'the hello');
  if (token) {
    socket.send(JSON.stringify({ t: 'auth', id: 0, token }));
    await waitFor(() => raw.answer(0) !== undefined, 'the sign-in');
    expect(raw.answer(0)?.t).toBe('ok');
  }
  return raw;
}

function startServer(env: Record<string, string>, rules?: object): { server: ServerProcess; output: () => string } {
  const rulesFile = rules ? path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'fair-rules-')), 'rules.json') : undefined;
  if (rulesFile) fs.writeFileSync(rulesFile, JSON.stringify(rules));
  const server = new ServerProcess({ rulesFile, env });
  beforeAll(() => server.start());
  afterAll(async () => {
    await server.dispose();
    if (rulesFile) fs.rmSync(path.dirname(rulesFile), { recursive: true, force: true });
  });
  return { server, output: () => server.output };
}

describe('a write the rules cannot grant from its path alone', () => {
  const { server } = startServer(
    {},
    {
      rules: {
        open: { '.read': 'auth != null', '.write': 'auth != null' },
        fixed: { '.read': 'auth != null', '.write': false },
        own: { $uid: { '.read': true, '.write': 'auth != null && auth.uid === $uid' } },
        deep: { $uid: { inbox: { '.write': 'auth != null && auth.uid === $uid' } } },
        fresh: { '.write': 'auth != null && !data.exists()' },
      },
    },
  );
  // Big enough to be read in steps, never at once.
  const padding = 'x'.repeat(200 * 1024);
  /** A value JSON.parse would refuse: answered PERMISSION_DENIED with its id only if it was never parsed. */
  const unparsable = `{"pad":"${padding}","bad":tru}`;

  it.each([
    ['signed out, a replace', false, (id: number) => `{"t":"replace","id":${id},"path":"/open/a","value":${unparsable}}`],
    ['signed out, the path after the value', false, (id: number) => `{"value":${unparsable},"id":${id},"t":"replace","path":"/open/a"}`],
    ['signed out, a transaction (no read either)', false, (id: number) => `{"t":"transaction","id":${id},"path":"/open/a","expected":null,"value":${unparsable}}`],
    ['signed in, where no rule writes', true, (id: number) => `{"t":"replace","id":${id},"path":"/fixed/a","value":${unparsable}}`],
    ['signed in, in another person\'s node', true, (id: number) => `[{"t":"replace","id":${id},"path":"/own/somebody-else/a","value":${unparsable}}]`],
    ['signed in, an update below another person\'s node', true, (id: number) => `{"t":"update","id":${id},"path":"/deep/somebody-else","fields":{"inbox/a":${unparsable}}}`],
  ])('is refused before its value is read: %s', async (_name, signedIn, message) => {
    const raw = await rawSocket(server, '127.0.0.1', signedIn ? (await signIn(server, `Ana${Math.random().toString(36).slice(2, 8)}`)).token : undefined);
    raw.socket.send(message(7));
    await waitFor(() => raw.answer(7) !== undefined, 'the refusal');
    expect(raw.answer(7)).toMatchObject({ t: 'error', id: 7, code: 'PERMISSION_DENIED' });
    raw.socket.close();
  });

  it('of more nodes than a write may hold is refused before it is read, and one within them is stored', async () => {
    const raw = await rawSocket(server, '127.0.0.1', (await signIn(server, 'Caio')).token);
    const members = (n: number) => `{${Array.from({ length: n }, (_, i) => `"k${i}":1`).join(',')}}`;
    const elements = (n: number) => `[${Array(n).fill('1').join(',')}]`;
    raw.socket.send(`{"t":"replace","id":1,"path":"/open/many","value":{"a":${members(6000)},"b":${members(4001)},"bad":tru}}`);
    raw.socket.send(`{"t":"update","id":2,"path":"/open","fields":{"list":${elements(10_001)},"bad":tru}}`);
    raw.socket.send(`{"t":"replace","id":3,"path":"/open/many","value":{"a":${members(6000)},"b":${elements(3990)}}}`);
    await waitFor(() => [1, 2, 3].every((id) => raw.answer(id) !== undefined), 'the answers');
    expect([1, 2, 3].map((id) => raw.answer(id)?.code ?? raw.answer(id)?.t)).toEqual(['TOO_BIG', 'TOO_BIG', 'ok']);
    raw.socket.close();
  });

  it('is judged in full wherever the path alone does not decide', async () => {
    const ana = await signIn(server, 'Bia');
    const value = `{"pad":"${padding}"}`;
    const signedIn = await rawSocket(server, '127.0.0.1', ana.token);
    const cases: Array<[string, string, Partial<Frame>]> = [
      ['a write the rules grant', `{"t":"replace","id":1,"path":"/open/a","value":${value}}`, { t: 'ok' }],
      ['a write that depends on the data', `{"t":"replace","id":2,"path":"/fresh","value":${value}}`, { t: 'ok' }],
      ['an update whose deeper rule grants', `{"t":"update","id":3,"path":"/deep/${ana.uid}","fields":{"inbox/a":${value}}}`, { t: 'ok' }],
      ['an update without fields, which changes nothing', `{"t":"update","id":4,"path":"/fixed","fields":{},"pad":"${padding}"}`, { t: 'ok' }],
      ['a transaction that may read, with what it expected out of date', `{"t":"transaction","id":5,"path":"/fixed/a","expected":"old","value":${value}}`, { t: 'ok', committed: false }],
    ];
    for (const [, message] of cases) signedIn.socket.send(message);
    await waitFor(() => cases.every((_, i) => signedIn.answer(i + 1) !== undefined), 'every answer');
    expect(cases.map(([name], i) => ({ name, answer: signedIn.answer(i + 1) }))).toMatchObject(cases.map(([name, , answer]) => ({ name, answer })));
    signedIn.socket.close();

    // A sign-in waiting ahead of the write in the same message: the write is judged with the new identity.
    const later = await rawSocket(server);
    later.socket.send(`[{"t":"auth","id":1,"token":"${ana.token}"},{"t":"replace","id":2,"path":"/open/b","value":${value}}]`);
    await waitFor(() => later.answer(2) !== undefined, 'the write');
    expect(later.answer(2)).toMatchObject({ t: 'ok', id: 2 });
    later.socket.close();
  });
});

describe('many accounts from one address', () => {
  const { server, output } = startServer({ DB_ADDRESS_LISTENS_PER_PATH: '3', DB_ADDRESS_UNREAD_BYTES: String(24 * 1024 * 1024) });

  it('hold a bounded number of listens on one path between them; another address holds its own', async () => {
    const sockets: Raw[] = [];
    for (const name of ['Caio', 'Duda']) {
      const { token } = await signIn(server, name);
      sockets.push(await rawSocket(server, '127.0.0.1', token), await rawSocket(server, '127.0.0.1', token));
    }
    // One after another: four sockets' messages sent at once may reach the server in any order.
    for (const [i, raw] of sockets.entries()) {
      raw.socket.send(JSON.stringify({ t: 'listen', id: 10 + i, path: '/victim' }));
      await waitFor(() => raw.answer(10 + i) !== undefined, 'the listen');
    }
    expect(sockets.map((raw, i) => raw.answer(10 + i)?.code ?? raw.answer(10 + i)?.t)).toEqual(['ok', 'ok', 'ok', 'TOO_MANY_LISTENS']);
    // Listens on other paths are not counted with these.
    sockets[3].socket.send(JSON.stringify({ t: 'listen', id: 20, path: '/victim/child' }));
    const elsewhere = await rawSocket(server, OTHER_ADDRESS, (await signIn(server, 'Edu', OTHER_ADDRESS)).token);
    elsewhere.socket.send(JSON.stringify({ t: 'listen', id: 1, path: '/victim' }));
    await waitFor(() => sockets[3].answer(20) !== undefined && elsewhere.answer(1) !== undefined, 'the other listens');
    expect([sockets[3].answer(20)?.t, elsewhere.answer(1)?.t]).toEqual(['ok', 'ok']);
    // An ended listen, or a closed socket, makes room.
    sockets[0].socket.send(JSON.stringify({ t: 'unlisten', id: 30, listen: 10 }));
    await waitFor(() => sockets[0].answer(30) !== undefined, 'the unlisten');
    sockets[1].socket.close();
    await waitFor(() => sockets[1].closed, 'the close');
    const listen = async (id: number) => {
      sockets[3].socket.send(JSON.stringify({ t: 'listen', id, path: '/victim' }));
      await waitFor(() => sockets[3].answer(id) !== undefined, 'the listen');
      return sockets[3].answer(id)?.code ?? sockets[3].answer(id)?.t;
    };
    expect(await listen(31)).toBe('ok');
    // The closed socket's room comes once the server has seen the close, which may be after its client has.
    let id = 32;
    for (const deadline = Date.now() + 10_000; (await listen(id)) !== 'ok' && Date.now() < deadline; id++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(sockets[3].answer(id)?.t).toBe('ok');
    expect(await listen(id + 1)).toBe('TOO_MANY_LISTENS');
    for (const raw of [...sockets, elsewhere]) raw.socket.close();
  });

  it('keep their unread output within the address bound: the largest readers go, another address keeps its own', async () => {
    const { token } = await signIn(server, 'Iara');
    const writer = await rawSocket(server, OTHER_ADDRESS, (await signIn(server, 'Joao', OTHER_ADDRESS)).token);
    writer.socket.send(JSON.stringify({ t: 'replace', id: 1, path: '/open/chunk', value: 'c'.repeat(900 * 1024) }));
    await waitFor(() => writer.answer(1) !== undefined, 'the write');
    const here = [];
    for (let i = 0; i < 4; i++) here.push(await rawSocket(server, '127.0.0.1', token));
    const there = await rawSocket(server, OTHER_ADDRESS, (await signIn(server, 'Kaka', OTHER_ADDRESS)).token);
    // Readers that stop reading, each asking far more than the network holds for it.
    for (const raw of [...here, there]) {
      raw.socket.pause();
      raw.socket.send(JSON.stringify(Array.from({ length: 40 }, (_, i) => ({ t: 'read', id: i + 1, path: '/open/chunk' }))));
    }
    await waitFor(() => /database client dropped: \d+ bytes of output unread, among the most while the unread output of its address \(127\.0\.0\.1\)/.test(output()), 'a drop', 30_000);
    expect(there.socket.readyState).toBe(WebSocket.OPEN);
    // The other address is still answered at once.
    writer.socket.send(JSON.stringify({ t: 'read', id: 2, path: '/open/chunk' }));
    await waitFor(() => writer.answer(2) !== undefined, 'a read from the other address');
    for (const raw of [...here, there, writer]) raw.socket.terminate();
  });

  it('are not given stand-in tokens beyond the limit of the address', async () => {
    const issue = (i: number, from: string) => postFrom(server, '/auth/facebook-stand-in', { name: `P${i}`, email: `p${i}@example.com` }, from);
    const statuses = new Set<number>();
    for (let i = 0; i < 100; i++) statuses.add((await issue(i, '127.0.0.3')).status);
    expect([...statuses]).toEqual([200]);
    const refused = await issue(100, '127.0.0.3');
    expect(refused).toMatchObject({ status: 429, body: { error: { code: 'auth/too-many-requests' } } });
    expect((await issue(101, '127.0.0.4')).status).toBe(200);
  });
});

describe('the answer bytes of one address', () => {
  const { server } = startServer({ DB_ADDRESS_BYTES_PER_SECOND: String(1024 * 1024) });

  it('are shared by its accounts: their reads wait while another address is answered at once', async () => {
    const writer = await rawSocket(server, OTHER_ADDRESS, (await signIn(server, 'Fabi', OTHER_ADDRESS)).token);
    writer.socket.send(JSON.stringify({ t: 'replace', id: 1, path: '/open/big', value: 'b'.repeat(1536 * 1024) }));
    await waitFor(() => writer.answer(1) !== undefined, 'the write');
    const first = await rawSocket(server, '127.0.0.1', (await signIn(server, 'Gil')).token);
    const second = await rawSocket(server, '127.0.0.1', (await signIn(server, 'Hugo')).token);
    // One account spends the address's burst and more...
    first.socket.send(JSON.stringify([{ t: 'read', id: 1, path: '/open/big' }, { t: 'read', id: 2, path: '/open/big' }]));
    await waitFor(() => first.answer(2) !== undefined, 'the first reads');
    // ...so the other account's read waits for the address's allowance to refill, while the other address is served.
    second.socket.send(JSON.stringify({ t: 'read', id: 1, path: '/open/big' }));
    writer.socket.send(JSON.stringify({ t: 'read', id: 2, path: '/open/big' }));
    await waitFor(() => writer.answer(2) !== undefined, "the other address's read");
    expect(second.answer(1)).toBeUndefined();
    await waitFor(() => second.answer(1) !== undefined, 'the waiting read, once the allowance refilled');
    expect(second.answer(1)?.t).toBe('ok');
    for (const raw of [writer, first, second]) raw.socket.close();
  });
});

describe('the unread output of all connections', () => {
  const { server, output } = startServer({ DB_UNREAD_BYTES: String(32 * 1024 * 1024), ADDRESS_LIMITS: 'off' });

  it('stays within its bound: the largest readers go first, and a reading client is served', async () => {
    const writer = await rawSocket(server, OTHER_ADDRESS, (await signIn(server, 'Lia', OTHER_ADDRESS)).token);
    writer.socket.send(JSON.stringify({ t: 'replace', id: 1, path: '/open/chunk', value: 'd'.repeat(900 * 1024) }));
    await waitFor(() => writer.answer(1) !== undefined, 'the write');
    const readers: Raw[] = [];
    // A small reader first, then big ones: the big ones are dropped, the small one kept.
    const small = await rawSocket(server, '127.0.0.5', (await signIn(server, 'Mia')).token);
    small.socket.pause();
    small.socket.send(JSON.stringify({ t: 'read', id: 1, path: '/open/chunk' }));
    for (let i = 0; i < 6; i++) {
      const raw = await rawSocket(server, `127.0.1.${i + 1}`, (await signIn(server, `Nina${i}`)).token);
      raw.socket.pause();
      raw.socket.send(JSON.stringify(Array.from({ length: 40 }, (_, k) => ({ t: 'read', id: k + 1, path: '/open/chunk' }))));
      readers.push(raw);
    }
    await waitFor(() => /database client dropped: \d+ bytes of output unread, among the most/.test(output()), 'a drop', 30_000);
    expect(small.socket.readyState).toBe(WebSocket.OPEN);
    writer.socket.send(JSON.stringify({ t: 'read', id: 2, path: '/open/chunk' }));
    await waitFor(() => writer.answer(2) !== undefined, 'a read of a client that reads');
    small.socket.resume();
    await waitFor(() => small.answer(1) !== undefined, "the small reader's answer");
    for (const raw of [...readers, small, writer]) raw.socket.terminate();
  });
});

describe('the heartbeat', () => {
  // A client answers a ping only between its own tasks, and the flood below is built and sent in one
  // of them: on a busy machine that takes a good part of a second, so the beat leaves room for it.
  const { server, output } = startServer({ DB_HEARTBEAT_MS: '1000', DB_ADDRESS_FRAMES_PER_SECOND: '500' });

  it('keeps a socket whose flood is paced, and answers it on', async () => {
    const raw = await rawSocket(server, '127.0.0.1', (await signIn(server, 'Olga')).token);
    // Far more reads than the address's frames per second: the socket is no longer read from while they wait.
    for (let m = 0; m < 15; m++) raw.socket.send(JSON.stringify(Array.from({ length: 10_000 }, (_, i) => ({ t: 'read', id: 1 + m * 10_000 + i, path: '/open/none' }))));
    await waitFor(() => raw.frames.length > 100, 'the first answers');
    const before = raw.frames.length;
    // Many heartbeats later it is still open and still answered.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    expect(raw.closed).toBe(false);
    expect(raw.frames.length).toBeGreaterThan(before);
    raw.socket.terminate();
  });

  it('reads on for the pong of a client that floods between a ping and its answer', async () => {
    const raw = await rawSocket(server, '127.0.0.1', (await signIn(server, 'Pietra')).token, { autoPong: false });
    // Built beforehand, so that the client sends it at once: far past what the server reads before it stops reading.
    const flood = Array.from({ length: 15 }, (_, m) => JSON.stringify(Array.from({ length: 10_000 }, (_, i) => ({ t: 'read', id: 1 + m * 10_000 + i, path: '/open/none' }))));
    let pings = 0;
    raw.socket.on('ping', () => {
      // The first pong goes behind the flood: the server has stopped reading this socket by the time it comes.
      if (pings++ === 0) for (const message of flood) raw.socket.send(message);
      raw.socket.pong();
    });
    await waitFor(() => pings > 0 && raw.frames.length > 100, 'the ping and the first answers');
    await waitFor(() => pings >= 4 || raw.closed, 'three more heartbeats');
    expect(raw.closed).toBe(false);
    raw.socket.terminate();
  });

  it('closes a socket that does not answer its ping, with a line in the log', async () => {
    const raw = await rawSocket(server);
    // Its client reads nothing, so it never sees the ping.
    (raw.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    await waitFor(() => /database client dropped: it did not answer a ping within 1000 ms/.test(output()), 'the log line');
    raw.socket.terminate();
  });
});
