// The sign-up screen driven with the fakes and a stand-in data service: the
// form's rules, the error lines, the toasts by error code, and what a
// successful creation keeps of the typed name, sex and year.

import { FormBuilder } from '@angular/forms';
import { describe, expect, it, vi } from 'vitest';

import { TabsPage } from '../../app/tabs/tabs.page';
import type { DadosBDProvider } from '../../data/dados-bd';
import type { Auth, AuthUser } from '../../platform/auth';
import { createFakes, FakeNavParams, settle } from '../../platform/fakes';
import { CadastroPage } from './cadastro.page';

/**
 * The account as creation hands it back: it has no display name yet, which the page must add in a
 * second call.
 */
const CREATED: AuthUser = { uid: 'uid-nova', displayName: null, email: 'ana@example.com' };

/**
 * Builds the page by hand, without Angular's injector or template, so lifecycle methods run only
 * when a test calls them. By default the creation succeeds with `CREATED`; `createUser` replaces
 * that outcome, `year` moves the clock and `params` are what the opening screen passes. The spies
 * are returned with the page so that a test can check what was sent.
 */
function build(options: { year?: number; createUser?: () => Promise<AuthUser>; params?: Record<string, unknown> } = {}) {
  const fakes = createFakes();
  // The offered birth years are reckoned from this clock, so a fixed date keeps them the same
  // whenever the tests run.
  fakes.clock.set(`${options.year ?? 2026}-03-05T14:07:09`);
  const data = {
    createUser: vi.fn(options.createUser ?? (() => Promise.resolve(CREATED))),
    cadastroUsuarios: vi.fn(),
  };
  const auth = { updateDisplayName: vi.fn(() => Promise.resolve()) };
  const page = new CadastroPage(
    data as unknown as DadosBDProvider,
    new FormBuilder(),
    fakes.toast,
    fakes.nav,
    auth as unknown as Auth,
    fakes.console,
    fakes.clock,
    new FakeNavParams(options.params),
  );
  return { fakes, data, auth, page };
}

/**
 * Values may be text or numbers because both occur for the sex: "1" in `VALID`, 0 in the
 * "Feminino" cases.
 */
type Typed = Partial<Record<'nome' | 'email' | 'password' | 'sexo' | 'dataNasc', string | number>>;
/**
 * Passes every rule of the form; the cases below spread one change over it, so a refusal can only
 * come from that change.
 */
const VALID: Typed = { nome: 'Ana Lima', email: 'ana@example.com', password: 'segredo1', sexo: '1', dataNasc: '1990' };

/**
 * `patchValue` sets only the controls named, so a later call can correct one field and leave the
 * others as typed. It does not mark controls as touched. The cast lets a case put in values
 * outside the form's types.
 */
function type(page: CadastroPage, values: Typed): void {
  page.loginForm.patchValue(values as never);
}

/**
 * Reads each message only through its flag: null means the line is hidden, even if a message of an
 * earlier submission is still held. There is no entry for the sex.
 */
function errorLines(page: CadastroPage) {
  return {
    nome: page.errorNome ? page.messageNome : null,
    email: page.errorEmail ? page.messageEmail : null,
    password: page.errorPassword ? page.messagePassword : null,
    ano: page.errorAno ? page.messageAno : null,
  };
}

describe('CadastroPage form', () => {
  it('starts empty and not valid, no sex chosen', () => {
    const { page } = build();
    expect(page.loginForm.value).toEqual({ nome: '', email: '', password: '', sexo: null, dataNasc: '' });
    expect(page.loginForm.valid).toBe(false);
    // A null must match none of the options. Compared as numbers it would become 0, and "Feminino"
    // would look chosen on an untouched form.
    expect(['0', '1', '2'].some((sexo) => page.mesmoSexo(page.loginForm.value.sexo, sexo))).toBe(false);
  });

  // The code 0 is falsy yet counts as a choice, while null does not. For the address, "ana@abc"
  // passes because the "b" stands where the dot would be, with one character on either side;
  // "ana@ab" has none left for the far side. Password lengths are tried on both sides of each
  // limit: 5 and 6, 128 and 129.
  it.each<[string, Typed, boolean]>([
    ['everything given', {}, true],
    ['no sex chosen', { sexo: null as never }, false],
    ['"Feminino" chosen', { sexo: 0 }, true],
    ['no name', { nome: '' }, false],
    ['no year', { dataNasc: '' }, false],
    ['no e-mail', { email: '' }, false],
    ['a password of 5', { password: '12345' }, false],
    ['a password of 6', { password: '123456' }, true],
    ['a password of 128, as password managers make', { password: 'a'.repeat(128) }, true],
    ['a password of 129', { password: 'a'.repeat(129) }, false],
    ['no dot after the at sign, three characters there', { email: 'ana@abc' }, true],
    ['two characters after the at sign', { email: 'ana@ab' }, false],
    ['a blank in the address', { email: 'ana maria@example.com' }, false],
    ['nothing before the at sign', { email: '@example.com' }, false],
    // The unescaped dot takes any one character, an at sign or an underscore too.
    ['a second at sign where the dot would be', { email: 'ana@b@example.com' }, true],
    ['plus and dots before the at sign', { email: 'ana.l+vumo@mail.example.com.br' }, true],
    ['an underscore where the dot would be', { email: 'ana@ex_ample' }, true],
    ['an underscore right after the at sign', { email: 'ana@_exemplo.com' }, false],
  ])('%s: valid %s', (_case, change, valid) => {
    const { page } = build();
    type(page, { ...VALID, ...change });
    expect(page.loginForm.valid).toBe(valid);
  });

  it('offers the birth years giving the ages 18 to 80 this year, youngest first', () => {
    // With 2026 the first year is 2026 - 18 = 2008 and the last 2026 - 80 = 1946, which makes 80 -
    // 18 + 1 = 63 entries, as texts. With 2031 both ends move by five, to 2013 and 1951.
    expect(build({ year: 2026 }).page.anos).toEqual(Array.from({ length: 63 }, (_, i) => String(2008 - i)));
    const later = build({ year: 2031 }).page.anos;
    expect([later[0], later[later.length - 1]]).toEqual(['2013', '1951']);
  });

  it('the fields follow the inputs; the e-mail and password are the User sent', () => {
    const { page } = build();
    type(page, VALID);
    // The fields hold what the inputs gave: the sex and year are still texts here and become
    // numbers only in the record written after the creation.
    expect([page.nome, page.sexo, page.dataNasc]).toEqual(['Ana Lima', '1', '1990']);
    expect({ ...page.user }).toEqual({ email: 'ana@example.com', password: 'segredo1' });
  });
});

