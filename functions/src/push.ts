/**
 * The push relay of a Firebase build, as one HTTPS function (`push`) with the
 * endpoints of the embedded backend's relay, so that the app's one push
 * client serves both:
 *
 *   POST /devices                    { playerId, secret }           → { playerId, tags, vapidPublicKey }
 *   POST /devices/<id>/tags          { secret, tags }               → { tags }
 *   POST /devices/<id>/subscription  { secret, subscription|null }  → { subscribed }
 *   POST /devices/<id>/kept          { secret }                     → { notifications }
 *   POST /notifications              { include_player_ids, contents, message_id? } → { id, recipients, errors? }
 *
 * Every call needs a valid ID token (Bearer), whose user becomes the
 * device's owner: a device is registered only by a signed-in person. A
 * device is a player id (a UUID the browser makes) with a secret, whose
 * SHA-256 hash is kept. Devices and what is kept for them live under
 * /push_devices and /push_kept, which the access rules give no client: only
 * this function (the Admin SDK) reads them.
 *
 * The relay's limits hold (push-rates.ts): a sender's posts, a client
 * address's new devices, DEVICES_PER_OWNER devices an owner keeps (a new
 * one past them makes the least recently used go) and DEVICE_TAG_BYTES of
 * tags a device keeps.
 *
 * A target is reached only when its owner holds a conversation record about
 * the sender that is not blocked (read with the Admin SDK); one post reaches
 * the devices of one person. The notification names the sender by their own
 * profile's name, never by the post, and goes out with web-push to the
 * device's subscription; a subscription the push service answers 404 or 410
 * for is dropped. A device without one, or whose push service fails, keeps
 * it (the newest 100, for 24 hours) until the app fetches it at its next
 * start; the fetch takes them in one transaction, so one kept meanwhile
 * waits for the next fetch rather than being lost.
 *
 * A post names the message it announces (`message_id`): each device gets a
 * message's notification once (/push_delivered, taken in a transaction), so
 * a post sent again after a lost answer notifies nobody twice, and is
 * answered with the same notification id.
 *
 * The VAPID keys are Firebase secrets, made once (`npx web-push
 * generate-vapid-keys`) and set with `firebase functions:secrets:set
 * VAPID_PUBLIC_KEY` and `VAPID_PRIVATE_KEY`; VAPID_SUBJECT (a mailto: or
 * https: address) is plain configuration (functions/.env.<project>). Without
 * the keys every call is answered 500 `push/not-configured` before anything
 * is written.
 */

import crypto from 'node:crypto';
import { getAuth, type DecodedIdToken } from 'firebase-admin/auth';
import { getDatabase, type Reference } from 'firebase-admin/database';
import * as functions from 'firebase-functions/v1';
import { defineSecret } from 'firebase-functions/params';
import { allowedEndpoint, postPush } from './push-endpoint';
import { MESSAGE_ID, notificationId } from './push-ids';
import { answeredPreflight } from './http';
import { sweepRates, takeNewDevice, takePost } from './push-rates';
import { userKeyOf } from './user-key';

export const KEPT_PER_DEVICE = 100;
export const KEPT_FOR_MS = 24 * 60 * 60 * 1000;
export const DEVICES_PER_OWNER = 20;
export const DEVICE_TAG_BYTES = 4096;
/** How long a delivery is remembered against a post sent again. */
const DELIVERED_FOR_MS = KEPT_FOR_MS;
const MAX_TARGETS = 100;
const MAX_TEXT_LENGTH = 4096;
const NOTIFICATION_BODY_LENGTH = 1000;
const APP_NAME = 'VumoChat';
const TTL_SECONDS = 24 * 60 * 60;

const PLAYER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SECRET = /^[A-Za-z0-9_-]{32,128}$/;
const LANGUAGE = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})?$/;
const POST_FIELDS = new Set(['include_player_ids', 'contents', 'message_id']);

const VAPID_PUBLIC_KEY = defineSecret('VAPID_PUBLIC_KEY');
const VAPID_PRIVATE_KEY = defineSecret('VAPID_PRIVATE_KEY');

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface Device {
  secretHash: string;
  owner?: string;
  /** When its owner last used it (ms), for the owner's quota of devices. */
  usedAt?: number;
  tags?: Record<string, string>;
  subscription?: Subscription;
}

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What a device is handed, as on the embedded backend's channel. */
export interface DeliveredNotification {
  id: string;
  contents: Record<string, string>;
  chat: string;
  nome: string;
}

interface VapidConfig {
  publicKey: string;
  privateKey: string;
  subject: string;
}

