/**
 * Clients that try to crowd everyone else out or to take more than their
 * part, against the real server program: an attacker holds as many
 * connections of one kind as it can, from one address or several, fills the
 * data file through the push service, posts to many people at once, or asks
 * for password resets to learn which addresses have accounts. A newcomer's
 * page load and sign-in still succeed; the attacker gets its share and its
 * quotas, no more.
 *
 * Loopback is a whole network here: the attacker connects from 127.0.0.2 and
 * up, the newcomer from 127.0.0.1.
 */

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ServerProcess, embeddedClient, type EmbeddedClient } from '../src/platform/embedded/test-backend';
import { waitFor } from './waits.fixture';

/**
 * One address at its full share takes 20 of 60 connections, so it cannot fill the server alone;
 * four addresses that want 20 each ask for 80 and can.
 */
const MAX_CONNECTIONS = 60;
const PER_ADDRESS = 20;
const SOCKETS_PER_ACCOUNT = 5;
const CHANNELS_PER_ACCOUNT = 10;
const DEVICES_PER_ADDRESS = 10;
const TAG_BYTES = 4096;

/**
 * A one-line page stands for the built app, so the tests need no build. The folder is made while
 * the module loads because the server's environment, set up next, names it; expectNewcomerServed
 * looks for the page's title.
 */
const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'crowding-static-'));
fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>VumoChat</title>');
const server = new ServerProcess({
  env: {
    STATIC_DIR: staticDir,
    MAX_CONNECTIONS: String(MAX_CONNECTIONS),
    CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
    SOCKETS_PER_ACCOUNT: String(SOCKETS_PER_ACCOUNT),
    PUSH_CHANNELS_PER_ACCOUNT: String(CHANNELS_PER_ACCOUNT),
    DEVICES_PER_ADDRESS: String(DEVICES_PER_ADDRESS),
    DEVICE_TAG_BYTES: String(TAG_BYTES),
  },
});

/** What an attack holds open; stop() ends it all. */
interface Held {
  /**
   * Connections held at this moment. The cases that judge the server's answers instead of counting
   * connections return a constant 0 here.
   */
  open(): number;
  stop(): Promise<void>;
}

/**
 * Whatever a case opens goes into these two lists, so that afterEach closes it even when an
 * expectation fails halfway.
 */
const attacks: Held[] = [];
const clients: EmbeddedClient[] = [];
let nextAttacker = 2;

beforeAll(async () => {
  await server.start();
});

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so each attack is stopped
  // once and the next case starts with none.
  for (const attack of attacks.splice(0)) await attack.stop();
  for (const client of clients.splice(0)) await client.close();
});

afterAll(async () => {
  await server.dispose();
  fs.rmSync(staticDir, { recursive: true, force: true });
});

/** A fresh attacker address for each attack, so that the per-hour quotas of one case do not carry over. */
function attackerAddress(): string {
  return `127.0.0.${nextAttacker++}`;
}

interface Answer {
  status: number;
  body: any;
}

/** One request on its own connection from `from`; status 0 when the connection was refused or reset. */
function request(method: string, target: string, body?: unknown, { from = '127.0.0.1', token }: { from?: string; token?: string } = {}): Promise<Answer> {
  // The promise never rejects: a connection error becomes status 0, so a case can compare a
  // refusal like any other answer.
  return new Promise((resolve) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = {};
    if (data) headers['Content-Type'] = 'application/json';
    if (token) headers['Authorization'] = `Bearer ${token}`;
    // `agent: false` gives the call a connection of its own instead of a pooled one, and
    // localAddress sets the address the server sees and counts it under.
    const call = http.request(`${server.url}${target}`, { method, headers, localAddress: from, agent: false }, (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => {
        let parsed: unknown = text;
        try {
          parsed = JSON.parse(text);
        } catch {
          // a page, not JSON
        }
        resolve({ status: response.statusCode ?? 0, body: parsed });
      });
    });
    call.on('error', () => resolve({ status: 0, body: null }));
    call.end(data);
  });
}

async function sessionToken(name: string, from = '127.0.0.1'): Promise<string> {
  const standIn = await request('POST', '/auth/facebook-stand-in', { name, email: `${name.toLowerCase()}@example.com` }, { from });
  const signedIn = await request('POST', '/auth/facebook', { accessToken: standIn.body.accessToken }, { from });
  expect(signedIn.status).toBe(200);
  return signedIn.body.token;
}

