/**
 * The person's own data on a Firebase build, as one HTTPS function (`conta`)
 * with the Admin SDK, answering as the embedded backend's /account endpoints:
 *
 *   POST /dados     Bearer ID token  → everything stored about the caller
 *   POST /excluir   Bearer ID token  → {} once the caller's data and account are gone
 *
 * What belongs to the caller (UserKey K): /usuario_contatos/K,
 * /usuario_localizacao/K, /usuario_resumo/K, /usuario_conversas/K, /mensagem/K, /denuncias/K,
 * the devices under /push_devices whose `owner` is K with what is kept for
 * them under /push_kept and the records of what they were handed under
 * /push_delivered, the rate under /push_rates/K, and the account in
 * Firebase Authentication. A deletion removes all of it but the reports,
 * which stay for the moderators; other people's copies of their
 * conversations with the caller are theirs and stay.
 *
 * A deletion needs a recent sign-in (the ID token's auth_time within
 * RECENT_SIGN_IN_SECONDS), as Firebase asks before deleting a user from the
 * client: otherwise 403 `auth/requires-recent-login` with the `provider` to
 * sign in with again. Refusals are `{ error: { code, message } }`; nothing
 * of a token or a secret is returned or logged.
 */

import { getAuth, type DecodedIdToken } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import * as functions from 'firebase-functions/v1';
import { answeredPreflight } from './http';
import { userKeyOf } from './user-key';

export const RECENT_SIGN_IN_SECONDS = 5 * 60;

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

interface Caller {
  uid: string;
  key: string;
  token: DecodedIdToken;
}

export const conta = functions.https.onRequest(async (request, response) => {
  if (answeredPreflight(request, response)) return;
  try {
    if (request.method !== 'POST') throw new Refusal(405, 'method-not-allowed', `${request.method} is not allowed here.`);
    const caller = await signedIn(request.get('Authorization') ?? '');
    if (request.path === '/dados') {
      response.status(200).json(await collect(caller));
    } else if (request.path === '/excluir') {
      await erase(caller);
      response.status(200).json({});
    } else {
      throw new Refusal(404, 'not-found', 'There is no such endpoint.');
    }
  } catch (error) {
    if (!(error instanceof Refusal)) {
      functions.logger.error('conta failed', error);
      response.status(500).json({ error: { code: 'conta/internal-error', message: 'The function failed.' } });
      return;
    }
    response.status(error.status).json({ error: { code: error.code, message: error.message, ...error.extra } });
  }
});

async function signedIn(authorization: string): Promise<Caller> {
  const token = /^Bearer (\S+)$/.exec(authorization)?.[1];
  const decoded = token ? await getAuth().verifyIdToken(token).catch(() => null) : null;
  // A token outlives its account by up to an hour: the account must still be there.
  const exists = decoded ? await getAuth().getUser(decoded.uid).then(() => true, () => false) : false;
  if (!decoded || !exists) throw new Refusal(401, 'auth/invalid-user-token', 'The ID token is missing, invalid or expired; sign in again.');
  const claim = decoded['userKey'];
  return { uid: decoded.uid, key: typeof claim === 'string' && claim !== '' ? claim : userKeyOf(decoded.uid), token: decoded };
}

/** The tree's nodes of the caller, by the download's names. */
function ownNodes(key: string) {
  return {
    perfil: `usuario_contatos/${key}`,
    localizacao: `usuario_localizacao/${key}`,
    resumo: `usuario_resumo/${key}`,
    conversas: `usuario_conversas/${key}`,
    mensagens: `mensagem/${key}`,
    denuncias: `denuncias/${key}`,
  };
}

/** The ids and records of the devices the caller owns. */
async function ownDevices(key: string): Promise<Array<[string, Record<string, unknown>]>> {
  const snapshot = await getDatabase().ref('push_devices').orderByChild('owner').equalTo(key).once('value');
  const devices: Array<[string, Record<string, unknown>]> = [];
  snapshot.forEach((child) => {
    const device = child.val() as Record<string, unknown> | null;
    if (child.key && device?.['owner'] === key) devices.push([child.key, device]);
  });
  return devices;
}

async function collect(caller: Caller) {
  const database = getDatabase();
  const nodes = ownNodes(caller.key);
  const [account, ...values] = await Promise.all([
    getAuth().getUser(caller.uid),
    ...Object.values(nodes).map((path) => database.ref(path).once('value').then((snapshot) => snapshot.val())),
  ]);
  const tree = Object.fromEntries(Object.keys(nodes).map((name, i) => [name, values[i] ?? null]));
  const devices = await Promise.all(
    (await ownDevices(caller.key)).map(async ([playerId, device]) => ({
      playerId,
      tags: device['tags'] ?? {},
      webPush: !!device['subscription'],
      keptNotifications: (await database.ref(`push_kept/${playerId}`).once('value')).numChildren(),
    })),
  );
  return {
    geradoEm: new Date().toISOString(),
    // The account as the person knows it: never the password's hash nor its salt.
    conta: {
      uid: account.uid,
      email: account.email ?? null,
      displayName: account.displayName ?? null,
      provider: caller.token.firebase?.sign_in_provider ?? null,
      createdAt: new Date(account.metadata.creationTime).toISOString(),
    },
    ...tree,
    dispositivos: devices,
  };
}

async function erase(caller: Caller): Promise<void> {
  const signedInAt = caller.token.auth_time;
  if (!(typeof signedInAt === 'number' && Date.now() / 1000 - signedInAt < RECENT_SIGN_IN_SECONDS)) {
    const provider = caller.token.firebase?.sign_in_provider === 'facebook.com' ? 'facebook.com' : 'password';
    throw new Refusal(403, 'auth/requires-recent-login', 'Sign in again before deleting the account.', { provider });
  }
  const nodes = ownNodes(caller.key);
  const removals: Record<string, null> = {
    [nodes.perfil]: null,
    [nodes.localizacao]: null,
    [nodes.resumo]: null,
    [nodes.conversas]: null,
    [nodes.mensagens]: null,
    [`push_rates/${caller.key}`]: null,
  };
  for (const [playerId] of await ownDevices(caller.key)) {
    removals[`push_devices/${playerId}`] = null;
    removals[`push_kept/${playerId}`] = null;
    // The records of what the device was handed (push.ts), keyed "<player id>:<sender>:<message id>".
    const delivered = await getDatabase().ref('push_delivered').orderByKey().startAt(`${playerId}:`).endAt(`${playerId}:\uf8ff`).once('value');
    delivered.forEach((record) => {
      removals[`push_delivered/${record.key}`] = null;
    });
  }
  // One multi-path write: every listener hears of the whole deletion at once.
  await getDatabase().ref().update(removals);
  await getAuth().deleteUser(caller.uid);
  functions.logger.info(`account deleted uid=${caller.uid}`);
}
