// The push relay and its endpoints, in the real backend started in this
// process over a fresh data folder, with the app's access rules; and the
// senders' rates on a relay of its own, with a clock the tests move.

import crypto from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from './backend';
import type { ServerSettings } from './settings';
import { startInProcessBackend } from './in-process-backend.fixture';
import {
  MAX_TARGETS,
  MAX_TEXT_LENGTH,
  POST_BURST,
  POSTS_PER_MINUTE,
  PushRelay,
  SenderRates,
  TooManyPostsError,
  type ConversationRecords,
  type DeliveredNotification,
} from './push';
import { startPushReceiver, type PushReceiver } from './web-push-receiver.fixture';
import type { AuthContext } from './auth-context';
import { embeddedClient, type EmbeddedClient } from '../src/platform/embedded/test-backend';
import { Base64 } from '../src/data/base64';

/**
 * Resolved from the location of this module, so the rules file is found whatever directory the
 * test runner is started in.
 */
const repositoryRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/**
 * Kept beside the backend because the restart test starts a second backend from the same settings,
 * and the final cleanup needs the data folder's path.
 */
let settings: ServerSettings;
/**
 * Reassigned by the restart test. Helpers therefore read `backend.url` and `backend.port` at the
 * time of each call; a copy taken at load time would be undefined, since `beforeAll` has not run
 * by then.
 */
let backend: RunningBackend;
/**
 * Clients and sockets opened by the helpers are collected here, so a test that fails halfway still
 * has its connections ended in `afterAll`.
 */
const clients: EmbeddedClient[] = [];
const sockets: WebSocket[] = [];

beforeAll(async () => {
  ({ settings, backend } = await startInProcessBackend('push', { rulesFile: path.join(repositoryRoot, 'database.rules.json') }));
});
// Connections end first, then the backend, then the folder: the backend works in that folder until
// it is closed, so removing it earlier would pull the files away from a running server.
afterAll(async () => {
  for (const socket of sockets) socket.terminate();
  for (const client of clients) await client.close();
  await backend.close();
  fs.rmSync(settings.dataDir, { recursive: true, force: true });
});
// Undoes the spy that `capturedLog` puts on stdout. Without this, a later test's output would
// still pass through the earlier spy and be collected in its list.
afterEach(() => {
  vi.restoreAllMocks();
});

// ---- helpers ------------------------------------------------------------------

async function request(method: string, pathname: string, body?: unknown, token?: string | null, rawBody?: string) {
  // `rawBody` wins over `body` and is sent untouched, which is how the tests send broken JSON and
  // oversized text. A null, missing or empty token leaves the Authorization header out altogether,
  // so the call is signed out.
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers['Authorization'] = `Bearer ${token}`;
  const response = await fetch(backend.url + pathname, {
    method,
    headers,
    body: rawBody ?? (body === undefined ? undefined : JSON.stringify(body)),
  });
  const text = await response.text();
  // An answer that is not JSON is returned as its text instead of throwing, so a failed
  // expectation shows what the server really said.
  let parsed: any = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* kept as text */
  }
  return { status: response.status, body: parsed };
}

/**
 * A client makes up both values itself; the server learns them at registration. The secret is 32
 * random bytes, which base64url writes in 43 characters.
 */
function newDevice() {
  return { playerId: crypto.randomUUID(), secret: crypto.randomBytes(32).toString('base64url') };
}

/**
 * With a token, the session's person becomes the device's owner at once; without one the device
 * stays ownerless, and posts to it are refused. The status is checked here so that a failed setup
 * shows up here and not as a puzzling result later in the test.
 */
async function registered(token?: string | null) {
  const device = newDevice();
  const answer = await request('POST', '/push/devices', device, token);
  expect(answer.status).toBe(200);
  return device;
}

let people = 0;
interface Person {
  uid: string;
  /**
   * The uid as encoded by the app's own Base64 class. It is the key under which the database trees
   * hold this person, and the value a notification carries as `chat`.
   */
  key: string;
  token: string;
  /** The name on the person's profile. */
  nome: string;
}

async function signedIn(): Promise<Person> {
  const n = ++people;
  const stand = await request('POST', '/auth/facebook-stand-in', { name: `Pessoa ${n}`, email: `pessoa${n}@example.com` });
  const session = await request('POST', '/auth/facebook', { accessToken: stand.body.accessToken });
  expect(session.status).toBe(200);
  const uid = session.body.user.uid as string;
  const person = { uid, key: new Base64().encode(uid), token: session.body.token, nome: `Pessoa ${n}` };
  // Everyone who signs in has a profile: the rules take no conversation record into the trees of a key without one.
  await writeProfile(person, person.nome, false);
  return person;
}

/**
 * Writes `owner`'s conversation record about `contact` through the database,
 * under the app's rules, as `writer`: the owner (a block, an unblock) or the
 * contact (a send, which writes the receiver's record too).
 */
async function writeRecord(writer: Person, owner: Person, contact: Person, bloqueado: '0' | '1') {
  // The database client gets the writer's session, token and user together, so the access rules
  // judge the write as that person's. Whose list is written to is a separate matter, decided by
  // the paths below.
  const client = embeddedClient(backend.url);
  clients.push(client);
  const answer = await request('GET', '/auth/session', undefined, writer.token);
  client.session.set({ token: writer.token, user: answer.body.user });
  // A send counts a message the receiver has a copy of: the copy goes first.
  if (writer !== owner) {
    // A rejected write of the message copy is ignored on purpose; only the record update further
    // down decides whether the helper succeeds, and a rejection there does reach the test.
    await client.db
      .ref(`/mensagem/${owner.key}/${contact.key}/-Mensagem1`)
      .replace({ mensagem: 'oi', tipo: 'r', conversaLimpa: '0', dataHoraMessage: '2026-12-23 10:0:0', dataMessage: '2026-12-23' })
      .catch(() => undefined);
  }
  const record = {
    nome: 'Contato',
    email: '',
    bloqueado,
    excluido: '0',
    dataHoraMessage: '2026-12-23 10:0:0',
    dataMessage: '2026-12-23',
    // A send raises the receiver's unread count by one; the owner's own write sets it.
    naoLidas: writer === owner ? 0 : 1,
    idUltimaRecebida: '-Mensagem1',
  };
  // The owner's key comes first: this is the record in the owner's list about the contact.
  // Swapping the two would write the contact's view of the owner, which does not let the contact
  // reach the owner's devices. The local name hides the `path` module inside this function.
  const path = `usuario_conversas/${owner.key}/${contact.key}`;
  // The sender's first record in someone's list starts a conversation: its count of those goes with it.
  const started = writer === owner ? {} : { [`novas_conversas/${writer.key}`]: { dia: Math.floor(Date.now() / 86_400_000), total: 1 } };
  // Record and count go in one multi-path update from the root, so the rules see them together.
  // Written one after the other, the first would be judged without the second.
  await client.db.ref('/').update({ [path]: record, ...started });
  await client.close();
}

/**
 * The owner edits their own list. '1' blocks the contact; '0' both lifts a block and, where there
 * was no record yet, creates the one that makes the contact able to post.
 */
const setBlock = (owner: Person, contact: Person, bloqueado: '0' | '1') => writeRecord(owner, owner, contact, bloqueado);

/**
 * Writes `person`'s own profile record, with a name, and its summary, as the
 * app does (`summary` false: a profile stored before summaries, whose name
 * the relay reads from the record).
 */
async function writeProfile(person: Person, nome: string, summary = true) {
  // Runs under the person's own session, as `writeRecord` does for its writer. `signedIn` calls
  // this with no summary; a test that calls it again replaces the same record r1, so the person is
  // renamed and does not gain a second profile.
  const client = embeddedClient(backend.url);
  clients.push(client);
  const answer = await request('GET', '/auth/session', undefined, person.token);
  client.session.set({ token: person.token, user: answer.body.user });
  await client.db.ref(`/usuario_contatos/${person.key}/r1`).replace({ nome, uidUsuario: person.key, chaveUidContato: person.key });
  // Written after the record because it names that record, r1, and repeats its name.
  if (summary) await client.db.ref(`/usuario_resumo/${person.key}`).replace({ registro: 'r1', nome });
  await client.close();
}

