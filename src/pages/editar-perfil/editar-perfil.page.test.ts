// The profile editor driven with the platform fakes and a stand-in data
// service that records every store call: loading, nothing stored before the
// record is in, each control's store call, the photo action sheet, pictures
// and deletions, a picture too large to be stored or one the store refuses,
// and the console lines when nobody is signed in.

import { describe, expect, it, vi } from 'vitest';

import { newProfileRecord, type DadosBDProvider } from '../../data/dados-bd';
import type { ProfileNode, ProfileRecord } from '../../data/records';
import type { Auth, AuthUser } from '../../platform/auth';
import { MAX_PHOTO_DATA_URL_LENGTH, NoPictureError, PictureSourceType, PictureTooLargeError } from '../../platform/camera';
import { createFakes, FakeCamera, settle, thumbnailFor, type Fakes } from '../../platform/fakes';
import { IMAGEM_PADRAO } from '../../data/foto';
import { EditarPerfilPage } from './editar-perfil.page';

const ANA: AuthUser = { uid: 'uid-ana', displayName: 'Ana Souza', email: 'ana@example.com' };
/**
 * Written out here and not imported, so a change of the wording on the screen's side fails these
 * tests.
 */
const NAO_LOGADO = 'Usuario nao esta logado!';
/**
 * The data URL of the Base64 text 'QUFB', which the tests hand to the camera; FOTO_B belongs to
 * 'QkJC' in the same way. Delivering one of those texts must therefore end in the matching
 * constant.
 */
const FOTO_A = 'data:image/jpeg;base64,QUFB';
const FOTO_B = 'data:image/jpeg;base64,QkJC';

function record(fields: Partial<ProfileRecord> = {}): ProfileRecord {
  // The record a registration in 2024 makes for Ana, with `fields` changed.
  const ana = { uid: 'uid-ana', displayName: 'Ana Souza', email: 'ana@example.com' };
  // `fields` is spread last so that it wins over the registration's values. Tests that pass
  // nothing get the year 2004 as the birth year, which the year picker tests rely on.
  return { ...newProfileRecord('dWlkLWFuYQ==', ana, 2024, '2024-3-5 14:7:9'), ...fields };
}

/** The data service as the editor uses it: the read answers when the test says so; updates are recorded, photos stored. */
function standInData() {
  // Filled when `getUsuarioAtual` is called. A test that answers before `ionViewDidLoad` has
  // started the read finds nothing to resolve and fails with a TypeError.
  let answer!: { resolve: (node: ProfileNode | null) => void; reject: (error: unknown) => void };
  const data = {
    getUsuarioAtual: vi.fn(
      (_user: AuthUser) =>
        new Promise<ProfileNode | null>((resolve, reject) => {
          // The executor runs at once, so the two ends are in the test's hands as soon as the page
          // has asked; a second read would replace them.
          answer = { resolve, reject };
        }),
    ),
    sobreUsuarioLogado: vi.fn(),
    detalhesUsuarioLogado: vi.fn(),
    sexoUsuarioLogado: vi.fn(),
    dtNascimentoUsuarioLogado: vi.fn(),
    mostrarIdadeUsuarioLogado: vi.fn(),
    imagemUsuarioLogado: vi.fn((_user: AuthUser, _slot: number, _foto: string, _miniatura?: string) => Promise.resolve(true)),
    fotosUsuarioLogado: vi.fn((_user: AuthUser, _fotos: ReadonlyArray<readonly [number, string]>, _miniatura?: string) => Promise.resolve(true)),
  };
  // Turns the recorded calls into rows of method name and arguments, leaving out the read. The
  // rows follow the order of the methods in `data` and then the order of calls, so calls to two
  // different methods do not show which came first.
  const updates = () =>
    Object.entries(data)
      .filter(([name]) => name !== 'getUsuarioAtual')
      .flatMap(([name, fn]) => fn.mock.calls.map((args) => [name, ...args]));
  return {
    data,
    updates,
    async loads(node: ProfileNode | null) {
      answer.resolve(node);
      await settle();
    },
    async fails(error: unknown) {
      answer.reject(error);
      await settle();
    },
  };
}

/**
 * Assembles the screen without loading it. `auth` is a plain object that the test gets back, so it
 * can sign the person out halfway by setting `currentUser` to null; the page must look at it again
 * at the time of each action.
 */
function build(options: { user?: AuthUser | null; ios?: boolean; now?: string } = {}) {
  const fakes = createFakes({ ios: options.ios });
  // The clock is set before the page exists, so the years are right even for a value worked out in
  // the constructor.
  if (options.now) fakes.clock.set(options.now);
  // Null has to survive as "nobody signed in", so only undefined falls back to ANA.
  const auth = { currentUser: options.user === undefined ? ANA : options.user };
  const camera = new FakeCamera();
  const stand = standInData();
  const page = new EditarPerfilPage(
    fakes.nav,
    fakes.platform,
    fakes.actionSheet,
    stand.data as unknown as DadosBDProvider,
    fakes.loading,
    camera,
    fakes.alert,
    auth as unknown as Auth,
    fakes.console,
    fakes.clock,
    fakes.toast,
  );
  return { fakes, auth, camera, page, ...stand };
}

/** A screen whose record has loaded. */
async function loaded(node: ProfileNode | null = { '-K1': record() }, options: Parameters<typeof build>[0] = {}) {
  // A default parameter replaces undefined but not null: `loaded(undefined, …)` loads the usual
  // record, `loaded(null)` a read that finds no node.
  const built = build(options);
  built.page.ionViewDidLoad();
  await built.loads(node);
  return built;
}

/**
 * Gathers what the template would show. `imagem(slot)` gives the default image for an empty slot,
 * whereas the fields `foto` to `foto3` hold the raw text, '' when empty; tests that care about the
 * difference read the field.
 */
function shown(page: EditarPerfilPage) {
  return {
    imagens: [0, 1, 2, 3].map((slot) => page.imagem(slot)),
    sobreVoce: page.sobreVoce,
    detalhesVoce: page.detalhesVoce,
    tipoSexo: page.tipoSexo,
    tipoIdade: page.tipoIdade,
    anoNasc: page.dtNasc.anoNasc,
    badges: [page.restantes(page.sobreVoce), page.restantes(page.detalhesVoce)],
  };
}

/** The person takes the picture as it comes: the crop step opens on it, shows it at 360 × 360 and "Cortar" keeps the whole square. */
async function cutAsItComes(page: EditarPerfilPage, camera: FakeCamera, base64: string): Promise<void> {
  // Needs a request already made with `showcCamera`, since `last` is the newest one. The order
  // matters: the answer opens the crop step, the reported size makes a cut possible, and `cortar`
  // before that size does nothing.
  camera.last!.deliver(base64);
  await settle();
  page.recorteCarregado(360, 360);
  page.cortar();
  // The cut is answered by a promise, so the slot and the store call can be checked only after
  // this wait.
  await settle();
}

