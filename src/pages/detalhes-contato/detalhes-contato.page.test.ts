// The contact profile view with the platform fakes and a stand-in data
// service: the slide rule, the title and the paragraphs, the default image,
// the indicator on every outcome, and no writes.

import { describe, expect, it, vi } from 'vitest';

import type { DadosBDProvider } from '../../data/dados-bd';
import type { ProfileNode, ProfileRecord } from '../../data/records';
import { createFakes, FakeNavParams, settle } from '../../platform/fakes';
import { ChatPage } from '../chat/chat.page';
import { IMAGEM_PADRAO } from '../../data/foto';
import { DenunciarPage } from '../denunciar/denunciar.page';
import { DetalhesContatoPage, slidesDoRegistro, tituloContato } from './detalhes-contato.page';

/**
 * Four different pictures, so an expected list shows which slots were taken and in what order.
 */
const A = 'data:image/jpeg;base64,QQ==';
const B = 'data:image/jpeg;base64,Qg==';
const C = 'data:image/jpeg;base64,Qw==';
const D = 'data:image/jpeg;base64,RA==';
const CONTATO = 'dWlkLWJldG8=';

/**
 * A record that shows the age (`mostrarIdade` 1) and has empty texts and photos; a test names just
 * the fields it is about, and these override the defaults.
 */
function record(fields: Partial<ProfileRecord> = {}): ProfileRecord {
  return {
    nome: 'Beto Lima',
    idade: 28,
    mostrarIdade: 1,
    detalhesVoce: '',
    sobreVoce: '',
    foto: '',
    foto1: '',
    foto2: '',
    foto3: '',
    ...fields,
  } as ProfileRecord;
}

/**
 * Returns the page before its read has started. `read` is filled when `perfilDeContato` is called,
 * so `ionViewDidLoad` must run before `loads` or `fails`; otherwise there is no promise to answer.
 */
function build(uidContato: unknown = CONTATO, user?: string) {
  const fakes = createFakes();
  let read!: { resolve: (node: ProfileNode | null) => void; reject: (error: unknown) => void };
  // Only the read: a write would fail loudly.
  const data = {
    perfilDeContato: vi.fn(
      (_key: string) =>
        new Promise<ProfileNode | null>((resolve, reject) => {
          // Hands the promise's two ends to the test, which can then look at the screen while the
          // read is pending or destroy it first.
          read = { resolve, reject };
        }),
    ),
  };
  const page = new DetalhesContatoPage(
    fakes.nav,
    new FakeNavParams({ uidContato, user }),
    fakes.loading,
    data as unknown as DadosBDProvider,
    fakes.console,
  );
  return {
    fakes,
    data,
    page,
    async loads(node: ProfileNode | null) {
      read.resolve(node);
      // The page handles the answer in a `then` callback, which runs later; without this wait the
      // expectations would see the state before the record.
      await settle();
    },
    async fails(error: unknown) {
      read.reject(error);
      await settle();
    },
  };
}

async function loaded(node: ProfileNode | null) {
  const built = build();
  built.page.ionViewDidLoad();
  await built.loads(node);
  return built;
}

describe('the slide rule', () => {
  it.each([
    [[A, B, C, D], [A, B, C, D]],
    [[A, '', '', ''], [A]],
    [['', B, '', ''], [B]],
    [['', '', C, D], [C, D]],
    [[A, '', '', D], [A, D]],
    [['', '', '', ''], null],
  ])('%j gives %j', ([foto, foto1, foto2, foto3], slides) => {
    // Null, not an empty list, is the answer for four empty slots: `mostrarContato` replaces the
    // slides on a list and leaves them alone on null.
    expect(slidesDoRegistro({ foto, foto1, foto2, foto3 })).toEqual(slides);
  });

  it('missing photo fields count as empty', () => {
    // A missing field is undefined and fails the string check, so the one filled slot still gives
    // a single slide and not gaps around it.
    expect(slidesDoRegistro({ foto2: C })).toEqual([C]);
    expect(slidesDoRegistro({})).toBeNull();
  });
});

describe('the title', () => {
  it.each([
    ['Beto Lima', 1, 28, 'Beto Lima, 28'],
    ['Beto Lima', 0, 28, 'Beto Lima'],
    ['Beto Lima', undefined, 28, 'Beto Lima'],
    ['Beto Lima', '0', 28, 'Beto Lima'],
    [undefined, undefined, undefined, ''],
  ])('%j, mostrarIdade %j, idade %j: %j', (nome, mostrarIdade, idade, titulo) => {
    // The flag goes through `Number`, so the text '0' hides the age just as 0 does, while
    // undefined is caught before the conversion. A name that is not a string becomes '', which
    // keeps "undefined" out of the title.
    expect(tituloContato(nome, mostrarIdade, idade)).toBe(titulo);
  });
});

