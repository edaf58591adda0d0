// Two people chatting see each other live: Ana sees Beto "online" in the
// chat's header and a dot on his picture in her list, then "digitando…"
// while he types, then his message; once his app is closed she sees
// "visto por último hoje às …" at once. With Beto's "Mostrar quando estou
// online" off, neither sees the other's presence.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';

import { launchBrowser, screenshot, startApp, type RunningApp } from './harness';
import { back, chatIn, openTab, picture, signedInPhone, type OnPhone } from './phone';

const ANA = { name: 'Ana Presente', email: 'ana.presente@example.com' };
const BETO = { name: 'Beto Presente', email: 'beto.presente@example.com' };

/**
 * The tests run in order on this shared state. The first signs both people in, the second closes
 * Beto's browser context, and the third signs him in again while Ana's phone stays on the chat
 * where the second test left it.
 */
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

/**
 * allInnerTexts does not wait and returns an empty list when nothing matches, so '' stands for a
 * missing line as well as an empty one. Waiting is left to expect.poll in the callers.
 */
const presence = async (chat: Locator) => (await chat.locator('.chat-presenca').allInnerTexts())[0]?.trim() ?? '';
/**
 * Takes the left-hand bubbles, the ones from the other person, in page order. Callers compare the
 * whole list, so a message shown twice fails just like a missing one.
 */
const received = async (chat: Locator) => (await chat.locator('.corMessage-esquerda .chat-texto').allInnerTexts()).map((text) => text.trim());

async function send(chat: Locator, text: string): Promise<void> {
  await chat.locator('.chat-entrada textarea').fill(text);
  await chat.locator('.chat-enviar').click();
}

describe('presence and typing in a chat', () => {
  it('Ana sees Beto online, then "digitando…", then his message; a dot in her list', async () => {
    // Beto signs in first, so his account exists by the time Ana's list loads and is searched for
    // his card.
    beto = await signedInPhone(browser, app.url, BETO);
    ana = await signedInPhone(browser, app.url, ANA);
    const card = ana.page.locator('page-novas-amizades ion-card.contato', { hasText: BETO.name });
    await card.waitFor({ timeout: 10000 });
    await card.locator('.vumo-ideia').click();
    const anaChat = chatIn(ana, 'novas-amizades');
    await send(anaChat, 'Oi, Beto!');

    await openTab(beto, 'conversas');
    await beto.page.locator('page-conversas .conversa-nome', { hasText: ANA.name }).click();
    const betoChat = chatIn(beto, 'conversas');
    await expect.poll(() => received(betoChat), { timeout: 10000 }).toEqual(['Oi, Beto!']);

    await expect.poll(() => presence(anaChat), { timeout: 10000 }).toBe('online');
    await expect.poll(() => presence(betoChat), { timeout: 10000 }).toBe('online');
    const input = betoChat.locator('.chat-entrada textarea');
    // Once the chat has loaded (its indicator takes the focus while it is up).
    await expect.poll(() => beto.page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
    // Sends seven separate key presses 30 ms apart, as a person would, where fill would set the
    // whole text in one go. The next check proves that no key was lost to another element before
    // the typing status is looked at.
    await input.pressSequentially('Oi, Ana', { delay: 30 });
    await expect.poll(() => input.inputValue()).toBe('Oi, Ana');
    // The text is still unsent here. After the click on send, the same header has to fall back
    // from "digitando…" to "online".
    await expect.poll(() => presence(anaChat), { timeout: 10000 }).toBe('digitando…');
    await picture(ana, 'presence-1-typing');
    await betoChat.locator('.chat-enviar').click();
    await expect.poll(() => received(anaChat), { timeout: 10000 }).toEqual(['Oi, Ana']);
    await expect.poll(() => presence(anaChat), { timeout: 10000 }).toBe('online');

    await back(ana, 'ion-tab[tab="novas-amizades"] page-chat');
    await openTab(ana, 'conversas');
    const row = ana.page.locator('page-conversas ion-item.conversa', { hasText: BETO.name });
    await expect.poll(() => row.locator('.conversa-online').count(), { timeout: 10000 }).toBe(1);
    expect(await row.locator('.conversa-online').getAttribute('aria-label')).toBe('online');
    await picture(ana, 'presence-2-list-dot');
  });

  it('Beto closes the app: Ana sees "visto por último hoje às …" at once, and the dot goes', async () => {
    const row = ana.page.locator('page-conversas ion-item.conversa', { hasText: BETO.name });
    // Closing the context ends the whole phone, not just a page. The row located above stays
    // usable because a locator searches again at each use.
    await beto.page.context().close();
    await expect.poll(() => row.locator('.conversa-online').count(), { timeout: 10000 }).toBe(0);
    await row.locator('.conversa-nome').click();
    const anaChat = chatIn(ana, 'conversas');
    await expect.poll(() => presence(anaChat), { timeout: 10000 }).toMatch(/^visto por último hoje às \d\d:\d\d$/);
    await picture(ana, 'presence-3-last-seen');
    await ana.page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(ana.page, 'presence-3-last-seen-wide');
    await ana.page.setViewportSize({ width: 390, height: 844 });
  });

  it('with Beto\'s "Mostrar quando estou online" off, neither sees the other\'s presence', async () => {
    beto = await signedInPhone(browser, app.url, BETO);
    const anaChat = chatIn(ana, 'conversas');
    await expect.poll(() => presence(anaChat), { timeout: 10000 }).toBe('online');

    await beto.page.click('page-novas-amizades .menu-button');
    await beto.page.click('ion-popover menu-popover .menu-config');
    const toggle = beto.page.locator('page-configuracoes').getByRole('switch', { name: 'Mostrar quando estou online' });
    await toggle.waitFor();
    // A click flips the switch whatever its state, so the stored "on" must be showing before the
    // click can mean "off".
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(false);
    await picture(beto, 'presence-4-configuracoes');
    await back(beto, 'page-configuracoes');

    await expect.poll(() => presence(anaChat), { timeout: 10000 }).toBe('');
    await openTab(beto, 'conversas');
    await beto.page.locator('page-conversas .conversa-nome', { hasText: ANA.name }).click();
    const betoChat = chatIn(beto, 'conversas');
    await expect.poll(() => received(betoChat), { timeout: 10000 }).toEqual(['Oi, Beto!']);
    // An absence cannot be polled for, because '' would match before any presence had time to
    // arrive. The received message proves the chat has loaded, and the extra second gives a wrong
    // "online" time to show up.
    await beto.page.waitForTimeout(1000);
    expect(await presence(betoChat)).toBe('');
    expect([...ana.errors, ...beto.errors]).toEqual([]);
  });
});
