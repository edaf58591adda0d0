/**
 * The push client on the embedded backend's push service.
 *
 * - This browser's device: a player id (a random UUID) and a device secret,
 *   made once and kept in the given storage, so the id is stable across
 *   reloads. The player id is public (it is stored in the profile); the
 *   secret proves the device to the backend, which keeps only its hash. If
 *   the backend already knows the id with another secret (a copied storage),
 *   the device makes itself a new identity.
 * - `endInit()` registers the device (with the signed-in user as its owner,
 *   when there is one) and opens one live channel (a WebSocket on /push) that
 *   reconnects with backoff after a drop or a server restart. The owner is
 *   recorded again at every sign-in and with every tags call.
 * - A notification that arrives while the app is open is shown as
 *   `inFocusDisplaying` says: nothing, an in-app banner, or the banner and a
 *   system notification where the browser has granted that.
 * - Once the person allows notifications, the device subscribes to Web Push
 *   through the app's service worker, with the backend's public VAPID key,
 *   and hands the subscription to the backend: while the app is closed (no
 *   channel) the backend's messages arrive through the browser's push
 *   service, and the service worker shows them and opens the chat on a tap.
 * - A notification from a contact whose chat is on screen
 *   (`conversaAberta`) shows nothing: the chat already shows its message;
 *   a banner of that contact shown as the chat opens is hidden.
 * - A tap on the banner opens the sender's chat through `aoAbrirConversa`'s
 *   callback, as a tap on a system notification opens `?chat=<UserKey>`.
 * - Each notification names its sender ("Ana Lima" over "Oi!"); one that
 *   arrives twice (kept while the device was away, then sent again) shows
 *   once.
 * - `postNotification` needs a signed-in user: the session's token goes with
 *   the request, and the backend refuses posts of signed-out users and of
 *   senders whom the target's owner blocked.
 *
 * The same client serves a Firebase build: there the endpoints are the
 * project's push function (`liveChannel: false`, since a function holds no
 * socket), the session's token is the Firebase ID token, the device is
 * registered (its owner recorded) and what was kept for it while it was
 * away is fetched at each sign-in, a restored one at start included.
 *
 * Runs in the browser and in Node (pass fetch and the `ws` class); it imports
 * nothing from Node or Angular.
 */

import { Push, PushDisplay, type PushIds, type PushNotification, type PushSubscriptionState } from '../push';
import { NotificationBanner } from '../web/notification-banner';
import { browserPushManager, subscriptionFor, type PushManagerSource } from '../web/push-subscription';
import type { KeyValueStorage } from './session';

/** Where in-app banners go: the page's banner, or a recorder in tests. */
export interface PushBannerSink {
  /** Shows the text, under the sender's name ("" when unknown); a tap hides it and calls `onTap` where given. */
  show(text: string, sender: string, onTap?: () => void): void;
  /** Hides what is shown. */
  hide?(): void;
}

/**
 * Who is signed in, as the push endpoints need it: the embedded backend's
 * session (EmbeddedSession), or a Firebase build's ID token.
 */
export interface PushSession {
  /** The origin the /push endpoints are under; "" is the page's own. */
  readonly baseUrl: string;
  /** The signed-in user's token for the endpoints; null while nobody is signed in. */
  readonly token: string | null;
  /** Called at each sign-in (a state) and sign-out (null); returns the function that stops it. */
  subscribe(listener: (state: unknown) => void): () => void;
}

/** The part of the browser's Notification API this client uses. */
export interface SystemNotifications {
  readonly permission: string;
  requestPermission(callback?: (permission: string) => void): Promise<string> | void;
  new (title: string, options?: { body?: string; tag?: string }): unknown;
}

/** The part of a WebSocket this client uses (the browser's, or the `ws` package's). */
interface ChannelSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface EmbeddedPushOptions {
  /** The fetch function; the global one when absent. */
  fetch?: typeof fetch;
  /** The WebSocket class; the global one when absent. */
  WebSocket?: new (url: string) => unknown;
  /** Where banners are shown; the page's banner (NotificationBanner) when absent and there is a page; null: none. */
  banner?: PushBannerSink | null;
  /** The Notification API; the global one when absent; null: none. */
  notifications?: SystemNotifications | null;
  /** The language whose text is shown first ("pt-BR"); the browser's when absent. */
  language?: string;
  /** First reconnection delay (ms); it doubles up to `maxBackoffMs`. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** The push manager of the app's service worker; the browser's when absent; null: no Web Push. */
  pushManager?: PushManagerSource | null;
  /** False where the backend holds no live channel (a Firebase function): kept notifications are fetched instead. */
  liveChannel?: boolean;
}