/**
 * What the screen shows with no record. The two options are undefined and not 0, because 0 is a
 * real choice that would select a radio button; an empty text leaves the full 200 characters.
 */
const START = {
  imagens: [IMAGEM_PADRAO, IMAGEM_PADRAO, IMAGEM_PADRAO, IMAGEM_PADRAO],
  sobreVoce: '',
  detalhesVoce: '',
  tipoSexo: undefined,
  tipoIdade: undefined,
  anoNasc: '',
  badges: [200, 200],
};

describe('EditarPerfilPage: loading', () => {
  it('shows the start values under the indicator, then the record, and closes the indicator', async () => {
    const { page, fakes, data, loads } = build();
    page.ionViewDidLoad();
    expect(fakes.loading.openTexts).toEqual(['Por favor, espere...']);
    expect(data.getUsuarioAtual).toHaveBeenCalledWith(ANA);
    // The read is still pending here, so this pins what the person sees under the indicator.
    expect(shown(page)).toEqual(START);

    await loads({
      '-K1': record({ foto: FOTO_A, foto2: FOTO_B, sobreVoce: 'Gosto de praia', detalhesVoce: 'Café', sexo: 2, mostrarIdade: 1, dataNacimento: 2000 }),
    });
    // The badges count down from 200: 'Gosto de praia' has 14 characters and leaves 186, 'Café'
    // has 4 and leaves 196. The birth year is a number in the record and a text on the screen.
    expect(shown(page)).toEqual({
      imagens: [FOTO_A, IMAGEM_PADRAO, FOTO_B, IMAGEM_PADRAO],
      sobreVoce: 'Gosto de praia',
      detalhesVoce: 'Café',
      tipoSexo: 2,
      tipoIdade: 1,
      anoNasc: '2000',
      badges: [186, 196],
    });
    expect(fakes.loading.openTexts).toEqual([]);
    // The list of texts ever shown has one entry, so the indicator was not opened a second time
    // while the record was put on the screen.
    expect(fakes.loading.shownTexts).toEqual(['Por favor, espere...']);
  });

  it('with two records the later one in key order wins', async () => {
    const { page } = await loaded({
      '-K1': record({ foto: FOTO_A, sobreVoce: 'primeiro', dataNacimento: 1990 }),
      '-K2': record({ foto: '', sobreVoce: 'segundo', dataNacimento: 1995 }),
    });
    // Unlike the contact profile view, the editor lets an empty photo of the later record win:
    // slot 0 is '' although '-K1' has a picture, so what is edited is one record and not a mix of
    // two.
    expect(page.foto).toBe('');
    expect(page.sobreVoce).toBe('segundo');
    expect(page.dtNasc.anoNasc).toBe('1995');
  });

  it.each([
    ['no node', null],
    ['an empty node', {}],
  ])('%s keeps the start values and closes the indicator', async (_what, node) => {
    const { page, fakes } = await loaded(node as ProfileNode | null);
    expect(shown(page)).toEqual(START);
    expect(fakes.loading.openTexts).toEqual([]);
  });

  it('a record with missing texts and photos shows them empty, not broken', async () => {
    // The cast stands for a record whose text and photo fields are absent. The page has to treat
    // undefined as '', or counting the characters left would break.
    const partial = { sexo: 1, mostrarIdade: 0, dataNacimento: 1999 } as unknown as ProfileRecord;
    const { page } = await loaded({ '-K1': partial });
    expect(shown(page)).toEqual({ ...START, tipoSexo: 1, tipoIdade: 0, anoNasc: '1999' });
  });

  it('nobody signed in: the indicator closes, the console line, no read', () => {
    const { page, fakes, data } = build({ user: null });
    page.ionViewDidLoad();
    // Checked without a wait: with no user the indicator must be closed within `ionViewDidLoad`
    // itself, since no answer will come later to close it.
    expect(fakes.loading.openTexts).toEqual([]);
    expect(fakes.console.logs).toEqual([NAO_LOGADO]);
    expect(data.getUsuarioAtual).not.toHaveBeenCalled();
    expect(shown(page)).toEqual(START);
  });

  it('a failed read closes the indicator and writes the failure to the console', async () => {
    const { page, fakes, fails } = build();
    page.ionViewDidLoad();
    await fails(new Error('permission_denied'));
    expect(fakes.loading.openTexts).toEqual([]);
    expect(fakes.console.errors).toEqual(['Error: permission_denied']);
  });

  it('a read that arrives after the screen is gone changes nothing; the indicator goes with the screen', async () => {
    const { page, fakes, loads } = build();
    page.ionViewDidLoad();
    page.ngOnDestroy();
    // The indicator has to go when the screen does; the read is unanswered at this point and may
    // stay so.
    expect(fakes.loading.openTexts).toEqual([]);
    await loads({ '-K1': record({ sobreVoce: 'tarde demais' }) });
    // The late record carries a text, so '' proves that the answer was dropped.
    expect(page.sobreVoce).toBe('');
  });
});

