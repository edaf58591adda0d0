// A Firebase build of the app signing in with Facebook, in headless Chromium:
// the build is served by the Hosting emulator with firebase.json's headers,
// signs in through Firebase Auth's Facebook provider against the Auth
// emulator (whose own provider sign-in page stands in for Facebook), gets its
// userKey claim from the project's function in the Functions emulator, and
// writes its profile record through the access rules (database.rules.json on
// the wire-protocol server). First by popup, then by redirect where the
// browser blocks the popup.
//
// Google's gapi.iframes script, which the SDK and the emulator's helper iframe
// load from the internet, is served from e2e/fixtures (this network is closed).

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { AppSettings } from '../src/app/settings';
import { Base64 } from '../src/data/base64';
import { pickSuitePorts, startEmulatorSuite, type EmulatorSuite } from '../src/platform/firebase/emulator-suite.fixture';
import { PROJECT_ID, startWireServerProcess, type WireServerProcess } from '../src/platform/firebase/emulators.global-setup';
import { testSettings } from '../src/platform/firebase/test-backend';
import { launchBrowser, screenshot } from './harness';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const gapiStandIn = fs.readFileSync(path.join(root, 'e2e', 'fixtures', 'gapi-iframes-stand-in.js'), 'utf8');

let wire: WireServerProcess;
let suite: EmulatorSuite;
let browser: Browser;
let buildFolder: string;
const pageErrors: string[] = [];

/** The app built for these emulators: the settings are compiled in, so the build comes after the ports. */
async function buildForEmulators(settings: AppSettings, outputPath: string): Promise<void> {
  const ng = path.join(root, 'node_modules', '.bin', 'ng');
  const args = ['build', '--output-path', outputPath, '--define', `VUMO_TEST_SETTINGS=${JSON.stringify(settings)}`];
  let output = '';
  const status = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(ng, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', resolve);
  });
  if (status !== 0) throw new Error(`The Firebase build failed (${status}):\n${output}`);
}

/**
 * Builds for free ports and starts the emulators on them. Another process
 * may take one of the ports during the build: then again, on new ones.
 */
async function buildAndServe(attempts = 3): Promise<EmulatorSuite> {
  const base: AppSettings = (await import('../src/app/settings')).settings;
  for (let attempt = 1; ; attempt++) {
    const ports = await pickSuitePorts(true);
    await buildForEmulators(
      {
        ...base,
        backend: 'firebase',
        firebase: testSettings(PROJECT_ID),
        firebaseEmulators: { authUrl: `http://127.0.0.1:${ports.auth}`, database: { host: wire.host, port: wire.port } },
      },
      buildFolder,
    );
    try {
      return await startEmulatorSuite({ hostingFolder: path.join(buildFolder, 'browser') }, ports);
    } catch (error) {
      if (attempt >= attempts || !/is not open/i.test(String((error as Error).message))) throw error;
    }
  }
}

beforeAll(async () => {
  wire = await startWireServerProcess(path.join(root, 'database.rules.json'));
  buildFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'vumochat-firebase-build-'));
  suite = await buildAndServe();
  browser = await launchBrowser();
}, 240000);

afterAll(async () => {
  await browser?.close();
  await Promise.all([suite?.stop(), wire?.stop()]);
  if (buildFolder) fs.rmSync(buildFolder, { recursive: true, force: true });
});

/** A phone whose requests off this machine are refused, but for the gapi stand-in. */
async function phone(options: { popupsBlocked?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
  });
  await context.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
    (route) =>
      route.request().url().startsWith('https://apis.google.com/js/api.js')
        ? route.fulfill({ contentType: 'text/javascript', body: gapiStandIn })
        : route.abort('internetdisconnected'),
  );
  if (options.popupsBlocked) await context.addInitScript(() => (window.open = () => null));
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(`${suite.hostingUrl}/`);
  await page.locator('page-login .login-botao').waitFor();
  return { context, page };
}