function vapidConfig(): VapidConfig {
  const publicKey = VAPID_PUBLIC_KEY.value();
  const privateKey = VAPID_PRIVATE_KEY.value();
  if (!publicKey || !privateKey) throw new Refusal(500, 'push/not-configured', 'The push function has no VAPID keys.');
  return { publicKey, privateKey, subject: process.env.VAPID_SUBJECT || 'mailto:push@vumochat.invalid' };
}

export const push = functions.runWith({ secrets: [VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY] }).https.onRequest(async (request, response) => {
  if (answeredPreflight(request, response)) return;
  try {
    if (request.method !== 'POST') throw new Refusal(405, 'method-not-allowed', `${request.method} is not allowed here.`);
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Refusal(400, 'invalid-request', 'The body must be a JSON object.');
    // Checked before anything is written: a function without its keys can do nothing right.
    const vapid = vapidConfig();
    const answer = await route(request.path, body as Record<string, unknown>, await caller(request.get('Authorization') ?? ''), request.ip ?? '', vapid);
    await sweepRates(DELIVERED_FOR_MS).catch((error) => functions.logger.warn('push rates not swept', error));
    response.status(200).json(answer);
  } catch (error) {
    if (!(error instanceof Refusal)) {
      functions.logger.error('push failed', error);
      response.status(500).json({ error: { code: 'push/internal-error', message: 'The push function failed.' } });
      return;
    }
    if (error.status >= 500) functions.logger.error(`push refused (${error.code})`);
    response.status(error.status).json({ error: { code: error.code, message: error.message } });
  }
});

async function route(path: string, body: Record<string, unknown>, owner: string, address: string, vapid: VapidConfig): Promise<unknown> {
  if (path === '/notifications') return post(owner, body, vapid);
  if (path === '/devices') return register(body, owner, address, vapid);
  const match = /^\/devices\/([^/]+)\/(tags|subscription|kept)$/.exec(path);
  if (!match) throw new Refusal(404, 'not-found', 'There is no such push endpoint.');
  const [playerId, action] = [match[1], match[2]];
  if (action === 'tags') return setTags(playerId, body, owner);
  if (action === 'subscription') return setSubscription(playerId, body, owner);
  return takeKept(playerId, body, owner);
}

/** The caller's UserKey from a valid ID token; a refusal without one. */
async function caller(authorization: string): Promise<string> {
  const token = /^Bearer (\S+)$/.exec(authorization)?.[1];
  const decoded: DecodedIdToken | null = token ? await getAuth().verifyIdToken(token).catch(() => null) : null;
  if (!decoded) throw new Refusal(401, 'push/not-signed-in', 'Only a signed-in user can use the push service.');
  return typeof decoded['userKey'] === 'string' && decoded['userKey'] !== '' ? (decoded['userKey'] as string) : userKeyOf(decoded.uid);
}

// ---- devices ------------------------------------------------------------------------

const deviceRef = (playerId: string): Reference => getDatabase().ref(`push_devices/${playerId}`);
const keptRef = (playerId: string): Reference => getDatabase().ref(`push_kept/${playerId}`);

function checkPlayerId(value: unknown): string {
  if (typeof value !== 'string' || !PLAYER_ID.test(value)) throw new Refusal(400, 'push/invalid-player-id', 'A player id must be a lower-case UUID.');
  return value;
}

function secretHash(value: unknown): string {
  if (typeof value !== 'string' || !SECRET.test(value)) {
    throw new Refusal(400, 'push/invalid-secret', 'A device secret must be a text of 32 to 128 letters, digits, "-" or "_".');
  }
  return crypto.createHash('sha256').update(value).digest('base64');
}

/** The device, once its secret is proven. */
async function checkedDevice(playerId: unknown, secret: unknown): Promise<{ id: string; device: Device }> {
  const id = checkPlayerId(playerId);
  const hash = secretHash(secret);
  const device = (await deviceRef(id).once('value')).val() as Device | null;
  if (!device) throw new Refusal(404, 'push/unknown-device', 'This device is not registered.');
  if (!sameText(device.secretHash, hash)) throw new Refusal(403, 'push/wrong-secret', 'The device secret does not match this player id.');
  return { id, device };
}

