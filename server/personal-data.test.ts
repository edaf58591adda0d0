// A person's own data on the embedded backend, started in this process over a
// fresh data folder: the download (everything of theirs, nothing of anyone
// else, no secret), the deletion (all of theirs gone, the account too, other
// people's copies kept), the fresh sign-in an older session must give first,
// and the refusals of callers without a valid session.

import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from './backend';
import { RECENT_SIGN_IN_MS } from './accounts';
import { startInProcessBackend, type InProcessBackend } from './in-process-backend.fixture';
import { embeddedClient, OPEN_RULES_FILE, type EmbeddedClient } from '../src/platform/embedded/test-backend';
import { Base64 } from '../src/data/base64';

let started: InProcessBackend;
let backend: RunningBackend;
/**
 * Milliseconds added to the backend's clock. The `now` function reads it on every call, so raising
 * it ages all existing sessions at once. It is never set back: later tests run on the later clock,
 * and people they sign up start with recent sessions.
 */
let offset = 0;
/**
 * Clients opened by `person`, kept here so that `afterAll` can close them.
 */
const clients: EmbeddedClient[] = [];

beforeAll(async () => {
  started = await startInProcessBackend('personal-data', { rulesFile: OPEN_RULES_FILE, addressLimits: false }, { now: () => Date.now() + offset });
  backend = started.backend;
});
afterAll(async () => {
  // Clients close before the server, since one that loses its connection would try to reconnect.
  for (const client of clients) await client.close();
  await started.close();
});

/**
 * Leaves out the Authorization header for a null or missing token, and the body when it is
 * undefined. The raw text is returned beside the parsed body so a test can search the whole
 * answer. An answer that is not JSON makes `JSON.parse` throw and fails the test.
 */
async function request(method: string, pathname: string, body?: unknown, token?: string | null) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers['Authorization'] = `Bearer ${token}`;
  const response = await fetch(backend.url + pathname, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  return { status: response.status, text, body: JSON.parse(text) };
}

interface Person {
  uid: string;
  key: string;
  token: string;
  email: string;
  /**
   * Unset for a Facebook account, which has no password to prove itself with.
   */
  password?: string;
  client: EmbeddedClient;
  device: { playerId: string; secret: string };
}

/**
 * Shared by e-mail addresses and message ids, so neither repeats within this run.
 */
let count = 0;

/**
 * The address decides whom the token stands for: asking again with the same one gives a token of
 * the same person, which the Facebook deletion test relies on.
 */
async function standInToken(name: string, email: string): Promise<string> {
  return (await request('POST', '/auth/facebook-stand-in', { name, email })).body.accessToken;
}

/** A new person (an e-mail account, or a Facebook stand-in one) with a database client and a push device. */
async function person(nome: string, kind: 'password' | 'facebook' = 'password'): Promise<Person> {
  const email = `${nome.toLowerCase()}${++count}.${Date.now()}@example.com`;
  const password = 'segredo-forte-1';
  const session =
    kind === 'password'
      ? await request('POST', '/auth/signup', { email, password })
      : await request('POST', '/auth/facebook', { accessToken: await standInToken(nome, email) });
  expect(session.status).toBe(200);
  const { token, user } = session.body;
  const client = embeddedClient(backend.url);
  clients.push(client);
  // The client takes over the session just made instead of signing in again, so the account has
  // exactly one, as `activeSessions: 1` expects.
  client.session.set({ token, user });
  const device = { playerId: crypto.randomUUID(), secret: crypto.randomBytes(32).toString('base64url') };
  // The device is registered first, because setting its tags needs its id and the secret given
  // here.
  expect((await request('POST', '/push/devices', device, token)).status).toBe(200);
  expect((await request('POST', `/push/devices/${device.playerId}/tags`, { secret: device.secret, tags: { nome } }, token)).status).toBe(200);
  return { uid: user.uid, key: new Base64().encode(user.uid), token, email, password: kind === 'password' ? password : undefined, client, device };
}

