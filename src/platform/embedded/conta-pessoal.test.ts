// The embedded adapter of the person's own data against the whole backend in
// this process: the download, the deletion that signs the client out, and a
// fresh sign-in where the session has aged (the password; Facebook through
// the login contract, here the backend's stand-in token).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInProcessBackend, type InProcessBackend } from '../../../server/in-process-backend.fixture';
import { RECENT_SIGN_IN_MS } from '../../../server/accounts';
import { Base64 } from '../../data/base64';
import type { FacebookLogin, FacebookLoginResponse } from '../facebook-login';
import { pedeReconfirmacao } from '../conta-pessoal';
import { EmbeddedAuth } from './auth';
import { EmbeddedContaPessoal } from './conta-pessoal';
import { embeddedClient, OPEN_RULES_FILE } from './test-backend';

let started: InProcessBackend;
/**
 * Milliseconds added to the backend's clock. Tests only ever raise it and it stays raised for
 * those that follow, so each test signs up its own person before ageing the session.
 */
let offset = 0;
const closers: Array<() => Promise<void>> = [];

beforeAll(async () => {
  // The clock reads offset at every call, so raising it later ages sessions that already exist,
  // with no waiting.
  started = await startInProcessBackend('conta-pessoal', { rulesFile: OPEN_RULES_FILE, addressLimits: false }, { now: () => Date.now() + offset });
});
afterAll(async () => {
  // Clients close before the backend: a database client that loses its socket while still open
  // goes on scheduling reconnections.
  for (const close of closers) await close();
  await started.close();
});

let count = 0;

/** A Facebook login that signs in as the stand-in person with this address. */
function standInFacebook(url: string, email: string): FacebookLogin & { logins: number } {
  return {
    logins: 0,
    async login(): Promise<FacebookLoginResponse> {
      // Counted so that a test can tell whether the deletion itself went back to Facebook.
      this.logins++;
      const answer = await fetch(`${url}/auth/facebook-stand-in`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'Caio', email }) });
      const { accessToken, userID } = await answer.json();
      return { status: 'connected', authResponse: { accessToken, userID } };
    },
    api: async () => ({}),
  };
}

/**
 * Signs up a new person on a client of their own and stores one record for them. The Facebook kind
 * already logs in once here, so logins starts at 1 for it and at 0 for the password kind.
 */
async function someone(kind: 'password' | 'facebook') {
  const url = started.backend.url;
  const email = `pessoa${++count}.${Date.now()}@example.com`;
  const client = embeddedClient(url);
  closers.push(client.close);
  const facebook = standInFacebook(url, email);
  const user =
    kind === 'password'
      ? await client.auth.createUserWithEmailAndPassword(email, 'segredo1')
      : await client.auth.signInWithFacebookAccessToken((await facebook.login([])).authResponse.accessToken);
  const key = new Base64().encode(user.uid);
  // The download test expects this same record back under perfil.
  await client.db.ref(`/usuario_contatos/${key}/-r1`).replace({ nome: 'Pessoa', uidUsuario: key, chaveUidContato: key });
  // Shares the client's session and auth, so the sign-out that ends excluirConta shows in
  // client.auth.currentUser.
  const conta = new EmbeddedContaPessoal(client.session, client.auth as EmbeddedAuth, facebook);
  return { client, user, key, email, conta, facebook };
}

describe('EmbeddedContaPessoal', () => {
  it('downloads the signed-in person\'s data', async () => {
    const ana = await someone('password');
    const dados = await ana.conta.baixarDados();
    expect(dados['conta']).toMatchObject({ uid: ana.user.uid, email: ana.email, provider: 'password' });
    expect(dados['perfil']).toEqual({ '-r1': { nome: 'Pessoa', uidUsuario: ana.key, chaveUidContato: ana.key } });
  });

  it('deletes, then the client is signed out and a new download is refused', async () => {
    const ana = await someone('password');
    await ana.conta.excluirConta();
    expect(ana.client.auth.currentUser).toBeNull();
    // Refused without a request: the sign-out cleared the token, and the call rejects when it
    // finds none.
    await expect(ana.conta.baixarDados()).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });

  it('an aged e-mail session: refused with the provider, a wrong password refused, the right one deletes', async () => {
    const ana = await someone('password');
    offset += RECENT_SIGN_IN_MS + 1000;
    // The rejection becomes a value to inspect; a deletion that wrongly succeeded would leave
    // undefined here.
    const refusal = await ana.conta.excluirConta().catch((error: unknown) => error);
    expect(pedeReconfirmacao(refusal) && refusal.provedor).toBe('password');
    await expect(ana.conta.excluirConta({ senha: 'errada99' })).rejects.toMatchObject({ code: 'auth/wrong-password' });
    // A refused deletion throws before excluirConta reaches signOut, so the person stays signed in
    // and can try again.
    expect(ana.client.auth.currentUser).not.toBeNull();
    await ana.conta.excluirConta({ senha: 'segredo1' });
    expect(ana.client.auth.currentUser).toBeNull();
    // Shows that the account is gone from the backend, not merely that this client signed out.
    await expect(ana.client.auth.signInWithEmailAndPassword(ana.email, 'segredo1')).rejects.toMatchObject({ code: 'auth/user-not-found' });
  });

  it('an aged Facebook session: refused with the provider, then Facebook is asked and the deletion goes', async () => {
    const caio = await someone('facebook');
    offset += RECENT_SIGN_IN_MS + 1000;
    const refusal = await caio.conta.excluirConta().catch((error: unknown) => error);
    expect(pedeReconfirmacao(refusal) && refusal.provedor).toBe('facebook.com');
    // Taken after the refused attempt, so the difference of one belongs to the reconfirmed
    // deletion alone.
    const before = caio.facebook.logins;
    await caio.conta.excluirConta({ facebook: true });
    expect(caio.facebook.logins).toBe(before + 1);
    expect(caio.client.auth.currentUser).toBeNull();
  });
});
