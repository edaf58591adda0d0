/**
 * The application's providers: the one place that names adapters. Each
 * contract (an abstract class, which is also its injection token) gets the
 * adapter chosen from the settings; every service is built on first use and
 * shared by every screen that asks for it.
 */

import { ApplicationConfig, inject, isDevMode, provideAppInitializer, provideZoneChangeDetection } from '@angular/core';

import { DadosBDProvider } from '../data/dados-bd';
import { Outbox } from '../data/outbox';

import { Auth } from '../platform/auth';
import { Camera } from '../platform/camera';
import { ContaPessoal } from '../platform/conta-pessoal';
import { Database } from '../platform/database';
import { SplashScreen, StatusBar } from '../platform/device';
import { Clock, ConsoleLog, Random } from '../platform/diagnostics';
import { EmbeddedAuth } from '../platform/embedded/auth';
import { EmbeddedContaPessoal } from '../platform/embedded/conta-pessoal';
import { EmbeddedDatabase } from '../platform/embedded/database';
import { EmbeddedPush, type PushSession } from '../platform/embedded/push';
import { EmbeddedSession } from '../platform/embedded/session';
import { EmbeddedMediaStorage } from '../platform/embedded/media-storage';
import { MediaStorage } from '../platform/media-storage';
import { VoiceRecorder } from '../platform/voice-recorder';
import { BrowserVoiceRecorder } from '../platform/web/voice-recorder';
import { FacebookLogin } from '../platform/facebook-login';
import { FileSaver } from '../platform/file-saver';
import type { FirebaseAuth } from '../platform/firebase/auth';
import { provideScreenFramework } from '../platform/ionic/provide';
import { Geolocation, LocationAccuracy } from '../platform/position';
import { OutboxStorage } from '../platform/outbox-storage';
import { Clipboard } from '../platform/clipboard';
import { BrowserClipboard } from '../platform/web/clipboard';
import { Preferences } from '../platform/preferences';
import { Push } from '../platform/push';
import { StartRequests } from '../platform/start-request';
import { FilePickerCamera } from '../platform/web/camera';
import { BrowserFileSaver } from '../platform/web/file-saver';
import { BrowserConsoleLog, MathRandom, SystemClock } from '../platform/web/diagnostics';
import { FacebookStandIn } from '../platform/web/facebook-stand-in';
import { IndexedDbOutboxStorage } from '../platform/web/indexeddb-outbox-storage';
import { LocalStoragePreferences } from '../platform/web/local-preferences';
import { BrowserGeolocation } from '../platform/web/geolocation';
import { WebLocationAccuracy } from '../platform/web/location-accuracy';
import { AddressStartRequests } from '../platform/web/start-address';
import { PageSplashScreen } from '../platform/web/splash-screen';
import { ThemeColorStatusBar } from '../platform/web/status-bar';
import { registerServiceWorker } from './service-worker';
import { settings } from './settings';

interface DataServices {
  db: Database;
  auth: Auth;
  facebook: FacebookLogin;
  /** The files of photos and voice messages. */
  media: MediaStorage;
  /** The embedded backend's sign-in session (absent for Firebase), shared with its push client. */
  session?: EmbeddedSession;
}

let dataServices: DataServices | null = null;
// The Firebase SDK is large: an embedded build never downloads it.
let firebaseModule: typeof import('../platform/firebase/connect') | null = null;
let firebasePushModule: typeof import('../platform/firebase/push-session') | null = null;
let firebaseContaModule: typeof import('../platform/firebase/conta-pessoal') | null = null;

/** Loads the configured backend's code before the app starts (its clients are made later, on first use). */
async function loadBackend(): Promise<void> {
  if (settings.backend !== 'firebase') return;
  [firebaseModule, firebasePushModule, firebaseContaModule] = await Promise.all([
    import('../platform/firebase/connect'),
    import('../platform/firebase/push-session'),
    import('../platform/firebase/conta-pessoal'),
  ]);
}

/** Who is signed in, for the push client: the embedded session, or the Firebase user's ID token for the push function. */
function pushSession(): PushSession {
  const services = data();
  if (services.session) return services.session;
  return new firebasePushModule!.FirebasePushSession((services.auth as FirebaseAuth).sdk, functionsBaseUrl());
}

/** The person's own data: the embedded backend's /account endpoints, or the Firebase project's `conta` function beside `push`. */
function contaPessoal(): ContaPessoal {
  const services = data();
  if (services.session) return new EmbeddedContaPessoal(services.session, services.auth, services.facebook);
  return new firebaseContaModule!.FirebaseContaPessoal((services.auth as FirebaseAuth).sdk, services.auth, functionsBaseUrl());
}

