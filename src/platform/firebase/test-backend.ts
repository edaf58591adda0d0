/**
 * The Firebase backend for tests: clients of the real SDK (each a named app
 * with its sign-in state in memory) connected to the Auth emulator and to the
 * wire-protocol test server that the Firebase test project's global setup
 * started.
 */

import { createHash } from 'node:crypto';
import { Base64 } from '../../data/base64';
import type { ContractBackend, ContractClient } from '../contract/backend';
import type { FirebaseAuth } from './auth';
import { connectFirebase, reconnect, type FirebaseConnection, type FirebaseSettings } from './connect';
import type { FirebaseDatabase } from './database';
import type { FirebaseEmulatorAddresses } from './emulators.global-setup';

/** Settings of the demo project; the emulators accept any key. */
export function testSettings(projectId: string): FirebaseSettings {
  return {
    apiKey: 'demo-api-key-for-local-emulators-only00',
    authDomain: `${projectId}.firebaseapp.com`,
    databaseURL: `https://${projectId}-default-rtdb.firebaseio.com`,
    projectId,
    storageBucket: '',
    messagingSenderId: '000000000000',
  };
}

export class FirebaseTestBackend implements ContractBackend {
  readonly name = 'Firebase (Auth emulator + wire-protocol server)';

  constructor(private readonly addresses: FirebaseEmulatorAddresses) {}

  /** A new client as a connection of its own (the adapter's objects plus its app). */
  connect(): FirebaseConnection {
    const { authUrl, databaseHost, databasePort, projectId } = this.addresses;
    return connectFirebase(
      testSettings(projectId),
      { authUrl, database: { host: databaseHost, port: databasePort } },
      { inMemoryAuth: true },
    );
  }

  async newClient(): Promise<ContractClient> {
    const connection = this.connect();
    return { db: connection.db, auth: connection.auth, close: () => connection.close() };
  }

  /**
   * The Auth emulator takes a Facebook credential as JSON claims; `sub` is
   * the Facebook id, here derived from the address so that the same person
   * always gets the same account.
   */
  async facebookToken(person: { name: string; email: string }): Promise<string> {
    const id = createHash('sha256').update(person.email.trim().toLowerCase()).digest('hex').slice(0, 16);
    return JSON.stringify({ sub: `fb-${id}`, name: person.name, email: person.email, email_verified: true });
  }

  async lastResetLink(email: string): Promise<string | null> {
    const { authUrl, projectId } = this.addresses;
    const response = await fetch(`${authUrl}/emulator/v1/projects/${projectId}/oobCodes`);
    if (!response.ok) throw new Error(`The Auth emulator answered ${response.status} for its mails`);
    const { oobCodes = [] } = (await response.json()) as {
      oobCodes?: Array<{ email: string; requestType: string; oobLink: string }>;
    };
    const wanted = email.trim().toLowerCase();
    const resets = oobCodes.filter((code) => code.requestType === 'PASSWORD_RESET' && code.email.toLowerCase() === wanted);
    return resets.length > 0 ? resets[resets.length - 1].oobLink : null;
  }

  /** What the Cloud Function does for each new account: the `userKey` claim the rules read, set through the emulator's admin API. */
  async setUserKeyClaim(uid: string): Promise<void> {
    const { authUrl, projectId } = this.addresses;
    const response = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:update`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: uid, customAttributes: JSON.stringify({ userKey: new Base64().encode(uid) }) }),
    });
    if (!response.ok) throw new Error(`the Auth emulator refused the claim: ${response.status} ${await response.text()}`);
  }

  /**
   * Makes the client's signed-in user carry its UserKey in its sign-in token,
   * as a new account does in production, and returns once the database sees
   * it. As the app does after a sign-in that waited for the claim, the
   * database connection is made again: one being made while the token
   * changed keeps the older token.
   */
  async prepareUser(client: ContractClient): Promise<void> {
    const user = (client.auth as FirebaseAuth).sdk.currentUser;
    if (!user) throw new Error('prepareUser needs a signed-in client');
    await this.setUserKeyClaim(user.uid);
    await user.getIdToken(true);
    reconnect((client.db as FirebaseDatabase).sdk);
    await untilOwnListReadable(client, new Base64().encode(user.uid));
  }

  /**
   * The wire-protocol server cuts a connection by withholding the answer to
   * a write and terminating its socket: the client's next write to a path
   * of its own is that write (the SDK sends it again once back).
   */
  async cutConnection(client: ContractClient): Promise<void> {
    const path = `/cortes/${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    const response = await fetch(`${this.addresses.controlUrl}/drop-answer`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'p', path, then: 'close' }),
    });
    if (!response.ok) throw new Error(`The wire-protocol server could not cut a connection: ${await response.text()}`);
    void client.db.ref(path).replace(true).catch(() => undefined);
  }

  /** The wire-protocol server keeps its tree in memory: it hands it over to its new instance. */
  async restartServer(): Promise<void> {
    const response = await fetch(`${this.addresses.controlUrl}/restart`, { method: 'POST' });
    if (!response.ok) throw new Error(`The wire-protocol server could not restart: ${await response.text()}`);
  }
}

/**
 * The access rules let only the claim's owner read their conversation list:
 * once that read passes, the connection presents the claim.
 */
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
