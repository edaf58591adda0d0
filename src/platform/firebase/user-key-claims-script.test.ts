// scripts/user-key-claims-firebase.mjs against an Auth emulator of its own
// (so the accounts it walks are only these), through the Admin SDK's
// emulator mode: older accounts without the claim get it over the claims
// they hold, accounts that have it are left, and a second run writes nothing.

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Base64 } from '../../data/base64';
import { PROJECT_ID, startAuthEmulator, type AuthEmulator } from './emulators.global-setup';
// @ts-expect-error: a plain script, without type declarations
import { giveUserKeys } from '../../../scripts/user-key-claims-firebase.mjs';

const codec = new Base64();
let emulator: AuthEmulator;
let app: App;
const before = process.env.FIREBASE_AUTH_EMULATOR_HOST;

beforeAll(async () => {
  emulator = await startAuthEmulator();
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.url.replace('http://', '');
  app = initializeApp({ projectId: PROJECT_ID }, 'user-key-claims');
}, 60000);

afterAll(async () => {
  if (app) await deleteApp(app);
  await emulator?.stop();
  if (before === undefined) delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  else process.env.FIREBASE_AUTH_EMULATOR_HOST = before;
});

describe('the one-off script that gives older accounts their userKey claim', () => {
  it('gives the claim to every account without it, keeps their other claims, and finds nothing the second time', async () => {
    const auth = getAuth(app);
    // More than one page of the emulator's listing is not needed: the script's paging is the SDK's own.
    const accounts = [
      { uid: 'semClaim1', claims: null },
      { uid: 'moderadora', claims: { moderador: true } },
      { uid: 'jaTem', claims: { userKey: codec.encode('jaTem') } },
      { uid: 'chaveErrada', claims: { userKey: 'outra', nivel: 3 } },
    ];
    for (const account of accounts) {
      await auth.createUser({ uid: account.uid });
      if (account.claims) await auth.setCustomUserClaims(account.uid, account.claims);
    }
    const lines: string[] = [];
    expect(await giveUserKeys(auth, (line: string) => lines.push(line))).toBe(3);
    expect(lines).toEqual(['4 accounts: gave the userKey claim to 3']);
    const claims = Object.fromEntries(await Promise.all(accounts.map(async ({ uid }) => [uid, (await auth.getUser(uid)).customClaims])));
    expect(claims).toEqual({
      semClaim1: { userKey: codec.encode('semClaim1') },
      moderadora: { moderador: true, userKey: codec.encode('moderadora') },
      jaTem: { userKey: codec.encode('jaTem') },
      chaveErrada: { userKey: codec.encode('chaveErrada'), nivel: 3 },
    });

    expect(await giveUserKeys(auth)).toBe(0);
  });
});
