// The push relay of a Firebase build (functions/src/push.ts) in the Functions
// emulator, beside the Auth emulator and a wire-protocol database server: the
// app's own push client registers Bia's device and subscription and posts
// from Ana's, and the function's Web Push reaches a local push service that
// decrypts it with the subscription's keys; a 410 drops the subscription and
// keeps the post for the app's next start; a block or a missing sign-in
// sends nothing; a post sent again for the same message notifies once; what
// is kept meanwhile is never lost to a fetch; old rate entries go.

import crypto from 'node:crypto';
import path from 'node:path';
import { setLogLevel } from 'firebase/app';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startPushReceiver, type PushReceiver } from '../../../server/web-push-receiver.fixture';
import { Base64 } from '../../data/base64';
import { EmbeddedPush } from '../embedded/push';
import type { KeyValueStorage } from '../embedded/session';
import type { FirebaseConnection } from './connect';
import { newAccountOn, startSuiteForFunctions, type EmulatorSuite } from './emulator-suite.fixture';
import { startWireServerProcess, type WireServerProcess } from './emulators.global-setup';
import { FirebasePushSession } from './push-session';

// Drives the app's push client, the push function and a local push service end to end. The setup
// fills the shared receiver, wire, suite and functionsUrl, and the lists of connections and
// clients grow as tests run and are closed at the end. A test usually creates its own people,
// writes the conversation entry that names the sender in the target's list, registers a device and
// posts. The outcome is read either from what the receiver decrypted or from the database.
// Registration goes on in the background, so tests poll for its result before they post.
setLogLevel('error');
const codec = new Base64();
/**
 * A new key pair for each run; the first test compares the public half with the one the push
 * service saw.
 */
const vapid = webpush.generateVAPIDKeys();
let receiver: PushReceiver;
let wire: WireServerProcess;
let suite: EmulatorSuite;
let functionsUrl: string;
const connections: FirebaseConnection[] = [];
const clients: EmbeddedPush[] = [];

// The receiver and the database server start first because their addresses and the certificate
// file go into the function's environment.
beforeAll(async () => {
  // The function's configuration, and where its Admin SDK finds the database, as the emulator hands them on.
  [receiver, wire] = await Promise.all([startPushReceiver(), startWireServerProcess(path.resolve('src/platform/contract/open.rules.json'))]);
  // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so the certificate has to be in the
  // environment before the emulator is launched; without it the function's HTTPS calls to the
  // local push service would fail.
  const environment = {
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    VAPID_SUBJECT: 'mailto:ops@example.com',
    PUSH_ENDPOINT_ORIGINS: receiver.origin,
    NODE_EXTRA_CA_CERTS: receiver.caFile,
    // Its Admin SDK signs in with the credential "owner", which the server takes as the administrator.
    FIREBASE_DATABASE_EMULATOR_HOST: `${wire.host}:${wire.port}`,
  };
  ({ suite, functionsUrl } = await startSuiteForFunctions(environment));
  // Entries of rates and deliveries long past, which the function's first call sweeps.
  const seeder = await newAccountOn(suite, wire, `${unique()}@example.com`, 'segredo1');
  connections.push(seeder.connection);
  // The keys are paths from the root, so one update writes three entries in separate trees and
  // leaves their siblings alone. The constant is declared further down, which works because this
  // callback runs after the whole module has been evaluated.
  await seeder.connection.db.ref('/').update(OLD_ENTRIES);
}, 120000);

/**
 * The sweep test walks these same keys as paths, so an entry added here is checked there too.
 */
const OLD_ENTRIES = {
  'push_rates/b2xkYQ==': { tokens: 3, at: 1000, recent: [1000] },
  'push_address_rates/0123456789abcdef0123456789abcdef': { hour: 1, count: 5, at: 1000 },
  'push_delivered/00000000-0000-4000-8000-000000000000:b2xkYQ==:-Nold': { at: 1000 },
};

