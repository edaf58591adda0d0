/**
 * The sign-in contract, as a Vitest suite run against each adapter's backend.
 * Only what every backend does alike is asserted here; backend-specific
 * behaviour (token formats, the reset page, what is stored) is tested next to
 * each adapter.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthError, AuthUser } from '../auth';
import type { ContractBackend, ContractClient } from './backend';

/** Records every call of an auth-state observer and lets a test wait for the next one. */
class ObserverLog {
  /**
   * Entry 0 is the first report, so after `until(n)` the newest awaited report sits at index n -
   * 1. A null entry means the observer was told that nobody is signed in.
   */
  readonly calls: Array<AuthUser | null> = [];
  private waiters: Array<() => void> = [];

  /**
   * An arrow function held in a field keeps `this` bound, so the tests can hand `log.observer`
   * over as a bare callback.
   */
  readonly observer = (user: AuthUser | null) => {
    // The fields are copied into a new object, so an entry keeps what was reported at that moment
    // even if the reported object changes afterwards.
    this.calls.push(user ? { uid: user.uid, displayName: user.displayName, email: user.email } : null);
    // `splice(0)` empties the list before the first waiter runs, so each waiter is woken once and
    // one that registers later goes into a fresh list.
    for (const wake of this.waiters.splice(0)) wake();
  };

  /** Waits until the observer has been called `count` times in all. */
  async until(count: number, timeoutMs = 5000): Promise<Array<AuthUser | null>> {
    // The deadline is fixed once, so a wait that is woken several times still has one shared
    // budget of `timeoutMs`, not a new one per call.
    const deadline = Date.now() + timeoutMs;
    // One wake means one more call, not necessarily enough of them: `until(3)` with one call
    // recorded has to go round at least twice.
    while (this.calls.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`observer called ${this.calls.length} times, expected ${count}`);
      // Whichever comes first ends this pause, the timer or the next observer call. After a
      // timeout the loop comes round, finds no time left and throws. The waiter that stays in the
      // list is harmless, because it only clears a spent timer and resolves a settled promise.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    // This is the live array, not a copy: it can hold more than `count` entries and goes on
    // growing with later calls.
    return this.calls;
  }
}

/** Lets queued callbacks and in-flight answers run, to show that nothing more arrives. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

/**
 * Gives the `code` of the rejection for a plain comparison. An error without a code comes back as
 * the text "undefined", which then fails the caller's expectation visibly.
 */
async function failureCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return String((error as AuthError).code);
  }
  // This throw stands after the try block; inside it, the catch above would swallow it and return
  // a code of "undefined".
  throw new Error('expected a failure, but the call succeeded');
}

/**
 * Shared by the whole module, so two addresses made in the same millisecond still differ even if
 * their random parts were equal.
 */
let counter = 0;
/** An address nobody else in the run uses (lower case: both services store addresses that way). */
function uniqueEmail(label: string): string {
  counter += 1;
  return `${label}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}${counter}@example.com`;
}

/**
 * Takes a factory instead of a backend, because the suite body runs while tests are being
 * collected. The backend is made in `beforeAll`, just before the tests run, and all tests here
 * share it.
 */
