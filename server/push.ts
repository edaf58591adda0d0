/**
 * The push relay: the devices of the embedded backend's push service, their
 * tags, their live channels, and the posting of notifications to them.
 *
 * A device is a player id (a random UUID the browser makes once) with a
 * device secret beside it. The player id is no secret: it is stored in every
 * profile and readable by every signed-in user. The secret is what lets a
 * device receive its notifications and change its tags; only its SHA-256
 * hash is kept (the secret is 32 random bytes, so a plain hash is enough).
 * The first registration of a player id wins.
 *
 * Each device records its owner: the signed-in user at its registration or
 * at its last tags call. Since any signed-in user can read every player id,
 * a post is held to what a chat needs:
 * - only a signed-in user posts, and each sender has a rate (SenderRates):
 *   a burst of POST_BURST, refilled at one post a second, and at most
 *   POSTS_PER_MINUTE in any minute; beyond that a post is refused with 429
 *   `push/too-many`. One message a second is never refused.
 * - a target is reached only when its owner holds a conversation record about
 *   the sender (`/usuario_conversas/<owner>/<sender>`) that is not blocked
 *   (`bloqueado` "1"), read through the tree store. Someone who never wrote
 *   to the owner notifies nobody; the app posts a message's notification
 *   after the send has written the receiver's record, so a first message
 *   still notifies. A device without an owner has no records: it is never
 *   reached. Skipped targets are not listed as invalid (they are registered
 *   devices); when skipping leaves nobody the post is refused with 403,
 *   `push/blocked` if a target's owner blocked the sender, else
 *   `push/not-a-contact`.
 *
 * - one post reaches one person: targets owned by more than one user are
 *   refused with 400 `push/several-recipients` (the app sends each message's
 *   notification to its one receiver).
 *
 * What one client can make the relay store is bounded (PushLimits): new
 * devices per client address per hour (beyond them 429
 * `push/too-many-devices`), devices per owner (a new one past the quota
 * makes the owner's least recently used one go), bytes of tags per device
 * (413 `push/tags-too-large`; only a signed-in user sets tags), and bytes of one sender's notifications kept
 * for unreachable devices (past it the sender's oldest kept ones go); a
 * device nobody owns is forgotten after UNOWNED_DEVICE_DAYS without a change. Live
 * channels are bounded per device and per owner (a channel past the owner's
 * share is refused, `push/too-many-channels`).
 *
 * A post may name the message it announces (`message_id`): each device is
 * handed a message's notification once (the push_delivered table, for
 * DELIVERED_FOR_MS), so a post sent again after a lost answer notifies
 * nobody twice and is answered with the same notification id.
 *
 * Delivery, once per device, so that a device never shows a message twice:
 * - a device with an open channel (the app is open) gets it there, and shows
 *   its own banner;
 * - else a device with a Web Push subscription gets it through its browser's
 *   push service (web-push.ts), which wakes the app's service worker to show
 *   it even while the app is closed; a subscription the push service answers
 *   404 or 410 for is dropped;
 * - else, and when the push service cannot be reached, it is kept for the
 *   device (the newest KEPT_PER_DEVICE, for KEPT_FOR_MS) and delivered when
 *   the device next opens a channel.
 * Each notification names its sender by the name in the sender's own profile
 * (never a name the post gives) and carries the sender's UserKey, which opens
 * that chat.
 */

import crypto from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import type { AuthContext } from './auth-context';
import { log } from './log';
import { RateLimiter } from './rate-limits';
import type { TreeStore } from './storage';
import { MESSAGE_ID, notificationId } from '../functions/src/push-ids';
import {
  InvalidSubscriptionError,
  WebPushSender,
  checkSubscription,
  vapidKeys,
  type WebPushOptions,
  type WebPushSubscription,
} from './web-push';

/** A refused push request: a code, a message fit to show, and its HTTP status. */
export class PushError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'PushError';
  }
}

/** A post over the sender's rate (429 `push/too-many`). */
export class TooManyPostsError extends PushError {
  constructor(
    /** How long until the sender may post again. */
    readonly retryAfterMs: number,
    /** True for the first refusal since the sender's last accepted post (the one worth a log line). */
    readonly firstOfRun: boolean,
  ) {
    super('push/too-many', 'Too many notifications in a short time; try again later.', 429);
  }
}

/** What the device receives. */
export interface DeliveredNotification {
  id: string;
  contents: Record<string, string>;
  /** The sender's UserKey: the chat that opening the notification shows. */
  chat: string;
  /** The sender's name from the sender's own profile; "" when the profile has none. */
  nome: string;
}

/** One live connection of a device. */
export interface PushChannel {
  deliver(notification: DeliveredNotification): void;
  /** Ends the connection (when the device opens too many). */
  close(): void;
}

/** The answer to a post, in the shape of OneSignal's. */
export interface PostAnswer {
  /** The notification's id; "" when it went to nobody. */
  id: string;
  /** How many of the targeted devices it was sent to. */
  recipients: number;
  errors?: { invalid_player_ids: string[] };
}

export type Tags = Record<string, string>;

/** A device as its owner's download shows it. */
export interface OwnedDevice {
  playerId: string;
  tags: Tags;
  /** ISO 8601 times. */
  registeredAt: string;
  updatedAt: string;
  /** Whether the browser gave a Web Push subscription. */
  webPush: boolean;
  /** Notifications kept for the device until it next connects. */
  keptNotifications: number;
}