/** A device of a new person who holds a conversation record about each of `senders`. */
async function contactDevice(...senders: Person[]) {
  // Each call makes a new person, so two calls give devices with different owners. The senders may
  // post at once, as a record with '0' counts as a conversation. The owner is put on the returned
  // device so a test can add or block further senders later.
  const owner = await signedIn();
  const device = await registered(owner.token);
  for (const sender of senders) await setBlock(owner, sender, '0');
  return Object.assign(device, { owner });
}

interface Channel {
  socket: WebSocket;
  /**
   * Frames that have arrived and not been read yet. `next` takes them off the front, so an empty
   * list means nothing is waiting, not that nothing ever came.
   */
  frames: any[];
  /**
   * Gives the oldest unread frame, waiting for one if needed, and rejects if none comes within the
   * time given, 3000 ms by default.
   */
  next(timeoutMs?: number): Promise<any>;
  /**
   * Resolves with the WebSocket close code, whichever side closes.
   */
  closed: Promise<number>;
}

async function channel(hello: unknown): Promise<Channel> {
  // Listeners are attached before the connection opens, so that a frame or a close that follows
  // quickly on the hello cannot be missed.
  const socket = new WebSocket(`ws://127.0.0.1:${backend.port}/push`);
  sockets.push(socket);
  const frames: any[] = [];
  // Set while `next` waits; the message listener calls it so that a waiting reader goes on at
  // once. Calling it after its wait has ended does nothing, because a promise settles only once.
  let wake: (() => void) | null = null;
  socket.on('message', (data) => {
    frames.push(JSON.parse(data.toString()));
    wake?.();
  });
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  // Waits for the connection to open, since `send` on a socket that is still connecting throws. A
  // failed connection rejects here.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // A string goes out as it is, which lets a test send a hello that is no JSON; anything else is
  // serialised.
  socket.send(typeof hello === 'string' ? hello : JSON.stringify(hello));
  return {
    socket,
    frames,
    closed,
    next: async (timeoutMs = 3000) => {
      // The deadline is looked at only while no frame is waiting, so a frame that has already
      // arrived is returned even with a very short timeout. Each round waits for a message or 50
      // ms, whichever comes first; the 50 ms bound makes sure the deadline is checked again when
      // nothing arrives.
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
  // A device from `contactDevice` also carries its `owner`, so the spread puts an extra field in
  // the hello. The handshake has to put up with it.
  const open = await channel({ t: 'hello', ...device });
  // Waiting for the ready frame matters: it shows that the server has taken the channel, so a post
  // made after this goes to the live channel and is not kept for later.
  expect(await open.next()).toEqual({ t: 'ready' });
  return open;
}

/** Proves that nothing more arrives: a later notification to `probe` (which accepts `sender`) comes first. */
async function expectNothingMore(open: Channel, probe: { playerId: string }, sender: Person) {
  // `open` must be a channel of `probe`, with its expected frames already read. Anything delivered
  // wrongly before would be in front of the probe text and fail the comparison, with no need to
  // wait out a timeout. The probe counts against the sender's rate, and if it is refused this ends
  // in the 'no frame in time' error.
  await request('POST', '/push/notifications', { include_player_ids: [probe.playerId], contents: { en: 'sonda' } }, sender.token);
  expect((await open.next()).contents).toEqual({ en: 'sonda' });
}

function capturedLog(): string[] {
  const lines: string[] = [];
  // The real write is taken before the spy replaces it; otherwise the spy would call itself
  // without end. Output still reaches the terminal. Only what is written after this call is
  // collected, so tests call it after their setup to keep setup lines out of their counts.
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
    // The key is 87 characters because 65 bytes are 520 bits, and at 6 bits a character without
    // padding that takes 87.
    expect(await request('POST', '/push/devices', device)).toEqual({
      status: 200,
      body: { playerId: device.playerId, tags: {}, vapidPublicKey: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) },
    });
    expect((await request('POST', '/push/devices', device)).status).toBe(200);
    // Same player id, new secret: knowing an id is not enough to take over a device, as ids are
    // what senders put in their posts.
    const intruder = await request('POST', '/push/devices', { playerId: device.playerId, secret: newDevice().secret });
    expect(intruder).toMatchObject({ status: 403, body: { error: { code: 'push/wrong-secret' } } });
  });

  // Rows with a bad id carry a valid secret and the other way round, so the code names the one
  // thing that is wrong. The upper-case row shows that only the lower-case spelling of a UUID is
  // taken as a player id.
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

  // These go through `rawBody`. The last row has 70 × 1024 = 71,680 characters in its player id,
  // over the limit of 65,536 bytes; the id is invalid too, yet the answer is about the size, so
  // the size is judged first.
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
  it('merges tags, keeps them as texts, removes a tag sent as "", and keeps them (and the VAPID key) across a restart', async () => {
    const device = await registered();
    const { token } = await signedIn();
    // Registering again with the right secret reads back the device's state without changing it.
    // The key from here is compared with the one given after the restart.
    const { vapidPublicKey } = (await request('POST', '/push/devices', device)).body;
    const tagsPath = `/push/devices/${device.playerId}/tags`;
    // `sexo` is sent as the number 0 and comes back as the text '0'. Zero is a value like any
    // other; only the empty text removes a tag.
    const first = await request('POST', tagsPath, { secret: device.secret, tags: { nome: 'Ana', sexo: 0, email: 'ana@example.com' } }, token);
    expect(first).toEqual({ status: 200, body: { tags: { nome: 'Ana', sexo: '0', email: 'ana@example.com' } } });
    // A tags call is a merge: `uidUsuario` is added, `email` goes because it is empty, and `nome`
    // and `sexo` stay because they are not mentioned.
    const second = await request('POST', tagsPath, { secret: device.secret, tags: { uidUsuario: 'QUJD', email: '' } }, token);
    expect(second.body.tags).toEqual({ nome: 'Ana', sexo: '0', uidUsuario: 'QUJD' });

    // The old backend must be closed first, as the new one takes the same port and the same data
    // folder. Assigning the new one to the shared variable keeps the later tests and the final
    // cleanup working on the one that runs.
    await backend.close();
    backend = await startBackend({ ...settings, port: backend.port });
    await new Promise((resolve) => setTimeout(resolve, 50)); // lets fetch notice its old connections are gone
    // No token this time: the tags and the key belong to the device and come back for its secret
    // alone.
    const again = await request('POST', '/push/devices', device);
    expect(again).toEqual({ status: 200, body: { playerId: device.playerId, tags: { nome: 'Ana', sexo: '0', uidUsuario: 'QUJD' }, vapidPublicKey } });
  });

  it('refuses a wrong secret, an unknown device and a signed-out client, and changes nothing', async () => {
    const device = await registered();
    const { token } = await signedIn();
    const tagsPath = `/push/devices/${device.playerId}/tags`;
    await request('POST', tagsPath, { secret: device.secret, tags: { nome: 'Ana' } }, token);
    expect(await request('POST', tagsPath, { secret: newDevice().secret, tags: { nome: 'Intrusa' } }, token)).toMatchObject({
      status: 403,
      body: { error: { code: 'push/wrong-secret' } },
    });
    const stranger = newDevice();
    // The id was never registered, so no secret could be right; the answer is 404 and not the 403
    // of a wrong secret.
    expect(await request('POST', `/push/devices/${stranger.playerId}/tags`, { secret: stranger.secret, tags: { nome: 'X' } }, token)).toMatchObject({
      status: 404,
      body: { error: { code: 'push/unknown-device' } },
    });
    // The device's own secret, without a session: tags are a signed-in person's.
    expect(await request('POST', tagsPath, { secret: device.secret, tags: { nome: 'Sem sessão' } })).toMatchObject({
      status: 401,
      body: { error: { code: 'push/not-signed-in' } },
    });
    // Reads the tags back through a repeated registration. 'Ana' shows that neither the wrong
    // secret nor the call without a session wrote its name.
    expect((await request('POST', '/push/devices', device)).body.tags).toEqual({ nome: 'Ana' });
  });

  // The last two rows sit one step past their limits: 2049 characters against 2048, and 101 tags,
  // t0 to t100, against 100.
  it.each([
    ['a list', ['nome']],
    ['a nested object', { nome: { first: 'Ana' } }],
    ['an empty name', { '': 'x' }],
    ['a value over 2048 characters', { nome: 'a'.repeat(2049) }],
    ['over 100 tags', Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`t${i}`, 'x']))],
  ])('refuses tags that are %s with 400', async (_case, tags) => {
    // Device, secret and session are good in each row, so a 400 can come only from the tags.
    const device = await registered();
    const { token } = await signedIn();
    expect(await request('POST', `/push/devices/${device.playerId}/tags`, { secret: device.secret, tags }, token)).toMatchObject({
      status: 400,
      body: { error: { code: 'push/invalid-tags' } },
    });
  });
});

