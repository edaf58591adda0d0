// The login screen driven with the platform fakes, a sign-in service whose
// reports the test makes, and a stand-in data service: the load check, the
// Facebook sign-in, observers that act once, the entry colour and the pushes.

import { describe, expect, it, vi } from 'vitest';

import { screens } from '../../app/screens';
import { TabsPage } from '../../app/tabs/tabs.page';
import type { DadosBDProvider } from '../../data/dados-bd';
import type { Auth, AuthObserver, AuthUser } from '../../platform/auth';
import { createFakes, settle, type Fakes } from '../../platform/fakes';
import type { StartRequest, StartRequests } from '../../platform/start-request';
import { CadastroPage } from '../cadastro/cadastro.page';
import { EntrarEmailPage } from '../entrar-email/entrar-email.page';
import { NovaSenhaPage } from '../nova-senha/nova-senha.page';
import { PoliticaPrivacidadePage } from '../politica-privacidade/politica-privacidade.page';
import { TermosUsoPage } from '../termos-uso/termos-uso.page';
import { LoginPage } from './login.page';

const ANA: AuthUser = { uid: 'uid-ana', displayName: 'Ana Souza', email: 'ana@example.com' };
const BETO: AuthUser = { uid: 'uid-beto', displayName: 'Beto Lima', email: null };
const PROCURANDO = 'Procurando pessoas próximas de você...';

/**
 * A sign-in service as the app's adapters behave: an observer hears the
 * current user once the service knows it (after the call returns), then each
 * change, until it is removed.
 */
class ReportingAuth {
  currentUser: AuthUser | null = null;
  known: boolean;
  readonly observers = new Set<AuthObserver>();

  constructor(options: { user?: AuthUser | null; known?: boolean } = {}) {
    this.currentUser = options.user ?? null;
    this.known = options.known ?? true;
  }

  onAuthStateChanged(observer: AuthObserver): () => void {
    this.observers.add(observer);
    if (this.known) {
      const user = this.currentUser;
      queueMicrotask(() => {
        if (this.observers.has(observer)) observer(user);
      });
    }
    return () => this.observers.delete(observer);
  }

  /** The service learns of a (new) user or of a sign-out. */
  report(user: AuthUser | null): void {
    this.currentUser = user;
    this.known = true;
    for (const observer of [...this.observers]) if (this.observers.has(observer)) observer(user);
  }
}

/** The data service as the login screen uses it. */
function standInData(auth: ReportingAuth, fakes: Fakes) {
  let facebook: { resolve: (user: AuthUser) => void; reject: (error: unknown) => void } | null = null;
  const data = {
    loginComFacebook: vi.fn(
      () =>
        new Promise<AuthUser>((resolve, reject) => {
          facebook = {
            resolve: (user) => {
              auth.report(user);
              resolve(user);
            },
            reject,
          };
        }),
    ),
    cadastroUsuarios: vi.fn((user: AuthUser) => fakes.journal.add(`cadastroUsuarios ${user.uid}`)),
  };
  return {
    data,
    /** The person completes the Facebook dialog as `user`. */
    async facebookAnswers(user: AuthUser) {
      facebook!.resolve(user);
      await settle();
    },
    async facebookFails(error: unknown) {
      facebook!.reject(error);
      await settle();
    },
  };
}

/** The start address's request, spent by the first take as the web adapter's is. */
class StartRequestOnce {
  takes = 0;
  constructor(private request: StartRequest | null = null) {}
  take(): StartRequest | null {
    this.takes++;
    const request = this.request;
    this.request = null;
    return request;
  }
}

function build(auth = new ReportingAuth(), start = new StartRequestOnce()) {
  const fakes = createFakes();
  const stand = standInData(auth, fakes);
  const page = new LoginPage(
    auth as unknown as Auth,
    stand.data as unknown as DadosBDProvider,
    fakes.loading,
    fakes.toast,
    fakes.nav,
    fakes.statusBar,
    fakes.console,
    start as unknown as StartRequests,
  );
  // The order of the visible steps: records, root changes, indicators closing.
  const setRoot = fakes.nav.setRoot.bind(fakes.nav);
  fakes.nav.setRoot = (p, params) => {
    fakes.journal.add(`setRoot ${(p as { name: string }).name}`);
    return setRoot(p, params);
  };
  const create = fakes.loading.create.bind(fakes.loading);
  fakes.loading.create = (options) => {
    const loading = create(options);
    const dismiss = loading.dismiss.bind(loading);
    loading.dismiss = () => {
      fakes.journal.add('loading.dismiss');
      return dismiss();
    };
    return loading;
  };
  return { auth, fakes, page, start, ...stand };
}

function rootChanges(fakes: Fakes) {
  return fakes.nav.calls.filter((call) => call.op === 'setRoot').map((call) => ('page' in call ? call.page : undefined));
}

