/**
 * The screen framework on Ionic 9.
 *
 * How a screen gets what it asks for in its constructor:
 * - Every ion-nav is NavStack (import it in place of Ionic's IonNav), which builds its
 *   screens itself: a screen on the root stack or in a tab gets the
 *   NavController of that very ion-nav, NavParams with the parameters it was
 *   pushed with (read by name; they are not copied onto the screen's fields),
 *   and a ViewController that takes it off that stack.
 * - A popover's screen gets NavParams with the popover's parameters, a
 *   ViewController that closes the popover, and the root stack's
 *   NavController, so its pushes cover the tabs and a set root leaves one screen.
 * - `ionViewDidLoad` runs once per screen instance, right after its first
 *   rendering (view queries are set by then); `ionViewDidEnter` each time it
 *   becomes the active screen (ScreenStacks), tab reselection and return to a
 *   tab's screen from above the tabs included. Nothing else is needed in a screen.
 * - ion-tabs carries TabStacks (import it beside IonTabs): a tab's ion-nav takes
 *   its root as `[tabRoot]`, built when the tab is first selected (as Ionic 3
 *   did; `[root]` would build and load every tab at start-up); tab reselection;
 *   and, with `tabsHideOnSubPages`, the tab bar hidden while a tab's stack is
 *   deeper than its root.
 * - Gestures and the content area come from the view: `(ionRefresh)="doRefresh($event.target)"`
 *   and `(ionInfinite)="doInfinite($event.target)"` hand the screen the element,
 *   whose `complete()` is the contract's; `@ViewChild(IonContent) content!: ScrollContent`.
 * - Forms are Angular's reactive forms: FormBuilder and Validators from
 *   @angular/forms (they run in Node too: `new FormBuilder()` in a test).
 * - Ionic's elements are set up with the given config (`mode`, ...) at start-up.
 * The overlay makers and the platform below are root services. Icons named in
 * templates or in action sheet buttons must be registered with ionicons'
 * `addIcons`. The screen's element carries `data-view-entries` (how often it
 * was entered) and `data-active`, which journeys read.
 */

import { DOCUMENT } from '@angular/common';
import { inject, provideAppInitializer, type EnvironmentProviders, type Provider } from '@angular/core';
import { initialize, type IonicConfig } from '@ionic/core/components';

import { Platform } from '../device';
import {
  ActionSheetController,
  AlertController,
  LoadingController,
  PopoverController,
  ToastController,
} from '../overlays';
import {
  IonicActionSheetController,
  IonicAlertController,
  IonicLoadingController,
  IonicPopoverController,
  IonicToastController,
} from './overlays';
import { IonicPlatform } from './platform';
import { SCREEN_OPTIONS, type ScreenOptions } from './tab-stacks';

export { NavStack } from './nav-stack';
export { TabStacks, type ScreenOptions } from './tab-stacks';

export function provideScreenFramework(options: ScreenOptions, ionic: IonicConfig = {}): (Provider | EnvironmentProviders)[] {
  return [
    // What Ionic's provideIonicAngular does for elements used without its Angular
    // wrappers of ion-nav and the overlay controllers (which need its delegate).
    provideAppInitializer(() => {
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(ionic);
    }),
    { provide: SCREEN_OPTIONS, useValue: options },
    { provide: LoadingController, useClass: IonicLoadingController },
    { provide: AlertController, useClass: IonicAlertController },
    { provide: ToastController, useClass: IonicToastController },
    { provide: PopoverController, useClass: IonicPopoverController },
    { provide: ActionSheetController, useClass: IonicActionSheetController },
    { provide: Platform, useClass: IonicPlatform },
  ];
}
