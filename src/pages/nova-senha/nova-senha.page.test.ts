// The password reset screen driven with the fakes and a stand-in data
// service: the form's rule, the error line, the toasts by error code, the
// pop on success.

import { FormBuilder } from '@angular/forms';
import { describe, expect, it, vi } from 'vitest';

import type { DadosBDProvider } from '../../data/dados-bd';
import { createFakes, FakeNavParams, settle } from '../../platform/fakes';
import { LoginPage } from '../login/login.page';
import { NovaSenhaPage } from './nova-senha.page';

/**
 * A literal copy of the page's MENSAGEM_RESET_ENVIADO, not an import: when the wording there
 * changes, the success tests fail until this line follows.
 */
const ENVIADO = 'Se houver uma conta com este e-mail, enviamos as instruções. Verifique sua caixa de entrada e o spam.';

/**
 * Makes the page with `new`, so Angular renders no template and runs no lifecycle hook. Tests call
 * `resetSenha` directly, past the disabled button, and must call `ngOnInit` themselves where
 * `params` matter. By default the request succeeds.
 */
function build(resetPassword: (email: string) => Promise<void> = () => Promise.resolve(), params: Record<string, unknown> = {}) {
  const fakes = createFakes();
  // The login screen lies below, so a pop leaves [LoginPage] and a screen that stays leaves both.
  fakes.nav.stack.push({ page: LoginPage, params: {} }, { page: NovaSenhaPage, params: {} });
  const data = { resetPassword: vi.fn(resetPassword) };
  const page = new NovaSenhaPage(fakes.nav, new FormBuilder(), fakes.toast, data as unknown as DadosBDProvider, fakes.console, new FakeNavParams(params));
  return { fakes, data, page };
}

const shownToasts = (fakes: ReturnType<typeof createFakes>) =>
  fakes.toast.shown.map((toast) => [toast.message, toast.options.duration, toast.options.position]);

describe('NovaSenhaPage', () => {
  it.each([
    ['', false],
    ['ana', false],
    ['ana@exemplo', true], // a letter where the dot would be
    ['ana@exemplo.com.br', true],
    ['ana silva@exemplo.com', false],
  ])('the address %j makes the form valid: %s', (email, valid) => {
    const { page } = build();
    page.loginForm.controls.email.setValue(email);
    expect(page.loginForm.valid).toBe(valid);
    // Holds for refused addresses too: the constructor's subscription copies each value into
    // `userEmail` whatever its validity, and needs no `ngOnInit`.
    expect(page.userEmail).toBe(email);
  });

  it('a submission that is not valid shows "Ops! Email inválido" under the input and sends nothing', async () => {
    const { page, data, fakes } = build();
    page.loginForm.controls.email.setValue('ana@');
    page.resetSenha();
    await settle();
    expect([page.errorEmail, page.messageEmail]).toEqual([true, 'Ops! Email inválido']);
    expect(data.resetPassword).not.toHaveBeenCalled();
    // The validity check returns before `toastCtrl.create`, so a toast is not even prepared.
    expect(fakes.toast.created).toEqual([]);
  });

  it('a request that succeeds clears the error line, shows the toast and returns to the screen below', async () => {
    const { page, data, fakes } = build();
    // This first, failing submission sets the error line. Without it the cleared values expected
    // below would just be the initial ones and prove nothing.
    page.loginForm.controls.email.setValue('x');
    page.resetSenha();
    page.loginForm.controls.email.setValue('ana@exemplo.com');
    page.resetSenha();
    // Checked before `settle`: the line is cleared and the request sent within the call itself,
    // while toast and pop wait for the promise to resolve.
    expect([page.errorEmail, page.messageEmail]).toEqual([false, '']);
    expect(data.resetPassword).toHaveBeenCalledWith('ana@exemplo.com');
    await settle();
    expect(shownToasts(fakes)).toEqual([[ENVIADO, 3000, 'bottom']]);
    expect(fakes.nav.pages).toEqual([LoginPage]);
  });

  // The last two rows reach the same fallback by different ways: an unlisted code finds no entry
  // in MENSAGENS_RESET, and a missing code is looked up as '', which finds none either.
  it.each([
    ['auth/invalid-email', 'O e-mail digitado não é valido.'],
    ['auth/too-many-requests', 'Muitas tentativas. Tente novamente mais tarde.'],
    ['auth/network-request-failed', 'Sem conexão. Verifique sua internet.'],
    ['auth/internal-error', 'Não foi possível enviar a solicitação.'],
    [undefined, 'Não foi possível enviar a solicitação.'],
  ])('a failure with the code %s shows "%s" and the screen stays with the address', async (code, message) => {
    const failure = Object.assign(new Error('failed'), code ? { code } : {});
    const { page, fakes } = build(() => Promise.reject(failure));
    page.loginForm.controls.email.setValue('ana@exemplo.com');
    page.resetSenha();
    await settle();
    expect(shownToasts(fakes)).toEqual([[message, 3000, 'bottom']]);
    expect(fakes.nav.pages).toEqual([LoginPage, NovaSenhaPage]);
    expect(page.userEmail).toBe('ana@exemplo.com');
  });
});

