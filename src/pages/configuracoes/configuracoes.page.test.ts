// The preferences screen driven with the platform fakes and a stand-in data
// service: loading, nothing stored before the record is in, the values each
// control stores (numbers, whole, in range), log-out, and the person's own
// data: the download and the deletion of the account.

import { describe, expect, it, vi } from 'vitest';

import type { DadosBDProvider } from '../../data/dados-bd';
import { CONFIRMACAO_DE_LEITURA } from '../../data/recibos';
import type { ProfileNode, ProfileRecord } from '../../data/records';
import type { Auth, AuthUser } from '../../platform/auth';
import type { ContaPessoal, DadosPessoais, Provedor, Reconfirmacao } from '../../platform/conta-pessoal';
import { createFakes, FakeNav, FakeViewController, settle } from '../../platform/fakes';
import { LoginPage } from '../login/login.page';
import { TabsPage } from '../../app/tabs/tabs.page';
import { ARQUIVO_MEUS_DADOS, CONFIRMAR_EXCLUSAO, ConfiguracoesPage, FALHA_BAIXAR, FALHA_EXCLUIR } from './configuracoes.page';

/**
 * The user that build() signs in unless the test passes another. The same object is expected as
 * the first argument of the store calls, so a call made for somebody else fails the comparison.
 */
const ANA: AuthUser = { uid: 'uid-ana', displayName: 'Ana Souza', email: 'ana@example.com' };
/**
 * Spelled out here rather than imported from the page's texts, so a change to the wording there
 * fails these tests.
 */
const NAO_LOGADO = 'Usuario nao esta logado!';

/** The preference fields of a record, the rest as a new user's. */
function record(fields: Partial<ProfileRecord> = {}): ProfileRecord {
  // The spread comes last so that a test's own fields replace the defaults. The three queroVer
  // fields are left out on purpose: the tests of "Quero ver" need a record without them, and the
  // cast lets such a partial record through.
  return {
    homemPodeMeVer: 1,
    mulherPodeMeVer: 1,
    outrosPodeMeVer: 1,
    raioEncontro: 10,
    idadeMin: 18,
    idadeMax: 35,
    ...fields,
  } as ProfileRecord;
}

/**
 * The read and the log-out return promises that stay open until the test settles them, which lets
 * a test look at the screen in between. The store methods are bare spies that return nothing.
 * There is no `presenca` member, so ionViewDidLoad skips the presence read and the online toggle
 * keeps its start value.
 */
function standInData() {
  // Both stay unset until the page makes the matching call, which the `!` hides from the compiler.
  // Calling loads() before ionViewDidLoad(), or signedOut() before logOut(), therefore throws.
  let read!: { resolve: (node: ProfileNode | null) => void; reject: (error: unknown) => void };
  let logOut!: { resolve: () => void; reject: (error: unknown) => void };
  const data = {
    getUsuarioAtual: vi.fn(
      (_user: AuthUser) =>
        new Promise<ProfileNode | null>((resolve, reject) => {
          // A promise runs its executor at once, so the resolvers are in place as soon as the
          // page's call returns. A second read would replace them, and the first could then no
          // longer be answered.
          read = { resolve, reject };
        }),
    ),
    permitirMulherVisualizar: vi.fn(),
    permitirHomemVisualizar: vi.fn(),
    permitirOutrosVisualizar: vi.fn(),
    raioEncontroVisualizar: vi.fn(),
    faixaDeIdade: vi.fn(),
    ocultarLocalizacao: vi.fn(),
    queroVer: vi.fn(),
    logOutApp: vi.fn(
      (_user: AuthUser) =>
        new Promise<void>((resolve, reject) => {
          logOut = { resolve, reject };
        }),
    ),
  };
  // Flattens the spies' calls into rows such as ['permitirHomemVisualizar', ANA, 0]. Rows are
  // grouped by method in the order `data` declares them, not by time: "outros" flipped before
  // "mulher" is still listed after it. The read and the log-out are left out because they store no
  // preference.
  const updates = () =>
    Object.entries(data)
      .filter(([name]) => name !== 'getUsuarioAtual' && name !== 'logOutApp')
      .flatMap(([name, fn]) => fn.mock.calls.map((args) => [name, ...args]));
  return {
    data,
    updates,
    // Resolving only queues the page's callbacks; the wait lets them run before the test looks at
    // the fields. The other answering helpers wait for the same reason.
    async loads(node: ProfileNode | null) {
      read.resolve(node);
      await settle();
    },
    async readFails(error: unknown) {
      read.reject(error);
      await settle();
    },
    async signedOut() {
      logOut.resolve();
      await settle();
    },
    async signOutFails(error: unknown) {
      logOut.reject(error);
      await settle();
    },
  };
}