export const MAX_TARGETS = 100;
/** Posts a sender may make at once; the allowance grows back by one every POST_REFILL_MS. */
export const POST_BURST = 20;
export const POST_REFILL_MS = 1000;
/** Posts a sender may make in any rolling minute, however they are spread. */
export const POSTS_PER_MINUTE = 60;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
export const MAX_TEXT_LENGTH = 4096;
const MAX_LANGUAGES = 20;
const MAX_TAGS = 100;
const MAX_TAG_KEY_LENGTH = 128;
const MAX_TAG_VALUE_LENGTH = 2048;
const MAX_PLAYER_ID_LENGTH = 128;
/** Channels kept per device (several tabs of one browser); the oldest goes first. */
const MAX_CHANNELS_PER_DEVICE = 8;
/** Notifications kept for a device that could not be reached: the newest this many, for this long. */
export const KEPT_PER_DEVICE = 100;
export const KEPT_FOR_MS = 24 * 60 * 60 * 1000;
/** What a system notification shows of a long text (the whole text reaches the app). */
const NOTIFICATION_BODY_LENGTH = 1000;
/** The title of a notification from someone whose profile has no name. */
const APP_NAME = 'VumoChat';

const PLAYER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SECRET = /^[A-Za-z0-9_-]{32,128}$/;
const LANGUAGE = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})?$/;
const POST_FIELDS = new Set(['include_player_ids', 'contents', 'message_id']);
/** How long a delivery is remembered against a post of the same message sent again. */
const DELIVERED_FOR_MS = KEPT_FOR_MS;

interface DeviceRow {
  player_id: string;
  secret_hash: Buffer;
  owner_uid: string | null;
  owner_key: string | null;
  tags: string;
  subscription: string | null;
}

/** What one client may make the relay hold (the settings of the same names). */
export interface PushLimits {
  /** New devices one client address may register per hour; null: no limit. */
  devicesPerAddress: number | null;
  devicesPerAccount: number;
  /** Bytes of a device's tags as JSON. */
  deviceTagBytes: number;
  /** Bytes of the notifications of one sender kept for unreachable devices. */
  senderKeptBytes: number;
  /** Live channels of the devices one user owns. */
  channelsPerAccount: number;
  /** A device nobody owns is forgotten once it has not changed for this many days. */
  unownedDeviceDays: number;
}

export const DEFAULT_PUSH_LIMITS: PushLimits = {
  devicesPerAddress: 100,
  devicesPerAccount: 20,
  deviceTagBytes: 4096,
  senderKeptBytes: 1024 * 1024,
  channelsPerAccount: 40,
  unownedDeviceDays: 30,
};

export interface PushRelayOptions {
  /** Milliseconds; Date.now by default. */
  clock?: () => number;
  /** How Web Push messages are sent (subject, agent, accepted endpoints). */
  webPush?: WebPushOptions;
  limits?: Partial<PushLimits>;
}

/** What the relay reads of the tree: the conversation records and the sender's profile name. */
export type ConversationRecords = Pick<TreeStore, 'get' | 'windowKeys'>;

export class PushRelay {
  private readonly channels = new Map<string, Set<PushChannel>>();
  /** The open channels of each owner's devices (by the owner at the channel's opening). */
  private readonly ownerChannels = new Map<string, Set<PushChannel>>();
  private readonly channelOwners = new Map<PushChannel, string>();
  private readonly limits: PushLimits;
  private readonly registrations: RateLimiter | null;
  /** When the devices nobody owns were last looked through for old ones. */
  private lastUnownedSweep = -Infinity;
  /** When old records of deliveries were last removed. */
  private lastDeliveredSweep = -Infinity;
  private readonly statements: ReturnType<typeof prepare>;
  private readonly clock: () => number;
  private readonly rates: SenderRates;
  private readonly webPush: WebPushSender;
  /** Web Push sends under way (tests wait for them with settled()). */
  private readonly sending = new Set<Promise<void>>();

