// A chat that lets its reader read, in a phone-sized headless Chromium on the
// embedded backend: Ana scrolls up through a long conversation with Bruno
// while he keeps writing; his new message leaves her where she is and
// "Novas mensagens ↓" takes her to the end. A banner of Carla's message
// shows over the chat between its header and its input. Then her phone loses the
// network: a thin "Sem conexão" bar shows, clear of the tab bar and the
// input, and the open chat can still be scrolled and typed in, the lists
// read; with the network back the bar goes.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { ConversationStore } from '../src/data/conversation-store';
import { EmbeddedPush } from '../src/platform/embedded/push';
import { launchBrowser, screenshot, signInWithFacebookStandIn, startApp, type RunningApp } from './harness';
import { keyOf, personWithProfile, type NodePerson } from './people';

const ANA = { name: 'Ana Leitora', email: 'ana.leitora@example.com' };
const BRUNO = 'Bruno Escritor';

let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let bruno: NodePerson;
let carla: NodePerson;
let store: ConversationStore;
let anaKey: string;
const errors: string[] = [];

beforeAll(async () => {
  app = await startApp();
  bruno = await personWithProfile(app.url, BRUNO, 'bruno.escritor@example.com');
  carla = await personWithProfile(app.url, 'Carla Outra', 'carla.outra@example.com');
  store = new ConversationStore(bruno.client.db, { log: () => undefined, error: () => undefined }, { now: () => new Date() });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'pt-BR' });
  page = await context.newPage();
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
});

afterAll(async () => {
  await bruno?.close();
  await carla?.close();
  await context?.close();
  await browser?.close();
  await app?.stop();
});

const chat = () => page.locator('ion-tab[tab="novas-amizades"] page-chat');
const received = (c: Locator) => c.locator('.corMessage-esquerda .chat-texto');
const novas = () => chat().getByRole('button', { name: 'Novas mensagens, ir para o fim' });
const offlineBar = () => page.locator('app-offline-notice [role="status"]');

/** The chat's scrolling area: how far it is scrolled, and how far from its end. */
const position = () =>
  chat()
    .locator('ion-content')
    .evaluate(async (content) => {
      const area = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      return { top: Math.round(area.scrollTop), fromEnd: Math.round(area.scrollHeight - area.scrollTop - area.clientHeight) };
    });

/** Scrolls the chat's messages up by `pixels`, as a swipe ends (the app sees the same scroll events). */
const scrollUp = (pixels: number) =>
  chat()
    .locator('ion-content')
    .evaluate(async (content, by) => {
      const area = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      area.scrollTop -= by;
    }, pixels);

/** What a tap at the middle of the chat's messages lands on is part of them: nothing covers the chat. */
const tappable = () =>
  chat()
    .locator('ion-content')
    .evaluate((content) => {
      const box = content.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && content.contains(hit) && !hit.closest('[inert]');
    });

/**
 * Pictures the offline screen. The picture's accessibility check opens a
 * DevTools session of its own, whose end gives the page its network back:
 * the phone goes offline again after it.
 */
async function pictureOffline(name: string): Promise<void> {
  await screenshot(page, name);
  await context.setOffline(false);
  await context.setOffline(true);
  await expect.poll(() => offlineBar().count(), { timeout: 10000 }).toBe(1);
}

const write = (text: string) => store.enviarMensagemContato(anaKey, ANA.name, ANA.email, text, bruno.client.auth.currentUser!);

