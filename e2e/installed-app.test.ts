// The app as people install it, on the embedded backend: Chromium finds no
// installability error; after one visit the app starts without a network and
// says "Sem conexão"; a new build is picked up at a later start; a message sent while Bia's app is closed waits at the
// backend and shows, named after Ana, when Bia opens the app again; and a Web
// Push message delivered to the service worker (through the DevTools
// protocol: no real push service is reachable here) shows as a notification
// with Ana's name and text, whose tap opens Ana's chat, offline too.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { ConversationStore } from '../src/data/conversation-store';
import { EmbeddedPush } from '../src/platform/embedded/push';
import { ServerProcess } from '../src/platform/embedded/test-backend';
import { webPushPayload } from '../server/push';
import { appFolder, phoneBrowser, screenshot, signInWithFacebookStandIn, startApp, type RunningApp } from './harness';
import { keyOf, personWithProfile, type NodePerson } from './people';

const BIA = { name: 'Bia Instalada', email: 'bia.instalada@example.com' };
let app: RunningApp;
let profileFolder: string;
let context: BrowserContext;
let ana: NodePerson;
let bia: { key: string; playerId: string };
const errors: string[] = [];

beforeAll(async () => {
  app = await startApp();
  profileFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'vumochat-installed-'));
  context = await phoneBrowser(profileFolder);
  ana = await personWithProfile(app.url, 'Ana Lima', 'ana.lima.instalada@example.com');
});

afterAll(async () => {
  await ana?.close();
  await context?.close();
  await app?.stop();
  if (profileFolder) fs.rmSync(profileFolder, { recursive: true, force: true });
});

async function open(path = ''): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(app.url + path);
  return page;
}

/** Every file the page has loaded that the service worker should keep, and is not kept yet. */
const notKept = (page: Page) =>
  page.evaluate(async () => {
    const files = performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((url) => new URL(url).origin === location.origin && /\.(js|css|png|webmanifest)$/.test(new URL(url).pathname));
    const missing: string[] = [];
    for (const url of files) if (!(await caches.match(url))) missing.push(url);
    return missing;
  });

const workerReady = (page: Page) => page.evaluate(() => navigator.serviceWorker.ready.then((registration) => registration.active?.state));

const bannerOf = (page: Page) =>
  page.locator('#push-banner').textContent({ timeout: 500 }).catch(() => null);

/** Bia's UserKey and player id, as her profile record has them once the app has stored them. */
async function biaAtTheBackend(): Promise<{ key: string; playerId: string }> {
  let found: { key: string; playerId: string } | null = null;
  await expect
    .poll(
      async () => {
        // Her own profile node, by her key (nobody reads the tree whole).
        const key = await keyOf(app.url, BIA);
        const [record] = await ana.records(key);
        if (record?.oneSignalId) found = { key, playerId: record.oneSignalId as string };
        return found !== null;
      },
      { timeout: 10000 },
    )
    .toBe(true);
  return found!;
}

async function registrationId(cdp: CDPSession): Promise<string> {
  const registrations = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
      const ours = registrations.find((registration) => registration.scopeURL === app.url && !registration.isDeleted);
      if (ours) resolve(ours.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  return registrations;
}

describe('the installed app', () => {
  it('is installable: a manifest Chromium reads without errors, and no installability error once the worker runs', async () => {
    const page = await open();
    await page.locator('page-login .login-botao').waitFor();
    await expect.poll(() => workerReady(page), { timeout: 15000 }).toBe('activated');
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(manifest).toMatchObject({ errors: [], url: `${app.url}manifest.webmanifest` });
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
    await page.close();
  });

  it('after one visit it starts without a network, saying "Sem conexão" instead of a blank screen or an endless indicator', async () => {
    const page = await open();
    await signInWithFacebookStandIn(page, BIA.name, BIA.email);
    await page.locator('page-novas-amizades ion-title').waitFor();
    bia = await biaAtTheBackend();
    // What the visit loaded is kept by the worker, the tabs' screens included.
    await expect.poll(() => notKept(page), { timeout: 15000 }).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    // The thin bar over the first screen, which stays there under it.
    const notice = page.locator('app-offline-notice [role="status"]');
    await expect.poll(() => notice.innerText().catch(() => ''), { timeout: 10000 }).toContain('Sem conexão');
    expect(await page.locator('ion-app').count()).toBe(1);
    await screenshot(page, 'installed-app-offline');

    await context.setOffline(false);
    await expect.poll(() => notice.count(), { timeout: 10000 }).toBe(0);
    await page.close();
  });

  it('a message sent while Bia’s app is closed waits at the backend and shows, named after Ana, when she opens it', async () => {
    const store = new ConversationStore(ana.client.db, { log: () => undefined, error: () => undefined }, { now: () => new Date() });
    expect(await store.enviarMensagemContato(bia.key, BIA.name, BIA.email, 'Oi, Bia!', ana.client.auth.currentUser!)).toBe(true);
    const anaPhone = new EmbeddedPush(ana.client.session, null, { banner: null, notifications: null, pushManager: null });
    const answer = await new Promise((resolve, reject) =>
      anaPhone.postNotification({ include_player_ids: [bia.playerId], contents: { en: 'Oi, Bia!' } }, resolve, reject),
    );
    expect(answer).toMatchObject({ recipients: 1 });

    const page = await open();
    await expect.poll(() => bannerOf(page), { timeout: 15000 }).toBe('Ana Lima: Oi, Bia!');
    await screenshot(page, 'installed-app-kept-message');
    await page.close();
  });

  it('offline, after that one online visit, a tapped notification opens Ana’s chat, whose code the worker has kept', async () => {
    await context.grantPermissions(['notifications'], { origin: new URL(app.url).origin });
    const page = await open();
    await page.locator('page-novas-amizades ion-title').waitFor();
    const cdp = await context.newCDPSession(page);
    await deliverPush(cdp, await registrationId(cdp), 'aviso-offline', 'Oi, sem rede');
    await expect.poll(() => shownNotifications(page), { timeout: 10000 }).toEqual([{ title: 'Ana Lima', body: 'Oi, sem rede', chat: ana.key }]);
    // The network is gone by the time Bia taps it: the tap loads the app, and the chat, from what the worker kept.
    await context.setOffline(true);
    await tapNotification();
    const chat = page.locator('page-chat');
    // The chat's screen shows, with its input, though no read can answer yet.
    await chat.locator('ion-textarea').waitFor({ timeout: 15000 });
    await screenshot(page, 'installed-app-offline-chat-from-notification');
    await context.setOffline(false);
    await expect.poll(() => chat.locator('.chat-nome').innerText().catch(() => ''), { timeout: 15000 }).toBe('Ana Lima');
    await page.close();
    expect(errors).toEqual([]);
  });

  it('a push delivered to the worker shows Ana’s name and text as a notification, and its tap opens Ana’s chat', async () => {
    await context.grantPermissions(['notifications'], { origin: new URL(app.url).origin });
    const page = await open();
    await page.locator('page-novas-amizades ion-title').waitFor();
    const cdp = await context.newCDPSession(page);
    await deliverPush(cdp, await registrationId(cdp), 'aviso-1', 'Oi!');
    await expect.poll(() => shownNotifications(page), { timeout: 10000 }).toEqual([{ title: 'Ana Lima', body: 'Oi!', chat: ana.key }]);

    await tapNotification();
    const chat = page.locator('page-chat');
    await expect.poll(() => chat.locator('.chat-nome').innerText().catch(() => ''), { timeout: 15000 }).toBe('Ana Lima');
    expect(new URL(page.url()).searchParams.has('chat')).toBe(false);
    expect(await shownNotifications(page)).toEqual([]);
    // The chat screen itself is checked for accessibility where the messaging journey pictures it.
    await page.screenshot({ path: path.join('test-results', 'installed-app-chat-from-notification.png') });
    await page.close();
    expect(errors).toEqual([]);
  });
});

/** Ana's message as the push service hands it to Bia's worker. */
async function deliverPush(cdp: CDPSession, registration: string, id: string, text: string): Promise<void> {
  const payload = webPushPayload({ id, contents: { en: text }, chat: ana.key, nome: 'Ana Lima' });
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(app.url).origin, registrationId: registration, data: payload });
}

