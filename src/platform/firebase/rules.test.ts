// The app's access rules (database.rules.json) on the Firebase side: the same
// table as on the embedded backend, against the wire-protocol server with
// those rules, and the UserKey claim that the rules read from the sign-in token.

import path from 'node:path';
import { setLogLevel } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { Base64 } from '../../data/base64';
import { describeAppRules } from '../contract/app-rules';
import { connectFirebase } from './connect';
import { startWireServerProcess, type WireServerProcess } from './emulators.global-setup';
import { FirebaseTestBackend, testSettings } from './test-backend';

// Checks the app's rules on a database server of its own, while the Auth emulator is the one the
// global setup started. The shared rules table runs first, each backend pointed at this server's
// port. The claim test then plays the Cloud Function's part by hand: it sets the claim while a
// sign-in is waiting for it.
setLogLevel('error');
const emulators = inject('firebaseEmulators');
const codec = new Base64();
let wire: WireServerProcess;

beforeAll(async () => {
  wire = await startWireServerProcess(path.resolve('database.rules.json'));
}, 60000);
afterAll(() => wire?.stop());

/**
 * Asks as the emulator's administrator; null means no account has this address yet, which lets the
 * claim test poll with it.
 */
async function uidOf(email: string): Promise<string | null> {
  const response = await fetch(
    `${emulators.authUrl}/identitytoolkit.googleapis.com/v1/projects/${emulators.projectId}/accounts:lookup`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ email: [email] }),
    },
  );
  const answer = (await response.json()) as { users?: Array<{ localId: string }> };
  return answer.users?.[0]?.localId ?? null;
}

// Passed as a function because wire is still undefined while tests are being collected; its port
// exists only after beforeAll.
describeAppRules(() => new FirebaseTestBackend({ ...emulators, databasePort: wire.port }));

describe('the UserKey claim', () => {
  it('a sign-in waits until the new account carries its claim, and the rules then let it write its profile', async () => {
    const connection = connectFirebase(
      testSettings(emulators.projectId),
      { authUrl: emulators.authUrl, database: { host: emulators.databaseHost, port: wire.port } },
      { inMemoryAuth: true, userKeyClaimWaitMs: 10000 },
    );
    try {
      // Used only for the Facebook token and the claim, neither of which touches the database, so
      // its port needs no override.
      const backend = new FirebaseTestBackend(emulators);
      const email = `claim.${Date.now().toString(36)}@example.com`;
      // Not awaited here: the sign-in ends only once the claim is set further down, so awaiting it
      // now would block the step it depends on.
      const signIn = connection.auth.signInWithFacebookAccessToken(await backend.facebookToken({ name: 'Clara', email }));
      // Meanwhile the account appears and, a moment later, gets its claim.
      let uid: string | null = null;
      while (!(uid = await uidOf(email))) await new Promise((resolve) => setTimeout(resolve, 50));
      // Leaves the account without its claim for a while, so the sign-in really has to wait.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await backend.setUserKeyClaim(uid);

      const user = await signIn;
      const key = codec.encode(user.uid);
      // No forced refresh: the token the client already holds after signing in must carry the
      // claim.
      const token = await connection.auth.sdk.currentUser!.getIdTokenResult();
      expect(token.claims['userKey']).toBe(key);
      await expect(
        connection.db.ref(`/usuario_contatos/${key}/r1`).replace({ nome: 'Clara', uidUsuario: key, chaveUidContato: key }),
      ).resolves.toBeUndefined();
    } finally {
      await connection.close();
    }
  });
});
