// The e-mail sign-in screen driven with the fakes and a stand-in data
// service: error lines once a field is left, a sign-in that registers the
// record and opens the tabs once however often it is tapped, the toasts by
// error code, and the links on to sign-up and the password reset.

import { FormBuilder } from '@angular/forms';
import { describe, expect, it, vi } from 'vitest';

import { TabsPage } from '../../app/tabs/tabs.page';
import type { DadosBDProvider } from '../../data/dados-bd';
import type { AuthUser } from '../../platform/auth';
import { createFakes, settle } from '../../platform/fakes';
import { CadastroPage } from '../cadastro/cadastro.page';
import { NovaSenhaPage } from '../nova-senha/nova-senha.page';
import { EntrarEmailPage } from './entrar-email.page';

const ANA: AuthUser = { uid: 'uid-ana', displayName: 'Ana Souza', email: 'ana@example.com' };

function build() {
  const fakes = createFakes();
  // Holds the two ends of the newest `login` promise. It is null until `login` has run, so
  // `entrar()` must come before `serviceAnswers` or `serviceFails`; a further `login` replaces it.
  let answer: { resolve: (user: AuthUser) => void; reject: (error: unknown) => void } | null = null;
  const data = {
    login: vi.fn(() => new Promise<AuthUser>((resolve, reject) => (answer = { resolve, reject }))),
    cadastroUsuarios: vi.fn((user: AuthUser) => fakes.journal.add(`cadastroUsuarios ${user.uid}`)),
  };
  const page = new EntrarEmailPage(data as unknown as DadosBDProvider, new FormBuilder(), fakes.toast, fakes.nav, fakes.console);
  // Bound before the method is replaced below: the wrapper needs the former function with its own
  // `this`, and calling `fakes.nav.setRoot` from inside it would recurse without end.
  const setRoot = fakes.nav.setRoot.bind(fakes.nav);
  // Writes to the same journal as `cadastroUsuarios`, so one list shows which of the two came
  // first. The call is still passed on, so `nav.calls` and `nav.pages` are filled as usual.
  fakes.nav.setRoot = (p, params) => {
    fakes.journal.add(`setRoot ${(p as { name: string }).name}`);
    return setRoot(p, params);
  };
  return {
    fakes,
    data,
    page,
    // Waits for `settle()` after resolving, because the page's reaction to a promise runs later,
    // not inside `resolve`. Expectations after the await then see its outcome.
    async serviceAnswers(user: AuthUser) {
      answer!.resolve(user);
      await settle();
    },
    async serviceFails(error: unknown) {
      answer!.reject(error);
      await settle();
    },
  };
}

/**
 * Changes only the fields given and leaves the others as they are. Setting a value from code does
 * not mark the control touched, so a test that wants an error line calls `leave` as well.
 */
function type(page: EntrarEmailPage, values: { email?: string; password?: string }): void {
  page.loginForm.patchValue(values);
}

/** The person leaves a field (the input's blur marks it touched). */
function leave(page: EntrarEmailPage, field: 'email' | 'password'): void {
  page.loginForm.controls[field].markAsTouched();
}

/**
 * Reduces each toast shown to message, duration and position, so a test compares all three, and
 * the number of toasts, in one expectation.
 */
const toasts = (fakes: ReturnType<typeof createFakes>) =>
  fakes.toast.shown.map((t) => [t.message, t.options.duration, t.options.position]);

describe('EntrarEmailPage form', () => {
  it('shows no error before a field has been left; then the field\'s own', () => {
    const { page } = build();
    expect([page.erroEmail, page.erroSenha]).toEqual(['', '']);
    type(page, { email: 'ana@' });
    expect(page.erroEmail).toBe('');
    leave(page, 'email');
    expect([page.erroEmail, page.erroSenha]).toEqual(['Ops! Email inválido', '']);
    // The field stays touched after `leave`, so from here the error follows the value at once:
    // invalid, then empty, then none.
    type(page, { email: '' });
    expect(page.erroEmail).toBe('Este campo é obrigatório');
    type(page, { email: 'ana@example.com' });
    expect(page.erroEmail).toBe('');
    leave(page, 'password');
    expect(page.erroSenha).toBe('Este campo é obrigatório');
  });

  it('a submission of a form that is not valid shows every error and sends nothing', async () => {
    const { page, data, fakes } = build();
    // Neither field is left here, so the password error expected below can only come from the
    // submission itself.
    type(page, { email: 'ana@example.com' });
    page.entrar();
    await settle();
    expect([page.erroEmail, page.erroSenha]).toEqual(['', 'Este campo é obrigatório']);
    expect(data.login).not.toHaveBeenCalled();
    expect(fakes.toast.created).toEqual([]);
  });
});

