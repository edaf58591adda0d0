/**
 * Facebook login for a Firebase build on the web: Firebase Auth's own
 * Facebook provider (its popup, or a redirect where popups are blocked), for
 * the permissions asked. The account is signed in by the provider flow
 * itself; the credential sign-in with the token that the data service makes
 * next is recognised as the same one (FirebaseAuth). A phone shell serves
 * the FacebookLogin contract with the native plugin instead.
 */

import { FacebookLogin, type FacebookLoginResponse } from '../facebook-login';
import type { FirebaseAuth } from './auth';

const GRAPH_API = 'https://graph.facebook.com';

export class FirebaseFacebookLogin extends FacebookLogin {
  private accessToken = '';

  constructor(
    private readonly auth: FirebaseAuth,
    private readonly fetchGraph: typeof fetch = (input, init) => fetch(input, init),
  ) {
    super();
  }

  async login(permissions: string[]): Promise<FacebookLoginResponse> {
    const answer = await this.auth.signInWithFacebookPopup(permissions);
    this.accessToken = answer.accessToken;
    return { status: 'connected', authResponse: { accessToken: answer.accessToken, userID: answer.userID } };
  }

  /** A Graph API request by request path, with the token of the last login on this page. */
  async api(requestPath: string, _permissions: string[]): Promise<unknown> {
    if (!this.accessToken) throw graphError('An active access token must be used to query information about the current user.');
    const url = new URL(requestPath, GRAPH_API);
    if (url.origin !== GRAPH_API) throw graphError(`Not a Graph API request path: ${requestPath}`);
    url.searchParams.set('access_token', this.accessToken);
    const response = await this.fetchGraph(url);
    const body = (await response.json().catch(() => null)) as { error?: { message?: string } } | null;
    if (!response.ok) throw graphError(body?.error?.message ?? `The Graph API answered ${response.status}`);
    return body;
  }
}

/** Failures in the shape the Facebook plugin gives them. */
function graphError(message: string): Error {
  return Object.assign(new Error(message), { errorMessage: message });
}