describe('EditarPerfilPage: each change is stored at once', () => {
  /** Each control as its binding leaves the field, then its change. */
  const changes: [string, (page: EditarPerfilPage) => void, unknown[]][] = [
    ['sobre', (p) => ((p.sobreVoce = 'Sou de Recife'), p.sobre()), ['sobreUsuarioLogado', ANA, 'Sou de Recife']],
    ['sobre, emptied', (p) => ((p.sobreVoce = ''), p.sobre()), ['sobreUsuarioLogado', ANA, '']],
    ['detalhes', (p) => ((p.detalhesVoce = 'Gosto de forró'), p.detalhes()), ['detalhesUsuarioLogado', ANA, 'Gosto de forró']],
    ['sexo "Outro"', (p) => ((p.tipoSexo = '2'), p.sexo('2')), ['sexoUsuarioLogado', ANA, '2']],
    ['sexo "Feminino"', (p) => ((p.tipoSexo = '0'), p.sexo('0')), ['sexoUsuarioLogado', ANA, '0']],
    ['mostrar idade "Não"', (p) => ((p.tipoIdade = '0'), p.mostrarIdade('0')), ['mostrarIdadeUsuarioLogado', ANA, '0']],
    ['mostrar idade "Sim"', (p) => ((p.tipoIdade = '1'), p.mostrarIdade('1')), ['mostrarIdadeUsuarioLogado', ANA, '1']],
    ['year picker "Ok"', (p) => p.anoEscolhido('1990-06-01T00:00:00'), ['dtNascimentoUsuarioLogado', ANA, '1990']],
    ['year picker, the year alone', (p) => p.anoEscolhido('2001'), ['dtNascimentoUsuarioLogado', ANA, '2001']],
    // The store, not the screen, refuses a year outside the ages it accepts.
    ['a year the store refuses', (p) => ((p.dtNasc.anoNasc = '1938'), p.dtNascimento()), ['dtNascimentoUsuarioLogado', ANA, '1938']],
  ];

  // The expected row is the single store call, with the user first. Option values are stored as
  // the control gives them, the text '2' and not the number, and a picker date is cut down to its
  // year, '1990-06-01T00:00:00' to '1990'.
  it.each(changes)('%s', async (_what, change, call) => {
    const { page, updates } = await loaded();
    change(page);
    expect(updates()).toEqual([call]);
  });

  it.each(changes)('%s with nobody signed in: the console line, nothing stored', async (_what, change) => {
    const { page, auth, fakes, updates } = await loaded();
    // The person signs out after the record is in, so it is the user check that stops the store
    // call here and not the check for a loaded record.
    auth.currentUser = null;
    change(page);
    expect(updates()).toEqual([]);
    expect(fakes.console.logs).toEqual([NAO_LOGADO]);
  });

  it.each(changes)('%s before the record is in stores nothing', async (_what, change) => {
    const { page, updates, loads } = build();
    page.ionViewDidLoad();
    change(page);
    expect(updates()).toEqual([]);
    await loads({ '-K1': record() });
    // The same change is made again after the load. One update in total shows that the early one
    // was dropped; had it been kept for later, there would be two.
    change(page);
    expect(updates()).toHaveLength(1);
  });

  it('every edit of a text is its own store call, without waiting', async () => {
    const { page, data } = await loaded();
    // Three edits in a row with no pause must give three calls in typing order. A delay that
    // merges edits would leave the last text alone.
    for (const texto of ['O', 'Oi', 'Oi!']) {
      page.sobreVoce = texto;
      page.sobre();
    }
    expect(data.sobreUsuarioLogado.mock.calls.map((call) => call[1])).toEqual(['O', 'Oi', 'Oi!']);
  });

  it('the picker chosen with no year gives no store call', async () => {
    const { page, updates } = await loaded();
    // Both undefined and '' mean that no year was picked. The year from the record, 2004, must
    // stay, so the empty value may not reach the field either.
    page.anoEscolhido(undefined);
    page.anoEscolhido('');
    expect(updates()).toEqual([]);
    expect(page.dtNasc.anoNasc).toBe('2004');
  });
});

describe('EditarPerfilPage: badges and the year picker', () => {
  it.each([
    ['', 200],
    ['Oi', 198],
    ['x'.repeat(199), 1],
    ['x'.repeat(200), 0],
    // Counted in UTF-16 code units: an emoji takes two.
    ['😀', 198],
    ['ação', 196],
  ])('%j leaves %i characters', (texto, restantes) => {
    // The count is a plain function of the text, so no record is needed.
    const { page } = build();
    expect(page.restantes(texto)).toBe(restantes);
  });

  it.each([
    ['2024-03-05T14:07:09', '1944', '2006'],
    ['2031-12-31T23:59:00', '1951', '2013'],
  ])('on %s the picker offers %s to %s, the years the store accepts', (now, min, max) => {
    const { page } = build({ now });
    // The limits are the clock's year less 80 and less 18: 2024 gives 1944 and 2006, 2031 gives
    // 1951 and 2013. They depend on the year alone, so the last minute of 2031 still counts as
    // 2031.
    expect([page.anoMinimo, page.anoMaximo]).toEqual([min, max]);
  });

  it.each([
    ['2000', '2000'],
    ['1944', '1944'],
    ['2006', '2006'],
    // Outside the offered years, or not a year: the picker starts on its own default.
    ['1938', undefined],
    ['2007', undefined],
    ['', undefined],
    ['20', undefined],
  ])('a chosen year %j starts the picker on %j', (ano, valor) => {
    // With the clock in 2024 the offered years are 1944 to 2006, both ends included. 1938 and 2007
    // lie just outside the rule, and undefined leaves the picker without a value it could not
    // show.
    const { page } = build({ now: '2024-03-05T14:07:09' });
    page.dtNasc.anoNasc = ano;
    expect(page.valorAno).toBe(valor);
  });

  it('the radio groups match a stored number with its option text; no value selects nothing', () => {
    const { page } = build();
    // A stored option is a number while the radio button's value is a text, so the two are matched
    // across types.
    expect(page.mesmoValor(2, '2')).toBe(true);
    expect(page.mesmoValor('0', 0)).toBe(true);
    expect(page.mesmoValor(1, '0')).toBe(false);
    expect(page.mesmoValor(undefined, '0')).toBe(false);
    // `Number(null)` is 0, so a comparison by number alone would select the option '0' for a
    // record that has no choice.
    expect(page.mesmoValor(null, '0')).toBe(false);
  });
});

describe('EditarPerfilPage: the photo action sheet', () => {
  it('"Álbuns" with Galeria (destructive), Câmera, Excluir and Cancelar (cancel), with icons', async () => {
    const { page, fakes } = await loaded();
    page.openMenu(0);
    const sheet = fakes.actionSheet.last!;
    expect(sheet.presented).toBe(true);
    expect(sheet.title).toBe('Álbuns');
    // The handlers are left out of the comparison, as functions cannot be matched by value.
    // `toEqual` treats a missing key like undefined, so this does not tell whether `role` is
    // absent or undefined.
    expect(sheet.buttons.map(({ text, role, icon }) => ({ text, role, icon }))).toEqual([
      { text: 'Galeria', role: 'destructive', icon: 'images' },
      { text: 'Câmera', role: undefined, icon: 'camera' },
      { text: 'Excluir', role: undefined, icon: 'trash' },
      { text: 'Cancelar', role: 'cancel', icon: 'close' },
    ]);
  });

  it('on iOS the four texts carry no icons', async () => {
    const { page, fakes } = await loaded(undefined, { ios: true });
    page.openMenu(1);
    const buttons = fakes.actionSheet.last!.buttons;
    expect(buttons.map((button) => button.text)).toEqual(['Galeria', 'Câmera', 'Excluir', 'Cancelar']);
    // Asks for the key itself, because an `icon` set to undefined would pass a comparison by
    // `toEqual`.
    expect(buttons.every((button) => !('icon' in button))).toBe(true);
  });

  it.each([
    ['Galeria', 'galeria', 1],
    ['Câmera', 'camera', 1],
    ['Excluir', 'excluir', 0],
    ['Cancelar', 'Cancelar', 0],
  ])('"%s" writes "%s" and asks the camera %i times', async (text, line, requests) => {
    const { page, fakes, camera } = await loaded();
    // Slot 2 of the default record is empty, so 'Excluir' ends after its console line, with no
    // alert and no request to the camera.
    page.openMenu(2);
    fakes.actionSheet.last!.tap(text);
    expect(fakes.console.logs).toEqual([line]);
    expect(camera.requests).toHaveLength(requests);
  });

  it('"Galeria" asks the library, "Câmera" the camera with the orientation corrected; both the whole picture within 1440 × 1440, JPEG at 100, not cut (the crop step does that), not saved', async () => {
    const { page, fakes, camera } = await loaded();
    // The sheet is opened anew for the second choice. Requests are listed in the order they were
    // made, so the library comes first in the expected list and the camera second.
    page.openMenu(0);
    fakes.actionSheet.last!.tap('Galeria');
    page.openMenu(0);
    fakes.actionSheet.last!.tap('Câmera');
    // `allowEdit` must stay false, because the page has its own crop step. `correctOrientation` is
    // not among the shared options: it is expected for the camera request alone.
    const common = {
      quality: 100,
      destinationType: camera.DestinationType.DATA_URL,
      allowEdit: false,
      encodingType: camera.EncodingType.JPEG,
      targetWidth: 1440,
      targetHeight: 1440,
      saveToPhotoAlbum: false,
    };
    expect(camera.requests.map((request) => request.options)).toEqual([
      { ...common, sourceType: PictureSourceType.PHOTOLIBRARY },
      { ...common, sourceType: PictureSourceType.CAMERA, correctOrientation: true },
    ]);
  });

  it('any mode but 1 is the camera', async () => {
    const { page, camera } = await loaded();
    // The first argument is the mode and the second the slot. Mode 1 is the library and the tests
    // use 2 for the camera, so 7 checks the fallback.
    page.showcCamera(7, 0);
    expect(camera.last!.options.sourceType).toBe(PictureSourceType.CAMERA);
  });
});

