/**
 * Overlay fakes: they record what was created, shown and closed, and let a
 * test tap a button of an alert or an action sheet by its text.
 */

import type { NavParamValues, Page } from '../navigation';
import {
  ActionSheetController,
  AlertController,
  LoadingController,
  PopoverController,
  ToastController,
  type ActionSheet,
  type ActionSheetButton,
  type ActionSheetOptions,
  type Alert,
  type AlertButton,
  type AlertOptions,
  type Loading,
  type Popover,
  type PopoverPresentOptions,
  type Toast,
  type ToastOptions,
} from '../overlays';
import { FakeNavParams, FakeViewController } from './navigation';

export class FakeLoading implements Loading {
  presented = false;
  dismissed = false;
  constructor(readonly content: string) {}
  async present(): Promise<void> {
    // Like the app's adapter: an indicator dismissed first never shows.
    if (!this.dismissed) this.presented = true;
  }
  async dismiss(): Promise<void> {
    this.dismissed = true;
  }
  /** Shown and not closed. */
  get open(): boolean {
    return this.presented && !this.dismissed;
  }
}

export class FakeLoadingController extends LoadingController {
  readonly created: FakeLoading[] = [];
  create(options: { content: string }): FakeLoading {
    const loading = new FakeLoading(options.content);
    this.created.push(loading);
    return loading;
  }
  /** The texts of the indicators that were shown, in order. */
  get shownTexts(): string[] {
    return this.created.filter((loading) => loading.presented).map((loading) => loading.content);
  }
  /** The texts of the indicators still up. */
  get openTexts(): string[] {
    return this.created.filter((loading) => loading.open).map((loading) => loading.content);
  }
}

/** Taps the button with `text`: runs its handler. Throws, naming the buttons, when there is none. */
function tapButton<B extends { text: string; handler?: () => void }>(what: string, buttons: B[], text: string): B {
  const button = buttons.find((candidate) => candidate.text === text);
  if (!button) {
    throw new Error(`${what} has no button "${text}" (buttons: ${buttons.map((b) => `"${b.text}"`).join(', ')})`);
  }
  button.handler?.();
  return button;
}

export class FakeAlert implements Alert {
  presented = false;
  closed = false;
  constructor(readonly options: AlertOptions) {}
  get title(): string | undefined {
    return this.options.title;
  }
  get message(): string | undefined {
    return this.options.message;
  }
  get buttonTexts(): string[] {
    return this.options.buttons.map((button) => button.text);
  }
  async present(): Promise<void> {
    this.presented = true;
  }
  /** A tap on the button with `text`, after typing `values` in the inputs: its handler runs and the alert closes. */
  tap(text: string, values: Record<string, string> = {}): AlertButton {
    if (!this.presented || this.closed) throw new Error(`The alert "${this.title}" is not shown`);
    const typed = Object.keys(values).filter((name) => !this.options.inputs?.some((input) => input.name === name));
    if (typed.length) throw new Error(`The alert "${this.title}" has no input ${typed.map((name) => `"${name}"`).join(', ')}`);
    const buttons = this.options.buttons.map((button) => ({ text: button.text, handler: () => button.handler?.(values) }));
    tapButton(`The alert "${this.title}"`, buttons, text);
    this.closed = true;
    return this.options.buttons.find((button) => button.text === text)!;
  }
}

export class FakeAlertController extends AlertController {
  readonly created: FakeAlert[] = [];
  create(options: AlertOptions): FakeAlert {
    const alert = new FakeAlert(options);
    this.created.push(alert);
    return alert;
  }
  /** The alerts that were shown, in order. */
  get shown(): FakeAlert[] {
    return this.created.filter((alert) => alert.presented);
  }
  /** The alert shown last. */
  get last(): FakeAlert | undefined {
    return this.shown[this.shown.length - 1];
  }
}

export class FakeToast implements Toast {
  presented = false;
  message: string | undefined;
  constructor(readonly options: ToastOptions) {
    this.message = options.message;
  }
  async present(): Promise<void> {
    this.presented = true;
  }
  setMessage(message: string): void {
    this.message = message;
  }
}

export class FakeToastController extends ToastController {
  readonly created: FakeToast[] = [];
  create(options: ToastOptions): FakeToast {
    const toast = new FakeToast(options);
    this.created.push(toast);
    return toast;
  }
  /** The toasts that were shown, in order. */
  get shown(): FakeToast[] {
    return this.created.filter((toast) => toast.presented);
  }
}

export class FakePopover implements Popover {
  presented = false;
  /** The tap event it was presented with. */
  event: unknown;
  /** What the popover's screen is built with. */
  readonly navParams: FakeNavParams;
  readonly viewCtrl = new FakeViewController();
  constructor(
    readonly page: Page,
    readonly params: NavParamValues,
  ) {
    this.navParams = new FakeNavParams(params);
  }
  async present(options?: PopoverPresentOptions): Promise<void> {
    this.presented = true;
    this.event = options?.ev;
  }
  /** Presented and not yet dismissed by its screen. */
  get open(): boolean {
    return this.presented && !this.viewCtrl.dismissed;
  }
}

export class FakePopoverController extends PopoverController {
  readonly created: FakePopover[] = [];
  create(page: Page, params: NavParamValues = {}): FakePopover {
    const popover = new FakePopover(page, params);
    this.created.push(popover);
    return popover;
  }
  get last(): FakePopover | undefined {
    return this.created[this.created.length - 1];
  }
}

export class FakeActionSheet implements ActionSheet {
  presented = false;
  closed = false;
  constructor(readonly options: ActionSheetOptions) {}
  get title(): string | undefined {
    return this.options.title;
  }
  get buttons(): ActionSheetButton[] {
    return this.options.buttons;
  }
  async present(): Promise<void> {
    this.presented = true;
  }
  /** A tap on the button with `text`: its handler runs and the sheet closes. */
  tap(text: string): ActionSheetButton {
    if (!this.presented || this.closed) throw new Error(`The action sheet "${this.title}" is not shown`);
    const button = tapButton(`The action sheet "${this.title}"`, this.options.buttons, text);
    this.closed = true;
    return button;
  }
}

export class FakeActionSheetController extends ActionSheetController {
  readonly created: FakeActionSheet[] = [];
  create(options: ActionSheetOptions): FakeActionSheet {
    const sheet = new FakeActionSheet(options);
    this.created.push(sheet);
    return sheet;
  }
  get last(): FakeActionSheet | undefined {
    return this.created[this.created.length - 1];
  }
}
