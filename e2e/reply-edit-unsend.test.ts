// Ana answers one of Beto's messages with a quote, fixes a typo in her own
// and takes back one sent by mistake: Beto sees the quote (a tap on it
// brings the quoted message into view), the edit marked "editada", and
// "Mensagem apagada" in place of the text, as does Ana; the list's preview
// loses the text too.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';

import { launchBrowser, startApp, type RunningApp } from './harness';
import { chatIn, openTab, picture, signedInPhone, type OnPhone } from './phone';

/**
 * Both names also serve as text filters, finding Beto's card on Ana's phone and Ana's row on his,
 * so each must stay unique on those screens.
 */
const ANA = { name: 'Ana Resposta', email: 'ana.resposta@example.com' };
const BETO = { name: 'Beto Resposta', email: 'beto.resposta@example.com' };

let app: RunningApp;
let browser: Browser;
/**
 * The first test signs in both phones and leaves both chats open. The later tests go on from
 * there, so the three must run in order.
 */
let ana: OnPhone;
let beto: OnPhone;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Teardown also runs when setup failed halfway, with either variable still unset, hence the
  // optional calls.
  await browser?.close();
  await app?.stop();
});

/**
 * Texts come in screen order, with "direita" for the phone owner's own messages and "esquerda" for
 * received ones. The read happens once without waiting, so callers poll it while a message is on
 * its way.
 */
const bubbles = async (chat: Locator, side: 'direita' | 'esquerda') => (await chat.locator(`.corMessage-${side} .chat-texto`).allInnerTexts()).map((text) => text.trim());

async function send(p: OnPhone, chat: Locator, text: string): Promise<void> {
  // A loading overlay still on screen would catch the click meant for the send button. The
  // function returns right after that click, so callers wait for the result themselves.
  await expect.poll(() => p.page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
  await chat.locator('.chat-entrada textarea').fill(text);
  await chat.locator('.chat-enviar').click();
}

/** Opens the menu of the own or received bubble holding `text` and picks `action`. */
async function onBubble(p: OnPhone, chat: Locator, text: string, action: string): Promise<void> {
  // `hasText` matches part of the text, so "Vamos sim" finds "Vamos sim, às 19h". The match must
  // be unique in the chat, because the click below fails on several bubbles.
  const bubble = chat.locator('.corMessage-direita, .corMessage-esquerda').filter({ has: p.page.locator('.chat-texto', { hasText: text }) });
  await bubble.locator('.chat-bolha-menu').click();
  // The popover is looked up on the page, not inside the chat. `action` is the end of a class
  // name: "editar" clicks `.bolha-editar`.
  await p.page.locator(`ion-popover bolha-popover .bolha-${action}`).click();
}

describe('reply, edit and take back', () => {
  it('Ana answers Beto\'s message with a quote, which Beto sees', async () => {
    beto = await signedInPhone(browser, app.url, BETO);
    ana = await signedInPhone(browser, app.url, ANA);
    const card = ana.page.locator('page-novas-amizades ion-card.contato', { hasText: BETO.name });
    await card.waitFor({ timeout: 10000 });
    await card.locator('.vumo-ideia').click();
    const anaChat = chatIn(ana, 'novas-amizades');
    await send(ana, anaChat, 'Oi, Beto!');

    await openTab(beto, 'conversas');
    await beto.page.locator('page-conversas .conversa-nome', { hasText: ANA.name }).click();
    const betoChat = chatIn(beto, 'conversas');
    await send(beto, betoChat, 'Vamos ao cinema sábado?');
    await expect.poll(() => bubbles(anaChat, 'esquerda'), { timeout: 10000 }).toEqual(['Vamos ao cinema sábado?']);

    await onBubble(ana, anaChat, 'Vamos ao cinema', 'responder');
    // Waiting for the quote above the input makes sure the next send goes out as a reply, not as a
    // plain message.
    await expect.poll(() => anaChat.locator('.chat-respondendo-texto').innerText()).toContain('Vamos ao cinema sábado?');
    await send(ana, anaChat, 'Vamos sim, às 19h');
    await expect.poll(() => betoChat.locator('.corMessage-esquerda .chat-citacao').allInnerTexts(), { timeout: 10000 }).toEqual(['Vamos ao cinema sábado?']);
    await betoChat.locator('.chat-citacao').click();
    await picture(beto, 'reply-1-quote');
  });

  it('Ana edits her message: both sides show the new text, marked "editada"', async () => {
    const anaChat = chatIn(ana, 'novas-amizades');
    const betoChat = chatIn(beto, 'conversas');
    await onBubble(ana, anaChat, 'Vamos sim', 'editar');
    // The old text must have arrived in the input first, or it could overwrite the new text filled
    // in next.
    await expect.poll(() => anaChat.locator('.chat-entrada textarea').inputValue()).toBe('Vamos sim, às 19h');
    await anaChat.locator('.chat-entrada textarea').fill('Vamos sim, às 20h');
    await anaChat.locator('.chat-enviar').click();
    // The exact list of two shows that the edit replaced the old bubble instead of adding a third.
    await expect.poll(() => bubbles(betoChat, 'esquerda'), { timeout: 10000 }).toEqual(['Oi, Beto!', 'Vamos sim, às 20h']);
    await expect.poll(() => betoChat.locator('.chat-editada').count(), { timeout: 10000 }).toBe(1);
    expect(await bubbles(anaChat, 'direita')).toEqual(['Oi, Beto!', 'Vamos sim, às 20h']);
    await picture(beto, 'reply-2-edited');
  });

  it('Ana takes back a message sent by mistake: "Mensagem apagada" on both sides and in Beto\'s list', async () => {
    const anaChat = chatIn(ana, 'novas-amizades');
    const betoChat = chatIn(beto, 'conversas');
    await send(ana, anaChat, 'mensagem errada');
    // Beto must hold the original first, so that taking it back has to change a bubble he already
    // sees.
    await expect.poll(() => bubbles(betoChat, 'esquerda'), { timeout: 10000 }).toContain('mensagem errada');
    await onBubble(ana, anaChat, 'mensagem errada', 'apagarParaTodos');
    await ana.page.locator('ion-alert button', { hasText: 'Apagar' }).click();
    // The message keeps its place as third in the list; only its text is replaced.
    await expect.poll(() => bubbles(betoChat, 'esquerda'), { timeout: 10000 }).toEqual(['Oi, Beto!', 'Vamos sim, às 20h', 'Mensagem apagada']);
    await expect.poll(() => bubbles(anaChat, 'direita'), { timeout: 10000 }).toEqual(['Oi, Beto!', 'Vamos sim, às 20h', 'Mensagem apagada']);
    await picture(ana, 'reply-3-unsent');

    await beto.page.locator('ion-tab[tab="conversas"] page-chat ion-back-button').click();
    const row = beto.page.locator('page-conversas ion-item.conversa', { hasText: ANA.name });
    await expect.poll(() => row.locator('.conversa-previa').innerText(), { timeout: 10000 }).toBe('Mensagem apagada');
    // Errors gathered on both phones across all three tests are checked here, so this stays the
    // last step.
    expect([...ana.errors, ...beto.errors]).toEqual([]);
  });
});
