// Signing in and the legal texts in a phone-sized headless Chromium on the
// embedded backend: a first Facebook sign-in (stand-in dialog) lands on the
// tabs with one profile record, a reload goes straight to the tabs, a
// dialog closed with "Cancelar" or Escape shows no error, and both legal texts scroll to
// their last paragraph and return to the login screen's colour.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';

import { Base64 } from '../src/data/base64';
import type { ProfileRecord } from '../src/data/records';
import { embeddedClient, type EmbeddedClient } from '../src/platform/embedded/test-backend';
import { launchBrowser, mostLoadingsSeen, openPhone, screenshot, signInWithFacebookStandIn, startApp, watchLoadings, type RunningApp } from './harness';

let app: RunningApp;
let browser: Browser;
const pageErrors: string[][] = [];
const clients: EmbeddedClient[] = [];

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const client of clients) await client.close();
  await browser?.close();
  await app?.stop();
});

async function phoneOnLogin(): Promise<Page> {
  const { page, errors } = await openPhone(browser);
  pageErrors.push(errors);
  await page.goto(app.url);
  await page.locator('page-login .login-botao').waitFor();
  return page;
}

const themeColour = (page: Page) => page.getAttribute('meta[name="theme-color"]', 'content');

/** The profile records of the person with this address, read from Node as that person. */
async function profileRecords(name: string, email: string): Promise<ProfileRecord[]> {
  const base = app.url.replace(/\/$/, '');
  const response = await fetch(`${base}/auth/facebook-stand-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, email }),
  });
  const { accessToken } = (await response.json()) as { accessToken: string };
  const client = embeddedClient(base);
  clients.push(client);
  const user = await client.auth.signInWithFacebookAccessToken(accessToken);
  const node = (await client.db.ref('/usuario_contatos/' + new Base64().encode(user.uid)).read()).val();
  return Object.values((node ?? {}) as Record<string, ProfileRecord>);
}

/** Eventually, the records (the registration is written on its own, after the tabs open). */
async function expectRecords(name: string, email: string, check: (records: ProfileRecord[]) => void): Promise<void> {
  await expect
    .poll(async () => {
      try {
        check(await profileRecords(name, email));
        return true;
      } catch {
        return false;
      }
    }, { timeout: 5000, interval: 200 })
    .toBe(true);
}

describe('signing in with Facebook', () => {
  const name = 'Marina Costa';
  const email = 'marina.costa@example.com';
  let page: Page;

  it('the login screen: logo, sign-in button and the box with the two links, over the background', async () => {
    page = await phoneOnLogin();
    await expect.poll(() => themeColour(page)).toBe('#47b8f7');
    const box = page.locator('page-login .login-termos');
    expect((await box.innerText()).replace(/\s+/g, ' ').trim()).toBe(
      'Ao continuar, você concorda com nossos: Termos de Uso e Política de Privacidade',
    );
    // Centred: the logo, the button and the box share the middle of the screen.
    const middle = 390 / 2;
    for (const selector of ['page-login .login-logo', 'page-login .login-botao', 'page-login .login-termos']) {
      const rect = (await page.locator(selector).boundingBox())!;
      expect(Math.abs(rect.x + rect.width / 2 - middle), selector).toBeLessThan(2);
    }
    // Under the Facebook button, the way to the e-mail sign-in (and from there to sign-up and reset).
    expect(await page.locator('page-login button').allInnerTexts()).toEqual([
      '',
      'Entrar com e-mail',
      'Termos de Uso',
      'Política de Privacidade',
    ]);
    await screenshot(page, 'account-1-login');
  });

  it('a new user signs in through the dialog and lands on the tabs with one profile record', async () => {
    await watchLoadings(page);
    await signInWithFacebookStandIn(page, name, email);
    await page.locator('page-novas-amizades ion-title').waitFor();
    await expect.poll(() => page.locator('page-login, ion-loading').count()).toBe(0);
    // The sign-in's indicator and the first search's never show one over the other.
    expect(await mostLoadingsSeen(page)).toBe(1);
    await expectRecords(name, email, (records) => {
      expect(records).toHaveLength(1);
      // The address stays with the sign-in service.
      expect(records[0]).toMatchObject({ nome: name, email: '', logado: 1, idade: 20 });
    });
    await screenshot(page, 'account-2-tabs');
  });

  it('after a reload the same user goes straight to the tabs, and no second record is made', async () => {
    await page.reload();
    await page.locator('page-novas-amizades ion-title').waitFor();
    expect(await page.getByRole('dialog', { name: 'Facebook' }).count()).toBe(0);
    await expect.poll(() => page.locator('page-login, ion-loading').count()).toBe(0);
    expect(await mostLoadingsSeen(page)).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expectRecords(name, email, (records) => expect(records).toHaveLength(1));
  });

  it.each([
    ['"Cancelar"', (dialog: Locator) => dialog.getByRole('button', { name: 'Cancelar' }).click()],
    ['Escape', (dialog: Locator) => dialog.page().keyboard.press('Escape')],
  ])('a dialog closed with %s shows no error and leaves the login screen, ready to try again', async (how, close) => {
    const fresh = await phoneOnLogin();
    await fresh.click('page-login .login-botao');
    const dialog = fresh.getByRole('dialog', { name: 'Facebook' });
    await dialog.waitFor();
    await close(dialog);
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => fresh.locator('ion-loading').count()).toBe(0);
    expect(await fresh.locator('page-login .login-botao').isVisible()).toBe(true);
    // Closing it was the person's choice: nothing to tell.
    await fresh.waitForTimeout(500);
    expect(await fresh.locator('ion-toast').count()).toBe(0);
    await screenshot(fresh, `account-3-cancelled-${how === 'Escape' ? 'escape' : 'cancelar'}`);
    await signInWithFacebookStandIn(fresh, 'Rui Alves', 'rui.alves@example.com');
    await fresh.locator('page-novas-amizades ion-title').waitFor();
  });
});

describe('the legal texts', () => {
  it.each([
    ['Termos de Uso', 'page-termos-uso', 'Termos de Uso:', 51, 'account-4-termos'],
    ['Política de Privacidade', 'page-politica-privacidade', 'Política de Privacidade:', 21, 'account-5-politica'],
  ])('"%s" opens over the login screen, scrolls to its last paragraph and goes back', async (link, tag, heading, paragraphs, shot) => {
    const page = await phoneOnLogin();
    await page.getByRole('button', { name: link, exact: true }).click();
    await page.locator(`${tag}[data-active="true"]`).waitFor();
    await expect.poll(() => page.locator('page-login.ion-page-hidden').count()).toBe(1);
    await expect.poll(() => themeColour(page)).toBe('#f8f8f8');
    expect((await page.locator(`${tag} ion-title`).innerText()).trim()).toBe('VumoChat');
    expect((await page.locator(`${tag} ion-item-divider`).innerText()).trim()).toBe(heading);
    const text = page.locator(`${tag} .texto-legal p`);
    expect(await text.count()).toBe(paragraphs);
    expect(await page.locator(`${tag} .texto-legal p.secao b`).first().innerText()).toMatch(/^1\. [A-ZÇÃÕÁÉÍÓÚÂÊÔ ]+$/);
    await screenshot(page, `${shot}-top`);

    const last = text.last();
    expect(await last.isVisible()).toBe(true);
    expect(await inViewport(page, last)).toBe(false);
    await page.locator(`${tag} ion-content`).evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    await expect.poll(() => inViewport(page, last)).toBe(true);
    await screenshot(page, `${shot}-end`);

    await page.locator(`${tag} ion-back-button`).click();
    await expect.poll(() => page.locator(tag).count()).toBe(0);
    await expect.poll(() => themeColour(page)).toBe('#47b8f7');
    // The same login screen, no new check: one entry more, one indicator only.
    expect(await page.locator('page-login').count()).toBe(1);
    await expect.poll(() => page.getAttribute('page-login', 'data-view-entries')).toBe('2');
    expect(await page.locator('ion-loading').count()).toBe(0);
  });
});

describe('the pages', () => {
  it('logged no errors', () => {
    expect(pageErrors.flat()).toEqual([]);
  });
});

async function inViewport(page: Page, locator: ReturnType<Page['locator']>): Promise<boolean> {
  const box = await locator.boundingBox();
  const viewport = page.viewportSize()!;
  return !!box && box.y >= 0 && box.y + box.height <= viewport.height;
}
