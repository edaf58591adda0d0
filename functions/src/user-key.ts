/**
 * The `userKey` claim of every account. The database's access rules compare
 * a node's key with the signed-in user's UserKey, the Base64 text of the
 * uid; the rules cannot compute Base64, so the key reaches them as this
 * claim of the sign-in token.
 *
 * Two ways give it: the `setUserKey` trigger, moments after an account is
 * made, and `claimUserKey`, an HTTPS function a signed-in client without the
 * claim calls (a trigger that was late, failed, or ran before the account
 * existed). Both merge the claim into the claims the account has at that
 * moment, so claims set in between are kept, and both may run any number of
 * times: the second finds the claim and writes nothing.
 *
 *   POST /claimUserKey   Bearer ID token  → { userKey, set }  (set: whether this call wrote it)
 */

import { getAuth } from 'firebase-admin/auth';
import * as functions from 'firebase-functions/v1';
import { answeredPreflight } from './http';

/**
 * The UserKey of a uid, as the app's own codec makes it: each code unit is
 * one byte. Uids are ASCII, for which this is plain Base64.
 */
export function userKeyOf(uid: string): string {
  return Buffer.from(uid, 'latin1').toString('base64');
}

/** The account's claims with its userKey; claims it already has are kept. */
export function claimsWithUserKey(uid: string, claims: Record<string, unknown> | undefined): Record<string, unknown> {
  return { ...(claims ?? {}), userKey: userKeyOf(uid) };
}

/**
 * Gives the account its claim unless it has it, over the claims it holds
 * now (not those of an older snapshot). Answers whether it wrote.
 */
export async function ensureUserKey(uid: string): Promise<boolean> {
  const account = await getAuth().getUser(uid);
  if (account.customClaims?.['userKey'] === userKeyOf(uid)) return false;
  await getAuth().setCustomUserClaims(uid, claimsWithUserKey(uid, account.customClaims));
  return true;
}

export const setUserKey = functions.auth.user().onCreate(async (user) => {
  await ensureUserKey(user.uid);
});

export const claimUserKey = functions.https.onRequest(async (request, response) => {
  if (answeredPreflight(request, response)) return;
  const refuse = (status: number, code: string, message: string) => response.status(status).json({ error: { code, message } });
  if (request.method !== 'POST') return void refuse(405, 'method-not-allowed', `${request.method} is not allowed here.`);
  const token = /^Bearer (\S+)$/.exec(request.get('Authorization') ?? '')?.[1];
  const decoded = token ? await getAuth().verifyIdToken(token).catch(() => null) : null;
  if (!decoded) return void refuse(401, 'auth/invalid-user-token', 'The ID token is missing, invalid or expired; sign in again.');
  try {
    const set = await ensureUserKey(decoded.uid);
    response.status(200).json({ userKey: userKeyOf(decoded.uid), set });
  } catch (error) {
    functions.logger.error('claimUserKey failed', error);
    refuse(500, 'auth/internal-error', 'The claim could not be set; try again.');
  }
});
