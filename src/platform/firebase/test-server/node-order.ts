/**
 * How the Realtime Database orders and hashes nodes, as its server and the
 * JS SDK agree on them: the key order, the value order of ordered queries,
 * and the hash a client sends with a transaction's write (the server answers
 * "datastale" when it is not the hash of the stored value).
 *
 * Written from the protocol's behaviour, independently of the app's own
 * client code (src/platform/tree.ts), so that a difference between the two
 * shows up in the tests instead of being shared.
 */

import { createHash } from 'node:crypto';

export type Json = null | boolean | number | string | { [key: string]: Json };

/** Keys that read as 32-bit integers (leading zeros and a minus allowed) sort first, by number. */
function integerOf(key: string): number | null {
  if (!/^-?0*\d{1,10}$/.test(key)) return null;
  const value = Number(key);
  return value >= -2147483648 && value <= 2147483647 ? value : null;
}

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

/** The database's key order; MIN_NAME and MAX_NAME bound every real key. */
export function compareNames(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const x = integerOf(a);
  const y = integerOf(b);
  if (x !== null && y !== null) return x - y === 0 ? a.length - b.length : x - y;
  if (x !== null) return -1;
  if (y !== null) return 1;
  return a < b ? -1 : 1;
}

function rank(value: Json | undefined): number {
  if (value === null || value === undefined) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

/** The order of values in an ordered query: absent, false, true, numbers, texts, then records (as equals). */
export function compareValues(a: Json | undefined, b: Json | undefined): number {
  const difference = rank(a) - rank(b);
  if (difference !== 0) return difference;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return 0;
}

export function isRecord(value: Json | undefined): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null;
}

/** The children's keys in key order. */
export function sortedKeys(value: Json | undefined): string[] {
  return isRecord(value) ? Object.keys(value).sort(compareNames) : [];
}

/** The 8 bytes of a double, big-endian, in lower-case hex, as the SDK spells a number it hashes. */
function doubleHex(value: number): string {
  const bytes = Buffer.alloc(8);
  bytes.writeDoubleBE(Object.is(value, -0) ? -0 : value);
  return bytes.toString('hex');
}

function sha1Base64(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/** A node's hash: '' for an absent node, else the base64 SHA-1 of its typed form (no priorities here). */
export function nodeHash(value: Json | undefined): string {
  if (value === null || value === undefined) return '';
  if (!isRecord(value)) {
    const typed = typeof value === 'number' ? `number:${doubleHex(value)}` : `${typeof value}:${value}`;
    return sha1Base64(typed);
  }
  let text = '';
  for (const key of sortedKeys(value)) {
    const childHash = nodeHash(value[key]);
    if (childHash !== '') text += `:${key}:${childHash}`;
  }
  return text === '' ? '' : sha1Base64(text);
}