function sameText(a: string, b: string): boolean {
  const [x, y] = [Buffer.from(a), Buffer.from(b)];
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

async function register(body: Record<string, unknown>, owner: string, address: string, vapid: VapidConfig) {
  const id = checkPlayerId(body['playerId']);
  const hash = secretHash(body['secret']);
  if (!(await deviceRef(id).once('value')).exists() && !(await takeNewDevice(address))) {
    throw new Refusal(429, 'push/too-many-devices', 'Too many new devices from this address; try again later.');
  }
  // The first registration of a player id wins.
  await deviceRef(id).transaction((current: Device | null) => current ?? { secretHash: hash });
  const { device } = await checkedDevice(id, body['secret']);
  await setOwner(id, device, owner);
  return { playerId: id, tags: device.tags ?? {}, vapidPublicKey: vapid.publicKey };
}

/**
 * Makes `owner` the device's owner and marks it used; past the owner's
 * DEVICES_PER_OWNER devices, the one used least recently goes with what
 * was kept for it.
 */
async function setOwner(playerId: string, device: Device, owner: string, extra: Record<string, unknown> = {}): Promise<void> {
  await deviceRef(playerId).update({ ...extra, owner, usedAt: Date.now() });
  if (device.owner === owner) return;
  const owned = await getDatabase().ref('push_devices').orderByChild('owner').equalTo(owner).once('value');
  const others: Array<[string, number]> = [];
  owned.forEach((child) => {
    const value = child.val() as Device | null;
    if (child.key && child.key !== playerId && value?.owner === owner) others.push([child.key, value.usedAt ?? 0]);
  });
  const over = others.length + 1 - DEVICES_PER_OWNER;
  if (over <= 0) return;
  const stale = others.sort(([, a], [, b]) => a - b).slice(0, over);
  await getDatabase()
    .ref()
    .update(Object.fromEntries(stale.flatMap(([id]) => [[`push_devices/${id}`, null], [`push_kept/${id}`, null]])));
}

async function setTags(playerId: string, body: Record<string, unknown>, owner: string) {
  const { id, device } = await checkedDevice(playerId, body['secret']);
  const changes = body['tags'];
  if (typeof changes !== 'object' || changes === null || Array.isArray(changes)) throw new Refusal(400, 'push/invalid-tags', 'Tags must be an object of names to values.');
  const tags = { ...(device.tags ?? {}) };
  for (const [key, value] of Object.entries(changes)) {
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(key)) throw new Refusal(400, 'push/invalid-tags', 'A tag name must be 1 to 128 letters, digits, "-" or "_".');
    if (value === null || value === '') delete tags[key];
    else if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') tags[key] = String(value).slice(0, 2048);
    else throw new Refusal(400, 'push/invalid-tags', 'A tag value must be a text, a number or a boolean.');
  }
  if (Object.keys(tags).length > 100) throw new Refusal(400, 'push/invalid-tags', 'A device keeps at most 100 tags.');
  if (Buffer.byteLength(JSON.stringify(tags)) > DEVICE_TAG_BYTES) {
    throw new Refusal(413, 'push/tags-too-large', `A device keeps at most ${DEVICE_TAG_BYTES} bytes of tags.`);
  }
  await setOwner(id, device, owner, { tags });
  return { tags };
}

async function setSubscription(playerId: string, body: Record<string, unknown>, owner: string) {
  const { id, device } = await checkedDevice(playerId, body['secret']);
  const value = body['subscription'];
  if (value === undefined) throw new Refusal(400, 'push/invalid-subscription', 'Give "subscription": the browser\'s subscription, or null.');
  const subscription = value === null ? null : checkSubscription(value);
  await setOwner(id, device, owner, { subscription });
  return { subscribed: subscription !== null };
}

function checkSubscription(value: unknown): Subscription {
  const refuse = (message: string) => new Refusal(400, 'push/invalid-subscription', message);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw refuse('A subscription must be an object { endpoint, keys: { p256dh, auth } }.');
  const { endpoint, keys } = value as Record<string, unknown>;
  const url = allowedEndpoint(endpoint);
  if (!url) throw refuse('The endpoint must be an https address of a browser push service.');
  const { p256dh, auth } = (typeof keys === 'object' && keys !== null ? keys : {}) as Record<string, unknown>;
  const bytes = (text: unknown) => (typeof text === 'string' && /^[A-Za-z0-9_-]{1,200}={0,2}$/.test(text) ? Buffer.from(text, 'base64url') : null);
  if (bytes(p256dh)?.length !== 65 || bytes(p256dh)![0] !== 4) throw refuse('keys.p256dh must be an uncompressed P-256 public key, base64url.');
  if (bytes(auth)?.length !== 16) throw refuse('keys.auth must be 16 bytes, base64url.');
  return { endpoint: url.href, keys: { p256dh: p256dh as string, auth: auth as string } };
}

interface Kept {
  notification: DeliveredNotification;
  keptAt: number;
}

