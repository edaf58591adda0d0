// @vitest-environment jsdom
// The overlay contracts translated to Ionic 9's options: a title is Ionic's
// `header`, a loading text its `message`; buttons keep text, role, icon and
// handler.

import '@angular/compiler';
import { Injector } from '@angular/core';
import {
  ActionSheetController as IonActionSheetController,
  AlertController as IonAlertController,
  ToastController as IonToastController,
} from '@ionic/angular';
import { describe, expect, it } from 'vitest';

import {
  IONIC_LOADING,
  IonicActionSheetController,
  IonicAlertController,
  IonicLoadingController,
  IonicToastController,
} from './overlays';

/** Stands in for one of Ionic's controllers: records the options and the element's calls. */
function ionicController(log: unknown[]) {
  return {
    async create(options: Record<string, unknown>) {
      log.push(['create', options]);
      // The element starts with the message given to create and stays writable, so a text set
      // between create and present shows up only in the present entry.
      const element = {
        message: options['message'],
        async present() {
          log.push(['present', element.message]);
        },
        // Resolves to true, and a handle awaiting dismiss gets its answer without a real overlay.
        async dismiss() {
          log.push(['dismiss']);
          return true;
        },
        remove() {
          log.push(['remove']);
        },
      };
      return element;
    },
  };
}

function controllers() {
  // Each call makes its own log, injector and adapters, so no test sees the calls of another.
  const log: unknown[] = [];
  const ionic = ionicController(log);
  // One fake stands behind all four tokens, so the log tells which call was made but not on which
  // controller; each test uses a single adapter. The value given for IONIC_LOADING replaces its
  // factory, which would define the real ion-loading element.
  const injector = Injector.create({
    providers: [
      { provide: IONIC_LOADING, useValue: ionic },
      { provide: IonAlertController, useValue: ionic },
      { provide: IonToastController, useValue: ionic },
      { provide: IonActionSheetController, useValue: ionic },
      IonicLoadingController,
      IonicAlertController,
      IonicToastController,
      IonicActionSheetController,
    ],
  });
  // The adapters call inject() in their field initialisers, so they must be built by the injector;
  // a plain `new` would throw.
  return { log, get: <T>(type: new () => T) => injector.get(type) };
}

describe('the Ionic overlay adapters', () => {
  it('a loading indicator shows its content as Ionic\'s message and closes', async () => {
    const { log, get } = controllers();
    // create is not awaited: it hands back the handle at once, while the fake's own create is
    // asynchronous.
    const loading = get(IonicLoadingController).create({ content: 'Por favor, espere...' });
    await loading.present();
    await loading.dismiss();
    // Comparing the whole log also proves the order and that create ran just once.
    expect(log).toEqual([['create', { message: 'Por favor, espere...', cssClass: 'ion-disable-focus-trap' }], ['present', 'Por favor, espere...'], ['dismiss']]);
  });

  it('an alert\'s title becomes Ionic\'s header; its buttons\' handlers run with what was typed', async () => {
    const { log, get } = controllers();
    const typed: Array<Record<string, string>> = [];
    await get(IonicAlertController)
      .create({ title: 'Desbloquear!', message: 'Deseja realmente desbloquear Ana?', buttons: [{ text: 'Não' }, { text: 'Sim', handler: (values: Record<string, string>) => typed.push(values) }] })
      .present();
    const [what, options] = log[0] as [string, any];
    expect(what).toBe('create');
    expect(options).toMatchObject({ header: 'Desbloquear!', message: 'Deseja realmente desbloquear Ana?', inputs: [] });
    // The adapter wraps a given handler in a new function, so identity cannot be compared, only
    // its type. For 'Não', `button.handler && ...` leaves undefined, and no wrapper is made.
    expect(options.buttons.map((button: any) => [button.text, typeof button.handler])).toEqual([['Não', 'undefined'], ['Sim', 'function']]);
    // Called without values, the wrapper falls back to `values ?? {}`: the handler receives an
    // empty record, not undefined.
    options.buttons[1].handler(undefined);
    expect(typed).toEqual([{}]);
  });

  it('an alert\'s input is named for assistive technology and its value reaches the handler', async () => {
    const { log, get } = controllers();
    const typed: Array<Record<string, string>> = [];
    await get(IonicAlertController)
      .create({ title: 'Confirme sua senha', inputs: [{ name: 'senha', type: 'password', label: 'Senha' }], buttons: [{ text: 'Confirmar', handler: (values: Record<string, string>) => typed.push(values) }] })
      .present();
    const options = (log[0] as [string, any])[1];
    // The label is used twice, as placeholder and as aria-label. autocomplete is
    // 'current-password' because the type is 'password'; another type would give 'off'.
    expect(options.inputs).toEqual([{ name: 'senha', type: 'password', placeholder: 'Senha', attributes: { 'aria-label': 'Senha', autocomplete: 'current-password' } }]);
    options.buttons[0].handler({ senha: 'segredo1' });
    expect(typed).toEqual([{ senha: 'segredo1' }]);
  });

  it('a toast made without a message shows the one set later', async () => {
    const { log, get } = controllers();
    const toast = get(IonicToastController).create({ duration: 3000, position: 'bottom' });
    // Not awaited: the change is queued on the handle and has to reach the element before present
    // does.
    toast.setMessage('O usuário não foi encontrado.');
    await toast.present();
    // setMessage writes to the element, not to the options, so the create entry keeps its
    // undefined message while present logs the later text.
    expect(log).toEqual([
      ['create', { message: undefined, duration: 3000, position: 'bottom' }],
      ['present', 'O usuário não foi encontrado.'],
    ]);
  });

  it('an action sheet keeps title, style class and each button\'s text, role, icon and handler', async () => {
    const { log, get } = controllers();
    // Kept in a variable because toEqual compares functions by identity: the check passes only if
    // the adapter hands over this very function, unwrapped, unlike the alert's.
    const galeria = () => undefined;
    await get(IonicActionSheetController)
      .create({
        title: 'Álbuns',
        cssClass: 'action-sheets-basic-page',
        buttons: [
          { text: 'Galeria', role: 'destructive', icon: 'images', handler: galeria },
          { text: 'Cancelar', role: 'cancel' },
        ],
      })
      .present();
    expect(log[0]).toEqual([
      'create',
      {
        header: 'Álbuns',
        cssClass: 'action-sheets-basic-page',
        buttons: [
          { text: 'Galeria', role: 'destructive', icon: 'images', handler: galeria },
          { text: 'Cancelar', role: 'cancel', icon: undefined, handler: undefined },
        ],
      },
    ]);
  });
});
