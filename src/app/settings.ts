/**
 * The app's settings, compiled in at build time: which backend the app talks
 * to, and the cloud project's six keys.
 *
 * As it stands the app runs on the embedded backend of this repository, on the
 * page's own origin (`npm start`), and every Firebase value below is a
 * placeholder of the right form: nothing is sent to that service.
 *
 * A Firebase build:
 *   1. `backend: 'firebase'`.
 *   2. `firebase`: the six keys of the project's web app, as the Firebase
 *      console shows them (Project settings → General → Your apps → Config):
 *      `apiKey` (39 letters, digits, "-" and "_"), `authDomain` (a host name,
 *      "<project>.firebaseapp.com"), `databaseURL` (the https address of the
 *      Realtime Database), `projectId`, `storageBucket` (left empty: not used),
 *      `messagingSenderId` (12 digits, as text).
 *   3. `npx ng build`; the files in dist/vumochat/browser are the app, which
 *      `firebase deploy` puts on Firebase Hosting (see firebase.json).
 * The web API key is no secret (it names the project; the database's access
 * rules protect the data), but keep it out of other files: this one is the
 * only place that holds it.
 *
 * A build against the local emulators (the Firebase journeys) replaces these
 * settings whole at build time, without touching this file:
 *   ng build --define 'VUMO_TEST_SETTINGS=<the AppSettings as JSON>'
 */

// A type only: the Firebase SDK itself stays out of an embedded build.
import type { FirebaseEmulators, FirebaseSettings } from '../platform/firebase/connect';

export type { FirebaseSettings };

export interface AppSettings {
  backend: 'embedded' | 'firebase';
  firebase: FirebaseSettings;
  /** Local emulators in place of the cloud project's services (test builds only). */
  firebaseEmulators?: FirebaseEmulators;
  /**
   * Where the project's functions answer: push as /push (functions/src/push.ts)
   * and the person's own data as /conta (functions/src/conta.ts);
   * https://us-central1-<projectId>.cloudfunctions.net when absent.
   */
  firebasePushUrl?: string;
  embedded: {
    /** The embedded backend's origin; '' is the page's own origin. */
    baseUrl: string;
  };
}

/** Set by `ng build --define` for a test build; absent from every other build. */
declare const VUMO_TEST_SETTINGS: AppSettings | undefined;

const builtIn: AppSettings = {
  backend: 'embedded',
  firebase: {
    apiKey: 'placeholder-api-key-of-the-embedded-app',
    authDomain: 'vumochat-embedded.firebaseapp.com',
    databaseURL: 'https://vumochat-embedded.firebaseio.com',
    projectId: 'vumochat-embedded',
    storageBucket: '',
    messagingSenderId: '000000000000',
  },
  embedded: {
    baseUrl: '',
  },
};

export const settings: AppSettings = typeof VUMO_TEST_SETTINGS === 'undefined' ? builtIn : VUMO_TEST_SETTINGS;
