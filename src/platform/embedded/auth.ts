/**
 * The sign-in service over the embedded backend's account endpoints.
 *
 * The session (token and user) lives in the EmbeddedSession, which the
 * Database adapter also listens to. A session kept from an earlier run is
 * checked with the backend first; observers hear about the user only once
 * that check is over, as with Firebase restoring its persisted user. Only a
 * definite refusal of that session ends it; an unreachable or failing backend
 * leaves the stored user signed in, as an offline app would.
 *
 * Every call gives up after a while (15 s unless told otherwise) with
 * "auth/network-request-failed": a backend that takes the request and never
 * answers must not keep the app waiting for ever.
 *
 * Runs in the browser and in Node (global fetch); imports nothing else.
 */

import { Auth, type AuthError, type AuthObserver, type AuthUser, type Unsubscribe } from '../auth';
import type { EmbeddedSession, SessionState } from './session';

interface SignInAnswer {
  token: string;
  user: AuthUser;
}

export interface EmbeddedAuthOptions {
  /** How long a call may wait for its whole answer, in ms. */
  timeoutMs?: number;
}

type ErrorAnswer = { error?: { code?: unknown; message?: unknown } } & Record<string, unknown>;

/** A failed call, with the HTTP status when the backend answered. */
interface CallError extends AuthError {
  status?: number;
}

const DEFAULT_TIMEOUT_MS = 15_000;

/** Codes with which the backend says that it does not know the session (any more). */
const SESSION_REFUSED_CODES = new Set([
  'auth/invalid-user-token',
  'auth/user-token-expired',
  'auth/user-not-found',
  'auth/user-disabled',
]);

export class EmbeddedAuth extends Auth {
  private user: AuthUser | null = null;
  private known = false;
  /** The uid the observers last heard of; they hear again only when it changes. */
  private notifiedUid: string | null | undefined = undefined;
  private readonly observers = new Set<AuthObserver>();
  /** Bumped by every sign-in and sign-out, so that a late restore check cannot undo them. */
  private generation = 0;
  private readonly timeoutMs: number;

  constructor(
    private readonly session: EmbeddedSession,
    options: EmbeddedAuthOptions = {},
  ) {
    super();
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const stored = session.current;
    if (stored) void this.restore(stored);
    else this.changeUser(null);
  }

  get currentUser(): AuthUser | null {
    return this.user ? { ...this.user } : null;
  }

  onAuthStateChanged(observer: AuthObserver): Unsubscribe {
    const entry: AuthObserver = (user) => observer(user);
    this.observers.add(entry);
    if (this.known) {
      // Later than the return of this call, so that the caller already holds its Unsubscribe.
      const user = this.currentUser;
      queueMicrotask(() => {
        if (this.observers.has(entry)) entry(user);
      });
    }
    return () => {
      this.observers.delete(entry);
    };
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.signInWith(await this.call<SignInAnswer>('POST', '/auth/signup', { email, password }));
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.signInWith(await this.call<SignInAnswer>('POST', '/auth/signin', { email, password }));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('POST', '/auth/reset', { email });
  }

  async signInWithFacebookAccessToken(accessToken: string): Promise<AuthUser> {
    return this.signInWith(await this.call<SignInAnswer>('POST', '/auth/facebook', { accessToken }));
  }

  async updateDisplayName(displayName: string): Promise<void> {
    const token = this.session.token;
    if (!token || !this.user) throw authError('auth/no-current-user', 'Nobody is signed in.');
    const { user } = await this.call<{ user: AuthUser }>('POST', '/auth/profile', { displayName }, token);
    // Still the same session? A sign-out or another sign-in meanwhile wins.
    if (this.session.token !== token) return;
    this.user = plainUser(user);
    this.session.set({ token, user: this.user });
  }

  async signOut(): Promise<void> {
    const token = this.session.token;
    this.generation++;
    this.session.set(null);
    this.changeUser(null);
    if (!token) return;
    // Ending the session on the server is best effort: signed out here, whatever the network says.
    try {
      await this.call('POST', '/auth/signout', {}, token);
    } catch {
      /* the server forgets unused sessions when they expire */
    }
  }

  // ---- inner workings -------------------------------------------------------

  private async restore(stored: SessionState): Promise<void> {
    const generation = this.generation;
    let user: AuthUser | null;
    try {
      user = plainUser((await this.call<{ user: AuthUser }>('GET', '/auth/session', undefined, stored.token)).user);
    } catch (error) {
      user = refusesSession(error as CallError) ? null : plainUser(stored.user);
    }
    if (generation !== this.generation) return;
    if (user) this.session.set({ token: stored.token, user });
    else this.session.set(null);
    this.changeUser(user);
  }

  private signInWith(answer: SignInAnswer): AuthUser {
    const previous = this.session.token;
    const user = plainUser(answer.user);
    this.generation++;
    this.session.set({ token: answer.token, user });
    this.changeUser(user);
    if (previous && previous !== answer.token) {
      this.call('POST', '/auth/signout', {}, previous).catch(() => undefined);
    }
    return { ...user };
  }

  private changeUser(user: AuthUser | null): void {
    this.user = user;
    this.known = true;
    const uid = user?.uid ?? null;
    if (uid === this.notifiedUid) return;
    this.notifiedUid = uid;
    for (const observer of [...this.observers]) {
      if (this.observers.has(observer)) observer(this.currentUser);
    }
  }

  private async call<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers['Authorization'] = `Bearer ${token}`;
    const { status, answer } = await this.send(path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (status < 200 || status > 299 || answer?.error) {
      const code = typeof answer?.error?.code === 'string' ? answer.error.code : 'auth/internal-error';
      const message = typeof answer?.error?.message === 'string' ? answer.error.message : `HTTP ${status}`;
      throw authError(code, message, status);
    }
    return answer as T;
  }

  /** The status and the JSON of the answer, both within the time allowed. */
  private async send(path: string, init: RequestInit): Promise<{ status: number; answer: ErrorAnswer }> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    const unreachable = (error: unknown) =>
      authError(
        'auth/network-request-failed',
        abort.signal.aborted
          ? `The backend did not answer within ${this.timeoutMs} ms.`
          : `The backend could not be reached (${(error as Error).message}).`,
      );
    try {
      let response: Response;
      try {
        response = await fetch(this.session.baseUrl + path, { ...init, signal: abort.signal });
      } catch (error) {
        throw unreachable(error);
      }
      try {
        return { status: response.status, answer: await response.json() };
      } catch (error) {
        if (abort.signal.aborted) throw unreachable(error);
        throw authError('auth/internal-error', `The backend answered ${response.status} without JSON.`, response.status);
      }
    } finally {
      clearTimeout(timer);
    }
  }
}

function plainUser(user: AuthUser): AuthUser {
  return { uid: user.uid, displayName: user.displayName ?? null, email: user.email ?? null };
}

/**
 * Whether a failed session check says the session is gone: a 4xx with a code
 * for an unknown session. Server errors, answers that are not the backend's
 * (a proxy's 502 page) and network failures say nothing about it.
 */
function refusesSession(error: CallError): boolean {
  const status = error.status ?? 0;
  return status >= 400 && status < 500 && SESSION_REFUSED_CODES.has(error.code);
}

function authError(code: string, message: string, status?: number): CallError {
  const error = new Error(`${message} (${code})`) as CallError;
  error.code = code;
  if (status !== undefined) error.status = status;
  return error;
}
