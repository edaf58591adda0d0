/**
 * What a browser journey needs: the app on the embedded backend on a free loopback port, and
 * headless Chromium with a phone-sized page.
 */

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { ServerProcess } from '../src/platform/embedded/test-backend';
import { CHROMIUM_FLAGS } from '../scripts/setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appFolder = path.join(root, 'dist', 'vumochat', 'browser');
export const resultsFolder = path.join(root, 'test-results');

export interface RunningApp {
  url: string;
  /** The server's data folder (its SQLite file), for a journey that sets up what only time makes. */
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Runs the embedded backend (the real server program, with the app's access
 * rules and a fresh data folder) serving the built app on 127.0.0.1 with a
 * free port, with more server settings in `env`. This is the one place that
 * starts the app's server for the journeys.
 */
export async function startApp(env: Record<string, string> = {}): Promise<RunningApp> {
  if (!fs.existsSync(path.join(appFolder, 'index.html'))) {
    throw new Error(`No built app in ${appFolder}: run \`npx ng build\` first`);
  }
  const server = new ServerProcess({
    rulesFile: path.join(root, 'database.rules.json'),
    env: { STATIC_DIR: appFolder, ...env },
  });
  await server.start();
  return {
    url: `${server.url}/`,
    dataDir: server.dataDir,
    stop: () => server.dispose(),
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: CHROMIUM_FLAGS,
  });
}

/**
 * A phone's browser with a profile of its own in `folder`, as a person's phone has: its
 * service worker, storage and IndexedDB outlive reloads (Chromium installs nothing from a
 * private window).
 */
export function phoneBrowser(folder: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(folder, {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: CHROMIUM_FLAGS,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
  });
}

/** A new page the size of a phone, with the page's console errors collected. */
export async function openPhone(browser: Browser): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return { page, errors };
}

/**
 * Keeps a picture of the screen as it is now, after checking it for every
 * person: no serious or critical axe-core violation and no English
 * accessible name. Every screen a journey visits is pictured, so every one
 * is checked.
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(resultsFolder, { recursive: true });
  const file = path.join(resultsFolder, `${name}.png`);
  await page.screenshot({ path: file });
  await expectAccessible(page, name);
  return file;
}

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * The serious and critical axe-core violations of the page as it is now, and
 * content outside every landmark (`region`, of moderate impact): a screen
 * reader's user moves by landmarks.
 */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  // An overlay or a screen transition still moving is checked once it has settled.
  await page.waitForTimeout(400);
  // Evaluated, not added as a script tag: the backend's own pages forbid inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; impact: string; help: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical' || violation.id === 'region')
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        targets: violation.nodes.map((node) => JSON.stringify(node.target)),
      }));
  });
}

/** Ionic's own labels left in English (its back button, an input's clear button, the year picker, the sheet handle...). */
const englishName = /^(back|close|dismiss|clear|reset|loading)$|\bselect an? \w+|activate to|\bswipe\b/i;

/** The accessible names in the page's accessibility tree (shadow roots included) that are English. */
export async function englishAccessibleNames(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { ignored?: boolean; name?: { value?: unknown } }[] };
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => String(node.name?.value ?? '').trim())
      .filter((name) => englishName.test(name));
  } finally {
    await cdp.detach();
  }
}

export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const violations = await axeViolations(page);
  const english = await englishAccessibleNames(page);
  const problems = [
    ...violations.map((v) => `${v.impact} ${v.id}: ${v.help} at ${v.targets.join(', ')}`),
    ...english.map((name) => `English accessible name "${name}"`),
  ];
  if (problems.length > 0) throw new Error(`${screen} is not usable by everyone:\n  ${problems.join('\n  ')}`);
}

/**
 * Signs in from the login screen through the Facebook stand-in dialog as the
 * person with this name and e-mail address (the same address is the same
 * account), and waits until the dialog has closed.
 */
export async function signInWithFacebookStandIn(page: Page, name: string, email: string, options: { completar?: boolean } = {}): Promise<void> {
  await page.click('page-login .login-botao');
  const dialog = page.getByRole('dialog', { name: 'Facebook' });
  await dialog.waitFor();
  await dialog.getByLabel('Nome').fill(name);
  await dialog.getByLabel('E-mail').fill(email);
  await dialog.getByRole('button', { name: 'Continuar' }).click();
  await dialog.waitFor({ state: 'detached' });
  if (options.completar ?? true) await completeProfileIfAsked(page);
}

/**
 * A first Facebook sign-in asks the sex and the birth year ("Complete seu
 * perfil") before the nearby list. Journeys about something else answer as
 * the registration used to assume: a woman of 20. Waits until the nearby
 * screen knows the own record (a sign-in that does not reach the tabs waits
 * a few seconds, then goes on).
 */
export async function completeProfileIfAsked(page: Page, answer: { sexo?: string; idade?: number } = {}): Promise<void> {
  const screen = page.locator('page-novas-amizades[data-perfil]').first();
  const estado = await screen.getAttribute('data-perfil', { timeout: 8000 }).catch(() => null);
  if (estado !== 'incompleto') return;
  await completeProfile(page, answer);
}

/** Fills "Complete seu perfil" and waits until the list has taken its place. */
export async function completeProfile(page: Page, { sexo = 'Feminino', idade = 20 }: { sexo?: string; idade?: number } = {}): Promise<void> {
  const form = page.locator('vumo-completar-perfil');
  await form.getByRole('radio', { name: sexo }).click();
  await form.locator('ion-select.completar-ano').click();
  const alert = page.locator('ion-alert');
  await alert.getByRole('radio', { name: String(new Date().getFullYear() - idade) }).click();
  await alert.getByRole('button', { name: 'Ok' }).click();
  await alert.waitFor({ state: 'detached' });
  await form.getByRole('button', { name: 'Continuar' }).click();
  await page.locator('page-novas-amizades[data-perfil="completo"]').waitFor();
}

/**
 * From now on (this document and every later one), records the most loading
 * indicators seen showing at once: stacked ones double their text and backdrop.
 */
export async function watchLoadings(page: Page): Promise<void> {
  const watch = () => {
    const seen = window as unknown as { mostLoadings?: number };
    if (seen.mostLoadings !== undefined) return;
    seen.mostLoadings = 0;
    const showing = (element: Element) => {
      const style = getComputedStyle(element);
      return style.visibility !== 'hidden' && style.display !== 'none' && !element.classList.contains('overlay-hidden');
    };
    const count = () => {
      seen.mostLoadings = Math.max(seen.mostLoadings ?? 0, Array.from(document.querySelectorAll('ion-loading')).filter(showing).length);
      requestAnimationFrame(count);
    };
    count();
  };
  await page.addInitScript(watch);
  await page.evaluate(watch);
}

export function mostLoadingsSeen(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { mostLoadings?: number }).mostLoadings ?? 0);
}
