// One person edits her profile and preferences, another sees them, in two
// phone-sized headless Chromium pages on the embedded backend: a photo from
// a file in the gallery (cropped to a 360 × 360 JPEG), a file that is not a
// picture, the two texts with their badges and the 200-character limit, sex,
// birth year and age display, all stored as they change and shown again after
// a reload; radius and age range on the preferences screen, which make the
// next entry into the nearby list search again; and the other person's list,
// "Vumo detalhes" and chat with the new photos and texts.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Browser } from 'playwright-core';

import { Base64 } from '../src/data/base64';
import type { ProfileRecord } from '../src/data/records';
import { embeddedClient, type EmbeddedClient } from '../src/platform/embedded/test-backend';
import { launchBrowser, openPhone, screenshot, signInWithFacebookStandIn, startApp, type RunningApp } from './harness';

/**
 * Built from this module's own location, so the fixtures are found whatever directory the tests
 * are started from.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const PAISAGEM = path.join(fixtures, 'paisagem.png');
const RETRATO = path.join(fixtures, 'retrato.png');
const NAO_IMAGEM = path.join(fixtures, 'nao-e-imagem.txt');
/** 200 × 100, red left half and blue right half, marked to be turned 90° clockwise: upright, red on top. */
const DEITADA = path.join(fixtures, 'deitada-exif.jpg');
/**
 * What a slot's src holds while its stored photo is ''. The tests check the two side by side: this
 * path on the page, the empty string in the record.
 */
const DEFAULT_IMAGE = 'assets/imgs/userDefault.png';

const ANA = { name: 'Ana Souza', email: 'ana.souza@example.com' };
const BETO = { name: 'Beto Lima', email: 'beto.lima@example.com' };
/**
 * This text has 26 characters and the next one 55, counting its line break, so the badges must end
 * at 174 and 145.
 */
const SOBRE = 'Adoro praia, forró e café.';
const DETALHES = 'Engenheira, moro em Recife.\nProcuro gente para trilhas.';
const ANO = 1995;

/**
 * The two pages live through the whole file and each test builds on what earlier ones left:
 * photos, texts, birth year and age range. The tests therefore need their written order and do not
 * work singly.
 */
let app: RunningApp;
let browser: Browser;
let ana: Page;
let beto: Page;
/**
 * One error list per page, kept by reference in the order Ana, Beto. The last test reads both.
 */
const pageErrors: string[][] = [];
/**
 * Holds the clients that are open at the moment. storedRecord adds its client and takes it out
 * after closing it, so afterAll finds just those whose closing did not finish.
 */
const clients: EmbeddedClient[] = [];

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  // The loop variable is not used: the first round fills ana and the second, finding her set,
  // fills beto. Both pages stop at the login screen, and signing in is left to the first test.
  for (const _ of [ANA, BETO]) {
    const { page, errors } = await openPhone(browser);
    pageErrors.push(errors);
    await page.goto(app.url);
    await page.locator('page-login .login-botao').waitFor();
    if (!ana) ana = page;
    else beto = page;
  }
});

afterAll(async () => {
  // Clients and browser go before the app, since both talk to the backend it runs. The optional
  // calls let this hook finish when beforeAll failed before setting one of them.
  for (const client of clients) await client.close();
  await browser?.close();
  await app?.stop();
});

