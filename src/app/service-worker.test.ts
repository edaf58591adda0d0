// The first visit's files, kept by the service worker once it takes the page
// over: every file of the app that the page asked the network for before,
// those still loading at that moment too; nothing of other origins, nothing
// the page asked the worker for itself.

import { describe, expect, it } from 'vitest';

import { keepLoadedFiles, type ServiceWorkerHost } from './service-worker';

const ORIGIN = 'https://vumo.example.com';

function pageWith(entries: Array<[string, number]>, now: number) {
  const fetched: string[] = [];
  let observer: ((list: { getEntries(): PerformanceEntryList }) => void) | null = null;
  const asEntries = (list: Array<[string, number]>) => list.map(([name, startTime]) => ({ name, startTime })) as unknown as PerformanceEntryList;
  const host = {
    location: { origin: ORIGIN },
    performance: { now: () => now, getEntriesByType: () => asEntries(entries) },
    fetch: async (url: string) => void fetched.push(url),
    setTimeout: () => undefined, // the observer's end, 30 s later, does not come in this test
    PerformanceObserver: class {
      constructor(callback: typeof observer) {
        observer = callback;
      }
      observe() {}
      disconnect() {}
    },
  } as unknown as ServiceWorkerHost;
  const finish = (list: Array<[string, number]>) => observer!({ getEntries: () => asEntries(list) });
  return { host, fetched, finish };
}

describe('keepLoadedFiles', () => {
  it('asks the worker for the app’s files loaded before it took over, each once, and for those that finish loading later', () => {
    const { host, fetched, finish } = pageWith(
      [
        [`${ORIGIN}/main-ABCDEFGH.js`, 10],
        [`${ORIGIN}/chunk-XYZ12345.js`, 20],
        [`${ORIGIN}/chunk-XYZ12345.js`, 25],
        [`${ORIGIN}/styles-QWERTYUI.css`, 5],
        [`${ORIGIN}/assets/imgs/logo.png`, 30],
        [`${ORIGIN}/auth/session`, 40],
        [`${ORIGIN}/ngsw-worker.js`, 50],
        ['https://cdn.example.com/font.woff2', 12],
      ],
      100,
    );
    expect(keepLoadedFiles(host)).toEqual([
      `${ORIGIN}/main-ABCDEFGH.js`,
      `${ORIGIN}/chunk-XYZ12345.js`,
      `${ORIGIN}/styles-QWERTYUI.css`,
      `${ORIGIN}/assets/imgs/logo.png`,
    ]);
    // One that was loading when the worker took over ends now; one the worker served itself is left alone.
    finish([
      [`${ORIGIN}/chunk-LATE0001.js`, 90],
      [`${ORIGIN}/chunk-THROUGH1.js`, 120],
    ]);
    expect(fetched).toEqual([
      `${ORIGIN}/main-ABCDEFGH.js`,
      `${ORIGIN}/chunk-XYZ12345.js`,
      `${ORIGIN}/styles-QWERTYUI.css`,
      `${ORIGIN}/assets/imgs/logo.png`,
      `${ORIGIN}/chunk-LATE0001.js`,
    ]);
  });
});