/** Where the Firebase project's HTTPS functions (push, conta, claimUserKey) answer. */
function functionsBaseUrl(): string {
  return settings.firebasePushUrl ?? firebasePushModule!.pushFunctionBaseUrl(settings.firebase.projectId);
}

/** The database, sign-in and Facebook clients of the configured backend, made once on first use. */
function data(): DataServices {
  dataServices ??= connectData();
  return dataServices;
}

/**
 * How long a first sign-in waits for the account's `userKey` claim, which the
 * project's setUserKey function sets moments after the account is made (on
 * Firebase and in the emulator suite alike); after 3 s of it the client asks
 * the claimUserKey function itself. The profile record is written only after it.
 */
const USER_KEY_CLAIM_WAIT_MS = 10000;

function connectData(): DataServices {
  if (settings.backend === 'firebase') {
    const firebase = firebaseModule!;
    const { db, auth, media } = firebase.connectFirebase(settings.firebase, settings.firebaseEmulators, {
      // The SDK keeps the signed-in user, and a pending redirect sign-in, under the app's name:
      // the same name at every start, or a reload finds nobody.
      appName: 'vumochat',
      userKeyClaimWaitMs: USER_KEY_CLAIM_WAIT_MS,
      userKeyClaimUrl: `${functionsBaseUrl()}/claimUserKey`,
    });
    // On the web, Firebase Auth's own Facebook provider; a phone shell would give the native plugin here.
    return { db, auth, media, facebook: new firebase.FirebaseFacebookLogin(auth) };
  }
  const session = new EmbeddedSession(settings.embedded.baseUrl, localStorage);
  return { db: new EmbeddedDatabase(session), auth: new EmbeddedAuth(session), media: new EmbeddedMediaStorage(session), facebook: new FacebookStandIn(session), session };
}

export const appConfig: ApplicationConfig = {
  providers: [
    // No event coalescing: Ionic copies a field's ng-valid/ng-invalid classes to
    // ion-valid/ion-invalid in the next animation frame, and a change detection
    // coalesced into that same frame ran after the copy, so a field just made
    // valid kept its invalid colour until it lost focus.
    provideZoneChangeDetection(),
    provideAppInitializer(loadBackend),
    // A development build has no service worker (ng serve rebuilds on every change).
    provideAppInitializer(() => {
      if (!isDevMode()) registerServiceWorker();
    }),
    provideScreenFramework({ tabsHideOnSubPages: true }, { mode: 'md' }),
    { provide: Database, useFactory: () => data().db },
    { provide: Auth, useFactory: () => data().auth },
    { provide: FacebookLogin, useFactory: () => data().facebook },
    { provide: MediaStorage, useFactory: () => data().media },
    { provide: VoiceRecorder, useFactory: () => new BrowserVoiceRecorder() },
    { provide: StatusBar, useFactory: () => new ThemeColorStatusBar(document) },
    { provide: SplashScreen, useFactory: () => new PageSplashScreen(document) },
    // One Web Push client on both backends: the embedded backend's relay, or the Firebase project's push function.
    { provide: Push, useFactory: () => new EmbeddedPush(pushSession(), localStorage, { liveChannel: settings.backend !== 'firebase' }) },
    { provide: Geolocation, useFactory: () => new BrowserGeolocation() },
    { provide: LocationAccuracy, useFactory: () => new WebLocationAccuracy() },
    { provide: Camera, useFactory: () => new FilePickerCamera(document) },
    { provide: ContaPessoal, useFactory: contaPessoal },
    { provide: FileSaver, useFactory: () => new BrowserFileSaver(document) },
    { provide: Clipboard, useFactory: () => new BrowserClipboard(document) },
    { provide: Preferences, useFactory: () => new LocalStoragePreferences(localStorage) },
    // Messages on their way, kept on the device across reloads and restarts until their send has ended.
    { provide: OutboxStorage, useFactory: () => new IndexedDbOutboxStorage() },
    { provide: Outbox, useFactory: () => new Outbox(inject(DadosBDProvider), inject(Push), inject(ConsoleLog), inject(OutboxStorage)) },
    { provide: ConsoleLog, useFactory: () => new BrowserConsoleLog() },
    { provide: Clock, useFactory: () => new SystemClock() },
    { provide: Random, useFactory: () => new MathRandom() },
    { provide: StartRequests, useFactory: () => new AddressStartRequests(location, history) },
  ],
};
