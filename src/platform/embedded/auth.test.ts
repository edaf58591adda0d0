/*
 * Checks the embedded sign-in adapter in three settings. The shared contract first runs against
 * the real server program, whose collected output is then searched for secrets. Next, EmbeddedAuth
 * and EmbeddedSession talk to account endpoints in this process, so a test can compare what the
 * client holds with what the server accepts. Last, a small HTTP server gives one fixed answer, or
 * none, to show which failures end a stored session. Work that runs in the background is awaited
 * by fixed pauses, and observers are judged by the exact list of users they were told.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { describeAuthContract } from '../contract/auth-contract';
import type { AuthError, AuthUser } from '../auth';
import { startAccountsServer, type AccountsTestServer } from '../../../server/accounts-test-server';
import { EmbeddedAuth } from './auth';
import { EmbeddedSession, type KeyValueStorage, type SessionState } from './session';
import { EmbeddedTestBackend } from './test-backend';

// The shared contract, against the real server program.
const backend = new EmbeddedTestBackend();
// Being at file level, these hooks keep the server program up through the contract and the log
// check after it. The start may take up to 60000 ms, more than the default time limit of a hook.
beforeAll(() => backend.start(), 60000);
afterAll(() => backend.dispose());
describeAuthContract(() => backend);

// Must stay below the contract: suites run in the order they are defined, and the output is worth
// searching only after sign-ins have happened.
describe('the server program after the sign-in contract', () => {
  it('has logged no password and no token', () => {
    // Shows that output is really being collected; with an empty output the negative check below
    // would pass without proving anything.
    expect(backend.server.output).toContain('VumoChat listening');
    expect(backend.server.output).not.toMatch(/segredo1|errada123|fbsi\.|Bearer/);
  });
});

// Behaviour of this adapter and backend only, against the account endpoints in this process.

class MemoryStorage implements KeyValueStorage {
  /**
   * Open to the tests, which count the entries to tell whether a stored session was kept or
   * removed.
   */
  readonly items = new Map<string, string>();
  getItem(key: string) {
    // A Map gives undefined for a missing key, while this interface answers null.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * A pause for work that hands the test no promise, such as the restore check begun by a new
 * EmbeddedAuth or the ending of a replaced session on the server.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

async function failureCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as AuthError).code;
  }
  // Stands outside the try, so the catch above cannot swallow it: a promise that unexpectedly
  // succeeds fails the test instead of yielding an undefined code.
  throw new Error('expected a failure');
}

/**
 * Returns the live list at once, and later calls of the observer append to it. Tests therefore
 * read it after a pause; null stands for nobody signed in.
 */
function observe(auth: EmbeddedAuth): Array<string | null> {
  const seen: Array<string | null> = [];
  auth.onAuthStateChanged((user: AuthUser | null) => seen.push(user?.uid ?? null));
  return seen;
}

/** A base URL where nothing listens: a server started and closed again. */
async function deadUrl(): Promise<string> {
  // Taking the address of a server that really ran gives a well-formed URL whose port has just
  // been released, so connecting fails quickly instead of hanging.
  const gone = await startAccountsServer();
  await gone.close();
  return gone.url;
}