describe('EntrarEmailPage sign-in', () => {
  it('signs in with the typed User, registers the record, then opens the tabs as the only screen', async () => {
    const { page, data, fakes, serviceAnswers } = build();
    type(page, { email: 'ana@example.com', password: 'segredo1' });
    page.entrar();
    // Checked before the service answers: `entrar()` has to call `login` synchronously.
    // `objectContaining` lets the argument carry further properties.
    expect(data.login).toHaveBeenCalledWith(expect.objectContaining({ email: 'ana@example.com', password: 'segredo1' }));
    expect(page.entrando).toBe(true);
    await serviceAnswers(ANA);
    // The order matters: the record is registered before the tabs become the root.
    expect(fakes.journal.entries).toEqual(['cadastroUsuarios uid-ana', 'setRoot TabsPage']);
    expect(data.cadastroUsuarios).toHaveBeenCalledWith(ANA);
    expect(fakes.nav.calls).toEqual([{ op: 'setRoot', page: TabsPage, params: {} }]);
    expect(fakes.toast.created).toEqual([]);
  });

  it('a double tap signs in once', async () => {
    const { page, data, fakes, serviceAnswers } = build();
    type(page, { email: 'ana@example.com', password: 'segredo1' });
    page.entrar();
    // The first `login` is still pending at this second tap, which is the moment a repeat has to
    // be ignored.
    page.entrar();
    expect(data.login).toHaveBeenCalledTimes(1);
    await serviceAnswers(ANA);
    expect(fakes.nav.pages).toEqual([TabsPage]);
    expect(data.cadastroUsuarios).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['auth/wrong-password', 'E-mail ou senha incorretos.'],
    ['auth/user-not-found', 'E-mail ou senha incorretos.'],
    ['auth/invalid-credential', 'E-mail ou senha incorretos.'],
    ['auth/too-many-requests', 'Muitas tentativas. Tente novamente mais tarde.'],
    ['auth/invalid-email', 'O e-mail digitado não é válido.'],
    ['auth/network-request-failed', 'Sem conexão. Verifique sua internet.'],
    ['auth/operation-not-allowed', 'Não foi possível entrar.'],
    [undefined, 'Não foi possível entrar.'],
  ])('a failure with the code %s: the toast "%s" at the bottom for 3000 ms; the screen stays and can try again', async (code, message) => {
    const { page, data, fakes, serviceFails, serviceAnswers } = build();
    type(page, { email: 'ana@example.com', password: 'errada1' });
    page.entrar();
    // The `undefined` row gets an error with no `code` property at all, which must lead to the
    // same general message as a code without a text of its own.
    await serviceFails(Object.assign(new Error('refused'), code ? { code } : {}));
    expect(toasts(fakes)).toEqual([[message, 3000, 'bottom']]);
    expect(fakes.nav.calls).toEqual([]);
    expect(data.cadastroUsuarios).not.toHaveBeenCalled();
    expect(page.entrando).toBe(false);
    expect(page.loginForm.value).toEqual({ email: 'ana@example.com', password: 'errada1' });

    // The retry makes a new pending `login`, so `serviceAnswers` resolves that one and not the
    // promise already rejected. It would fail if `entrando` were still blocking a second attempt.
    page.entrar();
    await serviceAnswers(ANA);
    expect(fakes.nav.pages).toEqual([TabsPage]);
  });

  it('a service call that throws at once fails like one that rejects', async () => {
    const { page, data, fakes } = build();
    // Throws before any promise exists, so `answer` stays null and `serviceFails` cannot be used;
    // the test only waits with `settle()`. The override lasts for one call.
    data.login.mockImplementationOnce(() => {
      throw Object.assign(new Error('offline'), { code: 'auth/network-request-failed' });
    });
    type(page, { email: 'ana@example.com', password: 'segredo1' });
    page.entrar();
    await settle();
    expect(toasts(fakes)).toEqual([['Sem conexão. Verifique sua internet.', 3000, 'bottom']]);
    expect(page.entrando).toBe(false);
  });

  it('a screen left before the answer opens nothing and registers nothing', async () => {
    const { page, data, fakes, serviceAnswers } = build();
    type(page, { email: 'ana@example.com', password: 'segredo1' });
    page.entrar();
    // Destroyed while `login` is pending, so the answer reaches a page that is already gone and
    // must have no effect.
    page.ngOnDestroy();
    await serviceAnswers(ANA);
    expect(fakes.nav.calls).toEqual([]);
    expect(data.cadastroUsuarios).not.toHaveBeenCalled();
  });
});

describe('EntrarEmailPage links', () => {
  it.each([
    ['cadastro', CadastroPage],
    ['novaSenha', NovaSenhaPage],
  ] as const)('%s pushes its screen (once its code is loaded)', async (method, screen) => {
    const { page, fakes } = build();
    type(page, { email: 'ana@example.com' });
    page[method]();
    // The push is not expected straight after the call, since the target screen's code is loaded
    // first.
    await settle();
    // `aoMudarEmail` is created for each push, so only its type can be compared here; the call
    // below checks what it does.
    expect(fakes.nav.calls).toEqual([{ op: 'push', page: screen, params: { email: 'ana@example.com', aoMudarEmail: expect.any(Function) } }]);
    // The address changed there comes back here.
    (fakes.nav.calls[0] as unknown as { params: { aoMudarEmail(email: string): void } }).params.aoMudarEmail('ana.lima@example.com');
    expect(page.user.email).toBe('ana.lima@example.com');
  });
});
