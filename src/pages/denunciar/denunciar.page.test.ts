// The report screen with fakes: which sends it allows, what it hands the data
// service, the toast, and closing once the report is stored.

import { describe, expect, it } from 'vitest';

import type { DadosBDProvider } from '../../data/dados-bd';
import type { Auth, AuthUser } from '../../platform/auth';
import { createFakes, FakeNavParams, settle } from '../../platform/fakes';
import { DENUNCIA_ENVIADA, DENUNCIA_FALHOU, DenunciarPage } from './denunciar.page';

const ANA: AuthUser = { uid: 'uid-ana', displayName: 'Ana', email: null };

/**
 * Builds a screen with its own fakes and list of recorded sends. An omitted `user` means ANA while
 * null means signed out, so the check is against undefined; `??` would turn the null into ANA.
 * `stored` is what the data service answers, true unless given.
 */
function open(options: { user?: AuthUser | null; stored?: boolean } = {}) {
  const fakes = createFakes();
  const calls: unknown[][] = [];
  const dados = {
    // The comma expression records the whole argument list as one entry, then answers, so `calls`
    // also shows an argument too many or too few.
    denunciar: (...args: unknown[]) => (calls.push(args), Promise.resolve(options.stored ?? true)),
  } as unknown as DadosBDProvider;
  const auth = { currentUser: options.user === undefined ? ANA : options.user } as Auth;
  const page = new DenunciarPage(fakes.nav, new FakeNavParams({ uidContato: 'QnJ1bm8=', nomeContato: 'Bruno' }), auth, dados, fakes.toast, fakes.console);
  return { page, fakes, calls };
}

describe('DenunciarPage', () => {
  it.each([
    ['no reason chosen', undefined, '', false],
    ['a reason', 'Spam', '', true],
    ['"Outro" without a text', 'Outro', '   ', false],
    ['"Outro" with a text', 'Outro', 'Pediu dinheiro', true],
    ['a reason the list does not have', 'Chato', '', false],
  ])('%s: sending allowed is %s', (_caso, motivo, texto, allowed) => {
    const { page } = open();
    // `escolherMotivo` keeps a reason only if it finds it in the list, so 'Chato' leaves `motivo`
    // undefined and is refused like no choice at all.
    page.escolherMotivo(motivo);
    page.texto = texto;
    expect(page.podeEnviar).toBe(allowed);
  });

  it('sends the reason, the text only for "Outro" and the block box, thanks with a toast and closes', async () => {
    const { page, fakes, calls } = open();
    page.escolherMotivo('Outro');
    page.texto = '  Pediu dinheiro  ';
    page.bloquearTambem = true;
    await page.enviar();
    expect(calls).toEqual([[ANA, 'QnJ1bm8=', 'Outro', 'Pediu dinheiro', true]]);
    expect(fakes.toast.shown.map((t) => [t.options.message, t.options.duration, t.options.position])).toEqual([[DENUNCIA_ENVIADA, 3000, 'bottom']]);
    expect(fakes.nav.calls).toEqual([{ op: 'pop' }]);

    // The text typed under "Outro" stays in `texto` after the reason changes. `enviar` must send
    // '' then, because `pedeTexto` is false for 'Perfil falso'; the block box was left alone and
    // goes as false.
    const other = open();
    other.page.escolherMotivo('Outro');
    other.page.texto = 'escrito antes';
    other.page.escolherMotivo('Perfil falso');
    await other.page.enviar();
    expect(other.calls).toEqual([[ANA, 'QnJ1bm8=', 'Perfil falso', '', false]]);
  });

  it('stays open with its choices when the report could not be stored', async () => {
    const { page, fakes } = open({ stored: false });
    page.escolherMotivo('Spam');
    await page.enviar();
    await settle();
    expect(fakes.toast.shown.map((t) => t.options.message)).toEqual([DENUNCIA_FALHOU]);
    expect(fakes.nav.calls).toEqual([]);
    // `podeEnviar` is true again only because `enviando` was reset after the refusal; left set,
    // the person could not retry.
    expect([page.motivo, page.podeEnviar]).toEqual(['Spam', true]);
  });

  it('with nobody signed in: the console line, nothing sent', async () => {
    const { page, fakes, calls } = open({ user: null });
    page.escolherMotivo('Spam');
    await page.enviar();
    // The check for a user comes before `enviando` is set, so this early return leaves the screen
    // usable.
    expect(calls).toEqual([]);
    expect(fakes.console.logs).toEqual(['Usuario nao esta logado!']);
  });
});