describe('DetalhesContatoPage', () => {
  it('before the read: the default image, an empty title, the indicator; the contact read by its key', () => {
    const { page, fakes, data } = build();
    page.ionViewDidLoad();
    expect(page.imagemArray).toEqual([IMAGEM_PADRAO]);
    expect(page.titulo.trim()).toBe('');
    expect(fakes.loading.openTexts).toEqual(['Por favor, espere...']);
    expect(page.uidContato).toBe(CONTATO);
    expect(data.perfilDeContato).toHaveBeenCalledWith(CONTATO);
  });

  it('shows the record: slides in slot order, name and age, both paragraphs; the indicator closes', async () => {
    const { page, fakes } = await loaded({
      '-K1': record({ foto: A, foto3: D, detalhesVoce: 'Gosto de\nforró', sobreVoce: 'Sou de Recife' }),
    });
    // Slots 0 and 3 are filled, so the two empty ones between them vanish and D becomes the second
    // slide.
    expect(page.imagemArray).toEqual([A, D]);
    expect(page.titulo).toBe('Beto Lima, 28');
    expect([page.temTexto(page.detalhesVoce), page.temTexto(page.sobreVoce)]).toEqual([true, true]);
    expect(page.detalhesVoce).toBe('Gosto de\nforró');
    expect(fakes.loading.openTexts).toEqual([]);
  });

  it('a record without photos keeps the default image, one slide', async () => {
    const { page } = await loaded({ '-K1': record() });
    expect(page.imagemArray).toEqual([IMAGEM_PADRAO]);
  });

  it('mostrarIdade 0 hides the age; an empty detalhesVoce leaves only the second paragraph', async () => {
    const { page } = await loaded({ '-K1': record({ mostrarIdade: 0, idade: 33, sobreVoce: 'Oi' }) });
    expect(page.titulo).toBe('Beto Lima');
    expect([page.temTexto(page.detalhesVoce), page.temTexto(page.sobreVoce)]).toEqual([false, true]);
  });

  it('with two records the later one wins, but one without photos keeps the slides before it', async () => {
    // The loop goes through the records in order and overwrites the texts, name and age flag each
    // time. '-K2' has no photos, so its null slides leave [B] from '-K1'; its `mostrarIdade` 0 is
    // why the title ends without an age.
    const { page } = await loaded({
      '-K1': record({ foto1: B, nome: 'Primeiro', sobreVoce: 'um' }),
      '-K2': record({ nome: 'Segundo', sobreVoce: 'dois', mostrarIdade: 0 }),
    });
    expect(page.imagemArray).toEqual([B]);
    expect(page.titulo).toBe('Segundo');
    expect(page.sobreVoce).toBe('dois');
  });

  it.each([
    ['no record', null],
    ['an empty node', {}],
  ])('%s: the indicator closes, the default image and an empty card stay', async (_what, node) => {
    // Null makes `mostrarContato` return at once and {} gives its loop nothing to do, so both
    // leave the fields as they were. The indicator is closed by the caller, outside that method,
    // and so closes in both cases.
    const { page, fakes } = await loaded(node as ProfileNode | null);
    expect(fakes.loading.openTexts).toEqual([]);
    expect(page.imagemArray).toEqual([IMAGEM_PADRAO]);
    expect(page.titulo).toBe('');
    expect([page.temTexto(page.detalhesVoce), page.temTexto(page.sobreVoce)]).toEqual([false, false]);
  });

  it('a failed read closes the indicator and writes the failure', async () => {
    const { page, fakes, fails } = build();
    page.ionViewDidLoad();
    await fails(new Error('invalid key'));
    expect(fakes.loading.openTexts).toEqual([]);
    // The failure goes to the error list of the console, not to `logs`, where the "not signed in"
    // line of other screens goes.
    expect(fakes.console.errors).toEqual(['Error: invalid key']);
    expect(page.imagemArray).toEqual([IMAGEM_PADRAO]);
  });

  it('a read that arrives after the screen is gone changes nothing', async () => {
    const { page, fakes, loads } = build();
    page.ionViewDidLoad();
    page.ngOnDestroy();
    expect(fakes.loading.openTexts).toEqual([]);
    // `ngOnDestroy` has already dismissed the indicator and set `destroyed`. The late answer must
    // return before it touches a field, so `nome` is still undefined although the record carries
    // one.
    await loads({ '-K1': record({ foto: A }) });
    expect(page.imagemArray).toEqual([IMAGEM_PADRAO]);
    expect(page.nome).toBeUndefined();
  });
});

describe('"Denunciar"', () => {
  it('pushes the report screen about the person shown, with the name once loaded', async () => {
    const { page, fakes } = await loaded({ '-K1': record({ nome: 'Beto' }) });
    page.denunciar();
    // `denunciar` pushes without waiting for anything, so the call can be checked straight away.
    // The key comes from the navigation parameters and the name from the loaded record.
    expect(fakes.nav.calls).toEqual([{ op: 'push', page: DenunciarPage, params: { uidContato: CONTATO, nomeContato: 'Beto' } }]);
  });
});

describe('DetalhesContatoPage "Vumo ideia"', () => {
  it('opens the chat with this person as the list does, with the player id the record holds', async () => {
    const built = build(CONTATO, 'minha-chave');
    built.page.ionViewDidLoad();
    // The key 'r1' has no meaning for the page, which reads the values of the node. The player id
    // comes from here, while `user` is passed on untouched from the parameters given to `build`.
    await built.loads({ r1: record({ nome: 'Ana', oneSignalId: 'player-ana' }) } as unknown as ProfileNode);
    built.page.conversar();
    // `conversar` first gets the chat's page class from a promise and pushes it afterwards, so the
    // push is not there yet when the method returns.
    await settle();
    expect(built.fakes.nav.calls).toEqual([{ op: 'push', page: ChatPage, params: { user: 'minha-chave', uidContato: CONTATO, oneSignalId: 'player-ana' } }]);
  });
});
