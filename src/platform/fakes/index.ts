/**
 * Fakes of every screen-framework and device contract, for Node tests that
 * build a screen with `new` and drive it completely.
 *
 * Timers: use `vi.useFakeTimers()` and `vi.advanceTimersByTime(ms)`;
 * `settle()` then lets pending promise callbacks run (it needs no timer).
 * The database and sign-in contracts have no fakes: screens are tested
 * against the embedded backend.
 */

import { FakeConsoleLog, FakeClock, FakeRandom } from './diagnostics';
import { FakePlatform, FakeSplashScreen, FakeStatusBar } from './device';
import { FakeFileSaver } from './file-saver';
import { Journal } from './journal';
import { FakeNav } from './navigation';
import {
  FakeActionSheetController,
  FakeAlertController,
  FakeLoadingController,
  FakePopoverController,
  FakeToastController,
} from './overlays';
import { FakeGeolocation, FakeLocationAccuracy } from './position';
import { FakePreferences } from './preferences';
import { FakePush } from './push';

export * from './camera';
export * from './device';
export * from './diagnostics';
export * from './file-saver';
export * from './journal';
export * from './navigation';
export * from './overlays';
export * from './position';
export * from './preferences';
export * from './push';

/** One of each fake; status bar, splash screen and push write to one journal. */
export function createFakes(options: { ios?: boolean; readyNow?: boolean } = {}) {
  const journal = new Journal();
  return {
    journal,
    nav: new FakeNav(),
    loading: new FakeLoadingController(),
    alert: new FakeAlertController(),
    toast: new FakeToastController(),
    popover: new FakePopoverController(),
    actionSheet: new FakeActionSheetController(),
    platform: new FakePlatform(options),
    statusBar: new FakeStatusBar(journal),
    splashScreen: new FakeSplashScreen(journal),
    push: new FakePush(journal),
    geolocation: new FakeGeolocation(),
    locationAccuracy: new FakeLocationAccuracy(),
    console: new FakeConsoleLog(),
    clock: new FakeClock(),
    random: new FakeRandom([0.25]),
    fileSaver: new FakeFileSaver(),
    preferences: new FakePreferences(),
  };
}

export type Fakes = ReturnType<typeof createFakes>;