/** The backend's side of the person's own data, answering each call when the test says. */
function standInConta() {
  // One queue serves both the download and the deletion, answered oldest first. A deletion that is
  // refused and tried again takes two entries: the first answer settles the first try, the next
  // one the second. Answering while nothing is pending throws.
  const pending: Array<{ resolve: (value?: unknown) => void; reject: (error: unknown) => void }> = [];
  // Typed `any` so that one helper can stand for a call that yields data and for one that yields
  // nothing.
  const call = () => new Promise<any>((resolve, reject) => pending.push({ resolve, reject }));
  const conta = { baixarDados: vi.fn((): Promise<DadosPessoais> => call()), excluirConta: vi.fn((_r?: Reconfirmacao): Promise<void> => call()) };
  return {
    conta,
    async answers(value?: unknown) {
      pending.shift()!.resolve(value);
      await settle();
    },
    async refuses(code: string, provedor?: Provedor) {
      // The page chooses its reaction by these two properties: `code` tells a wrong password from
      // other failures, and `provedor` decides between signing in with Facebook and typing the
      // password.
      pending.shift()!.reject(Object.assign(new Error(code), { code, provedor }));
      await settle();
    },
  };
}

/** The screen pushed on the root stack above the tabs, as the menu does. */
function build(options: { user?: AuthUser | null; confirmacaoDeLeitura?: boolean } = {}) {
  const fakes = createFakes();
  // Must happen before the page is constructed, because the constructor reads this preference
  // once. Left out, nothing is set, and the page falls back to its own default.
  if (options.confirmacaoDeLeitura !== undefined) fakes.preferences.set(CONFIRMACAO_DE_LEITURA, options.confirmacaoDeLeitura);
  const nav = new FakeNav(TabsPage);
  // The push has to come before the view controller is made, since that takes the top of the stack
  // as its screen. The stack is then TabsPage with ConfiguracoesPage above it, which the log-out
  // tests compare against.
  void nav.push(ConfiguracoesPage);
  const viewCtrl = new FakeViewController(nav, nav.top);
  // Undefined means ANA, while an explicit null means nobody signed in. It is a plain object so
  // that a test can clear `currentUser` later; the page reads it afresh at each action.
  const auth = { currentUser: options.user === undefined ? ANA : options.user };
  const stand = standInData();
  const backend = standInConta();
  // The optional last argument, `push`, is not passed, so the page builds no notification helper
  // and its notification state stays null.
  const page = new ConfiguracoesPage(
    nav,
    stand.data as unknown as DadosBDProvider,
    fakes.alert,
    fakes.loading,
    viewCtrl,
    auth as unknown as Auth,
    fakes.console,
    backend.conta as unknown as ContaPessoal,
    fakes.fileSaver,
    fakes.preferences,
  );
  return { fakes, nav, viewCtrl, auth, page, backend, ...stand };
}

/**
 * Brings the page to the state where changes are stored, since a change made before the record has
 * arrived is dropped. The default node applies only to a missing argument: loaded(null) really
 * delivers null, the case of a user without a record.
 */
