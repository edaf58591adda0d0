/**
 * Who is asking, as the access rules see it: `auth` in database.rules.json.
 * `token` carries the sign-in claims (`email`, `name`, `userKey`,
 * `firebase.sign_in_provider`), as a Firebase ID token does.
 */
export interface AuthContext {
  uid: string;
  token: Record<string, unknown>;
  /**
   * A stable id of the session (never its token), as `Accounts.onSessionsEnded`
   * names the sessions that end. Set by the accounts; contexts made up by
   * tests of the rules and of the database may leave it out.
   */
  sessionId?: string;
  /** When the session expires, in ms since the epoch. Set by the accounts, like `sessionId`. */
  expiresAt?: number;
}

/** Turns a session token into its AuthContext; null for an unknown or expired token. */
export type Authenticate = (token: string) => AuthContext | null;
