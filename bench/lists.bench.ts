/**
 * What the contact lists, the chat and a clear cost: `tsx bench/lists.bench.ts`
 * (also run by `npm run bench`). The embedded backend runs with the app's
 * access rules; every contact has four photos of BENCH_PHOTO_KB and a
 * thumbnail of BENCH_THUMBNAIL_KB, as stored (data URLs; a 96 × 96 JPEG at
 * quality 80 is about 3 KB, 4 KB as a data URL).
 *
 * 1. The conversations list (the screen itself, in Node, on the real client)
 *    of 10, 100 and 500 conversations: the bytes the user's client receives
 *    to open it, beside the thumbnails and names it shows; then one incoming
 *    message: its bytes, and the time until the list is whole again.
 * 2. A chat of 100 and of 10,000 messages: the bytes and time to open it (the
 *    screen in Node), and, when the app is built, in headless Chromium: a tap
 *    on the conversation until the newest bubble and the contact's name show
 *    (median of CHAT_OPENS), the WebSocket bytes received and the chat's
 *    DOM elements.
 * 3. Clearing a conversation of 1,000 and of 10,000 messages through the
 *    conversation store, with the chat's window watch open: the time until
 *    every update is acknowledged, and until the window shows them cleared.
 *
 * Each figure is printed beside the one measured before this work and its goal.
 * Settings: BENCH_PHOTO_KB (30), BENCH_THUMBNAIL_KB (4), BENCH_LIST_SIZES
 * ("10,100,500"), BENCH_CHAT_SIZES ("100,10000"), BENCH_CLEAR_SIZES
 * ("1000,10000"), CHAT_OPENS (5).
 */

import '@angular/compiler';

import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

import { appFolder, launchBrowser, openPhone, signInWithFacebookStandIn, startApp } from '../e2e/harness';
import { signInFromNode } from '../e2e/people';
import { Base64 } from '../src/data/base64';
import { ConversationStore } from '../src/data/conversation-store';
import { DadosBDProvider } from '../src/data/dados-bd';
import type { AuthUser } from '../src/platform/auth';
import type { Database } from '../src/platform/database';
import type { ConsoleLog } from '../src/platform/diagnostics';
import { ServerProcess, embeddedClient, type EmbeddedClient } from '../src/platform/embedded/test-backend';
import { createFakes, FakeNavParams, FakeScrollContent } from '../src/platform/fakes';
import type { FacebookLogin } from '../src/platform/facebook-login';
import { generateKey } from '../src/platform/tree';
import { ChatPage } from '../src/pages/chat/chat.page';
import { ConversasPage } from '../src/pages/conversas/conversas.page';

const PHOTO_KB = Number(process.env.BENCH_PHOTO_KB ?? 30);
const THUMBNAIL_KB = Number(process.env.BENCH_THUMBNAIL_KB ?? 4);
const sizes = (name: string, fallback: string) => (process.env[name] ?? fallback).split(',').map(Number);
const LIST_SIZES = sizes('BENCH_LIST_SIZES', '10,100,500');
const CHAT_SIZES = sizes('BENCH_CHAT_SIZES', '100,10000');
const CLEAR_SIZES = sizes('BENCH_CLEAR_SIZES', '1000,10000');
const CHAT_OPENS = Number(process.env.CHAT_OPENS ?? 5);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const KB = 1000;
const quietConsole: ConsoleLog = { log: () => undefined, error: () => undefined };
const systemClock = { now: () => new Date() };
/** A JPEG data URL of about `kb` KB, as stored. */
const jpeg = (kb: number, seed: number) => 'data:image/jpeg;base64,' + Buffer.alloc(Math.round((kb * KB * 3) / 4), seed % 251).toString('base64');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// --- people ------------------------------------------------------------------

interface Person {
  client: EmbeddedClient;
  user: AuthUser;
  key: string;
  nome: string;
  thumbnail: string;
  store: ConversationStore;
}

