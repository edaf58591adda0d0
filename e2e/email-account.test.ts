// An account with e-mail and password on the embedded backend, in a
// phone-sized headless Chromium: a new person creates the account from the
// login screen, signs out, signs in again with e-mail and password, forgets
// the password (a reset for an unknown address answered the same), sets a new one through the outbox's link, comes back to the
// e-mail sign-in from the page that confirms it and signs in with the new one.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';

import { launchBrowser, openPhone, screenshot, startApp, type RunningApp } from './harness';

let app: RunningApp;
let browser: Browser;
let page: Page;
let errors: string[];
const outboxErrors: string[] = [];

const NOME = 'Lívia Prado';
const EMAIL = `livia.prado.${Date.now().toString(36)}@example.com`;
const SENHA = 'primeira1';
const NOVA_SENHA = 'segunda22';

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  ({ page, errors } = await openPhone(browser));
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

const emailScreen = 'page-entrar-email[data-active="true"]';
const tabs = 'page-novas-amizades ion-title';

/** Waits for earlier toasts to go, so that the next one read is the action's. */
async function noToast(): Promise<void> {
  await expect.poll(() => page.locator('ion-toast').count(), { timeout: 6000 }).toBe(0);
}

async function toastText(): Promise<string> {
  const toast = page.locator('ion-toast').last();
  await toast.waitFor();
  await expect.poll(() => toast.evaluate((t) => t.shadowRoot?.textContent?.trim() ?? '')).not.toBe('');
  return toast.evaluate((t) => t.shadowRoot!.textContent!.trim());
}

/** The contrast of a field's label text against white (WCAG's formula), once its colour has stopped changing. */
async function labelContrastOnWhite(field: Locator): Promise<number> {
  const label = field.locator('.label-text');
  const colorNow = () => label.evaluate((element) => getComputedStyle(element).color);
  // The label fades from one colour to the other: read it once two reads a moment apart agree.
  let color = await colorNow();
  await expect
    .poll(async () => {
      const before = color;
      await page.waitForTimeout(300);
      color = await colorNow();
      return color === before;
    }, { timeout: 5000 })
    .toBe(true);
  const [r, g, b] = color.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number);
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  return 1.05 / (luminance + 0.05);
}

async function signInWithEmail(password: string): Promise<void> {
  const screen = page.locator(emailScreen);
  await screen.getByLabel('E-mail').fill(EMAIL);
  await screen.getByLabel('Senha').fill(password);
  await screen.getByRole('button', { name: 'Entrar', exact: true }).click();
}

async function signOut(): Promise<void> {
  await page.click('page-novas-amizades .menu-button');
  await page.click('ion-popover menu-popover .menu-sair');
  await page.locator('page-login .login-email').waitFor();
}

