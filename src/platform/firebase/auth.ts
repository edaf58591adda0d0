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
  signInWithPopup,
  signInWithRedirect,
  signOut,
  updateProfile,
  type Auth as SdkAuth,
  type User as SdkUser,
  type UserCredential,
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
   * The project's `claimUserKey` function (functions/src/user-key.ts): when
   * the claim has not arrived within `userKeyClaimRepairAfterMs` of the wait,
   * the client asks it for the claim and refreshes its token, so a trigger
   * that was late or never ran costs seconds, not the sign-up.
   */
  userKeyClaimUrl?: string;
  /** How long the wait trusts the trigger alone before it asks the function (3 s by default). */
  userKeyClaimRepairAfterMs?: number;
  /**
   * Runs once a sign-in or sign-out has settled, before the caller goes on:
   * the database client uses it to present the new identity.
   */
  afterIdentityChange?: () => void;
}

/** What Facebook's own sign-in flow gives: its access token and the person's Facebook id. */
export interface FacebookAnswer {
  accessToken: string;
  userID: string;
}

export class FirebaseAuth extends Auth {
  private readonly userKeyClaimWaitMs: number;
  private readonly afterIdentityChange: () => void;
  private readonly userKeyClaimUrl: string | undefined;
  private readonly userKeyClaimRepairAfterMs: number;
  /** One wait for the claim per account at a time (a sign-in and an observer may both ask). */
  private readonly claimWaits = new Map<string, Promise<boolean>>();
  /**
   * The account just signed in by the provider's popup: the credential
   * sign-in with its token that follows (the data service's Facebook
   * sign-in) is that same sign-in, not a second one.
   */
  private popupSignIn: { accessToken: string; uid: string } | null = null;

  constructor(
    readonly sdk: SdkAuth,
    options: FirebaseAuthOptions = {},
  ) {
    super();
    this.userKeyClaimWaitMs = options.userKeyClaimWaitMs ?? 0;
    this.afterIdentityChange = options.afterIdentityChange ?? (() => undefined);
    this.userKeyClaimUrl = options.userKeyClaimUrl;
    this.userKeyClaimRepairAfterMs = options.userKeyClaimRepairAfterMs ?? 3000;
  }

  get currentUser(): AuthUser | null {
    return plainUser(this.sdk.currentUser);
  }

  /**
   * While sign-ins wait for the `userKey` claim, a user is reported once the
   * claim is there (or the wait is over): an account signed in by a redirect
   * from the provider's page arrives here first, at start-up, and the
   * observer registers its profile record at once. Reports keep their order.
   */
  onAuthStateChanged(observer: AuthObserver): Unsubscribe {
    let active = true;
    let reported = Promise.resolve();
    const unsubscribe = onAuthStateChanged(this.sdk, (user) => {
      if (!active) return;
      if (this.userKeyClaimWaitMs === 0) {
        observer(plainUser(user));
        return;
      }
      reported = reported.then(async () => {
        // A token that cannot be read now (offline) delays nobody: the user is reported as is.
        if (user && (await this.untilClaimed(user).catch(() => false))) this.afterIdentityChange();
        if (active) observer(plainUser(user));
      });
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

  /**
   * A project without e-mail enumeration protection refuses an unknown
   * address: answered as sent here, so the answer never tells who has an account.
   */
  sendPasswordResetEmail(email: string): Promise<void> {
    return call(() => sendPasswordResetEmail(this.sdk, email)).catch((error: { code?: unknown }) => {
      if (error?.code !== 'auth/user-not-found') throw error;
    });
  }

  signInWithFacebookAccessToken(accessToken: string): Promise<AuthUser> {
    return call(async () => {
      const popup = this.popupSignIn;
      this.popupSignIn = null;
      const current = this.sdk.currentUser;
      if (popup && popup.accessToken === accessToken && current?.uid === popup.uid) return this.signedIn(current);
      const credential = FacebookAuthProvider.credential(accessToken);
      return this.signedIn((await signInWithCredential(this.sdk, credential)).user);
    });
  }

  /**
   * Facebook through Firebase Auth's own provider flow, on the web: a popup,
   * or, where the browser blocks it, a redirect to the provider's page and
   * back. After a redirect the app starts again with the account signed in,
   * and this promise never settles (the page has gone).
   */
  signInWithFacebookPopup(scopes: string[]): Promise<FacebookAnswer> {
    return call(async () => {
      const provider = new FacebookAuthProvider();
      for (const scope of scopes) provider.addScope(scope);
      let result: UserCredential;
      try {
        result = await signInWithPopup(this.sdk, provider);
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'auth/popup-blocked') throw error;
        await signInWithRedirect(this.sdk, provider);
        return new Promise<never>(() => undefined);
      }
      const accessToken = FacebookAuthProvider.credentialFromResult(result)?.accessToken ?? '';
      this.popupSignIn = { accessToken, uid: result.user.uid };
      const facebook = result.user.providerData.find((profile) => profile.providerId === 'facebook.com');
      return { accessToken, userID: facebook?.uid ?? '' };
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
    await this.untilClaimed(user);
    this.afterIdentityChange();
    return plainUser(user)!;
  }

  /** Whether the token had to be refreshed to carry the claim. */
  private untilClaimed(user: SdkUser): Promise<boolean> {
    let wait = this.claimWaits.get(user.uid);
    if (!wait) {
      wait = this.waitForClaim(user).finally(() => this.claimWaits.delete(user.uid));
      this.claimWaits.set(user.uid, wait);
    }
    return wait;
  }

  private async waitForClaim(user: SdkUser): Promise<boolean> {
    const start = Date.now();
    const deadline = start + this.userKeyClaimWaitMs;
    let pause = 250;
    let refreshed = false;
    let askedFunction = false;
    let token = await user.getIdTokenResult();
    while (typeof token.claims['userKey'] !== 'string' && Date.now() + pause <= deadline) {
      if (!askedFunction && this.userKeyClaimUrl && Date.now() - start >= this.userKeyClaimRepairAfterMs) {
        askedFunction = true;
        // A refusal or a network failure leaves the wait to the trigger, as before.
        await this.askForClaim(token.token).catch(() => undefined);
      } else {
        await new Promise((resolve) => setTimeout(resolve, pause));
        pause = Math.min(pause * 2, 2000);
      }
      token = await user.getIdTokenResult(true);
      refreshed = true;
    }
    return refreshed;
  }

  /** Asks the project's claimUserKey function to give the signed-in account its claim (it may be asked twice). */
  private async askForClaim(idToken: string): Promise<void> {
    const response = await fetch(this.userKeyClaimUrl!, {
      method: 'POST',
      headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    if (!response.ok) throw new Error(`claimUserKey answered ${response.status}`);
  }
}