async function loaded(node: ProfileNode | null = { '-K1': record() }) {
  const built = build();
  built.page.ionViewDidLoad();
  await built.loads(node);
  return built;
}

/**
 * Reads the flags through ligado(), because they hold numbers after loading and booleans after a
 * flip. The toggles come in the order women, men, others.
 */
function shown(page: ConfiguracoesPage) {
  return {
    toggles: [page.ligado(page.mulher), page.ligado(page.homem), page.ligado(page.outros)],
    raio: `${page.raioDistancia} km`,
    idades: [page.faixaEtaria.lower, page.faixaEtaria.upper],
  };
}

describe('ConfiguracoesPage: loading', () => {
  it('start values under the indicator, then a new user\'s record: all on, 10 km, 18 to 35', async () => {
    const { page, fakes, data, loads } = build();
    page.ionViewDidLoad();
    expect(fakes.loading.openTexts).toEqual(['Por favor, espere...']);
    expect(data.getUsuarioAtual).toHaveBeenCalledWith(ANA);
    // Before the read is answered the three flags are undefined, which ligado() counts as off,
    // while the radius and the ages start at the slider bounds.
    expect(shown(page)).toEqual({ toggles: [false, false, false], raio: '0 km', idades: [18, 80] });
    await loads({ '-K1': record() });
    expect(shown(page)).toEqual({ toggles: [true, true, true], raio: '10 km', idades: [18, 35] });
    expect(fakes.loading.openTexts).toEqual([]);
  });

  // The page walks through the records and overwrites its fields with each one, so nothing is
  // merged: the radius ends at 120, not 50, and the flags and ages come from '-K2' as well.
  it('the later record in key order wins; flags of 0 show off', async () => {
    const { page } = await loaded({
      '-K1': record({ raioEncontro: 50 }),
      '-K2': record({ mulherPodeMeVer: 0, homemPodeMeVer: 1, outrosPodeMeVer: 0, raioEncontro: 120, idadeMin: 25, idadeMax: 40 }),
    });
    expect(shown(page)).toEqual({ toggles: [false, true, false], raio: '120 km', idades: [25, 40] });
  });

  // A null node makes the page return before it touches a field, so the start values stay instead
  // of turning into undefined.
  it('no record keeps the start values and closes the indicator', async () => {
    const { page, fakes } = await loaded(null);
    expect(shown(page)).toEqual({ toggles: [false, false, false], raio: '0 km', idades: [18, 80] });
    expect(fakes.loading.openTexts).toEqual([]);
  });

  // Nothing is awaited here: the indicator has to be closed by the time ionViewDidLoad() returns,
  // as there is no read whose end could close it.
  it('nobody signed in: the indicator closes, the console line, no read', () => {
    const { page, fakes, data } = build({ user: null });
    page.ionViewDidLoad();
    expect(fakes.loading.openTexts).toEqual([]);
    expect(fakes.console.logs).toEqual([NAO_LOGADO]);
    expect(data.getUsuarioAtual).not.toHaveBeenCalled();
  });

  it('a failed read closes the indicator and writes the failure', async () => {
    const { page, fakes, readFails } = build();
    page.ionViewDidLoad();
    await readFails(new Error('offline'));
    expect(fakes.loading.openTexts).toEqual([]);
    expect(fakes.console.errors).toEqual(['Error: offline']);
  });
});