describe('EmbeddedAuth with the embedded backend', () => {
  let server: AccountsTestServer;
  let counter = 0;
  // The tests of this block share one server and its accounts stay there, so each address must be
  // new; the counter separates calls made within the same millisecond.
  const newEmail = () => `cliente${++counter}.${Date.now()}@example.com`;

  beforeAll(async () => {
    server = await startAccountsServer();
  });
  afterAll(() => server.close());

  it('keeps the session in the shared EmbeddedSession and ends it on the server at sign-out', async () => {
    const session = new EmbeddedSession(server.url, null);
    const states: Array<SessionState | null> = [];
    session.subscribe((state) => states.push(state));
    const auth = new EmbeddedAuth(session);
    const user = await auth.createUserWithEmailAndPassword(newEmail(), 'segredo1');
    const token = session.token!;
    // Exactly one state: subscribing while signed out adds no leading null, and the sign-in is
    // announced once, with token and user together.
    expect(states).toEqual([{ token, user }]);
    expect(server.accounts.authenticate(token)?.uid).toBe(user.uid);

    await auth.updateDisplayName('Bia');
    expect(session.current?.user.displayName).toBe('Bia');
    // The same token now carries the new name on the server, so a rename needs no new sign-in.
    expect(server.accounts.authenticate(token)?.token['name']).toBe('Bia');

    await auth.signOut();
    expect(states.at(-1)).toBeNull();
    // Checked without a pause, so signOut must not resolve before the server has dropped the
    // token.
    expect(server.accounts.authenticate(token)).toBeNull();
  });

  it('ends the previous session on the server when another user signs in on the same client', async () => {
    const session = new EmbeddedSession(server.url, null);
    const auth = new EmbeddedAuth(session);
    await auth.createUserWithEmailAndPassword(newEmail(), 'segredo1');
    const first = session.token!;
    const second = await auth.createUserWithEmailAndPassword(newEmail(), 'segredo1');
    expect(auth.currentUser?.uid).toBe(second.uid);
    // The second sign-in's promise is not relied on to cover the end of the first session, so the
    // server gets a moment to process it.
    await settle();
    expect(server.accounts.authenticate(first)).toBeNull();
  });

  it('restores a stored session, checked with the backend before observers hear of it', async () => {
    const storage = new MemoryStorage();
    const email = newEmail();
    const first = new EmbeddedAuth(new EmbeddedSession(server.url, storage));
    const user = await first.createUserWithEmailAndPassword(email, 'segredo1');
    // Renamed elsewhere meanwhile: the restored user is the backend's, not the stored copy.
    server.accounts.updateProfile(new EmbeddedSession(server.url, storage).token, 'Nome Novo');

    const session = new EmbeddedSession(server.url, storage);
    const restored = new EmbeddedAuth(session);
    const seen = observe(restored);
    // The stored user is not shown before the backend has answered, even though it could be read
    // from storage straight away.
    expect(restored.currentUser).toBeNull();
    await settle();
    // A single entry: no null is announced while the check is under way, so an observer never
    // takes a restoring client for a signed-out one.
    expect(seen).toEqual([user.uid]);
    expect(restored.currentUser).toEqual({ uid: user.uid, email, displayName: 'Nome Novo' });
    expect(JSON.parse(storage.getItem('vumochat.session')!).user.displayName).toBe('Nome Novo');
    expect(observe(restored).length).toBe(0); // a late observer is called after onAuthStateChanged returns
    await settle();
  });

  // Two ways for a token to become unknown to the server: the first ends the real session there,
  // the second does nothing there and has the stored token overwritten further down.
  it.each([
    ['signed out on the server', async (token: string) => void server.accounts.signOut(token)],
    ['replaced by a made-up token', async () => undefined],
  ])('drops a stored session that was %s', async (label, spoil) => {
    const storage = new MemoryStorage();
    const first = new EmbeddedAuth(new EmbeddedSession(server.url, storage));
    await first.createUserWithEmailAndPassword(newEmail(), 'segredo1');
    const stored = JSON.parse(storage.getItem('vumochat.session')!);
    await spoil(stored.token);
    // Only the token changes; the stored user stays intact, so it is the server's refusal, not
    // unreadable data, that drops the session.
    if (label.startsWith('replaced')) storage.setItem('vumochat.session', JSON.stringify({ ...stored, token: 'inventado' }));

    const session = new EmbeddedSession(server.url, storage);
    const restored = new EmbeddedAuth(session);
    const seen = observe(restored);
    await settle();
    expect(seen).toEqual([null]);
    expect(restored.currentUser).toBeNull();
    expect(session.current).toBeNull();
    expect(storage.items.size).toBe(0);
  });

  it('lets a sign-in made during the restore check win over its late answer', async () => {
    const storage = new MemoryStorage();
    await new EmbeddedAuth(new EmbeddedSession(server.url, storage)).createUserWithEmailAndPassword(newEmail(), 'segredo1');
    // Hold the answer of the restore check until the sign-in is done.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Kept before the spy is installed; calling globalThis.fetch inside the replacement would call
    // the replacement itself without end.
    const realFetch = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const answer = await realFetch(input, init);
      // The request goes out and is answered for the stored user; only the delivery waits. Other
      // calls, such as the account creation below, pass straight through.
      if (String(input).endsWith('/auth/session')) await held;
      return answer;
    });
    try {
      const session = new EmbeddedSession(server.url, storage);
      const restored = new EmbeddedAuth(session);
      const seen = observe(restored);
      const other = await restored.createUserWithEmailAndPassword(newEmail(), 'segredo1');
      release();
      await settle();
      expect(restored.currentUser?.uid).toBe(other.uid);
      expect(session.current?.user.uid).toBe(other.uid);
      // The stored user must not appear at all, neither before the new sign-in nor after the held
      // answer arrives.
      expect(seen).toEqual([other.uid]);
    } finally {
      // Runs even when an expectation fails, since later tests need the real fetch.
      spy.mockRestore();
    }
  });

  it('fails with auth/network-request-failed when the backend cannot be reached, and keeps a stored user offline', async () => {
    const url = await deadUrl();
    const auth = new EmbeddedAuth(new EmbeddedSession(url, null));
    expect(await failureCode(auth.signInWithEmailAndPassword('a@example.com', 'segredo1'))).toBe(
      'auth/network-request-failed',
    );
    expect(await failureCode(auth.sendPasswordResetEmail('a@example.com'))).toBe('auth/network-request-failed');

    const storage = new MemoryStorage();
    const user: AuthUser = { uid: 'u'.repeat(28), displayName: 'Off', email: 'off@example.com' };
    storage.setItem('vumochat.session', JSON.stringify({ token: 't', user }));
    const offline = new EmbeddedAuth(new EmbeddedSession(url, storage));
    const seen = observe(offline);
    // The failed restore check has to end first; an unreachable backend says nothing about the
    // token, so the stored user is reported unchanged.
    await settle();
    expect(seen).toEqual([user.uid]);
    expect(offline.currentUser).toEqual(user);
  });

  it('signs out locally even when the backend cannot be reached', async () => {
    const storage = new MemoryStorage();
    storage.setItem('vumochat.session', JSON.stringify({ token: 't', user: { uid: 'x', displayName: null, email: null } }));
    const auth = new EmbeddedAuth(new EmbeddedSession(await deadUrl(), storage));
    // Lets the restore check fail before signing out, so the sign-out starts from a restored user.
    // It must then resolve although the server cannot be told.
    await settle();
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(storage.items.size).toBe(0);
  });

  it('refuses forged and expired Facebook stand-in tokens with auth/invalid-credential', async () => {
    // A server of its own, because its clock is moved forward below and that would disturb
    // sessions on the shared one.
    const local = await startAccountsServer();
    try {
      const auth = new EmbeddedAuth(new EmbeddedSession(local.url, null));
      const { accessToken } = (await local.request('POST', '/auth/facebook-stand-in', { name: 'A', email: 'a@example.com' })).body;
      const [prefix, payload, signature] = accessToken.split('.');
      const forgedPayload = Buffer.from(
        JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), email: 'b@example.com' }),
      ).toString('base64url');
      expect(await failureCode(auth.signInWithFacebookAccessToken(`${prefix}.${forgedPayload}.${signature}`))).toBe(
        'auth/invalid-credential',
      );
      // Moves the server's clock by 660000 ms, after which the unaltered token is refused as well,
      // with the same code.
      local.advance(11 * 60 * 1000);
      expect(await failureCode(auth.signInWithFacebookAccessToken(accessToken))).toBe('auth/invalid-credential');
      expect(auth.currentUser).toBeNull();
    } finally {
      await local.close();
    }
  });

  it('refuses updateDisplayName with nobody signed in', async () => {
    const auth = new EmbeddedAuth(new EmbeddedSession(server.url, null));
    expect(await failureCode(auth.updateDisplayName('X'))).toBe('auth/no-current-user');
  });
});