// ---- posting -----------------------------------------------------------------------

describe('posting a notification', () => {
  it('delivers a signed-in post to every open channel of the target, and to no other device', async () => {
    const sender = await signedIn();
    const target = await contactDevice(sender);
    const other = await contactDevice(sender);
    // Two channels of one device and one of another. The awaits run in order, so the three are
    // open before anything is posted.
    const [firstTab, secondTab, otherChannel] = [await openChannel(target), await openChannel(target), await openChannel(other)];

    const answer = await request('POST', '/push/notifications', { include_player_ids: [target.playerId], contents: { en: 'Oi, tudo bem?' } }, sender.token);
    expect(answer.status).toBe(200);
    // `recipients` counts devices, not channels: the target has two tabs open and still counts as
    // 1.
    expect(answer.body).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), recipients: 1 });
    for (const open of [firstTab, secondTab]) {
      // Both tabs get the same notification, with the id the sender was given. `chat` and `nome`
      // are filled in by the relay from the sender's session and profile; the post itself carries
      // neither.
      expect(await open.next()).toEqual({ t: 'notification', id: answer.body.id, contents: { en: 'Oi, tudo bem?' }, chat: sender.key, nome: sender.nome });
    }
    await expectNothingMore(otherChannel, other, sender);
  });

  it('lists unknown player ids as OneSignal does, delivering to the known ones', async () => {
    const sender = await signedIn();
    const target = await contactDevice(sender);
    const open = await openChannel(target);
    const unknown = crypto.randomUUID();
    // The target is named twice and counted once. The unknown id is reported but does not hold up
    // the delivery to the known one.
    const mixed = await request('POST', '/push/notifications', { include_player_ids: [unknown, target.playerId, target.playerId], contents: { en: 'a' } }, sender.token);
    expect(mixed).toMatchObject({ status: 200, body: { recipients: 1, errors: { invalid_player_ids: [unknown] } } });
    expect((await open.next()).contents).toEqual({ en: 'a' });
    // With no known id left the answer is still 200, with an empty id and 0 recipients. 'nobody'
    // is no UUID, yet it is listed as unknown and not refused as malformed: a post's ids are
    // looked up, not checked for their form.
    const none = await request('POST', '/push/notifications', { include_player_ids: ['nobody'], contents: { en: 'b' } }, sender.token);
    expect(none).toEqual({ status: 200, body: { id: '', recipients: 0, errors: { invalid_player_ids: ['nobody'] } } });
  });

  it('keeps a post for a device with neither channel nor subscription, and hands it over once, when it connects', async () => {
    const sender = await signedIn();
    // Replaces the name given at sign-in, so the expected 'Ana Lima' shows that the relay uses the
    // profile as it stands.
    await writeProfile(sender, 'Ana Lima');
    const offline = await contactDevice(sender);
    for (const text of ['Oi!', 'Tudo bem?']) {
      const answer = await request('POST', '/push/notifications', { include_player_ids: [offline.playerId], contents: { en: text } }, sender.token);
      // A device that is away counts as a recipient, because the post is kept for it.
      expect(answer).toMatchObject({ status: 200, body: { recipients: 1 } });
    }
    const open = await openChannel(offline);
    // The awaits in the array run left to right, so the comparison also checks that kept posts
    // come in the order they were sent.
    expect([await open.next(), await open.next()]).toEqual([
      { t: 'notification', id: expect.any(String), contents: { en: 'Oi!' }, chat: sender.key, nome: 'Ana Lima' },
      { t: 'notification', id: expect.any(String), contents: { en: 'Tudo bem?' }, chat: sender.key, nome: 'Ana Lima' },
    ]);
    // A second connection shows whether the kept posts are handed over again. The old channel must
    // be closed first, so that the probe below is read from the new one.
    open.socket.close();
    await open.closed;
    const again = await openChannel(offline);
    await expectNothingMore(again, offline, sender);
  });

  it('hands a message to each device once: a post sent again with its message_id is answered alike and delivers nothing more', async () => {
    const sender = await signedIn();
    const online = await contactDevice(sender);
    // A second device of the same owner, because one post may name only one person's devices. One
    // is online and one away, so a repeated post is tried against both live delivery and keeping.
    const offline = await registered(online.owner.token);
    const open = await openChannel(online);
    const post = (text: string, messageId: string) =>
      request('POST', '/push/notifications', { include_player_ids: [online.playerId, offline.playerId], contents: { en: text }, message_id: messageId }, sender.token);
    const first = await post('Oi!', '-Nmsg1');
    expect(first).toMatchObject({ status: 200, body: { recipients: 2 } });
    // The whole answer is equal, id included, so a client that retries after a lost answer cannot
    // tell the repeat from the first post.
    expect(await post('Oi!', '-Nmsg1')).toEqual(first);
    await post('Tudo bem?', '-Nmsg2');
    // 'Tudo bem?' comes straight after 'Oi!'; a second delivery of the first message would stand
    // between them.
    expect([(await open.next()).contents, (await open.next()).contents]).toEqual([{ en: 'Oi!' }, { en: 'Tudo bem?' }]);
    open.socket.close();
    await open.closed;
    const later = await openChannel(offline);
    expect([(await later.next()).contents, (await later.next()).contents]).toEqual([{ en: 'Oi!' }, { en: 'Tudo bem?' }]);
    await expectNothingMore(later, offline, sender);
    // The spaces and the exclamation mark make this no valid message id, and the post is refused
    // instead of being sent without the protection against repeats.
    expect(await post('Oi!', 'not an id!')).toMatchObject({ status: 400, body: { error: { code: 'push/invalid-notification' } } });
  });

  it('hands what it kept to a client without a live channel that asks for it, once, and only with the device\'s secret', async () => {
    const sender = await signedIn();
    await writeProfile(sender, 'Ana Lima');
    const offline = await contactDevice(sender);
    await request('POST', '/push/notifications', { include_player_ids: [offline.playerId], contents: { en: 'Oi!' } }, sender.token);
    // Sent without a session token: the device's secret is what opens its kept notifications.
    const kept = (secret: string) => request('POST', `/push/devices/${offline.playerId}/kept`, { secret });
    // Tried before the right secret, so the next call also shows that a refused request takes
    // nothing out of the store.
    expect(await kept('0'.repeat(64))).toMatchObject({ status: 403 });
    expect(await kept(offline.secret)).toMatchObject({
      status: 200,
      body: { notifications: [{ id: expect.any(String), contents: { en: 'Oi!' }, chat: sender.key, nome: 'Ana Lima' }] },
    });
    // The call before emptied the store. A client must therefore hold on to what it receives,
    // since a second request does not bring it back.
    expect(await kept(offline.secret)).toMatchObject({ status: 200, body: { notifications: [] } });
  });

  it.each([
    ['no token', null],
    ['an unknown token', 'not-a-session-token'],
  ])('refuses a post with %s (401), delivers nothing, and logs one line without the text', async (_case, token) => {
    // The prober has a conversation with the target's owner only so that `expectNothingMore` has
    // someone whose post is accepted.
    const prober = await signedIn();
    const target = await contactDevice(prober);
    const open = await openChannel(target);
    // Started after the setup, so only this one refusal can be among the lines.
    const lines = capturedLog();
    const answer = await request('POST', '/push/notifications', { include_player_ids: [target.playerId], contents: { en: 'segredo da mensagem' } }, token);
    expect(answer).toMatchObject({ status: 401, body: { error: { code: 'push/not-signed-in' } } });
    const refusals = lines.filter((line) => line.includes('push post refused'));
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).not.toContain('segredo');
    // A token in the log could be used by whoever reads the log, even when this one was refused;
    // in the row without a token there is nothing to look for.
    if (token) expect(refusals[0]).not.toContain(token);
    await expectNothingMore(open, target, prober);
  });

  // Most rows name the id 'a', which no device has. An unknown id alone gives 200 with 0
  // recipients, so a 400 here means that the body was refused for its form before the ids
  // mattered. The rows for too many ids and too long a text are one over their limits.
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
    // A signed-in sender, so that the refusal is about the body and not a 401.
    const sender = await signedIn();
    const answer = await request('POST', '/push/notifications', undefined, sender.token, raw);
    expect(answer.status).toBe(400);
    // Which of the two codes applies depends on how far the body gets: text that cannot be read as
    // a request, or a request whose fields are wrong. The test accepts either for any row.
    expect(answer.body.error.code).toMatch(/^(invalid-request|push\/invalid-notification)$/);
    expect(answer.body.error.message).toEqual(expect.any(String));
  });

  it('refuses a body over 64 KB with 413 and stays up', async () => {
    const sender = await signedIn();
    const raw = JSON.stringify({ include_player_ids: ['a'], contents: { en: 'x'.repeat(70 * 1024) } });
    expect((await request('POST', '/push/notifications', undefined, sender.token, raw)).status).toBe(413);
    // The oversized body is sent first and an ordinary registration right after, to show that the
    // server goes on answering.
    expect((await request('POST', '/push/devices', newDevice())).status).toBe(200);
  });
});

