/**
 * The application's providers: the one place that names adapters. Each
 * contract (an abstract class, which is also its injection token) gets the
 * adapter chosen from the settings; every service is built on first use and
 * shared by every screen that asks for it.
 */

import { ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';

import { Auth } from '../platform/auth';
import { Database } from '../platform/database';
import { SplashScreen, StatusBar } from '../platform/device';
import { Clock, ConsoleLog, Random } from '../platform/diagnostics';
import { FacebookLogin } from '../platform/facebook-login';
import { provideScreenFramework } from '../platform/ionic/provide';
import { Push } from '../platform/push';
import { BrowserConsoleLog, MathRandom, SystemClock } from '../platform/web/diagnostics';
import { RecordingPush } from '../platform/web/recording-push';
import { PageSplashScreen } from '../platform/web/splash-screen';
import { ThemeColorStatusBar } from '../platform/web/status-bar';
import { settings } from './settings';
// TODO(wiring): these adapters are being written; import them here once they exist:
// import { EmbeddedSession } from '../platform/embedded/session';
// import { EmbeddedDatabase } from '../platform/embedded/database';
// import { EmbeddedAuth } from '../platform/embedded/auth';
// import { FacebookStandIn } from '../platform/web/facebook-stand-in';
// import { connectFirebase } from '../platform/firebase/connect';

interface DataServices {
  db: Database;
  auth: Auth;
  facebook: FacebookLogin;
}

let dataServices: DataServices | null = null;

/** The database, sign-in and Facebook clients of the configured backend, made once on first use. */
function data(): DataServices {
  dataServices ??= connectData();
  return dataServices;
}

function connectData(): DataServices {
  if (settings.backend === 'firebase') {
    // TODO(wiring): const { db, auth } = connectFirebase(settings.firebase);
    // and a FacebookLogin for phone builds (the Cordova plugin); the web stand-in belongs to the embedded backend.
    throw new Error('The Firebase adapter is not wired into this build yet');
  }
  // TODO(wiring): const session = new EmbeddedSession(settings.embedded.baseUrl, localStorage);
  // return { db: new EmbeddedDatabase(session), auth: new EmbeddedAuth(session), facebook: new FacebookStandIn(session) };
  throw new Error('The embedded backend adapters are not wired into this build yet');
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ mode: 'md' }),
    provideScreenFramework({ tabsHideOnSubPages: true }),
    { provide: Database, useFactory: () => data().db },
    { provide: Auth, useFactory: () => data().auth },
    { provide: FacebookLogin, useFactory: () => data().facebook },
    { provide: StatusBar, useFactory: () => new ThemeColorStatusBar(document) },
    { provide: SplashScreen, useFactory: () => new PageSplashScreen(document) },
    // Records the start-up calls; the push adapter on the embedded backend replaces it.
    { provide: Push, useFactory: () => new RecordingPush() },
    { provide: ConsoleLog, useFactory: () => new BrowserConsoleLog() },
    { provide: Clock, useFactory: () => new SystemClock() },
    { provide: Random, useFactory: () => new MathRandom() },
  ],
};
