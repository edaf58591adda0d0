import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountsServer, type AccountsTestServer } from './accounts-test-server';
import { handleHttp } from './http-api';
import { Accounts } from './accounts';
import { readSettings, type ServerSettings } from './settings';

/**
 * Accounts and mails pile up here for the whole run, so a test can't count on an empty outbox or
 * on totals. It runs with the same default settings as the servers in the limits tests, so a test
 * that sends many sign-ups, reset requests or wrong passwords belongs on a server of its own.
 */
let server: AccountsTestServer;
/**
 * Holds one entry per write to standard output, which lets a test count log lines by comparing
 * lengths before and after a request.
 */
let logged: string[];

beforeAll(async () => {
  server = await startAccountsServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  logged = [];
  // Replaces the real write, so nothing is printed while a test runs. It returns true as a stream
  // does when the writer needn't wait. It has to be set up before each test because the hook below
  // takes it away after each.
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    logged.push(String(chunk));
    return true;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Shared by newEmail and by the outbox test that builds its own address, so numbers don't repeat
 * within a run.
 */
let counter = 0;
/**
 * The counter keeps addresses apart even within one millisecond: if the third address made is
 * newEmail('face'), it begins with face3 and a dot, followed by the time. Keep labels in lower
 * case unless the case is the point of the test, since answers and mails carry the address in
 * lower case and are compared exactly.
 */
const newEmail = (label = 'pessoa') => `${label}${++counter}.${Date.now()}@example.com`;

/**
 * Checks the status itself, so a failed setup is reported here and not as a puzzling failure later
 * on. Many tests sign in afterwards with the default password spelled out, so changing it here
 * means changing it there too.
 */
async function signUp(email = newEmail(), password = 'segredo1') {
  const answer = await server.request('POST', '/auth/signup', { email, password });
  expect(answer.status).toBe(200);
  return answer.body as { token: string; user: { uid: string; email: string; displayName: string | null } };
}

async function standInToken(email: string, name = 'João Silva'): Promise<string> {
  const answer = await server.request('POST', '/auth/facebook-stand-in', { name, email });
  expect(answer.status).toBe(200);
  return answer.body.accessToken;
}

/**
 * Relies on /outbox.json listing mails oldest first, so the last match is the newest. The address
 * is compared exactly and must be given in its stored, lower-case form. With no mail for it, the
 * test fails here and not on a bad URL later.
 */
async function lastLink(email: string): Promise<string> {
  const mails = (await server.request('GET', '/outbox.json')).body as Array<{ to: string; link: string }>;
  const link = mails.filter((m) => m.to === email).at(-1)?.link;
  expect(link).toBeTruthy();
  return link!;
}

/** Posts the reset form as a browser does (form fields, not JSON). */
async function postResetForm(code: string, password: string) {
  // URLSearchParams does the escaping of the form fields. The answer to a form is a page, so its
  // text is returned unparsed, unlike the JSON answers read through server.request.
  const response = await fetch(`${server.url}/reset`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ code, password }).toString(),
  });
  return { status: response.status, html: await response.text() };
}

describe('sessions', () => {
  it('signs up, knows the session, names the user, signs out', async () => {
    const email = newEmail();
    const { token, user } = await signUp(email);
    expect(user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email, displayName: null });
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Compares the complete answer, so an additional field in the body would fail the test as
    // well.
    expect(await server.request('GET', '/auth/session', undefined, token)).toEqual({ status: 200, body: { user } });
    const renamed = await server.request('POST', '/auth/profile', { displayName: 'Maria' }, token);
    expect(renamed.body).toEqual({ user: { ...user, displayName: 'Maria' } });

    // The name is already 'Maria' although the token dates from before the change, so the profile
    // is looked up and not frozen at sign-in. With latin1 each character of the uid becomes one
    // byte: 28 characters give 28 bytes, which make a userKey of 40 base64 characters.
    expect(server.accounts.authenticate(token)).toEqual({
      uid: user.uid,
      token: {
        email,
        name: 'Maria',
        userKey: Buffer.from(user.uid, 'latin1').toString('base64'),
        firebase: { sign_in_provider: 'password' },
      },
      sessionId: expect.stringMatching(/^[0-9a-f]{64}$/),
      expiresAt: expect.any(Number),
    });

    expect((await server.request('POST', '/auth/signout', {}, token)).status).toBe(200);
    // Looks at the ended session both directly and over HTTP: authenticate reports it as null,
    // which the endpoint has to turn into a 401 with a code the client knows.
    expect(server.accounts.authenticate(token)).toBeNull();
    const after = await server.request('GET', '/auth/session', undefined, token);
    expect(after.status).toBe(401);
    expect(after.body.error.code).toBe('auth/invalid-user-token');
  });

  it('gives every sign-in its own session, ended one by one', async () => {
    const email = newEmail();
    const first = await signUp(email);
    // Signs in while the first session is still open. The uid must be the same and the token must
    // not, or signing out on one device would end the session on the other.
    const second = (await server.request('POST', '/auth/signin', { email, password: 'segredo1' })).body;
    expect(second.token).not.toBe(first.token);
    expect(second.user.uid).toBe(first.user.uid);
    await server.request('POST', '/auth/signout', {}, first.token);
    expect(server.accounts.authenticate(first.token)).toBeNull();
    expect(server.accounts.authenticate(second.token)?.uid).toBe(first.user.uid);
  });

  // The unknown token has the same length and permitted characters as a real one, so it can't be
  // turned down for its form and has to fail because no session matches it.
  it.each([
    ['no header', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['an empty token', ''],
  ])('refuses the session and the profile with %s', async (_label, token) => {
    for (const [method, where] of [
      ['GET', '/auth/session'],
      ['POST', '/auth/profile'],
    ] as const) {
      // The profile request carries a valid name, so the 401 can only be due to the token.
      const answer = await server.request(method, where, method === 'POST' ? { displayName: 'X' } : undefined, token);
      expect(answer.status).toBe(401);
      expect(answer.body.error.code).toBe('auth/invalid-user-token');
    }
  });

  it('expires sessions after 30 days', async () => {
    const local = await startAccountsServer();
    try {
      const { token } = (await local.request('POST', '/auth/signup', { email: 'velho@example.com', password: 'segredo1' })).body;
      // The two steps add up and enclose the limit: after 29 days the session still works, after
      // 29 + 2 = 31 days it is gone.
      local.advance(29 * 24 * 3600 * 1000);
      expect(local.accounts.authenticate(token)).not.toBeNull();
      local.advance(2 * 24 * 3600 * 1000);
      expect(local.accounts.authenticate(token)).toBeNull();
    } finally {
      await local.close();
    }
  });
});

