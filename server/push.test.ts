// The push relay and its endpoints, in the real backend started in this
// process over a fresh data folder, with the app's access rules.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from './backend';
import { readSettings, type ServerSettings } from './settings';
import { MAX_TARGETS, MAX_TEXT_LENGTH } from './push';
import { embeddedClient, type EmbeddedClient } from '../src/platform/embedded/test-backend';
import { Base64 } from '../src/data/base64';

const repositoryRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
let settings: ServerSettings;
let backend: RunningBackend;
const clients: EmbeddedClient[] = [];
const sockets: WebSocket[] = [];

beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vumochat-push-'));
  settings = {
    ...readSettings({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: path.join(dataDir, 'no-static-files'),
    rulesFile: path.join(repositoryRoot, 'database.rules.json'),
  };
  backend = await startBackend(settings);
});
afterAll(async () => {
  for (const socket of sockets) socket.terminate();
  for (const client of clients) await client.close();
  await backend.close();
  fs.rmSync(settings.dataDir, { recursive: true, force: true });
});
afterEach(() => {
  vi.restoreAllMocks();
});

// ---- helpers ------------------------------------------------------------------

async function request(method: string, pathname: string, body?: unknown, token?: string | null, rawBody?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers['Authorization'] = `Bearer ${token}`;
  const response = await fetch(backend.url + pathname, {
    method,
    headers,
    body: rawBody ?? (body === undefined ? undefined : JSON.stringify(body)),
  });
  const text = await response.text();
  let parsed: any = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* kept as text */
  }
  return { status: response.status, body: parsed };
}

function newDevice() {
  return { playerId: crypto.randomUUID(), secret: crypto.randomBytes(32).toString('base64url') };
}

async function registered(token?: string | null) {
  const device = newDevice();
  const answer = await request('POST', '/push/devices', device, token);
  expect(answer.status).toBe(200);
  return device;
}

let people = 0;
interface Person {
  uid: string;
  key: string;
  token: string;
}

async function signedIn(): Promise<Person> {
  const n = ++people;
  const stand = await request('POST', '/auth/facebook-stand-in', { name: `Pessoa ${n}`, email: `pessoa${n}@example.com` });
  const session = await request('POST', '/auth/facebook', { accessToken: stand.body.accessToken });
  expect(session.status).toBe(200);
  const uid = session.body.user.uid as string;
  return { uid, key: new Base64().encode(uid), token: session.body.token };
}

/** Writes `owner`'s conversation record about `contact` through the database, under the app's rules. */
async function setBlock(owner: Person, contact: Person, bloqueado: '0' | '1') {
  const client = embeddedClient(backend.url);
  clients.push(client);
  const answer = await request('GET', '/auth/session', undefined, owner.token);
  client.session.set({ token: owner.token, user: answer.body.user });
  await client.db.ref(`/usuario_conversas/${owner.key}/${contact.key}`).replace({
    nome: 'Contato',
    email: 'contato@example.com',
    bloqueado,
    excluido: '0',
    dataHoraMessage: '2026-12-23 10:0:0',
    dataMessage: '2026-12-23',
  });
  await client.close();
}

interface Channel {
  socket: WebSocket;
  frames: any[];
  next(timeoutMs?: number): Promise<any>;
  closed: Promise<number>;
}

async function channel(hello: unknown): Promise<Channel> {
  const socket = new WebSocket(`ws://127.0.0.1:${backend.port}/push`);
  sockets.push(socket);
  const frames: any[] = [];
  let wake: (() => void) | null = null;
  socket.on('message', (data) => {
    frames.push(JSON.parse(data.toString()));
    wake?.();
  });
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(typeof hello === 'string' ? hello : JSON.stringify(hello));
  return {
    socket,
    frames,
    closed,
    next: async (timeoutMs = 3000) => {
      const deadline = Date.now() + timeoutMs;
      while (frames.length === 0) {
        if (Date.now() > deadline) throw new Error('no frame in time');
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 50);
        });
      }
      return frames.shift();
    },
  };
}

