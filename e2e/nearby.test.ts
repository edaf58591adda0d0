// People near each other find each other: two people sign in on their own
// phones (headless Chromium, each with the browser's position set about 5 km
// apart), a third one with a photo is already registered nearby. Each sees
// the others with the whole-kilometre distance, the photo or the default
// image, and opens "Vumo detalhes" and "Vumo ideia" from a card.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, mostLoadingsSeen, screenshot, signInWithFacebookStandIn, startApp, watchLoadings, type RunningApp } from './harness';
import { keyOf, personWithProfile, signInFromNode, type NodePerson } from './people';

// Stored positions are centres of the grid's cells, so these are stored as they are.
const ANA = { name: 'Ana Souza', email: 'ana.nearby@example.com', position: { latitude: -23.565, longitude: -46.655 } };
const BETO = { name: 'Beto Lima', email: 'beto.nearby@example.com', position: { latitude: -23.515, longitude: -46.655 } };
const CARLA = { name: 'Carla Dias', email: 'carla.nearby@example.com', position: { latitude: -23.585, longitude: -46.655 } };

/** Whole kilometres as the screen computes them (haversine, equatorial radius, three decimals, then cut). */
function km(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = (degrees: number) => (degrees * Math.PI) / 180;
  const h =
    Math.sin((rad(b.latitude) - rad(a.latitude)) / 2) ** 2 +
    Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin((rad(b.longitude) - rad(a.longitude)) / 2) ** 2;
  const distance = 6378.137 * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
  return Math.trunc(Math.round(distance * 1000) / 1000);
}

interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

let app: RunningApp;
let browser: Browser;
let observer: NodePerson;
let carla: NodePerson;
const phones: Phone[] = [];

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  observer = await signInFromNode(app.url, 'Observadora', 'observadora.nearby@example.com');
});

afterAll(async () => {
  await carla?.close();
  await observer?.close();
  await browser?.close();
  await app?.stop();
});

/** A fix some 20 m off `position`, in its cell: stored, it is `position` again. */
const fixNear = (position: { latitude: number; longitude: number }) => ({ latitude: position.latitude + 0.0002, longitude: position.longitude - 0.0001 });

/** A phone-sized page whose browser reports a fix near `position` and allows the page to read it. */
async function phoneAt(position: { latitude: number; longitude: number }): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    geolocation: fixNear(position),
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  const phone = { context, page, errors };
  phones.push(phone);
  await page.goto(app.url);
  return phone;
}

async function signIn(phone: Phone, person: { name: string; email: string }): Promise<void> {
  await phone.page.locator('page-login .login-botao').waitFor();
  await signInWithFacebookStandIn(phone.page, person.name, person.email);
  await phone.page.locator('page-novas-amizades ion-title').waitFor();
}

/** The person's first stored record, as the observer reads it: their profile node (nobody reads the tree whole). */
async function storedRecordOf(person: { name: string; email: string }): Promise<Record<string, unknown> | undefined> {
  const [record] = await observer.records(await keyOf(app.url, person));
  return record;
}

/**
 * Waits until the phone's position is in the person's record. The first fix
 * may come before the record exists (registration runs beside the tabs), so
 * the browser reports the position again until it is stored.
 */
async function positionStored(phone: Phone, person: typeof ANA): Promise<void> {
  await expect
    .poll(
      async () => {
        const record = await storedRecordOf(person);
        if (record?.latitude === person.position.latitude) return record.longitude;
        // The browser reports again (a new fix, then the first one), both in the same cell.
        await phone.context.setGeolocation({ latitude: person.position.latitude - 0.0001, longitude: person.position.longitude });
        await phone.context.setGeolocation(fixNear(person.position));
        return null;
      },
      { timeout: 10000, interval: 200 },
    )
    .toBe(person.position.longitude);
}

/** Logs out from the menu and signs in again: a new nearby screen, whose first entry searches. */
async function signInAgain(phone: Phone, person: { name: string; email: string }): Promise<void> {
  await phone.page.click('page-novas-amizades .menu-button');
  await phone.page.click('ion-popover menu-popover .menu-sair');
  await phone.page.locator('page-login .login-botao').waitFor();
  await expect.poll(() => phone.page.locator('page-tabs, ion-popover').count()).toBe(0);
  await signIn(phone, person);
}

