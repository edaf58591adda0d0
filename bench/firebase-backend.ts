/**
 * The Firebase side of the database benchmark: clients of the real Firebase
 * SDK (through our FirebaseDatabase adapter, one named app each, all in this
 * process) against the local wire-protocol server, which runs as a child
 * process so its memory can be read on its own.
 *
 * Clients sign in through the Auth emulator and the server checks the same
 * rules as the embedded backend's benchmark (every signed-in user may read
 * and write), so both sides do the same work per request.
 */

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setLogLevel } from 'firebase/app';
import { connectFirebase, type FirebaseConnection } from '../src/platform/firebase/connect';
import {
  PROJECT_ID,
  startAuthEmulator,
  startWireServerProcess,
  type AuthEmulator,
  type WireServerProcess,
} from '../src/platform/firebase/emulators.global-setup';
import { testSettings } from '../src/platform/firebase/test-backend';
import type { BenchBackend, BenchClient } from './backends';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RULES_FILE = path.join(root, 'src', 'platform', 'contract', 'open.rules.json');

let clientCount = 0;

export async function startFirebaseBackend(): Promise<BenchBackend> {
  setLogLevel('error');
  const started = await Promise.allSettled([startAuthEmulator(), startWireServerProcess(RULES_FILE)]);
  const stopAll = () =>
    Promise.all(started.map((result) => (result.status === 'fulfilled' ? result.value.stop() : undefined)));
  const failed = started.find((result) => result.status === 'rejected');
  if (failed) {
    await stopAll();
    throw (failed as PromiseRejectedResult).reason;
  }
  const auth = (started[0] as PromiseFulfilledResult<AuthEmulator>).value;
  const database = (started[1] as PromiseFulfilledResult<WireServerProcess>).value;
  const connections = new Set<FirebaseConnection>();

  return {
    name: 'Firebase SDK → wire-protocol server',
    serverPid: database.pid,
    async newClient(): Promise<BenchClient> {
      const connection = connectFirebase(
        testSettings(PROJECT_ID),
        { authUrl: auth.url, database: { host: database.host, port: database.port } },
        { inMemoryAuth: true },
      );
      connections.add(connection);
      const n = ++clientCount;
      const email = `bench${n}.${process.pid}.${Date.now().toString(36)}@example.com`;
      await connection.auth.signInWithFacebookAccessToken(
        JSON.stringify({ sub: `fb-bench-${process.pid}-${n}`, name: `Bench ${n}`, email, email_verified: true }),
      );
      // The first read opens the connection and presents the token.
      await connection.db.ref('/').child('bench-warmup').read();
      return {
        db: connection.db,
        close: async () => {
          connections.delete(connection);
          await connection.close();
        },
      };
    },
    async stop() {
      await Promise.all([...connections].map((connection) => connection.close()));
      connections.clear();
      await stopAll();
    },
  };
}