async function openChannel(device: { playerId: string; secret: string }): Promise<Channel> {
  const open = await channel({ t: 'hello', ...device });
  expect(await open.next()).toEqual({ t: 'ready' });
  return open;
}

/** Proves that nothing more arrives: a later notification to `probe` comes first. */
async function expectNothingMore(open: Channel, probe: { playerId: string }, sender: Person) {
  await request('POST', '/push/notifications', { include_player_ids: [probe.playerId], contents: { en: 'sonda' } }, sender.token);
  expect((await open.next()).contents).toEqual({ en: 'sonda' });
}

function capturedLog(): string[] {
  const lines: string[] = [];
  const write = process.stdout.write.bind(process.stdout);
  vi.spyOn(process.stdout, 'write').mockImplementation(((chunk: string | Uint8Array, ...rest: unknown[]) => {
    lines.push(String(chunk));
    return (write as (...args: unknown[]) => boolean)(chunk, ...rest);
  }) as typeof process.stdout.write);
  return lines;
}

// ---- devices ----------------------------------------------------------------------

describe('device registration', () => {
  it('registers a new player id, accepts its own secret again, and refuses another secret (first registration wins)', async () => {
    const device = newDevice();
    expect(await request('POST', '/push/devices', device)).toEqual({ status: 200, body: { playerId: device.playerId, tags: {} } });
    expect((await request('POST', '/push/devices', device)).status).toBe(200);
    const intruder = await request('POST', '/push/devices', { playerId: device.playerId, secret: newDevice().secret });
    expect(intruder).toMatchObject({ status: 403, body: { error: { code: 'push/wrong-secret' } } });
  });

  it.each([
    ['no player id', { secret: newDevice().secret }, 'push/invalid-player-id'],
    ['a player id that is no UUID', { playerId: 'player-1', secret: newDevice().secret }, 'push/invalid-player-id'],
    ['an upper-case UUID', { playerId: crypto.randomUUID().toUpperCase(), secret: newDevice().secret }, 'push/invalid-player-id'],
    ['no secret', { playerId: crypto.randomUUID() }, 'push/invalid-secret'],
    ['a short secret', { playerId: crypto.randomUUID(), secret: 'abc' }, 'push/invalid-secret'],
    ['a secret that is a number', { playerId: crypto.randomUUID(), secret: 12345 }, 'push/invalid-secret'],
  ])('refuses %s with 400', async (_case, body, code) => {
    expect(await request('POST', '/push/devices', body)).toMatchObject({ status: 400, body: { error: { code } } });
  });

  it.each([
    ['not JSON', '{"playerId":', 400, 'invalid-request'],
    ['a JSON list', '[1,2]', 400, 'invalid-request'],
    ['a body over 64 KB', JSON.stringify({ playerId: 'x'.repeat(70 * 1024) }), 413, 'body-too-large'],
  ])('answers %s with a clear error', async (_case, raw, status, code) => {
    expect(await request('POST', '/push/devices', undefined, null, raw)).toMatchObject({ status, body: { error: { code } } });
  });

  it('answers other methods and unknown push paths with JSON errors', async () => {
    expect(await request('GET', '/push/devices')).toMatchObject({ status: 405, body: { error: { code: 'method-not-allowed' } } });
    expect(await request('POST', '/push/elsewhere', {})).toMatchObject({ status: 404, body: { error: { code: 'not-found' } } });
  });
});

