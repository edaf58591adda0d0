import { setLogLevel } from 'firebase/app';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { Base64 } from '../../data/base64';
import { describeMediaContract, deliver, SAMPLE_BYTES, type MediaContractBackend } from '../contract/media-contract';
import { mediaPath } from '../media-storage';
import { connectFirebase, type FirebaseConnection } from './connect';
import { FirebaseTestBackend, testSettings } from './test-backend';
import { startStorageStandIn, type StorageStandIn } from './test-server/storage-stand-in';

// Refusals are expected here; the SDK would warn about each one.
setLogLevel('error');
const addresses = inject('firebaseEmulators');
const backend = new FirebaseTestBackend(addresses);
/**
 * Unset until `beforeAll` has run, so `connect` can be called from inside a test but not while the
 * tests are being collected.
 */
let standIn: StorageStandIn;
const connections: FirebaseConnection[] = [];
beforeAll(async () => {
  standIn = await startStorageStandIn();
});
afterAll(async () => {
  await Promise.all(connections.map((connection) => connection.close()));
  await standIn.close();
});

function connect(): FirebaseConnection {
  const connection = connectFirebase(
    testSettings(addresses.projectId),
    { authUrl: addresses.authUrl, database: { host: addresses.databaseHost, port: addresses.databasePort }, storage: { host: standIn.host, port: standIn.port } },
    { inMemoryAuth: true },
  );
  connections.push(connection);
  return connection;
}

/**
 * Numbers the accounts. People created in parallel can share a millisecond, so `Date.now()` alone
 * could give two of them the same address.
 */
let people = 0;
const media: MediaContractBackend = {
  name: 'Firebase adapter against the Storage stand-in',
  async person(name) {
    const connection = connect();
    const user = await connection.auth.signInWithFacebookAccessToken(await backend.facebookToken({ name, email: `midia.${++people}.${Date.now()}@example.com` }));
    await backend.prepareUser(connection);
    // The key is the uid in Base64, and it is this form, not the uid, that goes into media paths
    // as sender or receiver.
    return { key: new Base64().encode(user.uid), db: connection.db, media: connection.media };
  },
  async signedOut() {
    return connect().media;
  },
};

describeMediaContract(() => media);

it('asks the stand-in with the account’s userKey claim: a file under another key is refused to the person who is neither side', async () => {
  const [ana, bruno, carla] = await Promise.all([media.person('Ana'), media.person('Bruno'), media.person('Carla')]);
  const path = mediaPath({ sender: ana.key, receiver: bruno.key, messageId: '-Nmidia000000000001', kind: 'foto' });
  await ana.media.upload(path, SAMPLE_BYTES.foto(1000), 'image/jpeg');
  await deliver(ana, bruno, '-Nmidia000000000001', 'foto');
  // Proves the file is there before the third person asks for it, so the refusal below must come
  // from the access check. A missing file would give `media/not-found` instead.
  expect(standIn.paths()).toContain(path);
  await expect(carla.media.readBytes(path)).rejects.toMatchObject({ code: 'media/forbidden' });
});
