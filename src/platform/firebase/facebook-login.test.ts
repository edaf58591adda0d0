// Facebook login of a Firebase build on the web, around its sign-in service:
// the provider flow's answer in the plugin's shape, and Graph API requests
// made with the token of the last login only, to the Graph API only.

import { describe, expect, it, vi } from 'vitest';
import type { FirebaseAuth } from './auth';
import { FirebaseFacebookLogin } from './facebook-login';

/**
 * The fake service resolves with `answer`, and the fake fetch sends the request's path and query
 * back in `asked`, so a test can read the exact URL that `api` built. The path `/falha` gets a 400
 * whose body carries `error.message`, the field `api` prefers over its own status text.
 */
function build(answer = { accessToken: 'token-1', userID: 'fb-1' }) {
  const auth = { signInWithFacebookPopup: vi.fn(() => Promise.resolve(answer)) };
  const fetchGraph = vi.fn(async (input: URL | RequestInfo) => {
    const url = new URL(String(input));
    if (url.pathname === '/falha') return new Response(JSON.stringify({ error: { message: 'Invalid OAuth access token.' } }), { status: 400 });
    return new Response(JSON.stringify({ id: 'fb-1', name: 'Ana', asked: url.pathname + url.search }), { status: 200 });
  });
  return { auth, fetchGraph, login: new FirebaseFacebookLogin(auth as unknown as FirebaseAuth, fetchGraph as typeof fetch) };
}

describe('FirebaseFacebookLogin', () => {
  it('logs in through the provider flow for the permissions asked, answering as the plugin does', async () => {
    const { auth, login } = build();
    await expect(login.login(['public_profile', 'email'])).resolves.toEqual({
      status: 'connected',
      authResponse: { accessToken: 'token-1', userID: 'fb-1' },
    });
    expect(auth.signInWithFacebookPopup).toHaveBeenCalledWith(['public_profile', 'email']);
  });

  it('asks the Graph API with the last login\'s token; before a login, or off the Graph API, it asks nothing', async () => {
    const { fetchGraph, login } = build();
    // No login has stored a token yet, so `api` rejects before it even parses the path.
    await expect(login.api('/me?fields=id,name', [])).rejects.toMatchObject({ errorMessage: expect.stringMatching(/access token/) });
    await login.login(['public_profile']);
    // An absolute URL overrides the base in `new URL(path, base)`, so its origin becomes
    // example.com and `api` throws before the token is added to the query.
    await expect(login.api('https://example.com/me', [])).rejects.toMatchObject({ errorMessage: expect.stringMatching(/Not a Graph API/) });
    // This has to stand before the first accepted request, because it covers both refusals above
    // with one count.
    expect(fetchGraph).not.toHaveBeenCalled();
    // Setting a search parameter serialises the whole query again: the comma in `id,name` becomes
    // `%2C`, and the token is appended last.
    await expect(login.api('/me?fields=id,name', [])).resolves.toMatchObject({ asked: '/me?fields=id%2Cname&access_token=token-1' });
    await expect(login.api('/falha', [])).rejects.toMatchObject({ errorMessage: 'Invalid OAuth access token.' });
  });

  it('a cancelled popup fails the login with the service\'s code', async () => {
    const { auth, login } = build();
    // `login` has no catch, so the rejection reaches the caller as the same error, with its
    // `code`.
    auth.signInWithFacebookPopup.mockImplementationOnce(() => Promise.reject(Object.assign(new Error('closed'), { code: 'auth/popup-closed-by-user' })));
    await expect(login.login(['email'])).rejects.toMatchObject({ code: 'auth/popup-closed-by-user' });
  });
});
