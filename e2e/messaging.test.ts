// Two people chat and block, each on a phone of their own (two browser
// contexts) on the embedded backend with the app's access rules: Ana writes
// to Beto from the nearby list and the first message notifies him, Beto
// follows live and gets the notification banner, Beto answers, both lists show the conversation; Ana blocks Beto,
// whose next message stays on his side and notifies nobody (the backend
// refuses his post as well); Ana unblocks from the blocked list, clears the
// chat, deletes the conversation, and it comes back when Beto writes again.
// Along the way: the unread badges on the tab and the row, the preview and its
// time, the badge cleared when the chat opens, times and day separators in the
// chat, Enter to send, and a report that the reporter cannot read back.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { ConversationStore } from '../src/data/conversation-store';
import { EmbeddedPush } from '../src/platform/embedded/push';
import { launchBrowser, screenshot, signInWithFacebookStandIn, startApp, type RunningApp } from './harness';
import { keyOf, signInFromNode, type NodePerson } from './people';
import { back, openTab, picture } from './phone';

const ANA = { name: 'Ana Chat', email: 'ana.chat@example.com' };
const BETO = { name: 'Beto Chat', email: 'beto.chat@example.com' };

interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

let app: RunningApp;
let browser: Browser;
let observer: NodePerson;
const phones: Phone[] = [];
const nodePeople: NodePerson[] = [];
let ana: Phone;
let beto: Phone;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  observer = await signInFromNode(app.url, 'Observadora', 'observadora.chat@example.com');
});

afterAll(async () => {
  for (const person of nodePeople) await person.close();
  await observer?.close();
  for (const phone of phones) await phone.context.close();
  await browser?.close();
  await app?.stop();
});

async function phone(person: { name: string; email: string }): Promise<Phone> {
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
  const made = { context, page, errors };
  phones.push(made);
  await page.goto(app.url);
  await page.locator('page-login .login-botao').waitFor();
  await signInWithFacebookStandIn(page, person.name, person.email);
  await page.locator('page-novas-amizades ion-title').waitFor();
  return made;
}

/** The person's stored profile record, as the observer reads it: their profile node (nobody reads the tree whole). */
async function recordOf(person: { name: string; email: string }): Promise<Record<string, any> | undefined> {
  const [record] = await observer.records(await keyOf(app.url, person));
  return record;
}

const exactly = (text: string) => new RegExp(`^\\s*${text}\\s*$`, 'i');
const chatIn = (p: Phone, tab: string) => p.page.locator(`ion-tab[tab="${tab}"] page-chat`);
const bubbles = async (chat: Locator, side: 'direita' | 'esquerda') =>
  (await chat.locator(`.corMessage-${side} .chat-texto`).allInnerTexts()).map((t) => t.trim());
const bannerText = (p: Phone) => p.page.locator('#push-banner [data-banner-text]').textContent({ timeout: 500 }).catch(() => null);

/** The banner shows below the screen's header (and the tab bar above it) and inside the window. */
async function bannerClearOfHeader(p: Phone, screen: string): Promise<boolean> {
  const banner = await p.page.locator('#push-banner').boundingBox();
  const header = await p.page.locator(`${screen} ion-header`).first().boundingBox();
  const size = p.page.viewportSize()!;
  return !!banner && !!header && banner.y >= header.y + header.height && banner.y + banner.height <= size.height;
}

async function send(chat: Locator, text: string): Promise<void> {
  await chat.locator('.chat-entrada textarea').fill(text);
  await chat.locator('.chat-enviar').click();
  await expect.poll(async () => (await bubbles(chat, 'direita')).includes(text), { timeout: 10000 }).toBe(true);
}

/** Taps the alert's button with this text once the alert is up, and waits until it is gone. */
async function answerAlert(p: Phone, title: string, button: string): Promise<void> {
  const alert = p.page.locator('ion-alert');
  await alert.locator('.alert-title').waitFor();
  expect((await alert.locator('.alert-title').innerText()).trim()).toBe(title);
  await alert.locator('button', { hasText: exactly(button) }).click();
  await expect.poll(() => p.page.locator('ion-alert').count()).toBe(0);
}