describe('EmbeddedAuth with a backend that hangs or fails', () => {
  type Answer = (response: http.ServerResponse) => void;
  let fake: http.Server | null = null;
  afterEach(async () => {
    // Resolves only through a server's close, so each test in this block must have called
    // backendThat. close waits for open connections, and requests that never get an answer would
    // hold it up, hence closeAllConnections right after it.
    await new Promise<void>((resolve) => {
      fake?.close(() => resolve());
      fake?.closeAllConnections();
    });
    fake = null;
  });

  /** A backend on 127.0.0.1 that gives every request the same answer; its base URL. */
  async function backendThat(answer: Answer): Promise<string> {
    fake = http.createServer((request, response) => {
      request.resume();
      answer(response);
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => fake!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
  }

  const neverAnswers: Answer = () => undefined;
  // fetch resolves as soon as the headers arrive, so this case passes only if the time limit also
  // covers reading the body.
  const neverFinishes: Answer = (response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.write('{"user":');
  };
  const answers =
    (status: number, body: string, type = 'application/json'): Answer =>
    (response) => {
      response.writeHead(status, { 'Content-Type': type });
      response.end(body);
    };

  const storedUser: AuthUser = { uid: 'u'.repeat(28), displayName: 'Guardada', email: 'guardada@example.com' };
  function storageWithSession(): MemoryStorage {
    const storage = new MemoryStorage();
    storage.setItem('vumochat.session', JSON.stringify({ token: 't'.repeat(43), user: storedUser }));
    return storage;
  }

  it.each([
    ['never answers', neverAnswers],
    ['sends the head of its answer and never the rest', neverFinishes],
  ])('gives up on a backend that %s with auth/network-request-failed, keeping a stored user', async (_label, answer) => {
    const url = await backendThat(answer);
    const auth = new EmbeddedAuth(new EmbeddedSession(url, null), { timeoutMs: 150 });
    const calls = [
      auth.signInWithEmailAndPassword('a@example.com', 'segredo1'),
      auth.createUserWithEmailAndPassword('a@example.com', 'segredo1'),
      auth.sendPasswordResetEmail('a@example.com'),
      auth.signInWithFacebookAccessToken('fbsi.x.y'),
    ];
    // The four calls run side by side, so the test waits about 150 ms rather than four times that.
    expect(await Promise.all(calls.map(failureCode))).toEqual(Array(4).fill('auth/network-request-failed'));

    const storage = storageWithSession();
    const restoring = new EmbeddedAuth(new EmbeddedSession(url, storage), { timeoutMs: 150 });
    const seen = observe(restoring);
    // Longer than the 150 ms limit, so the restore check has given up by now; the usual 100 ms
    // pause would look too early.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(seen).toEqual([storedUser.uid]);
    expect(restoring.currentUser).toEqual(storedUser);
    expect(storage.items.size).toBe(1);
  });

  // The error code in the body decides, not the status: a plain-text 404 keeps the session, a 404
  // carrying auth/user-not-found drops it. Even a 200 that is not JSON keeps it.
  it.each([
    ['keeps', 'a 502 page of a proxy', answers(502, '<html><body>Bad Gateway</body></html>', 'text/html')],
    ['keeps', 'a 500 with a JSON error', answers(500, '{"error":{"code":"internal","message":"boom"}}')],
    ['keeps', 'a 503 without a body', answers(503, '', 'text/plain')],
    ['keeps', 'a 404 page that is not the backend\'s', answers(404, 'Not found', 'text/plain')],
    ['keeps', 'a 200 that is not JSON', answers(200, 'hello', 'text/plain')],
    ['drops', 'a 401 auth/invalid-user-token', answers(401, '{"error":{"code":"auth/invalid-user-token","message":"gone"}}')],
    ['drops', 'a 400 auth/user-token-expired', answers(400, '{"error":{"code":"auth/user-token-expired","message":"old"}}')],
    ['drops', 'a 404 auth/user-not-found', answers(404, '{"error":{"code":"auth/user-not-found","message":"none"}}')],
  ] as const)('%s the stored session at start on %s for it', async (verdict, _label, answer) => {
    const kept = verdict === 'keeps';
    const storage = storageWithSession();
    const session = new EmbeddedSession(await backendThat(answer), storage);
    const auth = new EmbeddedAuth(session);
    const seen = observe(auth);
    await settle();
    // One announcement in either case: the stored user when kept, null when dropped. Session and
    // storage must then agree with it.
    expect(seen).toEqual([kept ? storedUser.uid : null]);
    expect(auth.currentUser).toEqual(kept ? storedUser : null);
    expect(session.current?.user ?? null).toEqual(kept ? storedUser : null);
    expect(storage.items.size).toBe(kept ? 1 : 0);
  });
});