describe('e-mail and password refusals', () => {
  it('answers the Firebase codes', async () => {
    // The capital in the label is intended. The account is made with the lower-case form, while
    // the cases below ask with the mixed and upper-case forms and must meet the same account.
    const taken = newEmail('Tomado');
    await signUp(taken.toLowerCase());
    // Counterpart of the 129-character case below: signUp expects a 200, so together they fix the
    // upper limit at exactly 128.
    await signUp(newEmail('gerenciador'), 'a'.repeat(128)); // the longest a password manager gets
    // Each row gives a label, path, body, expected status and expected code. The row with a taken
    // address and the password '1' breaks two rules at once, which fixes their order: the address
    // is reported before the password.
    const cases: Array<[string, string, Record<string, unknown>, number, string]> = [
      ['taken address, other case', '/auth/signup', { email: taken.toUpperCase(), password: 'segredo1' }, 409, 'auth/email-already-in-use'],
      ['taken address wins over weak password', '/auth/signup', { email: taken, password: '1' }, 409, 'auth/email-already-in-use'],
      ['no "@"', '/auth/signup', { email: 'semarroba', password: 'segredo1' }, 400, 'auth/invalid-email'],
      ['empty address', '/auth/signup', { email: '', password: 'segredo1' }, 400, 'auth/invalid-email'],
      ['blank inside', '/auth/signup', { email: 'a b@example.com', password: 'segredo1' }, 400, 'auth/invalid-email'],
      ['address not a text', '/auth/signup', { email: 42, password: 'segredo1' }, 400, 'auth/invalid-email'],
      ['five characters', '/auth/signup', { email: newEmail(), password: '12345' }, 400, 'auth/weak-password'],
      ['password not a text', '/auth/signup', { email: newEmail(), password: 123456 }, 400, 'auth/weak-password'],
      ['129 characters', '/auth/signup', { email: newEmail(), password: 'a'.repeat(129) }, 400, 'auth/argument-error'],
      ['unknown address', '/auth/signin', { email: newEmail(), password: 'segredo1' }, 404, 'auth/user-not-found'],
      ['wrong password', '/auth/signin', { email: taken, password: 'segredo2' }, 400, 'auth/wrong-password'],
      ['no password', '/auth/signin', { email: taken }, 400, 'auth/missing-password'],
      ['bad address on sign-in', '/auth/signin', { email: 'x', password: 'segredo1' }, 400, 'auth/invalid-email'],
      ['reset of bad address', '/auth/reset', { email: 'x@' }, 400, 'auth/invalid-email'],
    ];
    for (const [label, where, body, status, code] of cases) {
      const answer = await server.request('POST', where, body);
      // The label stands on both sides so that a failure shows which row it came from.
      expect({ label, status: answer.status, code: answer.body?.error?.code }).toEqual({ label, status, code });
      expect(answer.body.error.message).toEqual(expect.any(String));
    }
  });

  it('signs in with any case of the address', async () => {
    const email = newEmail();
    const { user } = await signUp(email);
    const answer = await server.request('POST', '/auth/signin', { email: email.toUpperCase(), password: 'segredo1' });
    expect(answer.body.user.uid).toBe(user.uid);
  });

  it('pauses sign-ins of an account after ten wrong passwords, for the address that guessed only, ever longer', async () => {
    const local = await startAccountsServer();
    try {
      const email = 'alvo@example.com';
      await local.request('POST', '/auth/signup', { email, password: 'segredo1' });
      // Expects 'auth/wrong-password' for all ten guesses, so the tenth is still checked and the
      // pause shows only from the eleventh attempt on. Run again later, it also proves that the
      // previous pause is over.
      const guessTenTimes = async () => {
        for (let i = 0; i < 10; i++) {
          const answer = await local.request('POST', '/auth/signin', { email, password: `chute${i}xx` });
          expect(answer.body.error.code).toBe('auth/wrong-password');
        }
      };
      // Sends the right password, so a refusal can only come from the pause. The last argument
      // sets the client address the server sees; guessTenTimes leaves it out and counts as
      // 127.0.0.1.
      const signInFrom = (from: string) => local.request('POST', '/auth/signin', { email, password: 'segredo1' }, undefined, from);

      await guessTenTimes();
      const paused = await signInFrom('127.0.0.1');
      expect([paused.status, paused.body.error.code]).toEqual([429, 'auth/too-many-requests']);
      expect(paused.body.error.message).toMatch(/^Access to this account has been temporarily disabled/);
      // The owner, elsewhere, is not locked out by someone else's guesses.
      expect((await signInFrom('127.0.0.2')).status).toBe(200);

      // Six minutes are enough to end the first pause, as the next ten guesses are answered as
      // wrong passwords again and not with a 429.
      local.advance(6 * 60 * 1000);
      await guessTenTimes();
      // Nine minutes into the second pause the right password is still refused, and at 9 + 2 = 11
      // minutes it works. The refused attempt in between therefore doesn't prolong the pause.
      local.advance(9 * 60 * 1000); // the second pause lasts 10 minutes
      expect((await signInFrom('127.0.0.1')).status).toBe(429);
      local.advance(2 * 60 * 1000);
      expect((await signInFrom('127.0.0.1')).status).toBe(200);
    } finally {
      await local.close();
    }
  });

  it('checks at most ten of many guesses sent at once, even without the address limits', async () => {
    // Both kinds of limit answer with the same code, so with the address limits on, the refusals
    // counted below couldn't be put down to the account's lock alone.
    const local = await startAccountsServer({ addressLimits: false });
    try {
      const email = 'paralelo@example.com';
      await local.request('POST', '/auth/signup', { email, password: 'segredo1' });
      // The right password comes last, after 199 wrong ones, all sent before any is checked.
      const guesses = Array.from({ length: 200 }, (_, i) => (i === 199 ? 'segredo1' : `chute${i}xx`));
      // Calls signIn directly so that all 200 attempts start before any result is awaited. An
      // attempt has to be counted before its password check finishes; counting afterwards would
      // let far more than ten through. allSettled is needed because rejections are expected, and
      // it keeps the results in the order of the guesses.
      const outcomes = await Promise.allSettled(guesses.map((password) => local.accounts.signIn(email, password, '127.0.0.1')));
      const codes = outcomes.map((outcome) => (outcome.status === 'fulfilled' ? 'signed in' : outcome.reason.code));
      expect(codes.filter((code) => code === 'auth/wrong-password')).toHaveLength(10);
      // 10 checked and 190 refused make 200, so no attempt signed in. The last one had the right
      // password and must be among the refused.
      expect(codes.filter((code) => code === 'auth/too-many-requests')).toHaveLength(190);
      expect(codes.at(-1)).toBe('auth/too-many-requests');
    } finally {
      await local.close();
    }
  });

  it('lets only one of two simultaneous sign-ups of one address through', async () => {
    const email = newEmail();
    const answers = await Promise.all(
      [1, 2].map(() => server.request('POST', '/auth/signup', { email, password: 'segredo1' })),
    );
    // Either request may win, so the statuses are sorted before they are compared. One 409 shows
    // that the address is also guarded against a sign-up that is still under way, not just against
    // finished ones.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
  });
});

