/**
 * What opening a chat full of media costs: `tsx bench/media-chat.bench.ts`
 * (the built app must exist). Ana sends Beto 50 photos and 20 voice messages
 * through the app's own send, on `npm start`'s server; Beto, signed in on a
 * phone-sized headless Chromium, opens the chat from his conversations list,
 * and the bytes that reach his browser until the network is quiet are
 * counted by kind: the database's frames, the previews, the photos, the
 * audio. Then he opens one photo and plays one voice message. Nothing is
 * asserted: the figures are printed.
 */

import sharp from 'sharp';
import type { Page } from 'playwright-core';

import { ConversationStore } from '../src/data/conversation-store';
import { textoDaMidia, type MidiaDaMensagem } from '../src/data/midia';
import { EmbeddedMediaStorage } from '../src/platform/embedded/media-storage';
import { mediaPath } from '../src/platform/media-storage';
import { launchBrowser, openPhone, signInWithFacebookStandIn, startApp } from '../e2e/harness';
import { personWithProfile } from '../e2e/people';

const PHOTOS = 50;
const AUDIOS = 20;
const ANA = { name: 'Ana Mídia', email: 'ana.midia@example.com' };
const BETO = { name: 'Beto Mídia', email: 'beto.midia@example.com' };

/** A picture with detail, as a phone's photo has: a gradient and noise. */
async function jpeg(width: number, height: number, quality: number): Promise<Uint8Array> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 11;
  for (let i = 0; i < pixels.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    pixels[i] = ((i % (width * 3)) / 12 + (seed & 0x7f)) & 0xff;
  }
  return new Uint8Array(await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality }).toBuffer());
}

/** 12 s of voice at 32 kbps: the bytes a WebM of that length has (its head is a WebM's). */
function audio(): Uint8Array {
  const bytes = new Uint8Array(48_000);
  bytes.set([0x1a, 0x45, 0xdf, 0xa3]);
  return bytes;
}

interface Counted {
  database: number;
  preview: number;
  photo: number;
  audio: number;
  other: number;
  previews: number;
}

/** Counts what reaches the page, by kind, from now on. */
async function countBytes(page: Page): Promise<{ read(): Counted; stop(): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const counted: Counted = { database: 0, preview: 0, photo: 0, audio: 0, other: 0, previews: 0 };
  const urls = new Map<string, string>();
  /** Bytes on the wire of each request as they come (an image's finish may report none). */
  const received = new Map<string, number>();
  cdp.on('Network.responseReceived', (event) => urls.set(event.requestId, event.response.url));
  cdp.on('Network.dataReceived', (event) => received.set(event.requestId, (received.get(event.requestId) ?? 0) + Math.max(event.encodedDataLength, event.dataLength)));
  cdp.on('Network.loadingFinished', (event) => {
    const url = urls.get(event.requestId) ?? '';
    const bytes = Math.max(event.encodedDataLength, received.get(event.requestId) ?? 0);
    const kind = /\/media\/midia\/[^?]+\/(miniatura|foto|audio)\?/.exec(url)?.[1];
    if (kind === 'miniatura') {
      counted.preview += bytes;
      counted.previews++;
    } else if (kind === 'foto') counted.photo += bytes;
    else if (kind === 'audio') counted.audio += bytes;
    else counted.other += bytes;
  });
  cdp.on('Network.webSocketFrameReceived', (event) => (counted.database += event.response.payloadData.length));
  return { read: () => ({ ...counted }), stop: () => cdp.detach() };
}

async function quiet(page: Page, ms = 2500): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.waitForTimeout(ms);
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

