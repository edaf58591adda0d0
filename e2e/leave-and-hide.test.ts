// Someone who hides or logs out vanishes from the geographic index at once:
// Ana signs in on her phone (headless Chromium, its position a fix in São
// Paulo) and her entry appears at the centre of her cell, never at the fix.
// She turns the three "pode me ver" switches off: her entry goes and her
// profile's position becomes "". One switch on again: back at once. "Sair":
// gone again, with the log-out mark.

import { geohashForLocation } from 'geofire-common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { centroDaCelula } from '../src/data/grade';
import { launchBrowser, screenshot, signInWithFacebookStandIn, startApp, type RunningApp } from './harness';
import { signInFromNode, type NodePerson } from './people';

const ANA = { name: 'Ana Oculta', email: 'ana.oculta@example.com' };
const FIX = { latitude: -23.5505, longitude: -46.6333 };
const CENTRE = centroDaCelula(FIX.latitude, FIX.longitude);

let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let observer: NodePerson;
let anaKey: string;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  observer = await signInFromNode(app.url, 'Observadora', 'observadora.oculta@example.com');
  context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    geolocation: FIX,
    permissions: ['geolocation'],
  });
  page = await context.newPage();
});

afterAll(async () => {
  await observer?.close();
  await browser?.close();
  await app?.stop();
});

/** The index entries at the centre of Ana's cell, as the search finds them: key → entry. */
async function entriesAtCentre(): Promise<Record<string, Record<string, unknown>>> {
  const geohash = geohashForLocation([CENTRE.latitude, CENTRE.longitude], 10);
  const found = await observer.client.db.ref('/usuario_localizacao').orderByChild('geohash').startAt(geohash).endAt(geohash).limitToFirst(100).read();
  return found.val() ?? {};
}

/** Reports the fix again (the first may come before Ana's record exists), until her entry is there. */
async function entryShows(): Promise<void> {
  await expect
    .poll(
      async () => {
        const keys = Object.keys(await entriesAtCentre());
        if (keys.length === 0) {
          await context.setGeolocation({ latitude: FIX.latitude + 0.0001, longitude: FIX.longitude });
          await context.setGeolocation(FIX);
        }
        return keys.length;
      },
      { timeout: 15000, interval: 250 },
    )
    .toBe(1);
}

async function gone(): Promise<void> {
  await expect.poll(async () => Object.keys(await entriesAtCentre()).length, { timeout: 5000, interval: 100 }).toBe(0);
}

async function toggle(which: 'mulher' | 'homem' | 'outros'): Promise<void> {
  await page.click(`page-configuracoes .toggle-${which}`);
}

describe('a person who hides or logs out is found nowhere', () => {
  it('signed in, Ana is in the index at the centre of her cell, stamped with the time', async () => {
    await page.goto(app.url);
    await page.locator('page-login .login-botao').waitFor();
    await signInWithFacebookStandIn(page, ANA.name, ANA.email);
    await page.locator('page-novas-amizades ion-title').waitFor();
    await entryShows();
    const [[key, entry]] = Object.entries(await entriesAtCentre());
    anaKey = key;
    expect(entry).toMatchObject({ latitude: CENTRE.latitude, longitude: CENTRE.longitude });
    expect(Math.abs((entry.instante as number) - Date.now())).toBeLessThan(60000);
    expect((await observer.records(anaKey))[0]).toMatchObject(CENTRE);
  });

  it('with the three "pode me ver" off she vanishes at once; one on again and she is back', async () => {
    await page.click('page-novas-amizades .menu-button');
    await page.click('ion-popover menu-popover .menu-config');
    await page.locator('page-configuracoes .toggle-outros').waitFor();
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
    await toggle('mulher');
    await toggle('homem');
    expect(Object.keys(await entriesAtCentre())).toEqual([anaKey]);
    await toggle('outros');
    await gone();
    await expect.poll(async () => (await observer.records(anaKey))[0]).toMatchObject({ latitude: '', longitude: '', outrosPodeMeVer: 0 });
    await screenshot(page, 'leave-and-hide-1-hidden');

    await toggle('outros');
    await entryShows();
    await expect.poll(async () => (await observer.records(anaKey))[0]).toMatchObject({ ...CENTRE, outrosPodeMeVer: 1 });
  });

  it('"Sair": her entry goes with the log-out mark, and stays gone', async () => {
    await page.click('page-configuracoes .config-sair');
    await page.locator('page-login .login-botao').waitFor();
    await gone();
    expect((await observer.records(anaKey))[0]).toMatchObject({ logado: 0, latitude: '', longitude: '' });
    // The browser goes on reporting positions: nothing is stored while signed out.
    await context.setGeolocation({ latitude: FIX.latitude + 0.02, longitude: FIX.longitude });
    await context.setGeolocation(FIX);
    await page.waitForTimeout(500);
    expect(await entriesAtCentre()).toEqual({});
  });
});