describe('ConfiguracoesPage: each change is stored at once, as numbers', () => {
  const changes: [string, (page: ConfiguracoesPage) => void, unknown[]][] = [
    ['"Homens" off', (p) => p.alternar('homem', false), ['permitirHomemVisualizar', ANA, 0]],
    ['"Homens" on', (p) => p.alternar('homem', true), ['permitirHomemVisualizar', ANA, 1]],
    ['"Mulheres" off', (p) => p.alternar('mulher', false), ['permitirMulherVisualizar', ANA, 0]],
    ['"Outros" on', (p) => p.alternar('outros', true), ['permitirOutrosVisualizar', ANA, 1]],
    ['radius at 0', (p) => p.novoRaio(0), ['raioEncontroVisualizar', ANA, 0]],
    ['radius at 200', (p) => p.novoRaio(200), ['raioEncontroVisualizar', ANA, 200]],
    ['radius 37', (p) => p.novoRaio(37), ['raioEncontroVisualizar', ANA, 37]],
    // A slider that reports a fraction or a value past its ends still stores a whole number in range.
    ['radius 37.6', (p) => p.novoRaio(37.6), ['raioEncontroVisualizar', ANA, 38]],
    ['radius past the end', (p) => p.novoRaio(250), ['raioEncontroVisualizar', ANA, 200]],
    ['ages 25 to 40', (p) => p.novaFaixa({ lower: 25, upper: 40 }), ['faixaDeIdade', ANA, 25, 40]],
    ['both knobs on 30', (p) => p.novaFaixa({ lower: 30, upper: 30 }), ['faixaDeIdade', ANA, 30, 30]],
    ['ages at the ends', (p) => p.novaFaixa({ lower: 18, upper: 80 }), ['faixaDeIdade', ANA, 18, 80]],
    ['ages as fractions, out of range', (p) => p.novaFaixa({ lower: 17.2, upper: 90.7 }), ['faixaDeIdade', ANA, 18, 80]],
    ['ages crossed', (p) => p.novaFaixa({ lower: 50, upper: 40 }), ['faixaDeIdade', ANA, 40, 50]],
    ['"Quero ver" women off', (p) => p.alternarQueroVer(0, false), ['queroVer', ANA, 'queroVerMulheres', 0]],
    ['"Quero ver" men off', (p) => p.alternarQueroVer(1, false), ['queroVer', ANA, 'queroVerHomens', 0]],
    ['"Quero ver" others on', (p) => p.alternarQueroVer(2, true), ['queroVer', ANA, 'queroVerOutros', 1]],
  ];

  // Comparing the whole list proves that one change makes exactly one store call with these
  // values. The record starts with the three visibility flags on, so switching one off does not
  // also remove the position. Rounding comes before clamping: 17.2 becomes 17 and then 18, 90.7
  // becomes 91 and then 80. Crossed ages 50 and 40 are stored as 40 and 50.
  it.each(changes)('%s', async (_what, change, call) => {
    const { page, updates } = await loaded();
    change(page);
    expect(updates()).toEqual([call]);
  });

  // The user is removed after the record has loaded, so it is the missing sign-in, not the missing
  // record, that stops the store call.
  it.each(changes)('%s with nobody signed in: the console line, nothing stored', async (_what, change) => {
    const { page, auth, fakes, updates } = await loaded();
    auth.currentUser = null;
    change(page);
    expect(updates()).toEqual([]);
    expect(fakes.console.logs).toEqual([NAO_LOGADO]);
  });

  // The same change runs twice, before and after loading. A count of one afterwards shows that the
  // early change was dropped, not kept back and stored once the record arrived.
  it.each(changes)('%s before the record is in stores nothing', async (_what, change) => {
    const { page, updates, loads } = build();
    page.ionViewDidLoad();
    change(page);
    expect(updates()).toEqual([]);
    await loads({ '-K1': record() });
    change(page);
    expect(updates()).toHaveLength(1);
  });

  // "Outros" starts at 0, so after "homem" goes off, "mulher" alone keeps the person visible.
  // Flipping "outros" off again changes nothing about that. Only when "mulher" goes off are the
  // three flags off together, and the position is removed.
  it('the last "pode me ver" switched off takes the stored position away too; until then it stays', async () => {
    const { page, data, updates } = await loaded({ '-K1': record({ homemPodeMeVer: 1, mulherPodeMeVer: 1, outrosPodeMeVer: 0 }) });
    page.alternar('homem', false);
    page.alternar('outros', false);
    expect(data.ocultarLocalizacao).not.toHaveBeenCalled();
    page.alternar('mulher', false);
    expect(data.ocultarLocalizacao.mock.calls).toEqual([[ANA]]);
    // Removing the position comes on top of storing the flag and does not replace it.
    expect(updates()).toContainEqual(['permitirMulherVisualizar', ANA, 0]);
    // Visible again: the nearby screen stores the next fix; nothing more here.
    page.alternar('outros', true);
    // "Homem" is already off, but "outros" is on again, so the check for three flags off fails and
    // the count stays at one.
    page.alternar('homem', false);
    expect(data.ocultarLocalizacao).toHaveBeenCalledTimes(1);
  });

  it('the field follows the control before it is stored; the badges show the new values', async () => {
    const { page } = await loaded();
    page.novoRaio(75);
    page.novaFaixa({ lower: 21, upper: 44 });
    page.alternar('outros', false);
    expect(shown(page)).toEqual({ toggles: [true, true, false], raio: '75 km', idades: [21, 44] });
    // After a flip the field holds the boolean itself, whereas the two untouched flags still hold
    // the loaded number 1. This is why comparisons go through ligado().
    expect(page.outros).toBe(false);
  });

  // The page neither delays nor merges slider values, so four reports give four writes, in the
  // order they came.
  it('every value while a knob is dragged is its own store call', async () => {
    const { page, data } = await loaded();
    for (const raio of [10, 11, 12, 13]) page.novoRaio(raio);
    expect(data.raioEncontroVisualizar.mock.calls.map((call) => call[1])).toEqual([10, 11, 12, 13]);
  });

  it.each([
    ['radius', (p: ConfiguracoesPage) => p.novoRaio('12')],
    ['radius', (p: ConfiguracoesPage) => p.novoRaio(Number.NaN)],
    ['ages', (p: ConfiguracoesPage) => p.novaFaixa(25)],
    ['ages', (p: ConfiguracoesPage) => p.novaFaixa({ lower: 20 })],
    ['ages', (p: ConfiguracoesPage) => p.novaFaixa(null)],
  ])('a %s value that is no slider value is ignored', async (_what, change) => {
    // The guards return before the field is assigned, so a rejected value changes neither the
    // store nor the screen. The text '12' is not converted to a number, and an age range lacking
    // one end is refused whole.
    const { page, updates } = await loaded();
    change(page);
    expect(updates()).toEqual([]);
    expect(shown(page)).toEqual({ toggles: [true, true, true], raio: '10 km', idades: [18, 35] });
  });
});

