/**
 * Web Push from the embedded backend: the server's VAPID keys, the checks on
 * a browser's push subscription, and the sending of one encrypted message
 * (RFC 8291 aes128gcm, signed with VAPID, RFC 8292) through the `web-push`
 * library.
 *
 * The keys are made once, on the first start, and kept in the data file:
 * every subscription a browser makes names the public key, so new keys would
 * orphan them all (and a backup restores them with the rest).
 *
 * A subscription's endpoint is an address the server will POST to, handed in
 * by a browser: only https addresses of the known browser push services are
 * taken, so that no client can make the server call into its own network.
 * One parser reads it (WHATWG URL): the address kept is the parsed `href`,
 * its host is plain letters, digits, dots and hyphens (where other parsers
 * could read another host out of it), and the post goes to that parsed URL,
 * through a name lookup that refuses loopback, private and other
 * non-public addresses.
 */

import type https from 'node:https';
import { isPublicAddress, PLAIN_HOST, postRequest } from '../functions/src/push-endpoint';
import webpush from 'web-push';
import type BetterSqlite3 from 'better-sqlite3';

export interface VapidKeys {
  /** The uncompressed P-256 point, base64url (what `applicationServerKey` takes). */
  publicKey: string;
  privateKey: string;
}

/** What a browser's PushSubscription.toJSON() gives, as kept for a device. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** How one send went: delivered to the push service, the subscription is gone for good, or it failed for now. */
export type SendOutcome = 'sent' | 'gone' | 'failed';

export interface WebPushOptions {
  /** The VAPID subject: a mailto: or https: address the push services can reach the operator at. */
  subject?: string;
  /** The https agent (tests give one that trusts their receiver's certificate). */
  agent?: https.Agent;
  /** Which endpoints are accepted; the known push services by default. */
  endpointAllowed?: (url: URL) => boolean;
  /** Which addresses a post may connect to; public ones only by default (tests of a local push service allow theirs). */
  addressAllowed?: (address: string) => boolean;
  /** How long the push service keeps a message for a device that is off (seconds). */
  ttlSeconds?: number;
}

export const DEFAULT_SUBJECT = 'mailto:push@vumochat.invalid';
const DEFAULT_TTL_SECONDS = 24 * 60 * 60;
const MAX_ENDPOINT_LENGTH = 1024;

/** The browsers' push services (Chrome and Edge on FCM, Firefox, Safari, Windows). */
const PUSH_SERVICE_HOSTS = [/(^|\.)googleapis\.com$/, /(^|\.)push\.services\.mozilla\.com$/, /(^|\.)push\.apple\.com$/, /(^|\.)notify\.windows\.com$/];

export function isKnownPushService(url: URL): boolean {
  return url.protocol === 'https:' && url.port === '' && PUSH_SERVICE_HOSTS.some((host) => host.test(url.hostname));
}

export { isPublicAddress };

/** The server's VAPID keys: read from the data file, or made and stored there on the first start. */
export function vapidKeys(sqlite: BetterSqlite3.Database): VapidKeys {
  sqlite.exec('CREATE TABLE IF NOT EXISTS push_vapid_keys (id INTEGER PRIMARY KEY CHECK (id = 1), public_key TEXT NOT NULL, private_key TEXT NOT NULL)');
  const made = webpush.generateVAPIDKeys();
  sqlite.prepare('INSERT INTO push_vapid_keys (id, public_key, private_key) VALUES (1, ?, ?) ON CONFLICT (id) DO NOTHING').run(made.publicKey, made.privateKey);
  const row = sqlite.prepare('SELECT public_key, private_key FROM push_vapid_keys WHERE id = 1').get() as { public_key: string; private_key: string };
  return { publicKey: row.public_key, privateKey: row.private_key };
}

export class InvalidSubscriptionError extends Error {}

/** A subscription as a browser sends it, checked; throws InvalidSubscriptionError with a message fit to show. */
export function checkSubscription(value: unknown, allowed: (url: URL) => boolean = isKnownPushService): WebPushSubscription {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new InvalidSubscriptionError('A subscription must be an object { endpoint, keys: { p256dh, auth } }.');
  }
  const { endpoint, keys } = value as Record<string, unknown>;
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_LENGTH) {
    throw new InvalidSubscriptionError(`The endpoint must be an address of at most ${MAX_ENDPOINT_LENGTH} characters.`);
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new InvalidSubscriptionError('The endpoint must be an address.');
  }
  if (url.username || url.password || !PLAIN_HOST.test(url.hostname) || !allowed(url)) {
    throw new InvalidSubscriptionError('The endpoint must be an https address of a browser push service.');
  }
  const { p256dh, auth } = (typeof keys === 'object' && keys !== null ? keys : {}) as Record<string, unknown>;
  if (base64urlLength(p256dh) !== 65 || (p256dh as string) === '' || Buffer.from(p256dh as string, 'base64url')[0] !== 4) {
    throw new InvalidSubscriptionError('keys.p256dh must be an uncompressed P-256 public key, base64url.');
  }
  if (base64urlLength(auth) !== 16) throw new InvalidSubscriptionError('keys.auth must be 16 bytes, base64url.');
  return { endpoint: url.href, keys: { p256dh: p256dh as string, auth: auth as string } };
}

function base64urlLength(value: unknown): number {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{1,200}={0,2}$/.test(value)) return -1;
  return Buffer.from(value, 'base64url').length;
}

/** Sends encrypted messages signed with the server's keys. */
export class WebPushSender {
  private readonly subject: string;

  constructor(
    readonly keys: VapidKeys,
    private readonly options: WebPushOptions = {},
  ) {
    this.subject = options.subject ?? DEFAULT_SUBJECT;
  }

  /** Whether an endpoint may be sent to. */
  allows(url: URL): boolean {
    return (this.options.endpointAllowed ?? isKnownPushService)(url);
  }

  /**
   * Encrypts `payload` for the subscription and posts it to its push
   * service. A kept endpoint that the checks of today refuse (kept before
   * them) is gone: it is never posted to.
   */
  async send(subscription: WebPushSubscription, payload: string): Promise<SendOutcome> {
    let url: URL;
    let details: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      url = new URL(checkSubscription(subscription, (parsed) => this.allows(parsed)).endpoint);
      details = webpush.generateRequestDetails({ ...subscription, endpoint: url.href }, payload, {
        vapidDetails: { subject: this.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
        TTL: this.options.ttlSeconds ?? DEFAULT_TTL_SECONDS,
        contentEncoding: 'aes128gcm',
        urgency: 'high',
      });
    } catch {
      return 'gone';
    }
    try {
      const status = await postRequest(url, details, this.options.addressAllowed ?? isPublicAddress, this.options.agent);
      if (status >= 200 && status <= 299) return 'sent';
      // 404 and 410: the browser unsubscribed, or the subscription expired; it never comes back.
      return status === 404 || status === 410 ? 'gone' : 'failed';
    } catch {
      return 'failed';
    }
  }
}
