// The app shell in a phone-sized headless Chromium: start-up, the tabs, a
// pushed screen hiding the tab bar, a popover's push covering the tabs, and
// the entry calls on return and on tab reselection.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openPhone, screenshot, signInWithFacebookStandIn, startApp, type RunningApp } from './harness';
import { personWithProfile, type NodePerson } from './people';

let app: RunningApp;
let browser: Browser;
/**
 * One page and one error list serve the whole suite. Each test starts on the screen the previous
 * one left, and the entry counts carry over, so the order of the tests matters.
 */
let page: Page;
let errors: string[];
// Someone the nearby search lists, whose card leads to a screen pushed in the tab.
let neighbour: NodePerson;

beforeAll(async () => {
  app = await startApp();
  // The neighbour exists before the phone opens the app, so the list already has someone to show
  // when the tabs first load.
  neighbour = await personWithProfile(app.url, 'Pessoa Vizinha', 'vizinha.shell@example.com');
  browser = await launchBrowser();
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment to the two outer variables.
  ({ page, errors } = await openPhone(browser));
  await page.goto(app.url);
});

afterAll(async () => {
  await neighbour?.close();
  await browser?.close();
  await app?.stop();
});

/** How many times the screen with this tag was entered (the framework counts it on the screen's element). */
function entries(tag: string): Promise<number> {
  // A screen without the attribute counts as 0, but a tag not on the page makes `$eval` throw,
  // since it does not wait. Used directly, this therefore also proves that the screen is still in
  // the document.
  return page.$eval(tag, (element) => Number((element as HTMLElement).dataset['viewEntries'] ?? 0));
}

async function expectEntries(tag: string, count: number): Promise<void> {
  // Polling covers the time a transition takes, and also a screen not built yet, because a
  // throwing read is tried again until the timeout.
  await expect.poll(() => entries(tag), { timeout: 5000 }).toBe(count);
}

const tabBar = 'page-tabs ion-tab-bar';
/**
 * Both sign-ins of the suite use this address, so the second one is the same person coming back.
 */
const SHELL_EMAIL = 'pessoa.shell@example.com';