/**
 * What was kept for the device, oldest first, taken in one transaction: a
 * notification kept while the fetch runs is either in this answer or stays
 * for the next one, never dropped by the removal.
 */
async function takeKept(playerId: string, body: Record<string, unknown>, owner: string) {
  const { id, device } = await checkedDevice(playerId, body['secret']);
  await setOwner(id, device, owner);
  let taken: Record<string, Kept> | null = null;
  const result = await keptRef(id).transaction((current: Record<string, Kept> | null) => {
    taken = current;
    return null;
  });
  if (!result.committed) throw new Refusal(503, 'push/busy', 'The kept notifications could not be taken; try again.');
  const since = Date.now() - KEPT_FOR_MS;
  const notifications = Object.entries((taken ?? {}) as Record<string, Kept>)
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .filter(([, kept]) => kept?.keptAt >= since)
    .map(([, kept]) => kept.notification);
  return { notifications };
}

/** Keeps a notification for the device: added, and the list trimmed to the newest KEPT_PER_DEVICE of the last KEPT_FOR_MS, in one transaction. */
async function keep(playerId: string, notification: DeliveredNotification): Promise<void> {
  const key = keptRef(playerId).push().key!;
  await keptRef(playerId).transaction((current: Record<string, Kept> | null) => {
    const now = Date.now();
    const all = Object.entries({ ...(current ?? {}), [key]: { notification, keptAt: now } })
      .filter(([, kept]) => kept?.keptAt >= now - KEPT_FOR_MS)
      .sort(([a], [b]) => (a < b ? -1 : 1));
    return Object.fromEntries(all.slice(-KEPT_PER_DEVICE));
  });
}

// ---- posting ------------------------------------------------------------------------

interface PostRequest {
  playerIds: string[];
  contents: Record<string, string>;
  messageId: string | null;
}

function checkPost(body: Record<string, unknown>): PostRequest {
  const refuse = (message: string) => new Refusal(400, 'push/invalid-notification', message);
  if (Object.keys(body).some((field) => !POST_FIELDS.has(field))) {
    throw refuse('Only "include_player_ids", "contents" and "message_id" can be given.');
  }
  const ids = body['include_player_ids'];
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_TARGETS || ids.some((id) => typeof id !== 'string' || id === '' || id.length > 128)) {
    throw refuse(`"include_player_ids" must be a list of 1 to ${MAX_TARGETS} player ids.`);
  }
  const contents = body['contents'];
  if (typeof contents !== 'object' || contents === null || Array.isArray(contents)) throw refuse('"contents" must be an object of language codes to texts.');
  const languages = Object.entries(contents);
  if (languages.length === 0 || languages.length > 20) throw refuse('"contents" must hold 1 to 20 languages.');
  for (const [language, text] of languages) {
    if (!LANGUAGE.test(language) || typeof text !== 'string' || text === '' || text.length > MAX_TEXT_LENGTH) {
      throw refuse(`"contents" must map language codes to texts of 1 to ${MAX_TEXT_LENGTH} characters.`);
    }
  }
  const messageId = body['message_id'];
  if (messageId !== undefined && (typeof messageId !== 'string' || !MESSAGE_ID.test(messageId))) {
    throw refuse('"message_id" must be the id of the message: 1 to 64 letters, digits, "-" or "_".');
  }
  return { playerIds: [...new Set(ids as string[])], contents: contents as Record<string, string>, messageId: (messageId as string | undefined) ?? null };
}

async function post(sender: string, body: Record<string, unknown>, vapid: VapidConfig) {
  const request = checkPost(body);
  if (!(await takePost(sender))) throw new Refusal(429, 'push/too-many', 'Too many notifications in a short time; try again later.');
  const invalid: string[] = [];
  const targets: string[] = [];
  let blocked = 0;
  let strangers = 0;
  const devices = await Promise.all(request.playerIds.map(async (id) => [id, PLAYER_ID.test(id) ? ((await deviceRef(id).once('value')).val() as Device | null) : null] as const));
  const owners = new Set(devices.map(([, device]) => device?.owner).filter((owner) => typeof owner === 'string'));
  if (owners.size > 1) throw new Refusal(400, 'push/several-recipients', 'A notification goes to the devices of one person; post once per person.');
  for (const [id, device] of devices) {
    if (!device) {
      invalid.push(id);
      continue;
    }
    const standing = await standingWithOwner(device.owner, sender);
    if (standing === 'blocked') blocked++;
    else if (standing === 'stranger') strangers++;
    else targets.push(id);
  }
  if (targets.length === 0 && blocked > 0) throw new Refusal(403, 'push/blocked', 'The recipient does not accept notifications from this sender.');
  if (targets.length === 0 && strangers > 0) throw new Refusal(403, 'push/not-a-contact', 'Notifications go only to people who have a conversation with the sender.');
  const notification: DeliveredNotification = {
    id: targets.length ? notificationId(sender, request.messageId) : '',
    contents: request.contents,
    chat: sender,
    nome: targets.length ? await nameOf(sender) : '',
  };
  const byId = new Map(devices);
  await Promise.all(
    targets.map(async (id) => {
      if (request.messageId === null || (await firstDelivery(id, sender, request.messageId))) await deliver(id, byId.get(id)!, notification, vapid);
    }),
  );
  return { id: notification.id, recipients: targets.length, ...(invalid.length ? { errors: { invalid_player_ids: invalid } } : {}) };
}

