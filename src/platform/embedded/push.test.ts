// The push client of the embedded backend: its device identity, the display
// of what arrives, the prompts, and the whole road of a notification against
// the real server program (with the app's access rules).

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PushDisplay } from '../push';
import { Base64 } from '../../data/base64';
import { EmbeddedPush, pickText, type SystemNotifications } from './push';
import { EmbeddedSession, type KeyValueStorage } from './session';
import { EmbeddedTestBackend, type EmbeddedClient } from './test-backend';

/**
 * Resolved from this module's own location, three directories up, so the rules are found whatever
 * directory the tests are started from.
 */
const RULES_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../database.rules.json');
/**
 * Stricter than the general UUID shape: the third group must start with 4 and the fourth with 8,
 * 9, a or b, which marks a random (version 4) UUID, in lower case.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * One instance plays one device's storage: clients given the same instance share an identity, and
 * a new instance means a new device. An absent key reads as null, as in the browser's own storage.
 */
class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * Call it only after a client was built over this storage. With nothing stored, the parse yields
 * null and the caller fails on reading a field of it.
 */
function storedDevice(storage: MemoryStorage): { playerId: string; secret: string } {
  return JSON.parse(storage.getItem('vumochat.push.device')!);
}

/**
 * Keeps every banner in the order shown, with texts[i] and senders[i] belonging to the same one.
 * Hiding is only counted and removes nothing from the lists, so a test can still see what was
 * shown before.
 */
class RecordingBanner {
  readonly texts: string[] = [];
  readonly senders: string[] = [];
  /** What a tap on the last banner does (undefined: nothing beyond hiding it). */
  tap: (() => void) | undefined;
  hides = 0;
  hide() {
    this.hides++;
  }
  show(text: string, sender: string, onTap?: () => void) {
    this.texts.push(text);
    this.senders.push(sender);
    // Overwritten at each show, also with undefined, so a banner without a chat clears the tap
    // left by the banner before it.
    this.tap = onTap;
  }
}

/** A Notification API whose permission and prompt answer a test sets. */
function fakeNotifications(permission: string, answer?: string | 'callback-only') {
  const shown: Array<{ title: string; options?: { body?: string } }> = [];
  // The class is made anew in each call, so its static permission and prompt count belong to one
  // test and cannot leak into the next.
  const api = class {
    static permission = permission;
    static prompts = 0;
    constructor(title: string, options?: { body?: string }) {
      shown.push({ title, options });
    }
    /**
     * Has both forms of the browser's API: the current one answers through a promise, the older
     * one returns nothing and answers only through the callback. A client that merely awaited the
     * result would read undefined from the older one.
     */
    static requestPermission(callback?: (permission: string) => void): Promise<string> | void {
      api.prompts++;
      // As a browser does, the answer becomes the permission.
      if (answer === 'callback-only') {
        // The timer makes the callback run after requestPermission has returned. The assignment
        // inside the call both changes the permission and passes 'granted' on.
        setTimeout(() => callback?.((api.permission = 'granted')), 0);
        return undefined;
      }
      // Only a decision changes the permission. A dismissed prompt answers 'default' and leaves it
      // as it was, and so does a test that sets no answer.
      if (answer === 'granted' || answer === 'denied') api.permission = answer;
      return Promise.resolve(answer ?? 'default');
    }
  };
  return { api: api as unknown as SystemNotifications & { prompts: number }, shown };
}

/**
 * Checks first and sleeps after, so a condition that already holds returns without delay. The
 * deadline is looked at only after a check came back false: a condition that throws ends the wait
 * at once with its own error, and one whose promise stays pending is not cut short by it.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Holds the clients that may have opened a channel. Whoever calls endInit on a client must put it
 * here, or its socket and timers outlive the test. Clients that are only constructed need not be
 * listed.
 */
const pushes: EmbeddedPush[] = [];
afterEach(() => {
  // The splice empties the list as it hands it over, so no client is closed a second time by a
  // later hook.
  for (const push of pushes.splice(0)) push.close();
  vi.restoreAllMocks();
});

// ---- without a backend ---------------------------------------------------------