describe('ConfiguracoesPage: "Quero ver"', () => {
  // Here a missing field counts as on and only a stored 0 as off. The "pode me ver" flags work the
  // other way round: there a missing value shows as off.
  it('shows every sex wanted for a record without the fields (older ones, new users), and each stored 0 as off', async () => {
    expect((await loaded()).page.queroVer).toEqual([true, true, true]);
    expect((await loaded({ '-K1': record({ queroVerMulheres: 1, queroVerHomens: 0, queroVerOutros: 0 }) })).page.queroVer).toEqual([true, false, false]);
  });

  it('switching one off leaves the "pode me ver" switches and the stored position alone', async () => {
    const { page, updates } = await loaded();
    // `as const` keeps the elements typed as 0, 1 and 2, which alternarQueroVer() demands, instead
    // of plain numbers.
    for (const sexo of [0, 1, 2] as const) page.alternarQueroVer(sexo, false);
    expect(updates().map(([name]) => name)).toEqual(['queroVer', 'queroVer', 'queroVer']);
    expect(shown(page).toggles).toEqual([true, true, true]);
  });
});

describe('ConfiguracoesPage: "Confirmação de leitura"', () => {
  it('is on for a device that never chose, stays on this device when switched, and writes nothing to the database', async () => {
    const { page, fakes, updates } = await loaded();
    expect(page.confirmacaoDeLeitura).toBe(true);
    page.alternarConfirmacaoDeLeitura(false);
    expect(page.confirmacaoDeLeitura).toBe(false);
    // The fallback passed to get() is the opposite of the expected answer, so the check passes
    // only if the value was really stored. The later check with false works the same way.
    expect(fakes.preferences.get(CONFIRMACAO_DE_LEITURA, true)).toBe(false);
    expect(updates()).toEqual([]);
    page.alternarConfirmacaoDeLeitura(true);
    expect(fakes.preferences.get(CONFIRMACAO_DE_LEITURA, false)).toBe(true);
  });

  // ionViewDidLoad() is not called: the constructor alone sets this field, without waiting for the
  // user's record.
  it('opens showing what this device chose before', () => {
    expect(build({ confirmacaoDeLeitura: false }).page.confirmacaoDeLeitura).toBe(false);
    expect(build({ confirmacaoDeLeitura: true }).page.confirmacaoDeLeitura).toBe(true);
  });
});

