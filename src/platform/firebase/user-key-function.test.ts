// The project's Cloud Function that gives each new account its `userKey`
// claim, run in the Functions emulator beside the Auth emulator: the claim
// is the app's own UserKey of the uid, a new account (e-mail or Facebook)
// gets it, and the access rules (database.rules.json, on the wire-protocol
// server) then let the account write its profile record. An account whose
// trigger never ran (an older account, a failed run) still gets its claim:
// the adapter asks the claimUserKey function after a short wait.

import path from 'node:path';
import { setLogLevel } from 'firebase/app';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { claimsWithUserKey, userKeyOf } from '../../../functions/src/user-key';
import { Base64 } from '../../data/base64';
import { connectFirebase, type FirebaseConnection } from './connect';
import { startSuiteForFunctions, type EmulatorSuite } from './emulator-suite.fixture';
import { startWireServerProcess, type WireServerProcess } from './emulators.global-setup';
import { FirebaseTestBackend, testSettings } from './test-backend';

// Signs accounts up and in through the adapter, then looks at the outcome from two sides: the
// claims in the token the client holds, and whether the wire server takes a profile write made
// with that connection. The tests share one emulator suite and one wire server, started before
// them all, and differ mainly in what they pass to connect: how long the adapter waits for the
// claim, and whether it has a function to ask. Accounts lacking the claim are prepared through the
// Auth emulator's REST interface, and one test calls the function directly.
setLogLevel('error');
const codec = new Base64();
let suite: EmulatorSuite;
let wire: WireServerProcess;
let functionsUrl: string;
const connections: FirebaseConnection[] = [];

beforeAll(async () => {
  let started: { suite: EmulatorSuite; functionsUrl: string };
  // Both start side by side, and neither needs the other to come up. The wire server loads the
  // project's real rules file, resolved against the working directory, so the tests must be run
  // from the project root.
  [started, wire] = await Promise.all([startSuiteForFunctions({}), startWireServerProcess(path.resolve('database.rules.json'))]);
  ({ suite, functionsUrl } = started);
}, 120000);

afterAll(async () => {
  // Clients close before the servers they talk to are stopped.
  for (const connection of connections) await connection.close();
  // The optional calls cover a failed beforeAll, which leaves these variables unset.
  await Promise.all([suite?.stop(), wire?.stop()]);
});

/**
 * Opens a client of its own for a test and records it for afterAll to close. A wait of 0 lets
 * sign-in return with the token as first issued; the repair settings are left out unless the test
 * wants the adapter to ask the function.
 */
function connect(userKeyClaimWaitMs: number, repair: { userKeyClaimUrl?: string; userKeyClaimRepairAfterMs?: number } = {}): FirebaseConnection {
  const connection = connectFirebase(
    testSettings(suite.projectId),
    { authUrl: suite.authUrl, database: { host: wire.host, port: wire.port } },
    { inMemoryAuth: true, userKeyClaimWaitMs, ...repair },
  );
  connections.push(connection);
  return connection;
}

/**
 * The accounts stay in the shared emulator for the whole run, so every e-mail needs a part of its
 * own: the time in base 36 plus up to four random characters.
 */
const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

async function writeOwnProfile(connection: FirebaseConnection, uid: string): Promise<void> {
  // The same encoded uid serves as the path segment and as both key fields of the record, so the
  // write matches the account only when its claim equals this value.
  const key = codec.encode(uid);
  await connection.db.ref(`/usuario_contatos/${key}/r1`).replace({ nome: 'Nova Pessoa', uidUsuario: key, chaveUidContato: key });
}

describe('the userKey of a uid', () => {
  // The lengths cover the padding cases: the 28-character uid and the single character leave one
  // byte over (two pads), the 17-digit number and 'ab' leave two (one pad), and the three one-byte
  // letters fill a group exactly.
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
    // An account that never had custom claims has undefined here, and gets an object with just the
    // userKey.
    expect(claimsWithUserKey('abc', undefined)).toEqual({ userKey: 'YWJj' });
  });
});