  constructor(
    sqlite: BetterSqlite3.Database,
    private readonly store: ConversationRecords,
    options: PushRelayOptions = {},
  ) {
    this.clock = options.clock ?? Date.now;
    this.rates = new SenderRates(this.clock);
    this.limits = { ...DEFAULT_PUSH_LIMITS, ...options.limits };
    const perAddress = this.limits.devicesPerAddress;
    this.registrations = perAddress === null ? null : new RateLimiter({ count: perAddress, windowMs: HOUR_MS }, this.clock);
    sqlite.exec(`CREATE TABLE IF NOT EXISTS push_devices (
      player_id TEXT PRIMARY KEY,
      secret_hash BLOB NOT NULL,
      owner_uid TEXT,
      owner_key TEXT,
      tags TEXT NOT NULL DEFAULT '{}',
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    )`);
    const columns = sqlite.prepare<[], { name: string }>('PRAGMA table_info(push_devices)').all();
    if (!columns.some((column) => column.name === 'subscription')) sqlite.exec('ALTER TABLE push_devices ADD COLUMN subscription TEXT');
    // The session that made the owner the owner: when it ends, the device is nobody's again.
    if (!columns.some((column) => column.name === 'owner_session')) sqlite.exec('ALTER TABLE push_devices ADD COLUMN owner_session TEXT');
    sqlite.exec('CREATE INDEX IF NOT EXISTS push_devices_by_owner_session ON push_devices (owner_session)');
    sqlite.exec(`CREATE TABLE IF NOT EXISTS push_kept (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      player_id TEXT NOT NULL,
      notification TEXT NOT NULL,
      kept_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS push_kept_by_device ON push_kept (player_id, seq);
    CREATE INDEX IF NOT EXISTS push_kept_by_age ON push_kept (kept_at)`);
    // Who posted each kept notification (rows of older files have nobody), for the sender's quota.
    const keptColumns = sqlite.prepare<[], { name: string }>('PRAGMA table_info(push_kept)').all();
    if (!keptColumns.some((column) => column.name === 'sender')) sqlite.exec('ALTER TABLE push_kept ADD COLUMN sender TEXT');
    sqlite.exec('CREATE INDEX IF NOT EXISTS push_kept_by_sender ON push_kept (sender, seq)');
    // The messages each device was handed, so that a post sent again hands nobody the same one twice.
    sqlite.exec(`CREATE TABLE IF NOT EXISTS push_delivered (
      player_id TEXT NOT NULL,
      sender TEXT NOT NULL,
      message_id TEXT NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (player_id, sender, message_id)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS push_delivered_by_age ON push_delivered (at)`);
    this.statements = prepare(sqlite);
    this.webPush = new WebPushSender(vapidKeys(sqlite), options.webPush);
  }

  /** The public VAPID key that browsers subscribe with. */
  get vapidPublicKey(): string {
    return this.webPush.keys.publicKey;
  }

  /**
   * Registers a device, or confirms the registration of a known one with its
   * secret; a signed-in `owner` becomes the device's owner. Answers the
   * device's tags.
   */
  register(
    playerId: unknown,
    secret: unknown,
    owner: AuthContext | null,
    from = 'unknown',
  ): { playerId: string; tags: Tags; vapidPublicKey: string } {
    const id = checkPlayerId(playerId);
    const hash = secretHash(secret);
    const time = this.clock();
    if (this.statements.device.get(id)) {
      this.checkedDevice(id, hash);
    } else {
      this.forgetOldUnowned(time);
      if (this.registrations && !this.registrations.take(from)) {
        throw new PushError('push/too-many-devices', 'Too many new devices from this address; try again later.', 429);
      }
      this.statements.insert.run({ playerId: id, secretHash: hash, time });
    }
    if (owner) this.setOwner(id, owner, time);
    return { playerId: id, tags: JSON.parse(this.statements.device.get(id)!.tags) as Tags, vapidPublicKey: this.vapidPublicKey };
  }

  /**
   * Stores the device's Web Push subscription (null removes it); a signed-in
   * `owner` becomes the device's owner. A browser makes a new subscription
   * now and then: the newest replaces the one before.
   */
  setSubscription(playerId: unknown, secret: unknown, subscription: unknown, owner: AuthContext | null): { subscribed: boolean } {
    const id = checkPlayerId(playerId);
    this.checkedDevice(id, secretHash(secret));
    let checked: WebPushSubscription | null = null;
    if (subscription !== null) {
      try {
        checked = checkSubscription(subscription, (url) => this.webPush.allows(url));
      } catch (error) {
        if (error instanceof InvalidSubscriptionError) throw new PushError('push/invalid-subscription', error.message);
        throw error;
      }
    }
    const time = this.clock();
    this.statements.setSubscription.run(checked ? JSON.stringify(checked) : null, time, id);
    if (owner) this.setOwner(id, owner, time);
    return { subscribed: checked !== null };
  }

  /**
   * Merges tags into the device's (a value "" or null removes that tag); the
   * signed-in `owner` becomes the device's owner. Answers all its tags. Tags
   * are the signed-in person's (a name, a key): a signed-out client stores
   * none, so a device nobody owns stays a small row.
   */
  setTags(playerId: unknown, secret: unknown, tags: unknown, owner: AuthContext | null): { tags: Tags } {
    if (!owner) throw new PushError('push/not-signed-in', 'Only a signed-in user can set the tags of a device.', 401);
    const id = checkPlayerId(playerId);
    const device = this.checkedDevice(id, secretHash(secret));
    const changes = checkTags(tags);
    const merged = JSON.parse(device.tags) as Tags;
    for (const [key, value] of Object.entries(changes)) {
      if (value === null) delete merged[key];
      else merged[key] = value;
    }
    if (Object.keys(merged).length > MAX_TAGS) {
      throw new PushError('push/invalid-tags', `A device keeps at most ${MAX_TAGS} tags.`);
    }
    const text = JSON.stringify(merged);
    if (Buffer.byteLength(text) > this.limits.deviceTagBytes) {
      throw new PushError('push/tags-too-large', `A device keeps at most ${this.limits.deviceTagBytes} bytes of tags.`, 413);
    }
    const time = this.clock();
    this.statements.setTags.run(text, time, id);
    if (owner) this.setOwner(id, owner, time);
    return { tags: merged };
  }