describe('an e-mail account', () => {
  it('is created from the login screen through "Entrar com e-mail" and "Criar conta", and opens the tabs', async () => {
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Entrar com e-mail' }).click();
    await page.locator(emailScreen).waitFor();
    // The address typed here goes along to "Criar conta".
    await page.locator(emailScreen).getByLabel('E-mail').fill('livia@');
    // Left, the field shows its error line, which moves the buttons below: a tap then finds them in place.
    await page.locator(emailScreen).getByLabel('E-mail').blur();
    await page.locator(emailScreen).getByText('Ops! Email inválido').waitFor();
    await screenshot(page, 'email-1-entrar');
    await page.locator(emailScreen).getByRole('button', { name: 'Criar conta' }).click();
    const cadastro = page.locator('page-cadastro[data-active="true"]');
    await cadastro.waitFor();
    expect(await cadastro.locator('ion-input.campo-email input').inputValue()).toBe('livia@');
    // No sex is chosen for the person.
    for (const sexo of ['Feminino', 'Masculino', 'Outro']) {
      await expect.poll(() => cadastro.getByRole('radio', { name: sexo }).getAttribute('aria-checked')).toBe('false');
    }
    // A field left invalid says why at once (the button stays disabled until the form is valid).
    await cadastro.locator('ion-input.campo-nome input').fill(NOME);
    await cadastro.locator('ion-input.campo-email input').focus();
    await cadastro.locator('ion-input.campo-senha input').focus();
    await expect.poll(() => cadastro.locator('.erro-email').textContent()).toBe(' Ops! Email inválido');
    expect(await cadastro.locator('.erro-senha').count()).toBe(0);
    await screenshot(page, 'email-1-cadastro-erro');
    await cadastro.locator('ion-input.campo-email input').fill(EMAIL);
    await expect.poll(() => cadastro.locator('.erro-email').count()).toBe(0);
    // Focused again and valid now: its label in the valid colour, which must read on white.
    await expect.poll(() => cadastro.locator('ion-input.campo-email').getAttribute('class')).toMatch(/ion-valid.*has-focus|has-focus.*ion-valid/);
    expect(await labelContrastOnWhite(cadastro.locator('ion-input.campo-email'))).toBeGreaterThanOrEqual(4.5);
    await screenshot(page, 'email-1-cadastro-valido');
    // A password manager's long password is taken, and "Mostrar senha" shows it.
    const senha = cadastro.locator('ion-input.campo-senha input');
    await senha.fill('x'.repeat(64));
    expect(await senha.getAttribute('type')).toBe('password');
    await cadastro.getByRole('checkbox', { name: 'Mostrar senha' }).click();
    await expect.poll(() => senha.getAttribute('type')).toBe('text');
    expect(await cadastro.locator('.erro-senha').count()).toBe(0);
    await senha.fill(SENHA);
    await cadastro.getByRole('radio', { name: 'Outro' }).click();

    // The year's error line waits until the picker is closed with no year chosen.
    await cadastro.locator('ion-select.campo-ano').click();
    await page.locator('ion-alert').waitFor();
    await page.waitForTimeout(300);
    expect(await cadastro.locator('.erro-ano').count()).toBe(0);
    await page.locator('ion-alert button', { hasText: 'Cancelar' }).click();
    await expect.poll(() => cadastro.locator('.erro-ano').textContent()).toBe(' Este campo é obrigatório');
    await cadastro.locator('ion-select.campo-ano').click();
    await page.locator('ion-alert button.alert-radio-button', { hasText: '1995' }).click();
    await page.locator('ion-alert button', { hasText: 'Ok' }).click();
    await expect.poll(() => cadastro.locator('.erro-ano').count()).toBe(0);
    // The year's label in the valid colour reads on white.
    expect(await labelContrastOnWhite(cadastro.locator('ion-select.campo-ano'))).toBeGreaterThanOrEqual(4.5);
    await screenshot(page, 'email-1-cadastro-pronto');
    await cadastro.getByRole('button', { name: 'Criar conta' }).click();
    await page.locator(tabs).waitFor();
    await expect.poll(() => page.locator('page-login, page-entrar-email, page-cadastro').count()).toBe(0);
  });

  it('signs out and back in with e-mail and password; a wrong password is told apart by a toast', async () => {
    await signOut();
    await page.getByRole('button', { name: 'Entrar com e-mail' }).click();
    await page.locator(emailScreen).waitFor();
    await noToast();
    await signInWithEmail('errada99');
    expect(await toastText()).toBe('E-mail ou senha incorretos.');
    await screenshot(page, 'email-2-senha-errada');
    await signInWithEmail(SENHA);
    await page.locator(tabs).waitFor();
  });

  it('answers a reset for an address without an account as for one with an account', async () => {
    await signOut();
    await page.getByRole('button', { name: 'Entrar com e-mail' }).click();
    const unknown = `ninguem.${Date.now().toString(36)}@example.com`;
    const answers: string[] = [];
    for (const address of [unknown, EMAIL]) {
      // The address typed on the sign-in is the one the reset starts with.
      await page.locator(emailScreen).getByLabel('E-mail').fill(address);
      await page.locator(emailScreen).getByRole('button', { name: 'Esqueci minha senha' }).click();
      const reset = page.locator('page-nova-senha[data-active="true"]');
      await reset.waitFor();
      expect(await reset.locator('ion-input.campo-email input').inputValue()).toBe(address);
      await noToast();
      await reset.getByRole('button', { name: 'Enviar' }).click();
      answers.push(await toastText());
      await screenshot(page, address === EMAIL ? 'email-2-reset-conhecido' : 'email-2-reset-desconhecido');
      await page.locator(emailScreen).waitFor();
      await expect.poll(() => page.locator('page-nova-senha').count()).toBe(0);
    }
    expect(answers).toEqual(Array(2).fill('Se houver uma conta com este e-mail, enviamos as instruções. Verifique sua caixa de entrada e o spam.'));
    await page.locator(emailScreen).locator('ion-back-button').click();
    await page.locator('page-login .login-email').waitFor();
  });

  it('asks for a reset from "Esqueci minha senha"; the outbox holds the link', async () => {
    await page.getByRole('button', { name: 'Entrar com e-mail' }).click();
    await page.locator(emailScreen).getByRole('button', { name: 'Esqueci minha senha' }).click();
    const reset = page.locator('page-nova-senha[data-active="true"]');
    await reset.waitFor();
    expect(await reset.locator('.obs').innerText()).toContain('verifique na sua caixa de entrada ou se for o caso no spam.');
    await reset.locator('ion-input.campo-email input').fill('livia');
    await reset.locator('ion-input.campo-email input').blur();
    await expect.poll(() => reset.locator('.erro-email').textContent()).toBe(' Ops! Email inválido');
    await noToast();
    await screenshot(page, 'email-2-reset-erro');
    await reset.locator('ion-input.campo-email input').fill(EMAIL);
    await expect.poll(() => reset.locator('.erro-email').count()).toBe(0);
    await noToast();
    await reset.getByRole('button', { name: 'Enviar' }).click();
    expect(await toastText()).toBe('Se houver uma conta com este e-mail, enviamos as instruções. Verifique sua caixa de entrada e o spam.');
    // Back on the e-mail sign-in, where the reset was asked for.
    await page.locator(emailScreen).waitFor();
  });

  it('sets a new password through the outbox; the confirmation leads back to the e-mail sign-in, where only the new one works', async () => {
    const outbox = await page.context().newPage();
    outbox.on('console', (message) => {
      if (message.type() === 'error') outboxErrors.push(message.text());
    });
    await outbox.goto(`${app.url}outbox`);
    const mail = outbox.locator('article').first();
    expect(await mail.innerText()).toContain(EMAIL);
    await mail.getByRole('link', { name: 'Redefinir a senha' }).click();
    await outbox.getByLabel('Nova senha').fill(NOVA_SENHA);
    await screenshot(outbox, 'email-3-nova-senha');
    await outbox.getByRole('button', { name: 'Salvar' }).click();
    await outbox.getByRole('heading', { name: 'Senha alterada' }).waitFor();
    await screenshot(outbox, 'email-3-senha-alterada');

    // The confirmation's link starts the app on the e-mail sign-in, then leaves the address plain.
    await outbox.getByRole('link', { name: 'Entrar com e-mail' }).click();
    page = outbox;
    await page.locator(emailScreen).waitFor();
    await expect.poll(() => new URL(page.url()).search).toBe('');
    await noToast();
    await signInWithEmail(SENHA);
    expect(await toastText()).toBe('E-mail ou senha incorretos.');
    await noToast();
    await signInWithEmail(NOVA_SENHA);
    await page.locator(tabs).waitFor();
    await screenshot(page, 'email-4-tabs');
  });

  it('a reload after that starts plainly, signed in, on the tabs', async () => {
    await page.reload();
    await page.locator(tabs).waitFor();
    expect(await page.locator('page-entrar-email').count()).toBe(0);
  });

  it('logged no errors but the refusals of the two wrong passwords', () => {
    const refused = 'Failed to load resource: the server responded with a status of 400 (Bad Request)';
    expect(errors).toEqual([refused]);
    expect(outboxErrors).toEqual([refused]);
  });
});