describe('EditarPerfilPage: pictures', () => {
  it.each([0, 1, 2, 3])('a picture for slot %i is stored as a data URL (the main one with its thumbnail) and shows in that slot at once', async (slot) => {
    const { page, camera, updates } = await loaded();
    page.showcCamera(1, slot);
    await cutAsItComes(page, camera, 'QUFB');
    await settle();
    // Array lengths count in `toEqual`, so for slots 1 to 3 the store must be called without a
    // thumbnail argument, not with undefined. Slot 0 passes the thumbnail made from the very photo
    // that is stored.
    expect(updates()).toEqual([slot === 0 ? ['imagemUsuarioLogado', ANA, 0, FOTO_A, thumbnailFor(FOTO_A)] : ['imagemUsuarioLogado', ANA, slot, FOTO_A]]);
    expect(camera.thumbnailRequests.map((request) => request.photo)).toEqual(slot === 0 ? [FOTO_A] : []);
    const imagens = [IMAGEM_PADRAO, IMAGEM_PADRAO, IMAGEM_PADRAO, IMAGEM_PADRAO];
    imagens[slot] = FOTO_A;
    expect(shown(page).imagens).toEqual(imagens);
  });

  // While the main photo's thumbnail is being made, the person acts again.
  const meanwhile: Array<[string, (page: EditarPerfilPage, camera: FakeCamera, fakes: Fakes) => unknown, unknown[][], string]> = [
    ['a newer picture: only it is stored', async (page, camera) => (page.showcCamera(1, 0), await cutAsItComes(page, camera, 'QkJC')), [['imagemUsuarioLogado', ANA, 0, FOTO_B, 'thumbnail B']], FOTO_B],
    ['a deletion: only it is stored', (page, _camera, fakes) => (page.showConfirm(0), fakes.alert.last!.tap('Apagar')), [['imagemUsuarioLogado', ANA, 0, '']], ''],
  ];
  // The main photo is stored together with its thumbnail, so its write has to wait while the
  // picture already shows. If the slot changes meanwhile, the waiting write is out of date and
  // must not be made.
  it.each(meanwhile)('a thumbnail that arrives after %s', async (_name, act, stored, shows) => {
    const { page, camera, fakes, updates } = await loaded();
    // With no ready answer the fake keeps the thumbnail requests open until the test delivers
    // them.
    camera.thumbnailOf = null;
    page.showcCamera(1, 0);
    await cutAsItComes(page, camera, 'QUFB');
    await settle();
    expect(updates()).toEqual([]);
    expect(page.foto).toBe(FOTO_A);
    await act(page, camera, fakes);
    await settle();
    // Newest first: the later request is answered before the first one, the order in which an old
    // result could overwrite a new one. In the deletion case there is no second request and the
    // loop does nothing.
    for (const request of camera.thumbnailRequests.slice(1)) request.deliver('thumbnail B');
    camera.thumbnailRequests[0].deliver('thumbnail A');
    await settle();
    expect(updates()).toEqual(stored);
    // The late 'thumbnail A' may neither add a store call nor bring the first picture back to the
    // slot.
    expect(page.foto).toBe(shows);
  });

  it('a main photo whose thumbnail cannot be made is stored without one, the failure written', async () => {
    const { page, camera, fakes, updates } = await loaded();
    camera.thumbnailOf = null;
    page.showcCamera(1, 0);
    await cutAsItComes(page, camera, 'QUFB');
    await settle();
    camera.thumbnailRequests[0].fail();
    await settle();
    // The photo matters more than its thumbnail, so the write still happens. The undefined stands
    // in the thumbnail's place: slot 0 passes that argument even when there is nothing to put in
    // it.
    expect(updates()).toEqual([['imagemUsuarioLogado', ANA, 0, FOTO_A, undefined]]);
    expect(fakes.console.logs).toEqual(['NoPictureError: The photo cannot be read']);
  });

  it('a cancelled or failed request leaves the slot, stores nothing and writes the failure', async () => {
    const { page, camera, fakes, updates } = await loaded({ '-K1': record({ foto1: FOTO_B }) });
    page.showcCamera(2, 1);
    // `last` is the newest request, so this one is failed before the next is made. With no error
    // given, the fake reports a cancelled selection.
    camera.last!.fail();
    page.showcCamera(1, 1);
    camera.last!.fail(new NoPictureError('The file is not a picture'));
    await settle();
    expect(updates()).toEqual([]);
    expect(page.foto1).toBe(FOTO_B);
    // Both failures are written in order, the cancelled one too, although that one brings no
    // toast: the person knows about it already.
    expect(fakes.console.logs).toEqual(['NoPictureError: Selection cancelled', 'NoPictureError: The file is not a picture']);
    // Only the file that is not a picture is told, at the bottom.
    expect(fakes.toast.shown.map((t) => [t.message, t.options.position])).toEqual([['O arquivo escolhido não é uma imagem.', 'bottom']]);
  });

  it('a picture that arrives when nobody is signed in is dropped with the console line', async () => {
    const { page, camera, auth, fakes, updates } = await loaded();
    page.showcCamera(1, 0);
    // Signed out between the request and the picture. The crop step still opens and cuts; the user
    // is checked when the photo would be stored, and the slot must stay empty because nothing was
    // saved.
    auth.currentUser = null;
    await cutAsItComes(page, camera, 'QUFB');
    await settle();
    expect(updates()).toEqual([]);
    expect(page.foto).toBe('');
    expect(fakes.console.logs).toEqual([NAO_LOGADO]);
  });

  it('a picture that arrives after the screen is gone changes and stores nothing', async () => {
    const { page, camera, updates } = await loaded();
    page.showcCamera(1, 0);
    page.ngOnDestroy();
    // The helper still reports a size and calls `cortar` on the destroyed page, so both must put
    // up with there being no crop step.
    await cutAsItComes(page, camera, 'QUFB');
    await settle();
    expect(updates()).toEqual([]);
    expect(page.foto).toBe('');
  });

  it('colocaImagem sets the slot\'s field and ignores other slots', () => {
    const { page } = build();
    page.colocaImagem(3, FOTO_A);
    // Slots are the whole numbers 0 to 3. The values 4, -1 and 1.5 must change nothing, so FOTO_B
    // may not turn up in a field.
    page.colocaImagem(4, FOTO_B);
    page.colocaImagem(-1, FOTO_B);
    page.colocaImagem(1.5, FOTO_B);
    expect([page.foto, page.foto1, page.foto2, page.foto3]).toEqual(['', '', '', FOTO_A]);
  });
});

