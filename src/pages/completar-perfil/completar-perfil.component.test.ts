// "Complete seu perfil" with the platform fakes and a stand-in data service:
// nothing chosen at the start, what is missing said before anything is
// stored, the sex and year stored as numbers in one call, a refused store
// said, and the optional photo stored with its thumbnail.

import { describe, expect, it, vi } from 'vitest';

import type { DadosBDProvider } from '../../data/dados-bd';
import type { Auth, AuthUser } from '../../platform/auth';
import { FakeCamera, FakeClock, FakeConsoleLog, settle } from '../../platform/fakes';
import { PictureTooLargeError } from '../../platform/camera';
import { CompletarPerfilComponent, FALTA_ANO, FALTA_SEXO, FOTO_NAO_GUARDADA, NAO_GUARDADO } from './completar-perfil.component';

const NINA: AuthUser = { uid: 'uid-nina', displayName: 'Nina Souza', email: 'nina@example.com' };

/**
 * `stored` is the answer of both data calls. With false they still resolve, so a refusal reaches
 * the component as a value and not as an exception.
 */
function build(stored = true) {
  const data = {
    completarPerfil: vi.fn((_user: AuthUser, _sexo: number, _ano: number) => Promise.resolve(stored)),
    imagemUsuarioLogado: vi.fn((_user: AuthUser, _slot: number, _foto: string, _miniatura?: string) => Promise.resolve(stored)),
  };
  const camera = new FakeCamera();
  const component = new CompletarPerfilComponent(
    { currentUser: NINA } as unknown as Auth,
    data as unknown as DadosBDProvider,
    camera,
    new FakeConsoleLog(),
    new FakeClock('2026-06-15T10:00:00'),
  );
  return { component, data, camera };
}

describe('CompletarPerfilComponent', () => {
  it('starts with nothing chosen and offers the years of ages 18 to 80', () => {
    const { component } = build();
    expect([component.sexo, component.ano, component.foto]).toEqual([null, null, '']);
    // The clock is fixed in 2026, so the years run from 2026 − 18 = 2008 down to 2026 − 80 = 1946,
    // which makes 2008 − 1946 + 1 = 63 entries.
    expect([component.anos[0], component.anos.at(-1), component.anos.length]).toEqual([2008, 1946, 63]);
  });

  it('says what is missing and stores nothing until the sex and the year are chosen', () => {
    const { component, data } = build();
    component.continuar();
    // With both choices missing, the sex is the one reported; the year is named only once the sex
    // is set.
    expect(component.erro).toBe(FALTA_SEXO);
    component.escolherSexo(2);
    expect(component.erro).toBe('');
    component.continuar();
    expect(component.erro).toBe(FALTA_ANO);
    // 1900 lies outside the offered 1946 to 2008, and such a year must count as not chosen.
    component.escolherAno(1900);
    component.continuar();
    expect(component.erro).toBe(FALTA_ANO);
    expect(data.completarPerfil).not.toHaveBeenCalled();
  });

  it('"Continuar" stores the sex and the year as numbers, once however often it is tapped meanwhile', async () => {
    const { component, data } = build();
    component.escolherSexo(1);
    // Given as text on purpose: the stored call below must carry the number 1994.
    component.escolherAno('1994');
    component.continuar();
    // Called before `settle`, while the first store is still pending, so it must not start a
    // second one.
    component.continuar();
    await settle();
    expect(data.completarPerfil.mock.calls).toEqual([[NINA, 1, 1994]]);
    expect([component.erro, component.guardando]).toEqual(['', false]);
  });

  it('a store that did not happen says so, and can be tried again', async () => {
    const { component, data } = build(false);
    // 0 is a valid choice, distinct from the initial null. A plain truthiness check on `sexo`
    // would stop here with FALTA_SEXO and never reach the store.
    component.escolherSexo(0);
    component.escolherAno(1990);
    component.continuar();
    await settle();
    expect(component.erro).toBe(NAO_GUARDADO);
    component.continuar();
    await settle();
    // The second call shows that a refused store releases the guard against repeated taps.
    expect(data.completarPerfil).toHaveBeenCalledTimes(2);
  });

  it('a photo chosen is stored at once as the main one, with its thumbnail; a cancelled choice says nothing', async () => {
    const { component, data, camera } = build();
    component.escolherFoto();
    camera.last!.fail();
    await settle();
    // `enviandoFoto` must be false again after a cancel, with no error left behind.
    expect([component.erro, component.foto, component.enviandoFoto]).toEqual(['', '', false]);

    component.escolherFoto();
    camera.last!.deliver('/9j/AAAA');
    await settle();
    // Slot 0 is the main photo. The picker delivers bare Base64, so the data URL prefix has to be
    // added before storing; the thumbnail is matched by its prefix alone.
    expect(data.imagemUsuarioLogado).toHaveBeenCalledWith(NINA, 0, 'data:image/jpeg;base64,/9j/AAAA', expect.stringMatching(/^data:image\/jpeg;base64,/));
    expect(component.foto).toBe('data:image/jpeg;base64,/9j/AAAA');
  });

  it('a picture too large, or one the store refused, says so and keeps no photo', async () => {
    const { component, camera } = build(false);
    component.escolherFoto();
    camera.last!.fail(new PictureTooLargeError());
    await settle();
    expect(component.erro).toBe(FOTO_NAO_GUARDADA);
    // Cleared by hand so that the last check cannot pass on the message left by the first failure.
    component.erro = '';
    component.escolherFoto();
    camera.last!.deliver('/9j/AAAA');
    await settle();
    // Here the picture itself was delivered and the store answered false, so `foto` must stay
    // empty and not show a photo that was not kept.
    expect([component.erro, component.foto]).toEqual([FOTO_NAO_GUARDADA, '']);
  });
});