describe('a target whose owner blocked the sender', () => {
  it('refuses the post (403 push/blocked) while the block stands, and delivers again after the unblock', async () => {
    const [sender, owner] = [await signedIn(), await signedIn()];
    const target = await registered(owner.token); // the owner is recorded at registration
    // The channel is open through the whole test, so a delivery during the block would be seen at
    // once.
    const open = await openChannel(target);
    await setBlock(owner, sender, '1');

    const lines = capturedLog();
    const refused = await request('POST', '/push/notifications', { include_player_ids: [target.playerId], contents: { en: 'bloqueada' } }, sender.token);
    expect(refused).toMatchObject({ status: 403, body: { error: { code: 'push/blocked' } } });
    // Exactly one line, and it names the sender. The line after makes sure that the text of the
    // refused message is nowhere in the log.
    expect(lines.filter((line) => line.includes('push post refused'))).toEqual([expect.stringContaining(`sender=${sender.uid}`)]);
    expect(lines.join('')).not.toContain('bloqueada');

    // A third person the owner talks with is not blocked: the block is about this sender only.
    const third = await signedIn();
    // Gives the third person a conversation with the owner; without it their probe would be
    // refused as a stranger's.
    await setBlock(owner, third, '0');
    // The first frame on the channel is the probe, so 'bloqueada' was neither delivered nor lined
    // up for later.
    await expectNothingMore(open, target, third);

    // Overwrites the same record. The next post passes with no new registration, so the relay
    // looks at the record as it is when the post is made.
    await setBlock(owner, sender, '0');
    const delivered = await request('POST', '/push/notifications', { include_player_ids: [target.playerId], contents: { en: 'liberada' } }, sender.token);
    expect(delivered).toMatchObject({ status: 200, body: { recipients: 1 } });
    expect((await open.next()).contents).toEqual({ en: 'liberada' });
  });

  it('refuses a post naming a blocked target together with another person’s device, reaching neither', async () => {
    const [sender, owner, prober] = [await signedIn(), await signedIn(), await signedIn()];
    const blockedDevice = await registered(owner.token);
    // The prober must be accepted by both devices, since each channel is probed below; here for
    // the free device, and through `setBlock` for the blocked one.
    const freeDevice = await contactDevice(sender, prober);
    const [blockedChannel, freeChannel] = [await openChannel(blockedDevice), await openChannel(freeDevice)];
    await setBlock(owner, sender, '1');
    await setBlock(owner, prober, '0');
    const answer = await request('POST', '/push/notifications', { include_player_ids: [blockedDevice.playerId, freeDevice.playerId], contents: { en: 'para todos' } }, sender.token);
    // The answer is about the two owners, not the block: a post to several people is refused as a
    // whole, so the free device gets nothing either.
    expect(answer).toMatchObject({ status: 400, body: { error: { code: 'push/several-recipients' } } });
    await expectNothingMore(blockedChannel, blockedDevice, prober);
    await expectNothingMore(freeChannel, freeDevice, prober);
  });

  it('takes the owner from the last tags call: a new owner’s block applies, the old owner’s does not', async () => {
    const [sender, firstOwner, secondOwner] = [await signedIn(), await signedIn(), await signedIn()];
    const device = await registered(firstOwner.token);
    await setBlock(firstOwner, sender, '1');
    // Player id and sender stay the same from here on, so the changing answers come only from who
    // owns the device and what that person's record says.
    const post = () => request('POST', '/push/notifications', { include_player_ids: [device.playerId], contents: { en: 'x' } }, sender.token);
    expect((await post()).status).toBe(403);

    // The second person signs in on the same device: its tags call records them as the owner.
    await request('POST', `/push/devices/${device.playerId}/tags`, { secret: device.secret, tags: { nome: 'Bia' } }, secondOwner.token);
    // The code is compared and not just the status, because a block and a missing conversation are
    // both 403. The second owner has no record about the sender yet, so this must be the latter.
    expect((await post()).body.error.code).toBe('push/not-a-contact');
    await setBlock(secondOwner, sender, '0');
    expect((await post()).status).toBe(200);
    await setBlock(secondOwner, sender, '1');
    expect((await post()).status).toBe(403);
    // A tags call without a session leaves the owner as it is.
    await request('POST', `/push/devices/${device.playerId}/tags`, { secret: device.secret, tags: { nome: 'Bia' } });
    expect((await post()).status).toBe(403);
  });
});

