// @vitest-environment jsdom
// "Sem conexão": while the browser reports no network the app sits below the
// thin bar and stays usable (nothing inert); with the network back it takes
// the whole window again. The bar's own look is pictured by the journey.

import { ChangeDetectorRef, ElementRef, Injector, runInInjectionContext } from '@angular/core';
import { afterEach, describe, expect, it } from 'vitest';

import { ABAIXO_DA_BARRA, OfflineNotice } from './offline-notice';

afterEach(() => {
  document.body.innerHTML = '';
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
});

/** The root's view as the app lays it out: the app, then the notice beside it. */
function start(online: boolean) {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  const root = document.createElement('app-root');
  const app = document.createElement('ion-app');
  const host = document.createElement('app-offline-notice');
  root.append(app, host);
  document.body.append(root);
  let checks = 0;
  const injector = Injector.create({
    providers: [
      { provide: ElementRef, useValue: new ElementRef(host) },
      { provide: ChangeDetectorRef, useValue: { markForCheck: () => checks++ } },
    ],
  });
  const notice = runInInjectionContext(injector, () => new OfflineNotice());
  notice.ngOnInit();
  /** Where the app is and whether it can be used. */
  const placed = () => ({ below: app.classList.contains(ABAIXO_DA_BARRA), inert: app.inert === true, shown: notice.offline });
  return { notice, app, placed, checks: () => checks };
}

describe('OfflineNotice', () => {
  const below = { below: true, inert: false, shown: true };
  const whole = { below: false, inert: false, shown: false };

  it('an offline start shows the bar with the app below it, usable', () => {
    const { placed } = start(false);
    expect(placed()).toEqual(below);
  });

  it('follows the browser: the bar comes when the network goes and goes when it is back, the app never inert', () => {
    // The window's events reach these two through the component's host listeners.
    const { notice, placed, checks } = start(true);
    expect(placed()).toEqual(whole);
    notice.wentOffline();
    expect([placed(), checks()]).toEqual([below, 2]);
    notice.cameBack();
    expect([placed(), checks()]).toEqual([whole, 3]);
  });

  it('gives the app the whole window back when it ends while offline', () => {
    const { notice, placed } = start(false);
    notice.ngOnDestroy();
    expect(placed()).toEqual(whole);
  });
});