const listNames = async (p: Phone, selector: string) => (await p.page.locator(selector).allInnerTexts()).map((t) => t.trim());
/** The names of the conversations list, in its order. */
const conversationNames = (p: Phone) => listNames(p, 'page-conversas .conversa-nome h2');
const tabBadge = (p: Phone) => p.page.locator('ion-tab-button[tab="conversas"] .tab-nao-lidas');
/** A row of the conversations list: its name, preview, time and badge (null when none shows). */
async function row(p: Phone, name: string): Promise<{ previa: string | null; hora: string | null; naoLidas: string | null }> {
  const entry = p.page.locator('page-conversas .conversa', { hasText: name });
  const text = async (selector: string) => ((await entry.locator(selector).count()) ? (await entry.locator(selector).innerText()).trim() : null);
  return { previa: await text('.conversa-previa'), hora: await text('.conversa-hora'), naoLidas: await text('.conversa-nao-lidas') };
}
const TIME = /^\d\d:\d\d$/;

describe('two people chat and block', () => {
  it('Ana writes to Beto from the nearby list: the first message notifies him', async () => {
    beto = await phone(BETO);
    // Beto's phone has reported its player id before Ana searches. A phone's first start (service
    // worker, push subscription, profile completion) takes several seconds when the whole suite
    // shares the machine, hence the generous waits.
    await expect.poll(async () => (await recordOf(BETO))?.oneSignalId ?? '', { timeout: 30000 }).not.toBe('');
    ana = await phone(ANA);
    await expect.poll(async () => (await recordOf(ANA))?.oneSignalId ?? '', { timeout: 30000 }).not.toBe('');
    const card = ana.page.locator('page-novas-amizades ion-card.contato', { hasText: BETO.name });
    await card.waitFor({ timeout: 10000 });
    await card.locator('.vumo-ideia').click();
    const chat = chatIn(ana, 'novas-amizades');
    await expect.poll(() => chat.locator('.chat-nome').innerText(), { timeout: 10000 }).toBe(BETO.name);
    expect(await chat.locator('.chat-entrada textarea').getAttribute('placeholder')).toBe('Digite aqui ...');
    // Before any message, a stranger can already be blocked or reported.
    await chat.locator('.chat-opcoes').click();
    const menu = ana.page.locator('chat-popover');
    await expect.poll(() => menu.locator('ion-item').allInnerTexts(), { timeout: 5000 }).toEqual(['Limpar conversas', 'Bloquear', 'Denunciar']);
    await screenshot(ana.page, 'messaging-0-new-chat-options');
    await ana.page.keyboard.press('Escape');
    await expect.poll(() => menu.count(), { timeout: 5000 }).toBe(0);
    await send(chat, 'Oi, Beto!');
    await expect.poll(() => bannerText(beto), { timeout: 10000 }).toBe('Oi, Beto!');
    // Named after Ana by her own profile, and read out as one line.
    expect(await beto.page.locator('#push-banner').textContent()).toBe(`${ANA.name}: Oi, Beto!`);
    // Clear of the tab bar and the list's own header, at a phone's size and on a wide screen.
    await expect.poll(() => bannerClearOfHeader(beto, 'page-novas-amizades')).toBe(true);
    await screenshot(beto.page, 'messaging-0-banner-over-list');
    await beto.page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => bannerClearOfHeader(beto, 'page-novas-amizades')).toBe(true);
    await screenshot(beto.page, 'messaging-0-banner-over-list-wide');
    await beto.page.setViewportSize({ width: 390, height: 844 });
  });

  it('Beto finds the conversation in his list, unread on the tab and the row, opens it, and sees the next message live', async () => {
    await expect.poll(() => tabBadge(beto).textContent().catch(() => null), { timeout: 10000 }).toBe('1');
    await openTab(beto, 'conversas');
    const entry = beto.page.locator('page-conversas .conversa', { hasText: ANA.name });
    await entry.waitFor({ timeout: 10000 });
    await expect.poll(() => row(beto, ANA.name), { timeout: 10000 }).toMatchObject({ previa: 'Oi, Beto!', naoLidas: '1' });
    expect((await row(beto, ANA.name)).hora).toMatch(TIME);
    await picture(beto, 'messaging-0-conversations-unread');
    await expect.poll(() => bannerText(beto), { timeout: 10000 }).toBeNull();
    await entry.locator('.conversa-nome').click();
    const chat = chatIn(beto, 'conversas');
    await expect.poll(() => bubbles(chat, 'esquerda'), { timeout: 10000 }).toEqual(['Oi, Beto!']);
    await chat.locator('.chat-opcoes').waitFor();
    // Opened: the badges go; the bubble carries its time under a "Hoje" separator.
    await expect.poll(() => tabBadge(beto).count(), { timeout: 10000 }).toBe(0);
    expect((await chat.locator('.chat-dia').allInnerTexts()).map((t) => t.trim())).toEqual(['Hoje']);
    expect((await chat.locator('.corMessage-esquerda .chat-hora').innerText()).trim()).toMatch(TIME);

    await send(chatIn(ana, 'novas-amizades'), 'Tudo bem?');
    await expect.poll(() => bubbles(chat, 'esquerda'), { timeout: 10000 }).toEqual(['Oi, Beto!', 'Tudo bem?']);
    // Read while open: no badge comes back, and the chat that shows the message raises no banner of it.
    await beto.page.waitForTimeout(1000);
    expect(await tabBadge(beto).count()).toBe(0);
    expect(await bannerText(beto)).toBeNull();
    await picture(beto, 'messaging-1-chat');
  });

  it('Beto answers with Enter; Ana sees it on the left, and both lists show the conversation with its last message', async () => {
    const betoChat = chatIn(beto, 'conversas');
    await betoChat.locator('.chat-entrada textarea').fill('Tudo ótimo!');
    await betoChat.locator('.chat-entrada textarea').press('Enter');
    await expect.poll(() => bubbles(betoChat, 'direita'), { timeout: 10000 }).toEqual(['Tudo ótimo!']);
    expect(await betoChat.locator('.chat-entrada textarea').inputValue()).toBe('');
    const anaChat = chatIn(ana, 'novas-amizades');
    await expect.poll(() => bubbles(anaChat, 'esquerda'), { timeout: 10000 }).toEqual(['Tudo ótimo!']);
    expect(await bubbles(anaChat, 'direita')).toEqual(['Oi, Beto!', 'Tudo bem?']);
    await ana.page.waitForTimeout(500);
    expect(await bannerText(ana)).toBeNull();
    await picture(ana, 'messaging-2-chat');
    await ana.page.setViewportSize({ width: 1280, height: 800 });
    await picture(ana, 'messaging-2-chat-wide');
    await ana.page.setViewportSize({ width: 390, height: 844 });

    await back(ana, 'ion-tab[tab="novas-amizades"] page-chat');
    await openTab(ana, 'conversas');
    await expect.poll(() => conversationNames(ana), { timeout: 10000 }).toEqual([BETO.name]);
    await back(beto, 'ion-tab[tab="conversas"] page-chat');
    await expect.poll(() => conversationNames(beto), { timeout: 10000 }).toEqual([ANA.name]);
    // Ana had the chat open when the answer came: read. Beto sees his own answer as the last message.
    await expect.poll(() => row(ana, BETO.name), { timeout: 10000 }).toMatchObject({ previa: 'Tudo ótimo!', naoLidas: null });
    await expect.poll(() => row(beto, ANA.name), { timeout: 10000 }).toMatchObject({ previa: 'Você: Tudo ótimo!', naoLidas: null });
    expect((await row(ana, BETO.name)).hora).toMatch(TIME);
    await picture(ana, 'messaging-3-conversations-list');
    await ana.page.setViewportSize({ width: 1280, height: 800 });
    await picture(ana, 'messaging-3-conversations-list-wide');
    await ana.page.setViewportSize({ width: 390, height: 844 });
  });

  it('Ana blocks Beto: his next message shows only on his side, raises no notification, and the backend refuses his post', async () => {
    await ana.page.locator('page-conversas .conversa-nome', { hasText: BETO.name }).click();
    const anaChat = chatIn(ana, 'conversas');
    await anaChat.locator('.chat-opcoes').click();
    await ana.page.locator('ion-popover chat-popover').waitFor();
    await picture(ana, 'messaging-4-chat-popover');
    await ana.page.click('ion-popover chat-popover .popover-bloquear');
    await answerAlert(ana, `Bloquear ${BETO.name}?`, 'Bloquear');
    await expect.poll(() => ana.page.locator('ion-popover').count()).toBe(0);

    // Now the options are those of a blocked contact.
    await anaChat.locator('.chat-opcoes').click();
    await ana.page.locator('ion-popover chat-bloqueado-popover .popover-desbloquear').waitFor();
    await picture(ana, 'messaging-5-chat-bloqueado-popover');
    await ana.page.keyboard.press('Escape');
    await expect.poll(() => ana.page.locator('ion-popover').count()).toBe(0);
    // Ana's chat offers no send that cannot arrive: the input gives way to the block and its way out.
    expect((await anaChat.locator('.chat-bloqueado-texto').innerText()).trim()).toBe('Você bloqueou este contato.');
    expect(await anaChat.getByRole('button', { name: 'Desbloquear', exact: true }).count()).toBe(1);
    expect(await anaChat.locator('.chat-entrada').count()).toBe(0);
    await picture(ana, 'messaging-5-chat-blocked');

    await beto.page.locator('page-conversas .conversa-nome', { hasText: ANA.name }).click();
    const betoChat = chatIn(beto, 'conversas');
    await send(betoChat, 'Ainda aí?');
    // Beto is not told: his chat keeps its input and shows no notice.
    expect([await betoChat.locator('.chat-bloqueado-texto').count(), await betoChat.locator('.chat-aviso').count()]).toEqual([0, 0]);
    await ana.page.waitForTimeout(1500);
    expect(await bubbles(anaChat, 'esquerda')).toEqual(['Tudo ótimo!']);
    expect(await bannerText(ana)).not.toBe('Ainda aí?');

    // Beto's session posting to Ana's phone directly: the backend skips a blocked sender.
    const betoFromNode = await signInFromNode(app.url, BETO.name, BETO.email);
    nodePeople.push(betoFromNode);
    const anaPlayer = (await recordOf(ANA))!.oneSignalId as string;
    const push = new EmbeddedPush(betoFromNode.client.session, null, { banner: null, notifications: null });
    const refusal = await new Promise<any>((resolve, reject) =>
      push.postNotification({ include_player_ids: [anaPlayer], contents: { en: 'Ainda aí?' } }, reject, resolve),
    );
    expect(refusal.code).toBe('push/blocked');
    await back(beto, 'ion-tab[tab="conversas"] page-chat');
  });

  it('Ana unblocks Beto from the blocked list, which then shows its empty-state card', async () => {
    await back(ana, 'ion-tab[tab="conversas"] page-chat');
    await ana.page.click('page-conversas .conversas-opcoes');
    await ana.page.click('ion-popover conversas-popover .popover-bloqueados');
    const list = ana.page.locator('page-bloqueados');
    await expect.poll(() => listNames(ana, 'page-bloqueados .bloqueado-nome'), { timeout: 10000 }).toEqual([BETO.name]);
    await expect.poll(() => ana.page.locator('ion-popover').count()).toBe(0);
    await picture(ana, 'messaging-6-blocked-list');
    await list.locator('.bloqueado-nome', { hasText: BETO.name }).click();
    await answerAlert(ana, 'Desbloquear!', 'Sim');
    await list.locator('.lista-vazia').waitFor();
    expect((await list.locator('.lista-vazia').innerText()).trim()).toBe('Nenhum usuário bloqueado!');
    await ana.page.waitForTimeout(500);
    expect(await listNames(ana, 'page-bloqueados .bloqueado-nome')).toEqual([]);
    await picture(ana, 'messaging-7-blocked-list-empty');
    await back(ana, 'page-bloqueados');
  });

  it('Ana clears the chat: no old message shows; a new one from Beto shows on the left', async () => {
    await ana.page.locator('page-conversas .conversa-nome', { hasText: BETO.name }).click();
    const anaChat = chatIn(ana, 'conversas');
    await expect.poll(() => bubbles(anaChat, 'direita'), { timeout: 10000 }).toEqual(['Oi, Beto!', 'Tudo bem?']);
    await anaChat.locator('.chat-opcoes').click();
    await ana.page.click('ion-popover chat-popover .popover-limpar');
    await answerAlert(ana, `Limpar a conversa com ${BETO.name}?`, 'Sim');
    await expect.poll(async () => [...(await bubbles(anaChat, 'direita')), ...(await bubbles(anaChat, 'esquerda'))], { timeout: 10000 }).toEqual([]);
    // Beto's copy is untouched.
    await beto.page.locator('page-conversas .conversa-nome', { hasText: ANA.name }).click();
    const betoChat = chatIn(beto, 'conversas');
    await expect.poll(() => bubbles(betoChat, 'direita'), { timeout: 10000 }).toEqual(['Tudo ótimo!', 'Ainda aí?']);
    await send(betoChat, 'Desbloqueado!');
    await expect.poll(() => bubbles(anaChat, 'esquerda'), { timeout: 10000 }).toEqual(['Desbloqueado!']);
    await back(ana, 'ion-tab[tab="conversas"] page-chat');
  });

  it('Ana deletes the conversation: the card shows at once, and it comes back when Beto writes again', async () => {
    const entry = ana.page.locator('page-conversas .conversa', { hasText: BETO.name });
    await entry.locator('.conversa-apagar').click();
    await answerAlert(ana, 'Apagar conversas!', 'Apagar');
    const card = ana.page.locator('page-conversas .lista-vazia');
    await card.waitFor();
    expect((await card.innerText()).trim()).toBe('Nenhuma conversa encontrada!');
    await ana.page.waitForTimeout(500);
    expect(await conversationNames(ana)).toEqual([]);
    await picture(ana, 'messaging-8-conversations-empty');

    await send(chatIn(beto, 'conversas'), 'Voltei');
    await expect.poll(() => conversationNames(ana), { timeout: 10000 }).toEqual([BETO.name]);
    expect(await card.count()).toBe(0);
    // No chat with Beto is open on Ana's phone: his message comes as a banner, whose tap opens his chat over the tabs.
    await expect.poll(() => bannerText(ana), { timeout: 10000 }).toBe('Voltei');
    expect(await bannerClearOfHeader(ana, 'page-conversas')).toBe(true);
    await ana.page.click('#push-banner');
    const overTabs = ana.page.locator('ion-app > ion-nav > page-chat');
    await expect.poll(() => overTabs.locator('.chat-nome').innerText().catch(() => ''), { timeout: 10000 }).toBe(BETO.name);
    await expect.poll(() => bubbles(overTabs, 'esquerda'), { timeout: 10000 }).toEqual(['Voltei']);
    expect(await bannerText(ana)).toBeNull();
    await back(ana, 'ion-app > ion-nav > page-chat');
    await ana.page.locator('page-conversas .conversa-nome', { hasText: BETO.name }).click();
    const anaChat = chatIn(ana, 'conversas');
    await expect.poll(() => bubbles(anaChat, 'esquerda'), { timeout: 10000 }).toEqual(['Voltei']);
    expect(await bubbles(anaChat, 'direita')).toEqual([]);
  });

  it('a long conversation scrolls to its newest message', async () => {
    const betoFromNode = await signInFromNode(app.url, BETO.name, BETO.email);
    nodePeople.push(betoFromNode);
    const store = new ConversationStore(betoFromNode.client.db, { log: () => undefined, error: () => undefined }, { now: () => new Date() });
    const anaKey = (await recordOf(ANA))!.chaveUidContato as string;
    for (let i = 1; i <= 30; i++) {
      await store.enviarMensagemContato(anaKey, ANA.name, ANA.email, `Mensagem ${i}`, betoFromNode.client.auth.currentUser!);
    }
    const anaChat = chatIn(ana, 'conversas');
    await expect.poll(async () => (await bubbles(anaChat, 'esquerda')).length, { timeout: 10000 }).toBe(31);
    const last = anaChat.locator('.corMessage-esquerda .chat-texto', { hasText: exactly('Mensagem 30') });
    // The bubbles are far taller than the screen: only the scroll to the end brings the newest into view.
    await expect.poll(() => last.evaluate((element) => {
      const box = element.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    }), { timeout: 5000 }).toBe(true);
    await picture(ana, 'messaging-9-long-chat');
  });

  it('a paste of 5,000 characters is cut to 4,096 by the input, which counts them, and goes as one message', async () => {
    const anaChat = chatIn(ana, 'conversas');
    const input = anaChat.locator('.chat-entrada textarea');
    await input.focus();
    await ana.page.keyboard.insertText('y'.repeat(5000));
    await expect.poll(() => input.evaluate((element) => (element as HTMLTextAreaElement).value.length)).toBe(4096);
    const counter = anaChat.locator('.chat-contador');
    expect([(await counter.innerText()).trim(), await counter.getAttribute('aria-label')]).toEqual(['4.096/4.096', '4.096 de 4.096 caracteres']);
    await picture(ana, 'messaging-9-long-text');
    await anaChat.locator('.chat-enviar').click();
    await expect.poll(async () => (await bubbles(anaChat, 'direita')).at(-1)?.length, { timeout: 10000 }).toBe(4096);
    await expect.poll(() => anaChat.locator('.corMessage-direita.chat-pendente').count(), { timeout: 10000 }).toBe(0);
    expect([await counter.count(), await anaChat.locator('.chat-aviso').count()]).toEqual([0, 0]);
  });

  it('Ana reports Beto from the chat\'s options: the thanks, and the report cannot be read back', async () => {
    const anaChat = chatIn(ana, 'conversas');
    await anaChat.locator('.chat-opcoes').click();
    await ana.page.click('ion-popover chat-popover .popover-denunciar');
    const form = ana.page.locator('ion-tab[tab="conversas"] page-denunciar');
    await form.waitFor();
    const sendDisabled = () => form.locator('.denuncia-enviar').evaluate((button) => (button as HTMLElement & { disabled: boolean }).disabled);
    expect(await sendDisabled()).toBe(true);
    await form.locator('ion-radio', { hasText: exactly('Outro') }).click();
    await form.locator('.denuncia-texto textarea').fill('Manda mensagens demais.');
    await expect.poll(sendDisabled).toBe(false);
    await picture(ana, 'messaging-10-report');
    await form.locator('.denuncia-enviar').click();
    await expect.poll(() => ana.page.locator('ion-toast').evaluate((toast) => (toast as HTMLElement & { message?: string }).message ?? null).catch(() => null), { timeout: 10000 }).toBe(
      'Denúncia enviada. Obrigado por avisar.',
    );
    await expect.poll(() => form.count(), { timeout: 10000 }).toBe(0);
    // Ana's own session reads neither her reports nor any other.
    const anaFromNode = await signInFromNode(app.url, ANA.name, ANA.email);
    nodePeople.push(anaFromNode);
    const anaKey = (await recordOf(ANA))!.chaveUidContato as string;
    for (const where of [`/denuncias/${anaKey}`, '/denuncias']) {
      await expect(anaFromNode.client.db.ref(where).read()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    }
  });

  it('no page or console error on either phone', () => {
    expect(phones.flatMap((p) => p.errors)).toEqual([]);
  });
});
