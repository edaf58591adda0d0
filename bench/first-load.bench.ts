/**
 * The app's first load on a phone: `tsx bench/first-load.bench.ts` (the built
 * app must exist; `npm run bench` builds it when there is none). The app runs
 * on `npm start`'s server, and headless Chromium measures
 * - what a first visit transfers until the login screen is shown and the
 *   network is quiet: in all, its code and styles, the login screen's images;
 * - what a reload of the same page transfers then;
 * - Lighthouse's mobile performance (its default: a mid-range phone on a slow
 *   4G connection, simulated), the median of LIGHTHOUSE_RUNS runs (default 3).
 * The page's own figures keep the service worker out (they are what the page
 * fetches); the first visit with the service worker counts everything the
 * server sends on every connection (a counting relay in front of it), the
 * worker's own fetches included, until the worker is installed and the
 * network is quiet: on a server just started (its best compressed copies
 * not made yet) and on a running one. Each figure is printed beside the one
 * measured before the first-load work and beside its goal.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, startApp } from '../e2e/harness';
import { CHROMIUM_FLAGS } from '../scripts/setup.mjs';

const LIGHTHOUSE_RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const KB = 1000;
const MB = 1000 * KB;

interface Figure {
  name: string;
  before: number;
  after: number;
  /** Absent for a figure shown for its explanation only. */
  goal?: number;
  /** How the figure reads; transfers are in bytes, times in milliseconds. */
  unit: 'bytes' | 'ms' | 'score';
  /** A score must reach its goal; every other figure must stay at or under it. */
  atLeast?: boolean;
}

/** What one page load transferred, by kind, in bytes on the wire (headers included). */
interface Transfer {
  all: number;
  codeAndStyles: number;
  images: number;
  requests: { url: string; type: string; mimeType: string; etag: string; bytes: number; status: number }[];
}

const CODE_AND_STYLES = new Set(['Script', 'Stylesheet']);

/** Loads the page (`load`), waits for the login screen and a quiet network, and adds up the transfers. */
async function measureTransfer(page: Page, load: () => Promise<unknown>): Promise<Transfer> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const seen = new Map<string, Omit<Transfer['requests'][number], 'bytes'>>();
  const requests: Transfer['requests'] = [];
  cdp.on('Network.responseReceived', (event) =>
    seen.set(event.requestId, {
      url: event.response.url,
      type: event.type,
      mimeType: event.response.mimeType,
      etag: String(event.response.headers['etag'] ?? event.response.headers['ETag'] ?? ''),
      status: event.response.status,
    }),
  );
  cdp.on('Network.loadingFinished', (event) => {
    const response = seen.get(event.requestId);
    if (response) requests.push({ ...response, bytes: event.encodedDataLength });
  });
  await load();
  await page.locator('page-login img.login-logo').waitFor();
  await page.waitForLoadState('networkidle');
  await cdp.detach();
  const sum = (filter: (r: Transfer['requests'][number]) => boolean) =>
    requests.filter(filter).reduce((total, r) => total + r.bytes, 0);
  return {
    all: sum(() => true),
    codeAndStyles: sum((r) => CODE_AND_STYLES.has(r.type)),
    // The favicon too, which Chromium fetches as "Other".
    images: sum((r) => r.mimeType.startsWith('image/')),
    requests,
  };
}

function newPhone(browser: Browser, serviceWorkers: 'block' | 'allow' = 'block') {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    serviceWorkers,
  });
}

/** A loopback relay in front of the app that counts every byte the server sends, on every connection. */
async function countingRelay(target: URL): Promise<{ url: string; sent: () => number; close: () => Promise<void> }> {
  let sent = 0;
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    upstream.on('data', (chunk: Buffer) => (sent += chunk.length));
    client.pipe(upstream).pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const { port } = relay.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${target.pathname}`,
    sent: () => sent,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => relay.close(resolve));
    },
  };
}

/**
 * A first visit as a phone makes it, service worker and all: the bytes the
 * server sent until the login screen shows, the worker is installed and has
 * taken the page over, and nothing more arrives for two seconds.
 */
async function firstVisitWithWorker(browser: Browser, url: string): Promise<number> {
  const relay = await countingRelay(new URL(url));
  const context = await newPhone(browser, 'allow');
  try {
    const page = await context.newPage();
    await page.goto(relay.url);
    await page.locator('page-login img.login-logo').waitFor();
    await page.waitForLoadState('networkidle');
    const controlled = await page
      .waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 })
      .then(() => true, () => false);
    if (!controlled) throw new Error('The service worker did not take the page over within 30 s');
    let last = -1;
    while (relay.sent() !== last) {
      last = relay.sent();
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
    return last;
  } finally {
    await context.close();
    await relay.close();
  }
}

/**
 * Loads the app until the server answers with its best compressed copies: a
 * server just started sends quick ones while it makes those (a visitor of a
 * running server gets the best).
 */
async function warmUp(browser: Browser, url: string): Promise<void> {
  for (let attempt = 0; attempt < 40; attempt++) {
    const context = await newPhone(browser);
    try {
      const page = await context.newPage();
      const { requests } = await measureTransfer(page, () => page.goto(url));
      if (!requests.some((r) => r.etag.endsWith('-quick"'))) return;
    } finally {
      await context.close();
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('The server still sends quick compressed copies');
}

interface Loads {
  first: Transfer;
  reload: Transfer;
  /** Everything the server sent for a first visit with the service worker: to a server just started, and to a running one. */
  withWorkerJustStarted: number;
  withWorker: number;
}

async function measureLoads(browser: Browser, url: string): Promise<Loads> {
  const withWorkerJustStarted = await firstVisitWithWorker(browser, url);
  await warmUp(browser, url);
  const withWorker = await firstVisitWithWorker(browser, url);
  const context = await newPhone(browser);
  try {
    const page = await context.newPage();
    const first = await measureTransfer(page, () => page.goto(url));
    const reload = await measureTransfer(page, () => page.reload());
    return { first, reload, withWorkerJustStarted, withWorker };
  } finally {
    await context.close();
  }
}

/** Chromium with its DevTools port open, for Lighthouse; stopped by its own PID. */
async function startDebuggableChromium(): Promise<{ port: number; stop: () => Promise<void> }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'first-load-chromium-'));
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    ...CHROMIUM_FLAGS,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child: ChildProcess = spawn(process.env.CHROMIUM_PATH || '/usr/bin/chromium', args, {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    child.kill();
    await ended;
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  };
  const port = await new Promise<number>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not open its DevTools port:\n${output}`)), 20_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
    child.on('exit', (code) => reject(new Error(`Chromium ended (exit ${code}):\n${output}`)));
  }).catch(async (error) => {
    await stop();
    throw error;
  });
  return { port, stop };
}

