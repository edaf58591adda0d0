// The fakes behave like the screen framework where screens depend on it: the
// stack operations, taps on alert and action sheet buttons, indicators that
// were shown and closed, toasts whose message comes later.

import { afterEach, describe, expect, it, vi } from 'vitest';

import type { Page } from '../navigation';
import {
  FakeActionSheetController,
  FakeAlertController,
  FakeConsoleLog,
  FakeLoadingController,
  FakeNav,
  FakeRefresher,
  FakeRandom,
  FakeToastController,
  FakeViewController,
  settle,
} from './index';

/**
 * Empty classes are enough as screens here: FakeNav stores the class it is given and never
 * instantiates it, and the assertions compare classes by identity.
 */
class A {}
class B {}
class C {}
class Login {}

describe('FakeNav', () => {
  // Each act runs on the stack [A, B], and the third element is the stack expected afterwards,
  // listed from bottom to top.
  const cases: [string, (nav: FakeNav) => Promise<unknown>, Page[]][] = [
    ['push shows on top', (nav) => nav.push(C), [A, B, C]],
    ['pop removes the top', (nav) => nav.pop(), [A]],
    ['setRoot leaves one screen', (nav) => nav.setRoot(C), [C]],
    ['insert at 0 goes to the bottom', (nav) => nav.insert(0, Login), [Login, A, B]],
    ['insert past the end goes on top', (nav) => nav.insert(9, C), [A, B, C]],
    ['popToRoot keeps the bottom one', (nav) => nav.popToRoot(), [A]],
    [
      'insert at 0 then popToRoot leaves the inserted screen (a log-out)',
      async (nav) => {
        // The order matters: the insert gives [Login, A, B] and popToRoot then cuts everything
        // above index 0. The other way round, popToRoot would leave [A] and the insert [Login, A],
        // with the old screen still on top.
        await nav.insert(0, Login);
        await nav.popToRoot();
      },
      [Login],
    ],
  ];

  it.each(cases)('%s', async (_name, act, pages) => {
    const nav = new FakeNav(A);
    await nav.push(B);
    await act(nav);
    expect(nav.pages).toEqual(pages);
  });

  it('keeps the parameters of each screen and records every call', async () => {
    const nav = new FakeNav(A);
    await nav.push(B, { user: 'dXNlcg==', uidContato: 'Y29udGF0bw==', oneSignalId: 'p1' });
    expect(nav.top).toEqual({ page: B, params: { user: 'dXNlcg==', uidContato: 'Y29udGF0bw==', oneSignalId: 'p1' } });
    await nav.pop();
    // Only the root is left, so this pop returns false and removes nothing. It is still recorded,
    // because FakeNav logs a call before it checks the stack's length; the root given to the
    // constructor is not logged as a call.
    expect(await nav.pop()).toBe(false);
    expect(nav.calls.map((call) => call.op)).toEqual(['push', 'pop', 'pop']);
    expect(nav.pages).toEqual([A]);
  });

  it('a pushed screen dismissing its own view leaves the stack that held it', async () => {
    const nav = new FakeNav(A);
    await nav.push(B);
    // The view needs the very entry object held in the stack, since remove() looks it up by
    // identity; an equal copy would not be found and dismiss() would return false. Read nav.top
    // after the push, or it would be A's entry.
    const view = new FakeViewController(nav, nav.top);
    await view.dismiss();
    await nav.setRoot(Login);
    expect(nav.pages).toEqual([Login]);
    expect(view.dismissals).toBe(1);
  });
});

describe('FakeAlertController and FakeActionSheetController', () => {
  it('a tap runs that button\'s handler only and closes the alert', async () => {
    const alerts = new FakeAlertController();
    const ran: string[] = [];
    const alert = alerts.create({
      title: 'Apagar conversas!',
      message: 'Deseja realmente apagar conversa(s) com: Ana?',
      buttons: [
        { text: 'Cancelar', handler: () => ran.push('Cancelar') },
        { text: 'Apagar', handler: () => ran.push('Apagar') },
      ],
    });
    // The check for being shown comes before the button lookup, so no handler runs here and `ran`
    // is still empty for the assertion below.
    expect(() => alert.tap('Apagar')).toThrow(/not shown/);
    await alert.present();
    expect(alerts.last?.buttonTexts).toEqual(['Cancelar', 'Apagar']);
    alert.tap('Apagar');
    expect(ran).toEqual(['Apagar']);
    expect(alert.closed).toBe(true);
    // `presented` stays true after a tap; it is `closed` that blocks a second one.
    expect(() => alert.tap('Cancelar')).toThrow(/not shown/);
  });

  it('tapping a text that is no button names the buttons there are', async () => {
    const sheets = new FakeActionSheetController();
    const sheet = sheets.create({
      title: 'Álbuns',
      cssClass: 'action-sheets-basic-page',
      buttons: [{ text: 'Galeria', role: 'destructive', icon: 'images' }, { text: 'Cancelar', role: 'cancel' }],
    });
    await sheet.present();
    // The expected string need only be part of the error message. The lookup throws before the
    // sheet is marked closed, so it can still be tapped afterwards.
    expect(() => sheet.tap('Excluir')).toThrow('"Galeria", "Cancelar"');
    expect(sheet.closed).toBe(false);
    sheet.tap('Cancelar'); // no handler: closes all the same
    expect(sheet.closed).toBe(true);
  });
});