describe('LoginPage load check', () => {
  it.each([
    ['already known', { user: ANA, known: true }],
    ['restored after the check started', { user: null, known: false }],
  ])('a user still signed in (%s) goes to the tabs once, and gets a profile record if missing', async (_case, start) => {
    const { auth, fakes, page, data } = build(new ReportingAuth(start));
    page.ionViewDidLoad();
    expect(fakes.loading.openTexts).toEqual([PROCURANDO]);
    if (!start.known) {
      await settle();
      expect(fakes.nav.calls).toEqual([]);
      auth.report(ANA);
    }
    await settle();
    expect(fakes.journal.entries).toEqual(['cadastroUsuarios uid-ana', 'setRoot TabsPage', 'loading.dismiss']);
    expect(fakes.loading.openTexts).toEqual([]);
    expect(auth.observers.size).toBe(0);

    // Later sign-outs and sign-ins are not this check's business.
    auth.report(null);
    auth.report(BETO);
    await settle();
    expect(rootChanges(fakes)).toEqual([TabsPage]);
    expect(data.cadastroUsuarios).toHaveBeenCalledTimes(1);
  });

  it('with nobody signed in closes the indicator, writes the console line and stays', async () => {
    const { auth, fakes, page, data } = build();
    page.ionViewDidLoad();
    await settle();
    expect(fakes.loading.shownTexts).toEqual([PROCURANDO]);
    expect(fakes.loading.openTexts).toEqual([]);
    expect(fakes.console.logs).toEqual(['Usuario nao esta logado!']);
    expect(auth.observers.size).toBe(0);
    auth.report(ANA);
    await settle();
    expect(fakes.nav.calls).toEqual([]);
    expect(data.cadastroUsuarios).not.toHaveBeenCalled();
  });

  it('started by the address `?entrar=email` with nobody signed in, opens the e-mail sign-in over itself', async () => {
    const { fakes, page } = build(new ReportingAuth(), new StartRequestOnce('entrar-email'));
    page.ionViewDidLoad();
    await settle();
    expect(fakes.console.logs).toEqual(['Usuario nao esta logado!']);
    expect(fakes.nav.calls).toEqual([{ op: 'push', page: EntrarEmailPage, params: {} }]);
    expect(fakes.loading.openTexts).toEqual([]);
  });

  it('a user still signed in goes to the tabs and spends the address\'s request: no e-mail screen', async () => {
    const start = new StartRequestOnce('entrar-email');
    const { fakes, page } = build(new ReportingAuth({ user: ANA }), start);
    page.ionViewDidLoad();
    await settle();
    expect(rootChanges(fakes)).toEqual([TabsPage]);
    expect(fakes.nav.calls.filter((call) => call.op === 'push')).toEqual([]);
    expect(start.takes).toBe(1);
  });

  it('a screen destroyed before the first report removes its observer and leaves no indicator', async () => {
    const { auth, fakes, page } = build(new ReportingAuth({ known: false }));
    page.ionViewDidLoad();
    page.ngOnDestroy();
    expect(auth.observers.size).toBe(0);
    expect(fakes.loading.openTexts).toEqual([]);
    auth.report(ANA);
    await settle();
    expect(fakes.nav.calls).toEqual([]);
    expect(fakes.console.lines).toEqual([]);
  });

  it('autenticaUser requests the record, closes the indicator, then opens the tabs; nobody: the console line', async () => {
    const signedIn = build(new ReportingAuth({ user: ANA }));
    signedIn.page.autenticaUser();
    await settle();
    expect(signedIn.fakes.journal.entries).toEqual(['cadastroUsuarios uid-ana', 'loading.dismiss', 'setRoot TabsPage']);
    expect(signedIn.auth.observers.size).toBe(0);

    const nobody = build();
    nobody.page.autenticaUser();
    await settle();
    expect(nobody.fakes.console.logs).toEqual(['Usuario nao esta logado!']);
    expect(nobody.fakes.loading.openTexts).toEqual([]);
    expect(nobody.fakes.nav.calls).toEqual([]);
  });
});

