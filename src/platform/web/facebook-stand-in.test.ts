// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAccountsServer, type AccountsTestServer } from '../../../server/accounts-test-server';
import { EmbeddedSession } from '../embedded/session';
import { EmbeddedAuth } from '../embedded/auth';
import { FacebookStandIn } from './facebook-stand-in';

let server: AccountsTestServer;
beforeAll(async () => {
  server = await startAccountsServer();
});
afterAll(() => server.close());
// Removes a dialog that a failed test left open; otherwise dialog() could find that one first in
// the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Reads the dialog as it is now. The fields and buttons are live elements, but `heading` and
 * `error` are strings copied at the call, so call it again after a click to see a new message.
 */
function dialog() {
  const root = document.querySelector<HTMLElement>('[role="dialog"]');
  if (!root) throw new Error('no dialog open');
  // Goes from the label's text through `htmlFor` to the input, so a label not tied to its field
  // makes the lookup fail.
  const byLabel = (text: string) => {
    const label = [...root.querySelectorAll('label')].find((l) => l.textContent === text);
    return label ? document.getElementById(label.htmlFor) as HTMLInputElement : null;
  };
  const button = (text: string) =>
    [...root.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement;
  return {
    root,
    heading: root.querySelector('h2')?.textContent,
    name: byLabel('Nome')!,
    email: byLabel('E-mail')!,
    continuar: button('Continuar'),
    cancelar: button('Cancelar'),
    error: root.querySelector('[role="alert"]')?.textContent ?? '',
  };
}

/**
 * Sets the values without firing input events, which is enough because the dialog reads the fields
 * only on submit.
 */
function fill(name: string, email: string) {
  const d = dialog();
  d.name.value = name;
  d.email.value = email;
  return d;
}

/**
 * Waits 50 ms of real time, so that a submit and its answer from the local server can be handled
 * before the dialog is checked.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('FacebookStandIn', () => {
  it('shows an accessible dialog and yields a token the backend takes as a Facebook credential', async () => {
    const session = new EmbeddedSession(server.url, null);
    const facebook = new FacebookStandIn(session);
    // Not awaited yet: login() puts the dialog in the page before it returns, and the promise
    // settles only once the dialog is answered.
    const answer = facebook.login(['public_profile', 'email']);
    const d = dialog();
    expect(d.heading).toBe('Facebook');
    expect(d.root.getAttribute('aria-modal')).toBe('true');
    expect(d.name).toBeTruthy();
    expect(d.email).toBeTruthy();
    expect(document.activeElement).toBe(d.name);

    fill('Ana Paula Souza', 'Ana@Example.com').continuar.click();
    const response = await answer;
    expect(response).toMatchObject({ status: 'connected', authResponse: { accessToken: expect.any(String), userID: expect.stringMatching(/^\d+$/) } });
    expect(document.querySelector('[role="dialog"]')).toBeNull();

    const user = await new EmbeddedAuth(session).signInWithFacebookAccessToken(response.authResponse.accessToken);
    expect(user).toMatchObject({ email: 'ana@example.com', displayName: 'Ana Paula Souza' });

    // `picture`, `gender`, `age_range` and `cover` are asked for but missing from the answer. The
    // name is split at its blanks: the first word is `first_name`, the rest joined is `last_name`.
    expect(await facebook.api('/me?fields=id,name,email,first_name,picture,last_name,gender,age_range,cover', ['public_profile', 'email'])).toEqual({
      id: response.authResponse.userID,
      name: 'Ana Paula Souza',
      email: 'ana@example.com',
      first_name: 'Ana',
      last_name: 'Paula Souza',
    });
  });

  it('submits with Enter', async () => {
    const facebook = new FacebookStandIn(new EmbeddedSession(server.url, null));
    const answer = facebook.login(['public_profile', 'email']);
    const d = fill('Rui', 'rui@example.com');
    // Enter in a text field submits its form.
    d.root.closest('form')!.requestSubmit();
    expect((await answer).status).toBe('connected');
  });

  it('fails like a cancelled Facebook login on "Cancelar", and on Escape', async () => {
    const facebook = new FacebookStandIn(new EmbeddedSession(server.url, null));
    for (const close of [() => dialog().cancelar.click(), () => dialog().root.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))]) {
      const answer = facebook.login(['public_profile', 'email']);
      close();
      // Turns the rejection into a value; a login that succeeded would give null and fail the next
      // check.
      const error = await answer.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(Error);
      expect(error).toMatchObject({ errorCode: '4201', errorMessage: 'User cancelled dialog' });
      expect(document.querySelector('[role="dialog"]')).toBeNull();
    }
    await expect(facebook.api('/me?fields=id', [])).rejects.toThrow();
  });

  it.each([
    ['', 'a@example.com', 'Informe o seu nome.'],
    ['   ', 'a@example.com', 'Informe o seu nome.'],
    ['Ana', '', 'Informe um e-mail válido.'],
    ['Ana', 'sem-arroba', 'Informe um e-mail válido.'],
  ])('keeps the dialog open for name %j and e-mail %j', async (name, email, message) => {
    const facebook = new FacebookStandIn(new EmbeddedSession(server.url, null));
    // The spy only watches and still calls the real fetch. A name of three blanks is trimmed to
    // nothing, so it is refused before any request, like an empty one.
    const requests = vi.spyOn(globalThis, 'fetch');
    let settled = false;
    const answer = facebook.login(['public_profile', 'email']);
    answer.then(() => (settled = true), () => (settled = true));
    fill(name, email).continuar.click();
    await tick();
    expect(settled).toBe(false);
    expect(dialog().error).toBe(message);
    expect(requests).not.toHaveBeenCalled();
    requests.mockRestore();
    // Corrected, it goes through.
    fill('Ana', 'ana2@example.com').continuar.click();
    expect((await answer).status).toBe('connected');
  });

  it('shows the backend refusal in the dialog and lets the person cancel', async () => {
    const off = await startAccountsServer({ facebookStandIn: false });
    try {
      const facebook = new FacebookStandIn(new EmbeddedSession(off.url, null));
      const answer = facebook.login(['public_profile', 'email']);
      fill('Ana', 'ana@example.com').continuar.click();
      await tick();
      expect(dialog().error).toContain('Não foi possível entrar');
      expect(dialog().continuar.disabled).toBe(false);
      // The refusal left the login promise pending, so cancelling now is what rejects it.
      dialog().cancelar.click();
      await expect(answer).rejects.toMatchObject({ errorCode: '4201' });
    } finally {
      await off.close();
    }
  });

  it('answers only /me, and only after a login', async () => {
    const facebook = new FacebookStandIn(new EmbeddedSession(server.url, null));
    await expect(facebook.api('/me?fields=id,name', [])).rejects.toThrow(/access token/);
    const answer = facebook.login([]);
    fill('Zé', 'ze@example.com').continuar.click();
    await answer;
    // The login is done by now, so this failure comes from the path and not from a missing person.
    await expect(facebook.api('/1234/friends', [])).rejects.toThrow(/Unsupported/);
    // Without `fields` the answer holds just `id` and `name`, so the e-mail is absent although it
    // is known.
    expect(await facebook.api('/me', [])).toEqual({ id: expect.any(String), name: 'Zé' });
  });
});