/** The newcomer loads the page, signs in and reads through the database, from 127.0.0.1. */
async function expectNewcomerServed(): Promise<void> {
  const page = await request('GET', '/');
  expect(page.status).toBe(200);
  expect(page.body).toContain('VumoChat');
  const client = embeddedClient(server.url);
  // Listed before the sign-in, so that a client whose sign-in fails is closed as well.
  clients.push(client);
  const standIn = await request('POST', '/auth/facebook-stand-in', { name: 'Nova', email: 'nova@example.com' });
  expect(standIn.status).toBe(200);
  await client.auth.signInWithFacebookAccessToken(standIn.body.accessToken);
  await client.db.ref('/open/newcomer').replace({ at: Date.now() });
  expect((await client.db.ref('/open/newcomer').read()).exists()).toBe(true);
}

function openSocket(target: string, from: string): Promise<WebSocket | null> {
  // Resolves to null when the connection or the handshake fails, so holdSockets can treat a
  // refusal as one used attempt instead of an exception.
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}${target}`, { localAddress: from });
    socket.once('open', () => resolve(socket));
    socket.once('error', () => resolve(null));
  });
}

/** Keeps `count` sockets open as long as it can, opening a new one for each that the server closes. */
function holdSockets(count: number, open: () => Promise<{ close: () => void; closed: Promise<void> } | null>): Held {
  let stopped = false;
  const live = new Set<{ close: () => void }>();
  const keep = async (): Promise<void> => {
    // Each of the `count` keepers makes at most five attempts, and a refused one counts too, so a
    // server that keeps refusing cannot make the loop run forever. With 60 keepers that is at most
    // 300 openings, after which the number held settles.
    for (let attempt = 0; attempt < 5 && !stopped; attempt++) {
      const held = await open();
      if (!held) continue;
      // stop() may have run while this connection was still opening; it is not in `live` yet, so
      // stop() could not close it and the keeper has to.
      if (stopped) return held.close();
      live.add(held);
      await held.closed;
      live.delete(held);
    }
  };
  const running = Array.from({ length: count }, () => keep());
  return {
    open: () => live.size,
    stop: async () => {
      // Set before anything is closed: otherwise each keeper would take the closing for the
      // server's doing and open a replacement. Waiting for the keepers afterwards also covers
      // connections that were still opening.
      stopped = true;
      for (const held of live) held.close();
      await Promise.all(running);
    },
  };
}

/** Raw keep-alive HTTP connections, each sending its request (the i-th connection's) twice a second. */
function pollers(count: number, { port, from, request }: { port: number; from?: string; request: (i: number) => string }): Held {
  let opened = 0;
  return holdSockets(count, async () => {
    // Counts openings, not places: a connection that replaces a closed one gets the next number,
    // so i can go past count - 1. It is taken before the first await, so no two connections share
    // one.
    const text = request(opened++);
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    const ready = await new Promise<boolean>((resolve) => {
      socket.once('connect', () => resolve(true));
      socket.once('error', () => resolve(false));
    });
    if (!ready) return null;
    const poll = () => socket.write(text);
    poll();
    const timer = setInterval(poll, 500);
    // A socket the server resets emits 'error', which would be thrown without a listener. 'close'
    // follows it, and that is what the keeper waits for.
    socket.on('error', () => {});
    // Reads and discards the responses. Left unread they would hold the stream up, and the
    // server's end of the connection would go unnoticed.
    socket.resume();
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    void closed.then(() => clearInterval(timer));
    return { close: () => socket.destroy(), closed };
  });
}

/** Keep-alive HTTP connections asking /auth/session with the token. */
function keepAlivePollers(from: string, count: number, token: string): Held {
  return pollers(count, { port: server.port, from, request: () => `GET /auth/session HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n\r\n` });
}

/** Database sockets of one account, each signed in with its token. */
function databaseSockets(from: string, count: number, token: string): Held {
  return holdSockets(count, async () => {
    const socket = await openSocket('/db', from);
    if (!socket) return null;
    // The answer is not awaited: the socket counts as held from its opening until it closes,
    // whether or not the sign-in is accepted.
    socket.send(JSON.stringify({ t: 'auth', id: 1, token }));
    socket.on('error', () => {});
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // terminate() drops the connection without a closing handshake, so stop() does not depend on
    // the server's reply.
    return { close: () => socket.terminate(), closed };
  });
}

interface Device {
  playerId: string;
  secret: string;
}

function newDevice(): Device {
  // The client makes up both values itself. Registration sends them to the server, and later
  // greetings and tag calls have to show the same secret.
  return { playerId: crypto.randomUUID(), secret: crypto.randomBytes(32).toString('base64url') };
}

/** Push channels, eight for each device, greeted with its secret. */
function pushChannels(from: string, devices: Device[]): Held {
  // Ten devices make a queue of 80 channels, more than the 60 connections the whole server keeps.
  // Replacements go on through the queue and wrap around, so the 81st opening is for the first
  // device again.
  const queue = devices.flatMap((device) => Array<Device>(8).fill(device));
  let next = 0;
  return holdSockets(queue.length, async () => {
    const device = queue[next++ % queue.length];
    const socket = await openSocket('/push', from);
    if (!socket) return null;
    socket.send(JSON.stringify({ t: 'hello', ...device }));
    socket.on('error', () => {});
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    return { close: () => socket.terminate(), closed };
  });
}

/** Registers devices from `from` until the server refuses one. */
async function registerDevices(from: string, wanted: number, token?: string): Promise<{ devices: Device[]; refusals: Answer[] }> {
  const devices: Device[] = [];
  const refusals: Answer[] = [];
  // Makes all `wanted` attempts, going on after a refusal, so that callers can check both sides:
  // 200 attempts against a quota of 10 give 10 devices and 190 refusals.
  for (let i = 0; i < wanted; i++) {
    const device = newDevice();
    const answer = await request('POST', '/push/devices', device, { from, token });
    if (answer.status === 200) devices.push(device);
    else refusals.push(answer);
  }
  return { devices, refusals };
}

describe('an attacker holding all the connections it can from one address', () => {
  it.each([
    ['keep-alive HTTP connections asking /auth/session', async (from: string) => keepAlivePollers(from, MAX_CONNECTIONS, await sessionToken('Poller', from))],
    ['database sockets of one account, signed in', async (from: string) => databaseSockets(from, MAX_CONNECTIONS, await sessionToken('Soquetes', from))],
    ['push channels of devices registered without a sign-in', async (from: string) => pushChannels(from, (await registerDevices(from, DEVICES_PER_ADDRESS)).devices)],
  ])('%s gets its share, and a newcomer still loads the page and signs in', async (_kind, attack) => {
    const from = attackerAddress();
    const held = await attack(from);
    attacks.push(held);
    // Reaching the share comes first: without this wait, the upper bound checked next would
    // already hold while nothing is open yet.
    await waitFor(() => held.open() >= PER_ADDRESS, 'the attacker to hold its share');
    // Its further connections are refused or closed as they come: once the server has judged
    // them all (how soon depends on how busy the machine is), it holds its share, no more.
    await waitFor(() => held.open() <= PER_ADDRESS, 'the attacker held to its share');
    await expectNewcomerServed();
  });

  it('one account signs in at most its share of database sockets; another account is not held back', async () => {
    const token = await sessionToken('Conta');
    // Seven sockets, each from an address of its own, so the share per address cannot be what
    // stops any of them; only the account's limit of 5 can.
    const sockets = await Promise.all(
      Array.from({ length: SOCKETS_PER_ACCOUNT + 2 }, (_, i) => openSocket('/db', attackerAddress()).then((socket) => ({ socket: socket!, i }))),
    );
    const answers = await Promise.all(
      sockets.map(
        ({ socket }) =>
          new Promise<{ t: string; code?: string }>((resolve) => {
            socket.on('message', (data) => {
              // A message may hold one frame or a list of them; flat() brings both to a list.
              // Frames without id 1 are passed over, as they do not answer the sign-in.
              const frames = [JSON.parse(data.toString())].flat() as Array<{ t: string; id?: number; code?: string }>;
              const answer = frames.find((frame) => frame.id === 1);
              if (answer) resolve(answer);
            });
            socket.send(JSON.stringify({ t: 'auth', id: 1, token }));
          }),
      ),
    );
    attacks.push({ open: () => 0, stop: async () => sockets.forEach(({ socket }) => socket.terminate()) });
    // Which five of the seven get in is left open, since they sign in at the same time; only the
    // numbers and the code of the two refusals are fixed.
    expect(answers.filter((answer) => answer.t === 'ok')).toHaveLength(SOCKETS_PER_ACCOUNT);
    expect(answers.filter((answer) => answer.t === 'error').map((answer) => answer.code)).toEqual(['TOO_MANY_CONNECTIONS', 'TOO_MANY_CONNECTIONS']);
    await expectNewcomerServed();
  });

  it('the devices of one account hold at most its share of push channels', async () => {
    const from = attackerAddress();
    const token = await sessionToken('Canais', from);
    const { devices } = await registerDevices(from, 3, token);
    const refusals: string[] = [];
    let ready = 0;
    const sockets: WebSocket[] = [];
    // Three devices with five channels each make 15, under the 20 connections of the address but
    // over the 10 channels of the account, so five are refused. They are greeted one at a time,
    // each answer awaited before the next channel opens.
    for (const device of devices.flatMap((device) => Array<Device>(5).fill(device))) {
      const socket = (await openSocket('/push', from))!;
      sockets.push(socket);
      const frame = await new Promise<{ t: string; code?: string }>((resolve) => {
        socket.once('message', (data) => resolve(JSON.parse(data.toString())));
        socket.send(JSON.stringify({ t: 'hello', ...device }));
      });
      if (frame.t === 'ready') ready++;
      else refusals.push(frame.code!);
    }
    attacks.push({ open: () => 0, stop: async () => sockets.forEach((socket) => socket.terminate()) });
    expect(ready).toBe(CHANNELS_PER_ACCOUNT);
    // The set folds the equal codes into one, and would differ if nothing had been refused.
    expect(new Set(refusals)).toEqual(new Set(['push/too-many-channels']));
  });
});

describe('attackers on several addresses filling every connection', () => {
  it('give up their oldest to a newcomer who holds fewer', async () => {
    // Four addresses want 20 connections each, 80 in all, while the server keeps 60. Each is
    // therefore only waited for until it holds its even part, min(20, 60 / 4) = 15, as a later
    // address may push out connections of an earlier one.
    const addresses = [attackerAddress(), attackerAddress(), attackerAddress(), attackerAddress()];
    for (const from of addresses) {
      // The last number of the address goes into the name, so each address signs in as an account
      // of its own.
      const held = keepAlivePollers(from, PER_ADDRESS, await sessionToken(`Muitos${from.split('.').at(-1)}`, from));
      attacks.push(held);
      // Opening hundreds of connections is slow on a machine busy with the other test files.
      await waitFor(() => held.open() >= Math.min(PER_ADDRESS, MAX_CONNECTIONS / addresses.length), 'the attacker to fill its part', 40_000);
    }
    await expectNewcomerServed();
  }, 180_000);
});

describe('what the push service stores for clients that are not signed in', () => {
  it('refuses new devices past the quota of an address, and tags past their size, so the data file barely grows', async () => {
    // Adds up every file whose name starts with the database's, so data still in SQLite's
    // write-ahead log counts as well.
    const dataFile = () =>
      fs
        .readdirSync(server.dataDir)
        .filter((name) => name.startsWith('vumochat.sqlite'))
        .reduce((total, name) => total + fs.statSync(path.join(server.dataDir, name)).size, 0);
    const before = dataFile();
    const from = attackerAddress();
    const { devices, refusals } = await registerDevices(from, 200);
    expect(devices).toHaveLength(DEVICES_PER_ADDRESS);
    expect(refusals.map((answer) => [answer.status, answer.body.error.code])).toEqual(Array(200 - DEVICES_PER_ADDRESS).fill([429, 'push/too-many-devices']));

    // 60 KB of tags in one call: a signed-out client sets none, a signed-in one no more than their size.
    const tags = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`t${i}`, 'x'.repeat(2000)]));
    const token = await sessionToken('Etiquetas', from);
    for (const device of devices) {
      // The tags come to 30 times 2000 characters, far over the 4096 bytes allowed, yet the
      // signed-out call gets 401 and not 413: the missing sign-in is reported first.
      const signedOut = await request('POST', `/push/devices/${device.playerId}/tags`, { secret: device.secret, tags }, { from });
      expect([signedOut.status, signedOut.body.error.code]).toEqual([401, 'push/not-signed-in']);
      const signedIn = await request('POST', `/push/devices/${device.playerId}/tags`, { secret: device.secret, tags }, { from, token });
      expect([signedIn.status, signedIn.body.error.code]).toEqual([413, 'push/tags-too-large']);
    }
    // A little at a time, past the size.
    const [first] = devices;
    let stored = 0;
    // Each tag takes 1002 bytes, two for the name and 1000 for the value. Four make 4008 and fit
    // into 4096, a fifth would make 5010. The 1010 in the expectation below allows for the name,
    // and 4096 / 1010 rounds down to 4 as well.
    for (let i = 0; i < 10; i++) {
      const answer = await request('POST', `/push/devices/${first.playerId}/tags`, { secret: first.secret, tags: { [`t${i}`]: 'y'.repeat(1000) } }, { from, token });
      if (answer.status === 200) stored++;
      else expect(answer.body.error.code).toBe('push/tags-too-large');
    }
    expect(stored).toBe(Math.floor(TAG_BYTES / 1010));

    // Another address registers as ever.
    expect((await registerDevices(attackerAddress(), 1)).devices).toHaveLength(1);
    // The ten signed-in tag calls alone carried about 600,000 characters, more than the 524,288
    // bytes allowed here, so storing what was refused would show.
    expect(dataFile() - before).toBeLessThan(512 * 1024);
  });

  it('keeps a signed-in account to its quota of devices: its least recently used goes', async () => {
    const token = await sessionToken('Aparelhos');
    const devices: Device[] = [];
    // Twenty is the quota by default; each from an address of its own, within the quota of addresses.
    for (let i = 0; i < 21; i++) devices.push(...(await registerDevices(attackerAddress(), 1, token)).devices);
    // No registration is refused: past the account's quota the server drops an older device
    // instead, and the 21st costs the first its place.
    expect(devices).toHaveLength(21);
    // An empty set of tags changes none, so the call serves as a probe for whether the server
    // still knows the device.
    const tagsOf = (device: Device) => request('POST', `/push/devices/${device.playerId}/tags`, { secret: device.secret, tags: {} }, { token });
    expect((await tagsOf(devices[0])).body.error.code).toBe('push/unknown-device');
    for (const device of devices.slice(1)) expect((await tagsOf(device)).status).toBe(200);
  });
});

describe('a session row the operator removes', () => {
  it('ends its database sockets and the push channels of the devices it owned', async () => {
    const from = attackerAddress();
    const token = await sessionToken('Removida', from);
    const [device] = (await registerDevices(from, 1, token)).devices;
    const channel = (await openSocket('/push', from))!;
    channel.send(JSON.stringify({ t: 'hello', ...device }));
    // Waits for the server's first answer, so the channel has been greeted before the session
    // goes.
    await new Promise((resolve) => channel.once('message', resolve));
    const database = (await openSocket('/db', from))!;
    const signedIn = new Promise((resolve) => database.on('message', (data) => data.toString().includes('"id":1') && resolve(null)));
    database.send(JSON.stringify({ t: 'auth', id: 1, token }));
    await signedIn;
    const closed = (socket: WebSocket) => new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // Both listeners are in place before the row is deleted; a socket that closed earlier than
    // that would leave its promise waiting forever.
    const [databaseClosed, channelClosed] = [closed(database), closed(channel)];

    const sqlite = new BetterSqlite3(path.join(server.dataDir, 'vumochat.sqlite'));
    try {
      // The table keeps the SHA-256 of a token in hex, not the token itself, so the row has to be
      // looked up by the hash.
      const hash = crypto.createHash('sha256').update(token).digest('hex');
      const removed = sqlite.prepare('DELETE FROM auth_sessions WHERE token_hash = ?').run(hash);
      // Makes sure the row was really there; with nothing deleted, the wait for the sockets to
      // close would just run into the timeout.
      expect(removed.changes).toBe(1);
    } finally {
      sqlite.close();
    }
    await Promise.all([databaseClosed, channelClosed]);
    expect((await request('GET', '/auth/session', undefined, { token })).status).toBe(401);
  });
});

describe('behind a reverse proxy (TRUST_PROXY=on), where every connection comes from the proxy', () => {
  // A server of its own, since the settings are read at the start. With a share of 5, the twelve
  // clients below could not all stay connected if they were counted by the proxy's address.
  const proxied = new ServerProcess({ env: { STATIC_DIR: staticDir, TRUST_PROXY: 'on', MAX_CONNECTIONS: '60', CONNECTIONS_PER_ADDRESS: '5' } });
  beforeAll(async () => {
    await proxied.start();
  });
  afterAll(async () => {
    await proxied.dispose();
  });

  /** Keep-alive connections from the proxy, each asking for the page for its forwarded client. */
  const forwardedPollers = (count: number, client: (i: number) => string) =>
    pollers(count, { port: proxied.port, request: (i) => `GET / HTTP/1.1\r\nHost: vumo.example.com\r\nX-Forwarded-For: ${client(i)}\r\n\r\n` });

  it('counts the share by the forwarded client: one client gets its share, the proxy carries many clients', async () => {
    const one = forwardedPollers(12, () => '203.0.113.7');
    attacks.push(one);
    const many = forwardedPollers(12, (i) => `198.51.100.${i + 1}`);
    attacks.push(many);
    await waitFor(() => many.open() === 12, 'twelve clients through the proxy');
    // The server closes the one client's connections past its share once it has read their requests.
    await waitFor(() => one.open() <= 5, 'the one client held to its share');
    // Checked again after the one client was cut back: closing its surplus cost the other clients
    // none of theirs, though all come from the same address.
    expect(many.open()).toBe(12);
  });
});

describe('a post of the push service', () => {
  /** A signed-in client of the database, its session token and its UserKey. */
  async function person(name: string, from = '127.0.0.1') {
    const client = embeddedClient(server.url);
    clients.push(client);
    const standIn = await request('POST', '/auth/facebook-stand-in', { name, email: `${name.toLowerCase()}@example.com` }, { from });
    await client.auth.signInWithFacebookAccessToken(standIn.body.accessToken);
    // The key is the uid's latin1 bytes in base64, the form used for people in the
    // /usuario_conversas paths below.
    return { client, token: client.session.token!, key: Buffer.from(client.auth.currentUser!.uid, 'latin1').toString('base64') };
  }

  it('reaches the devices of one person, and is refused naming two', async () => {
    const sender = await person('Remetente');
    const recipients: Device[] = [];
    for (const name of ['Uma', 'Outra']) {
      const from = attackerAddress();
      const owner = await person(name, from);
      // Each owner writes into their own list, under the sender's key, before anything is posted.
      await owner.client.db.ref(`/usuario_conversas/${owner.key}/${sender.key}`).replace({ bloqueado: '0' });
      recipients.push(...(await registerDevices(from, 1, owner.token)).devices);
    }
    const post = (ids: string[]) => request('POST', '/push/notifications', { include_player_ids: ids, contents: { en: 'Oi' } }, { token: sender.token });
    expect(await post(recipients.map((device) => device.playerId))).toMatchObject({ status: 400, body: { error: { code: 'push/several-recipients' } } });
    // The same device was named in the refused post, so naming two people was the reason for the
    // refusal and not the device.
    expect(await post([recipients[0].playerId])).toMatchObject({ status: 200, body: { recipients: 1 } });
  });
});

describe('a password reset request', () => {
  it('answers a known and an unknown address alike, and writes a mail only for the known one', async () => {
    await request('POST', '/auth/signup', { email: 'tem-conta@example.com', password: 'segredo1' });
    const known = await request('POST', '/auth/reset', { email: 'tem-conta@example.com' });
    const unknown = await request('POST', '/auth/reset', { email: 'sem-conta@example.com' });
    // Compares status and body together, so a difference in either would tell the two addresses
    // apart.
    expect(unknown).toEqual(known);
    // Two failed calls would be alike too; this makes sure that both were accepted.
    expect(known.status).toBe(200);
    const mails = (await request('GET', '/outbox.json')).body as Array<{ to: string }>;
    // Finding the known address shows that the outbox does record reset mails; in an empty one,
    // the check for the unknown address would prove nothing.
    expect(mails.map((mail) => mail.to)).toContain('tem-conta@example.com');
    expect(mails.map((mail) => mail.to)).not.toContain('sem-conta@example.com');
  });
});