afterAll(async () => {
  // Clients go before the connections whose sign-in they use, and the servers go last. A client
  // that a test closed itself is closed a second time here, so close() has to bear being repeated.
  // The optional calls below cover a setup that failed before everything was started.
  for (const client of clients) client.close();
  for (const connection of connections) await connection.close();
  await Promise.all([suite?.stop(), wire?.stop(), receiver?.close()]);
});

/**
 * Stands for what one device remembers. Handing the same instance to two clients plays an app
 * restart on one phone; a new instance plays another phone.
 */
class MemoryStorage implements KeyValueStorage {
  private readonly items = new Map<string, string>();
  /**
   * A missing key gives null, as in the browser's storage, where the Map alone would give
   * undefined.
   */
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

/**
 * Has the shape of the browser's Notification constructor with permission already given: a
 * function carrying the static members. The cast to never lets it pass for whatever type the
 * option declares.
 */
const granted = Object.assign(function () {}, { permission: 'granted', requestPermission: async () => 'granted' }) as never;
/**
 * Three random bytes follow the time, so names made within the same millisecond still differ.
 */
const unique = () => `${Date.now().toString(36)}${crypto.randomBytes(3).toString('hex')}`;

interface Person {
  connection: FirebaseConnection;
  key: string;
}

/**
 * Signs up a new account and writes its profile under the encoded uid, which is also the key used
 * in conversation entries and chat links. The connection is listed before the write, so it is
 * closed even when the write fails.
 */
async function person(nome: string): Promise<Person> {
  const { connection, user } = await newAccountOn(suite, wire, `${unique()}@example.com`, 'segredo1');
  connections.push(connection);
  const key = codec.encode(user.uid);
  await connection.db.ref(`/usuario_contatos/${key}/r1`).replace({ nome, uidUsuario: key, chaveUidContato: key });
  return { connection, key };
}

/** The app's push client of a Firebase build, for `someone`; with a subscription at the local push service when named. */
function pushClient(someone: Person, options: { storage?: MemoryStorage; subscription?: string; banner?: { texts: string[]; show(text: string, sender: string): void } } = {}) {
  // Without a name the client gets neither notifications nor a push manager, so its device
  // registers with no subscription and posts to it are kept instead of pushed.
  const subscription = options.subscription ? receiver.subscribe(options.subscription) : null;
  // Plays the browser's push manager: no subscription exists yet, and subscribing hands out the
  // one made by the local receiver, which can therefore decrypt what arrives.
  const manager = {
    getSubscription: async () => null,
    subscribe: async () => ({ toJSON: () => subscription!, unsubscribe: async () => true }),
  };
  const session = new FirebasePushSession(someone.connection.auth.sdk, functionsUrl);
  const client = new EmbeddedPush(session, options.storage ?? new MemoryStorage(), {
    banner: options.banner ?? null,
    notifications: subscription ? granted : null,
    pushManager: subscription ? async () => manager : null,
    liveChannel: false,
    language: 'pt-BR',
  });
  clients.push(client);
  // Adds signedIn to the client object itself. The session's token is null until the SDK first
  // reports one, so a post made at once could go out without a sign-in.
  return Object.assign(client, { signedIn: () => until(() => session.token !== null, 'the ID token') });
}

/**
 * Turns the two callbacks into one promise that resolves either way, so a refusal comes back as
 * ok: false with its error for the test to inspect. The message id is left out entirely when none
 * is given.
 */
async function post(from: ReturnType<typeof pushClient>, playerId: string, text: string, messageId?: string): Promise<{ ok: boolean; value: any }> {
  await from.signedIn();
  return new Promise((resolve) =>
    from.postNotification(
      { include_player_ids: [playerId], contents: { en: text }, ...(messageId ? { message_id: messageId } : {}) },
      (value) => resolve({ ok: true, value }),
      (value) => resolve({ ok: false, value }),
    ),
  );
}

/**
 * Checks before it waits, so a condition that already holds returns at once. The deadline is
 * looked at only between checks: an error thrown by the condition ends the wait immediately, and a
 * check that hangs is not cut short.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 15000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The entry lies in the owner's list under the sender's key, so the owner is the one who receives
 * posts and whose '1' blocks the sender. Swapping the arguments would set up the opposite
 * direction.
 */
async function talking(owner: Person, sender: Person, bloqueado: '0' | '1' = '0'): Promise<void> {
  await owner.connection.db.ref(`/usuario_conversas/${owner.key}/${sender.key}`).replace({ nome: 'Contato', bloqueado, excluido: '0' });
}

/**
 * Gives null both for a device that is not there and for one without a subscription.
 */
const subscriptionsOf = async (playerId: string, owner: Person) =>
  (await owner.connection.db.ref(`/push_devices/${playerId}/subscription`).read()).val();

/** Bia's phone, registered with a subscription at the local push service under a new name. */
async function subscribed(bia: Person) {
  // The receiver is shared by all tests, so the unique name is what lets a test pick out its own
  // pushes.
  const name = unique();
  const biaPhone = pushClient(bia, { subscription: name });
  biaPhone.endInit();
  await until(async () => (await subscriptionsOf(biaPhone.playerId, bia)) !== null, 'Bia’s subscription at the function');
  return { name, biaPhone };
}

describe('the push function', () => {
  it('sends Ana’s post to Bia’s subscription, encrypted for it, named after Ana’s own profile, opening Ana’s chat', async () => {
    const [ana, bia] = [await person('Ana Lima'), await person('Bia Souza')];
    await talking(bia, ana);
    const { name, biaPhone } = await subscribed(bia);

    // Ana's client only posts, so it needs no endInit and no device of its own.
    const anaPhone = pushClient(ana);
    expect(await post(anaPhone, biaPhone.playerId, 'Oi!')).toEqual({ ok: true, value: { id: expect.any(String), recipients: 1 } });
    const [push] = await receiver.waitFor(name, 1, 15000);
    // The post carries just the text; the title has to come from the profile that person() wrote
    // for Ana. The key is encoded in the link because Base64 characters such as "=" have a meaning
    // in a query and become %3D.
    expect(push.payload.notification).toMatchObject({
      title: 'Ana Lima',
      body: 'Oi!',
      data: { chat: ana.key, onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: `./?chat=${encodeURIComponent(ana.key)}` } } },
    });
    // The audience of a VAPID token is the origin of the push service, here the local receiver.
    expect(push.vapid).toMatchObject({ publicKey: vapid.publicKey, sub: 'mailto:ops@example.com', aud: receiver.origin });
  });

