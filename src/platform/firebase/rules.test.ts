// The app's access rules (database.rules.json) on the Firebase side: the same
// table as on the embedded backend, against the wire-protocol server with
// those rules, and the UserKey claim that the rules read from the sign-in token.

import path from 'node:path';
import { setLogLevel } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { Base64 } from '../../data/base64';
import { describeAppRules, type AppRulesBackend } from '../contract/app-rules';
import type { ContractClient } from '../contract/backend';
import type { FirebaseAuth } from './auth';
import { connectFirebase, reconnect } from './connect';
import type { FirebaseDatabase } from './database';
import { startWireServerProcess, type WireServerProcess } from './emulators.global-setup';
import { FirebaseTestBackend, testSettings } from './test-backend';

setLogLevel('error');
const emulators = inject('firebaseEmulators');
const codec = new Base64();
let wire: WireServerProcess;

beforeAll(async () => {
  wire = await startWireServerProcess(path.resolve('database.rules.json'));
}, 60000);
afterAll(() => wire?.stop());

/** What the Cloud Function does for each new account, through the emulator's admin API. */
async function setUserKeyClaim(uid: string): Promise<void> {
  const response = await fetch(
    `${emulators.authUrl}/identitytoolkit.googleapis.com/v1/projects/${emulators.projectId}/accounts:update`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: uid, customAttributes: JSON.stringify({ userKey: codec.encode(uid) }) }),
    },
  );
  if (!response.ok) throw new Error(`the Auth emulator refused the claim: ${response.status} ${await response.text()}`);
}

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

/** The rules let only the claim's owner read their list: once that read passes, the connection presents the claim. */
async function untilOwnListReadable(client: ContractClient, key: string): Promise<void> {
  const deadline = Date.now() + 10000;
  for (;;) {
    try {
      await client.db.ref(`/usuario_conversas/${key}`).read();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`the database never saw the claim of ${key}: ${String(error)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

class FirebaseRulesBackend extends FirebaseTestBackend implements AppRulesBackend {
  async prepareUser(client: ContractClient): Promise<void> {
    const user = (client.auth as FirebaseAuth).sdk.currentUser!;
    await setUserKeyClaim(user.uid);
    await user.getIdToken(true);
    // As the app does after a sign-in that waited for the claim: a
    // connection being made while the token changed keeps the older one.
    reconnect((client.db as FirebaseDatabase).sdk);
    await untilOwnListReadable(client, codec.encode(user.uid));
  }
}

describeAppRules(() => new FirebaseRulesBackend({ ...emulators, databasePort: wire.port }));

describe('the UserKey claim', () => {
  it('a sign-in waits until the new account carries its claim, and the rules then let it write its profile', async () => {
    const connection = connectFirebase(
      testSettings(emulators.projectId),
      { authUrl: emulators.authUrl, database: { host: emulators.databaseHost, port: wire.port } },
      { inMemoryAuth: true, userKeyClaimWaitMs: 10000 },
    );
    try {
      const backend = new FirebaseTestBackend(emulators);
      const email = `claim.${Date.now().toString(36)}@example.com`;
      const signIn = connection.auth.signInWithFacebookAccessToken(await backend.facebookToken({ name: 'Clara', email }));
      // Meanwhile the account appears and, a moment later, gets its claim.
      let uid: string | null = null;
      while (!(uid = await uidOf(email))) await new Promise((resolve) => setTimeout(resolve, 50));
      await new Promise((resolve) => setTimeout(resolve, 300));
      await setUserKeyClaim(uid);

      const user = await signIn;
      const key = codec.encode(user.uid);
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