describe('limits per client address', () => {
  // Differs from the message for a paused account, which lets the test tell which of the two
  // limits refused a request.
  const DEVICE_BLOCKED = 'We have blocked all requests from this device due to unusual activity. Try again later.';
  let local: AccountsTestServer;
  beforeEach(async () => {
    local = await startAccountsServer();
    await local.request('POST', '/auth/signup', { email: 'dona@example.com', password: 'segredo1' }, undefined, '127.0.0.9');
  });
  afterEach(async () => {
    await local.close();
  });

  // Each request is refused before any password is hashed or checked, so these run quickly.
  it.each([
    ['failed sign-ins (here of unknown addresses)', 50, '/auth/signin', (i: number) => ({ email: `ninguem${i}@example.com`, password: 'segredo1' })],
    ['sign-ups', 100, '/auth/signup', () => ({ email: 'dona@example.com', password: 'segredo1' })],
    ['reset requests', 50, '/auth/reset', (i: number) => ({ email: `ninguem${i}@example.com` })],
  ] as const)('allows %s up to %i an hour, then answers 429 to that address only', async (_label, limit, where, body) => {
    // Sends exactly the permitted number, so the request after the loop is the first one over. For
    // sign-ins these are numbers 0 to 49, and the 51st request is refused.
    for (let i = 0; i < limit; i++) {
      // Asks only that the limit hasn't struck. The answers themselves differ by row: an unknown
      // address on sign-in, a taken one on sign-up, a plain success for a reset.
      expect((await local.request('POST', where, body(i))).status).not.toBe(429);
    }
    const refused = await local.request('POST', where, body(limit));
    expect([refused.status, refused.body.error]).toEqual([429, { code: 'auth/too-many-requests', message: DEVICE_BLOCKED }]);
    if (where === '/auth/signin') {
      // The right password from the spraying address is refused as well: it is the address that is paused.
      const owner = await local.request('POST', where, { email: 'dona@example.com', password: 'segredo1' });
      expect(owner.status).toBe(429);
    }
    // The body just refused is accepted for processing from another address, so the count belongs
    // to the sender and not to the e-mail address in the request.
    expect((await local.request('POST', where, body(limit), undefined, '127.0.0.2')).status).not.toBe(429);
    // A full hour after the last request, the earlier ones no longer count.
    local.advance(60 * 60 * 1000);
    expect((await local.request('POST', where, body(limit + 1))).status).not.toBe(429);
  });

  it('are off with ADDRESS_LIMITS=off, which keeps the lock of an account', async () => {
    expect(readSettings({}).addressLimits).toBe(true);
    expect(readSettings({ ADDRESS_LIMITS: 'off' }).addressLimits).toBe(false);
    const unlimited = await startAccountsServer({ addressLimits: false });
    try {
      await unlimited.request('POST', '/auth/signup', { email: 'dona@example.com', password: 'segredo1' });
      // 120 is well beyond the 50 failed sign-ins permitted by default, and each still gets the
      // ordinary 404.
      for (let i = 0; i < 120; i++) {
        const answer = await unlimited.request('POST', '/auth/signin', { email: `ninguem${i}@example.com`, password: 'segredo1' });
        expect(answer.status).toBe(404);
      }
      // Ten wrong passwords for an existing account then set off the lock, and the right password
      // is refused although the address limits are off.
      for (let i = 0; i < 10; i++) await unlimited.request('POST', '/auth/signin', { email: 'dona@example.com', password: `chute${i}xx` });
      expect((await unlimited.request('POST', '/auth/signin', { email: 'dona@example.com', password: 'segredo1' })).status).toBe(429);
    } finally {
      await unlimited.close();
    }
  });
});

describe('disabled providers', () => {
  it('are read from the settings, on unless set to "off"', () => {
    // toMatchObject looks at the named fields only, so new settings don't break this test.
    expect(readSettings({})).toMatchObject({ facebookStandIn: true, emailPasswordSignIn: true });
    expect(readSettings({ FACEBOOK_STAND_IN: 'off', EMAIL_PASSWORD_SIGN_IN: 'off' })).toMatchObject({
      facebookStandIn: false,
      emailPasswordSignIn: false,
    });
  });

  it('answers auth/operation-not-allowed for the provider that is off', async () => {
    const local = await startAccountsServer({ emailPasswordSignIn: false, facebookStandIn: false });
    try {
      // The token in the last row isn't a genuine one. Getting 403 and not the 400 for a bad
      // credential shows that the switch is looked at before the token.
      for (const [where, body] of [
        ['/auth/signup', { email: 'a@example.com', password: 'segredo1' }],
        ['/auth/signin', { email: 'a@example.com', password: 'segredo1' }],
        ['/auth/facebook-stand-in', { name: 'A', email: 'a@example.com' }],
        ['/auth/facebook', { accessToken: 'fbsi.e30.x' }],
      ] as const) {
        const answer = await local.request('POST', where, body);
        expect([where, answer.status, answer.body.error.code]).toEqual([where, 403, 'auth/operation-not-allowed']);
      }
    } finally {
      await local.close();
    }
  });
});