describe('EditarPerfilPage: deleting a photo', () => {
  // A function and not a constant, so that a test cannot see changes another one made to the
  // record.
  const comFotos = () => ({ '-K1': record({ foto: FOTO_A, foto1: FOTO_B, foto2: FOTO_A, foto3: FOTO_B }) });

  it('"Excluir" on an empty slot opens no alert and stores nothing', async () => {
    const { page, fakes, updates } = await loaded();
    page.openMenu(2);
    fakes.actionSheet.last!.tap('Excluir');
    // A slot without a photo has nothing to delete, so the question is not asked.
    expect(fakes.alert.shown).toEqual([]);
    expect(updates()).toEqual([]);
  });

  it('"Excluir" asks first; "Apagar" on slot 2 stores the empty text and shows the default image there only', async () => {
    const { page, fakes, updates } = await loaded(comFotos());
    page.openMenu(2);
    fakes.actionSheet.last!.tap('Excluir');
    const alert = fakes.alert.last!;
    expect([alert.title, alert.message, alert.buttonTexts]).toEqual([
      'Apagar imagem:',
      'Deseja realmente apagar essa imagem?',
      ['Cancelar', 'Apagar'],
    ]);
    alert.tap('Apagar');
    // A deletion is a write of the empty text through the same method that stores a picture. There
    // is no separate call for it, and no thumbnail argument.
    expect(updates()).toEqual([['imagemUsuarioLogado', ANA, 2, '']]);
    expect(shown(page).imagens).toEqual([FOTO_A, FOTO_B, IMAGEM_PADRAO, FOTO_B]);
  });

  it('deleting the main photo moves no other photo', async () => {
    const { page, fakes } = await loaded(comFotos());
    page.showConfirm(0);
    fakes.alert.last!.tap('Apagar');
    // The main slot stays empty. Moving the next photo up would change which slot holds what
    // without a word to the person, and here it would show FOTO_B first.
    expect(shown(page).imagens).toEqual([IMAGEM_PADRAO, FOTO_B, FOTO_A, FOTO_B]);
  });

  it('"Cancelar" writes "Cancelado" and changes nothing', async () => {
    const { page, fakes, updates } = await loaded(comFotos());
    page.showConfirm(1);
    fakes.alert.last!.tap('Cancelar');
    expect(fakes.console.logs).toEqual(['Cancelado']);
    expect(updates()).toEqual([]);
    expect(page.foto1).toBe(FOTO_B);
  });

  it('"Apagar" with nobody signed in writes the console line and keeps the photo', async () => {
    const { page, fakes, auth, updates } = await loaded(comFotos());
    page.showConfirm(3);
    // The alert is already open when the person signs out, so the user has to be checked on the
    // tap and not when the question is asked.
    auth.currentUser = null;
    fakes.alert.last!.tap('Apagar');
    expect(updates()).toEqual([]);
    expect(page.foto3).toBe(FOTO_B);
    expect(fakes.console.logs).toEqual([NAO_LOGADO]);
  });
});

describe('EditarPerfilPage: a picture too large to be stored', () => {
  const FOTO_GRANDE_DEMAIS = 'A foto é grande demais para enviar.';
  // The bound applies to the whole data URL, so these 23 characters count towards it: a URL of 100
  // characters leaves 77 for the Base64 text.
  const PREFIX = 'data:image/jpeg;base64,';
  /** The Base64 text whose data URL is `length` characters long. */
  const base64Making = (length: number) => 'A'.repeat(length - PREFIX.length);

  const ways: Array<[string, (camera: FakeCamera, page: EditarPerfilPage) => void | Promise<void>]> = [
    ['the camera finds no quality that fits', (camera) => camera.last!.fail(new PictureTooLargeError())],
    // A camera that does not keep to the bound: its picture is not sent either.
    ['the camera delivers one character over the bound', (camera, page) => cutAsItComes(page, camera, base64Making(MAX_PHOTO_DATA_URL_LENGTH + 1))],
  ];
  // Two ways times two slots gives four cases. Slot 0 is there because the main photo also needs a
  // thumbnail, slot 2 because the others do not.
  const tooLarge = ways.flatMap(([what, answer]) => [0, 2].map((slot) => [what, slot, answer] as const));
  it.each(tooLarge)('%s (slot %i): nothing stored, the slot keeps its photo, the toast says so', async (_what, slot, answer) => {
    const { page, camera, fakes, updates } = await loaded({ '-K1': record({ foto: FOTO_B, foto2: FOTO_B }) });
    page.showcCamera(1, slot);
    await answer(camera, page);
    await settle();
    expect(updates()).toEqual([]);
    // The size is checked before a thumbnail is asked for, so a picture that will be refused costs
    // no further work.
    expect(camera.thumbnailRequests).toEqual([]);
    expect(page.imagem(slot)).toBe(FOTO_B);
    expect(fakes.toast.shown.map((t) => [t.message, t.options.position])).toEqual([[FOTO_GRANDE_DEMAIS, 'bottom']]);
    // Whether the camera gives up or the page finds the picture one character too long, the
    // console line and the toast are the same.
    expect(fakes.console.logs).toEqual(['PictureTooLargeError: The picture is too large to be stored']);
  });

  it('a picture exactly at the bound is stored and shown, without a toast', async () => {
    const { page, camera, fakes, updates } = await loaded();
    page.showcCamera(2, 3);
    await cutAsItComes(page, camera, base64Making(MAX_PHOTO_DATA_URL_LENGTH));
    await settle();
    const foto = PREFIX + base64Making(MAX_PHOTO_DATA_URL_LENGTH);
    // Checks the helper's own arithmetic, so that the case sits exactly on the bound and not next
    // to it. Together with the case one character longer it fixes the bound as inclusive.
    expect(foto).toHaveLength(MAX_PHOTO_DATA_URL_LENGTH);
    expect(updates()).toEqual([['imagemUsuarioLogado', ANA, 3, foto]]);
    expect(page.foto3).toBe(foto);
    expect(fakes.toast.shown).toEqual([]);
  });

  it('too large after the screen is gone: written to the console, no toast', async () => {
    const { page, camera, fakes } = await loaded();
    page.showcCamera(1, 1);
    page.ngOnDestroy();
    camera.last!.fail(new PictureTooLargeError());
    await settle();
    // A toast would appear over whatever screen came next, so a destroyed page keeps to the
    // console.
    expect(fakes.toast.shown).toEqual([]);
    expect(fakes.console.logs).toEqual(['PictureTooLargeError: The picture is too large to be stored']);
  });
});