/** The emulator's provider page: a new account with this name and address. */
async function chooseNewAccount(provider: Page, name: string, email: string): Promise<void> {
  await provider.locator('#add-account-button').click();
  await provider.locator('#email-input').fill(email);
  await provider.locator('#display-name-input').fill(name);
  await provider.locator('#sign-in').click();
}

interface StoredProfile {
  nome: string;
  email: string;
  uidUsuario: string;
  logado: number;
}

/** The profile records in the database, by UserKey (read through the server's control API). */
async function profiles(): Promise<Record<string, Record<string, StoredProfile>>> {
  const response = await fetch(`${wire.controlUrl}/data`);
  const tree = (await response.json()) as { usuario_contatos?: Record<string, Record<string, StoredProfile>> } | null;
  return tree?.usuario_contatos ?? {};
}

async function uidOf(email: string): Promise<string> {
  const response = await fetch(`${suite.authUrl}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:lookup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({ email: [email] }),
  });
  const answer = (await response.json()) as { users?: Array<{ localId: string; providerUserInfo?: Array<{ providerId: string }> }> };
  const user = answer.users?.[0];
  expect(user?.providerUserInfo?.map((info) => info.providerId)).toEqual(['facebook.com']);
  return user!.localId;
}

async function expectOneProfile(name: string, email: string): Promise<void> {
  const key = new Base64().encode(await uidOf(email));
  await expect.poll(async () => Object.values((await profiles())[key] ?? {}), { timeout: 10000 }).toEqual([
    expect.objectContaining({ nome: name, email: '', uidUsuario: key, logado: 1 }),
  ]);
}

describe('a Firebase build on the Hosting emulator', () => {
  it('hands out index.html to be checked every time and the hashed files for good', async () => {
    const index = await fetch(`${suite.hostingUrl}/`);
    expect(index.headers.get('cache-control')).toBe('no-cache');
    const hashed = /src="(main-[A-Z0-9]{8}\.js)"/.exec(await index.text())?.[1];
    expect(hashed).toBeDefined();
    const script = await fetch(`${suite.hostingUrl}/${hashed}`);
    expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await fetch(`${suite.hostingUrl}/assets/imgs/logo.png`)).headers.get('cache-control')).toBe('no-cache');
  });
});

describe('Facebook sign-in on a Firebase build', () => {
  it('by popup: the provider page signs in, the tabs open, and the profile record is written through the rules', async () => {
    const { context, page } = await phone();
    const popup = page.waitForEvent('popup');
    await page.click('page-login .login-botao');
    const provider = await popup;
    await chooseNewAccount(provider, 'Caio Ramos', 'caio.ramos@example.com');
    await page.locator('page-novas-amizades ion-title').waitFor({ timeout: 30000 });
    await expect.poll(() => page.locator('page-login').count()).toBe(0);
    await screenshot(page, 'firebase-1-popup-tabs');
    await expectOneProfile('Caio Ramos', 'caio.ramos@example.com');

    // Still signed in after a reload: straight to the tabs.
    await page.reload();
    await page.locator('page-novas-amizades ion-title').waitFor({ timeout: 30000 });
    await context.close();
  });

  it('where the popup is blocked: by redirect to the provider page and back, signed in on the tabs with its record', async () => {
    const { context, page } = await phone({ popupsBlocked: true });
    await page.click('page-login .login-botao');
    await page.waitForURL((url) => url.pathname.startsWith('/emulator/auth/handler'));
    await chooseNewAccount(page, 'Bia Torres', 'bia.torres@example.com');
    await page.waitForURL((url) => url.origin === suite.hostingUrl);
    await page.locator('page-novas-amizades ion-title').waitFor({ timeout: 30000 });
    await screenshot(page, 'firebase-2-redirect-tabs');
    await expectOneProfile('Bia Torres', 'bia.torres@example.com');
    await context.close();
  });

  it('threw no errors in the pages', () => {
    expect(pageErrors).toEqual([]);
  });
});