/** A failure of the push service: `code` says which. */
export interface PushFailure extends Error {
  code: string;
  status?: number;
}

interface DeviceIdentity {
  playerId: string;
  secret: string;
}

interface Answer {
  ok: boolean;
  status: number;
  body: Record<string, unknown>;
}

const STORAGE_KEY = 'vumochat.push.device';
const NOTIFICATION_TITLE = 'VumoChat';
/** Notification ids remembered, so that one delivered twice shows once. */
const SHOWN_IDS_KEPT = 200;
const OPEN = 1;
/** How long the ids wait for a registration under way before answering anyway. */
const REGISTRATION_WAIT_MS = 3000;

export class EmbeddedPush extends Push {
  private identity: DeviceIdentity;
  private display = PushDisplay.InAppAlert;
  private started = false;
  private closed = false;
  private registered = false;
  private registering: Promise<boolean> | null = null;
  private prompted = false;
  private socket: ChannelSocket | null = null;
  private ready = false;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Tags not yet stored at the backend (null: remove that tag). */
  private pendingTags: Record<string, string | null> | null = null;
  private sendingTags = false;
  private stopSession: (() => void) | null = null;
  /** The backend's public VAPID key, from the registration's answer. */
  private vapidPublicKey: string | null = null;
  private subscribing: Promise<void> | null = null;
  private readonly shownIds = new Set<string>();
  /** One entry per chat on screen (its contact): their notifications show no banner. */
  private readonly openChats: Array<{ contato: string }> = [];
  /** The chat of the banner shown last, or null. */
  private bannerChat: string | null = null;
  /** Who opens a chat at a banner's tap. */
  private chatOpener: ((uidContato: string) => void) | null = null;
  private readonly pushManager: PushManagerSource | null;
  private readonly liveChannel: boolean;
  private readonly fetchFn: typeof fetch;
  private readonly banner: PushBannerSink | null;
  private readonly notifications: SystemNotifications | null;
  private readonly language: string;

  constructor(
    private readonly session: PushSession,
    private readonly storage: KeyValueStorage | null,
    private readonly options: EmbeddedPushOptions = {},
  ) {
    super();
    const globals = globalThis as {
      fetch?: typeof fetch;
      document?: Document;
      Notification?: SystemNotifications;
      navigator?: { language?: string };
    };
    this.fetchFn = options.fetch ?? ((input, init) => globals.fetch!(input, init));
    this.banner = options.banner !== undefined ? options.banner : globals.document ? new NotificationBanner(globals.document) : null;
    this.notifications = options.notifications !== undefined ? options.notifications : (globals.Notification ?? null);
    this.language = options.language ?? globals.navigator?.language ?? 'en';
    this.pushManager = options.pushManager !== undefined ? options.pushManager : globals.document ? browserPushManager() : null;
    this.liveChannel = options.liveChannel ?? true;
    this.identity = this.loadIdentity();
  }

  /** This device's player id. */
  get playerId(): string {
    return this.identity.playerId;
  }

  /** True while the live channel is open and accepted by the backend. */
  get channelOpen(): boolean {
    return this.ready;
  }

  // ---- initialisation -------------------------------------------------------------

  /** Nothing to name: the service this client talks to has one app only. */
  startInit(): this {
    return this;
  }

  inFocusDisplaying(option: PushDisplay): this {
    this.display = option;
    return this;
  }

  /** Registers the device and opens its channel; later calls (every screen that starts the client) change nothing. */
  endInit(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.stopSession = this.session.subscribe((state) => {
      if (state) void (this.liveChannel ? this.recordOwner() : this.connect());
    });
    void this.connect();
  }

  /** Vibration and sound belong to system notifications, which the browser plays as it is set up. */
  enableVibrate(_on: boolean): void {}
  enableSound(_on: boolean): void {}

  /** Ends the channel and stops reconnecting (the app never needs this; tests do). */
  close(): void {
    this.closed = true;
    this.stopSession?.();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    socket?.close(1000, 'closed');
  }

  // ---- state and ids --------------------------------------------------------------

  async getPermissionSubscriptionState(): Promise<PushSubscriptionState> {
    await this.registrationSettled();
    const permission = this.notifications?.permission ?? 'default';
    return {
      permissionStatus: {
        hasPrompted: this.prompted || permission !== 'default',
        // As OneSignal numbers it: 0 not asked, 1 denied, 2 granted.
        status: permission === 'granted' ? 2 : permission === 'denied' ? 1 : 0,
      },
      subscriptionStatus: { subscriptionEnabled: this.registered, userId: this.identity.playerId, pushToken: '' },
    };
  }