  it('drops a subscription the push service answers 410 for, and the app’s next start shows the kept post', async () => {
    const [ana, bia] = [await person('Ana Lima'), await person('Bia Souza')];
    await talking(bia, ana);
    const name = unique();
    const storage = new MemoryStorage();
    const biaPhone = pushClient(bia, { storage, subscription: name });
    biaPhone.endInit();
    await until(async () => (await subscriptionsOf(biaPhone.playerId, bia)) !== null, 'Bia’s subscription at the function');
    // Set after the registration is confirmed, so the subscription is valid at first and is found
    // gone only when the post is delivered.
    receiver.answer(name, 410);

    // The sender still gets a success although the push service refuses the delivery, because the
    // post is kept.
    expect((await post(pushClient(ana), biaPhone.playerId, 'Você sumiu?')).ok).toBe(true);
    await until(async () => (await subscriptionsOf(biaPhone.playerId, bia)) === null, 'the subscription dropped');
    biaPhone.close();

    // show() writes through this, so the client has to call it as a method of the banner.
    const banner = { texts: [] as string[], senders: [] as string[], show(text: string, sender: string) { this.texts.push(text); this.senders.push(sender); } };
    // The same storage makes this the same device after a restart; it has no subscription, so the
    // text can reach the banner only from the kept posts.
    pushClient(bia, { storage, banner }).endInit();
    await until(() => banner.texts.length === 1, 'the kept post at the next start');
    expect([banner.texts, banner.senders]).toEqual([['Você sumiu?'], ['Ana Lima']]);
  });

