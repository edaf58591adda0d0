/**
 * The id of a notification, alike on the push function and the embedded
 * backend's relay (server/push.ts takes it from here: this package deploys
 * on its own). A post that names its message gets the same id for every
 * post of that message by that sender: a post sent again is answered alike,
 * and a device that sees it twice shows it once.
 */

import crypto from 'node:crypto';

/** A message's id as the database makes them (a push key). */
export const MESSAGE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function notificationId(sender: string, messageId: string | null): string {
  if (messageId === null) return crypto.randomUUID();
  const hex = crypto.createHash('sha256').update(`${sender}\n${messageId}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}