describe('LoginPage Facebook sign-in', () => {
  it('signs in, requests the record, opens the tabs, then closes the indicator', async () => {
    const { auth, fakes, page, data, facebookAnswers } = build();
    page.ionViewDidLoad();
    await settle();
    fakes.journal.entries.length = 0;

    page.signInWithFacebook();
    expect(data.loginComFacebook).toHaveBeenCalledWith();
    expect(fakes.loading.openTexts).toEqual([PROCURANDO]);
    await facebookAnswers(ANA);
    expect(fakes.journal.entries).toEqual(['cadastroUsuarios uid-ana', 'setRoot TabsPage', 'loading.dismiss']);
    expect(data.cadastroUsuarios).toHaveBeenCalledWith(ANA);
    expect(auth.observers.size).toBe(0);
    expect(fakes.toast.shown).toEqual([]);
  });

  it('a second tap while the dialog is open starts no second sign-in', async () => {
    const { fakes, page, data, facebookAnswers } = build();
    page.signInWithFacebook();
    page.signInWithFacebook();
    expect(data.loginComFacebook).toHaveBeenCalledTimes(1);
    await facebookAnswers(ANA);
    expect(rootChanges(fakes)).toEqual([TabsPage]);
    expect(data.cadastroUsuarios).toHaveBeenCalledTimes(1);
  });

  const cancelled = Object.assign(new Error('User cancelled dialog'), { errorCode: '4201' });
  const refused = Object.assign(new Error('Invalid token'), { code: 'auth/invalid-credential' });
  const erro = [['Erro ao efetuar o login', 3000, 'bottom']];
  it.each([
    ['the dialog cancelled', cancelled, []],
    ['the Firebase popup closed', Object.assign(new Error('closed'), { code: 'auth/popup-closed-by-user' }), []],
    ['the credential refused', refused, erro],
    ['no connection', Object.assign(new Error('offline'), { code: 'auth/network-request-failed' }), erro],
  ])('%s: the toasts %j, then the indicator closes; it can be tried again', async (_case, error, toasts) => {
    const { fakes, page, data, facebookFails, facebookAnswers } = build();
    page.signInWithFacebook();
    await facebookFails(error);
    expect(fakes.toast.shown.map((t) => [t.message, t.options.duration, t.options.position])).toEqual(toasts);
    expect(fakes.loading.openTexts).toEqual([]);
    expect(fakes.nav.calls).toEqual([]);
    expect(data.cadastroUsuarios).not.toHaveBeenCalled();

    page.signInWithFacebook();
    await facebookAnswers(ANA);
    expect(rootChanges(fakes)).toEqual([TabsPage]);
  });

  it('tabs whose code cannot be fetched (no connection) leave the login screen, the error on the console, the indicator closed', async () => {
    vi.spyOn(screens, 'tabs').mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'));
    const { fakes, page, facebookAnswers } = build();
    page.signInWithFacebook();
    await facebookAnswers(ANA);
    expect(fakes.nav.calls).toEqual([]);
    expect(fakes.console.errors).toEqual(['Error: Failed to fetch dynamically imported module']);
    expect(fakes.loading.openTexts).toEqual([]);
  });

  it('the report after a sign-in that found nobody writes the console line and stays', async () => {
    const { auth, fakes, page, data } = build();
    data.loginComFacebook.mockImplementationOnce(() => Promise.resolve(ANA)); // the session ended at once
    page.signInWithFacebook();
    await settle();
    expect(fakes.console.logs).toEqual(['Usuario nao esta logado!']);
    expect(fakes.loading.openTexts).toEqual([]);
    expect(fakes.nav.calls).toEqual([]);
    expect(auth.observers.size).toBe(0);
  });

  it('after a log-out, a new login screen and another user: the tabs open once per sign-in, each record requested once', async () => {
    const auth = new ReportingAuth();
    const first = build(auth);
    first.page.ionViewDidLoad();
    await settle();
    first.page.signInWithFacebook();
    await first.facebookAnswers(ANA);
    first.page.ngOnDestroy(); // replaced by the tabs

    auth.report(null); // log-out from the tabs; a new login screen is the root
    const second = build(auth);
    second.page.ionViewDidLoad();
    await settle();
    expect(second.fakes.console.logs).toEqual(['Usuario nao esta logado!']);
    second.page.signInWithFacebook();
    await second.facebookAnswers(BETO);
    auth.report(ANA); // and yet another sign-in later, seen by nobody
    await settle();

    expect(rootChanges(first.fakes)).toEqual([TabsPage]);
    expect(rootChanges(second.fakes)).toEqual([TabsPage]);
    expect(first.data.cadastroUsuarios.mock.calls).toEqual([[ANA]]);
    expect(second.data.cadastroUsuarios.mock.calls).toEqual([[BETO]]);
    expect(auth.observers.size).toBe(0);
  });
});

describe('LoginPage entry and pushes', () => {
  it('sets the status bar colour on each entry; coming back from a legal text starts no new check', async () => {
    const { fakes, page } = build();
    page.ionViewDidLoad();
    page.ionViewDidEnter();
    await settle();
    page.termosUso();
    fakes.statusBar.backgroundColorByHexString('#f8f8f8'); // the legal text screen
    await fakes.nav.pop();
    page.ionViewDidEnter();
    expect(fakes.statusBar.colours).toEqual(['#47b8f7', '#f8f8f8', '#47b8f7']);
    expect(fakes.loading.created).toHaveLength(1);
  });

  it.each([
    ['termosUso', TermosUsoPage],
    ['politicaPrivac', PoliticaPrivacidadePage],
    ['cadastro', CadastroPage],
    ['novaSenha', NovaSenhaPage],
    ['entrarComEmail', EntrarEmailPage],
  ] as const)('%s pushes its screen (once its code is loaded)', async (method, screen) => {
    const { fakes, page } = build();
    page[method]();
    await settle();
    expect(fakes.nav.calls).toEqual([{ op: 'push', page: screen, params: {} }]);
  });
});
