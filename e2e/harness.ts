/**
 * What a browser journey needs: the app on the embedded backend on a free loopback port, and
 * headless Chromium with a phone-sized page.
 */

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

import { ServerProcess } from '../src/platform/embedded/test-backend';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appFolder = path.join(root, 'dist', 'vumochat', 'browser');
export const resultsFolder = path.join(root, 'test-results');

export interface RunningApp {
  url: string;
  stop(): Promise<void>;
}

/**
 * Runs the embedded backend (the real server program, with the app's access
 * rules and a fresh data folder) serving the built app on 127.0.0.1 with a
 * free port. This is the one place that starts the app's server for the
 * journeys.
 */
export async function startApp(): Promise<RunningApp> {
  if (!fs.existsSync(path.join(appFolder, 'index.html'))) {
    throw new Error(`No built app in ${appFolder}: run \`npx ng build\` first`);
  }
  const server = new ServerProcess({
    rulesFile: path.join(root, 'database.rules.json'),
    env: { STATIC_DIR: appFolder },
  });
  await server.start();
  return {
    url: `${server.url}/`,
    stop: () => server.dispose(),
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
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

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(resultsFolder, { recursive: true });
  const file = path.join(resultsFolder, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * Signs in from the login screen through the Facebook stand-in dialog as the
 * person with this name and e-mail address (the same address is the same
 * account), and waits until the dialog has closed.
 */
export async function signInWithFacebookStandIn(page: Page, name: string, email: string): Promise<void> {
  await page.click('page-login .login-botao');
  const dialog = page.getByRole('dialog', { name: 'Facebook' });
  await dialog.waitFor();
  await dialog.getByLabel('Nome').fill(name);
  await dialog.getByLabel('E-mail').fill(email);
  await dialog.getByRole('button', { name: 'Continuar' }).click();
  await dialog.waitFor({ state: 'detached' });
}
