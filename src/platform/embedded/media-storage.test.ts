/*
 * Runs the shared media contract against one embedded test backend, started before the contract's
 * tests and disposed after them. A person is a newly signed-in client whose storage shares that
 * client's session; the signed-out storage gets a session without a token.
 */
import { afterAll, beforeAll } from 'vitest';
import { Base64 } from '../../data/base64';
import { describeMediaContract, type MediaContractBackend } from '../contract/media-contract';
import { EmbeddedMediaStorage } from './media-storage';
import { EmbeddedSession } from './session';
import { EmbeddedTestBackend, type EmbeddedClient } from './test-backend';

const backend = new EmbeddedTestBackend({ env: { ADDRESS_LIMITS: 'off' } });
beforeAll(() => backend.start(), 60000);
afterAll(() => backend.dispose());

let people = 0;
const media: MediaContractBackend = {
  name: 'embedded backend',
  async person(name) {
    const client = (await backend.newClient()) as EmbeddedClient;
    // The counter separates people within a run, the clock separates runs.
    const user = await client.auth.signInWithFacebookAccessToken(await backend.facebookToken({ name, email: `midia.${++people}.${Date.now()}@example.com` }));
    return { key: new Base64().encode(user.uid), db: client.db, media: new EmbeddedMediaStorage(client.session) };
  },
  async signedOut() {
    return new EmbeddedMediaStorage(new EmbeddedSession(backend.server.url, null));
  },
};

describeMediaContract(() => media);
