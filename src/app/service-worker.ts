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
 * it once for each file it had asked the network for (they come from the
 * browser's cache), those still loading at that moment included: the next
 * start then finds all of them offline.
 */

const WORKER = 'ngsw-worker.js';
/** The page's own files that the worker keeps (the worker's own files it keeps by itself). */
const KEPT_FILE = /\.(?:js|css|png|jpg|webp|svg|woff2|webmanifest)$/;

/** How long after the worker takes over files still loading from before are looked for. */
const STRAGGLERS_MS = 30_000;

export interface ServiceWorkerHost {
  readonly navigator: Navigator;
  readonly document: Document;
  readonly location: Location;
  readonly performance: Performance;
  addEventListener(type: 'load', listener: () => void, options?: { once: boolean }): void;
  fetch(url: string): Promise<unknown>;
  setTimeout(handler: () => void, ms: number): unknown;
  PerformanceObserver?: typeof PerformanceObserver;
}

/** Registers the worker after the page's load; does nothing where the browser has no service workers. */
export function registerServiceWorker(host: ServiceWorkerHost = globalThis as unknown as ServiceWorkerHost): void {
  const container = host.navigator.serviceWorker;
  if (!container) return;
  if (container.controller) return; // registered already: the browser looks for a new script by itself
  container.addEventListener('controllerchange', () => keepLoadedFiles(host), { once: true });
  const register = () => {
    // The browser checks the worker's script at every start: through its HTTP cache, that is an
    // unchanged answer (304) instead of the whole script.
    container.register(WORKER, { scope: './', updateViaCache: 'all' }).catch((error: unknown) => console.warn('Service worker not registered:', error));
  };
  if (host.document.readyState === 'complete') host.setTimeout(register, 0);
  else host.addEventListener('load', () => host.setTimeout(register, 0), { once: true });
}

/**
 * Asks the worker, which has just taken the page over, for every file of the
 * app that the page asked the network for before: those loaded so far at
 * once, those still loading as they end. Answers the files asked for so far.
 */
export function keepLoadedFiles(host: ServiceWorkerHost): string[] {
  const takenOverAt = host.performance.now();
  const asked = new Set<string>();
  const keep = (entries: PerformanceEntryList) => {
    for (const entry of entries) {
      if (entry.startTime >= takenOverAt || asked.has(entry.name) || !isAppFile(host, entry.name)) continue;
      asked.add(entry.name);
      host.fetch(entry.name).catch(() => undefined);
    }
  };
  keep(host.performance.getEntriesByType('resource'));
  if (host.PerformanceObserver) {
    const observer = new host.PerformanceObserver((list) => keep(list.getEntries()));
    observer.observe({ type: 'resource' });
    host.setTimeout(() => observer.disconnect(), STRAGGLERS_MS);
  }
  return [...asked];
}

function isAppFile(host: ServiceWorkerHost, url: string): boolean {
  const { origin, pathname } = new URL(url);
  return origin === host.location.origin && KEPT_FILE.test(pathname) && !pathname.includes('ngsw');
}