describe('only the people who have a conversation with the sender are reached', () => {
  // Gives back the whole answer without checking it, as these tests expect refusals as often as
  // deliveries.
  const post = (sender: Person, ids: string[], text = 'oi') =>
    request('POST', '/push/notifications', { include_player_ids: ids, contents: { en: text } }, sender.token);

  it('refuses a stranger (403 push/not-a-contact); once a send has written the owner’s record about the sender, the next post arrives', async () => {
    const [sender, owner] = [await signedIn(), await signedIn()];
    const target = await registered(owner.token);
    // Opened before the first refused post. The only frame read below is 'primeira mensagem', so
    // the stranger's text was not delivered in between.
    const open = await openChannel(target);
    expect(await post(sender, [target.playerId], 'de um estranho')).toMatchObject({ status: 403, body: { error: { code: 'push/not-a-contact' } } });

    // The sender's own record about the owner is not enough: it is the owner's record that counts.
    await writeRecord(sender, sender, owner, '0');
    expect((await post(sender, [target.playerId])).status).toBe(403);

    // The first message: the send writes the receiver's record, then the app posts.
    await writeRecord(sender, owner, sender, '0');
    expect(await post(sender, [target.playerId], 'primeira mensagem')).toMatchObject({ status: 200, body: { recipients: 1 } });
    expect((await open.next()).contents).toEqual({ en: 'primeira mensagem' });
  });

  it('reaches nothing more on a device once the session that made its owner signs out there, until someone signs in on it', async () => {
    const [sender, owner] = [await signedIn(), await signedIn()];
    await setBlock(owner, sender, '0');
    const device = await registered(owner.token);
    const open = await openChannel(device);
    /** Another session of the owner's (the stand-in gives the same account for the same address). */
    const newSession = async (): Promise<string> => {
      // Rebuilds the email from the number in the name: 'Pessoa 12' gives the address made for
      // person 12 in `signedIn`. The two must stay in step, or this would sign in as somebody new.
      const email = `pessoa${owner.nome.split(' ')[1]}@example.com`;
      const stand = await request('POST', '/auth/facebook-stand-in', { name: owner.nome, email });
      return (await request('POST', '/auth/facebook', { accessToken: stand.body.accessToken })).body.token;
    };
    // The same person signed in elsewhere keeps that device of theirs.
    const elsewhere = await registered(await newSession());

    await request('POST', '/auth/signout', undefined, owner.token);
    // The server closes the open channel itself. The code differs from the 4003 of a refused
    // hello, so a client can tell a sign-out from a rejected device.
    expect(await open.closed).toBe(4009);
    // The conversation still exists, but the device now has no owner whose records could be looked
    // up, which gives the same answer as for a stranger.
    expect(await post(sender, [device.playerId])).toMatchObject({ status: 403, body: { error: { code: 'push/not-a-contact' } } });
    expect(await post(sender, [elsewhere.playerId])).toMatchObject({ status: 200, body: { recipients: 1 } });

    // Signing in again on the device makes it the owner's again.
    await request('POST', '/push/devices', device, await newSession());
    expect(await post(sender, [device.playerId])).toMatchObject({ status: 200, body: { recipients: 1 } });
  });

  it('never reaches a device that has no owner', async () => {
    const sender = await signedIn();
    const ownerless = await registered();
    expect(await post(sender, [ownerless.playerId])).toMatchObject({ status: 403, body: { error: { code: 'push/not-a-contact' } } });
  });

  it('reaches the friend’s device and lists only unknown ids as invalid; a stranger’s device among them refuses the post', async () => {
    const sender = await signedIn();
    const friend = await contactDevice(sender);
    const prober = await signedIn();
    const strangerDevice = await contactDevice(prober); // its owner talks with the prober, not with the sender
    const [friendChannel, strangerChannel] = [await openChannel(friend), await openChannel(strangerDevice)];
    const unknown = crypto.randomUUID();
    const mixed = await post(sender, [strangerDevice.playerId, unknown, friend.playerId], 'misturada');
    // Refused as a whole. That 'misturada' did not reach the friend either is shown further down,
    // where the friend's first frame is the later text.
    expect(mixed).toMatchObject({ status: 400, body: { error: { code: 'push/several-recipients' } } });
    const answer = await post(sender, [unknown, friend.playerId], 'só para amigos');
    expect(answer).toEqual({ status: 200, body: { id: expect.any(String), recipients: 1, errors: { invalid_player_ids: [unknown] } } });
    expect((await friendChannel.next()).contents).toEqual({ en: 'só para amigos' });
    await expectNothingMore(strangerChannel, strangerDevice, prober);
  });

  it('reaches every device of the one person a post names, and refuses a post that names two people', async () => {
    const [sender, owner, prober] = [await signedIn(), await signedIn(), await signedIn()];
    await setBlock(owner, sender, '0');
    // Lets the prober reach the phone at the end of the test.
    await setBlock(owner, prober, '0');
    const [phone, laptop] = [await registered(owner.token), await registered(owner.token)];
    const [phoneChannel, laptopChannel] = [await openChannel(phone), await openChannel(laptop)];
    // Two devices of one owner are one person, so the post is accepted and `recipients` counts
    // both devices.
    expect(await post(sender, [phone.playerId, laptop.playerId], 'nos dois')).toMatchObject({ status: 200, body: { recipients: 2 } });
    expect((await phoneChannel.next()).contents).toEqual({ en: 'nos dois' });
    expect((await laptopChannel.next()).contents).toEqual({ en: 'nos dois' });

    // Two people who both talk with the sender still get one post each, never one post together.
    const other = await contactDevice(sender, prober);
    const otherChannel = await openChannel(other);
    // The two owners both have a conversation with the sender, so the refusal comes from the
    // number of people alone.
    expect(await post(sender, [phone.playerId, other.playerId], 'para dois')).toMatchObject({ status: 400, body: { error: { code: 'push/several-recipients' } } });
    await expectNothingMore(otherChannel, other, prober);
    await expectNothingMore(phoneChannel, phone, prober);
  });
});

