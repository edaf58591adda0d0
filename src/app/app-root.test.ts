// Start-up: the root stack starts on the login screen, and on platform ready
// the root sets up the status bar, the splash screen and the push client in
// a fixed order.

import { describe, expect, it } from 'vitest';

import { LoginPage } from '../pages/login/login.page';
import { createFakes, settle } from '../platform/fakes';
import { AppRoot } from './app-root';

function start(options: { readyNow?: boolean } = {}) {
  const fakes = createFakes(options);
  const root = new AppRoot(fakes.platform, fakes.statusBar, fakes.splashScreen, fakes.push);
  return { fakes, root };
}

describe('AppRoot', () => {
  it('starts the root stack on the login screen', () => {
    expect(start().root.rootPage).toBe(LoginPage);
  });

  it('does nothing with the phone before the platform is ready', async () => {
    const { fakes } = start({ readyNow: false });
    await settle();
    expect(fakes.journal.entries).toEqual([]);
  });

  it('on ready: default status bar, splash hidden, push started and ended, vibration, sound — in this order', async () => {
    const { fakes } = start({ readyNow: false });
    fakes.platform.makeReady();
    await settle();
    expect(fakes.journal.entries).toEqual([
      'statusBar.styleDefault',
      'splashScreen.hide',
      'push.startInit',
      'push.inFocusDisplaying Notification',
      'push.endInit',
      'push.enableVibrate true',
      'push.enableSound true',
    ]);
    // Start-up sets no colour of its own: the screens do.
    expect(fakes.statusBar.colours).toEqual([]);
  });
});