describe('FakeLoadingController and FakeToastController', () => {
  it('tells which indicators were shown and which are still up', async () => {
    const loadings = new FakeLoadingController();
    const first = loadings.create({ content: 'Procurando pessoas próximas de você...' });
    await first.present();
    const second = loadings.create({ content: 'Por favor, espere...' });
    await second.present();
    // Dismissing leaves `presented` set, so the first text stays in shownTexts and drops out of
    // openTexts only.
    await first.dismiss();
    const never = loadings.create({ content: 'nunca' });
    // Dismissed before being presented, this indicator never counts as shown: present() does
    // nothing once `dismissed` is set, so its text is in neither list.
    await never.dismiss();
    await never.present();
    expect(loadings.shownTexts).toEqual(['Procurando pessoas próximas de você...', 'Por favor, espere...']);
    expect(loadings.openTexts).toEqual(['Por favor, espere...']);
  });

  it('shows a toast with the message set after creation', async () => {
    const toasts = new FakeToastController();
    const toast = toasts.create({ duration: 3000, position: 'bottom' });
    expect(toasts.shown).toEqual([]);
    // This changes the toast's own message and leaves its options as created, which is why the
    // assertion reads t.message and not t.options.message.
    toast.setMessage('Usuário criado com sucesso.');
    await toast.present();
    expect(toasts.shown.map((t) => [t.message, t.options.duration, t.options.position])).toEqual([
      ['Usuário criado com sucesso.', 3000, 'bottom'],
    ]);
  });
});

describe('FakeConsoleLog and FakeRandom', () => {
  it('keeps log and error lines apart, as printed texts', () => {
    const log = new FakeConsoleLog();
    log.log('Usuario nao esta logado!');
    log.error(new Error('sign-out failed'));
    // The first text ends in a space and values are joined by another, hence the two spaces
    // expected before raioEncontro.
    log.log('Houve um problema de conexao com o banco: ', 'raioEncontro', { code: 'PERMISSION_DENIED' });
    expect(log.logs).toEqual([
      'Usuario nao esta logado!',
      'Houve um problema de conexao com o banco:  raioEncontro {"code":"PERMISSION_DENIED"}',
    ]);
    expect(log.errors).toEqual(['Error: sign-out failed']);
  });

  it('gives its numbers in turn and refuses numbers outside [0, 1)', () => {
    const random = new FakeRandom([0.1, 0.9]);
    // The third call wraps round: index 2 % 2 is 0, giving 0.1 again.
    expect([random.next(), random.next(), random.next()]).toEqual([0.1, 0.9, 0.1]);
    // 1 is the excluded upper bound, as with Math.random.
    expect(() => new FakeRandom([1])).toThrow();
    expect(() => new FakeRandom([])).toThrow();
  });
});

describe('timers with the fakes', () => {
  // Runs even when a test fails, so fake timers don't leak into a later test.
  afterEach(() => vi.useRealTimers());

  it('settle() runs promise callbacks under fake timers; a gesture completes only when its time has passed', async () => {
    // Must come before doRefresh, so that its setTimeout is registered on the fake clock.
    vi.useFakeTimers();
    const refresher = new FakeRefresher();
    const log = new FakeConsoleLog();
    // The shape of a pull-to-refresh handler: some reads, then the gesture ends 100 ms later.
    const doRefresh = (gesture: FakeRefresher) => {
      void Promise.resolve().then(() => log.log('read done'));
      setTimeout(() => {
        log.log('Async operation has ended');
        gesture.complete();
      }, 100);
    };
    doRefresh(refresher);
    // Awaits resolved promises without moving the fake clock, so the read is logged while the 100
    // ms callback stays pending.
    await settle();
    expect(log.logs).toEqual(['read done']);
    // 99 ms is one short of the delay; the single millisecond advanced next reaches 100 and fires
    // the callback synchronously, so no further settle() is needed.
    vi.advanceTimersByTime(99);
    expect(refresher.completions).toBe(0);
    vi.advanceTimersByTime(1);
    expect(refresher.completions).toBe(1);
    expect(log.logs).toEqual(['read done', 'Async operation has ended']);
  });
});