describe('EditarPerfilPage: a photo the store refuses', () => {
  /** Store answers the test gives, one per write, in order. */
  function heldAnswers(data: ReturnType<typeof standInData>['data']) {
    // One entry for each write, in the order made: `answers[0]` settles the first write even when
    // a second is already waiting. This lets a test refuse an older write after a newer picture
    // has been chosen.
    const answers: Array<(stored: boolean) => void> = [];
    // Replaces the default answer of true, so from here on a write stays open until the test calls
    // its entry. A write the test does not answer simply stays pending.
    data.imagemUsuarioLogado.mockImplementation(() => new Promise<boolean>((resolve) => answers.push(resolve)));
    return answers;
  }

  /** The person picks the picture of `base64` for `slot`. */
  async function picks(page: EditarPerfilPage, camera: FakeCamera, slot: number, base64: string) {
    page.showcCamera(1, slot);
    await cutAsItComes(page, camera, base64);
    // By now the write has been made, for slot 0 too, whose thumbnail the fake delivers by itself
    // here. The caller can therefore use the matching entry of `answers`.
    await settle();
  }

  it.each([0, 1])('slot %i shows the new picture at once and goes back to the stored photo when the write is refused', async (slot) => {
    const { page, camera, data } = await loaded({ '-K1': record({ foto: FOTO_B, foto1: FOTO_B }) });
    const answers = heldAnswers(data);
    await picks(page, camera, slot, 'QUFB');
    // The picture shows while the write is still open; the person does not wait for the store.
    expect(page.imagem(slot)).toBe(FOTO_A);
    answers[0](false);
    await settle();
    // The page has to remember what was in the slot before the picture, since the field itself was
    // overwritten when it was shown.
    expect(page.imagem(slot)).toBe(FOTO_B);
  });

  // Pictures A then B for slot 2, which holds nothing yet; the store answers each write in turn.
  const sequences: Array<[string, [boolean, boolean], string]> = [
    ['A stored, B refused: back to A, the photo stored last', [true, false], FOTO_A],
    ['A refused, B stored: B stays', [false, true], FOTO_B],
    ['both refused: back to the empty slot', [false, false], IMAGEM_PADRAO],
  ];
  it.each(sequences)('%s', async (_what, [first, second], shows) => {
    const { page, camera, data } = await loaded();
    const answers = heldAnswers(data);
    await picks(page, camera, 2, 'QUFB');
    // The first write is settled before the second picture is chosen, so its outcome decides what
    // the slot falls back to: A if it was stored, the empty slot if it was refused.
    answers[0](first);
    await settle();
    await picks(page, camera, 2, 'QkJC');
    expect(page.imagem(2)).toBe(FOTO_B);
    answers[1](second);
    await settle();
    // The fallback is the photo stored last, not the one shown last. With both refused, going back
    // to the picture shown before B would bring up A, which was not stored.
    expect(page.imagem(2)).toBe(shows);
  });

  // The first write is refused after `act`; `slot` then shows `shows`.
  const refusals: Array<[string, ProfileRecord, (page: EditarPerfilPage, camera: FakeCamera, fakes: Fakes) => Promise<void> | void, number, string]> = [
    ['an older picture leaves the newer one showing', record(), async (page, camera) => (await picks(page, camera, 3, 'QUFB'), await picks(page, camera, 3, 'QkJC')), 3, FOTO_B],
    ['a deletion brings the photo back', record({ foto2: FOTO_A }), (page, _camera, fakes) => {
      // Slot 2 holds FOTO_A and shows the default image after the tap; the refused write must put
      // FOTO_A back.
      page.showConfirm(2);
      fakes.alert.last!.tap('Apagar');
    }, 2, FOTO_A],
    ['after the screen is gone changes nothing', record({ foto1: FOTO_B }), async (page, camera) => (await picks(page, camera, 1, 'QUFB'), page.ngOnDestroy()), 1, FOTO_A],
  ];
  it.each(refusals)('a refusal of %s', async (_what, stored, act, slot, shows) => {
    const { page, camera, fakes, data } = await loaded({ '-K1': stored });
    const answers = heldAnswers(data);
    await act(page, camera, fakes);
    // Refuses the first write. In the case of two pictures the second write is still open, so the
    // slot must keep B: a refusal may undo its own picture but not a newer one. After
    // `ngOnDestroy` the field is simply left as it was.
    answers[0](false);
    await settle();
    expect(page.imagem(slot)).toBe(shows);
  });
});

