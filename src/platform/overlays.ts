/**
 * Overlays a screen opens: loading indicator, alert, toast, popover and
 * action sheet. Every `create` returns at once; `present` shows the overlay.
 */

import type { NavParamValues, Page } from './navigation';

export interface LoadingOptions {
  /** The text shown beside the spinner. */
  content: string;
}

export interface Loading {
  present(): Promise<void>;
  /** Removes the indicator; a dismissed indicator never shows again. */
  dismiss(): Promise<void>;
}

/** Makes loading indicators. */
export abstract class LoadingController {
  abstract create(options: LoadingOptions): Loading;
}

export interface AlertButton {
  text: string;
  /** Runs on a tap of the button, with what was typed in the inputs by their names; the alert then closes. */
  handler?: (values: Record<string, string>) => void;
}

/** A field of an alert (a password to confirm, say). */
export interface AlertInput {
  name: string;
  type: 'text' | 'password';
  /** The field's accessible name, also shown in it while it is empty. */
  label: string;
}

export interface AlertOptions {
  title?: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: AlertButton[];
}

export interface Alert {
  present(): Promise<void>;
}

/** Makes alerts: a title, a message and buttons that close the alert. */
export abstract class AlertController {
  abstract create(options: AlertOptions): Alert;
}

export interface ToastOptions {
  /** May be given later with `setMessage`. */
  message?: string;
  /** How long it shows, in milliseconds. */
  duration: number;
  position: 'top' | 'middle' | 'bottom';
}

export interface Toast {
  present(): Promise<void>;
  setMessage(message: string): void;
}

/** Makes toasts: a short message that closes itself after its duration. */
export abstract class ToastController {
  abstract create(options: ToastOptions): Toast;
}

/** What `Popover.present` takes: the tap that opened it, to place it beside the tapped control. */
export interface PopoverPresentOptions {
  ev?: Event | unknown;
}

export interface Popover {
  present(options?: PopoverPresentOptions): Promise<void>;
}

/**
 * Makes popovers. The popover's screen reads `params` through its NavParams
 * and closes itself through its ViewController.
 */
export abstract class PopoverController {
  abstract create(page: Page, params?: NavParamValues): Popover;
}

export interface ActionSheetButton {
  text: string;
  role?: 'destructive' | 'cancel';
  /** An icon name (ionicons); left out where no icons are wanted. */
  icon?: string;
  /** Runs on a tap of the button; the sheet then closes. */
  handler?: () => void;
}

export interface ActionSheetOptions {
  title?: string;
  cssClass?: string;
  buttons: ActionSheetButton[];
}

export interface ActionSheet {
  present(): Promise<void>;
}

/** Makes action sheets: a titled list of buttons sliding up from the bottom. */
export abstract class ActionSheetController {
  abstract create(options: ActionSheetOptions): ActionSheet;
}