describe('the device identity', () => {
  // No test in this block calls endInit, so nothing ever has to answer at this address. Identity
  // must come from the storage alone.
  const offline = new EmbeddedSession('http://127.0.0.1:9', null);

  it('is a random UUID kept in the storage: the same for every client over that storage, another for another storage', async () => {
    const storage = new MemoryStorage();
    const first = new EmbeddedPush(offline, storage, { banner: null, notifications: null });
    const second = new EmbeddedPush(offline, storage, { banner: null, notifications: null });
    const elsewhere = new EmbeddedPush(offline, new MemoryStorage(), { banner: null, notifications: null });
    expect(first.playerId).toMatch(UUID);
    expect(second.playerId).toBe(first.playerId);
    expect(elsewhere.playerId).not.toBe(first.playerId);
    // The secret is 43 characters of the URL-safe base64 alphabet, without padding. The hello test
    // further down expects the same form on the wire.
    expect(storedDevice(storage).secret).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Both ids calls answer at once with it, the backend not even asked.
    expect((await first.getIds()).userId).toBe(first.playerId);
    const state = await second.getPermissionSubscriptionState();
    expect(state.subscriptionStatus.userId).toBe(first.playerId);
    // False because this client was never initialised. The first test against the server program
    // sees true from the same call once its channel is open.
    expect(state.subscriptionStatus.subscriptionEnabled).toBe(false);
  });

  // Three depths of damage: text that does not parse, an object lacking a field, and a field of
  // the wrong form. In the last two the rest is well formed (a proper UUID, a secret of 43
  // characters), so only the named defect can cause the rejection.
  it.each([
    ['not JSON', '{{'],
    ['no secret', JSON.stringify({ playerId: '6f1c2a52-5a3e-4b1e-9c1e-2f6a2b1c3d4e' })],
    ['a player id that is no UUID', JSON.stringify({ playerId: 'x', secret: 'a'.repeat(43) })],
  ])('is made anew when the stored one is %s', (_case, text) => {
    const storage = new MemoryStorage();
    storage.setItem('vumochat.push.device', text);
    const push = new EmbeddedPush(offline, storage, { banner: null, notifications: null });
    expect(push.playerId).toMatch(UUID);
    // The replacement has to be written back as well, or the next start would make yet another
    // identity and the device would lose its registration.
    expect(storedDevice(storage).playerId).toBe(push.playerId);
  });

  // Reading finds nothing, which forces a new identity, and writing it throws. The constructor has
  // to survive that and keep the identity in memory.
  it('lasts for the page when the storage refuses to keep it', () => {
    const refusing: KeyValueStorage = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => undefined,
    };
    expect(new EmbeddedPush(offline, refusing, { banner: null, notifications: null }).playerId).toMatch(UUID);
  });
});

describe('the permission prompt', () => {
  const session = new EmbeddedSession('http://127.0.0.1:9', null);

  // The columns are the permission beforehand, the answer given at the prompt, the expected result
  // and how many prompts may appear. A permission that is already granted or denied settles the
  // result with 0 prompts; only 'default' leads to 1.
  it.each([
    ['already granted', 'granted', undefined, true, 0],
    ['already denied', 'denied', undefined, false, 0],
    ['granted at the prompt', 'default', 'granted', true, 1],
    ['denied at the prompt', 'default', 'denied', false, 1],
    ['dismissed', 'default', 'default', false, 1],
    ['answered through the old callback', 'default', 'callback-only', true, 1],
  ])('%s: answers %s', async (_case, permission, answer, accepted, prompts) => {
    const { api } = fakeNotifications(permission, answer);
    const push = new EmbeddedPush(session, null, { banner: null, notifications: api });
    expect(await push.promptForPushNotificationsWithUserResponse()).toBe(accepted);
    // Counted apart from the answer: asking again after a decision could give the right result and
    // still bother the person.
    expect(api.prompts).toBe(prompts);
  });

  it('answers false where the browser has no notifications, and the location prompt does nothing', async () => {
    const push = new EmbeddedPush(session, null, { banner: null, notifications: null });
    expect(await push.promptForPushNotificationsWithUserResponse()).toBe(false);
    expect(() => push.promptLocation()).not.toThrow();
  });
});