describe('tags', () => {
  it('merges tags, keeps them as texts, removes a tag sent as "", and keeps them across a restart', async () => {
    const device = await registered();
    const tagsPath = `/push/devices/${device.playerId}/tags`;
    const first = await request('POST', tagsPath, { secret: device.secret, tags: { nome: 'Ana', sexo: 0, email: 'ana@example.com' } });
    expect(first).toEqual({ status: 200, body: { tags: { nome: 'Ana', sexo: '0', email: 'ana@example.com' } } });
    const second = await request('POST', tagsPath, { secret: device.secret, tags: { uidUsuario: 'QUJD', email: '' } });
    expect(second.body.tags).toEqual({ nome: 'Ana', sexo: '0', uidUsuario: 'QUJD' });

    await backend.close();
    backend = await startBackend({ ...settings, port: backend.port });
    await new Promise((resolve) => setTimeout(resolve, 50)); // lets fetch notice its old connections are gone
    const again = await request('POST', '/push/devices', device);
    expect(again).toEqual({ status: 200, body: { playerId: device.playerId, tags: { nome: 'Ana', sexo: '0', uidUsuario: 'QUJD' } } });
  });

  it('refuses a wrong secret and an unknown device, and changes nothing', async () => {
    const device = await registered();
    const tagsPath = `/push/devices/${device.playerId}/tags`;
    await request('POST', tagsPath, { secret: device.secret, tags: { nome: 'Ana' } });
    expect(await request('POST', tagsPath, { secret: newDevice().secret, tags: { nome: 'Intrusa' } })).toMatchObject({
      status: 403,
      body: { error: { code: 'push/wrong-secret' } },
    });
    const stranger = newDevice();
    expect(await request('POST', `/push/devices/${stranger.playerId}/tags`, { secret: stranger.secret, tags: { nome: 'X' } })).toMatchObject({
      status: 404,
      body: { error: { code: 'push/unknown-device' } },
    });
    expect((await request('POST', '/push/devices', device)).body.tags).toEqual({ nome: 'Ana' });
  });

  it.each([
    ['a list', ['nome']],
    ['a nested object', { nome: { first: 'Ana' } }],
    ['an empty name', { '': 'x' }],
    ['a value over 2048 characters', { nome: 'a'.repeat(2049) }],
    ['over 100 tags', Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`t${i}`, 'x']))],
  ])('refuses tags that are %s with 400', async (_case, tags) => {
    const device = await registered();
    expect(await request('POST', `/push/devices/${device.playerId}/tags`, { secret: device.secret, tags })).toMatchObject({
      status: 400,
      body: { error: { code: 'push/invalid-tags' } },
    });
  });
});

// ---- posting -----------------------------------------------------------------------

