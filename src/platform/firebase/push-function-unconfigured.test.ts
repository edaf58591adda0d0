// The push function of a project whose VAPID keys were never set: every call
// is answered 500 push/not-configured, and nothing is written first (no
// device left behind that a later call would trip over).

import crypto from 'node:crypto';
import path from 'node:path';
import { setLogLevel } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { FirebaseConnection } from './connect';
import { newAccountOn, startSuiteForFunctions, type EmulatorSuite } from './emulator-suite.fixture';
import { startWireServerProcess, type WireServerProcess } from './emulators.global-setup';

setLogLevel('error');
let wire: WireServerProcess;
let suite: EmulatorSuite;
let functionsUrl: string;
let connection: FirebaseConnection;

beforeAll(async () => {
  wire = await startWireServerProcess(path.resolve('src/platform/contract/open.rules.json'));
  // No VAPID_PUBLIC_KEY nor VAPID_PRIVATE_KEY: the secrets were never set.
  ({ suite, functionsUrl } = await startSuiteForFunctions({ FIREBASE_DATABASE_EMULATOR_HOST: `${wire.host}:${wire.port}`, VAPID_PUBLIC_KEY: '', VAPID_PRIVATE_KEY: '' }));
  ({ connection } = await newAccountOn(suite, wire, `sem-chaves.${Date.now().toString(36)}@example.com`, 'segredo1'));
}, 120000);

afterAll(async () => {
  await connection?.close();
  await Promise.all([suite?.stop(), wire?.stop()]);
});

describe('the push function without its VAPID keys', () => {
  it('refuses a registration with 500 push/not-configured and writes no device', async () => {
    const playerId = crypto.randomUUID();
    const response = await fetch(`${functionsUrl}/push/devices`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await connection.auth.sdk.currentUser!.getIdToken()}` },
      body: JSON.stringify({ playerId, secret: crypto.randomBytes(32).toString('base64url') }),
    });
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({ error: { code: 'push/not-configured', message: 'The push function has no VAPID keys.' } });
    expect((await connection.db.ref(`/push_devices/${playerId}`).read()).exists()).toBe(false);
  });
});
