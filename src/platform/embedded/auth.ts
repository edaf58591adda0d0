/**
 * The sign-in service over the embedded backend's account endpoints.
 *
 * The session (token and user) lives in the EmbeddedSession, which the
 * Database adapter also listens to. A session kept from an earlier run is
 * checked with the backend first; observers hear about the user only once
 * that check is over, as with Firebase restoring its persisted user.
 *
 * Runs in the browser and in Node (global fetch); imports nothing else.
 */

import { Auth, type AuthError, type AuthObserver, type AuthUser, type Unsubscribe } from '../auth';
import type { EmbeddedSession, SessionState } from './session';

interface SignInAnswer {
  token: string;
  user: AuthUser;
}

export class EmbeddedAuth extends Auth {
  private user: AuthUser | null = null;
  private known = false;
  /** The uid the observers last heard of; they hear again only when it changes. */
  private notifiedUid: string | null | undefined = undefined;
  private readonly observers = new Set<AuthObserver>();
  /** Bumped by every sign-in and sign-out, so that a late restore check cannot undo them. */
  private generation = 0;

  constructor(private readonly session: EmbeddedSession) {
    super();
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
      // Unreachable backend: keep the stored user, as an offline app would. A refused session ends.
      user = (error as AuthError).code === 'auth/network-request-failed' ? plainUser(stored.user) : null;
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
    let response: Response;
    try {
      response = await fetch(this.session.baseUrl + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      throw authError('auth/network-request-failed', `The backend could not be reached (${(error as Error).message}).`);
    }
    let answer: { error?: { code?: unknown; message?: unknown } } & Record<string, unknown>;
    try {
      answer = await response.json();
    } catch {
      throw authError('auth/internal-error', `The backend answered ${response.status} without JSON.`);
    }
    if (!response.ok || answer?.error) {
      const code = typeof answer?.error?.code === 'string' ? answer.error.code : 'auth/internal-error';
      const message = typeof answer?.error?.message === 'string' ? answer.error.message : `HTTP ${response.status}`;
      throw authError(code, message);
    }
    return answer as T;
  }
}

function plainUser(user: AuthUser): AuthUser {
  return { uid: user.uid, displayName: user.displayName ?? null, email: user.email ?? null };
}

function authError(code: string, message: string): AuthError {
  const error = new Error(`${message} (${code})`) as AuthError;
  error.code = code;
  return error;
}
