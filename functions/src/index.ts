/**
 * VumoChat's Cloud Functions. Each lives in a module of its own and is
 * exported here under the name it is deployed with.
 */

import { initializeApp } from 'firebase-admin/app';

initializeApp();

export { setUserKey, claimUserKey } from './user-key';
export { push } from './push';
export { conta } from './conta';
export { midiaSemCopias } from './midia';