  /** Opens a live channel for a device that proves its secret; the function returned closes it. */
  openChannel(playerId: unknown, secret: unknown, channel: PushChannel): () => void {
    const id = checkPlayerId(playerId);
    const owner = this.checkedDevice(id, secretHash(secret)).owner_uid;
    let open = this.channels.get(id);
    let owned = owner === null ? undefined : this.ownerChannels.get(owner);
    // The device's own oldest channel makes room for its new one; beyond that the owner's share is full.
    const replacing = open !== undefined && open.size >= MAX_CHANNELS_PER_DEVICE;
    if (owned && owned.size >= this.limits.channelsPerAccount && !replacing) {
      throw new PushError('push/too-many-channels', `The devices of one user may hold ${this.limits.channelsPerAccount} channels at once.`, 429);
    }
    if (!open) this.channels.set(id, (open = new Set()));
    if (owner !== null && !owned) this.ownerChannels.set(owner, (owned = new Set()));
    open.add(channel);
    if (owner !== null) {
      owned!.add(channel);
      this.channelOwners.set(channel, owner);
    }
    if (open.size > MAX_CHANNELS_PER_DEVICE) {
      const oldest = open.values().next().value!;
      this.unlist(id, oldest);
      oldest.close();
    }
    return () => this.unlist(id, channel);
  }

  /**
   * What the relay holds about the devices a user owns, for the user's own
   * download: never a secret's hash, nor the subscription's keys and address
   * (a capability to push to that browser).
   */
  devicesOf(ownerUid: string): OwnedDevice[] {
    return this.statements.devicesOf.all(ownerUid).map((row) => ({
      playerId: row.player_id,
      tags: JSON.parse(row.tags) as Tags,
      registeredAt: new Date(row.created_at).toISOString(),
      updatedAt: new Date(row.updated_at).toISOString(),
      webPush: row.subscription !== null,
      keptNotifications: this.statements.keptCount.get(row.player_id, this.clock() - KEPT_FOR_MS)!.count,
    }));
  }

  /** Forgets the devices a user owns, what was kept for them, and closes their live channels. Answers how many went. */
  forgetDevicesOf(ownerUid: string): number {
    const ids = this.statements.forgetDevicesOf(ownerUid);
    for (const id of ids) {
      for (const channel of [...(this.channels.get(id) ?? [])]) channel.close();
      this.channels.delete(id);
    }
    return ids.length;
  }

  /** At most hourly, as new devices come: forgets the devices nobody has owned for UNOWNED_DEVICE_DAYS. */
  private forgetOldUnowned(time: number): void {
    if (time - this.lastUnownedSweep < HOUR_MS) return;
    this.lastUnownedSweep = time;
    const ids = this.statements.forgetUnowned(time - this.limits.unownedDeviceDays * 24 * HOUR_MS);
    for (const id of ids) {
      for (const channel of [...(this.channels.get(id) ?? [])]) {
        this.unlist(id, channel);
        channel.close();
      }
    }
    if (ids.length > 0) log(`${ids.length} push device(s) nobody owned for ${this.limits.unownedDeviceDays} days forgotten`);
  }

  /** Records that the device gets this sender's message: false when a post of it was handed over before. */
  private firstDelivery(playerId: string, senderKey: string, messageId: string): boolean {
    return this.statements.recordDelivery.run(playerId, senderKey, messageId, this.clock()).changes > 0;
  }

  /** At most hourly: the records of deliveries older than DELIVERED_FOR_MS go. */
  private forgetOldDeliveries(): void {
    const time = this.clock();
    if (time - this.lastDeliveredSweep < HOUR_MS) return;
    this.lastDeliveredSweep = time;
    this.statements.forgetDeliveries.run(time - DELIVERED_FOR_MS);
  }

  /** Takes a channel off the device's and its owner's lists. */
  private unlist(playerId: string, channel: PushChannel): void {
    const set = this.channels.get(playerId);
    if (set?.delete(channel) && set.size === 0) this.channels.delete(playerId);
    const owner = this.channelOwners.get(channel);
    if (owner === undefined) return;
    this.channelOwners.delete(channel);
    const owned = this.ownerChannels.get(owner);
    if (owned?.delete(channel) && owned.size === 0) this.ownerChannels.delete(owner);
  }

  /**
   * The devices whose owner was recorded under one of these sessions (a
   * sign-out there, a new password, a session the operator removed) are
   * nobody's again, and their live channels close: nothing more of that user
   * reaches them until someone signs in on them.
   */
  endSessions(sessionIds: readonly string[]): void {
    for (const sessionId of sessionIds) {
      for (const playerId of this.statements.disown(sessionId, this.clock())) {
        for (const channel of [...(this.channels.get(playerId) ?? [])]) {
          this.unlist(playerId, channel);
          channel.close();
        }
      }
    }
  }

  /** Live channels of a device (for tests and diagnostics). */
  channelCount(playerId: string): number {
    return this.channels.get(playerId)?.size ?? 0;
  }