describe('a new account in the Functions emulator', () => {
  it('by e-mail: the sign-up waits for the claim, and the rules then let it write its profile', async () => {
    const connection = connect(15000);
    const user = await connection.auth.createUserWithEmailAndPassword(`nova.${unique()}@example.com`, 'segredo1');
    // No forced refresh is asked for, so this reads the token the client already holds: the claim
    // is there only if the adapter renewed the token before the sign-up resolved.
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
    // The account is made on the SDK's own auth object below, so no adapter sign-up method does
    // the waiting; the listener has to hold the report back itself.
    const connection = connect(15000);
    const reports: Array<{ uid: string; claim: unknown } | null> = [];
    const unsubscribe = connection.auth.onAuthStateChanged((user) => {
      if (!user) return void reports.push(null);
      // The token is read at the moment of the report, so a user reported too early would be
      // recorded with an undefined claim.
      void connection.auth.sdk.currentUser!.getIdTokenResult().then((token) => reports.push({ uid: user.uid, claim: token.claims['userKey'] }));
    });
    try {
      const { user } = await createUserWithEmailAndPassword(connection.auth.sdk, `redirecionada.${unique()}@example.com`, 'segredo1');
      // Two reports are expected: null for the signed-out start, then the user. The exact
      // comparison that follows also fails if the user came first without the claim.
      await expect.poll(() => reports.length, { timeout: 15000 }).toBe(2);
      expect(reports).toEqual([null, { uid: user.uid, claim: codec.encode(user.uid) }]);
      await expect(writeOwnProfile(connection, user.uid)).resolves.toBeUndefined();
    } finally {
      // Runs when an expectation fails too, so the listener does not outlive its test.
      unsubscribe();
    }
  });

  it('the token issued at creation has no claim yet: without the wait the rules refuse the profile', async () => {
    // A token carries the claims the account had when it was issued. Even if the trigger sets the
    // claim a moment later, this one stays without it until it is refreshed.
    const connection = connect(0);
    const user = await connection.auth.createUserWithEmailAndPassword(`apressada.${unique()}@example.com`, 'segredo1');
    expect((await connection.auth.sdk.currentUser!.getIdTokenResult()).claims['userKey']).toBeUndefined();
    // The dot in the pattern accepts any separator, and the flag either case, such as
    // PERMISSION_DENIED or permission-denied.
    await expect(writeOwnProfile(connection, user.uid)).rejects.toMatchObject({ code: expect.stringMatching(/permission.denied/i) });
  });
});

/** The account's custom claims as the Auth emulator holds them. */
async function claimsOf(uid: string): Promise<Record<string, unknown>> {
  // The Auth emulator takes the bearer token "owner" as an administrator's. The lookup expects a
  // list of uids, where the update below takes a single one.
  const response = await fetch(`${suite.authUrl}/identitytoolkit.googleapis.com/v1/projects/${suite.projectId}/accounts:lookup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({ localId: [uid] }),
  });
  const attributes = ((await response.json()) as { users?: Array<{ customAttributes?: string }> }).users?.[0]?.customAttributes;
  // Claims are stored as a JSON string, and an account without any has no such attribute, which
  // reads as an empty object.
  return attributes ? (JSON.parse(attributes) as Record<string, unknown>) : {};
}

/**
 * Replaces the whole set of claims rather than merging, which is how the userKey gets removed. The
 * claims are a JSON string inside the JSON body, hence the two stringify calls.
 */
async function setClaims(uid: string, claims: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${suite.authUrl}/identitytoolkit.googleapis.com/v1/projects/${suite.projectId}/accounts:update`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({ localId: uid, customAttributes: JSON.stringify(claims) }),
  });
  // Without this check a refused update would leave the claim in place, and the tests would pass
  // or fail for the wrong reason.
  if (!response.ok) throw new Error(`claims not set: ${await response.text()}`);
}