describe('posting a notification', () => {
  it('delivers a signed-in post to every open channel of the target, and to no other device', async () => {
    const sender = await signedIn();
    const target = await registered();
    const other = await registered();
    const [firstTab, secondTab, otherChannel] = [await openChannel(target), await openChannel(target), await openChannel(other)];

    const answer = await request('POST', '/push/notifications', { include_player_ids: [target.playerId], contents: { en: 'Oi, tudo bem?' } }, sender.token);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), recipients: 1 });
    for (const open of [firstTab, secondTab]) {
      expect(await open.next()).toEqual({ t: 'notification', id: answer.body.id, contents: { en: 'Oi, tudo bem?' } });
    }
    await expectNothingMore(otherChannel, other, sender);
  });

  it('lists unknown player ids as OneSignal does, delivering to the known ones', async () => {
    const sender = await signedIn();
    const target = await registered();
    const open = await openChannel(target);
    const unknown = crypto.randomUUID();
    const mixed = await request('POST', '/push/notifications', { include_player_ids: [unknown, target.playerId, target.playerId], contents: { en: 'a' } }, sender.token);
    expect(mixed).toMatchObject({ status: 200, body: { recipients: 1, errors: { invalid_player_ids: [unknown] } } });
    expect((await open.next()).contents).toEqual({ en: 'a' });
    const none = await request('POST', '/push/notifications', { include_player_ids: ['nobody'], contents: { en: 'b' } }, sender.token);
    expect(none).toEqual({ status: 200, body: { id: '', recipients: 0, errors: { invalid_player_ids: ['nobody'] } } });
  });

  it('counts a registered device that is not connected: it simply misses the notification', async () => {
    const sender = await signedIn();
    const offline = await registered();
    const answer = await request('POST', '/push/notifications', { include_player_ids: [offline.playerId], contents: { en: 'x' } }, sender.token);
    expect(answer).toMatchObject({ status: 200, body: { recipients: 1 } });
    const open = await openChannel(offline);
    await expectNothingMore(open, offline, sender);
  });

  it.each([
    ['no token', null],
    ['an unknown token', 'not-a-session-token'],
  ])('refuses a post with %s (401), delivers nothing, and logs one line without the text', async (_case, token) => {
    const target = await registered();
    const open = await openChannel(target);
    const lines = capturedLog();
    const answer = await request('POST', '/push/notifications', { include_player_ids: [target.playerId], contents: { en: 'segredo da mensagem' } }, token);
    expect(answer).toMatchObject({ status: 401, body: { error: { code: 'push/not-signed-in' } } });
    const refusals = lines.filter((line) => line.includes('push post refused'));
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).not.toContain('segredo');
    if (token) expect(refusals[0]).not.toContain(token);
    await expectNothingMore(open, target, await signedIn());
  });

  it.each([
    ['not JSON', '{"include_player_ids":'],
    ['a list', JSON.stringify([{ include_player_ids: ['a'], contents: { en: 'x' } }])],
    ['no contents', JSON.stringify({ include_player_ids: ['a'] })],
    ['no player ids', JSON.stringify({ contents: { en: 'x' } })],
    ['an empty list of ids', JSON.stringify({ include_player_ids: [], contents: { en: 'x' } })],
    [`over ${MAX_TARGETS} ids`, JSON.stringify({ include_player_ids: Array.from({ length: MAX_TARGETS + 1 }, (_, i) => `p${i}`), contents: { en: 'x' } })],
    ['an id that is a number', JSON.stringify({ include_player_ids: [42], contents: { en: 'x' } })],
    ['an empty id', JSON.stringify({ include_player_ids: [''], contents: { en: 'x' } })],
    ['ids as one text', JSON.stringify({ include_player_ids: 'a', contents: { en: 'x' } })],
    ['contents as a text', JSON.stringify({ include_player_ids: ['a'], contents: 'x' })],
    ['empty contents', JSON.stringify({ include_player_ids: ['a'], contents: {} })],
    ['a text that is a number', JSON.stringify({ include_player_ids: ['a'], contents: { en: 5 } })],
    ['an empty text', JSON.stringify({ include_player_ids: ['a'], contents: { en: '' } })],
    ['a key that is no language', JSON.stringify({ include_player_ids: ['a'], contents: { 'não é língua': 'x' } })],
    [`a text over ${MAX_TEXT_LENGTH} characters`, JSON.stringify({ include_player_ids: ['a'], contents: { en: 'x'.repeat(MAX_TEXT_LENGTH + 1) } })],
    ['another field', JSON.stringify({ include_player_ids: ['a'], contents: { en: 'x' }, headings: { en: 'y' } })],
  ])('refuses a body with %s with 400', async (_case, raw) => {
    const sender = await signedIn();
    const answer = await request('POST', '/push/notifications', undefined, sender.token, raw);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toMatch(/^(invalid-request|push\/invalid-notification)$/);
    expect(answer.body.error.message).toEqual(expect.any(String));
  });

  it('refuses a body over 64 KB with 413 and stays up', async () => {
    const sender = await signedIn();
    const raw = JSON.stringify({ include_player_ids: ['a'], contents: { en: 'x'.repeat(70 * 1024) } });
    expect((await request('POST', '/push/notifications', undefined, sender.token, raw)).status).toBe(413);
    expect((await request('POST', '/push/devices', newDevice())).status).toBe(200);
  });
});