describe('EditarPerfilPage: the order of the photos', () => {
  const FOTO_C = 'data:image/jpeg;base64,Q0ND';
  const FOTO_D = 'data:image/jpeg;base64,RERE';
  // Four different photos, so that a swap of the wrong two slots cannot look like the right one.
  const quatro = () => ({ '-K1': record({ foto: FOTO_A, foto1: FOTO_B, foto2: FOTO_C, foto3: FOTO_D }) });

  // Each button, the photos it leaves, and the one update it makes (the thumbnail only when the main photo changes).
  const moves: Array<[string, (page: EditarPerfilPage) => void, string[], unknown[]]> = [
    ['"Tornar principal" on slot 2', (p) => p.tornarPrincipal(2), [FOTO_C, FOTO_B, FOTO_A, FOTO_D], [[[0, FOTO_C], [2, FOTO_A]], thumbnailFor(FOTO_C)]],
    ['"Tornar principal" on slot 3', (p) => p.tornarPrincipal(3), [FOTO_D, FOTO_B, FOTO_C, FOTO_A], [[[0, FOTO_D], [3, FOTO_A]], thumbnailFor(FOTO_D)]],
    ['"Mover para a esquerda" on slot 1 makes it the main one', (p) => p.moverParaEsquerda(1), [FOTO_B, FOTO_A, FOTO_C, FOTO_D], [[[0, FOTO_B], [1, FOTO_A]], thumbnailFor(FOTO_B)]],
    ['"Mover para a direita" on the main one', (p) => p.moverParaDireita(0), [FOTO_B, FOTO_A, FOTO_C, FOTO_D], [[[0, FOTO_B], [1, FOTO_A]], thumbnailFor(FOTO_B)]],
    ['"Mover para a esquerda" on slot 3', (p) => p.moverParaEsquerda(3), [FOTO_A, FOTO_B, FOTO_D, FOTO_C], [[[2, FOTO_D], [3, FOTO_C]], undefined]],
    ['"Mover para a direita" on slot 1', (p) => p.moverParaDireita(1), [FOTO_A, FOTO_C, FOTO_B, FOTO_D], [[[1, FOTO_C], [2, FOTO_B]], undefined]],
  ];
  it.each(moves)('%s: shown at once, both slots in one update', async (_what, move, imagens, [fotos, miniatura]) => {
    const { page, camera, updates } = await loaded(quatro());
    move(page);
    // Checked before the wait: the new order is on the screen while the thumbnail and the write
    // are still to come.
    expect(shown(page).imagens).toEqual(imagens);
    await settle();
    // Both slots travel in one call, the lower slot first, so a move cannot be stored by half and
    // leave a photo twice or not at all. Here the thumbnail argument is there in each case,
    // undefined when slot 0 is not part of the swap.
    expect(updates()).toEqual([['fotosUsuarioLogado', ANA, fotos, miniatura]]);
    // A thumbnail is made for the photo that has just become the main one, `imagens[0]`; a swap
    // between other slots asks for none.
    expect(camera.thumbnailRequests.map((request) => request.photo)).toEqual(miniatura ? [imagens[0]] : []);
  });

  it.each([
    ['past the last slot', (p: EditarPerfilPage) => p.moverParaDireita(3)],
    ['before the main one', (p: EditarPerfilPage) => p.moverParaEsquerda(0)],
    ['the main one made main', (p: EditarPerfilPage) => p.tornarPrincipal(0)],
    ['two empty slots', (p: EditarPerfilPage) => p.trocarFotos(2, 3)],
  ])('%s: nothing moves, nothing stored', async (_what, move) => {
    // Slots 0 and 1 are filled and 2 and 3 empty, so the swap of 2 and 3 has two real slots but
    // nothing to move.
    const { page, updates } = await loaded({ '-K1': record({ foto: FOTO_A, foto1: FOTO_B }) });
    move(page);
    await settle();
    expect(updates()).toEqual([]);
    expect(shown(page).imagens).toEqual([FOTO_A, FOTO_B, IMAGEM_PADRAO, IMAGEM_PADRAO]);
  });

  it('a photo moved into an empty main slot becomes the main one; the emptied slot shows its "+"', async () => {
    const { page, updates } = await loaded({ '-K1': record({ foto2: FOTO_C }) });
    expect([0, 1, 2, 3].map((slot) => page.temFoto(slot))).toEqual([false, false, true, false]);
    page.tornarPrincipal(2);
    await settle();
    // The swap writes the empty text to slot 2. Leaving that slot out of the update would keep the
    // photo in both places.
    expect(updates()).toEqual([['fotosUsuarioLogado', ANA, [[0, FOTO_C], [2, '']], thumbnailFor(FOTO_C)]]);
    expect([0, 1, 2, 3].map((slot) => page.temFoto(slot))).toEqual([true, false, false, false]);
  });

  it('while a swap is being stored the photo controls wait; then they work again', async () => {
    const { page, camera, fakes, updates } = await loaded(quatro());
    // Holding the thumbnail back keeps the swap unfinished, which gives the test time to press the
    // other controls.
    camera.thumbnailOf = null;
    page.tornarPrincipal(1);
    expect(page.trocando).toBe(true);
    // Both calls come while `trocando` is true and must be ignored, not kept for later: the update
    // list further down has the first swap alone.
    page.moverParaDireita(2);
    page.openMenu(3);
    expect(fakes.actionSheet.created).toEqual([]);
    camera.thumbnailRequests[0].deliver('thumbnail B');
    await settle();
    expect(updates()).toEqual([['fotosUsuarioLogado', ANA, [[0, FOTO_B], [1, FOTO_A]], 'thumbnail B']]);
    expect(page.trocando).toBe(false);
    page.moverParaDireita(2);
    await settle();
    // The second swap starts from the order the first one left, B A C D, and exchanges slots 2 and
    // 3.
    expect(shown(page).imagens).toEqual([FOTO_B, FOTO_A, FOTO_D, FOTO_C]);
  });

  it('a main photo whose thumbnail cannot be made is stored without one, the failure written', async () => {
    const { page, camera, fakes, updates } = await loaded(quatro());
    camera.thumbnailOf = null;
    page.tornarPrincipal(3);
    camera.thumbnailRequests[0].fail();
    await settle();
    expect(updates()).toEqual([['fotosUsuarioLogado', ANA, [[0, FOTO_D], [3, FOTO_A]], undefined]]);
    expect(fakes.console.logs).toEqual(['NoPictureError: The photo cannot be read']);
  });

  it('a swap the store refuses puts both photos back and says so; a later swap builds on the stored order', async () => {
    const { page, data, fakes, updates } = await loaded(quatro());
    // Refuses the first swap alone; the next call gets the default answer of true again.
    data.fotosUsuarioLogado.mockResolvedValueOnce(false);
    page.moverParaEsquerda(2);
    await settle();
    expect(shown(page).imagens).toEqual([FOTO_A, FOTO_B, FOTO_C, FOTO_D]);
    expect(fakes.toast.shown.map((t) => t.message)).toEqual(['Não foi possível mudar a ordem das fotos. Tente de novo.']);
    page.moverParaEsquerda(2);
    await settle();
    // `updates` holds the refused call as well, so the last entry is the one to look at. It has
    // the same pairs as the refused one, because the photos were put back first.
    expect(updates().at(-1)).toEqual(['fotosUsuarioLogado', ANA, [[1, FOTO_C], [2, FOTO_B]], undefined]);
    expect(shown(page).imagens).toEqual([FOTO_A, FOTO_C, FOTO_B, FOTO_D]);
  });

  it('nobody signed in: nothing moves, the console line', async () => {
    const { page, auth, fakes, updates } = await loaded(quatro());
    auth.currentUser = null;
    page.tornarPrincipal(1);
    expect(updates()).toEqual([]);
    // The user is checked before the photos change places, so there is nothing to undo.
    expect(page.foto).toBe(FOTO_A);
    expect(fakes.console.logs).toEqual([NAO_LOGADO]);
  });

  it('before the record is in, nothing moves', () => {
    const { page, updates } = build();
    page.ionViewDidLoad();
    // The fields are filled by hand because no record is in. Without two photos there would be
    // nothing to swap and the test would pass for the wrong reason.
    page.foto = FOTO_A;
    page.foto1 = FOTO_B;
    page.tornarPrincipal(1);
    expect(updates()).toEqual([]);
    expect(page.foto).toBe(FOTO_A);
  });
});