  /**
   * Posts a notification from a signed-in sender, within the sender's rate.
   * Unknown player ids are listed in `errors.invalid_player_ids`; targets
   * whose owner holds no conversation record about the sender, or has blocked
   * the sender, are skipped, and when that leaves nobody the post is refused.
   */
  post(sender: AuthContext | null, body: unknown): PostAnswer {
    if (!sender) throw new PushError('push/not-signed-in', 'Only a signed-in user can post a notification.', 401);
    this.rates.take(sender.uid);
    const request = checkPost(body);
    const senderKey = userKeyOf(sender);
    const invalid: string[] = [];
    const targets: string[] = [];
    let blocked = 0;
    let strangers = 0;
    const devices = request.playerIds.map((playerId) => this.statements.device.get(playerId));
    const owners = new Set(devices.map((device) => device?.owner_uid).filter((uid) => typeof uid === 'string'));
    if (owners.size > 1) {
      throw new PushError('push/several-recipients', 'A notification goes to the devices of one person; post once per person.');
    }
    for (const [i, playerId] of request.playerIds.entries()) {
      const device = devices[i];
      const standing = device ? this.standingWithOwner(device.owner_key, senderKey) : null;
      if (standing === null) invalid.push(playerId);
      else if (standing === 'blocked') blocked++;
      else if (standing === 'stranger') strangers++;
      else targets.push(playerId);
    }
    if (targets.length === 0 && blocked > 0) {
      throw new PushError('push/blocked', 'The recipient does not accept notifications from this sender.', 403);
    }
    if (targets.length === 0 && strangers > 0) {
      throw new PushError('push/not-a-contact', 'Notifications go only to people who have a conversation with the sender.', 403);
    }
    const notification: DeliveredNotification = {
      id: targets.length ? notificationId(senderKey, request.messageId) : '',
      contents: request.contents,
      chat: senderKey,
      nome: targets.length ? this.nameOf(senderKey) : '',
    };
    this.forgetOldDeliveries();
    for (const playerId of targets) {
      if (request.messageId === null || this.firstDelivery(playerId, senderKey, request.messageId)) this.deliver(playerId, notification);
    }
    const answer: PostAnswer = { id: notification.id, recipients: targets.length };
    if (invalid.length) answer.errors = { invalid_player_ids: invalid };
    return answer;
  }

  /**
   * Hands a device the notifications kept for it while it could not be
   * reached, oldest first, on its open channels; called once a channel is
   * ready. Each is handed over once.
   */
  deliverKept(playerId: string): void {
    const open = this.channels.get(playerId);
    if (!open || open.size === 0) return;
    const rows = this.statements.takeKept(playerId, this.clock() - KEPT_FOR_MS);
    for (const row of rows) {
      const notification = JSON.parse(row.notification) as DeliveredNotification;
      for (const channel of [...open]) channel.deliver(notification);
    }
  }

  /**
   * The notifications kept for a device that proves its secret, oldest
   * first, handed over once: for a client that has no live channel.
   */
  takeKept(playerId: unknown, secret: unknown, owner: AuthContext | null): { notifications: DeliveredNotification[] } {
    const id = checkPlayerId(playerId);
    this.checkedDevice(id, secretHash(secret));
    if (owner) this.setOwner(id, owner, this.clock());
    const rows = this.statements.takeKept(id, this.clock() - KEPT_FOR_MS);
    return { notifications: rows.map((row) => JSON.parse(row.notification) as DeliveredNotification) };
  }

  /** How many notifications are kept for a device (for tests and diagnostics). */
  keptCount(playerId: string): number {
    return this.statements.keptCount.get(playerId, this.clock() - KEPT_FOR_MS)!.count;
  }

  /** Settles once the Web Push sends under way have ended (for tests and a clean stop). */
  async settled(): Promise<void> {
    while (this.sending.size > 0) await Promise.allSettled([...this.sending]);
  }

  /** Ends every channel. */
  close(): void {
    const all = [...this.channels.values()].flatMap((set) => [...set]);
    this.channels.clear();
    this.ownerChannels.clear();
    this.channelOwners.clear();
    for (const channel of all) channel.close();
  }

  // ---- inner workings ---------------------------------------------------------

  /** One device's copy: its open channels, else its push subscription, else kept for later. */
  private deliver(playerId: string, notification: DeliveredNotification): void {
    const open = this.channels.get(playerId);
    if (open && open.size > 0) {
      for (const channel of [...open]) channel.deliver(notification);
      return;
    }
    const stored = this.statements.device.get(playerId)?.subscription;
    if (!stored) {
      this.keep(playerId, notification);
      return;
    }
    const subscription = JSON.parse(stored) as WebPushSubscription;
    const sent = this.webPush.send(subscription, webPushPayload(notification)).then((outcome) => {
      if (outcome === 'sent') return;
      if (outcome === 'gone') {
        // Only the subscription that failed: the browser may have made a new one meanwhile.
        this.statements.dropSubscription.run(this.clock(), playerId, stored);
        log(`push subscription dropped (the push service no longer knows it): device ${playerId}`);
      } else {
        log(`push service not reached; notification kept: device ${playerId}`);
      }
      this.keep(playerId, notification);
    });
    const tracked = sent.finally(() => this.sending.delete(tracked));
    this.sending.add(tracked);
  }

  private keep(playerId: string, notification: DeliveredNotification): void {
    const now = this.clock();
    this.statements.keep(playerId, JSON.stringify(notification), notification.chat, this.limits.senderKeptBytes, now, now - KEPT_FOR_MS);
  }