interface Card {
  nome: string;
  distancia: string | null;
  foto: string;
}

async function cards(phone: Phone): Promise<Card[]> {
  return phone.page.$$eval('page-novas-amizades ion-card.contato', (elements) =>
    elements.map((card) => ({
      nome: (card.querySelector('.contato-nome') as HTMLElement).innerText.trim(),
      distancia: (card.querySelector('.contato-distancia') as HTMLElement | null)?.innerText.trim() ?? null,
      foto: (card.querySelector('img.contato-foto') as HTMLImageElement).getAttribute('src')!,
    })),
  );
}

async function expectCards(phone: Phone, expected: Card[]): Promise<void> {
  const byName = (list: Card[]) => [...list].sort((a, b) => a.nome.localeCompare(b.nome));
  await expect.poll(async () => byName(await cards(phone)), { timeout: 10000 }).toEqual(byName(expected));
}

/** A small portrait drawn by the browser and encoded as JPEG, as the camera would give it. */
async function jpegPortrait(page: Page): Promise<string> {
  return page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 480;
    canvas.height = 360;
    const context = canvas.getContext('2d')!;
    const sky = context.createLinearGradient(0, 0, 0, 360);
    sky.addColorStop(0, '#8fd3fe');
    sky.addColorStop(1, '#f6d9b8');
    context.fillStyle = sky;
    context.fillRect(0, 0, 480, 360);
    context.fillStyle = '#6b4226';
    context.beginPath();
    context.arc(240, 150, 78, 0, Math.PI * 2);
    context.fill();
    context.fillStyle = '#f1c27d';
    context.beginPath();
    context.arc(240, 165, 60, 0, Math.PI * 2);
    context.fill();
    context.fillStyle = '#e0566b';
    context.fillRect(150, 250, 180, 110);
    return canvas.toDataURL('image/jpeg', 0.85);
  });
}

/** Waits until the push transition has ended: the list lies hidden under the pushed screen. */
async function pushedShown(phone: Phone): Promise<void> {
  await expect.poll(() => phone.page.locator('page-novas-amizades.ion-page-hidden').count()).toBe(1);
}

const DEFAULT_PHOTO = 'assets/imgs/userDefault.png';
let ana: Phone;
let beto: Phone;
let carlaPhoto: string;

