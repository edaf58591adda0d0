/**
 * People the journeys need beside the ones in the browser: signed in from
 * Node through the Facebook stand-in (the same address is the same account),
 * reading the tree as themselves and writing their own profile record.
 */

import { Base64 } from '../src/data/base64';
import { entryCopyOfRecord, locationEntry, newProfileRecord } from '../src/data/dados-bd';
import { centroDaCelula } from '../src/data/grade';
import { locationEntryPath, profileNodePath } from '../src/data/layout';
import { embeddedClient, type EmbeddedClient } from '../src/platform/embedded/test-backend';
import { generateKey } from '../src/platform/tree';

export interface NodePerson {
  client: EmbeddedClient;
  /** The person's UserKey. */
  key: string;
  /** The person's profile records, in key order. */
  records(key?: string): Promise<Array<Record<string, unknown>>>;
  close(): Promise<void>;
}

/** Signs the person in from Node on the app's server (its URL, with or without the final "/"). */
export async function signInFromNode(appUrl: string, name: string, email: string): Promise<NodePerson> {
  const base = appUrl.replace(/\/$/, '');
  const response = await fetch(`${base}/auth/facebook-stand-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, email }),
  });
  const { accessToken } = (await response.json()) as { accessToken: string };
  const client = embeddedClient(base);
  const user = await client.auth.signInWithFacebookAccessToken(accessToken);
  const key = new Base64().encode(user.uid);
  return {
    client,
    key,
    async records(of = key) {
      const node = (await client.db.ref('/usuario_contatos/' + of).read()).val();
      return Object.values((node ?? {}) as Record<string, Record<string, unknown>>);
    },
    close: async () => client.close(),
  };
}

const knownKeys = new Map<string, Promise<string>>();

/**
 * The person's UserKey, for reading their own nodes (nobody reads the
 * profile tree whole): signing in from Node with their address gives their
 * account. Once per app and address.
 */
export function keyOf(appUrl: string, person: { name: string; email: string }): Promise<string> {
  const id = `${appUrl} ${person.email}`;
  let key = knownKeys.get(id);
  if (!key) {
    key = signInFromNode(appUrl, person.name, person.email).then(async (signedIn) => {
      await signedIn.close();
      return signedIn.key;
    });
    knownKeys.set(id, key);
  }
  return key;
}

/** A profile record as registration makes it, for `key`, with `fields` changed. */
export function profileFor(key: string, name: string, email: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  const person = { uid: '', displayName: name, email };
  return { ...newProfileRecord(key, person, new Date().getFullYear(), '2026-1-1 12:0:0'), ...fields };
}

/**
 * Signs someone in from Node and stores their profile record; the person
 * others will find. A stored position is the centre of its cell and comes
 * with its entry in the geographic index, in the same update, as the app
 * writes it.
 */
export async function personWithProfile(
  appUrl: string,
  name: string,
  email: string,
  fields: Record<string, unknown> = {},
): Promise<NodePerson> {
  const person = await signInFromNode(appUrl, name, email);
  const record = profileFor(person.key, name, email, fields);
  if (typeof record.latitude === 'number' && typeof record.longitude === 'number') Object.assign(record, centroDaCelula(record.latitude, record.longitude));
  const registro = generateKey();
  const entry = locationEntry(record.latitude, record.longitude, person.client.db.serverNow());
  await person.client.db.ref('/').update({
    [`${profileNodePath(person.key).slice(1)}/${registro}`]: record,
    ...(entry ? { [locationEntryPath(person.key).slice(1)]: { ...entry, ...entryCopyOfRecord(registro, record) } } : {}),
  });
  return person;
}
