// The person's own data on a Firebase build (functions/src/conta.ts) in the
// Functions emulator, beside the Auth emulator and a wire-protocol database
// server: the download (the caller's all, nobody else's, no secret), the
// deletion (the caller's all gone, the account too, the other side's copies
// and the reports kept) through the app's own adapter, a sign-in that is not
// recent refused with its provider, and callers without a valid token.

import crypto from 'node:crypto';
import path from 'node:path';
import { setLogLevel } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Base64 } from '../../data/base64';
import { pedeReconfirmacao } from '../conta-pessoal';
import { FirebaseContaPessoal } from './conta-pessoal';
import type { FirebaseConnection } from './connect';
import { newAccountOn, startSuiteForFunctions, type EmulatorSuite } from './emulator-suite.fixture';
import { startWireServerProcess, type WireServerProcess } from './emulators.global-setup';

// Applies to the Firebase SDK of the whole process, so the warnings that refused sign-ins and
// dropped connections produce stay out of the test output.
setLogLevel('error');
let wire: WireServerProcess;
let suite: EmulatorSuite;
let functionsUrl: string;
/**
 * Filled by `person`, so the clients of a test that failed halfway are closed as well.
 */
const connections: FirebaseConnection[] = [];

// The database server has to be up first: its host and port go into the environment the functions
// are started with. The tests read one person's paths through another person's client, so the
// rules loaded here must allow that.
beforeAll(async () => {
  wire = await startWireServerProcess(path.resolve('src/platform/contract/open.rules.json'));
  // Its Admin SDK signs in with the credential "owner", which the server takes as the administrator.
  ({ suite, functionsUrl } = await startSuiteForFunctions({ FIREBASE_DATABASE_EMULATOR_HOST: `${wire.host}:${wire.port}` }));
}, 120000);

// Clients close before the servers they are connected to. The optional calls cover a `beforeAll`
// that failed before either server was assigned; without them, the teardown would throw an error
// of its own over the real one.
afterAll(async () => {
  for (const connection of connections) await connection.close();
  await Promise.all([suite?.stop(), wire?.stop()]);
});

/**
 * All tests share one Auth emulator and one database, so e-mail addresses and message ids must not
 * repeat: the time in base 36, then six random hex digits.
 */
const unique = () => `${Date.now().toString(36)}${crypto.randomBytes(3).toString('hex')}`;
const PASSWORD = 'segredo-forte-1';

/**
 * `key` is the Base64 of `uid` and names the person's branches in the database; `uid` itself is
 * what the Auth emulator and the token claims use.
 */
interface Person {
  connection: FirebaseConnection;
  uid: string;
  key: string;
  email: string;
  playerId: string;
  conta: FirebaseContaPessoal;
}

/** A new e-mail account with a profile, a conversation with `contact` (both copies), a report and a push device. */
async function person(nome: string): Promise<Person> {
  const email = `${unique()}@example.com`;
  const { connection, user } = await newAccountOn(suite, wire, email, PASSWORD);
  connections.push(connection);
  const key = new Base64().encode(user.uid);
  const playerId = crypto.randomUUID();
  const db = connection.db;
  await db.ref(`/usuario_contatos/${key}/r1`).replace({ nome, sobreVoce: `sobre ${nome}`, uidUsuario: key, chaveUidContato: key });
  await db.ref(`/usuario_localizacao/${key}`).replace({ geohash: '6gyf4bf8mk', latitude: -23.55, longitude: -46.63 });
  await db.ref(`/usuario_resumo/${key}`).replace({ registro: 'r1', nome });
  // The hash contains the person's name so that the download test can search the answer for that
  // exact text.
  await db.ref(`/push_devices/${playerId}`).replace({ secretHash: `hash-de-${nome}`, owner: key, tags: { nome } });
  await db.ref(`/push_kept/${playerId}/k1`).replace({ keptAt: Date.now(), notification: { id: 'n1' } });
  // This record holds no owner: its tie to the person is the device id at the start of its key.
  // The deletion has to find it through the devices the person owns.
  await db.ref(`/push_delivered/${playerId}:c2VuZGVy:-Nm1`).replace({ at: Date.now() });
  const conta = new FirebaseContaPessoal(connection.auth.sdk, connection.auth, functionsUrl);
  return { connection, uid: user.uid, key, email, playerId, conta };
}

/**
 * Writes both sides through the sender's client: the same message id under each person, `e` in the
 * sender's copy and `r` in the receiver's, then both conversation records and a report filed under
 * the sender. The report's id is fixed, so a talk in each direction leaves one `d1` under each
 * person.
 */