describe('people nearby find each other', () => {
  it('alone in the tree, the first person sees the empty-state card', async () => {
    ana = await phoneAt(ANA.position);
    await signIn(ana, ANA);
    await ana.page.locator('page-novas-amizades .nenhuma-pessoa').waitFor();
    expect((await ana.page.innerText('page-novas-amizades .nenhuma-pessoa')).trim()).toBe('Nenhuma pessoa foi encontrada!');
    expect(await cards(ana)).toEqual([]);
    await positionStored(ana, ANA);
    await expect.poll(() => ana.page.locator('ion-loading').count()).toBe(0);
    await screenshot(ana.page, 'nearby-1-nobody');
  });

  it('each of two people 5 km apart finds the other, and the person with a photo nearby', async () => {
    carlaPhoto = await jpegPortrait(ana.page);
    carla = await personWithProfile(app.url, CARLA.name, CARLA.email, {
      ...CARLA.position,
      foto: carlaPhoto,
      mostrarIdade: 1,
      idade: 27,
    });
    beto = await phoneAt(BETO.position);
    await signIn(beto, BETO);
    await positionStored(beto, BETO);
    expect(km(ANA.position, BETO.position)).toBe(5);

    // Both search again on a new screen, with their own positions stored.
    await signInAgain(beto, BETO);
    await expectCards(beto, [
      { nome: 'Ana Souza', distancia: '5 Km de distância', foto: DEFAULT_PHOTO },
      { nome: 'Carla Dias, 27', distancia: `${km(BETO.position, CARLA.position)} Km de distância`, foto: carlaPhoto },
    ]);
    await signInAgain(ana, ANA);
    await expectCards(ana, [
      { nome: 'Beto Lima', distancia: '5 Km de distância', foto: DEFAULT_PHOTO },
      { nome: 'Carla Dias, 27', distancia: `${km(ANA.position, CARLA.position)} Km de distância`, foto: carlaPhoto },
    ]);
    expect(await ana.page.locator('page-novas-amizades .nenhuma-pessoa').count()).toBe(0);

    // A signed-in start with a stored position: one "Procurando pessoas…" indicator at a time, never a stack.
    await watchLoadings(ana.page);
    await ana.page.reload();
    await ana.page.locator('page-novas-amizades ion-card.contato').first().waitFor({ timeout: 10000 });
    await expect.poll(() => ana.page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
    expect(await mostLoadingsSeen(ana.page)).toBe(1);

    // Every picture loads (under load a decode may take a moment), and each card's two buttons carry their icons.
    const loaded = () =>
      ana.page.$$eval('page-novas-amizades img.contato-foto', (images) =>
        images.map((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0),
      );
    await expect.poll(loaded, { timeout: 10000 }).toEqual([true, true]);
    const buttons = await ana.page.$$eval('page-novas-amizades ion-card.contato ion-button', (elements) =>
      elements.map((button) => `${button.querySelector('ion-icon')?.getAttribute('name')} ${(button as HTMLElement).innerText.trim()}`),
    );
    expect(buttons).toEqual([
      'chatbubbles Vumo ideia',
      'information-circle Vumo detalhes',
      'chatbubbles Vumo ideia',
      'information-circle Vumo detalhes',
    ]);
    // Each search closed its own indicator.
    for (const phone of [ana, beto]) await expect.poll(() => phone.page.locator('ion-loading').count()).toBe(0);
    await ana.page.evaluate(() => document.fonts.ready);
    await screenshot(ana.page, 'nearby-2-list');
    await screenshot(beto.page, 'nearby-3-list-beto');
  });

  it('"Vumo detalhes" opens the person\'s profile above the tab\'s root, and back returns to the list', async () => {
    const betoKey = (await storedRecordOf(BETO))!.chaveUidContato;
    const card = ana.page.locator('page-novas-amizades ion-card.contato', { hasText: 'Beto Lima' });
    await card.locator('ion-button.vumo-detalhes').click();
    await ana.page.locator('ion-tab[tab="novas-amizades"] ion-nav page-detalhes-contato').waitFor();
    await expect.poll(() => ana.page.isVisible('page-tabs ion-tab-bar')).toBe(false);
    await pushedShown(ana);
    await screenshot(ana.page, 'nearby-4-detalhes');
    expect(typeof betoKey).toBe('string');
    await ana.page.click('page-detalhes-contato ion-back-button');
    await expect.poll(() => ana.page.locator('page-detalhes-contato').count()).toBe(0);
    await expect.poll(() => ana.page.isVisible('page-tabs ion-tab-bar')).toBe(true);
    // Returning searches nothing new: the same two cards.
    expect((await cards(ana)).length).toBe(2);
  });

  it('"Vumo ideia" on the profile opens the chat with that person, before any message exists', async () => {
    const card = ana.page.locator('page-novas-amizades ion-card.contato', { hasText: 'Beto Lima' });
    await card.locator('ion-button.vumo-detalhes').click();
    const profile = ana.page.locator('ion-tab[tab="novas-amizades"] ion-nav page-detalhes-contato');
    await profile.locator('.detalhes-conversar').click();
    const chat = ana.page.locator('ion-tab[tab="novas-amizades"] ion-nav page-chat');
    await expect.poll(() => chat.locator('.chat-nome').innerText().catch(() => ''), { timeout: 10000 }).toBe(BETO.name);
    await pushedShown(ana);
    await ana.page.click('page-chat ion-back-button');
    await expect.poll(() => ana.page.locator('page-chat').count()).toBe(0);
    await ana.page.click('page-detalhes-contato ion-back-button');
    await expect.poll(() => ana.page.locator('page-detalhes-contato').count()).toBe(0);
    await expect.poll(() => ana.page.isVisible('page-tabs ion-tab-bar')).toBe(true);
  });

  it('"Vumo ideia" opens the chat with that person', async () => {
    const card = ana.page.locator('page-novas-amizades ion-card.contato', { hasText: 'Beto Lima' });
    await card.locator('ion-button.vumo-ideia').click();
    const chat = ana.page.locator('ion-tab[tab="novas-amizades"] ion-nav page-chat');
    await chat.waitFor();
    // The chat names the contact it read by uidContato.
    await expect.poll(() => chat.innerText(), { timeout: 10000 }).toContain(BETO.name);
    await pushedShown(ana);
    await screenshot(ana.page, 'nearby-5-chat');
    await ana.page.click('page-chat ion-back-button');
    await expect.poll(() => ana.page.locator('page-chat').count()).toBe(0);
  });

  it('stored every position as the centre of its cell, and logged no errors', async () => {
    for (const person of [ANA, BETO]) {
      const record = (await storedRecordOf(person))!;
      expect([record.latitude, record.longitude]).toEqual([person.position.latitude, person.position.longitude]);
    }
    for (const phone of phones) expect(phone.errors).toEqual([]);
  });
});

// A newcomer in another town, where three people live 1 to 3 km away: the
// first screen shows them, nearest first, as soon as the phone's position is
// stored, without a reload (one, two and three cells north: 1.1, 2.2, 3.3 km); someone who signs in afterwards shows after a pull.
const RECIFE = { latitude: -8.065, longitude: -34.875 };
const northOf = (degrees: number) => ({ latitude: Math.round((RECIFE.latitude + degrees) * 1000) / 1000, longitude: RECIFE.longitude });
const NEIGHBOURS = [
  // Registered in this order: neither creation nor key order is the order of distance.
  { name: 'Dora Dois', email: 'dora.recife@example.com', position: northOf(0.02), distancia: '2 Km de distância' },
  { name: 'Tito Tres', email: 'tito.recife@example.com', position: northOf(0.03), distancia: '3 Km de distância' },
  { name: 'Uma Um', email: 'uma.recife@example.com', position: northOf(0.01), distancia: '1 Km de distância' },
];
const LATECOMER = { name: 'Lia Logo', email: 'lia.recife@example.com', position: northOf(0.002), distancia: 'Menos de 1 Km de distância' };
const NEWCOMER = { name: 'Nina Nova', email: 'nina.recife@example.com' };
const neighbours: NodePerson[] = [];

afterAll(async () => {
  for (const person of neighbours) await person.close();
});

/** Pulls the list down with a finger (touch events through the browser's input), far enough to refresh. */
async function pullToRefresh(phone: Phone): Promise<void> {
  const content = await phone.page.locator('page-novas-amizades ion-content').boundingBox();
  const x = Math.round(content!.x + content!.width / 2);
  const y = Math.round(content!.y + 40);
  const cdp = await phone.context.newCDPSession(phone.page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: at }] });
  await touch('touchStart', y);
  for (let step = 1; step <= 20; step++) {
    await touch('touchMove', y + step * 15);
    await phone.page.waitForTimeout(16);
  }
  await touch('touchEnd', y + 300);
  await cdp.detach();
}

