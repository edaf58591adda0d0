/**
 * What the tests of the one-off Firebase scripts (scripts/*-firebase.mjs)
 * share: a wire-protocol server on loopback holding `data`, where clients may
 * do nothing (the scripts run with the Admin SDK's rights), and an Admin SDK
 * app on it in emulator mode (no credentials, no network), made before the
 * file's tests and ended after them.
 */

import { afterAll, beforeAll } from 'vitest';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';
import { startWireServer, type WireServer } from './test-server/wire-server';

export interface AdminScriptServer {
  /** The Admin SDK's database, for the script. */
  db(): Database;
  /** The whole tree as it is now. */
  exportData(): Promise<unknown>;
}

export function adminScriptServer(name: string, data: () => unknown): AdminScriptServer {
  let server: WireServer;
  let app: App;
  const emulatorHost = process.env.FIREBASE_DATABASE_EMULATOR_HOST;

  beforeAll(async () => {
    server = await startWireServer({ host: '127.0.0.1', port: 0, rules: { rules: { '.read': false, '.write': false } }, data: data() });
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = `${server.host}:${server.port}`;
    app = initializeApp({ projectId: 'demo-test', databaseURL: `http://${server.host}:${server.port}?ns=demo-test` }, name);
  });

  afterAll(async () => {
    await deleteApp(app);
    await server.close();
    if (emulatorHost === undefined) delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
    else process.env.FIREBASE_DATABASE_EMULATOR_HOST = emulatorHost;
  });

  return { db: () => getDatabase(app), exportData: () => server.exportData() };
}