/** What the app stores for `someone` who wrote `texto` to `contact` and reported them. */
async function storeOwnData(someone: Person, contact: Person, texto: string, sobre: string) {
  const db = someone.client.db;
  // Both copies of the message share this new id, so two people writing to each other add messages
  // rather than replace them.
  const m = `-m${++count}`;
  await db.ref(`/usuario_contatos/${someone.key}/-r1`).replace({ nome: texto, sobreVoce: sobre, foto: 'data:image/jpeg;base64,AAAA', uidUsuario: someone.key, chaveUidContato: someone.key });
  await db.ref(`/usuario_localizacao/${someone.key}`).replace({ geohash: '6gyf4bv561', latitude: -23.55, longitude: -46.63 });
  await db.ref(`/usuario_resumo/${someone.key}`).replace({ registro: '-r1', nome: texto });
  // The writer's own copy has type 'e' and the contact's copy below has 'r'. Deleting the writer's
  // account must remove the first and leave the second.
  await db.ref(`/mensagem/${someone.key}/${contact.key}/${m}`).replace({ mensagem: texto, tipo: 'e', conversaLimpa: '0' });
  await db.ref(`/mensagem/${contact.key}/${someone.key}/${m}`).replace({ mensagem: texto, tipo: 'r', conversaLimpa: '0' });
  await db.ref(`/usuario_conversas/${someone.key}/${contact.key}`).replace({ bloqueado: '0', excluido: '0', ultimaMensagem: texto });
  await db.ref(`/usuario_conversas/${contact.key}/${someone.key}`).replace({ bloqueado: '0', excluido: '0', ultimaMensagem: texto });
  // A report lies under the key of the person who made it, yet it is not removed with their
  // account.
  await db.ref(`/denuncias/${someone.key}/-d1`).replace({ denunciante: someone.key, denunciado: contact.key, motivo: 'Spam', texto: '', instante: 1 });
}

/**
 * Reads through the client of `reader`, who needs a live session; after a deletion that has to be
 * the other person.
 */
async function read(reader: Person, pathText: string): Promise<unknown> {
  return (await reader.client.db.ref(pathText).read()).val();
}

