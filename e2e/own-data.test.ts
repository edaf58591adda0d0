// A person downloads their data and deletes their account, on the embedded
// backend with the app's access rules: Carla and Davi have talked; on her
// phone Carla opens "Configurações", "Baixar meus dados" gives her the file
// with her account, profile and copy of the conversation, and "Excluir minha
// conta" (after the confirmation that names what goes) takes her to the login
// screen. On Davi's phone the row of the conversation turns "Conta excluída"
// with the default picture, his copy of the messages stays, and a message to
// her says "Esta conta foi excluída.". And Elisa, signed in with e-mail and
// password on a session begun some minutes ago, is asked for her password
// before her account goes: a wrong one is refused and asked again.

import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { ConversationStore } from '../src/data/conversation-store';
import { launchBrowser, openPhone, screenshot, startApp, type RunningApp } from './harness';
import { signedInPhone } from './phone';
import { personWithProfile, type NodePerson } from './people';

const CARLA = { name: 'Carla Dados', email: 'carla.dados@example.com' };
const DAVI = { name: 'Davi Dados', email: 'davi.dados@example.com' };
/**
 * Elisa has a password instead of a name because her account is made through auth/signup. The same
 * pair answers the second password prompt and is tried once more after the deletion.
 */
const ELISA = { email: 'elisa.dados@example.com', password: 'segredo-da-elisa' };

/**
 * The tests of the first group share these variables and build on each other, so they must run in
 * order: one opens Davi's phone, the next Carla's, and the later ones go on with the same pages.
 */
let app: RunningApp;
let browser: Browser;
const nodePeople: NodePerson[] = [];
let carla: { page: Page; errors: string[] };
let davi: { page: Page; errors: string[] };
let carlaKey: string;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  // They have talked: a message each way, both copies and both records.
  const [c, d] = [await personWithProfile(app.url, CARLA.name, CARLA.email), await personWithProfile(app.url, DAVI.name, DAVI.email)];
  // The order matters: the last test of the group takes index 1 to be Davi, whose session can
  // still read the tree after Carla's account has gone.
  nodePeople.push(c, d);
  carlaKey = c.key;
  const quiet = { log: () => undefined, error: () => undefined };
  // Each message goes out through its sender's own client and user, and the first is awaited
  // before the second. That gives the order the chat is later checked for, "Oi, Davi!" and then
  // "Oi, Carla!".
  await new ConversationStore(c.client.db, quiet, { now: () => new Date() }).enviarMensagemContato(d.key, DAVI.name, '', 'Oi, Davi!', c.client.auth.currentUser!);
  await new ConversationStore(d.client.db, quiet, { now: () => new Date() }).enviarMensagemContato(c.key, CARLA.name, '', 'Oi, Carla!', d.client.auth.currentUser!);
});

afterAll(async () => {
  for (const person of nodePeople) await person.close();
  // The optional calls matter when beforeAll failed halfway: a browser or app that never started
  // is skipped, and the original error is not buried under a second one.
  await browser?.close();
  await app?.stop();
});

/**
 * The addresses are the ones used from Node in beforeAll, so the browser lands in the account that
 * already holds the profile and the conversation.
 */
const signedIn = (person: { name: string; email: string }) => signedInPhone(browser, app.url, person);

const conversationRow = (page: Page) => page.locator('page-conversas .conversa').first();

/** The alert with this title once it is up alone (the one before it has gone). */
async function alertUp(page: Page, title: string) {
  // The title is matched whole, apart from surrounding spaces. It goes into the expression
  // unescaped, so pass plain words without characters that are special in a regular expression.
  const alert = page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: new RegExp(`^\\s*${title}\\s*$`) }) });
  await alert.waitFor();
  // This counts every alert on the page, not just the titled one. While the previous alert is
  // still leaving, the count is 2 and a click could come too early.
  await expect.poll(() => page.locator('ion-alert').count(), { timeout: 5000 }).toBe(1);
  await page.waitForTimeout(300);
  return alert;
}