describe('posting without a reachable backend', () => {
  it('fails plainly when nobody is signed in, without asking the backend', async () => {
    const fetch = vi.fn();
    const push = new EmbeddedPush(new EmbeddedSession('http://127.0.0.1:9', null), null, { fetch, banner: null, notifications: null });
    // The callbacks are passed the other way round on purpose. The success slot gets reject and
    // the failure slot gets resolve, so the awaited value is the error, and a post that
    // unexpectedly succeeds fails the test.
    const error = await new Promise<any>((resolve, reject) => push.postNotification({ include_player_ids: ['p'], contents: { en: 'x' } }, reject, resolve));
    expect(error.code).toBe('push/not-signed-in');
    // The failure value has to read as a sentence when turned into text, not just carry a code.
    expect(String(error)).toContain('signed-in');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('fails with a network error when the backend cannot be reached', async () => {
    const session = new EmbeddedSession('http://127.0.0.1:9', null);
    // With a token in the session the post gets past the signed-in check of the test above, so the
    // failure now comes from the request itself and has a different code.
    session.set({ token: 'some-token', user: { uid: 'u1', displayName: null, email: null } });
    const push = new EmbeddedPush(session, null, { banner: null, notifications: null });
    const error = await new Promise<any>((resolve, reject) => push.postNotification({ include_player_ids: ['p'], contents: { en: 'x' } }, reject, resolve));
    expect(error.code).toBe('push/network-request-failed');
  });
});

// ---- what arrives on the channel, over a stand-in socket ------------------------

class StandInSocket {
  /**
   * The client creates its socket itself, so a test reaches it through this field. It keeps the
   * newest one across tests: set it to null before starting a client whose socket you want to wait
   * for.
   */
  static last: StandInSocket | null = null;
  readyState = 0;
  readonly sent: string[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {
    StandInSocket.last = this;
    // Opening waits for a microtask because the creator can set onopen only after the constructor
    // has returned. Opened straight away, the handler would still be null and no hello would ever
    // be sent.
    queueMicrotask(() => {
      // 1 is the WebSocket state OPEN. It is set before the handler runs, so a handler that sends
      // from within onopen finds the socket open.
      this.readyState = 1;
      this.onopen?.({});
    });
  }
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * Only the state changes, to 3 (CLOSED). No onclose call follows, so a client closing this
   * socket hears nothing back from it.
   */
  close() {
    this.readyState = 3;
  }
  /**
   * Delivers a frame as JSON text, the way it travels on the wire. To deliver text that is not
   * JSON, call onmessage directly, since anything passed here is serialised first.
   */
  receive(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

/**
 * Builds a client and takes it through the opening exchange: registration over the mocked fetch,
 * the socket, the client's hello, then the server's ready. It returns once ready has been
 * delivered, so tests can send notifications at once. A null display means inFocusDisplaying is
 * not called and the default applies.
 */
async function channelClient(display: PushDisplay | null, permission: string, language = 'pt-BR') {
  const banner = new RecordingBanner();
  const { api, shown } = fakeNotifications(permission);
  // A new Response for each call, because a response body can be read only once.
  const fetch = vi.fn(async () => new Response(JSON.stringify({ playerId: 'p', tags: {} }), { status: 200 }));
  const push = new EmbeddedPush(new EmbeddedSession('http://backend.test', null), new MemoryStorage(), {
    fetch,
    WebSocket: StandInSocket,
    banner,
    notifications: api,
    language,
    pushManager: null,
  });
  pushes.push(push);
  // Without this reset, the socket of an earlier test, which also has one message sent, would
  // satisfy the wait below.
  StandInSocket.last = null;
  if (display !== null) push.inFocusDisplaying(display);
  push.startInit().endInit();
  await until(() => StandInSocket.last?.sent.length === 1, 'the hello');
  const socket = StandInSocket.last!;
  // Sent only after the hello was seen, since ready is the server's answer to it.
  socket.receive({ t: 'ready' });
  return { push, socket, banner, shown, fetch };
}

describe('a notification that arrives while the app is open', () => {
  it('says hello on /push with the stored player id and secret', async () => {
    const { push, socket } = await channelClient(null, 'default');
    // The channel address is derived from the session's base address: http becomes ws and /push is
    // appended.
    expect(socket.url).toBe('ws://backend.test/push');
    expect(JSON.parse(socket.sent[0])).toEqual({ t: 'hello', playerId: push.playerId, secret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    expect(push.channelOpen).toBe(true);
  });

  // The columns are the display setting, the browser's permission, the banner texts expected and
  // the number of system notifications. The banner depends on the setting alone; the system
  // notification needs both the Notification setting and a granted permission.
  it.each([
    ['nothing, with display None', PushDisplay.None, 'granted', [], 0],
    ['a banner, with the default display (in-app alert)', null, 'granted', ['Oi!'], 0],
    ['a banner only, with InAppAlert', PushDisplay.InAppAlert, 'granted', ['Oi!'], 0],
    ['a banner and a system notification, with Notification where granted', PushDisplay.Notification, 'granted', ['Oi!'], 1],
    ['a banner only, with Notification where the browser denied it', PushDisplay.Notification, 'denied', ['Oi!'], 0],
  ])('shows %s', async (_case, display, permission, banners, systemNotifications) => {
    const { socket, banner, shown } = await channelClient(display as PushDisplay | null, permission);
    socket.receive({ t: 'notification', id: 'n1', contents: { en: 'Oi!' } });
    expect(banner.texts).toEqual(banners);
    expect(shown).toHaveLength(systemNotifications);
    // This frame names no sender, so the app's name serves as the title; the next test sees the
    // sender's name there. The notification's id becomes the tag.
    if (systemNotifications) expect(shown[0]).toEqual({ title: 'VumoChat', options: { body: 'Oi!', tag: 'n1' } });
  });

  it('names the sender on the banner and as the system notification’s title, and shows a notification delivered twice once', async () => {
    const { socket, banner, shown } = await channelClient(PushDisplay.Notification, 'granted');
    const frame = { t: 'notification', id: 'n7', contents: { en: 'Oi!' }, chat: 'YW5h', nome: 'Ana Lima' };
    socket.receive(frame);
    // The same id again must be dropped. Of the three frames here two have different ids, n7 and
    // n8, which gives two banners and two system notifications.
    socket.receive(frame);
    socket.receive({ ...frame, id: 'n8', contents: { en: 'Tudo bem?' } });
    expect(banner.texts).toEqual(['Oi!', 'Tudo bem?']);
    expect(banner.senders).toEqual(['Ana Lima', 'Ana Lima']);
    expect(shown.map((n) => [n.title, n.options?.body])).toEqual([
      ['Ana Lima', 'Oi!'],
      ['Ana Lima', 'Tudo bem?'],
    ]);
  });

  it('shows nothing for a notification from a contact whose chat is on screen, until every chat with them has ended its note', async () => {
    const { push, socket, banner, shown } = await channelClient(PushDisplay.Notification, 'granted');
    const ana = (id: string, text: string) => socket.receive({ t: 'notification', id, contents: { en: text }, chat: 'YW5h', nome: 'Ana Lima' });
    // Notes that the chat with this contact is on screen and returns the function that ends the
    // note. Here n1 comes from that contact and stays silent, while n2 comes from another one and
    // is shown.
    const fimNaAba = push.conversaAberta('YW5h');
    ana('n1', 'Oi!');
    socket.receive({ t: 'notification', id: 'n2', contents: { en: 'E aí?' }, chat: 'YmV0bw', nome: 'Beto' });
    // A second chat with Ana (another tab) comes in; the first one leaves after it: Ana's chat is still on screen.
    const fimSobreAbas = push.conversaAberta('YW5h');
    fimNaAba();
    // Ending the same note twice must count once. The contact has two notes; the first call leaves
    // one and this call changes nothing, so n3 stays silent. Were it counted again, no note would
    // remain and n3 would appear. Only fimSobreAbas ends the second note, and n4 is shown.
    fimNaAba();
    ana('n3', 'Ainda aí?');
    fimSobreAbas();
    ana('n4', 'Tudo bem?');
    expect(banner.texts).toEqual(['E aí?', 'Tudo bem?']);
    expect(shown.map((n) => n.options?.body)).toEqual(['E aí?', 'Tudo bem?']);
  });

  it('hides the banner of a contact whose chat opens, and leaves another contact\'s banner shown', async () => {
    const { push, socket, banner } = await channelClient(PushDisplay.InAppAlert, 'default');
    socket.receive({ t: 'notification', id: 'n1', contents: { en: 'Oi!' }, chat: 'YW5h', nome: 'Ana Lima' });
    // A different contact's chat opens first, to show that the hiding depends on whose banner is
    // up and not on the mere opening of a chat.
    push.conversaAberta('YmV0bw');
    expect(banner.hides).toBe(0);
    push.conversaAberta('YW5h');
    expect(banner.hides).toBe(1);
  });

  it('a tap on the banner opens the sender’s chat through whoever the app set to open chats', async () => {
    const { push, socket, banner } = await channelClient(PushDisplay.InAppAlert, 'default');
    const opened: string[] = [];
    socket.receive({ t: 'notification', id: 'n1', contents: { en: 'Oi!' }, chat: 'YW5h', nome: 'Ana Lima' });
    banner.tap!(); // nobody opens chats yet: the tap only hides it
    // Set after the banner was already shown, and yet the second tap opens the chat. The banner's
    // tap therefore has to look up the opener when it is tapped, not when the banner is made.
    push.aoAbrirConversa((uidContato) => opened.push(uidContato));
    banner.tap!();
    expect(opened).toEqual(['YW5h']);
    socket.receive({ t: 'notification', id: 'n2', contents: { en: 'Aviso' } });
    expect(banner.tap).toBeUndefined(); // no chat to open
  });

  it('ignores frames it cannot read and keeps the channel', async () => {
    const { push, socket, banner } = await channelClient(PushDisplay.InAppAlert, 'default');
    // Goes straight to the handler, as receive would turn this text into valid JSON. The next
    // frame is valid JSON with contents of the wrong type, and the third proves that neither of
    // them stopped the channel.
    socket.onmessage?.({ data: 'not json' });
    socket.receive({ t: 'notification', id: 'n2', contents: 'text' });
    socket.receive({ t: 'notification', id: 'n3', contents: { en: 'depois' } });
    expect(banner.texts).toEqual(['depois']);
    expect(push.channelOpen).toBe(true);
  });
});

describe('pickText', () => {
  // The order of choice is the exact language, then its base language, then English, then another
  // language that is there, then null. For pt-BR, 'oi, Brasil' wins over 'oi', 'oi' wins over
  // 'hi', and 'hola' is taken when nothing closer exists.
  it.each([
    [{ en: 'hi', pt: 'oi' }, 'pt-BR', 'oi'],
    [{ en: 'hi', 'pt-BR': 'oi, Brasil', pt: 'oi' }, 'pt-BR', 'oi, Brasil'],
    [{ en: 'hi', es: 'hola' }, 'pt-BR', 'hi'],
    [{ es: 'hola' }, 'pt-BR', 'hola'],
    [{ en: '', es: 'hola' }, 'en', 'hola'],
    [{}, 'en', null],
    [null, 'en', null],
  ])('from %j in %s gives %j', (contents, language, text) => {
    expect(pickText(contents, language)).toBe(text);
  });
});

// ---- the Web Push subscription, with a stand-in push manager ----------------------

const VAPID_KEY = Buffer.from([4, ...Array.from({ length: 64 }, (_, i) => i + 1)]).toString('base64url');

/** A push manager whose current subscription, and whether its push service answers, a test sets. */
function standInPushManager(options: { existingKey?: Uint8Array; refuses?: boolean } = {}) {
  // Collects the key of each new subscription. Its length also numbers the endpoints, so the first
  // one made has an endpoint ending in 1.
  const made: Uint8Array[] = [];
  let unsubscribed = 0;
  // Exposes the key it was made with, as the browser does, which is what allows a client to tell
  // its own backend's subscription from another's. The whole underlying buffer is handed out, so
  // the key passed in must fill its buffer exactly.
  const subscription = (key: Uint8Array) => ({
    options: { applicationServerKey: key.buffer as ArrayBuffer },
    toJSON: () => ({ endpoint: `https://fcm.googleapis.com/fcm/send/${made.length}`, keys: { p256dh: 'BP256', auth: 'AUTH' } }),
    // Counts the call, then answers true through the comma expression.
    unsubscribe: async () => (unsubscribed++, true),
  });
  const manager = {
    // Depends on existingKey alone: neither unsubscribing nor subscribing changes what this
    // reports later.
    getSubscription: async () => (options.existingKey ? subscription(options.existingKey) : null),
    subscribe: async ({ applicationServerKey }: { applicationServerKey: Uint8Array }) => {
      if (options.refuses) throw new DOMException('Registration failed - push service error', 'AbortError');
      made.push(applicationServerKey);
      return subscription(applicationServerKey);
    },
  };
  // The count is returned as a function because a plain number would be fixed at 0 here; the made
  // array is shared and can be read directly.
  return { source: async () => manager, made, unsubscribed: () => unsubscribed };
}

/** A client on a stand-in backend that answers registrations with the VAPID key and records every request. */
function subscribingClient(permission: string, manager: ReturnType<typeof standInPushManager>, prompt?: string) {
  const { api } = fakeNotifications(permission, prompt);
  const requests: Array<{ url: string; body: any }> = [];
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    // Expects a JSON body on each request; one sent without a body would make the parse throw and
    // the request fail.
    requests.push({ url: String(url), body: JSON.parse(String(init?.body)) });
    return new Response(JSON.stringify({ playerId: 'p', tags: {}, vapidPublicKey: VAPID_KEY, subscribed: true }), { status: 200 });
  });
  const push = new EmbeddedPush(new EmbeddedSession('http://backend.test', null), new MemoryStorage(), {
    fetch,
    WebSocket: StandInSocket,
    banner: null,
    notifications: api,
    pushManager: manager.source,
  });
  pushes.push(push);
  // Filters again at each call, since requests go on arriving while a test waits.
  const subscriptions = () => requests.filter((request) => request.url.endsWith('/subscription'));
  return { push, subscriptions };
}

describe('the Web Push subscription', () => {
  it('once notifications are allowed, subscribes with the backend’s VAPID key and hands the subscription to the backend', async () => {
    const manager = standInPushManager();
    const { push, subscriptions } = subscribingClient('granted', manager);
    push.endInit();
    await until(() => subscriptions().length === 1, 'the subscription');
    // The backend sends the key as base64url text while subscribe receives bytes. Encoding the
    // bytes again must give back the same text.
    expect(Buffer.from(manager.made[0]).toString('base64url')).toBe(VAPID_KEY);
    expect(subscriptions()[0]).toEqual({
      url: `http://backend.test/push/devices/${push.playerId}/subscription`,
      body: { secret: expect.any(String), subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/1', keys: { p256dh: 'BP256', auth: 'AUTH' } } },
    });
  });

  it('waits for the person’s yes: nothing before the prompt, the subscription right after it', async () => {
    const manager = standInPushManager();
    const { push, subscriptions } = subscribingClient('default', manager, 'granted');
    push.endInit();
    await until(() => push.channelOpen || StandInSocket.last !== null, 'the registration');
    // The absence of a request cannot be polled for, so a fixed pause gives an unwanted one time
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(subscriptions()).toEqual([]);
    expect(await push.promptForPushNotificationsWithUserResponse()).toBe(true);
    await until(() => subscriptions().length === 1, 'the subscription after the prompt');
  });

  it('keeps a subscription made with the same key, and replaces one made with another backend’s key', async () => {
    // The copy into a Uint8Array matters: a small Buffer may be a view into a larger shared block,
    // and the subscription hands out the whole underlying buffer, which would then not equal the
    // key.
    const same = standInPushManager({ existingKey: new Uint8Array(Buffer.from(VAPID_KEY, 'base64url')) });
    const kept = subscribingClient('granted', same);
    kept.push.endInit();
    await until(() => kept.subscriptions().length === 1, 'the kept subscription');
    // Nothing made and nothing given up, yet the kept subscription is still sent to the backend,
    // as the wait above shows.
    expect([same.made.length, same.unsubscribed()]).toEqual([0, 0]);

    // 65 bytes, as many as the backend's key (one byte plus 64), so only a comparison of the
    // contents can tell them apart. One subscription is given up and one is made.
    const other = standInPushManager({ existingKey: new Uint8Array(65).fill(9) });
    const replaced = subscribingClient('granted', other);
    replaced.push.endInit();
    await until(() => replaced.subscriptions().length === 1, 'the new subscription');
    expect([other.made.length, other.unsubscribed()]).toEqual([1, 1]);
  });

  it('goes on without one where the browser’s push service refuses (no network): nothing is handed to the backend', async () => {
    const { push, subscriptions } = subscribingClient('granted', standInPushManager({ refuses: true }));
    push.endInit();
    await until(() => StandInSocket.last?.sent.length === 1, 'the channel’s hello');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(subscriptions()).toEqual([]);
  });
});

describe('without a live channel (a Firebase build)', () => {
  /** A Firebase build's session: signed out until `signIn`. */
  function functionSession() {
    const listeners = new Set<(state: unknown) => void>();
    return {
      baseUrl: 'http://functions.test/demo/us-central1',
      token: null as string | null,
      // The listener is not called on subscribing, only at signIn, so a client has to find out the
      // state at its start by reading the token.
      subscribe(listener: (state: unknown) => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      signIn(token: string) {
        // The token is set before the listeners are told, because a listener may start a request
        // at once and needs it by then.
        this.token = token;
        for (const listener of listeners) listener({ uid: 'u' });
      },
    };
  }

  it('calls nothing while signed out; at the sign-in it registers, fetches what was kept and shows each once, opening no socket', async () => {
    const banner = new RecordingBanner();
    const kept = [
      { id: 'k1', contents: { en: 'Oi!' }, chat: 'YW5h', nome: 'Ana Lima' },
      { id: 'k1', contents: { en: 'Oi!' }, chat: 'YW5h', nome: 'Ana Lima' },
      { id: 'k2', contents: { en: 'Sumiu?' }, chat: 'YW5h', nome: 'Ana Lima' },
    ];
    const calls: string[] = [];
    const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
      // Records the address and the authorisation of each request in order, so the list proves the
      // sequence and that no request went out without a token.
      calls.push(`${String(url)} ${(init?.headers as Record<string, string>)['Authorization'] ?? 'no token'}`);
      const body = String(url).endsWith('/kept') ? { notifications: kept } : { playerId: 'p', tags: {} };
      return new Response(JSON.stringify(body), { status: 200 });
    });
    // Cleared before the client is made, so that null at the end means no socket was opened here.
    StandInSocket.last = null;
    const session = functionSession();
    const push = new EmbeddedPush(session, new MemoryStorage(), {
      fetch,
      WebSocket: StandInSocket,
      banner,
      notifications: null,
      pushManager: null,
      liveChannel: false,
    });
    pushes.push(push);
    push.endInit();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(calls).toEqual([]);

    session.signIn('id-token');
    await until(() => banner.texts.length === 2, 'the kept notifications');
    // Three were kept, but k1 is in the list twice, so two are shown, in the order in which they
    // were kept.
    expect(banner.texts).toEqual(['Oi!', 'Sumiu?']);
    expect(banner.senders).toEqual(['Ana Lima', 'Ana Lima']);
    // Registration has to come first: the kept notifications are asked for under the player id
    // that it makes known to the backend. The exact list also rules out further calls.
    expect(calls).toEqual([
      'http://functions.test/demo/us-central1/push/devices Bearer id-token',
      `http://functions.test/demo/us-central1/push/devices/${push.playerId}/kept Bearer id-token`,
    ]);
    expect(StandInSocket.last).toBeNull();
  });
});

// ---- against the real server program ----------------------------------------------

describe('on the embedded backend', () => {
  let backend: EmbeddedTestBackend;

  beforeAll(async () => {
    // One server serves the whole block, under the app's own access rules, so accounts and records
    // written by one test are still there in the next.
    backend = new EmbeddedTestBackend({ rulesFile: RULES_FILE });
    await backend.start();
  });
  afterAll(async () => {
    // Clients go before the server. One left open would see its channel drop and start
    // reconnecting to a server that is gone.
    for (const push of pushes.splice(0)) push.close();
    await backend.dispose();
  });

  let people = 0;
  async function person(): Promise<EmbeddedClient & { key: string }> {
    // Taken before the first await, so names and emails stay distinct even if two people are made
    // at the same time.
    const n = ++people;
    const client = (await backend.newClient()) as EmbeddedClient;
    const user = await client.auth.signInWithFacebookAccessToken(await backend.facebookToken({ name: `Pessoa ${n}`, email: `p${n}@example.com` }));
    // Adds the key to the client object itself. It is the encoded uid, the form under which the
    // database paths below name a person.
    return Object.assign(client, { key: new Base64().encode(user.uid) });
  }

  // Builds a client without starting it: call endInit to get a channel, or leave it out for a
  // device that only posts. Pass the storage of an earlier device to play the same phone opening
  // the app again. The short backoff, 50 to 200 ms, keeps the restart test quick.
  function device(session: EmbeddedSession, storage = new MemoryStorage(), banner = new RecordingBanner()) {
    const push = new EmbeddedPush(session, storage, { WebSocket, banner, notifications: null, pushManager: null, initialBackoffMs: 50, maxBackoffMs: 200 });
    pushes.push(push);
    return { push, storage, banner };
  }

  // Resolves on success and on refusal alike, with ok telling them apart, so a test can compare a
  // refusal or poll for one without catching anything.
  function post(push: EmbeddedPush, playerId: string, text: string): Promise<{ ok: boolean; value: any }> {
    return new Promise((resolve) =>
      push.postNotification(
        { include_player_ids: [playerId], contents: { en: text } },
        (value) => resolve({ ok: true, value }),
        (value) => resolve({ ok: false, value }),
      ),
    );
  }

  /** The owner keeps a conversation record about the sender: only then may the sender notify the owner. */
  async function talking(owner: EmbeddedClient & { key: string }, sender: { key: string }) {
    // The owner's key comes first in the path and the sender's second; the other way round it
    // would be the sender's own record. A bloqueado of '0' lets posts through, and the blocking
    // test writes '1'.
    await owner.db.ref(`/usuario_conversas/${owner.key}/${sender.key}`).replace({ nome: 'Contato', bloqueado: '0', excluido: '0' });
  }

  // Registers the device once more with its stored player id and secret, because the answer to a
  // registration carries the tags the backend holds for it.
  async function tagsAtBackend(storage: MemoryStorage) {
    const response = await fetch(`${backend.server.url}/push/devices`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(storedDevice(storage)),
    });
    return ((await response.json()) as { tags: Record<string, string> }).tags;
  }

  it('registers, keeps the tags at the backend, and brings a post to the target’s banner', async () => {
    const [ana, bia] = [await person(), await person()];
    const target = device(bia.session);
    target.push.sendTags({ nome: 'Bia', sexo: 0, email: undefined }); // before endInit: sent once registered
    target.push.startInit().inFocusDisplaying(PushDisplay.Notification).endInit();
    await until(() => target.push.channelOpen, 'the channel');
    expect((await target.push.getPermissionSubscriptionState()).subscriptionStatus.subscriptionEnabled).toBe(true);

    await talking(bia, ana);
    // Never initialised: posting needs the session's token, not a channel.
    const sender = device(ana.session);
    const answer = await post(sender.push, target.push.playerId, 'Oi Bia, tudo bem?');
    expect(answer).toEqual({ ok: true, value: { id: expect.any(String), recipients: 1 } });
    await until(() => target.banner.texts.length === 1, 'the banner');
    expect(target.banner.texts).toEqual(['Oi Bia, tudo bem?']);
    // The tags travel on their own in the background and may reach the backend after the banner is
    // shown, so the comparison waits until there are some. The number 0 arrives as the text '0',
    // and the undefined email is left out.
    await until(async () => Object.keys(await tagsAtBackend(target.storage)).length > 0, 'the tags');
    expect(await tagsAtBackend(target.storage)).toEqual({ nome: 'Bia', sexo: '0' });
  });

  it('refuses a post to a device whose owner blocked the sender; the owner is recorded when they sign in', async () => {
    const ana = await person();
    const bia = (await backend.newClient()) as EmbeddedClient;
    const target = device(bia.session);
    target.push.endInit(); // registered while nobody is signed in on this device
    await until(() => target.push.channelOpen, 'the channel');
    const biaUser = await bia.auth.signInWithFacebookAccessToken(await backend.facebookToken({ name: 'Bia', email: 'bia.block@example.com' }));
    const biaKey = new Base64().encode(biaUser.uid);

    await bia.db.ref(`/usuario_conversas/${biaKey}/${ana.key}`).replace({ nome: 'Ana', email: '', bloqueado: '1', excluido: '0' });
    const sender = device(ana.session);
    // The sign-in re-registers the device with Bia as its owner (it goes on in the background).
    await until(async () => (await post(sender.push, target.push.playerId, 'sonda')).value?.code === 'push/blocked', 'the owner at the backend');
    const refused = await post(sender.push, target.push.playerId, 'bloqueada');
    expect(refused.ok).toBe(false);
    expect(refused.value.code).toBe('push/blocked');
    expect(String(refused.value)).toContain('does not accept');
    // The baseline after the probes, some of which may have been shown. The check below looks for
    // exactly one banner more than this.
    const shownBefore = target.banner.texts.length;

    // Changes this single field and leaves the rest of the record, so the post that now goes
    // through does so because of the block alone.
    await bia.db.ref(`/usuario_conversas/${biaKey}/${ana.key}/bloqueado`).replace('0');
    expect((await post(sender.push, target.push.playerId, 'liberada')).ok).toBe(true);
    await until(() => target.banner.texts.length === shownBefore + 1, 'the banner');
    expect(target.banner.texts.at(-1)).toBe('liberada');
    expect(target.banner.texts).not.toContain('bloqueada');
  });

  it('takes a new identity when its stored player id belongs to another device', async () => {
    const bia = await person();
    const first = device(bia.session);
    first.push.endInit();
    await until(() => first.push.channelOpen, 'the first channel');

    const copied = new MemoryStorage();
    // The same player id with a different but well-formed secret. The client accepts it at
    // construction, as the next check shows, and only the backend can find that the id is taken.
    copied.setItem('vumochat.push.device', JSON.stringify({ playerId: first.push.playerId, secret: 'b'.repeat(43) }));
    const second = device(bia.session, copied);
    expect(second.push.playerId).toBe(first.push.playerId);
    second.push.endInit();
    await until(() => second.push.channelOpen, 'the second channel');
    expect(second.push.playerId).not.toBe(first.push.playerId);
    // The new identity must also replace the copied one in the storage, or the conflict would
    // return at each start.
    expect(storedDevice(copied).playerId).toBe(second.push.playerId);
  });

  it('a post made while the device was away arrives, named after the sender, when it is back', async () => {
    const [ana, bia] = [await person(), await person()];
    // The account itself is called "Pessoa" and a number, so 'Ana Lima' on the banner can come
    // only from this record.
    await ana.db.ref(`/usuario_contatos/${ana.key}/r1`).replace({ nome: 'Ana Lima', uidUsuario: ana.key, chaveUidContato: ana.key });
    await talking(bia, ana);
    // Bia's phone is known to the backend (registered earlier, with Bia signed in), and its app is closed.
    const storage = new MemoryStorage();
    // Constructing the client is enough to create the identity in the storage. It is not
    // initialised, so the device has no channel when the post is made.
    const playerId = device(bia.session, storage).push.playerId;
    // The registration is made by hand, with Bia's token, so the backend learns the device and its
    // owner without a channel being opened.
    const registration = await fetch(`${backend.server.url}/push/devices`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bia.session.token}` },
      body: JSON.stringify(storedDevice(storage)),
    });
    expect(registration.status).toBe(200);
    // One recipient although no channel is open: a registered device counts, and the notification
    // is kept for it.
    expect(await post(device(ana.session).push, playerId, 'Oi!')).toMatchObject({ ok: true, value: { recipients: 1 } });

    // The same storage gives the same player id, which is how the kept notification finds its way
    // to this new client.
    const back = device(bia.session, storage);
    back.push.endInit();
    await until(() => back.banner.texts.length === 1, 'the kept notification');
    expect([back.banner.texts, back.banner.senders]).toEqual([['Oi!'], ['Ana Lima']]);
  });

  it('reconnects after a server restart and receives again', async () => {
    const [ana, bia] = [await person(), await person()];
    const target = device(bia.session);
    target.push.endInit();
    await until(() => target.push.channelOpen, 'the channel');

    await talking(bia, ana);
    // The accounts, the conversation record and the player id all date from before the restart and
    // are used after it. Nothing calls the target in between, so the new channel is the client's
    // own doing.
    await backend.restartServer();
    await until(() => target.push.channelOpen, 'the channel after the restart', 15000);
    const sender = device(ana.session);
    expect((await post(sender.push, target.push.playerId, 'de volta')).ok).toBe(true);
    await until(() => target.banner.texts.includes('de volta'), 'the banner');
  });
});
