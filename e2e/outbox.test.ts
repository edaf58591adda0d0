// A message sent offline survives a reload: Ana, on a phone that has loaded
// the app once, loses the network, writes to Beto and reloads the app; the
// app starts from its service worker, still offline, with the message kept
// on the device. The network comes back slowly (the database connection
// holds back the writes of messages for a while): her chat opens and shows
// the message on its way; then it reaches Beto exactly once, counted once,
// and her bubble loses its clock.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';

import { phoneBrowser, screenshot, signInWithFacebookStandIn, startApp, type RunningApp } from './harness';
import { keyOf, personWithProfile, type NodePerson } from './people';

const ANA = { name: 'Ana Saída', email: 'ana.saida@example.com' };
const BETO = { name: 'Beto Saída', email: 'beto.saida@example.com' };
const TEXTO = 'Oi, Beto! Escrevi sem sinal.';

let app: RunningApp;
let profileFolder: string;
let context: BrowserContext;
let beto: NodePerson;
let anaKey: string;
const errors: string[] = [];
/** While set, the page's writes of messages wait here instead of going to the database. */
let held: Array<() => void> | null = null;
/** While set, the database answers the page's writes of its own copies of messages with a refusal. */
let refusing = false;

/** A request frame of the database's protocol (one JSON object, or several in an array). */
type Frame = { t: string; id?: number; path?: string };
const writesMessage = (frame: Frame) => ['replace', 'update', 'transaction'].includes(frame.t) && (frame.path ?? '').startsWith('/mensagem/');

beforeAll(async () => {
  app = await startApp();
  beto = await personWithProfile(app.url, BETO.name, BETO.email);
  // Its service worker and IndexedDB outlive a reload.
  profileFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'vumochat-outbox-'));
  context = await phoneBrowser(profileFolder);
  // The app's database connection, passed through as it is, but for message writes while `held` or `refusing` is set.
  await context.routeWebSocket(/.*/, (page) => {
    const server = page.connectToServer();
    page.onMessage((message) => {
      const parsed = JSON.parse(typeof message === 'string' ? message : message.toString()) as Frame | Frame[];
      const frames = Array.isArray(parsed) ? parsed : [parsed];
      const refused = refusing ? frames.filter((frame) => writesMessage(frame) && frame.path!.startsWith(`/mensagem/${anaKey}/`)) : [];
      for (const frame of refused) page.send(JSON.stringify({ t: 'error', id: frame.id, code: 'PERMISSION_DENIED', message: 'Permission denied' }));
      const rest = frames.filter((frame) => !refused.includes(frame));
      if (rest.length === 0) return;
      const send = () => server.send(JSON.stringify(rest));
      if (held && rest.some(writesMessage)) held.push(send);
      else send();
    });
    server.onMessage((frame) => page.send(frame));
  });
});

afterAll(async () => {
  await beto?.close();
  await context?.close();
  await app?.stop();
  if (profileFolder) fs.rmSync(profileFolder, { recursive: true, force: true });
});

/** Beto's copies of his conversation with Ana, as he reads them. */
async function betoReceived(): Promise<Array<{ id: string; mensagem: string }>> {
  const node = (await beto.client.db.ref(`/mensagem/${beto.key}/${anaKey}`).read()).val() ?? {};
  return Object.entries(node as Record<string, { mensagem: string }>).map(([id, m]) => ({ id, mensagem: m.mensagem }));
}

/** What Ana's device keeps unsent, read from its IndexedDB. */
const outboxOnDevice = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('vumochat-outbox');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('entries')) return resolve([]);
          const all = db.transaction('entries').objectStore('entries').getAll();
          all.onsuccess = () => resolve(all.result.map((entry: { mensagem: { mensagem: string } }) => entry.mensagem.mensagem));
          all.onerror = () => reject(all.error);
        };
      }),
  );

const chat = (page: Page) => page.locator('page-chat');

/** From the nearby list, as a person opens it: "Vumo ideia" on Beto's card. */
async function openChatWithBeto(page: Page): Promise<void> {
  const card = page.locator('page-novas-amizades ion-card.contato', { hasText: BETO.name });
  await card.waitFor({ timeout: 15000 });
  await card.locator('.vumo-ideia').click();
  await expect.poll(() => chat(page).locator('.chat-nome').innerText().catch(() => ''), { timeout: 15000 }).toBe(BETO.name);
}
/** Ana's own bubbles: their text, and whether each carries the clock. */
const ownBubbles = (page: Page) =>
  chat(page)
    .locator('.corMessage-direita')
    .evaluateAll((bubbles) => bubbles.map((b) => `${b.querySelector('.chat-texto')?.textContent?.trim()}${b.querySelector('.chat-relogio') ? ' (enviando)' : ''}`));

