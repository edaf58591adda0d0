// A person who uses the keyboard alone, at a phone's size and at a desktop's,
// on the embedded backend: signs in through the Facebook stand-in, moves
// through every tab with Tab and Enter (each change of screen puts the focus
// on the new screen's heading), and writes to someone near. The end of the
// nearby list turns no spinner.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, screenshot, startApp, type RunningApp } from './harness';
import { personWithProfile, type NodePerson } from './people';

let app: RunningApp;
let browser: Browser;
const CARLA = 'Carla Teclas';
let carla: NodePerson;

beforeAll(async () => {
  app = await startApp();
  carla = await personWithProfile(app.url, CARLA, 'carla.teclas@example.com');
  browser = await launchBrowser();
});

afterAll(async () => {
  await carla?.close();
  await browser?.close();
  await app?.stop();
});

describe.each([
  ['phone', { width: 390, height: 844 }, true],
  ['desktop', { width: 1280, height: 800 }, false],
])('by keyboard alone, at %s size', (size, viewport, isMobile) => {
  let context: BrowserContext;
  let page: Page;
  let davi: NodePerson;
  const daviEmail = `davi.teclas.${size}@example.com`;
  const errors: string[] = [];

  beforeAll(async () => {
    // Davi has used the app before: his profile is complete, the list comes at once.
    davi = await personWithProfile(app.url, 'Davi Teclas', daviEmail);
    context = await browser.newContext({ viewport, deviceScaleFactor: 1, isMobile, hasTouch: isMobile, locale: 'pt-BR' });
    page = await context.newPage();
    page.on('pageerror', (error) => errors.push(String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
  });

  afterAll(async () => {
    await context?.close();
    await davi?.close();
  });

  /** Whether the focused element is (or is inside) the first element matching the selector. */
  const focusIsOn = (selector: string) =>
    page.evaluate((s) => {
      const target = document.querySelector(s);
      return target !== null && target.contains(document.activeElement);
    }, selector);

  /** Whether the focus is on the "Vumo ideia" button of the card that names this person. */
  const focusIsOnChatButtonOf = (name: string) =>
    page.evaluate((n) => {
      const card = document.activeElement?.closest('page-novas-amizades .contato');
      return !!card && card.textContent!.includes(n) && !!document.activeElement!.closest('.vumo-ideia');
    }, name);

  /** Presses Tab until the element (or what the test tells) has the focus: it must be reachable from the keyboard. */
  async function tabTo(selector: string, reached: () => Promise<boolean> = () => focusIsOn(selector)): Promise<void> {
    for (let press = 0; press < 40; press++) {
      if (await reached()) return;
      await page.keyboard.press('Tab');
    }
    throw new Error(`${selector} is not reached with Tab`);
  }

  /** The focus lands on the heading of the screen in `where`. */
  async function focusOnHeading(where: string, heading = 'ion-header ion-title'): Promise<void> {
    await expect.poll(() => focusIsOn(`${where} ${heading}`), { timeout: 10000 }).toBe(true);
  }

  it('signs in through the Facebook stand-in; the tabs open with the focus on the first screen\'s heading', async () => {
    await page.goto(app.url);
    await page.locator('page-login .login-botao').waitFor();
    await tabTo('page-login .login-botao');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Facebook' });
    await dialog.waitFor();
    // The dialog starts on its first field.
    await page.keyboard.type('Davi Teclas');
    await page.keyboard.press('Tab');
    await page.keyboard.type(daviEmail);
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await page.locator('page-novas-amizades .contato', { hasText: CARLA }).waitFor();
    await focusOnHeading('ion-tab[tab="novas-amizades"]');
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
    await screenshot(page, `keyboard-only-${size}-1-novas-amizades`);
    // Everyone near is listed: at the end of the list no spinner turns for more.
    await page.locator('page-novas-amizades ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    await page.mouse.wheel(0, 2000);
    await page.waitForTimeout(1500);
    expect(await page.locator('page-novas-amizades ion-infinite-scroll-content ion-spinner').isVisible()).toBe(false);
  });

  it.each(['conversas', 'editar-perfil', 'novas-amizades'])('Tab reaches the tab "%s", Enter opens it with the focus on its heading', async (tab) => {
    await tabTo(`ion-tab-button[tab="${tab}"]`);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator(`ion-tab[tab="${tab}"]`).getAttribute('class')).not.toMatch(/tab-hidden/);
    await focusOnHeading(`ion-tab[tab="${tab}"]`);
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
    await screenshot(page, `keyboard-only-${size}-2-${tab}`);
  });

  it('opens the chat with a person near from her card and sends a message with Enter', async () => {
    await tabTo(`"Vumo ideia" of ${CARLA}`, () => focusIsOnChatButtonOf(CARLA));
    await page.keyboard.press('Enter');
    const chat = page.locator('ion-tab[tab="novas-amizades"] page-chat');
    await chat.waitFor();
    // The chat's heading is the contact's name.
    await focusOnHeading('ion-tab[tab="novas-amizades"] page-chat', '.chat-nome');
    await tabTo('ion-tab[tab="novas-amizades"] page-chat .chat-entrada');
    await page.keyboard.type('Oi, Carla!');
    await page.keyboard.press('Enter');
    await chat.locator('.corMessage-direita', { hasText: 'Oi, Carla!' }).waitFor();
    await screenshot(page, `keyboard-only-${size}-3-chat`);
  });

  it('logged no errors', () => {
    expect(errors).toEqual([]);
  });
});