interface LighthouseFigures {
  performance: number;
  fcp: number;
  lcp: number;
  tbt: number;
  bytes: number;
}

async function runLighthouse(url: string): Promise<LighthouseFigures> {
  const chromium = await startDebuggableChromium();
  try {
    const result = await lighthouse(url, { port: chromium.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      performance: Math.round((lhr.categories['performance']?.score ?? 0) * 100),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      bytes: value('total-byte-weight'),
    };
  } finally {
    await chromium.stop();
  }
}

function median<T>(values: T[], key: (value: T) => number): T {
  return [...values].sort((a, b) => key(a) - key(b))[Math.floor(values.length / 2)]!;
}

function show(value: number, unit: Figure['unit']): string {
  if (unit === 'score') return String(value);
  if (unit === 'ms') return `${(value / 1000).toFixed(1)} s`;
  return value >= MB ? `${(value / MB).toFixed(2)} MB` : `${(value / KB).toFixed(1)} KB`;
}

function print(figures: Figure[]): void {
  const rows = figures.map((f) => {
    if (f.goal === undefined) return [f.name, show(f.before, f.unit), show(f.after, f.unit), '', ''];
    const met = f.atLeast ? f.after >= f.goal : f.after <= f.goal;
    return [f.name, show(f.before, f.unit), show(f.after, f.unit), `${f.atLeast ? '≥' : '≤'} ${show(f.goal, f.unit)}`, met ? 'met' : 'NOT MET'];
  });
  const header = ['', 'before', 'after', 'goal', ''];
  const widths = header.map((_, i) => Math.max(...[header, ...rows].map((row) => row[i]!.length)));
  for (const row of [header, ...rows]) {
    console.log('  ' + row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('   '));
  }
}

const app = await startApp();
const browser = await launchBrowser();
let loads: Loads;
const audits: LighthouseFigures[] = [];
try {
  loads = await measureLoads(browser, app.url);
  for (let run = 0; run < LIGHTHOUSE_RUNS; run++) audits.push(await runLighthouse(app.url));
} finally {
  await browser.close();
  await app.stop();
}

const audit = median(audits, (a) => a.performance);
console.log(`First load in headless Chromium (390 × 844), Lighthouse ${LIGHTHOUSE_RUNS === 1 ? 'once' : `median of ${LIGHTHOUSE_RUNS}`}, mobile:`);
// Before: the app as measured before the first-load work: 1.66 MB at first, all of it
// again on each reload (nothing was cached), 260 KB of it the login screen's images, so
// about 1.40 MB of code, styles and page; Lighthouse 44, first paint 7.9 s, largest 10.6 s.
print([
  { name: 'first visit with the service worker, all sent', before: 1.66 * MB, after: loads.withWorker, goal: 250 * KB, unit: 'bytes' },
  { name: '  the same to a server just started', before: 1.66 * MB, after: loads.withWorkerJustStarted, goal: 250 * KB, unit: 'bytes' },
  { name: 'first load (the page alone), transferred', before: 1.66 * MB, after: loads.first.all, goal: 250 * KB, unit: 'bytes' },
  { name: '  code and styles', before: 1.4 * MB, after: loads.first.codeAndStyles, goal: 150 * KB, unit: 'bytes' },
  { name: "  the login screen's images", before: 260 * KB, after: loads.first.images, goal: 100 * KB, unit: 'bytes' },
  { name: 'reload, transferred', before: 1.66 * MB, after: loads.reload.all, goal: 20 * KB, unit: 'bytes' },
  { name: 'Lighthouse performance', before: 44, after: audit.performance, goal: 90, unit: 'score', atLeast: true },
  { name: '  first contentful paint', before: 7900, after: audit.fcp, unit: 'ms' },
  { name: '  largest contentful paint', before: 10600, after: audit.lcp, unit: 'ms' },
]);
console.log(`  (Lighthouse also: total blocking time ${audit.tbt.toFixed(0)} ms, total byte weight ${show(audit.bytes, 'bytes')};`);
console.log(`   scores of the runs: ${audits.map((a) => a.performance).join(', ')})`);
console.log('  First load, file by file:');
for (const r of [...loads.first.requests].sort((a, b) => b.bytes - a.bytes)) {
  console.log(`    ${show(r.bytes, 'bytes').padStart(9)}  ${r.type.padEnd(10)} ${r.status}  ${new URL(r.url).pathname}`);
}