describe('messages sent offline', () => {
  it('is kept through a reload without a network, shows on its way, and reaches Beto once when the network is back', async () => {
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(app.url);
    await signInWithFacebookStandIn(page, ANA.name, ANA.email);
    await page.locator('page-novas-amizades ion-title').waitFor();
    anaKey = await keyOf(app.url, ANA);
    await openChatWithBeto(page);
    await expect.poll(() => chat(page).locator('.chat-nome').innerText().catch(() => ''), { timeout: 15000 }).toBe(BETO.name);
    // Everything this visit loaded is kept by the worker, so the app starts without a network.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state)), { timeout: 15000 }).toBe('activated');
    await page.waitForTimeout(1000);

    await context.setOffline(true);
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
    await chat(page).locator('.chat-entrada textarea').fill(TEXTO);
    await chat(page).locator('.chat-enviar').click();
    await expect.poll(() => ownBubbles(page), { timeout: 5000 }).toEqual([`${TEXTO} (enviando)`]);
    await expect.poll(() => outboxOnDevice(page), { timeout: 5000 }).toEqual([TEXTO]);
    await page.waitForTimeout(1500);
    expect(await betoReceived()).toEqual([]);

    // A reload, still offline: the worker serves the app, and the device still keeps the message.
    await page.reload();
    await page.locator('page-novas-amizades ion-title').waitFor({ timeout: 15000 });
    expect(await outboxOnDevice(page)).toEqual([TEXTO]);

    // The network is back, slowly: the chat opens, and the message sent again is on its way.
    held = [];
    await context.setOffline(false);
    await openChatWithBeto(page);
    await expect.poll(() => ownBubbles(page), { timeout: 10000 }).toEqual([`${TEXTO} (enviando)`]);
    await expect.poll(() => held?.length ?? 0, { timeout: 10000 }).toBeGreaterThan(0);
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
    await page.waitForTimeout(400);
    await screenshot(page, 'outbox-pending-after-reload');
    expect(await betoReceived()).toEqual([]);
    expect(await outboxOnDevice(page)).toEqual([TEXTO]);

    // The writes go: the resend delivers it, once, counted once; nothing is left on the device.
    const waiting = held ?? [];
    held = null;
    for (const send of waiting) send();
    await expect.poll(() => betoReceived(), { timeout: 20000 }).toHaveLength(1);
    await expect.poll(() => ownBubbles(page), { timeout: 10000 }).toEqual([TEXTO]);
    await expect.poll(() => outboxOnDevice(page), { timeout: 10000 }).toEqual([]);
    await page.waitForTimeout(1500);
    const received = await betoReceived();
    expect(received.map((m) => m.mensagem)).toEqual([TEXTO]);
    const record = (await beto.client.db.ref(`/usuario_conversas/${beto.key}/${anaKey}`).read()).val();
    expect(record).toMatchObject({ naoLidas: 1, idUltimaRecebida: received[0].id, ultimaMensagem: TEXTO });
    await screenshot(page, 'outbox-delivered');
  });

  it('refused once its chat was closed: the bubble says "Não enviada — toque para tentar de novo", and a tap sends it', async () => {
    const page = context.pages().at(-1)!;
    const SEGUNDO = 'Esta a rede recusou.';
    await context.setOffline(true);
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
    await chat(page).locator('.chat-entrada textarea').fill(SEGUNDO);
    await chat(page).locator('.chat-enviar').click();
    await expect.poll(() => ownBubbles(page)).toEqual([TEXTO, `${SEGUNDO} (enviando)`]);
    // Ana leaves the chat; back online, the database refuses her copy.
    await page.click('page-chat ion-back-button');
    await expect.poll(() => chat(page).count()).toBe(0);
    refusing = true;
    await context.setOffline(false);
    await expect.poll(() => outboxOnDevice(page), { timeout: 15000 }).toEqual([SEGUNDO]);
    await page.waitForTimeout(1000);

    await openChatWithBeto(page);
    const retry = chat(page).getByRole('button', { name: 'Não enviada — toque para tentar de novo' });
    await retry.waitFor({ timeout: 10000 });
    expect(await ownBubbles(page)).toEqual([TEXTO, SEGUNDO]);
    expect(await chat(page).getByRole('button', { name: 'Descartar mensagem' }).count()).toBe(1);
    // Not this chat's refusal: the input stays empty.
    expect(await chat(page).locator('.chat-entrada textarea').inputValue()).toBe('');
    await page.waitForTimeout(400);
    await screenshot(page, 'outbox-refused');

    refusing = false;
    await retry.click();
    await expect.poll(async () => (await betoReceived()).map((m) => m.mensagem), { timeout: 15000 }).toEqual([TEXTO, SEGUNDO]);
    await expect.poll(() => retry.count(), { timeout: 10000 }).toBe(0);
    await expect.poll(() => ownBubbles(page), { timeout: 10000 }).toEqual([TEXTO, SEGUNDO]);
    // The entry goes once the whole send has ended, both records written: after the bubble's tick.
    await expect.poll(() => outboxOnDevice(page), { timeout: 10000 }).toEqual([]);
    const record = (await beto.client.db.ref(`/usuario_conversas/${beto.key}/${anaKey}`).read()).val();
    expect(record).toMatchObject({ naoLidas: 2, ultimaMensagem: SEGUNDO });
    expect(errors).toEqual([]);
  });
});