describe('the app shell', () => {
  it('starts on the login screen in Brazilian Portuguese, with the splash screen gone', async () => {
    await page.locator('page-login img.login-logo').waitFor();
    expect(await page.getAttribute('html', 'lang')).toBe('pt-BR');
    await expect.poll(() => page.locator('#splash').count()).toBe(0);
    expect(await page.locator('page-login img.login-logo').getAttribute('src')).toBe('assets/imgs/logo.png');
    // The `src` check above only proves the attribute. A natural width above 0 means the picture
    // was really fetched and decoded.
    const logoLoaded = await page.$eval('page-login img.login-logo', (img) => (img as HTMLImageElement).naturalWidth > 0);
    expect(logoLoaded).toBe(true);
    await screenshot(page, 'shell-1-login');
  });

  it('lets the page be zoomed, and on a wide window stays a phone-width column in the middle', async () => {
    const viewport = await page.getAttribute('meta[name="viewport"]', 'content');
    // Either setting would limit zooming. The pattern also allows spaces, so both
    // "user-scalable=no" and "user-scalable = no" are caught.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      const app = (await page.locator('ion-app').boundingBox())!;
      expect(app.width).toBe(480);
      // In a 1280 pixel window a centred column of 480 starts at 400, and 400 + 240 gives the
      // middle, 640.
      expect(app.x + app.width / 2).toBe(640);
      await screenshot(page, 'shell-1-login-desktop');
    } finally {
      // The page is shared, so the phone size is restored even when a check above fails; otherwise
      // the later tests would run in the wide window.
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it('opens the tabs as the only screen, bar at the top, on the first tab', async () => {
    await signInWithFacebookStandIn(page, 'Pessoa do Shell', SHELL_EMAIL);
    await page.locator('page-novas-amizades ion-title').waitFor();
    await expect.poll(() => page.locator('page-login').count()).toBe(0);
    const titles = await page.locator(`${tabBar} ion-tab-button ion-label`).allTextContents();
    expect(titles.map((title) => title.trim())).toEqual(['Novas amizades', 'Conversas', 'Editar perfil']);
    const bar = await page.locator(tabBar).boundingBox();
    const content = await page.locator('page-novas-amizades ion-header').boundingBox();
    expect(bar!.y).toBe(0);
    // With the bar's top at 0, its height is also its lower edge, so the screen's header must
    // begin at or below that.
    expect(content!.y).toBeGreaterThanOrEqual(bar!.height);
    expect(await page.locator(`${tabBar} ion-tab-button.tab-selected`).getAttribute("tab")).toBe("novas-amizades");
    // Only the shown tab's screen is built and entered; the hidden tabs' roots wait for their tab.
    await expectEntries('page-novas-amizades', 1);
    expect(await page.locator('page-conversas, page-editar-perfil').count()).toBe(0);
    await screenshot(page, 'shell-2-tabs');
  });

  it('switches tabs and enters a tab\'s screen again each time its tab is selected again', async () => {
    await page.click(`${tabBar} ion-tab-button[tab="conversas"]`);
    await expectEntries('page-conversas', 1);
    expect(await page.isVisible('page-conversas ion-title')).toBe(true);
    // Not visible does not mean removed: the hidden screen keeps its element, and with it the
    // count that goes on to 2 below.
    expect(await page.isVisible('page-novas-amizades ion-title')).toBe(false);
    await page.click(`${tabBar} ion-tab-button[tab="editar-perfil"]`);
    await expectEntries('page-editar-perfil', 1);
    await screenshot(page, 'shell-3-editar-perfil');
    await page.click(`${tabBar} ion-tab-button[tab="novas-amizades"]`);
    await expectEntries('page-novas-amizades', 2);
    expect(await entries('page-conversas')).toBe(1);
    expect(await entries('page-editar-perfil')).toBe(1);
  });

  it('hides the tab bar under a screen pushed in a tab; its back button brings the bar back', async () => {
    // `page.click` takes the first match, so further cards in the list would not break this step.
    await page.click('page-novas-amizades ion-card.contato ion-button:has-text("Vumo detalhes")');
    await page.locator('page-detalhes-contato').waitFor();
    // `isVisible` answers at once without waiting, so it is polled until the transition has hidden
    // the bar.
    await expect.poll(() => page.isVisible(tabBar)).toBe(false);
    // Pushed on the first tab's own stack, not on the root one.
    expect(await page.locator('ion-tab[tab="novas-amizades"] ion-nav page-detalhes-contato').count()).toBe(1);
    await expectEntries('page-detalhes-contato', 1);
    await screenshot(page, 'shell-4-pushed');

    await page.click('page-detalhes-contato ion-back-button');
    // Going back must remove the pushed screen from the document, not just hide it.
    await expect.poll(() => page.locator('page-detalhes-contato').count()).toBe(0);
    await expect.poll(() => page.isVisible(tabBar)).toBe(true);
    // The third entry: 1 on sign-in, 2 on selecting the tab again, 3 on coming back from the
    // pushed screen.
    await expectEntries('page-novas-amizades', 3);
    await screenshot(page, 'shell-5-back');
  });

  it('pushes from a popover above the tabs; going back enters the tab\'s screen again', async () => {
    await page.click('page-novas-amizades .menu-button');
    await page.locator('ion-popover menu-popover .menu-config').waitFor();
    await screenshot(page, 'shell-6-popover');
    await page.click('ion-popover menu-popover .menu-config');
    await page.locator('page-configuracoes ion-title').waitFor();
    await expect.poll(() => page.locator('ion-popover').count()).toBe(0);
    // On the root stack, beside the tabs screen, covering it.
    expect(await page.locator('app-root > ion-app > ion-nav > page-configuracoes').count()).toBe(1);
    // The tabs screen is only hidden here. Its screens live on underneath, which is why the count
    // can reach 4 after going back.
    await expect.poll(() => page.isVisible('page-tabs')).toBe(false);
    await screenshot(page, 'shell-7-over-tabs');

    await page.click('page-configuracoes ion-back-button');
    await expect.poll(() => page.locator('page-configuracoes').count()).toBe(0);
    await expect.poll(() => page.isVisible(tabBar)).toBe(true);
    await expectEntries('page-novas-amizades', 4);
    // The hidden tabs were not entered meanwhile.
    expect(await entries('page-conversas')).toBe(1);
  });

  it('a set root from the popover leaves the login screen as the only screen, the tabs destroyed', async () => {
    await page.click('page-novas-amizades .menu-button');
    await page.click('ion-popover menu-popover .menu-sair');
    await page.locator('page-login .login-botao').waitFor();
    await expect.poll(() => page.locator('page-tabs, page-novas-amizades, page-conversas, ion-popover').count()).toBe(0);
    // Direct children of the root stack are its screens, and `tagName` is upper case for HTML
    // elements. The exact one-item list rules out any leftover screen.
    const rootScreens = await page.$eval('app-root > ion-app > ion-nav', (nav) => [...nav.children].map((c) => c.tagName));
    expect(rootScreens).toEqual(['PAGE-LOGIN']);
    // A new login screen, and from it new tabs that start over.
    await signInWithFacebookStandIn(page, 'Pessoa do Shell', SHELL_EMAIL);
    // The count sits on the element, so 1 instead of 5 proves that the old screen was destroyed
    // and a new one built.
    await expectEntries('page-novas-amizades', 1);
    expect(await page.locator('page-conversas').count()).toBe(0);
  });

  it('a pushed screen dismissing its own view leaves the stack; a set root then leaves the login screen', async () => {
    // This relies on the sign-in at the end of the previous test, which left the new tabs open.
    await page.click('page-novas-amizades .menu-button');
    await page.click('ion-popover menu-popover .menu-config');
    await page.locator('page-configuracoes .config-sair').waitFor();
    await page.click('page-configuracoes .config-sair');
    await page.locator('page-login .login-botao').waitFor();
    // Both the settings screen and the tabs beneath it must be gone before the stack is read once
    // below.
    await expect.poll(() => page.locator('page-configuracoes, page-tabs').count()).toBe(0);
    const rootScreens = await page.$eval('app-root > ion-app > ion-nav', (nav) => [...nav.children].map((c) => c.tagName));
    expect(rootScreens).toEqual(['PAGE-LOGIN']);
    await screenshot(page, 'shell-8-logged-out');
  });

  it('logged no errors', () => {
    // The list has been filling since the phone was opened, so this test has to come last to cover
    // all the steps above.
    expect(errors).toEqual([]);
  });
});