  /**
   * The name in the sender's summary; for a sender without one (stored
   * before summaries), the name in the profile (its last record with one);
   * "" when there is none.
   */
  private nameOf(senderKey: string): string {
    const summarised = this.store.get(['usuario_resumo', senderKey, 'nome']);
    if (typeof summarised === 'string' && summarised.trim() !== '') return summarised.trim().slice(0, 200);
    let name = '';
    for (const key of this.store.windowKeys(['usuario_contatos', senderKey], { last: 10 })) {
      const value = this.store.get(['usuario_contatos', senderKey, key, 'nome']);
      if (typeof value === 'string' && value.trim() !== '') name = value.trim().slice(0, 200);
    }
    return name;
  }

  private checkedDevice(playerId: string, hash: Buffer): DeviceRow {
    const device = this.statements.device.get(playerId);
    if (!device) throw new PushError('push/unknown-device', 'This device is not registered.', 404);
    if (device.secret_hash.length !== hash.length || !crypto.timingSafeEqual(device.secret_hash, hash)) {
      throw new PushError('push/wrong-secret', 'The device secret does not match this player id.', 403);
    }
    return device;
  }

  /** Makes `owner` the device's owner; past the owner's quota of devices, the one it used least recently goes. */
  private setOwner(playerId: string, owner: AuthContext, time: number): void {
    this.statements.setOwner.run(owner.uid, userKeyOf(owner), owner.sessionId ?? null, time, playerId);
    for (const stale of this.statements.devicesOverQuota.all(owner.uid, this.limits.devicesPerAccount)) {
      if (stale.player_id === playerId) continue;
      this.statements.forgetDevice(stale.player_id);
      for (const channel of [...(this.channels.get(stale.player_id) ?? [])]) {
        this.unlist(stale.player_id, channel);
        channel.close();
      }
      log(`push device forgotten to keep its owner within ${this.limits.devicesPerAccount} devices: device ${stale.player_id}`);
    }
  }

  /** Where the sender stands with a device's owner, by the owner's conversation record about the sender. */
  private standingWithOwner(ownerKey: string | null, senderKey: string): 'contact' | 'blocked' | 'stranger' {
    if (ownerKey === null) return 'stranger';
    const record = this.store.get(['usuario_conversas', ownerKey, senderKey]);
    if (record === null || typeof record !== 'object') return 'stranger';
    return (record as Record<string, unknown>)['bloqueado'] === '1' ? 'blocked' : 'contact';
  }
}

interface SenderRate {
  /** Posts left in the burst allowance, as of `at`. */
  tokens: number;
  at: number;
  /** Times of the accepted posts of the last minute, oldest first. */
  recent: number[];
  /** Whether a post was refused since the last accepted one. */
  refusing: boolean;
}

/**
 * The rate of each sender: a token bucket of POST_BURST refilled at one post
 * every POST_REFILL_MS, together with a cap of POSTS_PER_MINUTE accepted
 * posts in any rolling minute. Refused posts cost nothing. Kept in memory; a
 * sender quiet for a minute is forgotten (their allowance is full again by
 * then anyway).
 */
export class SenderRates {
  private readonly senders = new Map<string, SenderRate>();
  private lastSweep: number;

  constructor(private readonly clock: () => number) {
    this.lastSweep = clock();
  }

  /** Takes one post for `sender`, or throws TooManyPostsError and takes nothing. */
  take(sender: string): void {
    const now = this.clock();
    this.sweep(now);
    const rate = this.senders.get(sender) ?? { tokens: POST_BURST, at: now, recent: [], refusing: false };
    rate.tokens = Math.min(POST_BURST, rate.tokens + Math.max(0, now - rate.at) / POST_REFILL_MS);
    rate.at = now;
    while (rate.recent.length > 0 && rate.recent[0] <= now - MINUTE_MS) rate.recent.shift();
    this.senders.set(sender, rate);

    const bucketWait = rate.tokens >= 1 ? 0 : (1 - rate.tokens) * POST_REFILL_MS;
    const minuteWait = rate.recent.length >= POSTS_PER_MINUTE ? rate.recent[0] + MINUTE_MS - now : 0;
    const wait = Math.max(bucketWait, minuteWait);
    if (wait > 0) {
      const first = !rate.refusing;
      rate.refusing = true;
      throw new TooManyPostsError(wait, first);
    }
    rate.tokens -= 1;
    rate.recent.push(now);
    rate.refusing = false;
  }

  /** Senders currently remembered (for tests). */
  get size(): number {
    return this.senders.size;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < MINUTE_MS) return;
    this.lastSweep = now;
    for (const [sender, rate] of this.senders) {
      const last = rate.recent[rate.recent.length - 1];
      if (last === undefined || last <= now - MINUTE_MS) this.senders.delete(sender);
    }
  }
}

