/**
 * The overlay contracts on Ionic's controllers (Ionic names a title `header`
 * and a loading text `message`). Each handle is an OverlayHandle: `create`
 * returns at once although Ionic's is asynchronous.
 *
 * The loading indicator is part of the first screen; every other overlay's
 * code (Ionic's controller and element) is fetched when the first one of its
 * kind is made.
 */

import {
  ApplicationRef,
  EnvironmentInjector,
  Injectable,
  InjectionToken,
  Injector,
  NgZone,
  inject,
  type ProviderToken,
} from '@angular/core';
import { loadingController, popoverController } from '@ionic/core/components';
import { defineCustomElement as defineIonLoading } from '@ionic/core/components/ion-loading.js';

import { NavController, NavParams, ViewController, type NavParamValues, type Page } from '../navigation';
import {
  ActionSheetController,
  AlertController,
  LoadingController,
  PopoverController,
  ToastController,
  type ActionSheet,
  type ActionSheetOptions,
  type Alert,
  type AlertOptions,
  type Loading,
  type LoadingOptions,
  type Popover,
  type PopoverPresentOptions,
  type Toast,
  type ToastOptions,
} from '../overlays';
import { ElementNavController, type NavElement } from './nav-stack';
import { OverlayHandle, type OverlayElement } from './overlay-handle';
import { RecordNavParams, ScreenDelegate } from './screen-delegate';
import { ScreenStacks } from './screen-stacks';

class IonicToast extends OverlayHandle<OverlayElement & { message?: unknown }> implements Toast {
  setMessage(message: string): void {
    void this.enqueue((element) => {
      element.message = message;
    });
  }
}

/** What the adapters ask of one of Ionic's overlay controllers. */
interface IonicOverlays {
  create(options: object): Promise<OverlayElement>;
}

/**
 * Ionic's loading controller, with its element defined (a token, so that a
 * test can stand in for it); Ionic's Angular wrapper of it would bring in
 * Ionic's whole Angular layer.
 */
export const IONIC_LOADING = new InjectionToken<IonicOverlays>('Ionic loading controller', {
  providedIn: 'root',
  factory: () => {
    defineIonLoading();
    return loadingController as unknown as IonicOverlays;
  },
});

/** Ionic's controller (an injectable class) that `load` fetches, from `injector`. */
async function controller(injector: Injector, load: () => Promise<ProviderToken<unknown>>): Promise<IonicOverlays> {
  return injector.get(await load()) as IonicOverlays;
}

@Injectable()
export class IonicLoadingController extends LoadingController {
  private readonly ionic = inject(IONIC_LOADING);
  create(options: LoadingOptions): Loading {
    // An indicator holds no control: it keeps no focus to itself (Ionic's overlays do), which would pull
    // the focus out of a dialog opened over the app meanwhile (the Facebook sign-in's).
    return new OverlayHandle(() => this.ionic.create({ message: options.content, cssClass: 'ion-disable-focus-trap' }));
  }
}

@Injectable()
export class IonicAlertController extends AlertController {
  private readonly injector = inject(Injector);
  private readonly ionic = () =>
    controller(this.injector, () => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
  create(options: AlertOptions): Alert {
    return new OverlayHandle(async () =>
      (await this.ionic()).create({
        header: options.title,
        message: options.message,
        inputs: (options.inputs ?? []).map((input) => ({
          name: input.name,
          type: input.type,
          placeholder: input.label,
          attributes: { 'aria-label': input.label, autocomplete: input.type === 'password' ? 'current-password' : 'off' },
        })),
        buttons: options.buttons.map((button) => ({
          text: button.text,
          handler: button.handler && ((values?: Record<string, string>) => button.handler!(values ?? {})),
        })),
      }),
    );
  }
}

@Injectable()
export class IonicToastController extends ToastController {
  private readonly injector = inject(Injector);
  private readonly ionic = () =>
    controller(this.injector, () => import('@ionic/angular/toast-controller').then((m) => m.ToastController));
  create(options: ToastOptions): Toast {
    return new IonicToast(async () =>
      (await this.ionic()).create({ message: options.message, duration: options.duration, position: options.position }),
    );
  }
}

@Injectable()
export class IonicActionSheetController extends ActionSheetController {
  private readonly injector = inject(Injector);
  private readonly ionic = () =>
    controller(this.injector, () =>
      import('@ionic/angular/action-sheet-controller').then((m) => m.ActionSheetController),
    );
  create(options: ActionSheetOptions): ActionSheet {
    return new OverlayHandle(async () =>
      (await this.ionic()).create({
        header: options.title,
        cssClass: options.cssClass,
        buttons: options.buttons.map((button) => ({
          text: button.text,
          role: button.role,
          icon: button.icon,
          handler: button.handler,
        })),
      }),
    );
  }
}

/** A popover's own view: dismissing it closes the popover. */
class PopoverViewController extends ViewController {
  constructor(private readonly popover: () => OverlayElement | null) {
    super();
  }
  async dismiss(): Promise<boolean> {
    return (await this.popover()?.dismiss()) ?? false;
  }
}

/**
 * Popovers whose screen gets NavParams with the given parameters, the
 * ViewController that closes the popover, and the root stack's NavController:
 * a push from a popover covers the tabs, a set root leaves one screen.
 */
@Injectable()
export class IonicPopoverController extends PopoverController {
  private readonly stacks = inject(ScreenStacks);
  private readonly zone = inject(NgZone);
  private readonly appRef = inject(ApplicationRef);
  private readonly environmentInjector = inject(EnvironmentInjector);
  private readonly injector = inject(Injector);
  private readonly rootNav = new ElementNavController(() => this.stacks.rootNav() as NavElement | null);

  create(page: Page, params: NavParamValues = {}): Popover {
    let element: OverlayElement | null = null;
    const delegate = new ScreenDelegate(
      this.stacks,
      this.zone,
      this.appRef,
      this.environmentInjector,
      this.injector,
      () => [
        { provide: NavController, useValue: this.rootNav },
        { provide: NavParams, useValue: new RecordNavParams(params) },
        { provide: ViewController, useValue: new PopoverViewController(() => element) },
      ],
    );
    let event: unknown;
    const handle = new OverlayHandle(async () => {
      (await import('@ionic/core/components/ion-popover.js')).defineCustomElement();
      element = (await popoverController.create({
        component: page,
        event: event as Event | undefined,
        delegate,
      })) as unknown as OverlayElement;
      return element;
    });
    return {
      present: (options?: PopoverPresentOptions) => {
        event = options?.ev;
        return handle.present();
      },
    };
  }
}