describe('EditarPerfilPage: the crop step', () => {
  // The whole picture and the cut have different texts, so a test can tell which of the two ended
  // up in the slot or the store. This one is a full data URL, CUT only the Base64 part.
  const WHOLE = 'data:image/jpeg;base64,SW50ZWlyYQ';
  const CUT = 'Q29ydGFkYQ';

  /** The screen with the whole 800 × 600 picture open in the crop step, for `slot`. */
  async function cropping(slot = 0, node: ProfileNode = { '-K1': record() }) {
    const built = await loaded(node);
    // Makes the fake answer a crop with CUT instead of handing back the picture it was given.
    built.camera.cropOf = () => CUT;
    built.page.showcCamera(1, slot);
    // The camera delivers the Base64 text without its prefix and the page adds it, so the prefix
    // is taken off here.
    built.camera.last!.deliver(WHOLE.slice('data:image/jpeg;base64,'.length));
    await settle();
    built.page.recorteCarregado(800, 600);
    return built;
  }

  it('the whole picture opens the step, nothing shown in the slot or stored yet; it starts as the middle square', async () => {
    const { page, updates, camera } = await cropping();
    // The largest square in 800 × 600 has a side of 600. Centred, it starts at x = (800 - 600) / 2
    // = 100 and y = 0.
    expect(page.recorte).toMatchObject({ slot: 0, imagem: WHOLE, quadrado: { x: 100, y: 0, lado: 600 } });
    expect(page.foto).toBe('');
    expect(updates()).toEqual([]);
    expect(camera.cropRequests).toEqual([]);
    // Measured in sides of the square: the picture starts 100 / 600 to the left of it and is 800 /
    // 600 wide. The zero is written as -0 because `toEqual` tells it from 0.
    expect(page.posicaoRecorte).toEqual({ esquerda: -1 / 6, topo: -0, largura: 4 / 3 });
  });

  it('"Ampliar", "Mover" and "Cortar": the chosen square is cut at 360 and the cut photo stored with its thumbnail', async () => {
    const { page, camera, updates } = await cropping();
    page.passoAmpliacao(1);
    page.passoAmpliacao(1);
    // Two steps of 0.25 take the zoom from 1 to 1.5, so the side is 600 / 1.5 = 400. The middle
    // stays at (400, 300), which puts the corner at (200, 100).
    expect(page.ampliacaoRecorte).toBe(1.5);
    page.moverRecorte(1, 0);
    page.moverRecorte(0, -1);
    page.cortar();
    await settle();
    const foto = 'data:image/jpeg;base64,' + CUT;
    // One move is a tenth of the side, 40 pixels here: right makes x 240 and up makes y 60. The
    // area is given in pixels of the whole picture, and the size of 360 is that of the result,
    // whatever the zoom.
    expect(camera.cropRequests).toEqual([{ picture: WHOLE, area: { x: 240, y: 60, side: 400 }, size: 360 }]);
    expect(updates()).toEqual([['imagemUsuarioLogado', ANA, 0, foto, thumbnailFor(foto)]]);
    expect(page.foto).toBe(foto);
    expect(page.recorte).toBeNull();
  });

  it('"Cancelar" closes the step and stores nothing; the slot keeps its photo', async () => {
    const { page, camera, updates } = await cropping(2, { '-K1': record({ foto2: FOTO_B }) });
    page.cancelarRecorte();
    // A cut after the cancel must find no open step; otherwise the dismissed picture would still
    // be stored.
    page.cortar();
    await settle();
    expect(page.recorte).toBeNull();
    expect(camera.cropRequests).toEqual([]);
    expect(updates()).toEqual([]);
    expect(page.foto2).toBe(FOTO_B);
  });

  it('the arrow keys move and "+"/"-" zoom, each key taken from the page; other keys are left alone', async () => {
    const { page } = await cropping();
    const key = (name: string) => {
      const event = { key: name, preventDefault: vi.fn() } as unknown as KeyboardEvent;
      page.teclaRecorte(event);
      // The number of `preventDefault` calls: 1 means the crop step used the key, 0 that the
      // browser may act on it. Taking 'Tab' would trap keyboard users in the step.
      return (event.preventDefault as ReturnType<typeof vi.fn>).mock.calls.length;
    };
    expect(key('+')).toBe(1);
    // One zoom step gives 600 / 1.25 = 480, and around the middle (400, 300) the corner is at
    // (160, 60).
    expect(page.recorte!.quadrado).toEqual({ x: 160, y: 60, lado: 480 });
    expect(key('ArrowLeft')).toBe(1);
    expect(key('ArrowDown')).toBe(1);
    // A tenth of 480 is 48, so left takes x from 160 to 112 and down takes y from 60 to 108.
    expect(page.recorte!.quadrado).toEqual({ x: 112, y: 108, lado: 480 });
    expect(key('-')).toBe(1);
    expect(page.ampliacaoRecorte).toBe(1);
    expect(key('Tab')).toBe(0);
  });

  it('a drag moves the picture with the finger, so the square the other way, in picture pixels', async () => {
    const { page } = await cropping();
    page.ampliarRecorte(2);
    // A 300 px square in a 150 px frame: each screen pixel is two picture pixels.
    page.arrastarRecorte(20, -10, 150);
    // At zoom 2 the square starts at (250, 150). A drag of 20 to the right and 10 up is 40 and 20
    // picture pixels, and the square goes the other way: 250 - 40 = 210 and 150 + 20 = 170.
    expect(page.recorte!.quadrado).toEqual({ x: 210, y: 170, lado: 300 });
    page.arrastarRecorte(-1000, 0, 150);
    // The drag asks for 2000 pixels more, but the square may not leave the picture: x stops at 800
    // - 300 = 500, and y is unchanged.
    expect(page.recorte!.quadrado).toEqual({ x: 500, y: 170, lado: 300 });
  });

  it('"Cortar" before the picture is shown does nothing', async () => {
    const { page, camera } = await loaded();
    page.showcCamera(1, 0);
    camera.last!.deliver('SW50ZWlyYQ');
    await settle();
    page.cortar();
    expect(camera.cropRequests).toEqual([]);
    // The step is open but has no size yet, so there is no square to cut. It must stay open, so
    // that the person can cut once the picture shows.
    expect(page.recorte).not.toBeNull();
  });

  it.each([
    ['no quality fits', new PictureTooLargeError(), 'A foto é grande demais para enviar.'],
    ['the picture cannot be read', new NoPictureError('The file is not a picture'), 'O arquivo escolhido não é uma imagem.'],
  ])('a cut that fails (%s) stores nothing and says so', async (_what, error, toast) => {
    const { page, camera, fakes, updates } = await cropping();
    // Replaces the answer set by `cropping`, so the picture opens as usual and the failure comes
    // from the cut.
    camera.cropOf = () => {
      throw error;
    };
    page.cortar();
    await settle();
    expect(updates()).toEqual([]);
    // The slot is filled after a successful cut and not before, so there is no picture to take
    // back here.
    expect(page.foto).toBe('');
    expect(fakes.toast.shown.map((t) => t.message)).toEqual([toast]);
  });

  it('a picture that arrives after the screen is gone opens no step', async () => {
    const { page, camera } = await loaded();
    page.showcCamera(1, 0);
    page.ngOnDestroy();
    camera.last!.deliver('SW50ZWlyYQ');
    await settle();
    expect(page.recorte).toBeNull();
  });
});
