// The nearby-people menu: preferences above the tabs, and the log-out order
// (mark and sign out first, then close, then the login screen alone), with
// the real data service on the backend of the run and stand-ins where an order is shown.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TabsPage } from '../../app/tabs/tabs.page';
import { DadosBDProvider } from '../../data/dados-bd';
import type { Auth, AuthUser } from '../../platform/auth';
import { FakeClock, FakeConsoleLog, FakeNav, FakePopoverController, settle } from '../../platform/fakes';
import type { FacebookLogin } from '../../platform/facebook-login';
import { appBackend } from '../../platform/testing/app-backend.fixture';
import { ConfiguracoesPage } from '../configuracoes/configuracoes.page';
import { LoginPage } from '../login/login.page';
import { NovasAmizadesPage } from '../novas-amizades/novas-amizades.page';
import { People } from '../novas-amizades/search.fixture';
import { MenuPopover } from './menu.popover';

const backend = appBackend();
const people = new People(backend);
beforeAll(() => backend.start(), 60000);
afterAll(async () => {
  await people.clear();
  await backend.dispose();
});

const SOMEONE: AuthUser = { uid: 'uid-ana', displayName: 'Ana', email: null };

/** The menu as presented from the first tab: the root stack holds the tabs. */
async function openMenu(auth: Partial<Auth>, dados: Partial<DadosBDProvider>) {
  const rootNav = new FakeNav(TabsPage);
  const popover = new FakePopoverController().create(MenuPopover);
  await popover.present({ ev: { type: 'click' } });
  const console = new FakeConsoleLog();
  const menu = new MenuPopover(popover.viewCtrl, rootNav, auth as Auth, dados as DadosBDProvider, console);
  return { menu, rootNav, popover, console };
}

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('MenuPopover', () => {
  it('"Configurações" pushes the preferences on the root stack, above the tabs, then closes', async () => {
    const { menu, rootNav, popover } = await openMenu({ currentUser: SOMEONE }, {});
    menu.config();
    expect(rootNav.pages).toEqual([TabsPage, ConfiguracoesPage]);
    expect(popover.open).toBe(false);
  });

  it('"Sair" marks the profile logged out, signs out, closes, and leaves the login screen alone', async () => {
    const person = await people.withRecord('Vera Sair');
    const dados = new DadosBDProvider(person.client.db, person.client.auth, {} as FacebookLogin, new FakeConsoleLog(), new FakeClock('2026-05-04T03:02:01'));
    const { menu, rootNav, popover } = await openMenu(person.client.auth, dados);
    await menu.logOut();
    expect(person.client.auth.currentUser).toBeNull();
    expect(popover.open).toBe(false);
    expect(rootNav.pages).toEqual([LoginPage]);
    const reader = await people.signIn('Leitora');
    const node = (await reader.client.db.ref('/usuario_contatos/' + person.key).read()).val();
    expect(Object.values(node)[0]).toMatchObject({ logado: 0, dataSaida: '2026-5-4 3:2:1' });
  });

  it('closes only once the sign-out is done, then sets the root', async () => {
    const signOut = deferred();
    const order: string[] = [];
    const { menu, rootNav, popover } = await openMenu({ currentUser: SOMEONE }, { logOutApp: () => signOut.promise });
    const dismiss = popover.viewCtrl.dismiss.bind(popover.viewCtrl);
    popover.viewCtrl.dismiss = () => (order.push('dismiss'), dismiss());
    const setRoot = rootNav.setRoot.bind(rootNav);
    rootNav.setRoot = (page, params) => (order.push('setRoot'), setRoot(page, params));
    const done = menu.logOut();
    await settle();
    expect(popover.open).toBe(true);
    expect(rootNav.pages).toEqual([TabsPage]);
    signOut.resolve();
    await done;
    expect(order).toEqual(['dismiss', 'setRoot']);
    expect(rootNav.pages).toEqual([LoginPage]);
  });

  it('with nobody signed in writes the line and stays open', async () => {
    let calls = 0;
    const { menu, rootNav, popover, console } = await openMenu({ currentUser: null }, { logOutApp: async () => void calls++ });
    await menu.logOut();
    expect(console.logs).toEqual(['Usuario nao esta logado!']);
    expect(calls).toBe(0);
    expect(popover.open).toBe(true);
    expect(rootNav.pages).toEqual([TabsPage]);
  });

  it('a failed sign-out is an error line; the menu and the screens stay', async () => {
    const failure = Object.assign(new Error('sem rede'), { code: 'auth/network-request-failed' });
    const { menu, rootNav, popover, console } = await openMenu({ currentUser: SOMEONE }, { logOutApp: () => Promise.reject(failure) });
    await menu.logOut();
    expect(console.lines).toEqual([{ level: 'error', values: [failure], text: 'Error: sem rede' }]);
    expect(popover.open).toBe(true);
    expect(rootNav.pages).toEqual([TabsPage]);
  });

  it('close, sair and sairDoApp', async () => {
    const signOuts: string[] = [];
    const { menu, rootNav, popover, console } = await openMenu(
      { currentUser: SOMEONE, signOut: async () => void signOuts.push('ok') },
      {},
    );
    rootNav.stack.push({ page: NovasAmizadesPage, params: {} });
    await menu.sair();
    expect(rootNav.pages).toEqual([LoginPage]);
    expect(rootNav.calls.map((call) => call.op)).toEqual(['insert', 'popToRoot']);
    await menu.sairDoApp();
    expect(signOuts).toEqual(['ok']);
    menu.close();
    expect(popover.open).toBe(false);

    const refused = new Error('recusado');
    const failing = await openMenu({ currentUser: SOMEONE, signOut: () => Promise.reject(refused) }, {});
    await failing.menu.sairDoApp();
    expect(failing.console.errors).toEqual(['Error: recusado']);
    expect(console.lines).toEqual([]);
  });
});
