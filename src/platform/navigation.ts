/**
 * Navigation between screens: the stack a screen is on, the parameters it was
 * opened with, its own view, and the life-cycle calls it receives.
 *
 * A screen is a class (the framework builds it); "page" below is that class.
 */

/** A screen class as the navigation stack takes it. */
export type Page = abstract new (...args: any[]) => unknown;

/** Named navigation parameters (`user`, `uidContato`, `oneSignalId`, `nomeContato`, ...). */
export type NavParamValues = Record<string, unknown>;

/**
 * The navigation stack that holds the screen. A screen inside a tab gets that
 * tab's own stack; the root screen and a popover get the root stack, so a push
 * from a popover covers the tabs. Each call settles once the change is done.
 */
export abstract class NavController {
  /** Shows `page` on top, built with `params`. */
  abstract push(page: Page, params?: NavParamValues): Promise<unknown>;
  /** Removes the top screen. */
  abstract pop(): Promise<unknown>;
  /** Makes `page` the only screen of this stack. */
  abstract setRoot(page: Page, params?: NavParamValues): Promise<unknown>;
  /** Puts `page` under the others, at position `index` (0 is the bottom). */
  abstract insert(index: number, page: Page, params?: NavParamValues): Promise<unknown>;
  /** Removes every screen above the bottom one. */
  abstract popToRoot(): Promise<unknown>;
}

/** The parameters a screen was pushed (or a popover created) with, read by name. */
export abstract class NavParams {
  /** The parameter's value; undefined when it was not given. */
  abstract get<T = any>(name: string): T;
}

/**
 * The screen's own view. A popover closes itself with it; a pushed screen
 * takes itself off the stack that holds it.
 */
export abstract class ViewController {
  abstract dismiss(data?: unknown): Promise<unknown>;
}

/**
 * Life-cycle calls a screen may implement; the framework makes them.
 * `ionViewDidLoad`: once per screen instance, when it is first loaded.
 * `ionViewDidEnter`: each time it becomes the active screen (first showing,
 * return from a screen pushed above it, its tab selected again).
 * `ionViewDidLeave`: each time it stops being the active screen.
 */
export interface ScreenLifecycle {
  ionViewDidLoad?(): void;
  ionViewDidEnter?(): void;
  ionViewDidLeave?(): void;
}
