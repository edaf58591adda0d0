// Ana's sent bubbles show how far each message got, on two phones (two
// browser contexts) on the embedded backend with the app's access rules:
// one tick while Beto's app is closed, two once his app is open on the list,
// two blue once he opens the chat. Then Beto turns "Confirmação de leitura"
// off: his reading of Ana's next message shows on her side as delivered only,
// and he sees no read ticks himself.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';

import { launchBrowser, startApp, type RunningApp } from './harness';
import { back, openTab, picture, signedInPhone, type OnPhone } from './phone';

const ANA = { name: 'Ana Tique', email: 'ana.tique@example.com' };
const BETO = { name: 'Beto Tique', email: 'beto.tique@example.com' };

let app: RunningApp;
let browser: Browser;
let ana: OnPhone;
let beto: OnPhone;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

const signedIn = (person: { name: string; email: string }) => signedInPhone(browser, app.url, person);

/** The app started again on the same phone, still signed in: it opens on the nearby list. */
async function reopen(phone: OnPhone): Promise<void> {
  const page = await phone.page.context().newPage();
  page.on('pageerror', (error) => phone.errors.push(String(error)));
  phone.page = page;
  await page.goto(app.url);
  await page.locator('page-novas-amizades ion-title').waitFor({ timeout: 15000 });
}

const chatIn = (p: OnPhone, tab: string) => p.page.locator(`ion-tab[tab="${tab}"] page-chat`);
/** Each own bubble as "text: accessible name of its mark" (the clock or the ticks; "" for none). */
const marks = (chat: Locator) =>
  chat.locator('.corMessage-direita').evaluateAll((bubbles) =>
    bubbles.map((bubble) => {
      const text = bubble.querySelector('.chat-texto')?.textContent?.trim() ?? '';
      const mark = bubble.querySelector('.chat-relogio, .chat-tique');
      return `${text}: ${mark?.getAttribute('aria-label') ?? ''}`;
    }),
  );
/** The colour of each own bubble's ticks. */
const tickColours = (chat: Locator) => chat.locator('.corMessage-direita .chat-tique').evaluateAll((icons) => icons.map((icon) => getComputedStyle(icon).color));

async function send(chat: Locator, text: string): Promise<void> {
  await chat.locator('.chat-entrada textarea').fill(text);
  await chat.locator('.chat-enviar').click();
  await expect.poll(async () => (await marks(chat)).some((mark) => mark.startsWith(`${text}:`)), { timeout: 10000 }).toBe(true);
}

const BLUE = 'rgb(11, 87, 208)';

describe('the ticks of a sent message', () => {
  it("Ana's message shows one tick while Beto's app is closed, two once it is open on his list", async () => {
    beto = await signedIn(BETO);
    ana = await signedIn(ANA);
    await beto.page.close();
    const card = ana.page.locator('page-novas-amizades ion-card.contato', { hasText: BETO.name });
    await card.waitFor({ timeout: 10000 });
    await card.locator('.vumo-ideia').click();
    const chat = chatIn(ana, 'novas-amizades');
    await expect.poll(() => chat.locator('.chat-nome').innerText(), { timeout: 10000 }).toBe(BETO.name);
    await send(chat, 'Oi, Beto!');
    await expect.poll(() => marks(chat), { timeout: 10000 }).toEqual(['Oi, Beto!: Enviada']);
    // A push handed to his phone's service worker is not his app having it.
    await ana.page.waitForTimeout(1500);
    expect(await marks(chat)).toEqual(['Oi, Beto!: Enviada']);
    await picture(ana, 'ticks-0-sent');

    await reopen(beto);
    await expect.poll(() => marks(chat), { timeout: 10000 }).toEqual(['Oi, Beto!: Entregue']);
    expect(await chat.locator('.chat-tique').getAttribute('name')).toBe('checkmark-done');
    expect(await tickColours(chat)).not.toEqual([BLUE]);
  });

  it('Beto opens the chat: the ticks on Ana\'s screen turn blue', async () => {
    await openTab(beto, 'conversas');
    await beto.page.locator('page-conversas .conversa-nome', { hasText: ANA.name }).click();
    const betoChat = chatIn(beto, 'conversas');
    await expect.poll(async () => (await betoChat.locator('.corMessage-esquerda .chat-texto').allInnerTexts()).map((t) => t.trim()), { timeout: 10000 }).toEqual(['Oi, Beto!']);
    const chat = chatIn(ana, 'novas-amizades');
    await expect.poll(() => marks(chat), { timeout: 10000 }).toEqual(['Oi, Beto!: Lida']);
    expect(await tickColours(chat)).toEqual([BLUE]);
    await send(chat, 'Que bom!');
    await expect.poll(() => marks(chat), { timeout: 10000 }).toEqual(['Oi, Beto!: Lida', 'Que bom!: Lida']);
    await picture(ana, 'ticks-1-read');
  });

  it('with Beto\'s "Confirmação de leitura" off, his reading of a new message shows as delivered only, and he sees no read ticks', async () => {
    await back(beto, 'ion-tab[tab="conversas"] page-chat');
    await openTab(beto, 'novas-amizades');
    await beto.page.click('page-novas-amizades .menu-button');
    await beto.page.click('ion-popover menu-popover .menu-config');
    const config = beto.page.locator('page-configuracoes');
    const toggle = config.getByRole('switch', { name: 'Confirmação de leitura' });
    await toggle.waitFor();
    expect(await toggle.isChecked()).toBe(true);
    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(false);
    await picture(beto, 'ticks-2-configuracoes');
    await back(beto, 'page-configuracoes');

    const chat = chatIn(ana, 'novas-amizades');
    await send(chat, 'Leu?');
    await expect.poll(() => marks(chat), { timeout: 10000 }).toEqual(['Oi, Beto!: Lida', 'Que bom!: Lida', 'Leu?: Entregue']);
    await openTab(beto, 'conversas');
    await beto.page.locator('page-conversas .conversa-nome', { hasText: ANA.name }).click();
    const betoChat = chatIn(beto, 'conversas');
    await expect.poll(async () => (await betoChat.locator('.corMessage-esquerda .chat-texto').allInnerTexts()).at(-1)?.trim(), { timeout: 10000 }).toBe('Leu?');
    await ana.page.waitForTimeout(1500);
    expect(await marks(chat)).toEqual(['Oi, Beto!: Lida', 'Que bom!: Lida', 'Leu?: Entregue']);

    // Ana's chat is open and reads his answer, but Beto's phone shows no reads.
    await send(betoChat, 'Li sim');
    await expect.poll(() => marks(betoChat), { timeout: 10000 }).toEqual(['Li sim: Entregue']);
    await beto.page.waitForTimeout(1000);
    expect(await marks(betoChat)).toEqual(['Li sim: Entregue']);
    await picture(ana, 'ticks-3-delivered-only');
    expect([...ana.errors, ...beto.errors]).toEqual([]);
  });
});