let people = 0;
/** Signs someone in on `url` and stores their profile record: four photos and a thumbnail. */
async function person(url: string): Promise<Person> {
  const n = ++people;
  const nome = `Pessoa ${n}`;
  const response = await fetch(`${url}/auth/facebook-stand-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: nome, email: `lista${n}-${Date.now()}@example.com` }),
  });
  const { accessToken } = (await response.json()) as { accessToken: string };
  const client = embeddedClient(url);
  const user = await client.auth.signInWithFacebookAccessToken(accessToken);
  const key = new Base64().encode(user.uid);
  const photo = (slot: number) => jpeg(PHOTO_KB, n + slot);
  const thumbnail = jpeg(THUMBNAIL_KB, n);
  await client.db.ref(`/usuario_contatos/${key}`).append({
    nome, email: '', foto: photo(0), foto1: photo(1), foto2: photo(2), foto3: photo(3), fotoMiniatura: thumbnail,
    sexo: 0, idade: 20, oneSignalId: `player-${n}`, uidUsuario: key, chaveUidContato: key,
  }).done;
  return { client, user, key, nome, thumbnail, store: new ConversationStore(client.db, quietConsole, systemClock) };
}

async function inGroups<T>(count: number, group: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const made: T[] = [];
  for (let i = 0; i < count; i += group) {
    made.push(...(await Promise.all(Array.from({ length: Math.min(group, count - i) }, (_, j) => make(i + j)))));
  }
  return made;
}

/** Waits until `done` holds, polling; the time it first held, in ms since `since`. */
async function until(done: () => boolean, since: number, what: string, timeoutMs = 60_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(2);
  }
  return performance.now() - since;
}

/** Waits until the client has received nothing for `quietMs`. */
async function quiet(client: { bytesReceived: number }, quietMs = 300): Promise<void> {
  let bytes = -1;
  while (client.bytesReceived !== bytes) {
    bytes = client.bytesReceived;
    await sleep(quietMs);
  }
}

/** `count` messages of the contact in the owner's copy, written by the owner in batches, in sending order. */
async function fillConversation(owner: EmbeddedClient, ownerKey: string, contactKey: string, count: number): Promise<void> {
  const ref = owner.db.ref(`/mensagem/${ownerKey}/${contactKey}`);
  const start = Date.now() - count;
  for (let i = 0; i < count; i += 1000) {
    const batch: Record<string, unknown> = {};
    for (let j = i; j < Math.min(count, i + 1000); j++) {
      batch[generateKey(start + j)] = { mensagem: `Mensagem número ${j + 1}, tudo bem?`, tipo: j % 2 ? 'e' : 'r', conversaLimpa: '0', dataHoraMessage: '2026-6-15 10:20:30', dataMessage: '2026-6-15' };
    }
    await ref.update(batch);
  }
}

/** Two people whose conversation holds `size` messages in the owner's copy: a first one sent, the rest written in bulk. */
async function conversationOf(url: string, size: number): Promise<{ owner: Person; contact: Person }> {
  const owner = await person(url);
  const contact = await person(url);
  await contact.store.enviarMensagemContato(owner.key, owner.nome, '', 'Oi!', contact.user);
  await fillConversation(owner.client, owner.key, contact.key, size - 1);
  return { owner, contact };
}

// --- 1. the conversations list -------------------------------------------------

interface ListFigures {
  size: number;
  openBytes: number;
  shownBytes: number;
  openMs: number;
  messageBytes: number;
  messageMs: number;
}

async function conversationsLists(server: ServerProcess): Promise<ListFigures[]> {
  const largest = Math.max(...LIST_SIZES);
  const owners = await Promise.all(LIST_SIZES.map(() => person(server.url)));
  const contacts = await inGroups(largest, 20, async (i) => {
    const contact = await person(server.url);
    for (const [index, owner] of owners.entries()) {
      if (i < LIST_SIZES[index]) await contact.store.enviarMensagemContato(owner.key, owner.nome, '', 'Olá!', contact.user);
    }
    if (i > 0) await contact.client.close();
    return contact;
  });
  const figures: ListFigures[] = [];
  for (const [index, owner] of owners.entries()) {
    const size = LIST_SIZES[index];
    // A fresh connection, so that nothing the setup watched is counted.
    await owner.client.close();
    owner.client = embeddedClient(server.url);
    await signInAgain(server.url, owner);
    const db = owner.client.db;
    const fakes = createFakes();
    const dados = new DadosBDProvider(db, owner.client.auth, {} as FacebookLogin, quietConsole, systemClock);
    const before = owner.client.bytesReceived;
    const started = performance.now();
    const page = new ConversasPage(fakes.nav, owner.client.auth, db, dados, fakes.loading, fakes.alert, fakes.popover, quietConsole);
    const openMs = await until(() => page.listaContatos.length === size, started, `a list of ${size}`);
    await quiet(owner.client);
    const openBytes = owner.client.bytesReceived - before;
    const shownBytes = page.listaContatos.reduce((sum, row) => sum + Buffer.byteLength(row.nome ?? '') + Buffer.byteLength(row.fotoMiniatura ?? ''), 0);

    // One incoming message: a minute later, so that the replaced record carries new time texts.
    const sender = contacts[0];
    const later = new ConversationStore(sender.client.db, quietConsole, { now: () => new Date(Date.now() + 60_000 * (index + 1)) });
    const list = page.listaContatos;
    const beforeMessage = owner.client.bytesReceived;
    const sent = performance.now();
    await later.enviarMensagemContato(owner.key, owner.nome, '', 'Mais uma!', sender.user);
    const messageMs = await until(() => page.listaContatos !== list && page.listaContatos.length === size, sent, 'the rebuild');
    await quiet(owner.client);
    figures.push({ size, openBytes, shownBytes, openMs, messageBytes: owner.client.bytesReceived - beforeMessage, messageMs });
    page.ngOnDestroy();
    await owner.client.close();
  }
  await contacts[0].client.close();
  return figures;
}

/** Signs a person in again on a new client (the same account). */
async function signInAgain(url: string, who: Person): Promise<void> {
  const response = await fetch(`${url}/auth/facebook-stand-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: who.nome, email: who.user.email }),
  });
  const { accessToken } = (await response.json()) as { accessToken: string };
  who.user = await who.client.auth.signInWithFacebookAccessToken(accessToken);
}