  async getIds(): Promise<PushIds> {
    await this.registrationSettled();
    return { userId: this.identity.playerId, pushToken: '' };
  }

  // ---- tags -------------------------------------------------------------------------

  /** Tag values are kept as texts; "" (or null) removes a tag; undefined values are left out. */
  sendTags(tags: Record<string, unknown>): void {
    const changes: Record<string, string | null> = {};
    for (const [key, value] of Object.entries(tags ?? {})) {
      if (value === undefined) continue;
      if (value === null || value === '') changes[key] = null;
      else changes[key] = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
    }
    this.pendingTags = { ...(this.pendingTags ?? {}), ...changes };
    void this.flushTags();
  }

  // ---- prompts ----------------------------------------------------------------------

  /** The push service takes no position on the web. */
  promptLocation(): void {}

  async promptForPushNotificationsWithUserResponse(): Promise<boolean> {
    const api = this.notifications;
    if (!api || typeof api.requestPermission !== 'function') return false;
    if (api.permission === 'granted') {
      void this.subscribeToWebPush();
      return true;
    }
    if (api.permission === 'denied') return false;
    this.prompted = true;
    const answer = await new Promise<string>((resolve) => {
      // Older browsers answer through the callback, newer ones through the promise.
      const returned = api.requestPermission((permission) => resolve(permission));
      if (returned && typeof returned.then === 'function') returned.then(resolve, () => resolve('default'));
    });
    if (answer === 'granted') void this.subscribeToWebPush();
    return answer === 'granted';
  }

  // ---- Web Push ---------------------------------------------------------------------

  /**
   * Subscribes through the service worker and hands the subscription to the
   * backend, once notifications are allowed and the backend's key is known.
   * Where the browser's push service cannot be reached the device goes on
   * without one: the backend keeps its notifications until it connects.
   */
  private subscribeToWebPush(): Promise<void> {
    this.subscribing ??= this.sendSubscription().finally(() => (this.subscribing = null));
    return this.subscribing;
  }

  private async sendSubscription(): Promise<void> {
    const key = this.vapidPublicKey;
    if (!key || !this.pushManager || this.notifications?.permission !== 'granted' || this.closed) return;
    try {
      const manager = await this.pushManager();
      if (!manager || this.closed) return;
      const subscription = await subscriptionFor(manager, key);
      const { playerId, secret } = this.identity;
      await this.call(`/push/devices/${playerId}/subscription`, { secret, subscription }, this.session.token);
    } catch {
      /* no push service for this browser now: the next start tries again */
    }
  }

  conversaAberta(uidContato: string): () => void {
    const claim = { contato: uidContato };
    this.openChats.push(claim);
    // A banner of this chat, shown just before it opened, says nothing the chat does not.
    if (this.bannerChat === uidContato) this.hideBanner();
    return () => {
      const index = this.openChats.indexOf(claim);
      if (index >= 0) this.openChats.splice(index, 1);
    };
  }

  private hideBanner(): void {
    this.bannerChat = null;
    try {
      this.banner?.hide?.();
    } catch {
      /* a broken page must not stop the channel */
    }
  }

  aoAbrirConversa(abrir: ((uidContato: string) => void) | null): void {
    this.chatOpener = abrir;
  }

  // ---- posting ----------------------------------------------------------------------

  postNotification(notification: PushNotification, onSuccess: (answer: unknown) => void, onFailure: (error: unknown) => void): void {
    const token = this.session.token;
    if (!token) {
      const error = failure('push/not-signed-in', 'A notification can only be posted by a signed-in user.');
      queueMicrotask(() => onFailure(error));
      return;
    }
    this.call('/push/notifications', notification, token).then(
      (answer) => (answer.ok ? onSuccess(answer.body) : onFailure(refusal(answer))),
      (error: unknown) => onFailure(error),
    );
  }

  // ---- the device at the backend ------------------------------------------------------

  private loadIdentity(): DeviceIdentity {
    try {
      const text = this.storage?.getItem(STORAGE_KEY);
      if (text) {
        const stored = JSON.parse(text) as Partial<DeviceIdentity>;
        if (typeof stored.playerId === 'string' && isPlayerId(stored.playerId) && typeof stored.secret === 'string' && /^[A-Za-z0-9_-]{32,128}$/.test(stored.secret)) {
          return { playerId: stored.playerId, secret: stored.secret };
        }
      }
    } catch {
      /* unreadable storage or text: a new identity */
    }
    return this.newIdentity();
  }

