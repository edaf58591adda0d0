/**
 * The sign-in service, as the app sees it. Implemented over the embedded
 * backend's accounts and over Firebase Authentication.
 */

export interface AuthUser {
  readonly uid: string;
  readonly displayName: string | null;
  /** Missing (null) for accounts that have no e-mail address. */
  readonly email: string | null;
}

/**
 * A failure of the sign-in service. The codes the screens test are
 * "auth/invalid-email", "auth/user-not-found", "auth/wrong-password",
 * "auth/email-already-in-use", "auth/operation-not-allowed",
 * "auth/weak-password"; other codes may occur ("auth/network-request-failed",
 * "auth/invalid-credential", ...).
 */
export interface AuthError extends Error {
  code: string;
}

export type AuthObserver = (user: AuthUser | null) => void;
/** Removes an observer; calling it again does nothing. */
export type Unsubscribe = () => void;

export abstract class Auth {
  /** The signed-in user, or null. Null until the service has restored an earlier session. */
  abstract get currentUser(): AuthUser | null;
  /**
   * Calls the observer with the current user or null as soon as the service
   * knows it (at once when it already does), then at each sign-in and
   * sign-out, until removed.
   */
  abstract onAuthStateChanged(observer: AuthObserver): Unsubscribe;
  /** Creates an account; the new user is then signed in. */
  abstract createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  abstract signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** Sends the password-reset mail; an address without an account is answered alike, and gets none. */
  abstract sendPasswordResetEmail(email: string): Promise<void>;
  /** Signs in with a credential made from a Facebook access token. */
  abstract signInWithFacebookAccessToken(accessToken: string): Promise<AuthUser>;
  /** Sets the signed-in user's display name. */
  abstract updateDisplayName(displayName: string): Promise<void>;
  abstract signOut(): Promise<void>;
}