/**
 * Records that the device gets this sender's message, in a transaction:
 * true for the first post of it, false for one sent again (already delivered
 * or kept). The record goes after DELIVERED_FOR_MS (sweepRates).
 */
async function firstDelivery(playerId: string, sender: string, messageId: string): Promise<boolean> {
  const now = Date.now();
  const result = await getDatabase()
    .ref(`push_delivered/${playerId}:${sender}:${messageId}`)
    .transaction((current: { at: number } | null) => (current === null ? { at: now } : undefined));
  return result.committed;
}

/** Where the sender stands with a device's owner, by the owner's conversation record about the sender. */
async function standingWithOwner(owner: string | undefined, sender: string): Promise<'contact' | 'blocked' | 'stranger'> {
  if (!owner) return 'stranger';
  const record = (await getDatabase().ref(`usuario_conversas/${owner}/${sender}`).once('value')).val() as Record<string, unknown> | null;
  if (record === null || typeof record !== 'object') return 'stranger';
  return record['bloqueado'] === '1' ? 'blocked' : 'contact';
}

/**
 * The name in the sender's summary, a leaf of a few bytes; for a sender
 * without one (stored before summaries), the name in the profile (its last
 * record with one), photos and all; "" when there is none.
 */
async function nameOf(sender: string): Promise<string> {
  const summarised = (await getDatabase().ref(`usuario_resumo/${sender}/nome`).once('value')).val() as unknown;
  if (typeof summarised === 'string' && summarised.trim() !== '') return summarised.trim().slice(0, 200);
  const profile = (await getDatabase().ref(`usuario_contatos/${sender}`).once('value')).val() as Record<string, { nome?: unknown }> | null;
  let name = '';
  for (const key of Object.keys(profile ?? {}).sort()) {
    const value = profile![key]?.nome;
    if (typeof value === 'string' && value.trim() !== '') name = value.trim().slice(0, 200);
  }
  return name;
}

async function deliver(playerId: string, device: Device, notification: DeliveredNotification, vapid: VapidConfig): Promise<void> {
  if (!device.subscription) return keep(playerId, notification);
  try {
    const answer = await postPush(device.subscription, webPushPayload(notification), { vapidDetails: vapid, TTL: TTL_SECONDS, contentEncoding: 'aes128gcm', urgency: 'high' });
    if (answer < 200 || answer > 299) throw Object.assign(new Error(`push service answered ${answer}`), { statusCode: answer });
  } catch (error) {
    const status = (error as { statusCode?: unknown }).statusCode;
    if (status === 404 || status === 410) {
      // Only the subscription that failed: the browser may have made a new one meanwhile.
      await deviceRef(playerId)
        .child('subscription')
        .transaction((current: Subscription | null) => (current?.endpoint === device.subscription!.endpoint ? null : current));
    }
    functions.logger.warn(`push service answered ${String(status ?? 'nothing')}; notification kept for ${playerId}`);
    await keep(playerId, notification);
  }
}

/** The message as the app's service worker shows it: the sender's name, the text, and a tap that opens the chat. */
export function webPushPayload(notification: DeliveredNotification): string {
  const contents = notification.contents;
  const text = contents['pt-BR'] ?? contents['pt'] ?? contents['en'] ?? Object.values(contents)[0] ?? '';
  const body = text.length > NOTIFICATION_BODY_LENGTH ? text.slice(0, NOTIFICATION_BODY_LENGTH - 1) + '…' : text;
  return JSON.stringify({
    notification: {
      title: notification.nome || APP_NAME,
      body,
      icon: 'assets/icons/icon-192.png',
      tag: notification.id,
      data: {
        id: notification.id,
        chat: notification.chat,
        onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: `./?chat=${encodeURIComponent(notification.chat)}` } },
      },
    },
  });
}