describe('a target whose owner blocked the sender', () => {
  it('refuses the post (403 push/blocked) while the block stands, and delivers again after the unblock', async () => {
    const [sender, owner] = [await signedIn(), await signedIn()];
    const target = await registered(owner.token); // the owner is recorded at registration
    const open = await openChannel(target);
    await setBlock(owner, sender, '1');

    const lines = capturedLog();
    const refused = await request('POST', '/push/notifications', { include_player_ids: [target.playerId], contents: { en: 'bloqueada' } }, sender.token);
    expect(refused).toMatchObject({ status: 403, body: { error: { code: 'push/blocked' } } });
    expect(lines.filter((line) => line.includes('push post refused'))).toEqual([expect.stringContaining(`sender=${sender.uid}`)]);
    expect(lines.join('')).not.toContain('bloqueada');

    // A third person is not blocked: the block is about this sender only.
    await expectNothingMore(open, target, await signedIn());

    await setBlock(owner, sender, '0');
    const delivered = await request('POST', '/push/notifications', { include_player_ids: [target.playerId], contents: { en: 'liberada' } }, sender.token);
    expect(delivered).toMatchObject({ status: 200, body: { recipients: 1 } });
    expect((await open.next()).contents).toEqual({ en: 'liberada' });
  });

  it('skips only the blocked target when the post names others too', async () => {
    const [sender, owner] = [await signedIn(), await signedIn()];
    const blockedDevice = await registered(owner.token);
    const freeDevice = await registered();
    const [blockedChannel, freeChannel] = [await openChannel(blockedDevice), await openChannel(freeDevice)];
    await setBlock(owner, sender, '1');
    const answer = await request('POST', '/push/notifications', { include_player_ids: [blockedDevice.playerId, freeDevice.playerId], contents: { en: 'para todos' } }, sender.token);
    expect(answer).toMatchObject({ status: 200, body: { recipients: 1 } });
    expect((await freeChannel.next()).contents).toEqual({ en: 'para todos' });
    await expectNothingMore(blockedChannel, blockedDevice, await signedIn());
  });

  it('takes the owner from the last tags call: a new owner’s block applies, the old owner’s does not', async () => {
    const [sender, firstOwner, secondOwner] = [await signedIn(), await signedIn(), await signedIn()];
    const device = await registered(firstOwner.token);
    await setBlock(firstOwner, sender, '1');
    const post = () => request('POST', '/push/notifications', { include_player_ids: [device.playerId], contents: { en: 'x' } }, sender.token);
    expect((await post()).status).toBe(403);

    // The second person signs in on the same device: its tags call records them as the owner.
    await request('POST', `/push/devices/${device.playerId}/tags`, { secret: device.secret, tags: { nome: 'Bia' } }, secondOwner.token);
    expect((await post()).status).toBe(200);
    await setBlock(secondOwner, sender, '1');
    expect((await post()).status).toBe(403);
    // A tags call without a session leaves the owner as it is.
    await request('POST', `/push/devices/${device.playerId}/tags`, { secret: device.secret, tags: { nome: 'Bia' } });
    expect((await post()).status).toBe(403);
  });
});

// ---- the channel -----------------------------------------------------------------------

describe('the live channel', () => {
  it.each([
    ['a wrong secret', (device: { playerId: string }) => ({ t: 'hello', playerId: device.playerId, secret: newDevice().secret }), 'push/wrong-secret'],
    ['an unknown device', () => ({ t: 'hello', ...newDevice() }), 'push/unknown-device'],
    ['a hello that is not JSON', () => 'hello?', 'push/invalid-hello'],
    ['a frame that is not a hello', (device: { playerId: string; secret: string }) => ({ t: 'listen', ...device }), 'push/invalid-hello'],
  ])('refuses %s and closes, receiving nothing', async (_case, hello, code) => {
    const device = await registered();
    const open = await channel(hello(device));
    expect(await open.next()).toMatchObject({ t: 'refused', code });
    expect(await open.closed).toBe(4003);
    const sender = await signedIn();
    await request('POST', '/push/notifications', { include_player_ids: [device.playerId], contents: { en: 'x' } }, sender.token);
    expect(open.frames).toEqual([]);
  });

  it('keeps working after refusals: a good channel still receives', async () => {
    const device = await registered();
    await channel('{{{');
    const open = await openChannel(device);
    const sender = await signedIn();
    await request('POST', '/push/notifications', { include_player_ids: [device.playerId], contents: { pt: 'Olá' } }, sender.token);
    expect((await open.next()).contents).toEqual({ pt: 'Olá' });
  });
});