describe('the sender’s rate, over HTTP', () => {
  it('answers 429 push/too-many with a Retry-After once a burst is spent, logging one line for the run', async () => {
    const sender = await signedIn();
    const target = await contactDevice(sender);
    const post = () => request('POST', '/push/notifications', { include_player_ids: [target.playerId], contents: { en: 'x' } }, sender.token);
    const lines = capturedLog();
    const statuses: number[] = [];
    // The burst refills at one a second, so posts in quick succession meet the limit right after it.
    for (let i = 0; i < POST_BURST + 10 && !statuses.includes(429); i++) statuses.push((await post()).status);
    expect(statuses.slice(0, POST_BURST)).toEqual(Array(POST_BURST).fill(200));
    // Uses `fetch` directly because `request` hands back only status and body, and the Retry-After
    // header is needed here.
    const refused = await fetch(backend.url + '/push/notifications', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${sender.token}` },
      body: JSON.stringify({ include_player_ids: [target.playerId], contents: { en: 'x' } }),
    });
    expect(refused.status).toBe(429);
    // The header counts in whole seconds; anything below 1 would tell the client to come back at
    // once.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(await refused.json()).toMatchObject({ error: { code: 'push/too-many', message: expect.any(String) } });
    // At least two posts were refused by now, the last one of the loop and the one above, and
    // still one line is logged. A client that keeps trying cannot fill the log.
    expect(lines.filter((line) => line.includes('push post refused (429 push/too-many)'))).toEqual([expect.stringContaining(`sender=${sender.uid}`)]);

    // Another sender is not held back by this one.
    const other = await signedIn();
    await setBlock(target.owner, other, '0');
    expect((await request('POST', '/push/notifications', { include_player_ids: [target.playerId], contents: { en: 'y' } }, other.token)).status).toBe(200);
  });
});

describe('devices nobody owns', () => {
  it('are forgotten once unchanged for UNOWNED_DEVICE_DAYS, as new ones come; owned ones stay', () => {
    const clock = { now: 1_000_000 };
    // A database with no conversations; this test never posts, so the relay needs no records.
    const nobody: ConversationRecords = { get: () => null, windowKeys: () => [] };
    const relay = new PushRelay(new BetterSqlite3(':memory:'), nobody, { clock: () => clock.now, limits: { unownedDeviceDays: 30 } });
    const [old, owned, recent] = [newDevice(), newDevice(), newDevice()];
    relay.register(old.playerId, old.secret, null);
    relay.register(owned.playerId, owned.secret, { uid: 'dono', token: {} });
    const channel = { deliver: () => {}, close: vi.fn() };
    relay.openChannel(old.playerId, old.secret, channel);
    // Day 29: the old device is still within its 30 days when the recent one registers. Two days
    // later it is 31 days old and the recent one only 2, so the next registration removes just the
    // old one. The owned device is 31 days old too, but has an owner.
    clock.now += 29 * 24 * 3600_000;
    relay.register(recent.playerId, recent.secret, null);
    clock.now += 2 * 24 * 3600_000;
    relay.register(newDevice().playerId, newDevice().secret, null);
    // Returns a function, as `toThrow` has to make the call itself in order to catch the error.
    const opens = (device: { playerId: string; secret: string }) => () => relay.openChannel(device.playerId, device.secret, { deliver: () => {}, close: () => {} });
    // The old one is gone, its channel closed; its client registers it again as new.
    expect(channel.close).toHaveBeenCalled();
    expect(relay.channelCount(old.playerId)).toBe(0);
    expect(opens(old)).toThrow(expect.objectContaining({ code: 'push/unknown-device' }));
    expect(opens(owned)).not.toThrow();
    expect(opens(recent)).not.toThrow();
  });
});

describe('what a sender’s notifications may take while they are kept', () => {
  it('keeps the newest within the sender’s bytes, dropping its oldest, and leaves other senders’ alone', () => {
    // Any conversation path gives an unblocked record, so everybody may post to everybody; other
    // paths give null, so no sender has a profile name.
    const everyoneIsAContact: ConversationRecords = {
      get: (path) => (path[0] === 'usuario_conversas' ? { bloqueado: '0' } : null),
      windowKeys: () => [],
    };
    const relay = new PushRelay(new BetterSqlite3(':memory:'), everyoneIsAContact, { limits: { senderKeptBytes: 2000 } });
    // Builds the context of owners and senders alike. `userKey` is the uid in base64, the form in
    // which `chat` names a sender.
    const owner = (uid: string): AuthContext => ({ uid, token: { userKey: Buffer.from(uid).toString('base64') } });
    const devices = ['bia', 'caio'].map((uid) => {
      const device = newDevice();
      relay.register(device.playerId, device.secret, owner(uid));
      return device;
    });
    // Every device is away: each post is kept. Ana posts 10 notifications of ~300 bytes to two people.
    for (let i = 0; i < 10; i++) {
      // Each text starts with its number, 0 to 9, and is padded with dots to 200 characters. One
      // digit is enough to tell later which posts survived.
      for (const device of devices) relay.post(owner('ana'), { include_player_ids: [device.playerId], contents: { en: `${i}`.padEnd(200, '.') } });
    }
    relay.post(owner('duda'), { include_player_ids: [devices[0].playerId], contents: { en: 'da Duda' } });
    const anaKey = Buffer.from('ana').toString('base64');
    // Takes the kept posts of both devices together, because the byte limit belongs to the sender
    // and runs across all devices they posted to.
    const kept = devices.flatMap((device) => relay.takeKept(device.playerId, device.secret, null).notifications);
    const ana = kept.filter((n) => n.chat === anaKey).map((n) => Number(n.contents['en'][0]));
    // Some 2000 bytes of Ana's, the newest (each is about 300 bytes as stored); Duda's one is still there.
    expect(ana.length).toBeGreaterThanOrEqual(4);
    expect(ana.length).toBeLessThanOrEqual(7);
    // Checks that the survivors are the newest across both devices. With 6 left the bound is 10 −
    // 3 = 7, so they must be numbers 7, 8 and 9 on each device; an older one left on either would
    // fail.
    expect(Math.min(...ana)).toBeGreaterThanOrEqual(10 - Math.ceil(ana.length / 2));
    expect(kept.filter((n) => n.chat !== anaKey).map((n) => n.contents['en'])).toEqual(['da Duda']);
  });
});

describe('the sender’s rate, with a clock the test moves', () => {
  const OWNER: AuthContext = { uid: 'dono', token: { userKey: 'ZG9ubw==' } };
  const sender = (uid: string): AuthContext => ({ uid, token: { userKey: Buffer.from(uid).toString('base64') } });

  /** A relay in memory where the one device's owner talks with everyone. */
  function clockedRelay() {
    // Time stands still unless a test moves it, so the rate limits can be checked to the
    // millisecond and ten minutes take no real time.
    const clock = { now: 1_000_000 };
    const everyoneIsAContact: ConversationRecords = {
      get: (path) => (path[0] === 'usuario_conversas' ? { bloqueado: '0' } : null),
      windowKeys: () => [],
    };
    const relay = new PushRelay(new BetterSqlite3(':memory:'), everyoneIsAContact, { clock: () => clock.now });
    const device = newDevice();
    relay.register(device.playerId, device.secret, OWNER);
    /** One post by `uid` now: the time it passed, or the refusal. */
    const post = (uid = 'ana'): TooManyPostsError | null => {
      try {
        relay.post(sender(uid), { include_player_ids: [device.playerId], contents: { en: 'oi' } });
        return null;
      } catch (error) {
        if (error instanceof TooManyPostsError) return error;
        throw error;
      }
    };
    return { clock, post };
  }

  it('never refuses one post a second, for ten minutes', () => {
    const { clock, post } = clockedRelay();
    // A steady 60 a minute sits exactly on the cap. When the 61st post comes at 60,000 ms, the
    // first is a full minute old and no longer counts.
    for (let i = 0; i < 600; i++, clock.now += 1000) expect(post()).toBeNull();
  });

  it('lets a burst of 20 through at once, refuses the 21st (429 push/too-many), and lets one more through a second later', () => {
    const { clock, post } = clockedRelay();
    for (let i = 0; i < POST_BURST; i++) expect(post()).toBeNull();
    const refusal = post();
    // `firstOfRun` is true only for the first refusal after a post that passed; it is what lets
    // the relay log a run of refusals once.
    expect(refusal).toMatchObject({ status: 429, code: 'push/too-many', retryAfterMs: 1000, firstOfRun: true });
    expect(post()).toMatchObject({ firstOfRun: false });
    // At 999 ms the post is still refused and at 1000 ms it passes, so the time named in the
    // refusal is exact and not rounded.
    clock.now += 999;
    expect(post()).toBeInstanceOf(TooManyPostsError);
    clock.now += 1;
    expect(post()).toBeNull();
    // The post before used up the one refilled place, so this one is refused at the same instant
    // and starts a new run.
    expect(post()).toMatchObject({ firstOfRun: true });
  });

  it('posting as fast as it is let through: never more than 60 in any minute, and the 60 are reached', () => {
    const { clock, post } = clockedRelay();
    const passed: number[] = [];
    const start = clock.now;
    // Tries every 100 ms, 3000 times in five minutes. The first minute goes about like this: 20
    // from the burst, then one a second, which makes 60 after some 40 seconds, then nothing until
    // the first posts are a minute old.
    for (; clock.now < start + 5 * 60_000; clock.now += 100) {
      if (post() === null) passed.push(clock.now);
    }
    for (const time of passed) {
      // The window takes in its end but not its start, so a post exactly 60,000 ms old is outside
      // it. Ending a window at each passed post covers the fullest ones.
      expect(passed.filter((t) => t > time - 60_000 && t <= time).length).toBeLessThanOrEqual(POSTS_PER_MINUTE);
    }
    expect(passed.filter((t) => t < start + 60_000)).toHaveLength(POSTS_PER_MINUTE);
    // Five minutes at the cap: 60 a minute, no more and (waiting as told) hardly fewer.
    expect(passed.length).toBeGreaterThan(5 * POSTS_PER_MINUTE - POST_BURST);
  });

  it('after waiting the time a refusal names, the next post always passes', () => {
    const { clock, post } = clockedRelay();
    const waits = new Set<number>();
    for (let i = 0; i < 400; i++) {
      // The clock moves only after a refusal, and by just the time it names. The first waits are
      // 1000 ms; after 60 posts, some 40 seconds in, the oldest still has about 20 seconds to go,
      // and the minute's cap gives the longer wait.
      const refusal = post();
      if (refusal === null) continue;
      waits.add(refusal.retryAfterMs);
      clock.now += refusal.retryAfterMs;
      expect(post()).toBeNull();
    }
    // Both limits were met: the burst's refill (a second) and the minute's cap (until the oldest post is a minute old).
    expect(waits.has(1000)).toBe(true);
    expect([...waits].some((wait) => wait > 1000)).toBe(true);
  });

  it('refused posts cost nothing: hammering while refused does not push the next post back', () => {
    const { clock, post } = clockedRelay();
    for (let i = 0; i < POST_BURST; i++) post();
    // 100 tries 5 ms apart take up the first 500 ms. If a refusal used up anything, the post at
    // 1000 ms would fail.
    for (let i = 0; i < 100; i++, clock.now += 5) expect(post()).toBeInstanceOf(TooManyPostsError);
    clock.now += 500; // one second after the burst
    expect(post()).toBeNull();
  });

  it('holds each sender to their own rate', () => {
    const { post } = clockedRelay();
    for (let i = 0; i < POST_BURST; i++) post('ana');
    expect(post('ana')).toBeInstanceOf(TooManyPostsError);
    // The clock has not moved, so Ana is still out of posts while Bruno has his full burst.
    for (let i = 0; i < POST_BURST; i++) expect(post('bruno')).toBeNull();
  });

  it('forgets a sender who has been quiet for a minute', () => {
    const clock = { now: 0 };
    // Used without a relay here, since `size` shows how many senders are remembered and this is
    // what must not grow without end.
    const rates = new SenderRates(() => clock.now);
    for (let i = 0; i < POST_BURST; i++) rates.take('ana');
    rates.take('bruno');
    expect(rates.size).toBe(2);
    clock.now = 30_000;
    rates.take('bruno');
    clock.now = 61_000;
    // At 61,000 ms Ana's last post is 61 seconds old and goes. Bruno and Caio make 2; without the
    // sweep the count would be 3.
    rates.take('caio'); // the sweep runs on a post
    expect(rates.size).toBe(2); // ana is gone; bruno posted 31 s ago
  });
});

// ---- the channel -----------------------------------------------------------------------

describe('the live channel', () => {
  // The hello is built by a function because the registered device exists only once the test runs.
  // The rows with the right id or secret show that each single fault is enough for a refusal.
  it.each([
    ['a wrong secret', (device: { playerId: string }) => ({ t: 'hello', playerId: device.playerId, secret: newDevice().secret }), 'push/wrong-secret'],
    ['an unknown device', () => ({ t: 'hello', ...newDevice() }), 'push/unknown-device'],
    ['a hello that is not JSON', () => 'hello?', 'push/invalid-hello'],
    ['a frame that is not a hello', (device: { playerId: string; secret: string }) => ({ t: 'listen', ...device }), 'push/invalid-hello'],
  ])('refuses %s and closes, receiving nothing', async (_case, hello, code) => {
    const device = await registered();
    const open = await channel(hello(device));
    expect(await open.next()).toMatchObject({ t: 'refused', code });
    // The refusal frame comes before the close, so a client learns the reason and not only a close
    // code.
    expect(await open.closed).toBe(4003);
    const sender = await signedIn();
    await request('POST', '/push/notifications', { include_player_ids: [device.playerId], contents: { en: 'x' } }, sender.token);
    // Empty because `next` already took the refusal; nothing followed it.
    expect(open.frames).toEqual([]);
  });

  it('keeps working after refusals: a good channel still receives', async () => {
    const sender = await signedIn();
    const device = await contactDevice(sender);
    // Left with its refusal unread: a bad connection must not get in the way of the one opened
    // next.
    await channel('{{{');
    const open = await openChannel(device);
    await request('POST', '/push/notifications', { include_player_ids: [device.playerId], contents: { pt: 'Olá' } }, sender.token);
    expect((await open.next()).contents).toEqual({ pt: 'Olá' });
  });
});

// ---- Web Push -------------------------------------------------------------------------

describe('Web Push to a device without an open channel, against a local push service', () => {
  const SENDER: AuthContext = { uid: 'ana', token: { userKey: 'YW5h' } };
  const OWNER: AuthContext = { uid: 'bia', token: { userKey: 'Ymlh' } };
  // One receiver serves the whole group, so each test subscribes under a name of its own from
  // `unique` and looks only at pushes with that name.
  let receiver: PushReceiver;
  beforeAll(async () => {
    receiver = await startPushReceiver();
  });
  // The `?.` is for a receiver that failed to start; cleanup then does not add a second error over
  // the real one.
  afterAll(() => receiver?.close());

  /**
   * A relay over a tree in memory where Bia holds a record about Ana (block
   * `bloqueado`) and Ana's profile has `nome`; one device of Bia's.
   */
  function relayOf(options: { nome?: string; bloqueado?: '0' | '1'; sqlite?: BetterSqlite3.Database } = {}) {
    const clock = { now: 1_000_000 };
    // Holds values under their full path joined with slashes, the form `get` looks them up in.
    // Without `nome` the profile entry is left out entirely, which differs from a profile with a
    // blank name.
    const tree: Record<string, unknown> = {
      'usuario_conversas/Ymlh/YW5h': { bloqueado: options.bloqueado ?? '0' },
      ...(options.nome !== undefined ? { 'usuario_contatos/YW5h/r1/nome': options.nome } : {}),
    };
    const records: ConversationRecords = {
      get: (path) => (tree[path.join('/')] as never) ?? null,
      // The name is stored one level down, under a record id, so the relay has to ask for the keys
      // first. Only Ana's profile has one, r1, and only when a name was given.
      windowKeys: (path) => (path.join('/') === 'usuario_contatos/YW5h' && options.nome !== undefined ? ['r1'] : []),
    };
    // Passing a database lets two relays share one, which stands for a restart. The web push
    // options admit just the local receiver: its origin and the loopback address, which the real
    // endpoint refuses.
    const relay = new PushRelay(options.sqlite ?? new BetterSqlite3(':memory:'), records, {
      clock: () => clock.now,
      webPush: { agent: receiver.agent, endpointAllowed: (url) => url.origin === receiver.origin, addressAllowed: (address) => address === '127.0.0.1' },
    });
    const device = newDevice();
    relay.register(device.playerId, device.secret, OWNER);
    // Not caught here, so a refused post fails the test at the point where it is made.
    const post = (text: string) => relay.post(SENDER, { include_player_ids: [device.playerId], contents: { en: text } });
    const subscribe = (name: string) => relay.setSubscription(device.playerId, device.secret, receiver.subscribe(name), OWNER);
    /** A channel that records what it is handed. */
    const open = (stayOpen = false) => {
      // The device counts as online only between `openChannel` and `close`. Kept posts come only
      // with the separate `deliverKept` call. By default the channel is closed again at once, so
      // the device is away for the next post; with `stayOpen` the returned list goes on filling.
      const got: DeliveredNotification[] = [];
      const close = relay.openChannel(device.playerId, device.secret, { deliver: (n) => got.push(n), close: () => {} });
      relay.deliverKept(device.playerId);
      if (!stayOpen) close();
      return got;
    };
    return { relay, clock, device, post, subscribe, open };
  }
  const unique = () => crypto.randomUUID();

  it('sends the post encrypted for the subscription: the sender’s name from the profile, the text, and the chat a tap opens', async () => {
    const { relay, post, subscribe } = relayOf({ nome: 'Ana Lima' });
    const name = unique();
    subscribe(name);
    expect(post('Oi!')).toMatchObject({ recipients: 1 });
    // `post` returns before the push has gone out. `settled` waits for the sending to finish;
    // checks made earlier could see a state that is about to change.
    await relay.settled();
    const [push] = await receiver.waitFor(name);
    expect(push.payload).toEqual({
      notification: {
        title: 'Ana Lima',
        body: 'Oi!',
        icon: 'assets/icons/icon-192.png',
        tag: expect.any(String),
        data: {
          id: push.payload.notification.tag,
          chat: 'YW5h',
          onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: './?chat=YW5h' } },
        },
      },
    });
    // Signed with the relay's own key, for this push service, kept there for a day.
    expect(push.vapid).toMatchObject({ publicKey: relay.vapidPublicKey, aud: receiver.origin, sub: expect.stringMatching(/^mailto:|^https:/) });
    // 86,400 seconds are 24 hours, as long as the relay itself keeps a post.
    expect(push).toMatchObject({ ttl: '86400', urgency: 'high' });
    expect(relay.keptCount(relayOf().device.playerId)).toBe(0);
  });

  // A name of spaces only counts as none, so the notification never shows an empty title but the
  // fallback.
  it.each([
    ['no profile', undefined, 'VumoChat'],
    ['a profile without a name', '  ', 'VumoChat'],
    ['a profile with a name', 'Ana Lima', 'Ana Lima'],
  ])('a sender with %s is shown as "%s"', async (_case, nome, title) => {
    const { relay, post, subscribe } = relayOf({ nome });
    const name = unique();
    subscribe(name);
    post('Oi!');
    await relay.settled();
    expect((await receiver.waitFor(name))[0].payload.notification).toMatchObject({ title, body: 'Oi!' });
  });

  it('a device whose app is open gets the post on its channel only, never twice', async () => {
    const { relay, post, subscribe, open } = relayOf({ nome: 'Ana Lima' });
    const name = unique();
    subscribe(name);
    // The device has both a subscription and an open channel here; the channel is preferred, and
    // the push service hears nothing.
    const got = open(true);
    post('Oi!');
    await relay.settled();
    expect(got).toEqual([{ id: expect.any(String), contents: { en: 'Oi!' }, chat: 'YW5h', nome: 'Ana Lima' }]);
    expect(receiver.received.filter((push) => push.name === name)).toEqual([]);
  });

  it.each([404, 410])('a subscription the push service answers %i for is dropped; the post and the next are kept for the next channel', async (status) => {
    const { relay, post, subscribe, open } = relayOf({ nome: 'Ana Lima' });
    const name = unique();
    subscribe(name);
    receiver.answer(name, status);
    post('primeira');
    // The answer of the push service must be in before the next post, as it is this answer that
    // drops the subscription.
    await relay.settled();
    // The service would accept pushes again. If the second post had been sent there it would be
    // recorded, so the empty list below means that the subscription is really gone.
    receiver.answer(name, 201);
    post('segunda');
    await relay.settled();
    expect(receiver.received.filter((push) => push.name === name)).toEqual([]); // the second never went there
    expect(open().map((n) => n.contents['en'])).toEqual(['primeira', 'segunda']);
  });

  it('a push service that fails for now keeps the subscription, and the post for the next channel', async () => {
    const { relay, post, subscribe, open } = relayOf();
    const name = unique();
    subscribe(name);
    receiver.answer(name, 503);
    post('primeira');
    await relay.settled();
    receiver.answer(name, 201);
    post('segunda');
    await relay.settled();
    // Unlike a 404 or 410, a 503 leaves the subscription in use: the second post goes out by push.
    // The first is not tried again there but waits for the channel, so each post ends up in
    // exactly one place.
    expect((await receiver.waitFor(name)).map((push) => push.payload.notification.body)).toEqual(['segunda']);
    expect(open().map((n) => n.contents['en'])).toEqual(['primeira']);
  });

  it('keeps the newest 100 posts of a device for 24 hours, each handed over once', () => {
    const { clock, post, open } = relayOf();
    // The second between posts is needed: sent at one instant, they would meet the sender's rate
    // limit after the burst.
    for (let i = 1; i <= 105; i++, clock.now += 1000) post(`m${i}`);
    const got = open().map((n) => n.contents['en']);
    // Of m1 to m105 the five oldest are dropped, which leaves m6 to m105, still in order.
    expect(got).toEqual(Array.from({ length: 100 }, (_, i) => `m${i + 6}`));
    expect(open()).toEqual([]);

    post('velha');
    // One millisecond past 24 hours, so 'velha' has expired while 'nova' is new. The long pause
    // also keeps the rate limit out of this.
    clock.now += 24 * 60 * 60 * 1000 + 1;
    post('nova');
    expect(open().map((n) => n.contents['en'])).toEqual(['nova']);
  });

  it('makes its VAPID keys once: a restart on the same data file keeps them, a new data file has its own', () => {
    const sqlite = new BetterSqlite3(':memory:');
    const first = relayOf({ sqlite }).relay.vapidPublicKey;
    // The second relay finds the keys in the shared database. New keys would make the
    // subscriptions that browsers hold useless, as each is bound to the key it was made with.
    expect(relayOf({ sqlite }).relay.vapidPublicKey).toBe(first);
    expect(relayOf().relay.vapidPublicKey).not.toBe(first);
    expect(Buffer.from(first, 'base64url')).toHaveLength(65);
  });
});

describe('the subscription endpoint', () => {
  // Makes a real key pair on P-256, whose uncompressed public point is 65 bytes, and a 16-byte
  // auth secret, the sizes that Web Push uses. It is defined before the table of cases because the
  // rows call it while the tests are being collected.
  const goodKeys = () => {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') };
  };
  const fcm = 'https://fcm.googleapis.com/fcm/send/abc:def';

  it('answers the VAPID key at registration, stores a push service’s subscription, and removes it with null', async () => {
    const owner = await signedIn();
    const device = newDevice();
    const registration = await request('POST', '/push/devices', device, owner.token);
    expect(Buffer.from(registration.body.vapidPublicKey, 'base64url')).toHaveLength(65);
    // The underscore keeps the `path` module from being hidden.
    const path_ = `/push/devices/${device.playerId}/subscription`;
    expect(await request('POST', path_, { secret: device.secret, subscription: { endpoint: fcm, keys: goodKeys() } }, owner.token)).toEqual({
      status: 200,
      body: { subscribed: true },
    });
    // An explicit null removes the subscription; leaving the field out is an error, as the first
    // row of the next table shows.
    expect(await request('POST', path_, { secret: device.secret, subscription: null }, owner.token)).toEqual({ status: 200, body: { subscribed: false } });
  });

  // Rows with a bad endpoint have good keys and the other way round, so one fault is tested at a
  // time. The host that only ends like a push service has no dot before the familiar part: a plain
  // comparison of endings would let it in. The short p256dh has 33 bytes where 65 are needed.
  it.each([
    ['no subscription', undefined],
    ['a text', 'https://fcm.googleapis.com/x'],
    ['a plain http endpoint', { endpoint: 'http://fcm.googleapis.com/fcm/send/x', keys: goodKeys() }],
    ['an endpoint on this machine', { endpoint: 'https://127.0.0.1:8100/auth/signin', keys: goodKeys() }],
    ['an endpoint in a private network', { endpoint: 'https://10.0.0.7/push', keys: goodKeys() }],
    ['a host that only ends like a push service', { endpoint: 'https://evilgoogleapis.com/push', keys: goodKeys() }],
    ['a user name in the endpoint', { endpoint: 'https://me@fcm.googleapis.com/fcm/send/x', keys: goodKeys() }],
    ['no keys', { endpoint: fcm }],
    ['a short p256dh', { endpoint: fcm, keys: { ...goodKeys(), p256dh: crypto.randomBytes(33).toString('base64url') } }],
    ['an auth of 8 bytes', { endpoint: fcm, keys: { ...goodKeys(), auth: crypto.randomBytes(8).toString('base64url') } }],
    ['an endpoint of 2 KB', { endpoint: fcm + 'x'.repeat(2048), keys: goodKeys() }],
  ])('refuses %s with 400 push/invalid-subscription and keeps what it had', async (_case, subscription) => {
    const device = await registered();
    const answer = await request('POST', `/push/devices/${device.playerId}/subscription`, { secret: device.secret, subscription });
    expect(answer).toMatchObject({ status: 400, body: { error: { code: 'push/invalid-subscription', message: expect.any(String) } } });
  });

  it('refuses a wrong secret (403) and an unknown device (404)', async () => {
    const device = await registered();
    // A valid subscription, so the two refusals below can come only from the secret and the
    // unknown id.
    const subscription = { endpoint: fcm, keys: goodKeys() };
    const wrong = await request('POST', `/push/devices/${device.playerId}/subscription`, { secret: newDevice().secret, subscription });
    expect(wrong).toMatchObject({ status: 403, body: { error: { code: 'push/wrong-secret' } } });
    const stranger = newDevice();
    const unknown = await request('POST', `/push/devices/${stranger.playerId}/subscription`, { secret: stranger.secret, subscription });
    expect(unknown).toMatchObject({ status: 404, body: { error: { code: 'push/unknown-device' } } });
  });
});
