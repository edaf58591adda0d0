// Two people send each other a photo and a voice message, each on a phone of
// their own, on the embedded backend with the app's access rules and
// Chromium's fake microphone. Ana first picks a text file and a 20 MB file
// (both refused, with a clear notice), then a real photo taken sideways (its
// EXIF orientation says so), which goes out smaller, upright and without
// its metadata; then she records a voice message. Beto, who has never
// answered her, sees the photo blurred until "Mostrar foto", opens it full
// size, and plays the voice message at 2×. A third person, and anyone
// without a session, cannot fetch either file.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { EmbeddedMediaStorage } from '../src/platform/embedded/media-storage';
import { mediaPath } from '../src/platform/media-storage';
import { CHROMIUM_FLAGS } from '../scripts/setup.mjs';
import { screenshot, signInWithFacebookStandIn, startApp, type RunningApp } from './harness';
import { keyOf, signInFromNode, type NodePerson } from './people';

const ANA = { name: 'Ana Fotos', email: 'ana.fotos@example.com' };
const BETO = { name: 'Beto Fotos', email: 'beto.fotos@example.com' };

let app: RunningApp;
let browser: Browser;
let folder: string;
const people: NodePerson[] = [];
let ana: Page;
let beto: Page;
const errors: string[] = [];

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vumochat-midia-'));
  app = await startApp();
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    // A microphone that plays a tone, allowed without asking.
    args: [...CHROMIUM_FLAGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  });
  beto = await phone(BETO);
  ana = await phone(ANA);
});

afterAll(async () => {
  for (const person of people) await person.close();
  await browser?.close();
  await app?.stop();
  fs.rmSync(folder, { recursive: true, force: true });
});

async function phone(person: { name: string; email: string }): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'pt-BR' });
  await context.grantPermissions(['microphone']);
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(app.url);
  await page.locator('page-login .login-botao').waitFor();
  await signInWithFacebookStandIn(page, person.name, person.email);
  await page.locator('page-novas-amizades ion-title').waitFor();
  return page;
}

async function openChatWith(page: Page, person: { name: string; email: string }): Promise<void> {
  await page.goto(`${app.url}?chat=${encodeURIComponent(await keyOf(app.url, person))}`);
  await page.locator('page-chat .chat-entrada').waitFor();
  // The chat slides in over the tabs: pictures wait until it is still.
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
  await page.waitForTimeout(600);
}

async function pick(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.click('page-chat .midia-foto');
  await (await chooser).setFiles(file);
}

/** A photo as a phone takes it: 2400 × 1600 pixels of detail, stored sideways with EXIF orientation 6 ("turn 90° to view"), with a camera's metadata. */
async function sidewaysPhoto(): Promise<string> {
  const width = 2400;
  const height = 1600;
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let i = 0; i < pixels.length; i += 3) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const x = (i / 3) % width;
    pixels[i] = (x * 255) / width;
    pixels[i + 1] = seed & 0x3f;
    pixels[i + 2] = 160;
  }
  const file = path.join(folder, 'IMG_0001.jpg');
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .withMetadata({ orientation: 6, exif: { IFD0: { Make: 'Telefone', Model: 'Modelo 1' } } })
    .toFile(file);
  return file;
}