describe('Facebook stand-in', () => {
  it('gives the same person the same account, with name, address and provider', async () => {
    const email = newEmail('face');
    const first = (await server.request('POST', '/auth/facebook', { accessToken: await standInToken(email) })).body;
    expect(first.user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email, displayName: 'João Silva' });
    // The same address in capitals must lead to the same account, while another address with the
    // same name, further down, must lead to a different one. A person is told apart by address,
    // not by name.
    const again = (await server.request('POST', '/auth/facebook', { accessToken: await standInToken(email.toUpperCase()) })).body;
    expect(again.user.uid).toBe(first.user.uid);
    // The provider recorded in the session's context is what distinguishes it from a password
    // session, which carries 'password' in the same place.
    expect(server.accounts.authenticate(first.token)?.token['firebase']).toEqual({ sign_in_provider: 'facebook.com' });
    const other = (await server.request('POST', '/auth/facebook', { accessToken: await standInToken(newEmail('face')) })).body;
    expect(other.user.uid).not.toBe(first.user.uid);
  });

  it('answers a stable numeric user id with the token', async () => {
    const email = newEmail('face');
    // Two different names with one address must give the same id, so the id depends on the address
    // and stays the same from one request to the next.
    const a = (await server.request('POST', '/auth/facebook-stand-in', { name: 'A', email })).body;
    const b = (await server.request('POST', '/auth/facebook-stand-in', { name: 'B', email })).body;
    expect(a.userID).toMatch(/^\d{15}$/);
    expect(b.userID).toBe(a.userID);
  });

  it('refuses forged tokens', async () => {
    const genuine = await standInToken(newEmail('face'));
    // The token consists of three parts joined by dots. Taking them apart lets each forgery below
    // change a single part and keep the others genuine.
    const [prefix, payload, signature] = genuine.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    // Keeps every claim but the address. Together with the original signature this must fail, as
    // the signature has to cover the payload.
    const otherPayload = Buffer.from(JSON.stringify({ ...claims, email: 'vitima@example.com' })).toString('base64url');
    // A second backend signs with a secret of its own, so its well-formed token must not be
    // accepted here. The server can be closed right away because only the token's text is used
    // afterwards.
    const elsewhere = await startAccountsServer();
    const fromAnotherServer = (
      await elsewhere.request('POST', '/auth/facebook-stand-in', { name: 'X', email: 'vitima@example.com' })
    ).body.accessToken;
    await elsewhere.close();
    const forged = [
      ['changed claims', `${prefix}.${otherPayload}.${signature}`],
      ['changed signature', `${prefix}.${payload}.${signature.slice(0, -2)}AA`],
      ['no signature', `${prefix}.${payload}.`],
      ['signed by another backend', fromAnotherServer],
      ['not a token', 'EAAB-opaque-token'],
      ['not a text', 12345],
    ];
    // A value that isn't text at all gets the same 400 as a bad signature, so malformed input
    // doesn't surface as a server error.
    for (const [label, accessToken] of forged) {
      const answer = await server.request('POST', '/auth/facebook', { accessToken });
      expect([label, answer.status, answer.body.error.code]).toEqual([label, 400, 'auth/invalid-credential']);
    }
  });

  it('refuses an expired token', async () => {
    const local = await startAccountsServer();
    try {
      const { accessToken } = (await local.request('POST', '/auth/facebook-stand-in', { name: 'A', email: 'a@example.com' })).body;
      // The token is accepted at 9 minutes and refused at 9 + 2 = 11, which places its lifetime
      // between the two. An expired token gets the same code as a forged one.
      local.advance(9 * 60 * 1000);
      expect((await local.request('POST', '/auth/facebook', { accessToken })).status).toBe(200);
      local.advance(2 * 60 * 1000);
      const late = await local.request('POST', '/auth/facebook', { accessToken });
      expect([late.status, late.body.error.code]).toEqual([400, 'auth/invalid-credential']);
    } finally {
      await local.close();
    }
  });

  it('refuses a person without a name or a valid address', async () => {
    // The name of two blanks checks that a name is judged by its content and not just by its
    // length. The empty body breaks both rules, so either of the two codes is accepted.
    for (const body of [{ name: '', email: 'a@example.com' }, { name: '  ', email: 'a@example.com' }, { name: 'A', email: 'nada' }, {}]) {
      const answer = await server.request('POST', '/auth/facebook-stand-in', body);
      expect(answer.status).toBe(400);
      expect(answer.body.error.code).toMatch(/^auth\/(argument-error|invalid-email)$/);
    }
  });

  it('keeps a password account and a Facebook person of the same address apart', async () => {
    const email = newEmail();
    await signUp(email);
    // The order decides the code: a Facebook person meeting a password account is told that the
    // address has a different credential, while a sign-up meeting a Facebook account just finds
    // the address taken. In neither case are the two merged.
    const answer = await server.request('POST', '/auth/facebook', { accessToken: await standInToken(email) });
    expect(answer.body.error.code).toBe('auth/account-exists-with-different-credential');
    const facebookFirst = newEmail('face');
    await server.request('POST', '/auth/facebook', { accessToken: await standInToken(facebookFirst) });
    const signup = await server.request('POST', '/auth/signup', { email: facebookFirst, password: 'segredo1' });
    expect(signup.body.error.code).toBe('auth/email-already-in-use');
  });

  it('keeps its signing secret across restarts of the backend', async () => {
    const email = newEmail('face');
    const token = await standInToken(email);
    // A second Accounts object on the same database plays the part of the restarted backend. It
    // can accept a token signed by the first only if the secret is read from the database and not
    // made anew. The cast allows passing just the two settings given here.
    const reopened = new Accounts(server.sqlite, { facebookStandIn: true, emailPasswordSignIn: true } as ServerSettings);
    expect(reopened.signInWithFacebook(token).user.email).toBe(email);
  });
});

