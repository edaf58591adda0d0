/*
 * Runs the shared database and auth contracts against the Firebase adapter on the emulators, then
 * checks behaviour particular to this adapter: error codes, sign-out, large values and integer
 * keys. Each adapter test opens its own connections through `connect` or `signedIn`, which record
 * them in one list that is closed after the last test. The tests share one backend, so they write
 * under freshly generated paths to keep out of each other's data.
 */
import { setLogLevel } from 'firebase/app';
import { get, ref } from 'firebase/database';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { describeAuthContract } from '../contract/auth-contract';
import { describeDatabaseContract } from '../contract/database-contract';
import type { DatabaseError } from '../database';
import type { FirebaseConnection } from './connect';
import { toDatabaseError } from './database';
import { FirebaseTestBackend } from './test-backend';

// Refused writes are expected here; the SDK would warn about each one.
setLogLevel('error');
/**
 * `inject` reads what the Vitest global setup provided, so the emulator addresses must be known
 * before this module loads.
 */
const backend = new FirebaseTestBackend(inject('firebaseEmulators'));

describeDatabaseContract(() => backend);
describeAuthContract(() => backend);

describe('Firebase adapter', () => {
  const connections: FirebaseConnection[] = [];
  afterAll(() => Promise.all(connections.map((c) => c.close())));

  function connect(): FirebaseConnection {
    const connection = backend.connect();
    connections.push(connection);
    return connection;
  }

  async function signedIn(): Promise<FirebaseConnection> {
    const connection = connect();
    // The time in base 36 plus up to six random characters gives each call its own address, and so
    // its own account, even for two calls in the same millisecond.
    const email = `adapter.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}@example.com`;
    await connection.auth.signInWithFacebookAccessToken(await backend.facebookToken({ name: 'Teste', email }));
    return connection;
  }

  // Every call makes a new path. A test where two clients meet at one node must call it once and
  // keep the result.
  const base = () => `/adapter/${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

  // Turns a rejection into its code so that it can be compared with `toBe`. A promise that
  // resolves gives 'no failure', which makes the comparison fail instead of passing unnoticed.
  async function failure(promise: Promise<unknown>): Promise<string> {
    try {
      await promise;
    } catch (error) {
      return (error as DatabaseError).code;
    }
    return 'no failure';
  }

  it('turns what the SDK reports into errors that carry an upper-case code', () => {
    const withCode = Object.assign(new Error('permission_denied at /x'), { code: 'permission_denied' });
    // The first case takes its code from the `code` field and upper-cases it. The next two have no
    // such field, so the code must come from the message: the part before the colon, or the whole
    // of it. Plain prose and values that are not errors end as UNKNOWN.
    const cases: Array<[unknown, string]> = [
      [withCode, 'PERMISSION_DENIED'],
      [new Error('PERMISSION_DENIED: Permission denied'), 'PERMISSION_DENIED'],
      [new Error('DATASTALE'), 'DATASTALE'],
      [new Error('something broke'), 'UNKNOWN'],
      ['a text', 'UNKNOWN'],
    ];
    for (const [error, code] of cases) {
      const converted = toDatabaseError(error);
      expect([converted instanceof Error, converted.code], String(error)).toEqual([true, code]);
    }
    // `toBe` compares identity: an Error with a code comes back as the same object, not as a
    // wrapper, so its stack is kept.
    expect(toDatabaseError(withCode)).toBe(withCode);
  });

  it('refuses the writes of a client that signed out, even right after another user wrote', async () => {
    const writer = await signedIn();
    const leaving = await signedIn();
    const node = base();
    await leaving.db.ref(node).replace({ mine: 1 });
    await leaving.auth.signOut();
    // The other user's write falls between the sign-out and the refused calls, so a backend that
    // judged by the latest writer would let them through.
    await writer.db.ref(node).update({ theirs: 2 });
    expect(await failure(leaving.db.ref(node).update({ mine: 3 }))).toBe('PERMISSION_DENIED');
    expect(await failure(leaving.db.ref(node).read())).toBe('PERMISSION_DENIED');
    // `mine` is still 1, so the refused update changed nothing, while the writer's update was
    // merged beside it.
    expect((await writer.db.ref(node).read()).val()).toEqual({ mine: 1, theirs: 2 });
  });

  it('gives back a watch once the same client signs in again', async () => {
    const client = await signedIn();
    const node = client.db.ref(base());
    await node.replace('antes');
    await client.auth.signOut();
    expect(await failure(node.read())).toBe('PERMISSION_DENIED');
    await client.auth.signInWithFacebookAccessToken(await backend.facebookToken({ name: 'Volta', email: 'volta@example.com' }));
    const seen: unknown[] = [];
    const watch = node.watch((snapshot) => seen.push(snapshot.val()));
    // Events arrive asynchronously, hence the poll. Waiting for the first value before writing the
    // second keeps both as separate events, and comparing the whole array also catches a repeated
    // one.
    await expect.poll(() => seen).toEqual(['antes']);
    await node.replace('depois');
    await expect.poll(() => seen).toEqual(['antes', 'depois']);
    watch.end();
  });

  it('carries values larger than one frame of the wire protocol, both ways', async () => {
    const writer = await signedIn();
    const reader = await signedIn();
    const node = base();
    // 2 × 150 × 1024 = 307,200 characters after the 23 of the prefix.
    const photo = 'data:image/jpeg;base64,' + 'Qk'.repeat(150 * 1024);
    const seen: unknown[] = [];
    const watch = reader.db.ref(node).watch((snapshot) => seen.push(snapshot.val()));
    // The first event reports the node while it is still empty. Once it is in, the large write has
    // to arrive whole as the second event, which `seen[1]` checks.
    await expect.poll(() => seen.length).toBe(1);
    await writer.db.ref(node).replace({ fotos: { foto1: photo }, nome: 'Ana' });
    await expect.poll(() => seen.length).toBe(2);
    expect(seen[1]).toEqual({ fotos: { foto1: photo }, nome: 'Ana' });
    // A new connection has nothing cached from the watch or the write, so this value has to come
    // from the server.
    expect((await (await signedIn()).db.ref(node).child('fotos/foto1').read()).val()).toBe(photo);
    watch.end();
  });

  it('answers the SDK\'s own one-shot get() too, after a read check', async () => {
    const client = await signedIn();
    const node = base().slice(1);
    await client.db.ref(node).replace({ a: 1 });
    expect((await get(ref(client.db.sdk, node))).val()).toEqual({ a: 1 });
    // Connected but never signed in, so the same read must be refused.
    const stranger = connect();
    await expect(get(ref(stranger.db.sdk, node))).rejects.toThrow(/permission/i);
  });

  it('keeps integer-keyed records as records, not arrays', async () => {
    const client = await signedIn();
    const node = client.db.ref(base());
    // The SDK's own `val()` turns keys running 0, 1, 2 into an array, which would change the type
    // of a record that happens to have such keys.
    await node.replace({ 0: 'a', 1: 'b', 2: 'c' });
    const value = (await node.read()).val();
    expect(Array.isArray(value)).toBe(false);
    expect(value).toEqual({ 0: 'a', 1: 'b', 2: 'c' });
  });

  it('refuses a display name change when nobody is signed in, keeping the SDK codes otherwise', async () => {
    const { auth } = connect();
    await expect(auth.updateDisplayName('Ninguém')).rejects.toMatchObject({ code: 'auth/no-current-user' });
    await expect(auth.signInWithFacebookAccessToken('opaque-token')).rejects.toMatchObject({
      code: 'auth/the-auth-emulator-does-not-support-facebook.com-sign-in-with-credentials.',
    });
  });
});