  private newIdentity(): DeviceIdentity {
    const identity = { playerId: randomUuid(), secret: randomSecret() };
    try {
      this.storage?.setItem(STORAGE_KEY, JSON.stringify(identity));
    } catch {
      /* storage full or refused: the id lasts as long as this page */
    }
    return identity;
  }

  private register(): Promise<boolean> {
    this.registering ??= this.sendRegistration().finally(() => (this.registering = null));
    return this.registering;
  }

  private async sendRegistration(): Promise<boolean> {
    for (let attempt = 0; attempt < 2; attempt++) {
      let answer: Answer;
      try {
        answer = await this.call('/push/devices', this.identity, this.session.token);
      } catch {
        return false;
      }
      if (answer.ok) {
        this.registered = true;
        if (typeof answer.body['vapidPublicKey'] === 'string') this.vapidPublicKey = answer.body['vapidPublicKey'];
        void this.flushTags();
        void this.subscribeToWebPush();
        return true;
      }
      if (errorCode(answer) !== 'push/wrong-secret') return false;
      // Another device registered this id first: this one takes a new identity.
      this.identity = this.newIdentity();
      this.registered = false;
    }
    return false;
  }

  /** A sign-in makes the user the device's owner. */
  private async recordOwner(): Promise<void> {
    await this.registering;
    if (!this.closed) await this.register();
  }

  private async registrationSettled(): Promise<void> {
    const registering = this.registering;
    if (!registering) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([registering, new Promise<void>((resolve) => (timer = setTimeout(resolve, REGISTRATION_WAIT_MS)))]);
    clearTimeout(timer);
  }

  private async flushTags(): Promise<void> {
    if (!this.registered || this.sendingTags || !this.pendingTags) return;
    const tags = this.pendingTags;
    this.pendingTags = null;
    this.sendingTags = true;
    const { playerId, secret } = this.identity;
    let answer: Answer | null = null;
    try {
      answer = await this.call(`/push/devices/${playerId}/tags`, { secret, tags }, this.session.token);
    } catch {
      /* unreachable: sent again once the channel is back */
    } finally {
      this.sendingTags = false;
    }
    if (answer?.ok) {
      void this.flushTags();
      return;
    }
    if (answer && answer.status === 400) return; // refused as they are: sending them again cannot help
    this.pendingTags = { ...tags, ...(this.pendingTags ?? {}) };
    if (answer && (errorCode(answer) === 'push/unknown-device' || errorCode(answer) === 'push/wrong-secret')) {
      this.registered = false;
      if (await this.register()) void this.flushTags();
    }
  }

  // ---- the live channel ---------------------------------------------------------------

  private async connect(): Promise<void> {
    this.reconnectTimer = null;
    if (this.closed) return;
    // A Firebase build's push function registers only a signed-in owner's device: the sign-in starts it.
    if (!this.liveChannel && !this.session.token) return;
    if (!this.liveChannel && !(await this.register())) {
      this.scheduleReconnect();
      return;
    }
    if (!this.registered && !(await this.register())) {
      this.scheduleReconnect();
      return;
    }
    if (this.closed) return;
    if (!this.liveChannel) {
      await this.fetchKept();
      return;
    }
    const SocketClass = (this.options.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket) as
      | (new (url: string) => ChannelSocket)
      | undefined;
    let socket: ChannelSocket;
    try {
      if (!SocketClass) throw new Error('no WebSocket');
      socket = new SocketClass(this.channelUrl());
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      socket.send(JSON.stringify({ t: 'hello', playerId: this.identity.playerId, secret: this.identity.secret }));
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      let frame: { t?: unknown; code?: unknown };
      try {
        frame = JSON.parse(typeof event.data === 'string' ? event.data : String(event.data));
      } catch {
        return;
      }
      if (frame?.t === 'ready') {
        this.ready = true;
        this.attempts = 0;
        void this.flushTags();
      } else if (frame?.t === 'notification') {
        this.deliver(frame as Record<string, unknown>);
      } else if (frame?.t === 'refused') {
        // The backend no longer knows this device (or its secret): register again before reconnecting.
        if (frame.code === 'push/unknown-device' || frame.code === 'push/wrong-secret') this.registered = false;
      }
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      this.scheduleReconnect();
    };
    socket.onerror = () => {
      // onclose follows and reconnects.
    };
  }

