/** The providers of the screen framework on Ionic: the overlay makers, the platform and the screen options. */

import type { Provider } from '@angular/core';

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

export function provideScreenFramework(options: ScreenOptions): Provider[] {
  return [
    { provide: SCREEN_OPTIONS, useValue: options },
    { provide: LoadingController, useClass: IonicLoadingController },
    { provide: AlertController, useClass: IonicAlertController },
    { provide: ToastController, useClass: IonicToastController },
    { provide: PopoverController, useClass: IonicPopoverController },
    { provide: ActionSheetController, useClass: IonicActionSheetController },
    { provide: Platform, useClass: IonicPlatform },
  ];
}