const shownNotifications = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, chat: n.data?.chat })),
  );

/**
 * A tap on the notification, as the browser hands it to the worker (no window can be opened from
 * a tap made up here, so the app's open window is the one it navigates).
 */
async function tapNotification(): Promise<void> {
  const [worker] = context.serviceWorkers();
  await worker.evaluate(async () => {
    // The worker's own global scope (the journeys are typed for pages, not workers).
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [notification] = await scope.registration.getNotifications();
    try {
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    } catch {
      // waitUntil refuses a made-up event; the worker's handler has started all the same.
    }
  });
}

describe('a new build of the app', () => {
  it('is fetched in the background and runs from the next start', async () => {
    // The built app in a folder of its own, which this test then changes as a new deployment would.
    const served = fs.mkdtempSync(path.join(os.tmpdir(), 'vumochat-deploy-'));
    fs.cpSync(appFolder, served, { recursive: true });
    const server = new ServerProcess({ rulesFile: path.resolve('database.rules.json'), env: { STATIC_DIR: served } });
    await server.start();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vumochat-update-'));
    const phone = await phoneBrowser(folder);
    try {
      const page = await phone.newPage();
      const build = () => page.evaluate(() => document.querySelector('meta[name="vumochat-build"]')?.getAttribute('content') ?? 'first');
      await page.goto(server.url + '/');
      await page.locator('page-login .login-botao').waitFor();
      await expect.poll(() => workerReady(page), { timeout: 15000 }).toBe('activated');
      await expect.poll(() => notKept(page), { timeout: 15000 }).toEqual([]);

      deploy(served, 'second');
      // This start still runs the build it has; meanwhile the worker finds and fetches the new one, and says so.
      await page.addInitScript(() => {
        const seen: string[] = ((window as unknown as { versions: string[] }).versions = []);
        navigator.serviceWorker?.addEventListener('message', (event) => seen.push(event.data?.type));
      });
      await page.reload();
      await page.locator('page-login .login-botao').waitFor();
      expect(await build()).toBe('first');
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { versions: string[] }).versions), { timeout: 30000 })
        .toContain('VERSION_READY');

      await page.reload();
      await page.locator('page-login .login-botao').waitFor();
      expect(await build()).toBe('second');
    } finally {
      await phone.close();
      await server.dispose();
      fs.rmSync(folder, { recursive: true, force: true });
      fs.rmSync(served, { recursive: true, force: true });
    }
  });
});

/** A new deployment: index.html says which build it is, and the worker's manifest has its new hash. */
function deploy(folder: string, name: string): void {
  const indexFile = path.join(folder, 'index.html');
  const index = fs.readFileSync(indexFile, 'utf8').replace('<head>', `<head><meta name="vumochat-build" content="${name}">`);
  fs.writeFileSync(indexFile, index);
  const manifestFile = path.join(folder, 'ngsw.json');
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
  manifest.timestamp = Date.now();
  manifest.hashTable['/index.html'] = crypto.createHash('sha1').update(index).digest('hex');
  fs.writeFileSync(manifestFile, JSON.stringify(manifest));
}