async function main(): Promise<void> {
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    const ana = await personWithProfile(app.url, ANA.name, ANA.email);
    const beto = await personWithProfile(app.url, BETO.name, BETO.email);
    const [preview, photo] = await Promise.all([jpeg(320, 213, 75), jpeg(1600, 1067, 45)]);
    const store = new ConversationStore(ana.client.db, { log: () => undefined, error: () => undefined }, { now: () => new Date() });
    const media = new EmbeddedMediaStorage(ana.client.session);
    const user = ana.client.auth.currentUser!;
    for (let i = 0; i < PHOTOS + AUDIOS; i++) {
      // Two voice messages in every seven: 20 of the 70.
      const isAudio = i % 7 === 3 || i % 7 === 5;
      const midia: MidiaDaMensagem = isAudio ? { midiaTipo: 'audio', midiaDuracao: 12 } : { midiaTipo: 'foto', midiaLargura: 1600, midiaAltura: 1067 };
      const preparada = store.prepararMensagem(textoDaMidia(midia), midia);
      const at = (kind: 'foto' | 'miniatura' | 'audio') => mediaPath({ sender: ana.key, receiver: beto.key, messageId: preparada.id, kind });
      if (isAudio) await media.upload(at('audio'), audio(), 'audio/webm');
      else await Promise.all([media.upload(at('miniatura'), preview, 'image/jpeg'), media.upload(at('foto'), photo, 'image/jpeg')]);
      await store.enviarMensagemContato(beto.key, BETO.name, BETO.email, preparada, user);
    }
    const sent = (await beto.client.db.ref(`/mensagem/${beto.key}/${ana.key}`).read()).val() as Record<string, { midiaTipo: string }>;
    const kinds = Object.values(sent).map((message) => message.midiaTipo);
    console.log(`Chat with ${kinds.filter((kind) => kind === 'foto').length} photos (${kb(preview.length)} preview, ${kb(photo.length)} photo each) and ${kinds.filter((kind) => kind === 'audio').length} voice messages (${kb(audio().length)} each), phone 390 × 844`);

    const { page } = await openPhone(browser);
    await page.goto(app.url);
    await page.locator('page-login .login-botao').waitFor();
    await signInWithFacebookStandIn(page, BETO.name, BETO.email);
    await page.locator('page-novas-amizades ion-title').waitFor();
    await page.click('ion-tab-button[tab="conversas"]');
    await page.locator('page-conversas .conversa-nome', { hasText: ANA.name }).waitFor();
    await quiet(page);

    const counter = await countBytes(page);
    await page.locator('page-conversas .conversa-nome', { hasText: ANA.name }).click();
    await page.locator('page-chat chat-bolha-midia').first().waitFor();
    await quiet(page);
    const opened = counter.read();
    const all = opened.database + opened.preview + opened.photo + opened.audio + opened.other;
    console.log(`Opening the chat: ${kb(all)} in all: database frames ${kb(opened.database)}, ${opened.previews} previews ${kb(opened.preview)}, photos ${kb(opened.photo)}, audio ${kb(opened.audio)}, other ${kb(opened.other)}`);
    console.log(`  (the whole of those 70 messages' files: ${kb(PHOTOS * (preview.length + photo.length) + AUDIOS * audio().length)})`);

    // Beto has never answered: the photos are blurred until he asks to see one.
    await page.locator('page-chat .midia-mostrar').last().click();
    await page.locator('page-chat .midia-abrir:not([disabled])').last().click();
    await page.locator('page-chat .midia-foto-inteira').waitFor();
    await quiet(page, 1000);
    const afterPhoto = counter.read();
    console.log(`Opening one photo: ${kb(afterPhoto.photo - opened.photo)} more`);
    await page.locator('page-chat dialog[open] .midia-fechar').click();

    await page.locator('page-chat .midia-tocar').last().click();
    await quiet(page, 1000);
    const afterAudio = counter.read();
    console.log(`Playing one voice message: ${kb(afterAudio.audio - afterPhoto.audio)} more`);
    await counter.stop();

    // Back to the list and into the chat again, minutes later at most: the previews' addresses are the same, so the browser's cache has them.
    await page.click('page-chat ion-back-button');
    await page.locator('page-chat').waitFor({ state: 'detached' });
    await quiet(page, 1000);
    const again = await countBytes(page);
    await page.locator('page-conversas .conversa-nome', { hasText: ANA.name }).click();
    await page.locator('page-chat chat-bolha-midia').first().waitFor();
    await quiet(page);
    const reopened = again.read();
    console.log(`Opening the chat again: database frames ${kb(reopened.database)}, previews ${kb(reopened.preview)} over the network, signed-address answers ${kb(reopened.other)}`);
    await again.stop();
  } finally {
    await browser.close();
    await app.stop();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