/**
 * An account as a trigger that never ran leaves it: made (its trigger has
 * run and set the claim), then its claims replaced by `claims`, which lack
 * the userKey. Nothing gives it the claim again but the function.
 */
async function accountWithoutClaim(claims: Record<string, unknown>): Promise<{ email: string; uid: string }> {
  const email = `antiga.${unique()}@example.com`;
  // The long wait matters: the sign-up returns once the trigger's claim has arrived, so the
  // trigger cannot write it again after setClaims has taken it away.
  const maker = connect(15000);
  const user = await maker.auth.createUserWithEmailAndPassword(email, 'segredo1');
  await maker.auth.signOut();
  await setClaims(user.uid, claims);
  return { email, uid: user.uid };
}

/**
 * Calls the function as a bare HTTP client. A null token sends no Authorization header at all,
 * which is a different case from a malformed token.
 */
async function askFunction(idToken: string | null): Promise<{ status: number; body: any }> {
  const response = await fetch(`${functionsUrl}/claimUserKey`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}) },
    body: '{}',
  });
  return { status: response.status, body: await response.json() };
}

describe('an account whose trigger never ran', () => {
  it('signs in, and the client asks the function for the claim: the claims it had stay, and the rules take its profile', async () => {
    const { email, uid } = await accountWithoutClaim({ moderador: true });
    // Checks the starting point: a userKey still present here would make the rest of the test
    // prove nothing.
    expect(await claimsOf(uid)).toEqual({ moderador: true });
    // The adapter may ask the function after 300 ms, far inside its 15-second wait, so the elapsed
    // time tells a repair from a wait that ran out.
    const connection = connect(15000, { userKeyClaimUrl: `${functionsUrl}/claimUserKey`, userKeyClaimRepairAfterMs: 300 });
    const started = Date.now();
    await connection.auth.signInWithEmailAndPassword(email, 'segredo1');
    const claims = (await connection.auth.sdk.currentUser!.getIdTokenResult()).claims;
    expect(claims['userKey']).toBe(codec.encode(uid));
    expect(claims['moderador']).toBe(true);
    // Seconds, not the whole wait.
    expect(Date.now() - started).toBeLessThan(10000);
    await expect(writeOwnProfile(connection, uid)).resolves.toBeUndefined();
  });

  it('without the function the wait ends without the claim, and the rules refuse the profile', async () => {
    const { email, uid } = await accountWithoutClaim({});
    // No function address is given, so nothing can supply the claim. The sign-in still succeeds
    // when the 1.5 seconds are over; only the profile write fails.
    const connection = connect(1500);
    await connection.auth.signInWithEmailAndPassword(email, 'segredo1');
    expect((await connection.auth.sdk.currentUser!.getIdTokenResult()).claims['userKey']).toBeUndefined();
    await expect(writeOwnProfile(connection, uid)).rejects.toMatchObject({ code: expect.stringMatching(/permission.denied/i) });
  });

  it('the function may be asked twice: the second call finds the claim and writes nothing; without a token it refuses', async () => {
    const { email, uid } = await accountWithoutClaim({ nivel: 2 });
    const connection = connect(0);
    await connection.auth.signInWithEmailAndPassword(email, 'segredo1');
    // Both calls below send this same token, which lacks the claim. The second answer of set:
    // false therefore has to come from the account's stored claims, not from the token.
    const idToken = await connection.auth.sdk.currentUser!.getIdToken();
    expect(await askFunction(idToken)).toEqual({ status: 200, body: { userKey: codec.encode(uid), set: true } });
    expect(await askFunction(idToken)).toEqual({ status: 200, body: { userKey: codec.encode(uid), set: false } });
    expect(await claimsOf(uid)).toEqual({ nivel: 2, userKey: codec.encode(uid) });
    expect(await askFunction(null)).toMatchObject({ status: 401, body: { error: { code: 'auth/invalid-user-token' } } });
    expect(await askFunction('not-a-token')).toMatchObject({ status: 401 });
  });
});