describe('CadastroPage fields as they are left', () => {
  it('the year\'s line shows only once its picker closed with no year; a year chosen takes it away', () => {
    const { page } = build();
    // Being touched is not enough for this field: opening the picker already takes the focus, so
    // the line waits for `anoFechado`.
    page.loginForm.controls.dataNasc.markAsTouched(); // the picker opening takes the focus
    expect(page.erroDeixado('dataNasc')).toBe('');
    page.anoFechado();
    expect(page.erroDeixado('dataNasc')).toBe('Este campo é obrigatório');
    type(page, { dataNasc: '1990' });
    page.anoFechado();
    expect(page.erroDeixado('dataNasc')).toBe('');
  });

  it('the address typed on the screen that opened this one is there, and each change goes back to it', () => {
    const back: string[] = [];
    const { page } = build({ params: { email: 'ana@example.com', aoMudarEmail: (email: string) => back.push(email) } });
    page.ngOnInit();
    expect(page.user.email).toBe('ana@example.com');
    type(page, { email: 'ana.lima@example.com' });
    expect(back.at(-1)).toBe('ana.lima@example.com');
    page.ngOnDestroy();
    type(page, { email: 'outra@example.com' });
    expect(back.at(-1)).toBe('ana.lima@example.com');
  });
});

describe('CadastroPage submission', () => {
  // The first case empties four fields but keeps the sex "1" from `VALID`, as that field has no
  // error line here. The other cases break one field each and expect null for the rest, so a line
  // shown for a correct field fails too.
  it.each<[string, Typed, ReturnType<typeof errorLines>]>([
    ['an empty form', { nome: '', email: '', password: '', dataNasc: '' }, {
      nome: 'Este campo é obrigatório',
      email: 'Ops! Email inválido',
      password: 'A senha precisa ter de 6 a 128 caracteres',
      ano: 'Este campo é obrigatório',
    }],
    ['a bad e-mail only', { email: 'ana@' }, { nome: null, email: 'Ops! Email inválido', password: null, ano: null }],
    ['a short password only', { password: 'abc' }, { nome: null, email: null, password: 'A senha precisa ter de 6 a 128 caracteres', ano: null }],
    ['no year only', { dataNasc: '' }, { nome: null, email: null, password: null, ano: 'Este campo é obrigatório' }],
  ])('of %s shows the error lines and sends nothing', async (_case, change, lines) => {
    const { page, data, fakes } = build();
    type(page, { ...VALID, ...change });
    page.cadastroUser();
    await settle();
    expect(errorLines(page)).toEqual(lines);
    expect(data.createUser).not.toHaveBeenCalled();
    expect(fakes.toast.created).toEqual([]);
  });

  it('a name of three blanks shows its error line and sends nothing; with letters the account is created', async () => {
    const { page, data, fakes } = build();
    // Three blanks are not an empty text, so a bare check for emptiness would let them through.
    type(page, { ...VALID, nome: '   ' });
    page.cadastroUser();
    await settle();
    expect(errorLines(page)).toEqual({ nome: 'Este campo é obrigatório', email: null, password: null, ano: null });
    expect(data.createUser).not.toHaveBeenCalled();
    expect(fakes.toast.created).toEqual([]);

    // The same page submits again: a refused form must not leave it waiting as if a creation were
    // on its way.
    type(page, { nome: 'Ana' });
    page.cadastroUser();
    await settle();
    expect(errorLines(page)).toEqual({ nome: null, email: null, password: null, ano: null });
    expect(data.createUser).toHaveBeenCalledTimes(1);
  });

  it('error lines of an earlier submission go at the next valid one, which creates the account', async () => {
    const { page, data } = build();
    type(page, { ...VALID, email: 'x', password: '1' });
    page.cadastroUser();
    // Both lines must be up first, or their absence after the second submission would prove
    // nothing.
    expect(page.errorEmail && page.errorPassword).toBe(true);
    type(page, VALID);
    page.cadastroUser();
    await settle();
    expect(errorLines(page)).toEqual({ nome: null, email: null, password: null, ano: null });
    expect(data.createUser).toHaveBeenCalledTimes(1);
  });

  it('a creation keeps the typed name as display name and in the new record, with sex and year; then the tabs', async () => {
    const { page, data, auth, fakes } = build();
    type(page, { ...VALID, nome: '  Ana Lima ' });
    page.cadastroUser();
    // Checked before `settle`, so the creation has to be asked for within the call itself; the
    // display name, the record and the navigation follow once it resolves.
    expect(data.createUser).toHaveBeenCalledWith(expect.objectContaining({ email: 'ana@example.com', password: 'segredo1' }));
    await settle();
    expect(auth.updateDisplayName).toHaveBeenCalledWith('Ana Lima');
    // The blanks around the name are gone, and "1" and "1990" have become numbers.
    expect(data.cadastroUsuarios).toHaveBeenCalledWith(CREATED, { nome: 'Ana Lima', sexo: 1, dataNacimento: 1990 });
    expect(fakes.toast.shown.map((t) => [t.message, t.options.duration, t.options.position])).toEqual([
      ['Usuário criado com sucesso.', 3000, 'bottom'],
    ]);
    // The whole list of calls is compared: the tabs become the root in a single step, with no
    // other navigation before or after it.
    expect(fakes.nav.calls).toEqual([{ op: 'setRoot', page: TabsPage, params: {} }]);
  });

  // 0 is falsy, so a fallback written with `||` would replace it; it has to reach the record as it
  // is.
  it('"Feminino" is stored as 0', async () => {
    const { page, data } = build();
    type(page, { ...VALID, sexo: 0 });
    page.cadastroUser();
    await settle();
    expect(data.cadastroUsuarios).toHaveBeenCalledWith(CREATED, { nome: 'Ana Lima', sexo: 0, dataNacimento: 1990 });
  });

  it('a failed display name is a console error only: the record and the tabs come all the same', async () => {
    const { page, data, auth, fakes } = build();
    // Only the next call fails. The account already exists by then, so stopping here would leave
    // it without its record.
    auth.updateDisplayName.mockImplementationOnce(() => Promise.reject(new Error('offline')));
    type(page, VALID);
    page.cadastroUser();
    await settle();
    expect(fakes.console.errors).toEqual(['Error: offline']);
    expect(data.cadastroUsuarios).toHaveBeenCalledTimes(1);
    expect(fakes.nav.pages).toEqual([TabsPage]);
  });

  // The last two cases share the general message: one has a code without a text of its own, the
  // other has no `code` property at all.
  it.each([
    ['auth/email-already-in-use', 'O e-mail digitado já está em uso.'],
    ['auth/invalid-email', 'O e-mail digitado não é valido.'],
    ['auth/operation-not-allowed', 'Não está habilitado criar usuários.'],
    ['auth/weak-password', 'A senha digitada é muito fraca.'],
    ['auth/network-request-failed', 'Não foi possível criar a conta.'],
    [undefined, 'Não foi possível criar a conta.'],
  ])('a failure with the code %s shows "%s"; the screen stays filled in', async (code, message) => {
    const failure = Object.assign(new Error('failed'), code ? { code } : {});
    const { page, data, auth, fakes } = build({ createUser: () => Promise.reject(failure) });
    type(page, VALID);
    page.cadastroUser();
    await settle();
    expect(fakes.toast.shown.map((t) => [t.message, t.options.duration, t.options.position])).toEqual([[message, 3000, 'bottom']]);
    expect(fakes.nav.calls).toEqual([]);
    // Without an account there is no user to write a record for or to name, so neither call may
    // happen.
    expect(data.cadastroUsuarios).not.toHaveBeenCalled();
    expect(auth.updateDisplayName).not.toHaveBeenCalled();
    // Everything typed is still there, the password too, so one field can be corrected and the
    // form sent again.
    expect(page.loginForm.value).toEqual({ ...VALID });
  });

  it('a second submission while the first is on its way sends nothing; after a failure one can submit again', async () => {
    let fail!: (error: unknown) => void;
    // The promise stays open until the test calls `fail`. The executor runs as soon as
    // `createUser` is called, so `fail` is set by the first submission.
    const { page, data } = build({ createUser: () => new Promise((_resolve, reject) => (fail = reject)) });
    type(page, VALID);
    page.cadastroUser();
    page.cadastroUser();
    expect(data.createUser).toHaveBeenCalledTimes(1);
    fail(Object.assign(new Error('in use'), { code: 'auth/email-already-in-use' }));
    await settle();
    page.cadastroUser();
    // Three submissions make two calls: the second was ignored while the first was pending, and
    // the failure opened the way for the third.
    expect(data.createUser).toHaveBeenCalledTimes(2);
  });
});
