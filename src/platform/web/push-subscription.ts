/**
 * The browser's Web Push subscription, made through the app's service worker
 * with the backend's public VAPID key: the push service then wakes the
 * service worker with the backend's messages while the app is closed.
 *
 * Only the parts of the browser's API that are used are named here, so that
 * tests can hand in their own.
 */

/** A subscription as the browser gives it. */
export interface BrowserPushSubscription {
  readonly options?: { readonly applicationServerKey?: ArrayBuffer | null };
  toJSON(): { endpoint?: string; keys?: Record<string, string> };
  unsubscribe(): Promise<boolean>;
}

/** The service worker registration's push manager. */
export interface PushManagerLike {
  getSubscription(): Promise<BrowserPushSubscription | null>;
  subscribe(options: { userVisibleOnly: true; applicationServerKey: Uint8Array }): Promise<BrowserPushSubscription>;
}

/** Gives the push manager once the app's service worker is active; null where there is none. */
export type PushManagerSource = () => Promise<PushManagerLike | null>;

/** What the backend keeps of a subscription. */
export interface SubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** How long the app waits for its service worker (a development build has none). */
const SERVICE_WORKER_WAIT_MS = 10_000;

/** The browser's push manager, once the page's service worker is ready; null without service workers or push. */
export function browserPushManager(container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker): PushManagerSource {
  return async () => {
    if (!container || typeof PushManager === 'undefined') return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const registration = await Promise.race([
      container.ready,
      new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), SERVICE_WORKER_WAIT_MS))),
    ]).finally(() => clearTimeout(timer));
    return (registration?.pushManager as unknown as PushManagerLike | undefined) ?? null;
  };
}

/**
 * The subscription for `vapidPublicKey`: the browser's own when it was made
 * with that key, else a new one (one made with another key, from an earlier
 * backend, is dropped first). Rejects when the push service refuses.
 */
export async function subscriptionFor(manager: PushManagerLike, vapidPublicKey: string): Promise<SubscriptionJson> {
  const key = fromBase64url(vapidPublicKey);
  let subscription = await manager.getSubscription();
  const madeWith = subscription?.options?.applicationServerKey;
  if (subscription && madeWith && !sameBytes(new Uint8Array(madeWith), key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  const json = subscription.toJSON();
  if (!json.endpoint || !json.keys?.['p256dh'] || !json.keys?.['auth']) throw new Error('The browser gave a subscription without keys.');
  return { endpoint: json.endpoint, keys: { p256dh: json.keys['p256dh'], auth: json.keys['auth'] } };
}

function fromBase64url(text: string): Uint8Array {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