// --- 2. the chat, in Node ----------------------------------------------------------

interface ChatFigures {
  size: number;
  bytes: number;
  ms: number;
  shown: number;
}

async function chatsInNode(server: ServerProcess): Promise<ChatFigures[]> {
  const figures: ChatFigures[] = [];
  for (const size of CHAT_SIZES) {
    const { owner, contact } = await conversationOf(server.url, size);
    await contact.client.close();
    await owner.client.close();
    owner.client = embeddedClient(server.url);
    await signInAgain(server.url, owner);
    const db = owner.client.db;
    const fakes = createFakes();
    const dados = new DadosBDProvider(db, owner.client.auth, {} as FacebookLogin, quietConsole, systemClock);
    const before = owner.client.bytesReceived;
    const started = performance.now();
    const page = new ChatPage(
      fakes.nav,
      new FakeNavParams({ user: owner.key, uidContato: contact.key, oneSignalId: '' }),
      dados,
      owner.client.auth,
      db,
      fakes.push,
      fakes.loading,
      fakes.popover,
      quietConsole,
    );
    page.content = new FakeScrollContent();
    page.ionViewDidLoad();
    const ms = await until(() => page.listaContatos.length === Math.min(size, 50) && page.nomeContato === contact.nome, started, `a chat of ${size}`);
    await quiet(owner.client);
    figures.push({ size, bytes: owner.client.bytesReceived - before, ms, shown: page.listaContatos.length });
    page.ngOnDestroy();
    await owner.client.close();
  }
  return figures;
}

// --- 2. the chat, in Chromium ----------------------------------------------------

interface BrowserChatFigures {
  size: number;
  medianMs: number;
  bytes: number;
  elements: number;
}

/** WebSocket bytes the page has received so far (payloads, through the DevTools protocol). */
async function countWebSocketBytes(page: Page): Promise<() => number> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  let bytes = 0;
  session.on('Network.webSocketFrameReceived', (event: { response: { payloadData: string } }) => {
    bytes += Buffer.byteLength(event.response.payloadData);
  });
  return () => bytes;
}

