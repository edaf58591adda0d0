/**
 * The person's own data on the embedded backend: GET /account/data and
 * POST /account/delete with the session's token. A deletion the backend
 * refuses with `auth/requires-recent-login` names the kind of sign-in to
 * give again: the password goes in the body; a Facebook account signs in
 * again through the Facebook login (the stand-in), whose new token goes
 * instead. Once the account is gone the client signs out here too.
 */

import type { Auth } from '../auth';
import { ContaPessoal, RECONFIRMACAO_NECESSARIA, type DadosPessoais, type Provedor, type Reconfirmacao } from '../conta-pessoal';
import type { FacebookLogin } from '../facebook-login';
import type { EmbeddedSession } from './session';

const TIMEOUT_MS = 30_000;

type Refusal = Error & { code: string; provedor?: Provedor; status?: number };

export class EmbeddedContaPessoal extends ContaPessoal {
  constructor(
    private readonly session: EmbeddedSession,
    private readonly auth: Auth,
    private readonly facebook: FacebookLogin,
  ) {
    super();
  }

  async baixarDados(): Promise<DadosPessoais> {
    return (await this.call('GET', '/account/data')) as DadosPessoais;
  }

  async excluirConta(reconfirmacao?: Reconfirmacao): Promise<void> {
    const body: Record<string, string> = {};
    if (reconfirmacao && 'senha' in reconfirmacao) body['password'] = reconfirmacao.senha;
    if (reconfirmacao && 'facebook' in reconfirmacao) {
      body['facebookAccessToken'] = (await this.facebook.login(['public_profile', 'email'])).authResponse.accessToken;
    }
    await this.call('POST', '/account/delete', body);
    await this.auth.signOut();
  }

  private call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const token = this.session.token;
    if (!token) return Promise.reject(refusal('auth/no-current-user', 'Nobody is signed in.'));
    return accountRequest(this.session.baseUrl + path, token, method, body);
  }
}

/**
 * One call of an endpoint of the person's own data (here, and the Firebase
 * project's `conta` function, which answers alike): the JSON answer, or a
 * rejection with the refusal's code, and the `provedor` of a refusal that
 * asks for a fresh sign-in.
 */
export async function accountRequest(url: string, token: string, method: 'GET' | 'POST', body?: unknown): Promise<unknown> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
  let response: Response;
  let answer: any;
  try {
    response = await fetch(url, {
      method,
      headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: abort.signal,
    });
    answer = await response.json().catch(() => null);
  } catch (error) {
    throw refusal('auth/network-request-failed', `The backend could not be reached (${(error as Error).message}).`);
  } finally {
    clearTimeout(timer);
  }
  if (response.ok && !answer?.error) return answer;
  const code = typeof answer?.error?.code === 'string' ? answer.error.code : 'auth/internal-error';
  const failure = refusal(code, typeof answer?.error?.message === 'string' ? answer.error.message : `HTTP ${response.status}`);
  failure.status = response.status;
  if (code === RECONFIRMACAO_NECESSARIA) failure.provedor = answer.error.provider === 'facebook.com' ? 'facebook.com' : 'password';
  throw failure;
}

function refusal(code: string, message: string): Refusal {
  return Object.assign(new Error(`${message} (${code})`), { code });
}