  it('refuses a sender whom the target blocked, and a post without a sign-in, sending nothing', async () => {
    const [ana, bia] = [await person('Ana Lima'), await person('Bia Souza')];
    await talking(bia, ana, '1');
    const { name, biaPhone } = await subscribed(bia);

    const blocked = await post(pushClient(ana), biaPhone.playerId, 'bloqueada');
    expect(blocked).toMatchObject({ ok: false, value: { code: 'push/blocked', status: 403 } });
    // A plain fetch, since the app's client would wait for a sign-in in post().
    const anonymous = await fetch(`${functionsUrl}/push/notifications`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ include_player_ids: [biaPhone.playerId], contents: { en: 'anônima' } }),
    });
    expect(anonymous.status).toBe(401);
    expect(receiver.received.filter((push) => push.name === name)).toEqual([]);
  });

  it('a post sent again for the same message notifies each device once, and is answered alike; another message notifies again', async () => {
    const [ana, bia] = [await person('Ana Lima'), await person('Bia Souza')];
    await talking(bia, ana);
    const { name, biaPhone } = await subscribed(bia);
    // A second phone of Bia's with its own storage and no subscription, so one post covers both
    // ways: pushed to the first device, kept for the second.
    const unsubscribed = pushClient(bia, { storage: new MemoryStorage() });
    unsubscribed.endInit();
    await until(async () => (await bia.connection.db.ref(`/push_devices/${unsubscribed.playerId}`).read()).exists(), 'Bia’s second device');

    const anaPhone = pushClient(ana);
    const targets = [biaPhone.playerId, unsubscribed.playerId];
    const postBoth = (text: string, messageId: string) =>
      new Promise<any>((resolve, reject) =>
        anaPhone.postNotification({ include_player_ids: targets, contents: { en: text }, message_id: messageId }, resolve, reject),
      );
    await anaPhone.signedIn();
    // Both go out together, so the second may arrive while the first is still being handled; equal
    // answers, id included, show that they count as one post.
    const [first, again] = await Promise.all([postBoth('Oi!', '-Nmsg1'), postBoth('Oi!', '-Nmsg1')]);
    expect(again).toEqual(first);
    // The device whose post is only kept counts as a recipient too.
    expect(first).toEqual({ id: expect.any(String), recipients: 2 });
    await postBoth('Oi!', '-Nmsg1');
    await postBoth('Tudo bem?', '-Nmsg2');
    await receiver.waitFor(name, 2, 15000);
    // waitFor returns as soon as two pushes are in; the extra half second gives a surplus third
    // one time to show up before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(receiver.received.filter((push) => push.name === name).map((push) => push.payload.notification.body)).toEqual(['Oi!', 'Tudo bem?']);
    const kept = (await bia.connection.db.ref(`/push_kept/${unsubscribed.playerId}`).read()).val() as Record<string, { notification: { contents: { en: string } } }>;
    // The comparison is ordered, so the keys under push_kept have to sort in the order of posting.
    expect(Object.values(kept).map((entry) => entry.notification.contents.en)).toEqual(['Oi!', 'Tudo bem?']);
  });

  it('what is kept while the app fetches its kept posts is never lost: each post reaches the app once', async () => {
    const [ana, bia] = [await person('Ana Lima'), await person('Bia Souza')];
    await talking(bia, ana);
    const storage = new MemoryStorage();
    const biaPhone = pushClient(bia, { storage });
    biaPhone.endInit();
    await until(async () => (await bia.connection.db.ref(`/push_devices/${biaPhone.playerId}`).read()).exists(), 'Bia’s device');
    // The kept route wants the device's secret, which the client created and stored; the test
    // takes it from there to call the route itself.
    const { secret } = JSON.parse(storage.getItem('vumochat.push.device')!) as { secret: string };
    const biaToken = await bia.connection.auth.sdk.currentUser!.getIdToken();
    const fetched: string[] = [];
    const fetchKept = async () => {
      const response = await fetch(`${functionsUrl}/push/devices/${biaPhone.playerId}/kept`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${biaToken}` },
        body: JSON.stringify({ secret }),
      });
      expect(response.status).toBe(200);
      for (const notification of ((await response.json()) as { notifications: Array<{ contents: { en: string } }> }).notifications) fetched.push(notification.contents.en);
    };

    const anaPhone = pushClient(ana);
    const texts = Array.from({ length: 12 }, (_, i) => `mensagem ${i}`);
    let posting = true;
    // Fetches without pause while the posts are being made, so that some are kept in the middle of
    // a fetch.
    const fetching = (async () => {
      while (posting) await fetchKept();
    })();
    // Twelve posts stay below the sender's burst of 20, and each has its own message id, so none
    // is refused or taken for a repeat.
    await Promise.all(texts.map(async (text, i) => expect((await post(anaPhone, biaPhone.playerId, text, `-Nrace${i}`)).ok).toBe(true)));
    posting = false;
    await fetching;
    // The last round of the loop may have read before the final post was kept, so one more fetch
    // after it collects the rest.
    await fetchKept();
    // Sorted because the posts race each other. A lost post would make the list shorter and one
    // delivered twice would make it longer.
    expect([...fetched].sort()).toEqual([...texts].sort());
  });

  it('registers a device only for a signed-in person: without a token nothing is written', async () => {
    const playerId = crypto.randomUUID();
    const answer = await fetch(`${functionsUrl}/push/devices`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ playerId, secret: crypto.randomBytes(32).toString('base64url') }),
    });
    expect(answer.status).toBe(401);
    const someone = await person('Caio');
    expect((await someone.connection.db.ref(`/push_devices/${playerId}`).read()).exists()).toBe(false);
  });

  // The body only signs someone up and reads; the function calls that trigger the sweep come from
  // the tests before it.
  it('sweeps rate and delivery entries whose time has passed', async () => {
    const someone = await person('Davi');
    for (const path of Object.keys(OLD_ENTRIES)) {
      await until(async () => !(await someone.connection.db.ref(`/${path}`).read()).exists(), `${path} swept`);
    }
  });

  it('holds the relay\'s limits: a sender\'s burst of 20 posts, then 429; an owner\'s 20 devices, the least recently used going first', async () => {
    const [ana, bia] = [await person('Ana Lima'), await person('Bia Souza')];
    await talking(bia, ana);
    const biaToken = await bia.connection.auth.sdk.currentUser!.getIdToken();
    // Calls the routes directly, so the test sees bare status codes and can register many devices
    // for one person without a client for each.
    const call = async (route: string, body: unknown, token: string) => {
      const response = await fetch(`${functionsUrl}/push${route}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as any };
    };
    const devices = Array.from({ length: 21 }, () => ({ playerId: crypto.randomUUID(), secret: crypto.randomBytes(32).toString('base64url') }));
    // One after another, so the order of use is certain: the 21st registration pushes out
    // devices[0], while devices[1] and devices[20] stay. Sent together, any of them could be the
    // oldest.
    for (const device of devices) expect((await call('/devices', device, biaToken)).status).toBe(200);
    const exists = async (playerId: string) => (await bia.connection.db.ref(`/push_devices/${playerId}`).read()).exists();
    expect(await exists(devices[0].playerId)).toBe(false);
    expect(await exists(devices[1].playerId)).toBe(true);
    expect(await exists(devices[20].playerId)).toBe(true);

    const anaToken = await ana.connection.auth.sdk.currentUser!.getIdToken();
    // At once: the burst of 20 passes, and one more for each second the posts took (the bucket refills).
    const started = Date.now();
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) => call('/notifications', { include_player_ids: [devices[20].playerId], contents: { en: `${i}` } }, anaToken)),
    );
    const passed = answers.filter((answer) => answer.status === 200).length;
    expect(passed).toBeGreaterThanOrEqual(20);
    // The elapsed time is rounded up: posts that took 1.4 seconds allow 20 + 2 = 22 passes at
    // most.
    expect(passed).toBeLessThanOrEqual(20 + Math.ceil((Date.now() - started) / 1000));
    // Everything that did not pass has to be a 429: with 21 passed, exactly 3 such answers are
    // expected.
    expect(answers.filter((answer) => answer.status !== 200)).toEqual(
      Array(24 - passed).fill(expect.objectContaining({ status: 429, body: { error: expect.objectContaining({ code: 'push/too-many' }) } })),
    );
  }, 60000);
});