describe('GET /account/data', () => {
  it('gives everything of the caller, the account without secrets, and nothing of the other person', async () => {
    const [ana, bia] = [await person('Ana'), await person('Bia')];
    await storeOwnData(ana, bia, 'Oi, Bia', 'sobre a Ana');
    // Bia writes back, so Ana's tree holds one message of each direction. This call also replaces
    // the conversation entries of the first, so the last message is now Bia's.
    await storeOwnData(bia, ana, 'Oi, Ana', 'segredo da Bia');

    const { status, text, body } = await request('GET', '/account/data', undefined, ana.token);
    expect(status).toBe(200);
    // `toEqual` is exact here: an extra field in the account, such as a password hash, would fail
    // the test.
    expect(body.conta).toEqual({ uid: ana.uid, email: ana.email, displayName: null, provider: 'password', createdAt: expect.any(String), activeSessions: 1 });
    expect(Date.parse(body.conta.createdAt)).toBeGreaterThan(Date.now() - 60_000);
    expect(body.perfil).toEqual({ '-r1': expect.objectContaining({ nome: 'Oi, Bia', sobreVoce: 'sobre a Ana', foto: 'data:image/jpeg;base64,AAAA' }) });
    expect(body.localizacao).toEqual({ geohash: '6gyf4bv561', latitude: -23.55, longitude: -46.63 });
    expect(body.resumo).toEqual({ registro: '-r1', nome: 'Oi, Bia' });
    // The user's copies: what Ana sent, and what Bia sent to her.
    expect(Object.keys(body.mensagens)).toEqual([bia.key]);
    expect(Object.values(body.mensagens[bia.key])).toEqual(
      expect.arrayContaining([
        { mensagem: 'Oi, Bia', tipo: 'e', conversaLimpa: '0' },
        { mensagem: 'Oi, Ana', tipo: 'r', conversaLimpa: '0' },
      ]),
    );
    // `arrayContaining` ignores order but also lets extra entries through, so the count is what
    // rules out a third message.
    expect(Object.keys(body.mensagens[bia.key])).toHaveLength(2);
    expect(body.conversas[bia.key]).toMatchObject({ bloqueado: '0' });
    expect(body.denuncias).toEqual({ '-d1': expect.objectContaining({ denunciado: bia.key, motivo: 'Spam' }) });
    expect(body.dispositivos).toEqual([
      { playerId: ana.device.playerId, tags: { nome: 'Ana' }, registeredAt: expect.any(String), updatedAt: expect.any(String), webPush: false, keptNotifications: 0 },
    ]);

    // No secret of any kind, and nothing that only Bia holds.
    for (const absent of ['scrypt', 'password_hash', ana.token, ana.device.secret, ana.password!, 'segredo da Bia', bia.email, bia.device.playerId]) {
      // Searches the raw answer, so a secret is found under whatever field it might appear. The
      // list also holds the field names themselves and things only Bia has.
      expect(text).not.toContain(absent);
    }
  });

  it('lists the photos and voice messages the caller sent, where each lies, and none of the other person\'s', async () => {
    const [ana, bia] = [await person('Ana'), await person('Bia')];
    const put = (from: Person, to: Person, kind: string) =>
      fetch(`${started.backend.url}/media/midia/${from.key}/${to.key}/-m1/${kind}`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${from.token}`, 'Content-Type': 'image/jpeg' },
        body: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
      });
    // No message is written for these files. `filesSentBy` goes by the sender alone, so the file
    // is listed before any copy refers to it.
    expect((await put(ana, bia, 'foto')).status).toBe(200);
    // The same message id is used in the other direction. Sender and receiver are part of the
    // file's key, so the two do not collide, and Ana's download leaves this one out although she
    // is its receiver.
    expect((await put(bia, ana, 'miniatura')).status).toBe(200);
    const { body } = await request('GET', '/account/data', undefined, ana.token);
    expect(body.midia).toEqual([{ caminho: `midia/${ana.key}/${bia.key}/-m1/foto`, tipo: 'image/jpeg', bytes: 7, guardadoEm: expect.any(String) }]);
  });

  it('a conversation Bia started: Ana\'s copy of it is in her download', async () => {
    const [ana, bia] = [await person('Ana'), await person('Bia')];
    // Bia writes straight into Ana's tree and Ana herself stores nothing, so the download must
    // find the copy there and give null for her profile.
    await bia.client.db.ref(`/mensagem/${ana.key}/${bia.key}/-m9`).replace({ mensagem: 'primeira da Bia', tipo: 'r', conversaLimpa: '0' });
    const { body } = await request('GET', '/account/data', undefined, ana.token);
    expect(body.mensagens).toEqual({ [bia.key]: { '-m9': { mensagem: 'primeira da Bia', tipo: 'r', conversaLimpa: '0' } } });
    expect(body.perfil).toBeNull();
  });
});

describe('POST /account/delete', () => {
  it('removes the profile, index entry, copies, records, devices and account; the other person\'s copies stay', async () => {
    const [ana, bia] = [await person('Ana'), await person('Bia')];
    await storeOwnData(ana, bia, 'Oi, Bia', 'sobre a Ana');
    // Bia's open list watches Ana's profile, as the conversations list does.
    const seen: unknown[] = [];
    const watch = bia.client.db.ref(`/usuario_contatos/${ana.key}`).watch((snapshot) => seen.push(snapshot.val()));
    // Waits for the first snapshot before deleting, so that the null seen later can only come from
    // a change while the watch was open.
    await vi.waitFor(() => expect(seen.length).toBe(1));

    expect(await request('POST', '/account/delete', {}, ana.token)).toMatchObject({ status: 200, body: {} });

    await vi.waitFor(() => expect(seen.at(-1)).toBeNull());
    watch.end();
    for (const gone of [`/usuario_contatos/${ana.key}`, `/usuario_localizacao/${ana.key}`, `/usuario_resumo/${ana.key}`, `/mensagem/${ana.key}`, `/usuario_conversas/${ana.key}`]) {
      expect(await read(bia, gone), gone).toBeNull();
    }
    expect(Object.values((await read(bia, `/mensagem/${bia.key}/${ana.key}`)) as object)).toEqual([expect.objectContaining({ mensagem: 'Oi, Bia', tipo: 'r' })]);
    expect(await read(bia, `/usuario_conversas/${bia.key}/${ana.key}`)).toMatchObject({ ultimaMensagem: 'Oi, Bia' });
    // Reports stay for the moderators.
    expect(await read(bia, `/denuncias/${ana.key}/-d1`)).toMatchObject({ motivo: 'Spam' });

    // Ana's device is addressed with its right secret but with Bia's session, as Ana's no longer
    // works. The error therefore tells that the device is gone, and Bia's own device on the next
    // line still answers.
    const tags = await request('POST', `/push/devices/${ana.device.playerId}/tags`, { secret: ana.device.secret, tags: {} }, bia.token);
    expect(tags.body.error.code).toBe('push/unknown-device');
    expect((await request('POST', `/push/devices/${bia.device.playerId}/tags`, { secret: bia.device.secret, tags: {} }, bia.token)).status).toBe(200);

    expect((await request('GET', '/auth/session', undefined, ana.token)).body.error.code).toBe('auth/invalid-user-token');
    expect((await request('POST', '/auth/signin', { email: ana.email, password: ana.password })).body.error.code).toBe('auth/user-not-found');
    // The address is free again: a new account is someone new.
    const again = await request('POST', '/auth/signup', { email: ana.email, password: ana.password });
    expect(again.status).toBe(200);
    // The address can be used again but the uid is new, so nothing kept under the old key belongs
    // to the new account.
    expect(again.body.user.uid).not.toBe(ana.uid);
  });

  it('ends the deleted account\'s open database connections', async () => {
    const [ana, bia] = [await person('Ana'), await person('Bia')];
    await storeOwnData(ana, bia, 'oi', 'x');
    const failures: unknown[] = [];
    // The second callback gets the error that ends the watch, and it should come exactly once.
    ana.client.db.ref(`/usuario_conversas/${ana.key}`).watch(() => undefined, (error) => failures.push(error));
    await request('POST', '/account/delete', {}, ana.token);
    // The client reconnects with its token, which is refused: its watch is cancelled.
    await vi.waitFor(() => expect(failures.length).toBe(1), { timeout: 10_000 });
  });
});

describe('a session older than a few minutes proves the person again', () => {
  // Moves the clock one second past the recent sign-in limit before running the work, so sessions
  // made earlier are too old to delete with. They remain valid otherwise: Bia still reads with
  // hers.
  const aged = async <T>(work: () => Promise<T>): Promise<T> => {
    offset += RECENT_SIGN_IN_MS + 1000;
    return work();
  };

  it('an e-mail account: the password is asked for, a wrong one deletes nothing, the right one deletes', async () => {
    const [ana, bia] = [await person('Ana'), await person('Bia')];
    await storeOwnData(ana, bia, 'oi', 'x');
    await aged(async () => {
      const asked = await request('POST', '/account/delete', {}, ana.token);
      expect(asked.status).toBe(403);
      // The error names the provider, which tells the caller what proof to send: a password here,
      // a new Facebook token in the next test.
      expect(asked.body.error).toMatchObject({ code: 'auth/requires-recent-login', provider: 'password' });
      expect((await request('POST', '/account/delete', { password: 'errada-1234' }, ana.token)).body.error.code).toBe('auth/wrong-password');
      // The wrong password must be refused before anything is removed, so the profile is read
      // between the two attempts.
      expect(await read(bia, `/usuario_contatos/${ana.key}`)).not.toBeNull();
      expect((await request('POST', '/account/delete', { password: ana.password }, ana.token)).status).toBe(200);
      expect(await read(bia, `/usuario_contatos/${ana.key}`)).toBeNull();
    });
  });

  it('a Facebook account: a new sign-in of the same person, never of another', async () => {
    const [caio, bia] = [await person('Caio', 'facebook'), await person('Bia')];
    await storeOwnData(caio, bia, 'oi', 'x');
    await aged(async () => {
      // A password is no proof for a Facebook account, so sending one gets the same request for a
      // new sign-in.
      const asked = await request('POST', '/account/delete', { password: 'qualquer' }, caio.token);
      expect(asked.body.error).toMatchObject({ code: 'auth/requires-recent-login', provider: 'facebook.com' });
      const someoneElse = await standInToken('Outro', `outro${Date.now()}@example.com`);
      // A genuine token of somebody else gives a mismatch, while a forged one on the next line is
      // an invalid credential. Neither deletes the account, as the right token still works
      // afterwards.
      expect((await request('POST', '/account/delete', { facebookAccessToken: someoneElse }, caio.token)).body.error.code).toBe('auth/user-mismatch');
      expect((await request('POST', '/account/delete', { facebookAccessToken: 'fbsi.forjado.x' }, caio.token)).body.error.code).toBe('auth/invalid-credential');
      const same = await standInToken('Caio', caio.email);
      expect((await request('POST', '/account/delete', { facebookAccessToken: same }, caio.token)).status).toBe(200);
      expect(await read(bia, `/usuario_contatos/${caio.key}`)).toBeNull();
    });
  });
});

describe('callers without a valid session are refused, and nothing changes', () => {
  // Each case is a function because the table is built while tests are collected, before
  // `beforeAll` has started the backend that `person` needs.
  const cases: Array<[string, () => Promise<string | null>]> = [
    ['no token', async () => null],
    ['an unknown token', async () => crypto.randomBytes(32).toString('base64url')],
    [
      'a signed-out session',
      async () => {
        const someone = await person('Saiu');
        await request('POST', '/auth/signout', {}, someone.token);
        return someone.token;
      },
    ],
    [
      'an expired session',
      async () => {
        const someone = await person('Velho');
        // The jump makes every session begun before it 31 days older, this one included.
        offset += 31 * 24 * 60 * 60 * 1000;
        return someone.token;
      },
    ],
  ];

  it.each(cases)('%s', async (_what, token) => {
    const given = await token();
    // Signed up after the token was made, so that the 31-day jump does not expire the witness's
    // session too.
    const witness = await person('Testemunha');
    await witness.client.db.ref(`/usuario_contatos/${witness.key}/-r1`).replace({ nome: 'Testemunha', uidUsuario: witness.key, chaveUidContato: witness.key });
    for (const [method, pathname] of [['GET', '/account/data'], ['POST', '/account/delete']] as const) {
      // The GET passes no body, since `fetch` throws when given one with that method.
      const answer = await request(method, pathname, method === 'POST' ? {} : undefined, given);
      expect(answer.status, `${method} ${pathname}`).toBe(401);
      expect(answer.body.error.code).toBe('auth/invalid-user-token');
      expect(answer.body.error.message).toMatch(/sign in again/);
    }
    // The witness's profile has to survive both refused calls, the deletion among them.
    expect(await read(witness, `/usuario_contatos/${witness.key}/-r1/nome`)).toBe('Testemunha');
  });
});
