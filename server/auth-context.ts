/**
 * Who is asking, as the access rules see it: `auth` in database.rules.json.
 * `token` carries the sign-in claims (`email`, `name`, `userKey`,
 * `firebase.sign_in_provider`), as a Firebase ID token does.
 */
export interface AuthContext {
  uid: string;
  token: Record<string, unknown>;
}

/** Turns a session token into its AuthContext; null for an unknown or expired token. */
export type Authenticate = (token: string) => AuthContext | null;