async function chatsInChromium(): Promise<BrowserChatFigures[] | string> {
  if (!fs.existsSync(path.join(appFolder, 'index.html'))) return 'no built app (npx ng build)';
  const app = await startApp();
  const browser = await launchBrowser();
  const figures: BrowserChatFigures[] = [];
  try {
    const { page } = await openPhone(browser);
    const email = `dona-${Date.now()}@example.com`;
    await page.goto(app.url);
    await signInWithFacebookStandIn(page, 'Dona da Conversa', email);
    const owner = await signInFromNode(app.url, 'Dona da Conversa', email);
    // The registration's record is made by the app; wait for it.
    for (let i = 0; i < 100 && (await owner.records()).length === 0; i++) await sleep(50);
    const contacts: Array<{ size: number; nome: string }> = [];
    for (const size of CHAT_SIZES) {
      const contact = await person(app.url.replace(/\/$/, ''));
      await contact.store.enviarMensagemContato(owner.key, 'Dona da Conversa', email, 'Oi!', contact.user);
      await fillConversation(owner.client, owner.key, contact.key, size - 1);
      await contact.client.close();
      contacts.push({ size, nome: contact.nome });
    }
    await owner.close();
    const received = await countWebSocketBytes(page);
    await page.click('ion-tab-button[tab="conversas"]');
    for (const { size, nome } of contacts) {
      const row = page.locator('page-conversas .conversa-nome', { hasText: nome });
      await row.waitFor({ timeout: 30_000 });
      const times: number[] = [];
      let bytes = 0;
      let elements = 0;
      for (let open = 0; open < CHAT_OPENS; open++) {
        await sleep(300);
        const before = received();
        const started = performance.now();
        await row.click();
        await page.locator('page-chat .corMessage-direita, page-chat .corMessage-esquerda', { hasText: `Mensagem número ${size - 1},` }).last().waitFor({ timeout: 30_000 });
        await page.locator('page-chat .chat-nome', { hasText: nome }).waitFor();
        times.push(performance.now() - started);
        await sleep(500);
        bytes = received() - before;
        elements = await page.evaluate(() => document.querySelectorAll('page-chat *').length);
        await page.click('page-chat ion-back-button');
        await page.locator('page-chat').waitFor({ state: 'detached' });
      }
      times.sort((a, b) => a - b);
      figures.push({ size, medianMs: times[Math.floor(times.length / 2)], bytes, elements });
    }
  } finally {
    await browser.close();
    await app.stop();
  }
  return figures;
}

// --- 3. clearing ---------------------------------------------------------------------

interface ClearFigures {
  size: number;
  acknowledgedMs: number;
  shownMs: number;
}

async function clears(server: ServerProcess): Promise<ClearFigures[]> {
  const figures: ClearFigures[] = [];
  for (const size of CLEAR_SIZES) {
    const { owner, contact } = await conversationOf(server.url, size);
    await contact.client.close();
    // The chat's window watch, open while the conversation is cleared.
    let window: Array<{ conversaLimpa: string }> = [];
    const watch = owner.client.db
      .ref(`/mensagem/${owner.key}/${contact.key}`)
      .limitToLast(50)
      .watch((snapshot) => (window = Object.values(snapshot.val() ?? {})));
    await until(() => window.length === 50, performance.now(), 'the window');
    const started = performance.now();
    let acknowledgedMs = 0;
    const cleared = owner.store.limparConversas(owner.user, contact.key).then(() => (acknowledgedMs = performance.now() - started));
    const shownMs = await until(() => window.every((message) => message.conversaLimpa === '1'), started, 'the cleared window', 600_000);
    await cleared;
    figures.push({ size, acknowledgedMs, shownMs });
    watch.end();
    await checkCleared(owner.client.db, `/mensagem/${owner.key}/${contact.key}`, size);
    await owner.client.close();
  }
  return figures;
}

async function checkCleared(db: Database, conversation: string, size: number): Promise<void> {
  const messages = Object.values(((await db.ref(conversation).read()).val() ?? {}) as Record<string, { conversaLimpa: string }>);
  if (messages.length !== size || messages.some((message) => message.conversaLimpa !== '1')) throw new Error(`the clear left messages uncleared in ${conversation}`);
}