export function describeAuthContract(makeBackend: () => ContractBackend): void {
  describe('sign-in contract', () => {
    let backend: ContractBackend;
    const clients: ContractClient[] = [];

    // Tests get their clients through this helper, so that `afterAll` closes them even when a test
    // fails halfway.
    async function client(): Promise<ContractClient> {
      const made = await backend.newClient();
      clients.push(made);
      return made;
    }

    beforeAll(() => {
      backend = makeBackend();
    });

    afterAll(async () => {
      await Promise.all(clients.map((c) => c.close()));
    });

    describe('auth-state observer', () => {
      it('is called once at start with null, then at sign-in and sign-out, until removed', async () => {
        const { auth } = await client();
        const log = new ObserverLog();
        const stop = auth.onAuthStateChanged(log.observer);
        expect(await log.until(1)).toEqual([null]);
        // The pause before the length check gives a repeated first report time to show up. A late
        // second null would also shift the indexes the later steps rely on.
        await settle();
        expect(log.calls).toHaveLength(1);

        const email = uniqueEmail('observer');
        const user = await auth.createUserWithEmailAndPassword(email, 'segredo1');
        await log.until(2);
        expect(log.calls[1]?.uid).toBe(user.uid);

        await auth.signOut();
        await log.until(3);
        expect(log.calls[2]).toBeNull();

        stop();
        stop(); // a second removal does nothing
        // With the observer still registered, this sign-in would add a fourth entry; the log has
        // to stay at three.
        await auth.signInWithEmailAndPassword(email, 'segredo1');
        await settle();
        expect(log.calls).toHaveLength(3);
      });

      it('gives a late observer the signed-in user at once, and lets it be removed inside its own call', async () => {
        const { auth } = await client();
        const user = await auth.createUserWithEmailAndPassword(uniqueEmail('late'), 'segredo1');
        const seen: Array<string | null> = [];
        // The login screen's pattern: remove the observer from its first report.
        const stop = auth.onAuthStateChanged((u) => {
          seen.push(u?.uid ?? null);
          // `stop` is assigned from the very call that registers this observer. If the first
          // report came before that call returned, reading `stop` here would throw a
          // ReferenceError, so the contract requires the first report to come later.
          stop();
        });
        await settle();
        expect(seen).toEqual([user.uid]);
        // A sign-out is a change an active observer would hear of, as a null in `seen`. The list
        // staying at one entry shows the removal from inside the call took effect.
        await auth.signOut();
        await settle();
        expect(seen).toEqual([user.uid]);
      });

      it('is not called for a sign-in of another client', async () => {
        const first = await client();
        const second = await client();
        const log = new ObserverLog();
        second.auth.onAuthStateChanged(log.observer);
        await log.until(1);
        await first.auth.createUserWithEmailAndPassword(uniqueEmail('other'), 'segredo1');
        await settle();
        expect(log.calls).toEqual([null]);
        expect(second.auth.currentUser).toBeNull();
        // Confirms that the first client really is signed in; otherwise the silence on the second
        // client would prove nothing.
        expect(first.auth.currentUser).not.toBeNull();
      });
    });

    describe('e-mail and password accounts', () => {
      it('creates an account and signs it in, without a display name until one is set', async () => {
        const { auth } = await client();
        const email = uniqueEmail('novo');
        const created = await auth.createUserWithEmailAndPassword(email, 'segredo1');
        expect(created).toMatchObject({ email, displayName: null });
        expect(created.uid).toMatch(/^[A-Za-z0-9]{20,}$/);
        expect(auth.currentUser).toEqual({ uid: created.uid, email, displayName: null });

        await auth.updateDisplayName('Maria Souza');
        // `toEqual` on the whole user also checks that uid and address are unchanged by the new
        // name.
        expect(auth.currentUser).toEqual({ uid: created.uid, email, displayName: 'Maria Souza' });

        // The name is the account's, not only this client's.
        const other = await client();
        const again = await other.auth.signInWithEmailAndPassword(email, 'segredo1');
        expect(again).toEqual({ uid: created.uid, email, displayName: 'Maria Souza' });
      });

      it('refuses an address that is taken, a malformed address and a weak password', async () => {
        const { auth } = await client();
        const email = uniqueEmail('dup');
        await auth.createUserWithEmailAndPassword(email, 'segredo1');
        // Signing out first gives the last check of this test its meaning: after the refused
        // creations nobody may be signed in.
        await auth.signOut();
        // Each row has one reason to fail. The taken address comes with a different, long enough
        // password, and the weak password of five characters, one short of the accepted six, comes
        // with a fresh address.
        const cases: Array<[string, string, string]> = [
          [email, 'outrasenha', 'auth/email-already-in-use'],
          ['sem-arroba.example.com', 'segredo1', 'auth/invalid-email'],
          ['a@b@c.com', 'segredo1', 'auth/invalid-email'],
          [uniqueEmail('weak'), '12345', 'auth/weak-password'],
        ];
        for (const [address, password, code] of cases) {
          // The second argument of `expect` names the address in the failure message, which tells
          // the rows of the loop apart.
          expect(await failureCode(auth.createUserWithEmailAndPassword(address, password)), address).toBe(code);
        }
        expect(auth.currentUser).toBeNull();
      });

      it('accepts a password of exactly six characters', async () => {
        const { auth } = await client();
        const user = await auth.createUserWithEmailAndPassword(uniqueEmail('six'), '123456');
        expect(auth.currentUser?.uid).toBe(user.uid);
      });

      it('signs in with the right password only, and tells an unknown address apart', async () => {
        const { auth } = await client();
        const email = uniqueEmail('entrar');
        const created = await auth.createUserWithEmailAndPassword(email, 'segredo1');
        await auth.signOut();
        expect(auth.currentUser).toBeNull();

        expect(await failureCode(auth.signInWithEmailAndPassword(email, 'errada123'))).toBe('auth/wrong-password');
        expect(auth.currentUser).toBeNull();
        // The address is freshly generated and never registered, and the password is long enough,
        // so the only thing wrong is that the account does not exist.
        expect(await failureCode(auth.signInWithEmailAndPassword(uniqueEmail('ninguem'), 'segredo1'))).toBe(
          'auth/user-not-found',
        );
        expect(await failureCode(auth.signInWithEmailAndPassword('nao-e-email', 'segredo1'))).toBe('auth/invalid-email');

        // The right password must still work after the refused attempts, and must lead to the same
        // uid as at creation.
        const user = await auth.signInWithEmailAndPassword(email, 'segredo1');
        expect(user.uid).toBe(created.uid);
        expect(auth.currentUser).toEqual({ uid: created.uid, email, displayName: null });
      });

      it('signs out', async () => {
        const { auth } = await client();
        await auth.createUserWithEmailAndPassword(uniqueEmail('sair'), 'segredo1');
        await auth.signOut();
        expect(auth.currentUser).toBeNull();
        await auth.signOut(); // signing out twice is harmless
        expect(auth.currentUser).toBeNull();
      });
    });

    describe('password reset mail', () => {
      it('is sent to a known address, with a link', async () => {
        const { auth } = await client();
        const email = uniqueEmail('reset');
        await auth.createUserWithEmailAndPassword(email, 'segredo1');
        await auth.signOut();
        // The null before sending ties the link found afterwards to this one request. The account
        // is signed out by now, so the request has to work without a current user.
        expect(await backend.lastResetLink(email)).toBeNull();
        await auth.sendPasswordResetEmail(email);
        expect(await backend.lastResetLink(email)).toMatch(/^https?:\/\//);
      });

      it('is not sent to an unknown address, which is answered as a known one', async () => {
        const { auth } = await client();
        const email = uniqueEmail('desconhecido');
        // Nobody learns which addresses have accounts, whatever the project's enumeration protection.
        await expect(auth.sendPasswordResetEmail(email)).resolves.toBeUndefined();
        expect(await backend.lastResetLink(email)).toBeNull();
      });
    });

    describe('Facebook credential', () => {
      it('signs in the Facebook person, the same account for the same person on another client', async () => {
        const email = uniqueEmail('facebook');
        const person = { name: 'João Silva', email };
        const first = await client();
        const user = await first.auth.signInWithFacebookAccessToken(await backend.facebookToken(person));
        expect(user).toMatchObject({ email, displayName: 'João Silva' });
        expect(first.auth.currentUser).toEqual({ uid: user.uid, email, displayName: 'João Silva' });

        const second = await client();
        // A token is asked for again for the same person, so the uid has to follow from the person
        // and not from a single sign-in.
        const again = await second.auth.signInWithFacebookAccessToken(await backend.facebookToken(person));
        expect(again.uid).toBe(user.uid);

        const someoneElse = await client();
        const other = await someoneElse.auth.signInWithFacebookAccessToken(
          await backend.facebookToken({ name: 'Ana Lima', email: uniqueEmail('facebook') }),
        );
        expect(other.uid).not.toBe(user.uid);
      });

      it('tells observers, and signs out', async () => {
        const { auth } = await client();
        const log = new ObserverLog();
        auth.onAuthStateChanged(log.observer);
        await log.until(1);
        const user = await auth.signInWithFacebookAccessToken(
          await backend.facebookToken({ name: 'Carla Dias', email: uniqueEmail('facebook') }),
        );
        // `until` hands back the recorded calls, so index 1 is the report that follows the initial
        // null.
        expect((await log.until(2))[1]?.uid).toBe(user.uid);
        await auth.signOut();
        expect((await log.until(3))[2]).toBeNull();
      });

      it('refuses a token that is not Facebook’s', async () => {
        const { auth } = await client();
        const code = await failureCode(auth.signInWithFacebookAccessToken('not-a-facebook-token'));
        // Only the prefix is checked, which leaves the exact code to each adapter.
        expect(code).toMatch(/^auth\//);
        expect(auth.currentUser).toBeNull();
      });
    });
  });
}