describe('ConfiguracoesPage: log-out', () => {
  // The page waits for the sign-out, then dismisses itself, then replaces the root. The order
  // matters to the user: a sign-out that fails must leave them on a working screen.
  it('"Sair": the log-out, then the screen leaves and the login screen is the only one', async () => {
    const { page, nav, data, viewCtrl, signedOut } = await loaded();
    page.logOut();
    expect(data.logOutApp).toHaveBeenCalledWith(ANA);
    // Nothing moves before the sign-out is done.
    expect(nav.pages).toEqual([TabsPage, ConfiguracoesPage]);
    await signedOut();
    expect(viewCtrl.dismissals).toBe(1);
    expect(nav.pages).toEqual([LoginPage]);
    expect(nav.calls.at(-1)).toEqual({ op: 'setRoot', page: LoginPage, params: {} });
  });

  it('nobody signed in: the console line, the screen stays', async () => {
    const { page, nav, data, auth, fakes } = await loaded();
    auth.currentUser = null;
    page.logOut();
    expect(data.logOutApp).not.toHaveBeenCalled();
    expect(fakes.console.logs).toEqual([NAO_LOGADO]);
    expect(nav.pages).toEqual([TabsPage, ConfiguracoesPage]);
  });

  // The page raises a flag while a log-out runs and lowers it again on failure. Without that
  // reset, the second tap would be swallowed and the count would stay at one. The second log-out
  // is left unanswered.
  it('a failed sign-out writes the error and leaves the screen; "Sair" can be tapped again', async () => {
    const { page, nav, data, fakes, signOutFails } = await loaded();
    page.logOut();
    await signOutFails(new Error('network'));
    expect(fakes.console.errors).toEqual(['Error: network']);
    expect(nav.pages).toEqual([TabsPage, ConfiguracoesPage]);
    page.logOut();
    expect(data.logOutApp).toHaveBeenCalledTimes(2);
  });

  // The second tap comes while the first promise is still open, so the flag has to be raised
  // before the call is answered. A single setRoot shows that the way out ran once as well.
  it('a second tap while the log-out runs starts no second one', async () => {
    const { page, data, nav, signedOut } = await loaded();
    page.logOut();
    page.logOut();
    expect(data.logOutApp).toHaveBeenCalledTimes(1);
    await signedOut();
    expect(nav.calls.filter((call) => call.op === 'setRoot')).toHaveLength(1);
  });
});