// --- the report ------------------------------------------------------------------------

const kb = (bytes: number) => (bytes >= 1_000_000 ? `${(bytes / 1_000_000).toFixed(2)} MB` : `${(bytes / KB).toFixed(1)} KB`);
const ms = (value: number) => (value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${Math.round(value)} ms`);

function table(title: string, rows: string[][]): void {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  console.log(`\n${title}`);
  for (const row of rows) console.log('  ' + row.map((cell, column) => cell.padEnd(widths[column])).join('  '));
}

const LIST_BEFORE: Record<number, string> = { 10: '1.15 MB', 100: '11.5 MB', 500: '57.4 MB (1.5 s)' };
const CHAT_BEFORE: Record<number, string> = { 1000: '324 ms, 285 KB', 10000: '2.3 s, 1.8 MB, 20,000 DOM elements' };
const CLEAR_BEFORE: Record<number, string> = { 1000: '3.1 s', 10000: '398 s (quadratic)' };
const met = (ok: boolean) => (ok ? 'met' : 'NOT MET');

async function main(): Promise<void> {
  const server = new ServerProcess({ rulesFile: path.join(root, 'database.rules.json'), env: { ADDRESS_LIMITS: 'off' } });
  await server.start();
  try {
    console.log(`Lists, chat and clears on the embedded backend with the app's rules; profiles with four ${PHOTO_KB} KB photos and a ${THUMBNAIL_KB} KB thumbnail`);

    const lists = await conversationsLists(server);
    table('1. Conversations list (the screen in Node, the real client)', [
      ['conversations', 'opening: received', 'thumbnails + names shown', 'ratio (goal ≤ 1.2×)', 'list shown after', 'one incoming message (goal ≤ 5 KB)', 'before', 'list whole again after'],
      ...lists.map((f) => [
        String(f.size),
        kb(f.openBytes),
        kb(f.shownBytes),
        `${(f.openBytes / f.shownBytes).toFixed(2)}× ${met(f.openBytes <= 1.2 * f.shownBytes)}`,
        ms(f.openMs),
        `${kb(f.messageBytes)} ${met(f.messageBytes <= 5 * KB)}`,
        LIST_BEFORE[f.size] ?? '—',
        ms(f.messageMs),
      ]),
    ]);

    const chats = await chatsInNode(server);
    table('2. Opening a chat (the screen in Node): goal ≤ 20 KB plus the thumbnail, the same for every length', [
      ['messages', 'received', 'less the thumbnail', 'goal', 'shown', 'newest 50 and header after'],
      ...chats.map((f) => {
        const thumbnailBytes = THUMBNAIL_KB * KB;
        return [String(f.size), kb(f.bytes), kb(f.bytes - thumbnailBytes), met(f.bytes - thumbnailBytes <= 20 * KB), String(f.shown), ms(f.ms)];
      }),
    ]);

    const inBrowser = await chatsInChromium();
    if (typeof inBrowser === 'string') {
      console.log(`\n2. Opening a chat in Chromium: skipped, ${inBrowser}`);
    } else {
      table(`2. Opening a chat in headless Chromium (tap → newest bubble and name shown, median of ${CHAT_OPENS}): goal ≤ 400 ms, ≤ 20 KB plus the thumbnail`, [
        ['messages', 'time', 'goal', 'WebSocket bytes', 'DOM elements in the chat', 'before'],
        ...inBrowser.map((f) => [String(f.size), ms(f.medianMs), met(f.medianMs <= 400), kb(f.bytes), String(f.elements), CHAT_BEFORE[f.size] ?? '—']),
      ]);
    }

    const cleared = await clears(server);
    table('3. Clearing a conversation ("Limpar conversa", the store, the chat\'s window watch open): goal ≤ 2 s for 10,000', [
      ['messages', 'every update acknowledged', 'window shows them cleared', 'goal', 'before'],
      ...cleared.map((f) => [String(f.size), ms(f.acknowledgedMs), ms(f.shownMs), f.size <= 10_000 ? met(f.acknowledgedMs <= 2000) : '—', CLEAR_BEFORE[f.size] ?? '—']),
    ]);
  } finally {
    await server.dispose();
  }
}

await main();