describe('photos and voice messages', () => {
  it('refuses a file that is no picture and one too large to take, each with a notice, and sends nothing', async () => {
    await openChatWith(ana, BETO);
    await pick(ana, path.resolve('e2e/fixtures/nao-e-imagem.txt'));
    await expect.poll(() => ana.locator('page-chat .chat-aviso').textContent()).toBe('O arquivo escolhido não é uma imagem.');
    const huge = path.join(folder, 'enorme.jpg');
    fs.writeFileSync(huge, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(20 * 1024 * 1024, 1)]));
    await pick(ana, huge);
    await expect.poll(() => ana.locator('page-chat .chat-aviso').textContent()).toBe('A foto escolhida é grande demais (até 15 MB).');
    await screenshot(ana, 'midia-1-arquivo-recusado');
    expect(await ana.locator('page-chat chat-bolha-midia').count()).toBe(0);
  });

  it('sends a photo made smaller, upright and without its metadata, with its caption, and a voice message', async () => {
    await ana.fill('page-chat .chat-entrada textarea', 'Olha a vista daqui!');
    // The bubble shows the phone's own preview and the progress while the files go (on loopback that may be a moment only: the page notes it).
    await ana.evaluate(() => {
      (window as unknown as { previewWhileSending: boolean }).previewWhileSending = false;
      new MutationObserver(() => {
        const bubble = document.querySelector('page-chat .chat-linha-direita chat-bolha-midia');
        const sending = bubble?.querySelector('.midia-enviando[role="progressbar"]');
        if (sending && bubble?.querySelector('img.midia-miniatura')?.getAttribute('src')?.startsWith('data:image/jpeg;base64,')) {
          (window as unknown as { previewWhileSending: boolean }).previewWhileSending = true;
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await pick(ana, await sidewaysPhoto());
    await ana.locator('page-chat .chat-linha-direita .midia-miniatura').waitFor();
    await expect.poll(() => ana.locator('page-chat .chat-linha-direita .chat-tique').count(), { timeout: 10000 }).toBe(1);
    expect(await ana.evaluate(() => (window as unknown as { previewWhileSending: boolean }).previewWhileSending)).toBe(true);
    await expect.poll(() => ana.locator('page-chat .chat-linha-direita .midia-legenda').textContent()).toBe('Olha a vista daqui!');
    expect(await ana.inputValue('page-chat .chat-entrada textarea')).toBe('');
    expect(await ana.locator('page-chat .chat-aviso').count()).toBe(0);

    // From the keyboard: Enter starts a recording, "Cancelar gravação" drops it.
    const mic = ana.locator('page-chat .midia-microfone');
    // The button inside the ion-button's shadow root is the one the keyboard reaches.
    await mic.locator('button').focus();
    await ana.keyboard.press('Enter');
    await ana.locator('page-chat .midia-gravando').waitFor();
    await ana.getByRole('button', { name: 'Cancelar gravação' }).click();
    await mic.waitFor();
    // Held and slid away: dropped too.
    const box = (await mic.boundingBox())!;
    await ana.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await ana.mouse.down();
    await ana.locator('page-chat .midia-gravando').waitFor();
    await ana.waitForTimeout(600);
    await ana.mouse.move(box.x + box.width / 2 + 120, box.y + box.height / 2, { steps: 4 });
    await ana.mouse.up();
    await mic.waitFor();
    expect(await ana.locator('page-chat .chat-linha-direita .midia-audio').count()).toBe(0);
    // Held for two seconds and let go: sent.
    await ana.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await ana.mouse.down();
    await ana.locator('page-chat .midia-gravando').waitFor();
    await ana.waitForTimeout(2300);
    await screenshot(ana, 'midia-3-gravando');
    await ana.mouse.up();
    const duracao = ana.locator('page-chat .chat-linha-direita .midia-duracao');
    await duracao.waitFor();
    expect(await duracao.textContent()).toMatch(/^0:0[2-3]$/);
    await expect.poll(() => ana.locator('page-chat .chat-linha-direita .chat-tique').count(), { timeout: 10000 }).toBe(2);
    await screenshot(ana, 'midia-3-enviados-2');

    // What was stored: Beto reads his copies from his own session.
    const betoNode = await signInFromNode(app.url, BETO.name, BETO.email);
    people.push(betoNode);
    const copies = (await betoNode.client.db.ref(`/mensagem/${betoNode.key}/${await keyOf(app.url, ANA)}`).read()).val() as Record<string, Record<string, unknown>>;
    const [fotoKey, audioKey] = Object.keys(copies);
    expect(copies[fotoKey]).toMatchObject({ midiaTipo: 'foto', mensagem: '📷 Foto', legenda: 'Olha a vista daqui!', tipo: 'r' });
    expect(copies[audioKey]).toMatchObject({ midiaTipo: 'audio', mensagem: expect.stringMatching(/^🎤 Áudio 0:0[23]$/) });
    const media = new EmbeddedMediaStorage(betoNode.client.session);
    const anaKey = await keyOf(app.url, ANA);
    const foto = await media.readBytes(mediaPath({ sender: anaKey, receiver: betoNode.key, messageId: fotoKey, kind: 'foto' }));
    const info = await sharp(foto).metadata();
    expect([info.format, info.width, info.height, info.orientation, info.exif]).toEqual(['jpeg', 1067, 1600, undefined, undefined]);
    expect(foto.length).toBeLessThanOrEqual(300 * 1024);
    const miniatura = await sharp(await media.readBytes(mediaPath({ sender: anaKey, receiver: betoNode.key, messageId: fotoKey, kind: 'miniatura' }))).metadata();
    expect([miniatura.width, miniatura.height]).toEqual([213, 320]);
    const audio = await media.readBytes(mediaPath({ sender: anaKey, receiver: betoNode.key, messageId: audioKey, kind: 'audio' }));
    expect(Array.from(audio.subarray(0, 4))).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(audio.length).toBeLessThan(40_000);
  });

  it('shows the photo blurred to someone who never answered, opens it full size after "Mostrar foto", and plays the voice message at 2×', async () => {
    await openChatWith(beto, ANA);
    const left = beto.locator('page-chat .chat-linha-esquerda');
    await left.locator('.midia-miniatura').waitFor();
    expect(await left.locator('.midia-borrada').count()).toBe(1);
    await screenshot(beto, 'midia-4-foto-borrada');
    await left.getByRole('button', { name: 'Mostrar foto' }).click();
    await left.getByRole('button', { name: 'Abrir foto' }).click();
    const full = beto.locator('page-chat .midia-foto-inteira');
    await full.waitFor();
    await expect.poll(() => full.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1067);
    expect(await beto.getByRole('link', { name: 'Salvar' }).getAttribute('download')).toBe('vumochat-foto.jpg');
    await screenshot(beto, 'midia-5-foto-inteira');
    await beto.getByRole('button', { name: 'Ampliar' }).click();
    await beto.getByRole('button', { name: 'Fechar' }).click();
    expect(await full.count()).toBe(0);

    await left.getByRole('button', { name: 'Velocidade 1×' }).click();
    await left.getByRole('button', { name: 'Velocidade 1,5×' }).click();
    await left.getByRole('button', { name: 'Tocar áudio' }).click();
    await left.getByRole('button', { name: 'Pausar áudio' }).waitFor();
    await expect.poll(() => left.locator('.midia-duracao').textContent(), { timeout: 5000 }).toMatch(/^0:0[1-3] \/ 0:0[23]$/);
    await screenshot(beto, 'midia-6-audio-tocando');
    // Played at 2×, a message of 2 s ends in about one.
    await left.getByRole('button', { name: 'Tocar áudio' }).waitFor({ timeout: 5000 });
    await beto.setViewportSize({ width: 1280, height: 800 });
    await screenshot(beto, 'midia-7-largo');
  });

  it('gives neither file to a third person (403) nor to anyone without a session (401)', async () => {
    const carla = await signInFromNode(app.url, 'Carla Curiosa', 'carla.curiosa@example.com');
    people.push(carla);
    const betoKey = await keyOf(app.url, BETO);
    const anaKey = await keyOf(app.url, ANA);
    const betoNode = people[0];
    const keys = Object.keys(((await betoNode.client.db.ref(`/mensagem/${betoKey}/${anaKey}`).read()).val() ?? {}) as object);
    const files = [mediaPath({ sender: anaKey, receiver: betoKey, messageId: keys[0], kind: 'foto' }), mediaPath({ sender: anaKey, receiver: betoKey, messageId: keys[1], kind: 'audio' })];
    for (const file of files) {
      const url = `${app.url}media/${file}`;
      expect((await fetch(url, { headers: { Authorization: `Bearer ${carla.client.session.token}` } })).status, file).toBe(403);
      expect((await fetch(url)).status, file).toBe(401);
      expect((await fetch(url, { headers: { Authorization: `Bearer ${betoNode.client.session.token}` } })).status, file).toBe(200);
    }
    expect(errors).toEqual([]);
  });
});