  /** Where there is no channel: what the backend kept for this device, once. */
  private async fetchKept(): Promise<void> {
    const { playerId, secret } = this.identity;
    try {
      const answer = await this.call(`/push/devices/${playerId}/kept`, { secret }, this.session.token);
      const kept = answer.ok && Array.isArray(answer.body['notifications']) ? (answer.body['notifications'] as unknown[]) : [];
      for (const item of kept) {
        const notification = (item ?? {}) as Record<string, unknown>;
        this.deliver(notification);
      }
    } catch {
      this.scheduleReconnect();
    }
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const initial = this.options.initialBackoffMs ?? 250;
    const max = this.options.maxBackoffMs ?? 10000;
    const delay = Math.min(max, initial * 2 ** this.attempts) * (0.75 + Math.random() * 0.25);
    this.attempts++;
    this.reconnectTimer = setTimeout(() => void this.connect(), delay);
  }

  private channelUrl(): string {
    const base = this.session.baseUrl || (typeof location !== 'undefined' ? location.origin : '');
    return base.replace(/^http/, 'ws') + '/push';
  }

  /** Shows a notification `{ id, contents, nome }` as `inFocusDisplaying` says, once per id. */
  private deliver(notification: Record<string, unknown>): void {
    if (this.display === PushDisplay.None) return;
    const text = pickText(notification['contents'], this.language);
    if (text === null) return;
    const id = typeof notification['id'] === 'string' ? notification['id'] : '';
    if (id && this.shownIds.has(id)) return;
    if (id) this.remember(id);
    const sender = typeof notification['nome'] === 'string' ? notification['nome'] : '';
    const chat = typeof notification['chat'] === 'string' && notification['chat'] !== '' ? notification['chat'] : null;
    // A chat on screen already shows the message.
    if (chat !== null && this.openChats.some((open) => open.contato === chat)) return;
    const onTap = chat === null ? undefined : () => this.chatOpener?.(chat);
    try {
      this.bannerChat = chat;
      this.banner?.show(text, sender, onTap);
    } catch {
      /* a broken page must not stop the channel */
    }
    if (this.display !== PushDisplay.Notification || this.notifications?.permission !== 'granted') return;
    try {
      new this.notifications(sender || NOTIFICATION_TITLE, { body: text, tag: id || undefined });
    } catch {
      // Some browsers (Chrome on Android) allow system notifications only from a service worker.
    }
  }

  private remember(id: string): void {
    this.shownIds.add(id);
    if (this.shownIds.size > SHOWN_IDS_KEPT) this.shownIds.delete(this.shownIds.values().next().value!);
  }

  private async call(path: string, body: unknown, token: string | null): Promise<Answer> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers['Authorization'] = `Bearer ${token}`;
    let response: Response;
    try {
      response = await this.fetchFn(this.session.baseUrl + path, { method: 'POST', headers, body: JSON.stringify(body) });
    } catch (error) {
      throw failure('push/network-request-failed', `The push service could not be reached (${(error as Error)?.message ?? error}).`);
    }
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      parsed = {};
    }
    const answer = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    return { ok: response.ok, status: response.status, body: answer };
  }
}

/** The text in the device's language, else English, else the first one given. */
export function pickText(contents: unknown, language: string): string | null {
  if (typeof contents !== 'object' || contents === null) return null;
  const texts = contents as Record<string, unknown>;
  const base = language.toLowerCase().split('-')[0];
  for (const key of [language, base, 'en', ...Object.keys(texts)]) {
    const text = texts[key];
    if (typeof text === 'string' && text !== '') return text;
  }
  return null;
}

function errorCode(answer: Answer): string | null {
  const error = answer.body['error'] as { code?: unknown } | undefined;
  return typeof error?.code === 'string' ? error.code : null;
}

function refusal(answer: Answer): PushFailure {
  const error = answer.body['error'] as { code?: unknown; message?: unknown } | undefined;
  const code = typeof error?.code === 'string' ? error.code : 'push/internal-error';
  const message = typeof error?.message === 'string' ? error.message : `The push service answered HTTP ${answer.status}.`;
  return failure(code, message, answer.status);
}

function failure(code: string, message: string, status?: number): PushFailure {
  const error = new Error(`${message} (${code})`) as PushFailure;
  error.code = code;
  if (status !== undefined) error.status = status;
  return error;
}

function isPlayerId(text: string): boolean {
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(text);
}

function randomBytes(count: number): Uint8Array {
  // getRandomValues also exists on pages served over plain http, where randomUUID does not.
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}

/** A version 4 UUID, lower-case. */
function randomUuid(): string {
  const bytes = randomBytes(16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** 32 random bytes as base64url text (43 characters). */
function randomSecret(): string {
  let binary = '';
  for (const byte of randomBytes(32)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