describe('a chat that lets its reader read', () => {
  it('a new message while Ana reads older ones leaves her where she is; "Novas mensagens ↓" takes her to the end', async () => {
    await page.goto(app.url);
    await signInWithFacebookStandIn(page, ANA.name, ANA.email);
    anaKey = await keyOf(app.url, ANA);
    await page.locator('page-novas-amizades .contato', { hasText: BRUNO }).locator('.vumo-ideia').click();
    await chat().locator('.chat-entrada textarea').fill('Oi, Bruno!');
    await chat().locator('.chat-enviar').click();
    await chat().locator('.corMessage-direita', { hasText: 'Oi, Bruno!' }).waitFor();
    for (let i = 1; i <= 30; i++) await write(`Mensagem ${i}`);
    await expect.poll(() => received(chat()).count(), { timeout: 10000 }).toBe(30);
    await expect.poll(async () => (await position()).fromEnd, { timeout: 5000 }).toBeLessThanOrEqual(80);
    // The scrolls after the last of them (the slow one starts after 1 s and lasts 1 s) are over: from here on only Ana scrolls.
    await page.waitForTimeout(2500);

    await scrollUp(1500);
    await expect.poll(async () => (await position()).fromEnd, { timeout: 5000 }).toBeGreaterThan(600);
    // The scrolling has stopped: this is where she reads.
    await page.waitForTimeout(300);
    const reading = await position();
    await write('Você viu isto?');
    await expect.poll(() => received(chat()).count(), { timeout: 10000 }).toBe(31);
    await novas().waitFor();
    // Both scrolls to the end would have come by now.
    await page.waitForTimeout(1500);
    expect((await position()).top).toBe(reading.top);
    await screenshot(page, 'chat-reader-1-novas-mensagens');

    await novas().click();
    await expect.poll(async () => (await position()).fromEnd, { timeout: 5000 }).toBeLessThanOrEqual(80);
    expect(await novas().count()).toBe(0);
    // At the end, the next message scrolls into view as before, with no button.
    await write('Agora sim.');
    const last = received(chat()).filter({ hasText: 'Agora sim.' });
    await expect.poll(() => last.evaluate((element) => element.getBoundingClientRect().bottom <= window.innerHeight), { timeout: 5000 }).toBe(true);
    await expect.poll(async () => (await position()).fromEnd, { timeout: 5000 }).toBeLessThanOrEqual(80);
    expect(await novas().count()).toBe(0);
  });

  it('a banner of another contact\'s message shows over the chat between its header and its input', async () => {
    const [record] = await bruno.records(anaKey);
    const carlaStore = new ConversationStore(carla.client.db, { log: () => undefined, error: () => undefined }, { now: () => new Date() });
    expect(await carlaStore.enviarMensagemContato(anaKey, ANA.name, ANA.email, 'Oi, Ana! Sou a Carla.', carla.client.auth.currentUser!)).toBe(true);
    const carlaPhone = new EmbeddedPush(carla.client.session, null, { banner: null, notifications: null, pushManager: null });
    await new Promise((resolve, reject) =>
      carlaPhone.postNotification({ include_player_ids: [record!.oneSignalId as string], contents: { en: 'Oi, Ana! Sou a Carla.' } }, resolve, reject),
    );
    const banner = page.locator('#push-banner');
    await expect.poll(() => banner.textContent({ timeout: 500 }).catch(() => null), { timeout: 10000 }).toBe('Carla Outra: Oi, Ana! Sou a Carla.');
    const box = (await banner.boundingBox())!;
    const header = (await chat().locator('ion-header').boundingBox())!;
    const footer = (await chat().locator('ion-footer').boundingBox())!;
    expect([box.y >= header.y + header.height, box.y + box.height <= footer.y]).toEqual([true, true]);
    await screenshot(page, 'chat-reader-1-banner-over-chat');
    await banner.click(); // hides it, and opens Carla's chat over the tabs
    await page.locator('ion-app > ion-nav > page-chat').waitFor();
    await page.click('ion-app > ion-nav > page-chat ion-back-button');
    await expect.poll(() => page.locator('ion-app > ion-nav > page-chat').count()).toBe(0);
  });

  it('offline, a thin "Sem conexão" bar shows clear of the tab bar and the input; the chat still scrolls and takes typing; online, the bar goes', async () => {
    await context.setOffline(true);
    await expect.poll(() => offlineBar().innerText().catch(() => ''), { timeout: 10000 }).toMatch(/^Sem conexão/);
    // The rest is its description, read out and not shown.
    const detail = page.locator(`#${await offlineBar().getAttribute('aria-describedby')}`);
    expect(await detail.textContent()).toBe('Verifique sua internet. O VumoChat continua assim que a conexão voltar.');
    expect((await detail.boundingBox())!.height).toBeLessThanOrEqual(1);
    const bar = (await offlineBar().boundingBox())!;
    expect(bar.height).toBeLessThanOrEqual(32);
    // The chat's header starts below the bar; its input ends inside the window.
    const header = (await chat().locator('ion-header').boundingBox())!;
    const footer = (await chat().locator('ion-footer').boundingBox())!;
    expect(header.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    expect(footer.y + footer.height).toBeLessThanOrEqual(844);

    // The dropped connection may bring the chat's watch a change, and its scrolls to the end (the slow one ends 2 s later).
    await page.waitForTimeout(2500);
    const before = (await position()).top;
    expect(await tappable()).toBe(true);
    await scrollUp(400);
    await expect.poll(async () => (await position()).top, { timeout: 5000 }).toBeLessThan(before);
    const input = chat().locator('.chat-entrada textarea');
    await input.click();
    await page.keyboard.type('Sem rede aqui');
    expect(await input.inputValue()).toBe('Sem rede aqui');
    await pictureOffline('chat-reader-2-sem-conexao');

    // The list is there too, under the bar, with its tab bar clear of it.
    await chat().locator('ion-back-button').click();
    await expect.poll(() => chat().count()).toBe(0);
    const tabBarTop = async () => (await page.locator('ion-tab-bar').boundingBox())?.y ?? -1;
    await expect.poll(tabBarTop, { timeout: 5000 }).toBeGreaterThanOrEqual(bar.y + bar.height);
    // The nearby list she opened the chat from still shows Bruno.
    await page.locator('page-novas-amizades .contato', { hasText: BRUNO }).waitFor();
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
    await pictureOffline('chat-reader-3-sem-conexao-lista');

    await context.setOffline(false);
    await expect.poll(() => offlineBar().count(), { timeout: 10000 }).toBe(0);
    await expect.poll(tabBarTop, { timeout: 5000 }).toBe(0);
  });

  it('logged no errors while online', () => {
    // Going offline makes the browser report the requests it could not make; nothing else may show.
    expect(errors.filter((error) => !/ERR_INTERNET_DISCONNECTED|WebSocket|Failed to load resource/.test(error))).toEqual([]);
  });
});