async function talk(from: Person, to: Person, texto: string) {
  const m = `m${unique()}`;
  await from.connection.db.ref(`/mensagem/${from.key}/${to.key}/${m}`).replace({ mensagem: texto, tipo: 'e', conversaLimpa: '0' });
  await from.connection.db.ref(`/mensagem/${to.key}/${from.key}/${m}`).replace({ mensagem: texto, tipo: 'r', conversaLimpa: '0' });
  await from.connection.db.ref(`/usuario_conversas/${from.key}/${to.key}`).replace({ bloqueado: '0', excluido: '0' });
  await from.connection.db.ref(`/usuario_conversas/${to.key}/${from.key}`).replace({ bloqueado: '0', excluido: '0' });
  await from.connection.db.ref(`/denuncias/${from.key}/d1`).replace({ denunciante: from.key, denunciado: to.key, motivo: 'Spam' });
}

const read = async (reader: Person, at: string) => (await reader.connection.db.ref(at).read()).val();

/**
 * Goes to the endpoint directly, past the app's adapter, so a test can choose the token and see
 * the raw status and body. A null token leaves the header out altogether.
 */
async function call(pathname: string, token: string | null) {
  const response = await fetch(`${functionsUrl}/conta${pathname}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: '{}',
  });
  return { status: response.status, body: await response.json() };
}

/**
 * An ID token as the Auth emulator makes them (unsigned: the emulator's
 * Admin SDK takes such tokens), for a sign-in `ageSeconds` ago.
 */
async function emulatorToken(someone: Person, ageSeconds: number): Promise<string> {
  // Token times are in seconds, not milliseconds. For an age of 600, `auth_time` is now - 600 and
  // `validSince` now - 660, so the sign-in falls 60 seconds after the point from which tokens
  // count.
  const now = Math.floor(Date.now() / 1000);
  // The emulator's Admin SDK always checks revocation: the account's tokens count from before that sign-in.
  const update = await fetch(`${suite.authUrl}/identitytoolkit.googleapis.com/v1/projects/${suite.projectId}/accounts:update`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({ localId: someone.uid, validSince: String(now - ageSeconds - 60) }),
  });
  if (!update.ok) throw new Error(`validSince not set: ${await update.text()}`);
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // `iat` and `exp` are those of a fresh token whatever the age: only `auth_time` moves back, as
  // when a long-lived session refreshes its token. A refusal can then come from the age of the
  // sign-in, not from expiry.
  const claims = {
    iss: `https://securetoken.google.com/${suite.projectId}`,
    aud: suite.projectId,
    auth_time: now - ageSeconds,
    iat: now,
    exp: now + 3600,
    sub: someone.uid,
    user_id: someone.uid,
    email: someone.email,
    userKey: someone.key,
    firebase: { sign_in_provider: 'password', identities: { email: [someone.email] } },
  };
  // The final dot leaves an empty third part, which keeps the three-part shape of a JWT without a
  // signature.
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

describe('the conta function', () => {
  it('downloads everything of the caller and nothing of anyone else, no hash nor secret', async () => {
    const [ana, bia] = [await person('Ana'), await person('Bia')];
    await talk(ana, bia, 'Oi, Bia');
    await talk(bia, ana, 'Oi, Ana');
    const dados = await ana.conta.baixarDados();
    expect(dados['conta']).toEqual({ uid: ana.uid, email: ana.email, displayName: null, provider: 'password', createdAt: expect.any(String) });
    expect(dados['perfil']).toEqual({ r1: expect.objectContaining({ nome: 'Ana', sobreVoce: 'sobre Ana' }) });
    expect(dados['localizacao']).toEqual({ geohash: '6gyf4bf8mk', latitude: -23.55, longitude: -46.63 });
    expect(dados['resumo']).toEqual({ registro: 'r1', nome: 'Ana' });
    // Sorted because the message ids end in random digits, so their order under the contact is not
    // fixed.
    expect(Object.values((dados['mensagens'] as any)[bia.key]).map((m: any) => m.mensagem).sort()).toEqual(['Oi, Ana', 'Oi, Bia']);
    expect(Object.keys(dados['conversas'] as object)).toEqual([bia.key]);
    expect(dados['denuncias']).toEqual({ d1: expect.objectContaining({ denunciado: bia.key }) });
    expect(dados['dispositivos']).toEqual([{ playerId: ana.playerId, tags: { nome: 'Ana' }, webPush: false, keptNotifications: 1 }]);
    // Searching the whole serialized answer catches a leak under any field name. Bia's key and the
    // messages exchanged with her belong to Ana's data, so the list holds only values that must
    // not appear anywhere.
    const text = JSON.stringify(dados);
    for (const absent of ['hash-de-Ana', 'passwordHash', 'salt', PASSWORD, 'sobre Bia', bia.email, bia.playerId]) expect(text).not.toContain(absent);
  });

  it('deletes the caller\'s data and account through the app\'s adapter, which signs out; Bia\'s copies and the reports stay', async () => {
    const [ana, bia] = [await person('Ana'), await person('Bia')];
    await talk(ana, bia, 'Oi, Bia');
    // Needs no password: `person` created the account moments ago, so its sign-in is still recent.
    await ana.conta.excluirConta();
    expect(ana.connection.auth.currentUser).toBeNull();
    // Read through Bia's client, since Ana's is signed out by now.
    for (const gone of [`/usuario_contatos/${ana.key}`, `/usuario_localizacao/${ana.key}`, `/usuario_resumo/${ana.key}`, `/usuario_conversas/${ana.key}`, `/mensagem/${ana.key}`, `/push_devices/${ana.playerId}`, `/push_kept/${ana.playerId}`, `/push_delivered/${ana.playerId}:c2VuZGVy:-Nm1`]) {
      expect(await read(bia, gone), gone).toBeNull();
    }
    // Bia's record has the same ending as Ana's deleted one and differs in the device id, so a
    // deletion matching on the ending would fail here.
    expect(await read(bia, `/push_delivered/${bia.playerId}:c2VuZGVy:-Nm1`)).not.toBeNull();
    expect(Object.values(await read(bia, `/mensagem/${bia.key}/${ana.key}`)).map((m: any) => m.mensagem)).toEqual(['Oi, Bia']);
    expect(await read(bia, `/usuario_conversas/${bia.key}/${ana.key}`)).not.toBeNull();
    // The report lies under Ana's own key, yet it must outlive her account, unlike the other
    // branches under that key.
    expect(await read(bia, `/denuncias/${ana.key}/d1`)).not.toBeNull();
    expect(await read(bia, `/push_devices/${bia.playerId}/owner`)).toBe(bia.key);
    await expect(ana.connection.auth.signInWithEmailAndPassword(ana.email, PASSWORD)).rejects.toMatchObject({ code: expect.stringMatching(/user-not-found|invalid-credential/) });
  });

  it('a sign-in older than five minutes: refused with its provider, nothing deleted; a re-authentication with the password deletes', async () => {
    const [ana, bia] = [await person('Ana'), await person('Bia')];
    // Ten minutes is past the five-minute limit. The token is made by hand because Ana's real
    // sign-in is seconds old.
    const refused = await call('/excluir', await emulatorToken(ana, 10 * 60));
    expect(refused).toMatchObject({ status: 403, body: { error: { code: 'auth/requires-recent-login', provider: 'password' } } });
    expect(await read(bia, `/usuario_contatos/${ana.key}/r1/nome`)).toBe('Ana');
    // The same token's age is fine for a download.
    expect((await call('/dados', await emulatorToken(ana, 10 * 60))).status).toBe(200);

    await expect(ana.conta.excluirConta({ senha: 'errada-123' })).rejects.toMatchObject({ code: expect.stringMatching(/wrong-password|invalid-credential/) });
    // A wrong password must fail before anything is removed, so the profile is still whole after
    // the rejection.
    expect(await read(bia, `/usuario_contatos/${ana.key}/r1/nome`)).toBe('Ana');
    await ana.conta.excluirConta({ senha: PASSWORD });
    expect(await read(bia, `/usuario_contatos/${ana.key}`)).toBeNull();
  });

  it.each([
    ['no token', async () => null],
    ['a token that is no JWT', async () => 'nao-e-um-token'],
    ['an expired token', async (someone: Person) => (await emulatorToken(someone, 0)).replace(/^([^.]+)\.([^.]+)\./, (_all, head, body) => {
      // Both times derive from the original `iat`: issued two hours ago, expired one hour ago.
      // Header and empty signature stay as they were, so expiry is what sets this token apart from
      // an accepted one.
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
      return `${head}.${Buffer.from(JSON.stringify({ ...claims, iat: claims.iat - 7200, exp: claims.iat - 3600 })).toString('base64url')}.`;
    })],
  ])('%s is refused on both endpoints with a clear error, and nothing changes', async (_what, token) => {
    const ana = await person('Ana');
    for (const pathname of ['/dados', '/excluir']) {
      // The token is built inside the test because the expired case needs an account that exists.
      const answer = await call(pathname, await token(ana));
      expect(answer.status, pathname).toBe(401);
      expect(answer.body.error).toEqual({ code: 'auth/invalid-user-token', message: expect.stringMatching(/sign in again/) });
    }
    expect(await read(ana, `/usuario_contatos/${ana.key}/r1/nome`)).toBe('Ana');
  });

  it('a deleted account\'s token still within its hour is refused', async () => {
    const ana = await person('Ana');
    // Made before the deletion, since `emulatorToken` updates the account and throws when that
    // fails. It stays unexpired for an hour, so the refusals below come from the missing account.
    const token = await emulatorToken(ana, 0);
    await ana.conta.excluirConta();
    expect((await call('/dados', token)).body.error.code).toBe('auth/invalid-user-token');
    const refusal = await call('/excluir', token);
    expect(refusal.status).toBe(401);
    // Confirming the password cannot help an account that is gone, so this refusal must be told
    // apart from `auth/requires-recent-login`.
    expect(pedeReconfirmacao(refusal.body.error)).toBe(false);
  });
});