describe('password reset', () => {
  it('writes a mail with a link that sets a new password once', async () => {
    const email = newEmail('reset');
    const { token: oldSession } = await signUp(email, 'antiga123');
    expect((await server.request('POST', '/auth/reset', { email })).status).toBe(200);

    const mails = (await server.request('GET', '/outbox.json')).body;
    // The outbox is shared with other tests, so this takes the last entry and then checks that it
    // went to the right address.
    const mail = mails.at(-1);
    expect(mail).toMatchObject({ to: email, subject: expect.any(String), sentAt: expect.any(String) });
    expect(mail.text).toContain(mail.link);
    const link = new URL(mail.link);
    expect(link.origin).toBe(server.url);
    const code = link.searchParams.get('code')!;

    // Opening the link must not spend the code, because the same code is posted twice below, first
    // with a refused password and then with a good one.
    const form = await fetch(mail.link);
    const html = await form.text();
    expect(form.status).toBe(200);
    expect(html).toContain('Nova senha');
    expect(html).toContain(email);
    // The code is part of the page's URL. Without this header the browser could pass that URL on
    // to another page as the referrer.
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');

    // A refused password keeps the code usable.
    const weak = await postResetForm(code, '123');
    expect(weak.status).toBe(400);
    expect(weak.html).toContain('pelo menos 6 caracteres');

    const done = await postResetForm(code, 'nova1234');
    expect(done.status).toBe(200);
    expect(done.html).toContain('Senha alterada');

    const old = await server.request('POST', '/auth/signin', { email, password: 'antiga123' });
    expect(old.body.error.code).toBe('auth/wrong-password');
    expect((await server.request('POST', '/auth/signin', { email, password: 'nova1234' })).status).toBe(200);
    // Whoever held the old password is signed out.
    expect(server.accounts.authenticate(oldSession)).toBeNull();

    const twice = await postResetForm(code, 'outra1234');
    expect(twice.status).toBe(400);
    expect(twice.html).toContain('já foi usado');
    // Once the code is used, the link no longer shows a form. The sign-in that follows proves that
    // the second post didn't change the password in spite of its refusal.
    expect((await fetch(mail.link)).status).toBe(400);
    expect((await server.request('POST', '/auth/signin', { email, password: 'nova1234' })).status).toBe(200);
  });

  it('accepts the new password as JSON too, and only one of two simultaneous uses of a code', async () => {
    const email = newEmail('reset');
    await signUp(email);
    await server.request('POST', '/auth/reset', { email });
    const code = new URL(await lastLink(email)).searchParams.get('code');
    // Both posts are under way together, so the code must be claimed in one step. If it were
    // checked first and marked later, both could pass. server.request sends JSON, so the answers
    // carry error codes and not pages.
    const answers = await Promise.all(
      ['primeira1', 'segunda1'].map((password) => server.request('POST', '/reset', { code, password })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    expect(answers.find((a) => a.status === 400)!.body.error.code).toBe('auth/invalid-action-code');
  });

  it('refuses an expired, unknown or missing code', async () => {
    const local = await startAccountsServer();
    try {
      const email = 'expira@example.com';
      await local.request('POST', '/auth/signup', { email, password: 'segredo1' });
      await local.request('POST', '/auth/reset', { email });
      // Reads the mail from the accounts object because lastLink asks the shared server only.
      const link = local.accounts.outbox().at(-1)!.link;
      // One minute beyond an hour. The page and the post must both refuse the code as expired,
      // which has a code of its own, unlike a used or unknown one.
      local.advance(61 * 60 * 1000);
      const page = await fetch(link);
      expect(page.status).toBe(400);
      expect(await page.text()).toContain('expirou');
      const code = new URL(link).searchParams.get('code');
      expect((await local.request('POST', '/reset', { code, password: 'nova1234' })).body.error.code).toBe(
        'auth/expired-action-code',
      );
      // An invented code, an empty one and no parameter at all must each give a 400 page and not a
      // server error.
      for (const query of ['?code=inventado', '?code=', '']) {
        expect((await fetch(`${local.url}/reset${query}`)).status).toBe(400);
      }
      // None of the refused attempts may have touched the password.
      expect((await local.request('POST', '/auth/signin', { email, password: 'segredo1' })).status).toBe(200);
    } finally {
      await local.close();
    }
  });

  it('spends every earlier link of the account when one is used', async () => {
    const email = newEmail('reset');
    await signUp(email);
    await server.request('POST', '/auth/reset', { email });
    // Must be read before the second reset is requested, since lastLink returns the newest mail
    // only.
    const older = new URL(await lastLink(email)).searchParams.get('code');
    await server.request('POST', '/auth/reset', { email });
    const newer = new URL(await lastLink(email)).searchParams.get('code');
    expect(newer).not.toBe(older);
    expect((await server.request('POST', '/reset', { code: newer, password: 'nova1234' })).status).toBe(200);
    const late = await server.request('POST', '/reset', { code: older, password: 'outra1234' });
    // The older link was never used and hasn't expired, yet it gets the code of a spent one.
    // Otherwise an old mail could undo the password just chosen.
    expect([late.status, late.body.error.code]).toEqual([400, 'auth/invalid-action-code']);
    expect((await server.request('POST', '/auth/signin', { email, password: 'nova1234' })).status).toBe(200);
  });

  it('writes at most five mails an hour for one account, whoever asks, answering each request alike', async () => {
    const local = await startAccountsServer();
    try {
      const email = 'caixa-cheia@example.com';
      await local.request('POST', '/auth/signup', { email, password: 'segredo1' });
      const answers: unknown[] = [];
      for (let i = 0; i < 20; i++) {
        const { status, body } = await local.request('POST', '/auth/reset', { email }, undefined, `127.0.1.${i}`);
        answers.push({ status, body });
      }
      // A refusal past the account's mails would tell that the address has an account.
      expect(answers).toEqual(Array(20).fill({ status: 200, body: {} }));
      // A function and not a list, so that each check reads the outbox as it is at that moment.
      const mails = () => local.accounts.outbox().filter((mail) => mail.to === email);
      expect(mails()).toHaveLength(5);
      local.advance(61 * 60 * 1000);
      expect((await local.request('POST', '/auth/reset', { email })).status).toBe(200);
      // The five earlier mails are still listed and one more has been added, so reaching the limit
      // suppresses mails for an hour but doesn't remove any.
      expect(mails()).toHaveLength(6);
    } finally {
      await local.close();
    }
  });

  it('answers a known and an unknown address alike, and writes a mail only for the known one', async () => {
    const known = newEmail('conhecida');
    await signUp(known, 'segredo1');
    const unknown = newEmail('desconhecida');
    const [forKnown, forUnknown] = [
      await server.request('POST', '/auth/reset', { email: known }),
      await server.request('POST', '/auth/reset', { email: unknown }),
    ];
    // Status and body must be identical, because any difference would reveal whether an address
    // has an account. The difference shows only in the outbox: one mail against none.
    expect({ status: forUnknown.status, body: forUnknown.body }).toEqual({ status: forKnown.status, body: forKnown.body });
    expect(forKnown.status).toBe(200);
    const mails = (await server.request('GET', '/outbox.json')).body as Array<{ to: string }>;
    expect(mails.filter((mail) => mail.to === known)).toHaveLength(1);
    expect(mails.filter((mail) => mail.to === unknown)).toHaveLength(0);
  });

  it('builds the link from its own address, not from the Host header', async () => {
    const email = newEmail('host');
    await signUp(email);
    await new Promise<void>((resolve, reject) => {
      // fetch does not let a Host header be set; a raw request does.
      const request = http.request(
        `${server.url}/auth/reset`,
        { method: 'POST', headers: { Host: 'evil.example', 'Content-Type': 'application/json' } },
        (response: IncomingMessage) => {
          // The body isn't needed, but it must be drained: a response that nobody reads doesn't
          // emit 'end', and the promise would never settle.
          response.resume();
          response.on('end', () => resolve());
        },
      );
      request.on('error', reject);
      request.end(JSON.stringify({ email }));
    });
    expect(await lastLink(email)).toMatch(new RegExp(`^${server.url}/reset\\?code=`));
  });
});

describe('outbox', () => {
  it('lists the mails newest first in Portuguese, escaping what it shows', async () => {
    // Slashes take the place of blanks between the attributes, since an address with a blank is
    // refused at sign-up. It is written in lower case throughout, so it matches the stored form
    // that lastLink looks for.
    const hostile = `<img/src=x/onerror=alert(1)>${++counter}@example.com`;
    const plain = newEmail('caixa');
    await signUp(hostile);
    await signUp(plain);
    // The order matters: this mail is written first, so the one for the plain address must appear
    // above it on the page.
    await server.request('POST', '/auth/reset', { email: hostile });
    await server.request('POST', '/auth/reset', { email: plain });

    const response = await fetch(`${server.url}/outbox`);
    const html = await response.text();
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(html).toContain('Caixa de saída');
    expect(html).not.toContain('<img');
    expect(html).toContain('&#60;img/src=x/onerror=alert(1)&#62;');
    expect(html.indexOf(plain)).toBeLessThan(html.indexOf('&#60;img'));
    // The page escapes the ampersand inside links as well, so it is turned back before the links
    // are compared with those in the JSON. Only the first two are taken, as older mails from other
    // tests follow.
    const hrefs = [...html.matchAll(/href="([^"]+)"/g)].map((m) => m[1].replace(/&#38;/g, '&'));
    expect(hrefs.slice(0, 2)).toEqual([await lastLink(plain), await lastLink(hostile)]);

    const json = (await server.request('GET', '/outbox.json')).body;
    // The JSON runs the other way round from the page, oldest first, so the two mails are its last
    // entries, in the order they were requested.
    expect(json.slice(-2).map((m: { to: string }) => m.to)).toEqual([hostile.toLowerCase(), plain]);
  });

  it('is shown only to this machine, asked by its own name', async () => {
    // Both conditions must hold: the connection comes from this machine and the Host header names
    // it. The name is compared as a whole, so 'localhost.evil.example' fails although it begins
    // correctly. Case and port don't matter: 'LocalHost:3000' passes on a socket whose local port
    // is 8100. A missing Host is refused.
    for (const [remoteAddress, host, status] of [
      ['192.168.0.7', '127.0.0.1:8100', 403],
      ['::ffff:10.0.0.2', 'localhost:8100', 403],
      ['127.0.0.1', '127.0.0.1:8100', 200],
      ['::1', '[::1]:8100', 200],
      ['::ffff:127.0.0.1', 'localhost', 200],
      ['127.0.0.1', 'LocalHost:3000', 200],
      // A page of another site whose name now points here (DNS rebinding) sends its own name.
      ['127.0.0.1', 'evil.example:8100', 403],
      ['127.0.0.1', 'localhost.evil.example', 403],
      ['127.0.0.1', '127.0.0.1.nip.io:8100', 403],
      ['127.0.0.1', '127.0.0.1:8100@evil.example', 403],
      ['127.0.0.1', undefined, 403],
    ] as const) {
      for (const url of ['/outbox', '/outbox.json']) {
        // Built by hand because a real connection couldn't claim a remote address from another
        // network. An empty readable stream stands for a request without a body.
        const request = Object.assign(Readable.from([]), {
          method: 'GET',
          url,
          headers: host === undefined ? {} : { host },
          socket: { remoteAddress, localPort: 8100 },
        }) as unknown as IncomingMessage;
        // Filled in by the writeHead below. If the handler never answered, it would stay 0 and
        // match none of the expected statuses.
        let answered = 0;
        const response = {
          headersSent: false,
          setHeader() {},
          writeHead(code: number) {
            answered = code;
          },
          end() {},
        } as unknown as ServerResponse;
        // True means that the handler has dealt with the request. A refusal must return it too, or
        // the caller would go on and offer the path to another handler.
        expect(await handleHttp({ accounts: server.accounts, settings: {} as never }, request, response)).toBe(true);
        expect([remoteAddress, host, url, answered]).toEqual([remoteAddress, host, url, status]);
      }
    }
  });
});

describe('addresses in one form', () => {
  // Written as escapes because these characters can't be seen in an editor. The positions vary
  // between start, middle and end of the name and the domain, so trimming the ends wouldn't be
  // enough to pass.
  const invisible: Array<[string, string]> = [
    ['NUL', 'vitima\u0000@example.com'],
    ['a control character', 'vitima\u0007@example.com'],
    ['a zero-width space', 'vitima\u200b@example.com'],
    ['a zero-width joiner', 'vi\u200dtima@example.com'],
    ['a right-to-left override', '\u202emoc.elpmaxe@amitiv'],
    ['a bidi isolate', 'vitima@exa\u2067mple.com'],
    ['a byte order mark', '\ufeffvitima@example.com'],
    ['a soft hyphen', 'viti\u00adma@example.com'],
    ['a word joiner', 'vitima\u2060@example.com'],
    ['a tag character', 'vitima\u{e0041}@example.com'],
    ['a Hangul filler', 'vitima\u3164@example.com'],
    ['a variation selector', 'vitima\ufe0f@example.com'],
    ['a blank braille pattern', 'vitima\u2800@example.com'],
    ['a line separator', 'vitima\u2028@example.com'],
    ['a lone surrogate', 'vitima\ud800@example.com'],
  ];

  it.each(invisible)('refuses an address with %s wherever an address is given', async (_label, email) => {
    // The rest of each body is valid, so the address alone can cause the refusal. Sign-in and
    // reset must answer 'auth/invalid-email' too and not treat the address as merely unknown.
    for (const [where, body] of [
      ['/auth/signup', { email, password: 'segredo1' }],
      ['/auth/signin', { email, password: 'segredo1' }],
      ['/auth/reset', { email }],
      ['/auth/facebook-stand-in', { name: 'Vítima', email }],
    ] as const) {
      const answer = await server.request('POST', where, body);
      expect([where, answer.status, answer.body.error.code]).toEqual([where, 400, 'auth/invalid-email']);
    }
  });

  it('takes compatibility forms and any case of an address as the same address', async () => {
    const email = newEmail('forma');
    const { user } = await signUp(email);
    // Moves the printable ASCII characters to their full-width forms, which lie 0xfee0 higher: 'a'
    // is 0x61 and becomes U+FF41, '@' is 0x40 and becomes U+FF20. Compatibility normalisation
    // takes them back to the originals.
    const fullWidth = [...email].map((c) => (c >= '!' && c <= '~' ? String.fromCharCode(c.charCodeAt(0) + 0xfee0) : c)).join('');
    expect(fullWidth).not.toBe(email);
    const upper = email.toUpperCase();

    // For each spelling, sign-up must find the address taken, sign-in must reach the same uid, and
    // the reset mail must go to the stored form and not to the one typed.
    for (const variant of [fullWidth, upper]) {
      expect((await server.request('POST', '/auth/signup', { email: variant, password: 'segredo1' })).body.error.code).toBe(
        'auth/email-already-in-use',
      );
      expect((await server.request('POST', '/auth/signin', { email: variant, password: 'segredo1' })).body.user.uid).toBe(user.uid);
      expect((await server.request('POST', '/auth/reset', { email: variant })).status).toBe(200);
      expect(server.accounts.outbox().at(-1)!.to).toBe(email);
    }
    // Composed and decomposed accents are one address, stored composed.
    const composed = newEmail('jos\u00e9');
    // NFD splits the accented letter into a plain e and a combining accent, and toUpperCase then
    // makes the e a capital. The stored address has to come back composed and in lower case.
    const made = await signUp(composed.normalize('NFD').toUpperCase());
    expect(made.user.email).toBe(composed);
    const face = newEmail('face');
    const fromFacebook = (await server.request('POST', '/auth/facebook', { accessToken: await standInToken(face) })).body;
    const again = (await server.request('POST', '/auth/facebook', { accessToken: await standInToken(face.toUpperCase().normalize('NFKD')) })).body;
    expect(again.user.uid).toBe(fromFacebook.user.uid);
  });

  it('keeps stored addresses working, bringing older non-ASCII ones to the same form', async () => {
    const local = await startAccountsServer();
    try {
      await local.request('POST', '/auth/signup', { email: 'antiga@example.com', password: 'segredo1' });
      await local.request('POST', '/auth/signup', { email: 'jose@example.com', password: 'segredo1' });
      // As an older backend stored "JOSÉ@example.com" typed with a combining accent: lower-cased only.
      local.sqlite.prepare('UPDATE auth_users SET email = ? WHERE email = ?').run('jose\u0301@example.com', 'jose@example.com');
      // Opens the changed table with a new Accounts object, as after a restart. The third argument
      // of signIn is the client address, for which any text will do here.
      const reopened = new Accounts(local.sqlite, readSettings({}));
      expect((await reopened.signIn('Antiga@Example.com', 'segredo1', 'x')).user.email).toBe('antiga@example.com');
      // Typed in capitals with a composed accent, the address must find the row that was stored
      // with a combining one, and the answer must show the composed form.
      expect((await reopened.signIn('JOS\u00c9@example.com', 'segredo1', 'x')).user.email).toBe('jos\u00e9@example.com');
    } finally {
      await local.close();
    }
  });
});

describe('ended sessions', () => {
  it('are announced by id at sign-out and, all of the account, at a password reset', async () => {
    // Receives one inner list per announcement, so the tests can tell a single announcement of two
    // sessions from two separate ones.
    const ended: string[][] = [];
    const stop = server.accounts.onSessionsEnded((ids) => ended.push(ids));
    try {
      const email = newEmail('fim');
      const first = await signUp(email);
      const second = (await server.request('POST', '/auth/signin', { email, password: 'segredo1' })).body;
      const third = (await server.request('POST', '/auth/signin', { email, password: 'segredo1' })).body;
      const bystander = await signUp();
      // Has to be called while the sessions are alive, as authenticate returns null for an ended
      // one and the lookup would throw.
      const idOf = (token: string) => server.accounts.authenticate(token)!.sessionId!;
      const [firstId, secondId, thirdId, bystanderId] = [first, second, third, bystander].map((s) => idOf(s.token));
      expect(new Set([firstId, secondId, thirdId, bystanderId]).size).toBe(4);
      // Listeners are handed ids, so an id must not contain the token that opens the session.
      expect(firstId).not.toContain(first.token);

      await server.request('POST', '/auth/signout', {}, first.token);
      await server.request('POST', '/auth/signout', {}, first.token); // already ended: nothing to announce
      expect(ended).toEqual([[firstId]]);

      await server.request('POST', '/auth/reset', { email });
      const code = new URL(await lastLink(email)).searchParams.get('code');
      await server.request('POST', '/reset', { code, password: 'nova1234' });
      // slice(1) skips the sign-out announced earlier. What remains is a single list with the two
      // sessions still open; the first isn't announced again and the bystander's isn't included.
      // Each list is copied before sorting because sort works in place, and the order of the ids
      // isn't promised.
      expect(ended.slice(1).map((ids) => [...ids].sort())).toEqual([[secondId, thirdId].sort()]);
      expect(server.accounts.authenticate(bystander.token)?.sessionId).toBe(bystanderId);

      stop();
      // Ends a live session after stop, which would be announced if the listener were still
      // attached. The count stays at two: the sign-out and the reset.
      await server.request('POST', '/auth/signout', {}, bystander.token);
      expect(ended).toHaveLength(2);
    } finally {
      // Takes the listener off the shared server even if a check above fails. In a normal run this
      // is the second call, so calling stop twice has to be harmless.
      stop();
    }
  });

  it('end on time, with the expiry in the context, and a failing listener undoes nothing', async () => {
    const local = await startAccountsServer();
    try {
      const heard: string[][] = [];
      // Registered first on purpose: the second listener hears of the sign-out only if an error in
      // one doesn't keep the next from being called.
      local.accounts.onSessionsEnded(() => {
        throw new Error('listener out of order');
      });
      local.accounts.onSessionsEnded((ids) => heard.push(ids));
      // Taken just before the sign-up, with Date.now() read again after it. The session starts
      // between the two, so its expiry must lie between the same two moments plus 30 days. This
      // works because the clock hasn't been advanced here.
      const before = Date.now();
      const { token } = (await local.request('POST', '/auth/signup', { email: 'prazo@example.com', password: 'segredo1' })).body;
      const { expiresAt } = local.accounts.authenticate(token)!;
      expect(expiresAt).toBeGreaterThanOrEqual(before + 30 * 24 * 3600 * 1000);
      expect(expiresAt).toBeLessThanOrEqual(Date.now() + 30 * 24 * 3600 * 1000);

      expect((await local.request('POST', '/auth/signout', {}, token)).status).toBe(200);
      expect(local.accounts.authenticate(token)).toBeNull();
      expect(heard).toHaveLength(1);
      // The error mustn't be swallowed either: the sign-out succeeds, but the failure has to
      // appear in the log.
      expect(logged.join('')).toContain('listener out of order');
    } finally {
      await local.close();
    }
  });
});

describe('bad requests', () => {
  it('answers a clear 4xx, logs one line, and keeps serving', async () => {
    // Bodies are given as text so that broken JSON can be sent. An array, a string and null are
    // valid JSON but not objects, and are refused alike. The last password alone has 70 * 1024 =
    // 71,680 characters and must be stopped for its size, with a 413.
    const cases: Array<[string, string, number, string]> = [
      ['not JSON', '{"email": ', 400, 'invalid-request'],
      ['a JSON array', '[1,2]', 400, 'invalid-request'],
      ['a JSON text', '"hello"', 400, 'invalid-request'],
      ['JSON null', 'null', 400, 'invalid-request'],
      ['empty body', '', 400, 'invalid-request'],
      ['too large', JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(70 * 1024) }), 413, 'body-too-large'],
    ];
    for (const [label, body, status, code] of cases) {
      const before = logged.length;
      const answer = await server.request('POST', '/auth/signup', body);
      expect([label, answer.status, answer.body?.error?.code]).toEqual([label, status, code]);
      // The difference in length counts the writes made for this request, so a bad request may not
      // log a stack trace in further writes. The second argument of expect shows the whole
      // captured log if the count is wrong.
      expect([label, logged.length - before], logged.join("")).toEqual([label, 1]);
    }
    expect((await server.request('POST', '/auth/signup', { email: newEmail(), password: 'segredo1' })).status).toBe(200);
  });

  it('answers 405 for a known path with another method and leaves unknown paths to others', async () => {
    // A wrong method on a known path is answered by the accounts code itself, with its own error
    // code. For the unknown path below only the status is checked.
    const wrong = await server.request('GET', '/auth/signup');
    expect(wrong.status).toBe(405);
    expect(wrong.body.error.code).toBe('method-not-allowed');
    expect((await server.request('GET', '/index.html')).status).toBe(404);
  });
});

