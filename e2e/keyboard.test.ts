// The contact lists by keyboard alone, in a phone-sized headless Chromium on
// the embedded backend: after a first message, the conversation's row is one
// button (picture and name) reached with Tab and opened with Enter, its trash
// button the next stop; a blocked contact's row in "Bloqueados" the same.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openPhone, screenshot, signInWithFacebookStandIn, startApp, type RunningApp } from './harness';
import { personWithProfile, type NodePerson } from './people';

let app: RunningApp;
let browser: Browser;
let page: Page;
let errors: string[];
let bruno: NodePerson;
const BRUNO = 'Bruno Teclado';

beforeAll(async () => {
  app = await startApp();
  bruno = await personWithProfile(app.url, BRUNO, 'bruno.teclado@example.com');
  browser = await launchBrowser();
  ({ page, errors } = await openPhone(browser));
});

afterAll(async () => {
  await bruno?.close();
  await browser?.close();
  await app?.stop();
});

/** Whether the focused element is (or is inside) the first element matching the selector. */
const focusIsOn = (selector: string) =>
  page.evaluate((s) => {
    const target = document.querySelector(s);
    return target !== null && target.contains(document.activeElement);
  }, selector);

/** Presses Tab until the element has the focus: it must be reachable from the keyboard. */
async function tabTo(selector: string): Promise<void> {
  for (let press = 0; press < 30; press++) {
    if (await focusIsOn(selector)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`${selector} is not reached with Tab`);
}

describe('the contact lists by keyboard', () => {
  it('a conversation row is one button reached with Tab and opened with Enter; the trash button comes next', async () => {
    await page.goto(app.url);
    await signInWithFacebookStandIn(page, 'Ana Teclado', 'ana.teclado@example.com');
    await page.locator('page-novas-amizades .contato', { hasText: BRUNO }).locator('.vumo-ideia').click();
    const nearbyChat = page.locator('ion-tab[tab="novas-amizades"] page-chat');
    await nearbyChat.locator('.chat-entrada textarea').fill('Oi!');
    await nearbyChat.locator('.chat-enviar').click();
    await nearbyChat.locator('.corMessage-direita', { hasText: 'Oi!' }).waitFor();
    await nearbyChat.locator('ion-back-button').click();
    await page.click('ion-tab-button[tab="conversas"]');
    const row = 'page-conversas .conversa-abrir';
    await page.locator(row, { hasText: BRUNO }).waitFor();
    expect(await page.locator(row).getAttribute('type')).toBe('button');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

    await screenshot(page, 'keyboard-1-conversas');
    await tabTo(row);
    await page.keyboard.press('Tab');
    expect(await focusIsOn('page-conversas .conversa-apagar')).toBe(true);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    const chat = page.locator('ion-tab[tab="conversas"] page-chat');
    await expect.poll(() => chat.locator('.chat-nome').innerText(), { timeout: 10000 }).toBe(BRUNO);
  });

  it('a blocked contact\'s row is one button reached with Tab; Enter asks to unblock', async () => {
    const chat = page.locator('ion-tab[tab="conversas"] page-chat');
    await chat.locator('.chat-opcoes').click();
    await page.click('ion-popover chat-popover .popover-bloquear');
    await page.locator('ion-alert button', { hasText: 'Bloquear' }).click();
    await expect.poll(() => page.locator('ion-popover, ion-alert').count()).toBe(0);
    await chat.locator('ion-back-button').click();
    await page.click('page-conversas .conversas-opcoes');
    await page.click('ion-popover .popover-bloqueados');
    const row = 'page-bloqueados .bloqueado-abrir';
    await page.locator(row, { hasText: BRUNO }).waitFor();
    await expect.poll(() => page.locator('ion-popover').count()).toBe(0);

    await tabTo(row);
    await page.keyboard.press('Enter');
    await page.locator('ion-alert').waitFor();
    expect(await page.locator('ion-alert').innerText()).toContain(BRUNO);
    await screenshot(page, 'keyboard-2-bloqueados-alerta');
  });

  it('logged no errors', () => {
    expect(errors).toEqual([]);
  });
});
