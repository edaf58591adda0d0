// A person at the day's bound on new conversations (one, on this server):
// Ana writes to Beto from the nearby list, then to Caio, and the chat tells
// her she has started as many as she may today, with her text still in the
// input; Beto's conversation goes on.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';

import { launchBrowser, startApp, type RunningApp } from './harness';
import { back, picture, signedInPhone, type OnPhone } from './phone';

const ANA = { name: 'Ana Limite', email: 'ana.limite@example.com' };
const BETO = { name: 'Beto Limite', email: 'beto.limite@example.com' };
const CAIO = { name: 'Caio Limite', email: 'caio.limite@example.com' };
/**
 * Compared with toBe after the page shows it, so a change to the app's wording, even in
 * punctuation, has to be made here too.
 */
const AVISO = 'Você atingiu o limite de conversas novas por hoje. Tente de novo amanhã.';

let app: RunningApp;
let browser: Browser;
const phones: OnPhone[] = [];

beforeAll(async () => {
  // With a bound of 1, Beto's conversation uses up the day's allowance and Caio's is the first one
  // over it. A bound of 2 would let both through, and the notice would never come.
  app = await startApp({ NEW_CONVERSATIONS_PER_DAY: '1' });
  browser = await launchBrowser();
});

// Optional calls let this run when beforeAll failed before setting browser or app.
afterAll(async () => {
  for (const phone of phones) await phone.page.context().close();
  await browser?.close();
  await app?.stop();
});

const chat = (page: Page) => page.locator('ion-tab[tab="novas-amizades"] page-chat');
/**
 * allInnerTexts does not wait and gives [] when nothing matches, so a caller expecting a bubble
 * has to poll.
 */
const sentBubbles = async (where: Locator) => (await where.locator('.corMessage-direita .chat-texto').allInnerTexts()).map((t) => t.trim());

/** Opens the chat with `name` from the nearby list. */
async function openChatWith(page: Page, name: string): Promise<Locator> {
  const card = page.locator('page-novas-amizades ion-card.contato', { hasText: name });
  await card.waitFor({ timeout: 15000 });
  await card.locator('.vumo-ideia').click();
  // The locator is resolved anew at each use, so it stands for whichever chat is open in this tab,
  // not for one person. Waiting for the name keeps the next step from acting before the right
  // contact is shown.
  await expect.poll(() => chat(page).locator('.chat-nome').innerText(), { timeout: 10000 }).toBe(name);
  return chat(page);
}

async function type(where: Locator, text: string): Promise<void> {
  await where.locator('.chat-entrada textarea').fill(text);
  await where.locator('.chat-enviar').click();
}

describe('the bound on new conversations', () => {
  it('Ana starts one with Beto; her first message to Caio is not sent, the chat says why and keeps her text', async () => {
    const phone = async (person: { name: string; email: string }) => {
      const made = await signedInPhone(browser, app.url, person);
      phones.push(made);
      return made;
    };
    // Beto and Caio sign in before Ana, so both are already registered when her list searches.
    await phone(BETO);
    await phone(CAIO);
    const onPhone = await phone(ANA);
    const ana = onPhone.page;
    const withBeto = await openChatWith(ana, BETO.name);
    await type(withBeto, 'Oi, Beto!');
    await expect.poll(() => sentBubbles(withBeto), { timeout: 10000 }).toEqual(['Oi, Beto!']);
    await back(onPhone, 'page-chat');

    const withCaio = await openChatWith(ana, CAIO.name);
    await type(withCaio, 'Oi, Caio!');
    const aviso = withCaio.locator('.chat-aviso[role="alert"]');
    // A failed read becomes '', which keeps the poll going until the notice appears.
    await expect.poll(() => aviso.innerText().catch(() => ''), { timeout: 10000 }).toBe(AVISO);
    expect(await withCaio.locator('.chat-entrada textarea').inputValue()).toBe('Oi, Caio!');
    // Read once the notice is up: [] means Caio's chat holds no bubble of hers.
    expect(await sentBubbles(withCaio)).toEqual([]);
    await picture(onPhone, 'new-conversations-bound');
    await ana.setViewportSize({ width: 1280, height: 800 });
    await picture(onPhone, 'new-conversations-bound-wide');
    expect(onPhone.errors).toEqual([]);
  });
});
