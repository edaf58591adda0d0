// The project's Cloud Function that gives each new account its `userKey`
// claim, run in the Functions emulator beside the Auth emulator: the claim
// is the app's own UserKey of the uid, a new account (e-mail or Facebook)
// gets it, and the access rules (database.rules.json, on the wire-protocol
// server) then let the account write its profile record.

import path from 'node:path';
import { setLogLevel } from 'firebase/app';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { claimsWithUserKey, userKeyOf } from '../../../functions/src/user-key';
import { Base64 } from '../../data/base64';
import { connectFirebase, type FirebaseConnection } from './connect';
import { startEmulatorSuite, type EmulatorSuite } from './emulator-suite.fixture';
import { startWireServerProcess, type WireServerProcess } from './emulators.global-setup';
import { FirebaseTestBackend, testSettings } from './test-backend';

setLogLevel('error');
const codec = new Base64();
let suite: EmulatorSuite;
let wire: WireServerProcess;
const connections: FirebaseConnection[] = [];

beforeAll(async () => {
  [suite, wire] = await Promise.all([startEmulatorSuite(), startWireServerProcess(path.resolve('database.rules.json'))]);
}, 120000);

afterAll(async () => {
  for (const connection of connections) await connection.close();
  await Promise.all([suite?.stop(), wire?.stop()]);
});

function connect(userKeyClaimWaitMs: number): FirebaseConnection {
  const connection = connectFirebase(
    testSettings(suite.projectId),
    { authUrl: suite.authUrl, database: { host: wire.host, port: wire.port } },
    { inMemoryAuth: true, userKeyClaimWaitMs },
  );
  connections.push(connection);
  return connection;
}

const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

async function writeOwnProfile(connection: FirebaseConnection, uid: string): Promise<void> {
  const key = codec.encode(uid);
  await connection.db.ref(`/usuario_contatos/${key}/r1`).replace({ nome: 'Nova Pessoa', uidUsuario: key, chaveUidContato: key });
}

describe('the userKey of a uid', () => {
  it.each([
    ['a uid of the Auth service', 'OesUvzmZ3U160DeUqHpgDpr4JuKz'],
    ['one character (two pads)', 'a'],
    ['two characters (one pad)', 'ab'],
    ['a Facebook-style number', '10225573419087123'],
    ['letters beyond ASCII, one byte each', 'çãé'],
  ])('%s is the app\'s own Base64 of it', (_case, uid) => {
    expect(userKeyOf(uid)).toBe(codec.encode(uid));
  });

  it('claims the account already has are kept', () => {
    expect(claimsWithUserKey('abc', { admin: true })).toEqual({ admin: true, userKey: 'YWJj' });
    expect(claimsWithUserKey('abc', undefined)).toEqual({ userKey: 'YWJj' });
  });
});

describe('a new account in the Functions emulator', () => {
  it('by e-mail: the sign-up waits for the claim, and the rules then let it write its profile', async () => {
    const connection = connect(15000);
    const user = await connection.auth.createUserWithEmailAndPassword(`nova.${unique()}@example.com`, 'segredo1');
    const token = await connection.auth.sdk.currentUser!.getIdTokenResult();
    expect(token.claims['userKey']).toBe(codec.encode(user.uid));
    await expect(writeOwnProfile(connection, user.uid)).resolves.toBeUndefined();
  });

  it('by Facebook: the first sign-in waits for the claim as well', async () => {
    const connection = connect(15000);
    const facebook = await new FirebaseTestBackend({ ...suite, databaseHost: wire.host, databasePort: wire.port, controlUrl: '' })
      .facebookToken({ name: 'Rita Nunes', email: `rita.${unique()}@example.com` });
    const user = await connection.auth.signInWithFacebookAccessToken(facebook);
    expect((await connection.auth.sdk.currentUser!.getIdTokenResult()).claims['userKey']).toBe(codec.encode(user.uid));
    await expect(writeOwnProfile(connection, user.uid)).resolves.toBeUndefined();
  });

  it('an account signed in outside the adapter (a redirect\'s return) is reported once its token has the claim', async () => {
    const connection = connect(15000);
    const reports: Array<{ uid: string; claim: unknown } | null> = [];
    const unsubscribe = connection.auth.onAuthStateChanged((user) => {
      if (!user) return void reports.push(null);
      void connection.auth.sdk.currentUser!.getIdTokenResult().then((token) => reports.push({ uid: user.uid, claim: token.claims['userKey'] }));
    });
    try {
      const { user } = await createUserWithEmailAndPassword(connection.auth.sdk, `redirecionada.${unique()}@example.com`, 'segredo1');
      await expect.poll(() => reports.length, { timeout: 15000 }).toBe(2);
      expect(reports).toEqual([null, { uid: user.uid, claim: codec.encode(user.uid) }]);
      await expect(writeOwnProfile(connection, user.uid)).resolves.toBeUndefined();
    } finally {
      unsubscribe();
    }
  });

  it('the token issued at creation has no claim yet: without the wait the rules refuse the profile', async () => {
    const connection = connect(0);
    const user = await connection.auth.createUserWithEmailAndPassword(`apressada.${unique()}@example.com`, 'segredo1');
    expect((await connection.auth.sdk.currentUser!.getIdTokenResult()).claims['userKey']).toBeUndefined();
    await expect(writeOwnProfile(connection, user.uid)).rejects.toMatchObject({ code: expect.stringMatching(/permission.denied/i) });
  });
});
