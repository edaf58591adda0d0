/**
 * The embedded backend's sign-in session, shared by its Auth adapter (which
 * signs in and out) and its Database adapter (which presents the token on its
 * WebSocket so that the access rules see who is asking).
 *
 * The token is an opaque random text issued by the backend; it is kept in the
 * given storage (the browser's localStorage in the app, memory in Node) so
 * that a reload stays signed in.
 */

import type { AuthUser } from '../auth';

export interface SessionState {
  token: string;
  user: AuthUser;
}

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type SessionListener = (state: SessionState | null) => void;

const STORAGE_KEY = 'vumochat.session';

export class EmbeddedSession {
  private state: SessionState | null = null;
  private readonly listeners = new Set<SessionListener>();

  /**
   * @param baseUrl the backend's origin ("http://127.0.0.1:8100"); "" means the page's own origin.
   * @param storage where the session survives a reload; null keeps it in memory only.
   */
  constructor(
    readonly baseUrl: string,
    private readonly storage: KeyValueStorage | null = null,
  ) {
    this.state = this.load();
  }

  get current(): SessionState | null {
    return this.state;
  }

  get token(): string | null {
    return this.state?.token ?? null;
  }

  /** Replaces the session (null signs out) and tells every listener. */
  set(state: SessionState | null): void {
    this.state = state;
    this.save();
    for (const listener of [...this.listeners]) listener(state);
  }

  /** Listens to sign-in and sign-out; returns the function that stops listening. */
  subscribe(listener: SessionListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The WebSocket address of the tree database. */
  get databaseSocketUrl(): string {
    const base = this.baseUrl || (typeof location !== 'undefined' ? location.origin : '');
    return base.replace(/^http/, 'ws') + '/db';
  }

  private load(): SessionState | null {
    const text = this.storage?.getItem(STORAGE_KEY);
    if (!text) return null;
    try {
      const parsed = JSON.parse(text) as SessionState;
      return typeof parsed?.token === 'string' && parsed.user ? parsed : null;
    } catch {
      return null;
    }
  }

  private save(): void {
    if (!this.storage) return;
    if (this.state) this.storage.setItem(STORAGE_KEY, JSON.stringify(this.state));
    else this.storage.removeItem(STORAGE_KEY);
  }
}