describe('a person downloads their data and deletes their account', () => {
  it('Davi sees the conversation with Carla in his list', async () => {
    // Davi's phone is opened before Carla deletes anything and is never reloaded, so the later
    // change of the row has to reach a list that is already on screen.
    davi = await signedIn(DAVI);
    await davi.page.click('ion-tab-button[tab="conversas"]');
    // A name that cannot be read yet counts as empty, which keeps the poll going until the row
    // appears or ten seconds have passed.
    await expect.poll(() => conversationRow(davi.page).locator('h2').innerText().catch(() => ''), { timeout: 10000 }).toBe(CARLA.name);
  });

  it('Carla downloads her data from "Configurações": her account, profile and copy of the conversation, no secret', async () => {
    carla = await signedIn(CARLA);
    await carla.page.click('page-novas-amizades .menu-button');
    await carla.page.click('ion-popover menu-popover .menu-config');
    const config = carla.page.locator('page-configuracoes');
    await config.locator('.config-baixar-dados').waitFor();
    await expect.poll(() => carla.page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
    await carla.page.waitForTimeout(400);
    await screenshot(carla.page, 'own-data-1-configuracoes');

    // The wait for the download starts together with the click. If it started after the click, a
    // quick download could be over before anyone listened.
    const [download] = await Promise.all([carla.page.waitForEvent('download', { timeout: 15000 }), config.locator('.config-baixar-dados').click()]);
    expect(download.suggestedFilename()).toBe('vumochat-meus-dados.json');
    const text = fs.readFileSync((await download.path())!, 'utf8');
    const dados = JSON.parse(text);
    expect(dados.conta).toMatchObject({ email: CARLA.email, provider: 'facebook.com' });
    expect(Object.values(dados.perfil).map((record: any) => record.nome)).toEqual([CARLA.name]);
    // The messages are nested two deep, first by conversation and then by message. Each becomes
    // "tipo:mensagem", with "e" for one Carla sent and "r" for one she received. Sorting makes the
    // comparison independent of key order.
    const mensagens = Object.values(dados.mensagens).flatMap((copia: any) => Object.values(copia).map((m: any) => `${m.tipo}:${m.mensagem}`));
    expect(mensagens.sort()).toEqual(['e:Oi, Davi!', 'r:Oi, Carla!']);
    expect(Object.keys(dados.conversas)).toHaveLength(1);
    // The raw text is searched, not the parsed object, so a forbidden word is caught at any depth,
    // in field names as well as values.
    expect(text).not.toMatch(/scrypt|token|secret/i);
  });

  it('Carla deletes her account after the confirmation and is back on the login screen', async () => {
    await carla.page.click('page-configuracoes .config-excluir-conta');
    const alert = await alertUp(carla.page, 'Excluir minha conta');
    const message = (await alert.locator('.alert-message').innerText()).trim();
    for (const lost of ['perfil', 'fotos', 'conversas', 'mensagens', 'conta']) expect(message).toContain(lost);
    await screenshot(carla.page, 'own-data-2-confirmacao');
    await alert.locator('button', { hasText: /^\s*Excluir\s*$/i }).click();
    await carla.page.locator('page-login .login-botao').waitFor({ timeout: 15000 });
    // Looking at all children of the root navigation shows that no signed-in screen is left
    // underneath the login screen.
    const rootScreens = await carla.page.$eval('app-root > ion-app > ion-nav', (nav) => [...nav.children].map((c) => c.tagName));
    expect(rootScreens).toEqual(['PAGE-LOGIN']);
    // A reload stays signed out: the session went with the account.
    await carla.page.reload();
    await carla.page.locator('page-login .login-botao').waitFor();
    // The tabs are absent right after the reload in any case, so the pause gives a session that
    // had survived time to bring them up.
    await carla.page.waitForTimeout(1000);
    expect(await carla.page.locator('page-tabs').count()).toBe(0);
  });

  it('on Davi\'s phone the row says "Conta excluída" with the default picture; his copy stays, and a message to her cannot go', async () => {
    const row = conversationRow(davi.page);
    await expect.poll(() => row.locator('h2').innerText(), { timeout: 10000 }).toBe('Conta excluída');
    expect(await row.locator('ion-avatar img').getAttribute('src')).toBe('assets/imgs/userDefault.png');
    await davi.page.waitForTimeout(400);
    await screenshot(davi.page, 'own-data-3-conta-excluida');

    await row.locator('.conversa-abrir').click();
    const chat = davi.page.locator('ion-tab[tab="conversas"] page-chat');
    await expect.poll(() => chat.locator('.chat-nome').innerText(), { timeout: 10000 }).toBe('Conta excluída');
    await expect.poll(async () => (await chat.locator('.chat-texto').allInnerTexts()).map((t) => t.trim()), { timeout: 10000 }).toEqual(['Oi, Davi!', 'Oi, Carla!']);
    await chat.locator('.chat-entrada textarea').fill('Ainda está aí?');
    await chat.locator('.chat-enviar').click();
    await expect.poll(() => chat.locator('.chat-aviso').innerText().catch(() => ''), { timeout: 10000 }).toBe('Esta conta foi excluída.');
    // The notice has already appeared, so the send has been answered. Reading the list once more
    // shows that the refused text left no bubble behind.
    expect((await chat.locator('.chat-texto').allInnerTexts()).map((t) => t.trim())).toEqual(['Oi, Davi!', 'Oi, Carla!']);
    await davi.page.waitForTimeout(400);
    await screenshot(davi.page, 'own-data-4-aviso');
  });

  it('Carla\'s profile is gone from the tree, and neither phone logged an error', async () => {
    const reader = nodePeople[1];
    expect((await reader.client.db.ref(`/usuario_contatos/${carlaKey}`).read()).val()).toBeNull();
    // Refused requests and failed resource loads are left out by their text; any other collected
    // error from either phone fails the test.
    expect([...carla.errors, ...davi.errors].filter((error) => !/401|403|Failed to load resource/.test(error))).toEqual([]);
  });
});

describe('an e-mail account whose sign-in is not recent', () => {
  it('asks for the password before the deletion; a wrong one is refused and asked again; the right one deletes', async () => {
    // Elisa's account, and a session of hers that began ten minutes ago.
    const signup = await fetch(`${app.url}auth/signup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: ELISA.email, password: ELISA.password }),
    });
    const { token, user } = (await signup.json()) as { token: string; user: unknown };
    const file = new BetterSqlite3(path.join(app.dataDir, 'vumochat.sqlite'));
    // The running app has the same database open, so a lock is waited for up to five seconds
    // instead of failing at once.
    file.pragma('busy_timeout = 5000');
    // There is no WHERE clause, so every session in this app's database moves back by 600000 ms,
    // ten minutes. It has to come after the signup that creates Elisa's session.
    file.prepare('UPDATE auth_sessions SET started_at = started_at - 600000').run();
    file.close();

    const elisa = await openPhone(browser);
    // The aged session is put into storage before the page's own scripts run, so the app starts
    // signed in. Going through the login screen would begin a fresh session, and the password
    // would not be asked for. The script runs again on each load of this page.
    await elisa.page.addInitScript((session) => localStorage.setItem('vumochat.session', session), JSON.stringify({ token, user }));
    await elisa.page.goto(app.url);
    await elisa.page.locator('page-novas-amizades ion-title').waitFor({ timeout: 15000 });
    await elisa.page.click('page-novas-amizades .menu-button');
    await elisa.page.click('ion-popover menu-popover .menu-config');
    await elisa.page.locator('page-configuracoes .config-excluir-conta').waitFor();
    await expect.poll(() => elisa.page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
    await elisa.page.click('page-configuracoes .config-excluir-conta');
    await (await alertUp(elisa.page, 'Excluir minha conta')).locator('button', { hasText: /^\s*Excluir\s*$/i }).click();

    let prompt = await alertUp(elisa.page, 'Confirme sua senha');
    const field = prompt.locator('input[type="password"]');
    expect(await field.getAttribute('aria-label')).toBe('Senha');
    await screenshot(elisa.page, 'own-data-5-senha');
    await field.fill('senha-errada');
    await prompt.locator('button', { hasText: /^\s*Confirmar\s*$/i }).click();
    const wrong = await alertUp(elisa.page, 'Senha incorreta');
    await wrong.locator('button', { hasText: /^\s*OK\s*$/i }).click();

    // The prompt has the same title as the first one. Since alertUp also waits for a single alert,
    // "Senha incorreta" has gone before the right password is typed.
    prompt = await alertUp(elisa.page, 'Confirme sua senha');
    await prompt.locator('input[type="password"]').fill(ELISA.password);
    await prompt.locator('button', { hasText: /^\s*Confirmar\s*$/i }).click();
    await elisa.page.locator('page-login .login-botao').waitFor({ timeout: 15000 });
    const again = await fetch(`${app.url}auth/signin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: ELISA.email, password: ELISA.password }),
    });
    // The password is the correct one, so this code shows that the account itself has gone, not
    // merely the session on the phone.
    expect(((await again.json()) as { error: { code: string } }).error.code).toBe('auth/user-not-found');
    expect(elisa.errors.filter((error) => !/401|403|Failed to load resource/.test(error))).toEqual([]);
  });
});
