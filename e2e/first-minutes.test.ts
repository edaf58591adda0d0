// The first minutes of new people, on phones and at desktop size: a Facebook
// newcomer completes the profile ("Complete seu perfil") before seeing the
// list and is found only then; a person who refused the position gets a
// card that asks again, and the distances once it is allowed; a block hides
// both people from each other's lists. Every screen pictured is checked
// with axe.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { completeProfile, launchBrowser, screenshot, signInWithFacebookStandIn, startApp, type RunningApp } from './harness';
import { keyOf, personWithProfile, type NodePerson } from './people';

// Stored positions are centres of the grid's cells, so these are stored as they are.
const HERE = { latitude: -23.565, longitude: -46.655 };
const TWO_KM_NORTH = { latitude: -23.545, longitude: -46.655 };
const NINA = { name: 'Nina Novata', email: 'nina.first@example.com' };
const OTTO = { name: 'Otto Semgps', email: 'otto.first@example.com' };
const ANA = { name: 'Ana Bloqueada', email: 'ana.first@example.com' };
const BRUNO = { name: 'Bruno Bloqueia', email: 'bruno.first@example.com' };

let app: RunningApp;
let browser: Browser;
let vizinha: NodePerson;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  vizinha = await personWithProfile(app.url, 'Vera Vizinha', 'vera.first@example.com', TWO_KM_NORTH);
});

afterAll(async () => {
  await vizinha?.close();
  for (const context of contexts) await context.close();
  await browser?.close();
  await app?.stop();
});

/** A phone-sized page; with `at`, its browser allows the position and reports one there. */
async function phone(at?: { latitude: number; longitude: number }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    ...(at ? { geolocation: at, permissions: ['geolocation'] } : {}),
  });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(app.url);
  await page.locator('page-login .login-botao').waitFor();
  return { context, page };
}

const cardNames = (page: Page) => page.locator('page-novas-amizades ion-card.contato .contato-nome').allInnerTexts();
const distances = (page: Page) => page.locator('page-novas-amizades ion-card.contato .contato-distancia').allInnerTexts();

