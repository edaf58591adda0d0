/**
 * The app's service worker (Angular's, built as ngsw-worker.js from
 * ngsw-config.json): it keeps the app's files, so that the app starts
 * without a network (and says "Sem conexão"), picks up a new build at a
 * later start, and shows Web Push notifications while the app is closed.
 *
 * It is registered once the first screen has loaded, so that it never
 * competes with it. At install it fetches only the shell (index.html, the
 * manifest, main, polyfills, styles); every other file is kept as it is
 * used through the worker. The first visit loaded its files before the
 * worker was there, so when the worker takes the page over, the page asks
 * it once for the files it has loaded (they come from the browser's cache):
 * the next start then finds all of them offline.
 */

const WORKER = 'ngsw-worker.js';
/** The page's own files that the worker keeps (the worker's own files it keeps by itself). */
const KEPT_FILE = /\.(?:js|css|png|jpg|webp|svg|woff2|webmanifest)$/;

export interface ServiceWorkerHost {
  readonly navigator: Navigator;
  readonly document: Document;
  readonly location: Location;
  readonly performance: Performance;
  addEventListener(type: 'load', listener: () => void, options?: { once: boolean }): void;
  fetch(url: string): Promise<unknown>;
}

/** Registers the worker after the page's load; does nothing where the browser has no service workers. */
export function registerServiceWorker(host: ServiceWorkerHost = globalThis as unknown as ServiceWorkerHost): void {
  const container = host.navigator.serviceWorker;
  if (!container) return;
  if (!container.controller) container.addEventListener('controllerchange', () => keepLoadedFiles(host), { once: true });
  const register = () => {
    container.register(WORKER, { scope: './' }).catch((error: unknown) => console.warn('Service worker not registered:', error));
  };
  if (host.document.readyState === 'complete') setTimeout(register, 0);
  else host.addEventListener('load', () => setTimeout(register, 0), { once: true });
}

/** Asks the new worker for every file of the app this page has loaded so far. */
export function keepLoadedFiles(host: ServiceWorkerHost): string[] {
  const origin = host.location.origin;
  const files = host.performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((url) => {
      const { origin: from, pathname } = new URL(url);
      return from === origin && KEPT_FILE.test(pathname) && !pathname.includes('ngsw');
    });
  const unique = [...new Set(files)];
  for (const url of unique) host.fetch(url).catch(() => undefined);
  return unique;
}
