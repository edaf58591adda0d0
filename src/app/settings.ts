/**
 * The app's settings, compiled in at build time: which backend the app talks
 * to, and the cloud project's six keys.
 *
 * As it stands the app runs on the embedded backend of this repository, on the
 * page's own origin (`npm start`), and every Firebase value below is a
 * placeholder of the right form: nothing is sent to that service.
 *
 * A Firebase build is made without editing this file: `npm run build:firebase`
 * (scripts/build-firebase.mjs) reads the project's web-app config from
 * firebase.config.json or the environment, checks it, and compiles it in
 * with `ng build --define 'VUMO_FIREBASE_SETTINGS=<{ firebase, functionsUrl? }>'`;
 * the files in dist/vumochat/browser are the app, which `firebase deploy`
 * puts on Firebase Hosting (see firebase.json and the README).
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

/** What a Firebase build compiles in (scripts/build-firebase.mjs); absent from an embedded build. */
export interface FirebaseBuildSettings {
  firebase: FirebaseSettings;
  /** Where the project's functions answer, when not the default address. */
  functionsUrl?: string;
}
declare const VUMO_FIREBASE_SETTINGS: FirebaseBuildSettings | undefined;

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

/** The settings of a Firebase build: the project's config in place of the placeholders. */
export function firebaseBuild(build: FirebaseBuildSettings): AppSettings {
  return { ...builtIn, backend: 'firebase', firebase: build.firebase, ...(build.functionsUrl ? { firebasePushUrl: build.functionsUrl } : {}) };
}

export const settings: AppSettings =
  typeof VUMO_TEST_SETTINGS !== 'undefined'
    ? VUMO_TEST_SETTINGS
    : typeof VUMO_FIREBASE_SETTINGS !== 'undefined'
      ? firebaseBuild(VUMO_FIREBASE_SETTINGS)
      : builtIn;