/** The person's one profile record, read from Node as that person. */
async function storedRecord(person: { name: string; email: string }): Promise<ProfileRecord> {
  const base = app.url.replace(/\/$/, '');
  const response = await fetch(`${base}/auth/facebook-stand-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(person),
  });
  const { accessToken } = (await response.json()) as { accessToken: string };
  // Each call signs in with a client of its own, apart from the one in the browser page. What it
  // reads has therefore reached the backend and is not just state held by the page.
  const client = embeddedClient(base);
  clients.push(client);
  try {
    const user = await client.auth.signInWithFacebookAccessToken(accessToken);
    // The person's node is keyed by the Base64 form of the uid, so the path has to be built with
    // the same encoder as the app's data code.
    const node = (await client.db.ref('/usuario_contatos/' + new Base64().encode(user.uid)).read()).val();
    // The node maps record keys to records. When nothing is stored the value is null, which
    // becomes an empty list and fails the length check below with 0 instead of throwing on null; a
    // second record fails it too.
    const records = Object.values((node ?? {}) as Record<string, ProfileRecord>);
    expect(records).toHaveLength(1);
    return records[0];
  } finally {
    // Runs after a failed sign-in or a failed length check as well, so polling does not pile up
    // connections. The entry leaves the list only after close has succeeded.
    await client.close();
    clients.splice(clients.indexOf(client), 1);
  }
}

/** Eventually the stored record matches. */
async function expectStored(person: { name: string; email: string }, fields: Partial<ProfileRecord>): Promise<void> {
  await expect
    .poll(
      async () => {
        // Compares just the keys named in fields: { sexo: 1 } reads record.sexo and ignores the
        // rest. toEqual tells 1 from '1', so the stored type is checked along with the value. Each
        // attempt is a full sign-in and read.
        const record = await storedRecord(person);
        return Object.fromEntries(Object.keys(fields).map((key) => [key, record[key as keyof ProfileRecord]]));
      },
      { timeout: 5000, interval: 200 },
    )
    .toEqual(fields);
}

const editor = 'page-editar-perfil';
/**
 * Slot 0 is the main photo and 1 to 3 are the thumbnails. The buttons' group labels count from
 * one, so slot 1 is "Foto 2" and slot 3 is "Foto 4".
 */
const slot = (n: number) => ana.locator(`${editor} img.foto-slot-${n}`);
/**
 * Returns the poll's promise, so callers must await it. Without that, the next click could meet
 * the loading overlay.
 */
const noIndicator = (page: Page) => expect.poll(() => page.locator('ion-loading').count(), { timeout: 5000 }).toBe(0);
const text = async (locator: Locator) => (await locator.innerText()).trim();

/** Width, height and the colour at (x, y) of a shown image, decoded by the page. */
function pixelOf(image: Locator, x: number, y: number): Promise<{ width: number; height: number; rgb: number[] }> {
  // The callback runs inside the page and cannot see this function's variables, which is why x and
  // y are handed over as an argument.
  return image.evaluate(
    (img, [px, py]) => {
      const element = img as HTMLImageElement;
      const canvas = document.createElement('canvas');
      // The canvas gets the file's own pixel size, not the size at which the image is laid out.
      // Coordinates therefore refer to the stored picture, 0 to 359 in a 360 × 360 photo, whatever
      // the screen shows.
      canvas.width = element.naturalWidth;
      canvas.height = element.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(element, 0, 0);
      const [r, g, b] = context.getImageData(px, py, 1, 1).data;
      return { width: element.naturalWidth, height: element.naturalHeight, rgb: [r, g, b] };
    },
    [x, y],
  );
}

/** The crop step, once its picture is shown. */
const crop = () => ana.locator('ion-modal.modal-recorte');
async function cropOpen(): Promise<void> {
  // Waits for the "Cortar" control to lose its disabled mark. An open modal alone is not enough,
  // since its picture may still be loading.
  await crop().locator('.cortar-recorte:not([aria-disabled="true"])').waitFor();
}

/** "Cortar" in the crop step: it closes. */
async function cut(): Promise<void> {
  await cropOpen();
  await crop().getByRole('button', { name: 'Cortar' }).click();
  // Counts the frame inside the modal and not the modal itself, so the check holds whether or not
  // an empty modal element stays in the page.
  await expect.poll(() => ana.locator('ion-modal.modal-recorte .moldura-recorte').count()).toBe(0);
}

/** Opens the photo action sheet of a slot and chooses "Galeria" with a file (a picture opens the crop step). */
async function galleryFile(slotNumber: number, file: string, then: (() => Promise<void>) | null = cut): Promise<void> {
  // The main photo has a button class of its own. The thumbnails share theirs, so :has picks the
  // thumbnail whose image carries the wanted slot number.
  const button = slotNumber === 0 ? `${editor} .botao-foto-principal` : `${editor} .miniatura:has(.foto-slot-${slotNumber}) .botao-foto`;
  await ana.click(button);
  const sheet = ana.locator('ion-action-sheet');
  await sheet.locator('button:has-text("Galeria")').waitFor();
  // The listener must be in place before the click that opens the chooser, or the event could pass
  // unseen. The promise is therefore created here and awaited only when the file is handed over.
  const chooser = ana.waitForEvent('filechooser');
  await sheet.locator('button:has-text("Galeria")').click();
  await (await chooser).setFiles(file);
  await expect.poll(() => ana.locator('ion-action-sheet').count()).toBe(0);
  // Leaving the argument out runs cut, because a default replaces only undefined. An explicit null
  // skips the step, for files that open no crop; cropOpen stops with the crop step still open, so
  // the caller can work in it.
  await then?.();
}

/** Drags a knob of an ion-range to the value, with the pointer. */
async function dragKnob(page: Page, range: string, knob: 'a' | 'b', from: number, to: number, min: number, max: number): Promise<void> {
  const bar = (await page.locator(`${range} .range-bar-container`).boundingBox())!;
  // Maps a value linearly onto the bar: 50 on a range of 0 to 200 lies at a quarter of its width,
  // and 25 on 18 to 80 at 7/62, about 11 percent.
  const xOf = (value: number) => bar.x + ((value - min) / (max - min)) * bar.width;
  const y = bar.y + bar.height / 2;
  // The press starts at the measured centre of the knob, so it grabs the handle itself and does
  // not depend on the value-to-pixel sum for the starting point.
  const handle = (await page.locator(`${range} .range-knob-handle-${knob}`).boundingBox())!;
  await page.mouse.move(handle.x + handle.width / 2, y);
  await page.mouse.down();
  // Goes by way of the midpoint, so the range sees a drag of eight small moves and not one jump.
  // From 10 to 50 the pointer reaches 30 first.
  await page.mouse.move(xOf((from + to) / 2), y, { steps: 4 });
  await page.mouse.move(xOf(to), y, { steps: 4 });
  await page.mouse.up();
}

describe('editing a profile', () => {
  it('Beto is signed in already; Ana opens her profile: default images, badges at 200, her registration values', async () => {
    // Beto registers before Ana enters her list, so he is there to be found by her first search. A
    // later test relies on his card being in it before she changes her preferences.
    await signInWithFacebookStandIn(beto, BETO.name, BETO.email);
    await beto.locator('page-novas-amizades ion-title').waitFor();
    await signInWithFacebookStandIn(ana, ANA.name, ANA.email);
    await ana.locator('page-novas-amizades ion-title').waitFor();
    await noIndicator(ana);

    await ana.click('ion-tab-button[tab="editar-perfil"]');
    await ana.locator(`${editor} .campo-ano`).waitFor();
    await noIndicator(ana);
    expect((await ana.locator(`${editor} ion-title`).innerText()).trim()).toBe('Editar informações');
    for (const n of [0, 1, 2, 3]) expect(await slot(n).getAttribute('src')).toBe(DEFAULT_IMAGE);
    expect(await text(ana.locator(`${editor} .restantes-sobre`))).toBe('200');
    expect(await text(ana.locator(`${editor} .restantes-detalhes`))).toBe('200');
    // The registration's values: sex 0, age hidden, the current year minus 20.
    expect(await ana.locator(`${editor} .campo-sexo ion-radio.radio-checked`).innerText()).toBe('Feminino');
    expect(await ana.locator(`${editor} .campo-idade ion-radio.radio-checked`).innerText()).toBe('Não');
    expect(await text(ana.locator(`${editor} .ano-escolhido`))).toBe(String(new Date().getFullYear() - 20));
    // The main photo's button sits over its lower right edge.
    const photo = (await slot(0).boundingBox())!;
    const button = (await ana.locator(`${editor} .botao-foto-principal`).boundingBox())!;
    expect([button.width, button.height]).toEqual([45, 45]);
    // The button sticks out past the photo's right edge, starts below the photo's half height and
    // does not reach under its bottom edge. Together the three checks pin it to the lower right
    // corner without fixing exact coordinates.
    expect(button.x + button.width).toBeGreaterThan(photo.x + photo.width);
    expect(button.y).toBeGreaterThan(photo.y + photo.height / 2);
    expect(button.y + button.height).toBeLessThanOrEqual(photo.y + photo.height);
  });

  it('"Álbuns" offers its four buttons; a landscape file from the gallery opens the crop step: "Cancelar" stores nothing, keys move and zoom, "Cortar" shows at once the 360 × 360 JPEG of the square chosen', async () => {
    await ana.click(`${editor} .botao-foto-principal`);
    const sheet = ana.locator('ion-action-sheet');
    await sheet.locator('.action-sheet-title').waitFor();
    expect(await text(sheet.locator('.action-sheet-title'))).toBe('Álbuns');
    // toEqual fixes the order of the buttons as well as their texts.
    expect((await sheet.locator('button').allInnerTexts()).map((t) => t.trim())).toEqual(['Galeria', 'Câmera', 'Excluir', 'Cancelar']);
    expect(await sheet.locator('button.action-sheet-destructive').innerText()).toContain('Galeria');
    expect(await sheet.locator('button ion-icon').count()).toBe(4);
    await ana.waitForTimeout(500); // the sheet's slide-in, for the picture only
    await screenshot(ana, 'profile-1-albuns');
    await sheet.locator('button:has-text("Cancelar")').click();
    await expect.poll(() => ana.locator('ion-action-sheet').count()).toBe(0);

    // "Cancelar": the step closes, the slot and the store keep nothing.
    await galleryFile(0, PAISAGEM, cropOpen);
    // galleryFile was given cropOpen, so the step is still open here and can be cancelled. The
    // slot must then show the default image, with '' stored for it.
    await crop().getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => ana.locator('ion-modal.modal-recorte .moldura-recorte').count()).toBe(0);
    expect(await slot(0).getAttribute('src')).toBe(DEFAULT_IMAGE);
    await expectStored(ANA, { foto: '' });

    await galleryFile(0, PAISAGEM, cropOpen);
    expect(await text(crop().getByRole('heading'))).toBe('Cortar foto');
    const picture = crop().locator('.imagem-recorte');
    // Reads the inline left and width of the picture inside the frame: left follows a move, width
    // follows the zoom. The middle position is kept as the reference for the checks below.
    const style = () => picture.evaluate((img) => [(img as HTMLElement).style.left, (img as HTMLElement).style.width]);
    const middle = await style();
    // The whole picture, wider than the square frame, which shows its middle.
    expect(parseFloat(middle[1])).toBeGreaterThan(100);
    await screenshot(ana, 'profile-1b-recorte');
    // By keyboard: the frame takes the arrow keys and + and −; the buttons move and zoom as well.
    await crop().locator('.moldura-recorte').focus();
    await ana.keyboard.press('ArrowRight');
    await expect.poll(async () => (await style())[0]).not.toBe(middle[0]);
    // Each action is paired with its opposite: right with left, "+" with "Reduzir", and the left
    // button with the right one. The style must come back to exactly the same two strings, so a
    // rounding drift in moving or zooming would fail.
    await ana.keyboard.press('ArrowLeft');
    await ana.keyboard.press('+');
    await expect.poll(async () => (await style())[1]).not.toBe(middle[1]);
    await crop().getByRole('button', { name: 'Reduzir' }).click();
    await crop().getByRole('button', { name: 'Mover para a esquerda' }).click();
    await crop().getByRole('button', { name: 'Mover para a direita' }).click();
    await expect.poll(style).toEqual(middle);
    // A drag to the left shows more of the right side; dragged back, the middle again.
    const frame = (await crop().locator('.moldura-recorte').boundingBox())!;
    await ana.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
    await ana.mouse.down();
    await ana.mouse.move(frame.x + frame.width / 2 - 30, frame.y + frame.height / 2, { steps: 3 });
    // Read while the mouse button is still down, so the picture has to follow the pointer during
    // the drag and not just on release. The way back covers the same 30 pixels and ends at the
    // middle again.
    expect(parseFloat((await style())[0])).toBeLessThan(parseFloat(middle[0]));
    await ana.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2, { steps: 3 });
    await ana.mouse.up();
    await expect.poll(style).toEqual(middle);
    await cut();
    await expect.poll(() => slot(0).getAttribute('src')).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    const left = await pixelOf(slot(0), 3, 150);
    expect([left.width, left.height]).toEqual([360, 360]);
    // The red band at the file's left edge lies outside the middle square: the left edge is sky.
    expect(left.rgb[0]).toBeLessThan(180);
    expect(left.rgb[2]).toBeGreaterThan(180);
    // The record must hold the very string the page shows, and the three thumbnails must still be
    // ''.
    const stored = await slot(0).getAttribute('src');
    await expectStored(ANA, { foto: stored!, foto1: '', foto2: '', foto3: '' });
  });

  it('a portrait photo in the first thumbnail; a file that is not a picture leaves its slot as it was', async () => {
    await galleryFile(1, RETRATO);
    await expect.poll(() => slot(1).getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    expect((await pixelOf(slot(1), 0, 0)).width).toBe(360);

    // null, because this file opens no crop step and waiting for one would time out. The toast is
    // what shows that the file was turned down.
    await galleryFile(3, NAO_IMAGEM, null);
    const toast = ana.locator('ion-toast').filter({ hasText: 'O arquivo escolhido não é uma imagem.' });
    await toast.waitFor();
    // Gone before the next step's pictures (a toast fading out has no contrast to check).
    await toast.waitFor({ state: 'detached', timeout: 6000 });
    expect(await slot(3).getAttribute('src')).toBe(DEFAULT_IMAGE);
    // The accepted portrait is stored exactly as shown in slot 1, and the rejected file has left
    // '' in slot 3.
    const stored = await storedRecord(ANA);
    expect(stored.foto1).toBe(await slot(1).getAttribute('src'));
    expect(stored.foto3).toBe('');
  });

  it('"Câmera" asks for the device camera and turns the picture upright; "Excluir" asks first and "Apagar" empties only that slot', async () => {
    await ana.click(`${editor} .miniatura:has(.foto-slot-2) .botao-foto`);
    const chooser = ana.waitForEvent('filechooser');
    await ana.locator('ion-action-sheet button:has-text("Câmera")').click();
    const picker = await chooser;
    // The capture attribute is a hint that a phone's browser follows by opening the rear camera. A
    // desktop browser ignores it and shows the ordinary file chooser, so the test can hand over a
    // file here.
    expect(await picker.element().getAttribute('capture')).toBe('environment');
    await picker.setFiles(DEITADA);
    await expect.poll(() => ana.locator('ion-action-sheet').count()).toBe(0);
    await cut();
    await expect.poll(() => slot(2).getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    // Turned upright before the crop: red above, blue below (unturned, red would be left and blue right).
    const redBlue = (rgb: number[]) => (rgb[0] > 150 && rgb[2] < 100 ? 'red' : rgb[2] > 150 && rgb[0] < 100 ? 'blue' : 'other');
    // The two points lie in opposite corners so that they tell the turn apart. Upright, the 200 ×
    // 100 file is 100 × 200; its middle square covers rows 50 to 150, and the colour border at row
    // 100 lands at 180 of 360. Unturned, (300, 60) would be blue and (60, 300) red.
    expect(redBlue((await pixelOf(slot(2), 300, 60)).rgb)).toBe('red');
    expect(redBlue((await pixelOf(slot(2), 60, 300)).rgb)).toBe('blue');
    await expectStored(ANA, { foto2: (await slot(2).getAttribute('src'))! });

    await ana.click(`${editor} .miniatura:has(.foto-slot-2) .botao-foto`);
    await ana.locator('ion-action-sheet button:has-text("Excluir")').click();
    const alert = ana.locator('ion-alert');
    await alert.locator('.alert-title').waitFor();
    expect(await text(alert.locator('.alert-title'))).toBe('Apagar imagem:');
    expect(await text(alert.locator('.alert-message'))).toBe('Deseja realmente apagar essa imagem?');
    // innerText follows the style sheet's text-transform, so a theme may deliver these labels in
    // capitals. Lower-casing here, and the case-insensitive pattern for the click below, keep the
    // test independent of that.
    expect((await alert.locator('button').allInnerTexts()).map((t) => t.trim().toLowerCase())).toEqual(['cancelar', 'apagar']);
    await ana.waitForTimeout(300); // the alert's fade-in, for the picture only
    await screenshot(ana, 'profile-2-apagar');
    await alert.locator('button', { hasText: /apagar/i }).click();
    await expect.poll(() => ana.locator('ion-alert, ion-action-sheet').count()).toBe(0);
    await expect.poll(() => slot(2).getAttribute('src')).toBe(DEFAULT_IMAGE);
    await expectStored(ANA, { foto2: '' });
    // The photos in the main slot and the first thumbnail must have survived the deletion.
    expect(await slot(0).getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    expect(await slot(1).getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
  });

  it('"Excluir" on an empty thumbnail asks nothing', async () => {
    // Slot 2 is empty because the test before has just deleted its photo.
    await ana.click(`${editor} .miniatura:has(.foto-slot-2) .botao-foto`);
    await ana.locator('ion-action-sheet button:has-text("Excluir")').click();
    // The sheet has to be gone before the alerts are counted, since the count is taken once,
    // without waiting.
    await expect.poll(() => ana.locator('ion-action-sheet').count()).toBe(0);
    expect(await ana.locator('ion-alert').count()).toBe(0);
  });

  it('"+" only on the empty slots; by keyboard alone the second photo becomes the main one and the first moves away and back, each swap stored in one update with the new thumbnail', async () => {
    const grupo = (name: string) => ana.locator(editor).getByRole('group', { name, exact: true });
    // Yields a list of promises, one per button, which the callers resolve with Promise.all. The
    // order is that of the page, so the comparisons fix the order of the buttons too.
    const botoes = async (name: string) => (await grupo(name).getByRole('button').all()).map((b) => b.getAttribute('aria-label'));
    // A button is offered only where it can act: the main photo has nothing to its left and is
    // main already, "Foto 2" can go both ways, and an empty slot can only be filled.
    expect(await Promise.all(await botoes('Foto principal'))).toEqual(['Alterar foto', 'Mover para a direita']);
    expect(await Promise.all(await botoes('Foto 2'))).toEqual(['Alterar foto', 'Tornar principal', 'Mover para a esquerda', 'Mover para a direita']);
    for (const vazia of ['Foto 3', 'Foto 4']) expect(await Promise.all(await botoes(vazia))).toEqual(['Adicionar foto']);
    await screenshot(ana, 'profile-2b-fotos');

    // Both images are remembered by their data, so every later check can say which photo sits in
    // which slot. At this point the landscape is the main photo and the portrait is in slot 1.
    const [paisagem, retrato] = [await slot(0).getAttribute('src'), await slot(1).getAttribute('src')];
    const antes = (await storedRecord(ANA)).fotoMiniatura;
    await grupo('Foto 2').getByRole('button', { name: 'Tornar principal' }).focus();
    await ana.keyboard.press('Enter');
    await expect.poll(() => slot(0).getAttribute('src')).toBe(retrato);
    expect(await slot(1).getAttribute('src')).toBe(paisagem);
    await expectStored(ANA, { foto: retrato!, foto1: paisagem! });
    // A single read is enough: the swap is stored together with its thumbnail, so once foto and
    // foto1 have matched, fotoMiniatura must already be the new one. It has to be an actual JPEG
    // and differ from the thumbnail of the landscape.
    const miniatura = (await storedRecord(ANA)).fotoMiniatura;
    expect(miniatura).toMatch(/^data:image\/jpeg;base64,/);
    expect(miniatura).not.toBe(antes);

    // The landscape photo one place to the right (into the empty slot) and back, with Tab and Space.
    await grupo('Foto 2').getByRole('button', { name: 'Mover para a direita' }).focus();
    await ana.keyboard.press('Space');
    await expect.poll(() => slot(2).getAttribute('src')).toBe(paisagem);
    expect(await slot(1).getAttribute('src')).toBe(DEFAULT_IMAGE);
    // The slots now hold portrait, empty, landscape. Moving into an empty slot is a swap with '',
    // so slot 1 is emptied and not closed up.
    await expectStored(ANA, { foto: retrato!, foto1: '', foto2: paisagem! });
    // The focus went with the photo (the emptied slot lost its buttons), so a second press would move it further.
    const focada = () => ana.evaluate(() => [document.activeElement?.closest('[role=group]')?.getAttribute('aria-label'), document.activeElement?.getAttribute('aria-label')]);
    await expect.poll(focada).toEqual(['Foto 3', 'Mover para a direita']);
    // Steps back to the neighbouring button in the same group, and Enter then moves the photo
    // left. The focus must follow it to "Foto 2" and stay on the same kind of button.
    await ana.keyboard.press('Shift+Tab');
    await expect.poll(focada).toEqual(['Foto 3', 'Mover para a esquerda']);
    await ana.keyboard.press('Enter');
    await expect.poll(focada).toEqual(['Foto 2', 'Mover para a esquerda']);
    await expect.poll(() => slot(1).getAttribute('src')).toBe(paisagem);
    // The slots are back to portrait, landscape, empty. The thumbnail belongs to the main photo,
    // which neither move touched, so it must still be the one read after the first swap.
    await expectStored(ANA, { foto: retrato!, foto1: paisagem!, foto2: '', fotoMiniatura: miniatura });
    await screenshot(ana, 'profile-2c-ordem');
    const telefone = ana.viewportSize()!;
    await ana.setViewportSize({ width: 1280, height: 800 });
    await screenshot(ana, 'profile-2d-ordem-desktop');
    await ana.setViewportSize(telefone);
  });

  it('writes the two texts: the badges count down, and a text area takes no character past 200', async () => {
    const sobre = ana.locator(`${editor} .campo-sobre textarea`);
    await sobre.click();
    await sobre.pressSequentially(SOBRE, { delay: 5 });
    await expect.poll(() => text(ana.locator(`${editor} .restantes-sobre`))).toBe(String(200 - SOBRE.length));

    const detalhes = ana.locator(`${editor} .campo-detalhes textarea`);
    // Leaves room for two characters and puts the caret at the end. Of the four keys that follow,
    // "a" and "b" fill the field to 200, while "c" and "d" must be refused, and the badge ends at
    // 0.
    await detalhes.fill('x'.repeat(198));
    await detalhes.press('End');
    await detalhes.pressSequentially('abcd');
    expect(await detalhes.inputValue()).toBe('x'.repeat(198) + 'ab');
    await expect.poll(() => text(ana.locator(`${editor} .restantes-detalhes`))).toBe('0');
    await expectStored(ANA, { detalhesVoce: 'x'.repeat(198) + 'ab' });
    // A long text without line breaks wraps at the field's full width, not a fixed count of columns.
    for (const campo of ['.campo-sobre', '.campo-detalhes']) {
      // Both widths are measured in one call inside the page, so they belong to the same layout.
      // Their ratio is checked, not a pixel width, which lets the same limit hold for any screen
      // size.
      const [larguraDoTexto, larguraDoCartao] = await ana.locator(`${editor} ${campo}`).evaluate((field) => [
        field.querySelector('textarea')!.getBoundingClientRect().width,
        field.closest('ion-card')!.getBoundingClientRect().width,
      ]);
      expect(larguraDoTexto / larguraDoCartao).toBeGreaterThan(0.8);
    }
    await detalhes.scrollIntoViewIfNeeded();
    await screenshot(ana, 'profile-2d-texto-longo');
    await ana.setViewportSize({ width: 1280, height: 800 });
    await detalhes.scrollIntoViewIfNeeded();
    await screenshot(ana, 'profile-2d-texto-longo-largo');
    await ana.setViewportSize({ width: 390, height: 844 });

    // fill replaces the 200 characters, so the badge has to climb back from 0 to 145 and not
    // merely count downwards.
    await detalhes.fill(DETALHES);
    await expect.poll(() => text(ana.locator(`${editor} .restantes-detalhes`))).toBe(String(200 - DETALHES.length));
    await expectStored(ANA, { sobreVoce: SOBRE, detalhesVoce: DETALHES });
  });

  it('chooses "Masculino", the birth year in the year picker and "Sim"; each is stored as a number', async () => {
    const year = new Date().getFullYear();
    await ana.locator(`${editor} .campo-sexo ion-radio:has-text("Masculino")`).click();
    await expectStored(ANA, { sexo: 1 });

    await ana.click(`${editor} .campo-ano`);
    const picker = ana.locator('ion-modal.modal-ano ion-datetime');
    // allInnerTexts does not wait, so the first option must be there before the list is read.
    await picker.locator('ion-picker-column-option').first().waitFor();
    const offered = await picker.locator('ion-picker-column-option').allInnerTexts();
    expect(offered[0]).toBe(String(year - 80));
    expect(offered.at(-1)).toBe(String(year - 18));
    // The years run from 80 years ago to 18 years ago with both ends included: 80 − 18 + 1 = 63.
    expect(offered).toHaveLength(63);
    expect((await picker.locator('ion-button').allInnerTexts()).map((t) => t.trim().toLowerCase())).toEqual(['cancelar', 'ok']);
    // "Cancelar" closes the picker and keeps the year.
    await picker.locator('ion-button:text-is("Cancelar")').click();
    // This modal stays in the page after closing and is only marked hidden, so its class is
    // checked where other tests count elements.
    await expect.poll(() => ana.locator('ion-modal.modal-ano').evaluate((modal) => modal.classList.contains('overlay-hidden'))).toBe(true);
    expect(await text(ana.locator(`${editor} .ano-escolhido`))).toBe(String(year - 20));
    expect((await storedRecord(ANA)).dataNacimento).toBe(year - 20);
    await ana.click(`${editor} .campo-ano`);
    await expect.poll(() => picker.isVisible()).toBe(true);
    await picker.locator(`ion-picker-column-option:text-is("${ANO}")`).click();
    // The tapped year must have become the active option before "Ok" is pressed. Pressing it while
    // the column is still moving could take another year.
    await expect.poll(() => picker.locator('ion-picker-column-option.option-active').innerText()).toBe(String(ANO));
    await screenshot(ana, 'profile-3-ano');
    await picker.locator('ion-button:text-is("Ok")').click();
    await expect.poll(() => ana.locator('ion-modal.modal-ano').evaluate((modal) => modal.classList.contains('overlay-hidden'))).toBe(true);
    expect(await text(ana.locator(`${editor} .ano-escolhido`))).toBe(String(ANO));
    // One choice changes two fields. idade is the plain difference of the calendar years, with no
    // regard to the birthday: in 2030 it would be 35.
    await expectStored(ANA, { dataNacimento: ANO, idade: year - ANO });

    await ana.locator(`${editor} .campo-idade ion-radio:has-text("Sim")`).click();
    await expectStored(ANA, { mostrarIdade: 1 });
  });

  it('after a reload the editor shows everything as stored', async () => {
    // Taken from the page before the reload as the expected values, so the later comparison covers
    // the order of the photos after the swaps as well.
    const foto = await slot(0).getAttribute('src');
    const foto1 = await slot(1).getAttribute('src');
    await ana.reload();
    // The list appears without another sign-in, so the session has to survive the reload.
    await ana.locator('page-novas-amizades ion-title').waitFor();
    await ana.click('ion-tab-button[tab="editar-perfil"]');
    await ana.locator(`${editor} .campo-ano`).waitFor();
    await noIndicator(ana);
    await expect.poll(() => slot(0).getAttribute('src')).toBe(foto);
    expect(await slot(1).getAttribute('src')).toBe(foto1);
    expect(await slot(2).getAttribute('src')).toBe(DEFAULT_IMAGE);
    expect(await ana.locator(`${editor} .campo-sobre textarea`).inputValue()).toBe(SOBRE);
    expect(await ana.locator(`${editor} .campo-detalhes textarea`).inputValue()).toBe(DETALHES);
    expect(await ana.locator(`${editor} .campo-sexo ion-radio.radio-checked`).innerText()).toBe('Masculino');
    expect(await ana.locator(`${editor} .campo-idade ion-radio.radio-checked`).innerText()).toBe('Sim');
    expect(await text(ana.locator(`${editor} .ano-escolhido`))).toBe(String(ANO));
    // A duration of 0 makes the scroll jump without animation, so the picture is not taken
    // halfway.
    await ana.locator(`${editor} ion-content`).evaluate((content) => (content as HTMLIonContentElement).scrollToTop(0));
    await screenshot(ana, 'profile-4-editor-top');
    await ana.locator(`${editor} ion-content`).evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    await screenshot(ana, 'profile-5-editor-bottom');
  });
});

describe('preferences', () => {
  const config = 'page-configuracoes';

  it('Beto, 20, is in Ana\'s list before she changes her preferences', async () => {
    await ana.click('ion-tab-button[tab="novas-amizades"]');
    // The starting point for the last test of this group: his 20 years lie within the stored range
    // of 18 to 35. Without this check, his absence later would prove nothing.
    await ana.locator(`page-novas-amizades ion-card.contato:has-text("${BETO.name}")`).waitFor({ timeout: 10000 });
  });

  it('the screen opens with the stored values: toggles on, 10 km, ages 18 to 35', async () => {
    await ana.click('page-novas-amizades .menu-button');
    await ana.click('ion-popover .menu-config');
    await ana.locator(`${config} .range-idade`).waitFor();
    await noIndicator(ana);
    expect(await text(ana.locator(`${config} ion-title`))).toBe('Configurações');
    for (const toggle of ['mulher', 'homem', 'outros']) {
      // Reads the checked property of the Ionic element, and polls it because the stored values
      // may arrive after the toggles are drawn.
      await expect.poll(() => ana.locator(`${config} .toggle-${toggle}`).evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true);
    }
    expect(await text(ana.locator(`${config} .badge-raio`))).toBe('10 km');
    expect(await text(ana.locator(`${config} .badge-idade-min`))).toBe('18');
    expect(await text(ana.locator(`${config} .badge-idade-max`))).toBe('35');
  });

  it('dragging the radius and both age knobs stores whole numbers that the badges show', async () => {
    await dragKnob(ana, `${config} .range-raio`, 'a', 10, 50, 0, 200);
    await dragKnob(ana, `${config} .range-idade`, 'a', 18, 25, 18, 80);
    // The pin shows the value above the knob while it is moved.
    const bar = (await ana.locator(`${config} .range-idade .range-bar-container`).boundingBox())!;
    const upper = (await ana.locator(`${config} .range-idade .range-knob-handle-b`).boundingBox())!;
    // This drag is done by hand and not with dragKnob, because the button must stay down while the
    // pin is checked and the picture taken.
    await ana.mouse.move(upper.x + upper.width / 2, bar.y + bar.height / 2);
    await ana.mouse.down();
    // 62 is the span of the age range, 80 − 18. The target of 45 lies at 27/62, about 44 percent
    // of the bar.
    await ana.mouse.move(bar.x + ((45 - 18) / 62) * bar.width, bar.y + bar.height / 2, { steps: 6 });
    await expect.poll(() => ana.locator(`${config} .range-idade .range-knob-handle-b .range-pin`).isVisible()).toBe(true);
    await screenshot(ana, 'profile-6-configuracoes');
    await ana.mouse.up();

    const raio = Number((await text(ana.locator(`${config} .badge-raio`))).replace(' km', ''));
    const idadeMin = Number(await text(ana.locator(`${config} .badge-idade-min`)));
    const idadeMax = Number(await text(ana.locator(`${config} .badge-idade-max`)));
    // A drag ends on whole pixels, so the exact value depends on the bar's width. The radius has
    // 200 steps on its bar and the ages 62, so a pixel is worth more of the radius, and it gets
    // the wider tolerance.
    expect(Math.abs(raio - 50)).toBeLessThanOrEqual(2);
    expect(Math.abs(idadeMin - 25)).toBeLessThanOrEqual(1);
    expect(Math.abs(idadeMax - 45)).toBeLessThanOrEqual(1);
    for (const value of [raio, idadeMin, idadeMax]) expect(Number.isInteger(value)).toBe(true);
    // Compared with the values the badges show and not with 50, 25 and 45, so the store and the
    // screen must agree exactly even where the drag was a step off.
    await expectStored(ANA, { raioEncontro: raio, idadeMin, idadeMax });
  });

  it('turning "Homens" off stores 0; on again, 1', async () => {
    await ana.locator(`${config} .toggle-homem`).click();
    // The off state has to reach the store before the second click. Clicking twice without this
    // wait could leave the 0 unseen.
    await expectStored(ANA, { homemPodeMeVer: 0 });
    await ana.locator(`${config} .toggle-homem`).click();
    await expectStored(ANA, { homemPodeMeVer: 1 });
  });

  it('back in the list, the new age range searches again: Beto, 20, is gone', async () => {
    await ana.click(`${config} ion-back-button`);
    await expect.poll(() => ana.locator(config).count()).toBe(0);
    // The lower age limit is now between 24 and 26, so Beto's 20 years fall outside it. No reload
    // is made: going back to the list must be enough to start the new search.
    await expect
      .poll(() => ana.locator(`page-novas-amizades ion-card.contato:has-text("${BETO.name}")`).count(), { timeout: 10000 })
      .toBe(0);
  });
});

describe('what another user sees', () => {
  const detalhes = 'page-detalhes-contato';

  it('Beto\'s list shows Ana with her new main photo', async () => {
    // Beto's first search ran before Ana's changes; a pull searches only when his own values change,
    // so his next list comes from a new sign-in.
    await beto.reload();
    const card = beto.locator(`page-novas-amizades ion-card.contato:has-text("${ANA.name}")`);
    // Beto is still signed in after the reload, and his search now runs against Ana's changed
    // record.
    await card.waitFor({ timeout: 10000 });
    const foto = (await storedRecord(ANA)).foto;
    await expect.poll(() => card.locator('img.contato-foto').getAttribute('src')).toBe(foto);
    await noIndicator(beto);
    await screenshot(beto, 'profile-7-lista');
  });

  it('"Vumo detalhes" shows her two photos with a pager, her name and age, and both texts', async () => {
    // The expected name line, photos and age come from the stored record, so the test does not
    // repeat how they were worked out.
    const record = await storedRecord(ANA);
    await beto.locator(`page-novas-amizades ion-card.contato:has-text("${ANA.name}") .vumo-detalhes`).click();
    await beto.locator(`${detalhes} .titulo-contato`).waitFor();
    await noIndicator(beto);
    expect(await text(beto.locator(`${detalhes} ion-title`))).toBe('Vumo detalhes');
    await expect.poll(() => text(beto.locator(`${detalhes} .titulo-contato`))).toBe(`${ANA.name}, ${record.idade}`);
    // Only the two filled slots may become slides, in slot order. The empty foto2 and foto3 must
    // not show up as blank or default pictures.
    expect(await beto.locator(`${detalhes} swiper-slide img`).evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))).toEqual([
      record.foto,
      record.foto1,
    ]);
    // The pager: one dot per slide, the first marked.
    const bullets = beto.locator(`${detalhes} swiper-container .swiper-pagination-bullet`);
    await expect.poll(() => bullets.count()).toBe(2);
    expect(await beto.locator(`${detalhes} swiper-container .swiper-pagination-bullet-active`).count()).toBe(1);
    // The texts as plain paragraphs: the line break shows as a blank.
    expect(await text(beto.locator(`${detalhes} .texto-detalhes`))).toBe(DETALHES.replace('\n', ' '));
    expect(await text(beto.locator(`${detalhes} .texto-sobre`))).toBe(SOBRE);
    // Each text has the card's width to wrap in.
    const cartao = (await beto.locator(`${detalhes} .cartao-contato`).boundingBox())!;
    // Each text must fill more than four fifths of the card, which a paragraph squeezed into a
    // narrow column would fail.
    for (const texto of ['.texto-detalhes', '.texto-sobre']) expect((await beto.locator(`${detalhes} ${texto}`).boundingBox())!.width / cartao.width).toBeGreaterThan(0.8);
    // The slider takes the upper part of the content, each photo whole.
    const content = (await beto.locator(`${detalhes} ion-content`).boundingBox())!;
    const slider = (await beto.locator(`${detalhes} swiper-container`).boundingBox())!;
    // With one digit of precision toBeCloseTo accepts a difference below 0.05, so the slider may
    // take roughly 78 to 88 percent of the content's height.
    expect(slider.height / content.height).toBeCloseTo(0.83, 1);
    await screenshot(beto, 'profile-8-detalhes');

    // A swipe shows the second photo.
    const y = slider.y + slider.height / 2;
    // Drags from 80 to 20 percent of the slider's width, so the pointer travels leftwards over 60
    // percent of it and brings in the next slide. The moves in between make it a swipe and not a
    // jump.
    await beto.mouse.move(slider.x + slider.width * 0.8, y);
    await beto.mouse.down();
    await beto.mouse.move(slider.x + slider.width * 0.2, y, { steps: 8 });
    await beto.mouse.up();
    // nth counts from 0, so this is the second dot. Its class is polled because the marker changes
    // with the slide.
    await expect.poll(() => beto.locator(`${detalhes} swiper-container .swiper-pagination-bullet`).nth(1).getAttribute('class')).toContain(
      'swiper-pagination-bullet-active',
    );
    await beto.waitForTimeout(500); // the slide transition, for the picture only
    await screenshot(beto, 'profile-9-detalhes-segunda');

    await beto.click(`${detalhes} ion-back-button`);
    await expect.poll(() => beto.locator(detalhes).count()).toBe(0);
  });

  it('the chat with Ana shows the thumbnail of her new main photo', async () => {
    const record = await storedRecord(ANA);
    // Checked before the chat is opened, so that an empty thumbnail in the record could not pass
    // by matching an equally empty picture there.
    expect(record.fotoMiniatura).toMatch(/^data:image\/jpeg;base64,/);
    await beto.locator(`page-novas-amizades ion-card.contato:has-text("${ANA.name}") .vumo-ideia`).click();
    const chat = beto.locator('page-chat');
    await chat.locator('.chat-nome').waitFor();
    // The chat must use the small picture made for the main photo, not the full foto that the list
    // card and the details page show.
    await expect.poll(() => chat.locator('img.chat-foto').getAttribute('src')).toBe(record.fotoMiniatura);
    await expect.poll(() => text(chat.locator('.chat-nome'))).toBe(ANA.name);
    await beto.click('page-chat ion-back-button');
    await expect.poll(() => beto.locator('page-chat').count()).toBe(0);
  });

  it('logged no errors', () => {
    // Has to stay the last test, since it judges the errors that both pages collected over the
    // whole run, sign-in included.
    expect(pageErrors.flat()).toEqual([]);
  });
});