describe('secrets at rest and in the log', () => {
  it('keeps no password, token or code in the clear', async () => {
    const email = newEmail('segredo');
    // Long and distinctive, so that finding it in the file or the log couldn't be a coincidence.
    const password = 'MinhaSenhaSecreta123';
    const newPassword = 'OutraSenhaSecreta456';
    const { token } = await signUp(email, password);
    const signIn = (await server.request('POST', '/auth/signin', { email, password })).body.token;
    await server.request('POST', '/auth/reset', { email });
    const code = new URL(await lastLink(email)).searchParams.get('code')!;
    await server.request('POST', '/reset', { code, password: newPassword });
    const facebookToken = await standInToken(newEmail('face'));
    const facebookSession = (await server.request('POST', '/auth/facebook', { accessToken: facebookToken })).body.token;

    // With a write-ahead log, recent changes may still be in the -wal file and not in the main
    // one, so both are searched; the filter skips one that doesn't exist. latin1 turns each byte
    // into one character, which keeps ASCII text findable between binary data.
    const stored = ['vumochat.sqlite', 'vumochat.sqlite-wal']
      .map((name) => path.join(server.dataDir, name))
      .filter((file) => fs.existsSync(file))
      .map((file) => fs.readFileSync(file).toString('latin1'))
      .join('\n');
    expect(stored).toContain(email); // the file is the one being written
    const secrets = { password, newPassword, token, signIn, code, facebookToken, facebookSession };
    for (const [name, secret] of Object.entries(secrets)) {
      // Compares a boolean and names the secret in the message, so a failure tells which one was
      // found without printing the whole database.
      expect(stored.includes(secret), `${name} in the SQLite file`).toBe(false);
      expect(logged.join('').includes(secret), `${name} in the log`).toBe(false);
    }
    expect(logged.join('')).toContain('account created'); // the log is being captured
    // The address may be in the database, as checked above, but not in the log.
    expect(logged.join('')).not.toContain(email);
  });
});
