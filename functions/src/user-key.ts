/**
 * The `userKey` claim of every new account. The database's access rules
 * compare a node's key with the signed-in user's UserKey, the Base64 text of
 * the uid; the rules cannot compute Base64, so the key reaches them as this
 * claim of the sign-in token. The app waits (a bounded while) for the claim
 * after a first sign-in, before it writes the new profile record.
 */

import { getAuth } from 'firebase-admin/auth';
import * as functions from 'firebase-functions/v1';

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

export const setUserKey = functions.auth.user().onCreate(async (user) => {
  await getAuth().setCustomUserClaims(user.uid, claimsWithUserKey(user.uid, user.customClaims));
});