describe('NovaSenhaPage address', () => {
  it('comes from the screen that opened it, and each change goes back there', () => {
    const back: string[] = [];
    const { page } = build(undefined, { email: 'ana@exemplo.com', aoMudarEmail: (email: string) => back.push(email) });
    page.ngOnInit();
    expect([page.userEmail, page.loginForm.valid]).toEqual(['ana@exemplo.com', true]);
    page.loginForm.controls.email.setValue('ana.lima@exemplo.com');
    // Only the later change is reported. Filling the field from `params` in `ngOnInit` does not
    // call `aoMudarEmail`.
    expect(back).toEqual(['ana.lima@exemplo.com']);
  });
});

describe('NovaSenhaPage while a request is out', () => {
  // A promise the test settles by hand, to look at the page while the request is pending. The
  // executor runs synchronously, so `settleWith` is assigned before the return spreads it.
  function deferred() {
    let settleWith!: { resolve: () => void; reject: (error: unknown) => void };
    const promise = new Promise<void>((resolve, reject) => (settleWith = { resolve, reject }));
    return { promise, ...settleWith };
  }

  it('a second tap sends nothing more; after the success one toast, one pop, and the button stays disabled', async () => {
    const request = deferred();
    const { page, data, fakes } = build(() => request.promise);
    page.loginForm.controls.email.setValue('ana@exemplo.com');
    page.resetSenha();
    // Returns at the `enviando` guard, which the first call set before it returned.
    page.resetSenha();
    expect(data.resetPassword).toHaveBeenCalledTimes(1);
    expect(page.enviando).toBe(true);
    request.resolve();
    await settle();
    page.resetSenha(); // during the pop
    await settle();
    expect(data.resetPassword).toHaveBeenCalledTimes(1);
    // Counts created toasts, not just shown ones: a refused tap must return before it creates one.
    expect(fakes.toast.created).toHaveLength(1);
    expect(shownToasts(fakes)).toEqual([[ENVIADO, 3000, 'bottom']]);
    expect(fakes.nav.calls).toEqual([{ op: 'pop' }]);
    expect(fakes.console.errors).toEqual([]);
    expect(page.enviando).toBe(true);
  });

  // The second row throws instead of returning a promise. `pedirEmail` makes the call inside a
  // Promise executor, which turns the throw into a rejection; otherwise it would escape
  // `resetSenha` and leave `enviando` true.
  it.each([
    ['rejects', () => Promise.reject(Object.assign(new Error('failed'), { code: 'auth/network-request-failed' }))],
    ['throws at once', (): Promise<void> => { throw Object.assign(new Error('failed'), { code: 'auth/network-request-failed' }); }],
  ])('after a request that %s the button is back and a new tap sends again', async (_how, failing) => {
    const retry = deferred();
    const { page, data, fakes } = build();
    // Used up in order: the first tap gets the failure, the second the pending `retry`.
    data.resetPassword.mockImplementationOnce(failing).mockImplementationOnce(() => retry.promise);
    page.loginForm.controls.email.setValue('ana@exemplo.com');
    page.resetSenha();
    await settle();
    expect(page.enviando).toBe(false);
    expect(shownToasts(fakes)).toEqual([['Sem conexão. Verifique sua internet.', 3000, 'bottom']]);
    page.resetSenha();
    expect(page.enviando).toBe(true);
    retry.resolve();
    await settle();
    expect(data.resetPassword).toHaveBeenCalledTimes(2);
    // Each accepted tap creates its own toast, so the failure's message stays in the list ahead of
    // the success.
    expect(shownToasts(fakes).map(([message]) => message)).toEqual(['Sem conexão. Verifique sua internet.', ENVIADO]);
    expect(fakes.nav.pages).toEqual([LoginPage]);
  });
});
