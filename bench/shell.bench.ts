/**
 * How fast the app shell answers in headless Chromium: `tsx bench/shell.bench.ts`
 * (the built app must exist: `npx ng build`). Each round opens a fresh page
 * and times: load → login screen shown; the Facebook stand-in sign-in (tap,
 * type, "Continuar") → tabs shown; a tab switch until its screen is entered;
 * "Vumo detalhes" on a neighbour's card until the tab bar is hidden; back until
 * the bar shows again. Prints the median and the slowest of each.
 */

import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';

import { launchBrowser, openPhone, signInWithFacebookStandIn, startApp } from '../e2e/harness';
import { personWithProfile } from '../e2e/people';

const ROUNDS = Number(process.env.ROUNDS ?? 10);

async function time(step: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await step();
  return performance.now() - start;
}

function entriesReach(page: Page, tag: string, count: number) {
  return page.waitForFunction(
    ([selector, n]) => Number((document.querySelector(selector as string) as HTMLElement | null)?.dataset['viewEntries'] ?? 0) >= (n as number),
    [tag, count] as const,
  );
}

const app = await startApp();
// Someone for the list to show, whose card has the "Vumo detalhes" button.
const neighbour = await personWithProfile(app.url, 'Pessoa Vizinha', 'vizinha.bench@example.com');
const browser = await launchBrowser();
const figures: Record<string, number[]> = {
  'load → login shown': [],
  'sign-in → tabs shown': [],
  'tab switch → screen entered': [],
  'push → tab bar hidden': [],
  'back → tab bar shown': [],
};
try {
  for (let round = 0; round < ROUNDS; round++) {
    const { page } = await openPhone(browser);
    figures['load → login shown'].push(
      await time(async () => {
        await page.goto(app.url);
        await page.locator('page-login img.login-logo').waitFor();
      }),
    );
    figures['sign-in → tabs shown'].push(
      await time(async () => {
        await signInWithFacebookStandIn(page, 'Pessoa do Banco', `banco${round}@example.com`);
        await entriesReach(page, 'page-novas-amizades', 1);
      }),
    );
    figures['tab switch → screen entered'].push(
      await time(async () => {
        await page.click('ion-tab-button[tab="conversas"]');
        await entriesReach(page, 'page-conversas', 1);
      }),
    );
    await page.click('ion-tab-button[tab="novas-amizades"]');
    await entriesReach(page, 'page-novas-amizades', 2);
    await page.locator('page-novas-amizades ion-card.contato').first().waitFor();
    figures['push → tab bar hidden'].push(
      await time(async () => {
        await page.click('page-novas-amizades ion-card.contato ion-button:has-text("Vumo detalhes")');
        await page.locator('page-tabs ion-tab-bar').waitFor({ state: 'hidden' });
      }),
    );
    await entriesReach(page, 'page-detalhes-contato', 1);
    figures['back → tab bar shown'].push(
      await time(async () => {
        await page.click('page-detalhes-contato ion-back-button');
        await page.locator('page-tabs ion-tab-bar').waitFor({ state: 'visible' });
      }),
    );
    await page.context().close();
  }
} finally {
  await neighbour.close();
  await browser.close();
  await app.stop();
}

console.log(`App shell in headless Chromium, ${ROUNDS} rounds (ms):`);
for (const [name, values] of Object.entries(figures)) {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(`  ${name.padEnd(30)} median ${median.toFixed(0).padStart(5)}   slowest ${sorted.at(-1)!.toFixed(0).padStart(5)}`);
}