describe('ConfiguracoesPage: "Baixar meus dados"', () => {
  // One busy flag covers both the download and the deletion. It is raised before the backend is
  // called, so the second tap returns without a call or another indicator.
  it('the backend\'s data becomes the file, under the indicator; a second tap meanwhile asks nothing more', async () => {
    const { page, backend, fakes } = await loaded();
    page.baixarDados();
    page.baixarDados();
    expect(backend.conta.baixarDados).toHaveBeenCalledTimes(1);
    expect(fakes.loading.openTexts).toEqual(['Por favor, espere...']);
    const dados = { conta: { email: 'ana@example.com' }, perfil: { '-K1': { nome: 'Ana Souza' } }, mensagens: null };
    await backend.answers(dados);
    expect(fakes.loading.openTexts).toEqual([]);
    expect(fakes.fileSaver.saved).toHaveLength(1);
    const [file] = fakes.fileSaver.saved;
    expect([file.fileName, file.mimeType]).toEqual([ARQUIVO_MEUS_DADOS, 'application/json']);
    // Parsed before comparing, so the indentation of the file does not matter, only that its
    // content is complete, including the null under `mensagens`.
    expect(JSON.parse(file.text)).toEqual(dados);
  });

  // Here the backend call succeeds and the saving throws. The indicator is closed before the file
  // is handed over, so the throw cannot leave it open; the error ends in the page's last catch,
  // which writes it to the console.
  it('a browser that refuses the file: the failure is written to the console, the indicator closes', async () => {
    const { page, backend, fakes } = await loaded();
    fakes.fileSaver.save = () => {
      throw new Error('downloads blocked');
    };
    page.baixarDados();
    await backend.answers({ conta: {} });
    expect(fakes.console.errors).toEqual(['Error: downloads blocked']);
    expect(fakes.loading.openTexts).toEqual([]);
  });

  // The busy flag is released on failure too, before the alert appears. Otherwise the second
  // baixarDados() would return early and the count would stay at one.
  it('a failure saves nothing and says so; the button works again', async () => {
    const { page, backend, fakes } = await loaded();
    page.baixarDados();
    await backend.refuses('auth/network-request-failed');
    expect(fakes.fileSaver.saved).toEqual([]);
    expect([fakes.alert.last?.title, fakes.alert.last?.message]).toEqual(['Não foi possível', FALHA_BAIXAR]);
    expect(fakes.loading.openTexts).toEqual([]);
    page.baixarDados();
    expect(backend.conta.baixarDados).toHaveBeenCalledTimes(2);
  });
});

