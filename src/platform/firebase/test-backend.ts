/**
 * The Firebase backend for tests: clients of the real SDK (each a named app
 * with its sign-in state in memory) connected to the Auth emulator and to the
 * wire-protocol test server that the Firebase test project's global setup
 * started.
 */

import { createHash } from 'node:crypto';
import type { ContractBackend, ContractClient } from '../contract/backend';
import { connectFirebase, type FirebaseConnection, type FirebaseSettings } from './connect';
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
  // firebase-server compares a transaction's hash and then writes, asynchronously: two at once can both pass.
  readonly atomicTransactions = false;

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

  /** The wire-protocol server keeps its tree in memory: it hands it over to its new instance. */
  async restartServer(): Promise<void> {
    const response = await fetch(`${this.addresses.controlUrl}/restart`, { method: 'POST' });
    if (!response.ok) throw new Error(`The wire-protocol server could not restart: ${await response.text()}`);
  }
}
