/**
 * The Auth contract over Firebase Authentication (modular API). Users are
 * handed out as plain records, so nothing outside this file holds the SDK's
 * live User object; failures keep the SDK's "auth/..." code.
 */

import {
  FacebookAuthProvider,
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type Auth as SdkAuth,
  type User as SdkUser,
} from 'firebase/auth';
import { Auth, type AuthError, type AuthObserver, type AuthUser, type Unsubscribe } from '../auth';

function plainUser(user: SdkUser | null): AuthUser | null {
  if (!user) return null;
  return { uid: user.uid, displayName: user.displayName ?? null, email: user.email ?? null };
}

function authError(code: string, message: string): AuthError {
  const error = new Error(message) as AuthError;
  error.name = 'AuthError';
  error.code = code;
  return error;
}

/** The SDK's errors already carry "auth/..." codes; anything else gets one. */
function toAuthError(error: unknown): AuthError {
  if (error instanceof Error && typeof (error as { code?: unknown }).code === 'string') return error as AuthError;
  return authError('auth/internal-error', error instanceof Error ? error.message : String(error));
}

async function call<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw toAuthError(error);
  }
}

export interface FirebaseAuthOptions {
  /**
   * How long a sign-in waits for the account's `userKey` claim to reach its
   * sign-in token (0: not at all). The database's access rules need that
   * claim; on a new account a Cloud Function sets it moments after creation,
   * so the token first issued lacks it.
   */
  userKeyClaimWaitMs?: number;
  /**
   * Runs once a sign-in or sign-out has settled, before the caller goes on:
   * the database client uses it to present the new identity.
   */
  afterIdentityChange?: () => void;
}

export class FirebaseAuth extends Auth {
  private readonly userKeyClaimWaitMs: number;
  private readonly afterIdentityChange: () => void;

  constructor(
    readonly sdk: SdkAuth,
    options: FirebaseAuthOptions = {},
  ) {
    super();
    this.userKeyClaimWaitMs = options.userKeyClaimWaitMs ?? 0;
    this.afterIdentityChange = options.afterIdentityChange ?? (() => undefined);
  }

  get currentUser(): AuthUser | null {
    return plainUser(this.sdk.currentUser);
  }

  onAuthStateChanged(observer: AuthObserver): Unsubscribe {
    let active = true;
    const unsubscribe = onAuthStateChanged(this.sdk, (user) => {
      if (active) observer(plainUser(user));
    });
    return () => {
      if (!active) return;
      active = false;
      unsubscribe();
    };
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return call(async () => this.signedIn((await createUserWithEmailAndPassword(this.sdk, email, password)).user));
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return call(async () => this.signedIn((await signInWithEmailAndPassword(this.sdk, email, password)).user));
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return call(() => sendPasswordResetEmail(this.sdk, email));
  }

  signInWithFacebookAccessToken(accessToken: string): Promise<AuthUser> {
    return call(async () => {
      const credential = FacebookAuthProvider.credential(accessToken);
      return this.signedIn((await signInWithCredential(this.sdk, credential)).user);
    });
  }

  updateDisplayName(displayName: string): Promise<void> {
    return call(async () => {
      const user = this.sdk.currentUser;
      if (!user) throw authError('auth/no-current-user', 'Nobody is signed in');
      await updateProfile(user, { displayName });
    });
  }

  signOut(): Promise<void> {
    return call(async () => {
      await signOut(this.sdk);
      this.afterIdentityChange();
    });
  }

  /** The signed-in user, once its token carries the `userKey` claim or the wait is over. */
  private async signedIn(user: SdkUser): Promise<AuthUser> {
    const deadline = Date.now() + this.userKeyClaimWaitMs;
    let pause = 250;
    let token = await user.getIdTokenResult();
    while (typeof token.claims['userKey'] !== 'string' && Date.now() + pause <= deadline) {
      await new Promise((resolve) => setTimeout(resolve, pause));
      pause = Math.min(pause * 2, 2000);
      token = await user.getIdTokenResult(true);
    }
    this.afterIdentityChange();
    return plainUser(user)!;
  }
}
