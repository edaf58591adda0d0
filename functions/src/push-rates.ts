/**
 * The push function's rates, as the embedded backend's relay keeps them
 * (server/push.ts): each sender's posts (a burst of POST_BURST refilled at
 * one a second, and at most POSTS_PER_MINUTE in any rolling minute) and each
 * client address's new devices (DEVICES_PER_ADDRESS an hour). A function
 * instance keeps nothing between calls, so each rate is a node of the tree
 * taken in a transaction: /push_rates/<sender UserKey> and
 * /push_address_rates/<hash of the address> (the address itself is not
 * stored). Each node carries `at`, its last change; nodes quiet for longer
 * than their window are removed by the function itself (`sweepRates`, at
 * most every SWEEP_EVERY_MS per instance).
 */

import crypto from 'node:crypto';
import { getDatabase } from 'firebase-admin/database';

export const POST_BURST = 20;
export const POST_REFILL_MS = 1000;
export const POSTS_PER_MINUTE = 60;
export const DEVICES_PER_ADDRESS = 100;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const SWEEP_EVERY_MS = 10 * MINUTE_MS;
/** Nodes removed per tree and sweep; what is left goes at the next. */
const SWEEP_BATCH = 500;

export interface SenderRate {
  tokens: number;
  at: number;
  /** Times of the accepted posts of the last minute, oldest first. */
  recent?: number[];
}

/** The sender's rate after one more post at `now`, or null when the post must be refused. */
export function nextSenderRate(current: SenderRate | null, now: number): SenderRate | null {
  const tokens = Math.min(POST_BURST, (current?.tokens ?? POST_BURST) + Math.max(0, now - (current?.at ?? now)) / POST_REFILL_MS);
  const recent = (current?.recent ?? []).filter((time) => time > now - MINUTE_MS);
  if (tokens < 1 || recent.length >= POSTS_PER_MINUTE) return null;
  return { tokens: tokens - 1, at: now, recent: [...recent, now] };
}

/** Takes one post for `sender`; false when it is over its rate (nothing is taken then). */
export async function takePost(sender: string): Promise<boolean> {
  const now = Date.now();
  const result = await getDatabase()
    .ref(`push_rates/${sender}`)
    .transaction((current: SenderRate | null) => nextSenderRate(current, now) ?? undefined);
  return result.committed;
}

interface AddressRate {
  hour: number;
  count: number;
  at: number;
}

/** Takes one new device for the client address; false past DEVICES_PER_ADDRESS this hour. */
export async function takeNewDevice(address: string): Promise<boolean> {
  const now = Date.now();
  const hour = Math.floor(now / HOUR_MS);
  const key = crypto.createHash('sha256').update(address).digest('hex').slice(0, 32);
  const result = await getDatabase()
    .ref(`push_address_rates/${key}`)
    .transaction((current: AddressRate | null) => {
      const count = current?.hour === hour ? current.count : 0;
      return count >= DEVICES_PER_ADDRESS ? undefined : { hour, count: count + 1, at: now };
    });
  return result.committed;
}

let lastSweep = 0;

/**
 * Removes the rate nodes whose window has passed (they would count as fresh
 * anyway), and the records of deliveries older than `deliveredForMs`: at
 * most every SWEEP_EVERY_MS per function instance.
 */
export async function sweepRates(deliveredForMs: number, now = Date.now()): Promise<void> {
  if (now - lastSweep < SWEEP_EVERY_MS) return;
  lastSweep = now;
  const database = getDatabase();
  const removals: Record<string, null> = {};
  const oldChildren = async (tree: string, before: number) => {
    const snapshot = await database.ref(tree).orderByChild('at').endAt(before).limitToFirst(SWEEP_BATCH).once('value');
    snapshot.forEach((child) => {
      removals[`${tree}/${child.key}`] = null;
    });
  };
  await Promise.all([
    oldChildren('push_rates', now - MINUTE_MS),
    oldChildren('push_address_rates', now - HOUR_MS),
    oldChildren('push_delivered', now - deliveredForMs),
  ]);
  if (Object.keys(removals).length > 0) await database.ref().update(removals);
}
