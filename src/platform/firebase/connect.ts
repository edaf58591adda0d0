/**
 * Builds the Firebase clients from the app's settings. Each call makes its
 * own named app, so several independent clients (tests, benchmarks) can live
 * in one process without sharing a connection or a signed-in user.
 */

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, goOffline, goOnline } from 'firebase/database';
import { FirebaseAuth } from './auth';
import { FirebaseDatabase } from './database';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { FirebaseMediaStorage } from './media-storage';

export { FirebaseFacebookLogin } from './facebook-login';

export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

export interface FirebaseEmulators {
  /** The Auth emulator's address, e.g. "http://127.0.0.1:9099". */
  authUrl?: string;
  /** A server that speaks the database's wire protocol. */
  database?: { host: string; port: number };
  /** A stand-in of Cloud Storage's endpoints (the Storage emulator cannot run here). */
  storage?: { host: string; port: number };
}

export interface FirebaseConnectOptions {
  /** Keep the signed-in user in memory only (tests): nothing is stored on the device. */
  inMemoryAuth?: boolean;
  /** The app's name; a new unique one by default. */
  appName?: string;
  /**
   * How long a sign-in waits for the account's `userKey` claim (see
   * FirebaseAuth). By default 10 s against a real project, 0 against emulators.
   */
  userKeyClaimWaitMs?: number;
  /** The project's `claimUserKey` function, asked when the claim is late (see FirebaseAuth). */
  userKeyClaimUrl?: string;
  /** How long a wait trusts the trigger alone before it asks that function. */
  userKeyClaimRepairAfterMs?: number;
}

export interface FirebaseConnection {
  db: FirebaseDatabase;
  auth: FirebaseAuth;
  media: FirebaseMediaStorage;
  app: FirebaseApp;
  /** Ends the connection, every watch and the sign-in state of this client. */
  close(): Promise<void>;
}

let appCount = 0;

/**
 * Makes the database connection present the current identity. The SDK reads
 * the sign-in token when it starts connecting and keeps what it read: a
 * sign-in that lands while the connection is being made is overwritten by the
 * older, signed-out token, and the next reads and writes are refused. A new
 * connection reads the token again; watches and unsent writes carry over.
 */
export function reconnect(database: ReturnType<typeof getDatabase>): void {
  goOffline(database);
  goOnline(database);
}

export function connectFirebase(
  settings: FirebaseSettings,
  emulators?: FirebaseEmulators,
  options: FirebaseConnectOptions = {},
): FirebaseConnection {
  const name = options.appName ?? `vumochat-${++appCount}-${Date.now().toString(36)}`;
  const app = initializeApp({ ...settings }, name);
  const sdkAuth = options.inMemoryAuth ? initializeAuth(app, { persistence: inMemoryPersistence }) : getAuth(app);
  if (emulators?.authUrl) connectAuthEmulator(sdkAuth, emulators.authUrl, { disableWarnings: true });
  // The mails the sign-in service sends (the password reset) and its own pages, in the app's language.
  sdkAuth.languageCode = 'pt-BR';
  const sdkDatabase = getDatabase(app);
  if (emulators?.database) {
    // A browser falls back to long polling after a connection that closed
    // early (the reconnect at a sign-in); the wire-protocol server speaks
    // WebSocket only.
    forceWebSockets();
    connectDatabaseEmulator(sdkDatabase, emulators.database.host, emulators.database.port);
  }
  // The bucket of the settings; a demo project's default one when they name none.
  const sdkStorage = getStorage(app, settings.storageBucket ? `gs://${settings.storageBucket}` : `gs://${settings.projectId}.appspot.com`);
  if (emulators?.storage) connectStorageEmulator(sdkStorage, emulators.storage.host, emulators.storage.port);
  let closing: Promise<void> | undefined;
  return {
    db: new FirebaseDatabase(sdkDatabase),
    auth: new FirebaseAuth(sdkAuth, {
      userKeyClaimWaitMs: options.userKeyClaimWaitMs ?? (emulators ? 0 : 10000),
      userKeyClaimUrl: options.userKeyClaimUrl,
      userKeyClaimRepairAfterMs: options.userKeyClaimRepairAfterMs,
      afterIdentityChange: () => reconnect(sdkDatabase),
    }),
    media: new FirebaseMediaStorage(sdkStorage),
    app,
    close: () => (closing ??= deleteApp(app)),
  };
}