function prepare(sqlite: BetterSqlite3.Database) {
  const insertKept = sqlite.prepare<[string, string, string, number]>(
    'INSERT INTO push_kept (player_id, notification, sender, kept_at) VALUES (?, ?, ?, ?)',
  );
  // The sender's oldest kept notifications past its quota: those with more than `?` bytes of its newer ones after them.
  const trimSender = sqlite.prepare<[string, number]>(
    `DELETE FROM push_kept WHERE seq IN (
       SELECT seq FROM (SELECT seq, SUM(length(notification)) OVER (ORDER BY seq DESC) AS newer FROM push_kept WHERE sender = ?)
       WHERE newer > ?)`,
  );
  const deleteDevice = sqlite.prepare<[string]>('DELETE FROM push_devices WHERE player_id = ?');
  const selectOldUnowned = sqlite.prepare<[number], { player_id: string }>(
    'SELECT player_id FROM push_devices WHERE owner_uid IS NULL AND updated_at < ?',
  );
  const selectBySession = sqlite.prepare<[string], { player_id: string }>('SELECT player_id FROM push_devices WHERE owner_session = ?');
  const disownSession = sqlite.prepare<[number, string]>(
    'UPDATE push_devices SET owner_uid = NULL, owner_key = NULL, owner_session = NULL, updated_at = ? WHERE owner_session = ?',
  );
  const trimKept = sqlite.prepare<[string, string, number]>(
    'DELETE FROM push_kept WHERE player_id = ? AND seq NOT IN (SELECT seq FROM push_kept WHERE player_id = ? ORDER BY seq DESC LIMIT ?)',
  );
  const expireKept = sqlite.prepare<[number]>('DELETE FROM push_kept WHERE kept_at < ?');
  const selectKept = sqlite.prepare<[string, number], { notification: string }>(
    'SELECT notification FROM push_kept WHERE player_id = ? AND kept_at >= ? ORDER BY seq',
  );
  const deleteKept = sqlite.prepare<[string]>('DELETE FROM push_kept WHERE player_id = ?');
  const deleteDelivered = sqlite.prepare<[string]>('DELETE FROM push_delivered WHERE player_id = ?');
  /** What the relay holds for a device beside its row: its kept notifications and its deliveries. */
  const forgetHeld = (playerId: string) => {
    deleteKept.run(playerId);
    deleteDelivered.run(playerId);
  };
  const selectOwned = sqlite.prepare<[string], { player_id: string }>('SELECT player_id FROM push_devices WHERE owner_uid = ?');
  const deleteOwned = sqlite.prepare<[string]>('DELETE FROM push_devices WHERE owner_uid = ?');
  return {
    recordDelivery: sqlite.prepare<[string, string, string, number]>(
      'INSERT INTO push_delivered (player_id, sender, message_id, at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    forgetDeliveries: sqlite.prepare<[number]>('DELETE FROM push_delivered WHERE at < ?'),
    keep: sqlite.transaction((playerId: string, notification: string, sender: string, senderBytes: number, now: number, expired: number) => {
      insertKept.run(playerId, notification, sender, now);
      trimKept.run(playerId, playerId, KEPT_PER_DEVICE);
      trimSender.run(sender, senderBytes);
      expireKept.run(expired);
    }),
    takeKept: sqlite.transaction((playerId: string, expired: number) => {
      const rows = selectKept.all(playerId, expired);
      deleteKept.run(playerId);
      return rows;
    }),
    keptCount: sqlite.prepare<[string, number], { count: number }>('SELECT COUNT(*) AS count FROM push_kept WHERE player_id = ? AND kept_at >= ?'),
    setSubscription: sqlite.prepare<[string | null, number, string]>('UPDATE push_devices SET subscription = ?, updated_at = ? WHERE player_id = ?'),
    dropSubscription: sqlite.prepare<[number, string, string]>(
      'UPDATE push_devices SET subscription = NULL, updated_at = ? WHERE player_id = ? AND subscription = ?',
    ),
    insert: sqlite.prepare<{ playerId: string; secretHash: Buffer; time: number }>(
      `INSERT INTO push_devices (player_id, secret_hash, created_at, updated_at)
       VALUES (@playerId, @secretHash, @time, @time) ON CONFLICT (player_id) DO NOTHING`,
    ),
    device: sqlite.prepare<[string], DeviceRow>(
      'SELECT player_id, secret_hash, owner_uid, owner_key, tags, subscription FROM push_devices WHERE player_id = ?',
    ),
    setTags: sqlite.prepare<[string, number, string]>('UPDATE push_devices SET tags = ?, updated_at = ? WHERE player_id = ?'),
    devicesOf: sqlite.prepare<[string], { player_id: string; tags: string; subscription: string | null; created_at: number; updated_at: number }>(
      'SELECT player_id, tags, subscription, created_at, updated_at FROM push_devices WHERE owner_uid = ? ORDER BY created_at, player_id',
    ),
    forgetDevicesOf: sqlite.transaction((ownerUid: string): string[] => {
      const ids = selectOwned.all(ownerUid).map((row) => row.player_id);
      for (const id of ids) forgetHeld(id);
      deleteOwned.run(ownerUid);
      return ids;
    }),
    /** The owner's devices past the first `?` by latest use. */
    devicesOverQuota: sqlite.prepare<[string, number], { player_id: string }>(
      'SELECT player_id FROM push_devices WHERE owner_uid = ? ORDER BY updated_at DESC, created_at DESC LIMIT -1 OFFSET ?',
    ),
    forgetUnowned: sqlite.transaction((before: number): string[] => {
      const ids = selectOldUnowned.all(before).map((row) => row.player_id);
      for (const id of ids) {
        forgetHeld(id);
        deleteDevice.run(id);
      }
      return ids;
    }),
    forgetDevice: sqlite.transaction((playerId: string) => {
      forgetHeld(playerId);
      deleteDevice.run(playerId);
    }),
    setOwner: sqlite.prepare<[string, string, string | null, number, string]>(
      'UPDATE push_devices SET owner_uid = ?, owner_key = ?, owner_session = ?, updated_at = ? WHERE player_id = ?',
    ),
    disown: sqlite.transaction((sessionId: string, time: number): string[] => {
      const ids = selectBySession.all(sessionId).map((row) => row.player_id);
      disownSession.run(time, sessionId);
      return ids;
    }),
  };
}

/**
 * The Web Push message, in the form the app's service worker (Angular's)
 * shows: the sender's name as the title, the text as the body, and a tap
 * that opens the app on the sender's chat (in the app's window when one is
 * open, else in a new one).
 */
export function webPushPayload(notification: DeliveredNotification): string {
  const text = pickText(notification.contents);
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

/** The text in Portuguese where the post has one, else English, else the first given. */
function pickText(contents: Record<string, string>): string {
  return contents['pt-BR'] ?? contents['pt'] ?? contents['en'] ?? Object.values(contents)[0] ?? '';
}

/** The user's UserKey: the claim the accounts put in every session, else the Base64 of the uid. */
function userKeyOf(auth: AuthContext): string {
  const claim = auth.token['userKey'];
  return typeof claim === 'string' && claim !== '' ? claim : Buffer.from(auth.uid, 'latin1').toString('base64');
}

// ---- checks of outside input (messages never quote the values: they may be secrets or texts) ----

function checkPlayerId(value: unknown): string {
  if (typeof value !== 'string' || !PLAYER_ID.test(value)) {
    throw new PushError('push/invalid-player-id', 'A player id must be a lower-case UUID.');
  }
  return value;
}

function secretHash(value: unknown): Buffer {
  if (typeof value !== 'string' || !SECRET.test(value)) {
    throw new PushError('push/invalid-secret', 'A device secret must be a text of 32 to 128 letters, digits, "-" or "_".');
  }
  return crypto.createHash('sha256').update(value).digest();
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkTags(value: unknown): Record<string, string | null> {
  if (!isPlainObject(value)) throw new PushError('push/invalid-tags', 'Tags must be an object of names to values.');
  const entries = Object.entries(value);
  if (entries.length > MAX_TAGS) throw new PushError('push/invalid-tags', `At most ${MAX_TAGS} tags can be sent.`);
  const tags: Record<string, string | null> = {};
  for (const [key, raw] of entries) {
    if (key === '' || key.length > MAX_TAG_KEY_LENGTH) {
      throw new PushError('push/invalid-tags', `A tag name must have 1 to ${MAX_TAG_KEY_LENGTH} characters.`);
    }
    let text: string | null;
    if (raw === null || raw === '') text = null;
    else if (typeof raw === 'string') text = raw;
    else if ((typeof raw === 'number' && Number.isFinite(raw)) || typeof raw === 'boolean') text = String(raw);
    else throw new PushError('push/invalid-tags', 'A tag value must be a text, a number or a boolean.');
    if (text !== null && text.length > MAX_TAG_VALUE_LENGTH) {
      throw new PushError('push/invalid-tags', `A tag value can have at most ${MAX_TAG_VALUE_LENGTH} characters.`);
    }
    tags[key] = text;
  }
  return tags;
}

function checkPost(body: unknown): { playerIds: string[]; contents: Record<string, string>; messageId: string | null } {
  if (!isPlainObject(body)) throw new PushError('push/invalid-notification', 'The notification must be a JSON object.');
  for (const field of Object.keys(body)) {
    if (!POST_FIELDS.has(field)) {
      throw new PushError('push/invalid-notification', 'Only "include_player_ids", "contents" and "message_id" can be given.');
    }
  }
  const ids = body['include_player_ids'];
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_TARGETS) {
    throw new PushError('push/invalid-notification', `"include_player_ids" must be a list of 1 to ${MAX_TARGETS} player ids.`);
  }
  for (const id of ids) {
    if (typeof id !== 'string' || id === '' || id.length > MAX_PLAYER_ID_LENGTH) {
      throw new PushError('push/invalid-notification', '"include_player_ids" must hold non-empty texts.');
    }
  }
  const contents = body['contents'];
  if (!isPlainObject(contents)) {
    throw new PushError('push/invalid-notification', '"contents" must be an object of language codes to texts.');
  }
  const languages = Object.entries(contents);
  if (languages.length === 0 || languages.length > MAX_LANGUAGES) {
    throw new PushError('push/invalid-notification', `"contents" must hold 1 to ${MAX_LANGUAGES} languages.`);
  }
  for (const [language, text] of languages) {
    if (!LANGUAGE.test(language)) throw new PushError('push/invalid-notification', '"contents" keys must be language codes such as "en".');
    if (typeof text !== 'string' || text === '' || text.length > MAX_TEXT_LENGTH) {
      throw new PushError('push/invalid-notification', `Each text of "contents" must have 1 to ${MAX_TEXT_LENGTH} characters.`);
    }
  }
  const messageId = body['message_id'];
  if (messageId !== undefined && (typeof messageId !== 'string' || !MESSAGE_ID.test(messageId))) {
    throw new PushError('push/invalid-notification', '"message_id" must be the id of the message: 1 to 64 letters, digits, "-" or "_".');
  }
  return {
    playerIds: [...new Set(ids as string[])],
    contents: Object.fromEntries(languages) as Record<string, string>,
    messageId: (messageId as string | undefined) ?? null,
  };
}