describe('a newcomer near three people', () => {
  it('sees them on the first screen, nearest first, without a reload', async () => {
    for (const person of NEIGHBOURS) {
      neighbours.push(await personWithProfile(app.url, person.name, person.email, { ...person.position }));
    }
    expect(NEIGHBOURS.map((person) => `${km(RECIFE, person.position)} Km`)).toEqual(['2 Km', '3 Km', '1 Km']);
    const nina = await phoneAt(RECIFE);
    await signIn(nina, NEWCOMER);
    const nearestFirst = [NEIGHBOURS[2], NEIGHBOURS[0], NEIGHBOURS[1]];
    await expect
      .poll(async () => (await cards(nina)).map((card) => `${card.nome} ${card.distancia}`), { timeout: 15000 })
      .toEqual(nearestFirst.map((person) => `${person.name} ${person.distancia}`));
    expect(await nina.page.locator('page-novas-amizades .nenhuma-pessoa').count()).toBe(0);
    await expect.poll(() => nina.page.locator('ion-loading').count()).toBe(0);
    await screenshot(nina.page, 'nearby-6-newcomer');

    // Someone signs in afterwards, nearer than all: a pull lists them first.
    neighbours.push(await personWithProfile(app.url, LATECOMER.name, LATECOMER.email, { ...LATECOMER.position }));
    await pullToRefresh(nina);
    await expect
      .poll(async () => (await cards(nina)).map((card) => `${card.nome} ${card.distancia}`), { timeout: 10000 })
      .toEqual([LATECOMER, ...nearestFirst].map((person) => `${person.name} ${person.distancia}`));
    await expect.poll(() => nina.page.locator('ion-loading').count()).toBe(0);
    await screenshot(nina.page, 'nearby-7-after-pull');
    expect(nina.errors).toEqual([]);
  });
});