/** Waits until no indicator is up and the transitions have ended, then pictures the screen (axe included). */
async function picture(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/** Pictures the screen at phone size and at desktop size. */
async function pictures(page: Page, name: string): Promise<void> {
  await picture(page, name);
  await page.setViewportSize({ width: 1280, height: 800 });
  await picture(page, `${name}-wide`);
  await page.setViewportSize({ width: 390, height: 844 });
}

describe('a Facebook newcomer', () => {
  it('completes the profile before seeing the list, and is found by others only then', async () => {
    const { page } = await phone(HERE);
    await signInWithFacebookStandIn(page, NINA.name, NINA.email, { completar: false });
    const form = page.locator('vumo-completar-perfil');
    await form.getByRole('heading', { name: 'Complete seu perfil' }).waitFor();
    expect(await page.locator('page-novas-amizades ion-card.contato').count()).toBe(0);
    // Nothing chosen for the person.
    expect(await form.locator('ion-radio.radio-checked').count()).toBe(0);
    await pictures(page, 'first-minutes-1-complete-profile');

    await form.getByRole('button', { name: 'Continuar' }).click();
    await form.getByRole('alert').filter({ hasText: 'Escolha o seu sexo.' }).waitFor();
    // Meanwhile nobody finds her.
    expect(await vizinha.records(await keyOf(app.url, NINA))).toMatchObject([{ perfilCompleto: 0, latitude: '' }]);

    await completeProfile(page, { sexo: 'Masculino', idade: 31 });
    await expect.poll(() => cardNames(page), { timeout: 10000 }).toEqual(['Vera Vizinha']);
    expect(await distances(page)).toEqual(['2 Km de distância']);
    await pictures(page, 'first-minutes-2-list-after-completing');
    await expect
      .poll(async () => (await vizinha.records(await keyOf(app.url, NINA)))[0], { timeout: 10000 })
      .toMatchObject({ perfilCompleto: 1, sexo: 1, idade: 31, latitude: HERE.latitude });
  });
});

describe('the position refused', () => {
  it('a card asks for it; allowed later, the button brings the distances without a restart', async () => {
    const { context, page } = await phone();
    await signInWithFacebookStandIn(page, OTTO.name, OTTO.email);
    const card = page.locator('page-novas-amizades ion-card.sem-localizacao');
    await card.getByText('Ative a localização para ver quem está perto de você').waitFor();
    await card.getByRole('button', { name: 'Ativar localização' }).click();
    await card.locator('.sem-localizacao-ajuda').waitFor();
    await page.locator('page-novas-amizades ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToTop(0));
    await pictures(page, 'first-minutes-3-position-refused');

    await context.grantPermissions(['geolocation'], { origin: new URL(app.url).origin });
    await context.setGeolocation(HERE);
    await card.getByRole('button', { name: 'Ativar localização' }).click();
    await card.waitFor({ state: 'detached' });
    await expect.poll(() => distances(page), { timeout: 10000 }).toContain('2 Km de distância');
    await picture(page, 'first-minutes-4-position-allowed');
  });
});

describe('"Quero ver"', () => {
  it('men left out in "Configurações": back on the list, the man is gone and the women stay', async () => {
    const { page } = await phone(HERE);
    await signInWithFacebookStandIn(page, 'Quela Quer', 'quela.first@example.com');
    // Nina completed her profile as a man.
    await expect.poll(() => cardNames(page), { timeout: 10000 }).toContain(NINA.name);
    await page.click('page-novas-amizades .menu-button');
    await page.click('ion-popover menu-popover .menu-config');
    const homens = page.locator('page-configuracoes .toggle-quero-ver-homens');
    await homens.waitFor();
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
    await homens.click();
    await expect.poll(() => homens.evaluate((toggle) => (toggle as HTMLIonToggleElement).checked)).toBe(false);
    await pictures(page, 'first-minutes-7-quero-ver');
    await page.click('page-configuracoes ion-back-button');
    await expect.poll(() => page.locator('page-configuracoes').count()).toBe(0);
    // The list empties and fills again: once Vera is back and the search has ended, Nina is not.
    await expect.poll(() => cardNames(page), { timeout: 10000 }).toContain('Vera Vizinha');
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
    await page.waitForTimeout(500);
    expect(await cardNames(page)).not.toContain(NINA.name);
  });
});

describe('a block', () => {
  it('hides both people from each other\'s lists', async () => {
    const ana = await phone(HERE);
    await signInWithFacebookStandIn(ana.page, ANA.name, ANA.email);
    const bruno = await phone(TWO_KM_NORTH);
    await signInWithFacebookStandIn(bruno.page, BRUNO.name, BRUNO.email);
    await expect.poll(() => cardNames(bruno.page), { timeout: 10000 }).toContain(ANA.name);
    await ana.page.reload();
    await expect.poll(() => cardNames(ana.page), { timeout: 10000 }).toContain(BRUNO.name);

    // Bruno writes to Ana, then blocks her from the chat's options.
    const card = bruno.page.locator('page-novas-amizades ion-card.contato', { hasText: ANA.name });
    await card.getByRole('button', { name: 'Vumo ideia' }).click();
    const chat = bruno.page.locator('page-chat');
    await chat.locator('ion-textarea textarea').fill('Oi, Ana');
    await chat.locator('.chat-enviar').click();
    await chat.locator('.chat-opcoes').click();
    await bruno.page.click('ion-popover chat-popover .popover-bloquear');
    const alert = bruno.page.locator('ion-alert');
    await alert.getByRole('button', { name: 'Bloquear' }).click();
    await expect.poll(() => bruno.page.locator('ion-alert, ion-popover').count()).toBe(0);
    await chat.locator('ion-back-button').click();
    await expect.poll(() => bruno.page.locator('page-chat').count()).toBe(0);
    await expect.poll(() => cardNames(bruno.page), { timeout: 10000 }).not.toContain(ANA.name);
    expect(await cardNames(bruno.page)).toContain('Vera Vizinha');
    await picture(bruno.page, 'first-minutes-5-blocker-list');

    // Ana's app starts again (her list was drawn before the block): Bruno is not found, Vera still is.
    await ana.page.reload();
    await expect.poll(() => cardNames(ana.page), { timeout: 10000 }).toContain('Vera Vizinha');
    expect(await cardNames(ana.page)).not.toContain(BRUNO.name);
    await picture(ana.page, 'first-minutes-6-blocked-list');
  });
});