describe('ConfiguracoesPage: "Excluir minha conta"', () => {
  it('asks first, naming what is lost; "Cancelar" deletes nothing', async () => {
    const { page, backend, fakes } = await loaded();
    page.excluirConta();
    const alert = fakes.alert.last!;
    expect([alert.title, alert.buttonTexts]).toEqual(['Excluir minha conta', ['Cancelar', 'Excluir']]);
    expect(alert.message).toBe(CONFIRMAR_EXCLUSAO);
    // The message was just compared with its own constant, which would pass with any wording. This
    // loop guards the wording itself: dropping one of these losses from the text fails here.
    for (const lost of ['perfil', 'fotos', 'conversas', 'mensagens', 'conta']) expect(alert.message).toContain(lost);
    alert.tap('Cancelar');
    expect(backend.conta.excluirConta).not.toHaveBeenCalled();
  });

  it('"Excluir": the deletion, then the screen leaves and the login screen is the only one', async () => {
    const { page, backend, fakes, nav, viewCtrl } = await loaded();
    page.excluirConta();
    fakes.alert.last!.tap('Excluir');
    // The first attempt carries no confirmation of identity; one is asked for only after the
    // backend refuses for want of a recent sign-in.
    expect(backend.conta.excluirConta).toHaveBeenCalledWith(undefined);
    // The screens stay put while the deletion is pending, so a refusal can still be handled on
    // this one.
    expect(nav.pages).toEqual([TabsPage, ConfiguracoesPage]);
    await backend.answers();
    expect(viewCtrl.dismissals).toBe(1);
    expect(nav.pages).toEqual([LoginPage]);
    expect(nav.calls.at(-1)).toEqual({ op: 'setRoot', page: LoginPage, params: {} });
    expect(fakes.loading.openTexts).toEqual([]);
  });

  it.each([
    ['an e-mail account types its password', 'password' as const, 'Confirme sua senha', 'Confirmar', { senha: 'segredo1' }, { senha: 'segredo1' }],
    ['a Facebook account signs in with Facebook again', 'facebook.com' as const, 'Entre de novo', 'Entrar com Facebook', {}, { facebook: true }],
  ])('an older sign-in: %s, and the deletion goes again', async (_what, provedor, title, button, typed, given) => {
    // Both rows take the same path: first try, refusal, question, second try with the
    // confirmation. What was typed reaches the backend as `senha`, while for Facebook the typed
    // values are ignored and the page passes { facebook: true }.
    const { page, backend, fakes, nav } = await loaded();
    page.excluirConta();
    fakes.alert.last!.tap('Excluir');
    await backend.refuses('auth/requires-recent-login', provedor);
    const ask = fakes.alert.last!;
    expect([ask.title, ask.buttonTexts]).toEqual([title, ['Cancelar', button]]);
    // A request to sign in again belongs to the ordinary course of a deletion, so the page asks
    // the user and writes no error.
    expect(fakes.console.errors).toEqual([]);
    ask.tap(button, typed);
    expect(backend.conta.excluirConta).toHaveBeenLastCalledWith(given);
    await backend.answers();
    expect(nav.pages).toEqual([LoginPage]);
  });

  // Two refusals in a row: the first asks for the password, the second rejects the one typed. The
  // page then shows a notice and, once it is confirmed, the password question again, so the user
  // can retry without starting over at "Excluir minha conta".
  it('the password field has its Portuguese name; a wrong password says so and asks again', async () => {
    const { page, backend, fakes, nav } = await loaded();
    page.excluirConta();
    fakes.alert.last!.tap('Excluir');
    await backend.refuses('auth/requires-recent-login', 'password');
    // The field's name is also the key under which the page looks up the typed text, so it has to
    // match the `senha` the tests type in.
    expect(fakes.alert.last!.options.inputs).toEqual([{ name: 'senha', type: 'password', label: 'Senha' }]);
    fakes.alert.last!.tap('Confirmar', { senha: 'errada' });
    await backend.refuses('auth/wrong-password');
    expect([fakes.alert.last!.title, fakes.alert.last!.message]).toEqual(['Senha incorreta', 'A senha não confere. Tente de novo.']);
    // An ordinary answer, not a failure of the app.
    expect(fakes.console.errors).toEqual([]);
    // The password question returns from this button's handler, not by itself, so the two alerts
    // never compete for the screen.
    fakes.alert.last!.tap('OK');
    expect(fakes.alert.last!.title).toBe('Confirme sua senha');
    expect(nav.pages).toEqual([TabsPage, ConfiguracoesPage]);
  });

  // This code is neither a request to sign in again nor a wrong password, so it reaches the last
  // branch: a general notice, with no further question.
  it('any other failure says so and leaves the screen as it was', async () => {
    const { page, backend, fakes, nav } = await loaded();
    page.excluirConta();
    fakes.alert.last!.tap('Excluir');
    await backend.refuses('auth/network-request-failed');
    expect([fakes.alert.last!.title, fakes.alert.last!.message]).toEqual(['Não foi possível', FALHA_EXCLUIR]);
    expect(nav.pages).toEqual([TabsPage, ConfiguracoesPage]);
    expect(fakes.loading.openTexts).toEqual([]);
  });

  // The sign-in is checked before anything is shown. For the deletion, an empty list of alerts
  // means that the confirming question never appeared, and the deletion starts only from its
  // "Excluir" button.
  it.each([['baixarDados' as const], ['excluirConta' as const]])('%s with nobody signed in: the console line, nothing asked', async (operation) => {
    const { page, backend, fakes, auth } = await loaded();
    auth.currentUser = null;
    page[operation]();
    expect(fakes.console.logs).toEqual([NAO_LOGADO]);
    expect(fakes.alert.shown).toEqual([]);
    expect(backend.conta.baixarDados).not.toHaveBeenCalled();
  });
});
