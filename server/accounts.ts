/**
 * Accounts of the embedded backend: e-mail and password, the Facebook login
 * stand-in, sessions, password-reset codes and the outbox of reset mails.
 *
 * What is kept, and how:
 * - passwords: scrypt with a random salt per password, compared in constant time;
 * - session tokens and reset codes: 32 random bytes handed out once, kept only
 *   as SHA-256 hashes, so the SQLite file alone signs nobody in;
 * - the stand-in's access tokens: signed with HMAC-SHA256 under a secret made
 *   once and kept in the SQLite file, valid for a few minutes;
 * - the outbox: in memory only. A mail carries a live reset link, so it is not
 *   written to disk; after a restart a person simply asks for a new one.
 *
 * Against guessing and flooding (server/rate-limits.ts): wrong passwords lock
 * an account for the client address they come from, and each client address
 * may sign in, sign up and ask for reset mails only so often (ADDRESS_LIMITS
 * turns the latter off for tests that make many accounts from one address).
 * Reset mails are also limited per account, so nobody floods someone's inbox.
 *
 * E-mail addresses are compared in one form: Unicode NFKC, then lower case.
 * Addresses with invisible or control characters are refused, so that no
 * account can look like another one.
 *
 * Failures are `AccountError`s with the codes Firebase Authentication gives in
 * the same situations.
 */

import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type BetterSqlite3 from 'better-sqlite3';
import type { ServerSettings } from './settings';
import type { AuthContext } from './auth-context';
import { GuessLock, RateLimiter, type Rate } from './rate-limits';
import { log } from './log';

export type SignInProvider = 'password' | 'facebook.com';

export interface AccountUser {
  uid: string;
  displayName: string | null;
  email: string | null;
}

export interface SignedIn {
  token: string;
  user: AccountUser;
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  link: string;
  /** ISO 8601 time of sending. */
  sentAt: string;
}

/** Hears which sessions ended (ids as in `AuthContext.sessionId`), to close what was open under them. */
export type SessionsEndedListener = (sessionIds: string[]) => void;

/** A refused account operation: a Firebase-style `code` and the HTTP status that goes with it. */
export class AccountError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'AccountError';
  }
}

export const MIN_PASSWORD_LENGTH = 6;
/** New passwords: room for what password managers make, as the app's forms allow. */
export const MAX_PASSWORD_LENGTH = 128;
const MAX_EMAIL_LENGTH = 254;
const MAX_NAME_LENGTH = 256;
const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
const RESET_CODE_LIFETIME_MS = 60 * 60 * 1000;
const STAND_IN_TOKEN_LIFETIME_MS = 10 * 60 * 1000;
/**
 * A session younger than this deletes its account without proving anything
 * again; an older one proves it is the person: the password, or a new
 * stand-in token of the same Facebook person (as Firebase asks for a recent
 * sign-in before a deletion).
 */
export const RECENT_SIGN_IN_MS = 5 * 60 * 1000;
const OUTBOX_LIMIT = 500;
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
/** Wrong passwords for one account from one client address: ten in an hour lock it there for 5 min, then 10, 20, 40, 60. */
const GUESSES = { maxGuesses: 10, windowMs: HOUR, firstLockMs: 5 * MINUTE, longestLockMs: HOUR, forgetAfterMs: 24 * HOUR };
/**
 * What one client address may do. Far above what a person does, even a few
 * behind one shared address; low enough to stop spraying one password over
 * many accounts and mass sign-ups.
 */
const PER_ADDRESS: Record<'signIns' | 'failedSignIns' | 'signUps' | 'resetRequests' | 'standInTokens', Rate> = {
  signIns: { count: 200, windowMs: HOUR },
  /** Wrong passwords and unknown addresses, over all accounts. */
  failedSignIns: { count: 50, windowMs: HOUR },
  signUps: { count: 100, windowMs: HOUR },
  resetRequests: { count: 50, windowMs: HOUR },
  /** Tokens of the Facebook stand-in: each may make a new account, as a sign-up does. */
  standInTokens: { count: 100, windowMs: HOUR },
};
/** Reset mails per account within the life of a code: a person asks once or twice. */
const RESET_MAILS_PER_ACCOUNT = 5;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const STAND_IN_TOKEN_PREFIX = 'fbsi';

// scrypt cost: N=2^14, r=8, p=1 (about 16 MB and a few tens of ms per hash).
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 };
const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/**
 * Characters that show nothing or change how text around them shows:
 * controls, format characters (zero-width, bidi overrides and isolates, soft
 * hyphen, tags), other default-ignorable ones (fillers, variation selectors),
 * line separators, private-use and unassigned code points, lone surrogates,
 * and the blank braille pattern.
 */
const INVISIBLE =
  /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\p{Bidi_Control}\u2800]/u;

/** Same test as Firebase's: something, one "@", something; here also no blanks, nothing invisible and a sane length. */
export function isValidEmail(email: unknown): email is string {
  return (
    typeof email === 'string' &&
    email.length <= MAX_EMAIL_LENGTH &&
    /^[^\s@]+@[^\s@]+$/.test(email) &&
    !INVISIBLE.test(email)
  );
}

/** The one form in which addresses are stored and compared. */
export function normalEmail(email: string): string {
  return email.normalize('NFKC').toLowerCase();
}

interface UserRow {
  uid: string;
  email: string | null;
  display_name: string | null;
  password_hash: string | null;
  facebook_id: string | null;
  created_at: number;
}

interface StandInClaims {
  sub: string;
  name: string;
  email: string;
  exp: number;
}

/** What the account holds about its user, as the person's download shows it. */
export interface AccountData {
  uid: string;
  email: string | null;
  displayName: string | null;
  provider: SignInProvider;
  /** ISO 8601. */
  createdAt: string;
  activeSessions: number;
}

/** A deletion asked for by a session that is not recent: `provider` says what proves the person again. */
export class RecentSignInRequired extends AccountError {
  constructor(readonly provider: SignInProvider) {
    super(
      'auth/requires-recent-login',
      provider === 'password' ? 'Confirm the password of the account first.' : 'Sign in with Facebook again first.',
      403,
    );
  }
}

export class Accounts {
  private readonly outboxMails: OutboxMail[] = [];
  private readonly guesses: GuessLock;
  /** Per client address; null when ADDRESS_LIMITS is off. */
  private readonly perAddress: Record<keyof typeof PER_ADDRESS, RateLimiter> | null;
  private readonly sessionsEndedListeners = new Set<SessionsEndedListener>();
  /** The sessions that authenticate() has vouched for, and when each expires: what sweepRemovedSessions() looks for. */
  private readonly sessionsInUse = new Map<string, number>();
  private seenDataVersion: number | null = null;
  private readonly standInSecret: Buffer;
  private readonly statements: Statements;

  /**
   * @param now the clock, in milliseconds (tests move it to expire tokens and codes).
   */
  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    private readonly settings: ServerSettings,
    private readonly now: () => number = Date.now,
  ) {
    this.statements = prepareStatements(sqlite);
    this.guesses = new GuessLock(GUESSES, now);
    this.perAddress =
      settings.addressLimits === false
        ? null
        : {
            signIns: new RateLimiter(PER_ADDRESS.signIns, now),
            failedSignIns: new RateLimiter(PER_ADDRESS.failedSignIns, now),
            signUps: new RateLimiter(PER_ADDRESS.signUps, now),
            resetRequests: new RateLimiter(PER_ADDRESS.resetRequests, now),
            standInTokens: new RateLimiter(PER_ADDRESS.standInTokens, now),
          };
    normalizeStoredEmails(sqlite, this.statements);
    this.statements.insertSecret.run('facebook-stand-in', crypto.randomBytes(32));
    this.standInSecret = this.statements.secret.get('facebook-stand-in')!.value;
    const time = this.now();
    this.statements.deleteExpiredSessions.run(time);
    this.statements.deleteOldResetCodes.run(time);
  }

  // ---- sessions -------------------------------------------------------------

  /** The AuthContext of a session token, as the access rules see it; null for an unknown or expired token. */
  authenticate(token: string): AuthContext | null {
    const found = this.sessionUser(token);
    if (!found) return null;
    const { user, provider, sessionId, expiresAt } = found;
    this.sessionsInUse.set(sessionId, expiresAt);
    const claims: Record<string, unknown> = {
      userKey: Buffer.from(user.uid, 'latin1').toString('base64'),
      firebase: { sign_in_provider: provider },
    };
    if (user.email !== null) claims['email'] = user.email;
    if (user.display_name !== null) claims['name'] = user.display_name;
    return { uid: user.uid, token: claims, sessionId, expiresAt };
  }

  /**
   * Calls the listener with the ids of sessions that end by a sign-out (that
   * session) or a password reset (every session of the account), so that
   * whoever holds connections of them can close them. Expiry is not
   * announced: `AuthContext.expiresAt` tells when it comes. Returns the
   * function that stops listening.
   */
  onSessionsEnded(listener: SessionsEndedListener): () => void {
    this.sessionsEndedListeners.add(listener);
    return () => {
      this.sessionsEndedListeners.delete(listener);
    };
  }

  /**
   * Announces as ended the sessions that authenticate() vouched for and whose
   * rows are gone from the file although nothing here ended them (the
   * operator removed them), so that their connections close. Called now and
   * then; it looks only when another connection to the file (the operator's)
   * has changed it since the last look. Expired ones are only forgotten, as
   * expiry is not announced.
   */
  sweepRemovedSessions(): void {
    // SQLite's data_version changes when another connection commits to the file, never for this one's own writes.
    const version = this.sqlite.pragma('data_version', { simple: true }) as number;
    if (version === this.seenDataVersion) return;
    this.seenDataVersion = version;
    const time = this.now();
    const removed: string[] = [];
    for (const [sessionId, expiresAt] of this.sessionsInUse) {
      if (expiresAt <= time) this.sessionsInUse.delete(sessionId);
      else if (!this.statements.sessionExists.get(sessionId)) removed.push(sessionId);
    }
    if (removed.length === 0) return;
    log(`${removed.length} session(s) removed from the file: their connections are closed`);
    this.sessionsEnded(removed);
  }

  /** The user of a session token; `auth/invalid-user-token` when there is none. */
  session(token: unknown): AccountUser {
    const found = this.sessionUser(token);
    if (!found) throw invalidSession();
    return publicUser(found.user);
  }

  /** Ends a session. Ending an unknown session is not an error (signing out twice is harmless). */
  signOut(token: unknown): void {
    if (typeof token !== 'string' || !token) return;
    const sessionId = hash(token);
    if (this.statements.deleteSession.run(sessionId).changes > 0) this.sessionsEnded([sessionId]);
  }

  updateProfile(token: unknown, displayName: unknown): AccountUser {
    const found = this.sessionUser(token);
    if (!found) throw invalidSession();
    if (displayName !== null && (typeof displayName !== 'string' || displayName.length > MAX_NAME_LENGTH)) {
      throw new AccountError('auth/argument-error', `displayName must be a text of at most ${MAX_NAME_LENGTH} characters, or null`);
    }
    this.statements.setDisplayName.run(displayName, found.user.uid);
    return publicUser(this.statements.userByUid.get(found.user.uid)!);
  }

  // ---- the person's own data ---------------------------------------------------

  /** What the account holds about its user, for the person's download: never a hash, a token or a code. */
  accountData(uid: string): AccountData | null {
    const row = this.statements.userByUid.get(uid);
    if (!row) return null;
    return {
      uid: row.uid,
      email: row.email,
      displayName: row.display_name,
      provider: row.facebook_id !== null ? 'facebook.com' : 'password',
      createdAt: new Date(row.created_at).toISOString(),
      activeSessions: this.statements.countSessionsOf.get(row.uid, this.now())!.count,
    };
  }

  /**
   * The session's user, once the session has shown it is the person: a
   * session of the last RECENT_SIGN_IN_MS needs nothing more; an older one
   * needs the account's password, or a new Facebook (stand-in) token of the
   * same Facebook person. Without one the refusal is
   * `auth/requires-recent-login`, whose `provider` says which to ask for.
   * Wrong passwords count against the account as at sign-in.
   * @param from the client's address key (`clientKey` of server/rate-limits.ts).
   */
  async confirmRecentSignIn(token: unknown, proof: { password?: unknown; facebookAccessToken?: unknown }, from: string): Promise<AuthContext> {
    const found = this.sessionUser(token);
    if (!found) throw invalidSession();
    const auth = this.authenticate(token as string)!;
    const { user, provider } = found;
    const startedAt = this.statements.sessionStart.get(found.sessionId)?.started_at ?? null;
    if (startedAt !== null && this.now() - startedAt < RECENT_SIGN_IN_MS) return auth;
    if (provider === 'password' && proof.password !== undefined) {
      if (typeof proof.password !== 'string' || proof.password === '') throw new AccountError('auth/missing-password', 'A password is required.');
      if (!this.guesses.reserve(user.uid, from)) throw accountLocked();
      if (!user.password_hash || !(await verifyPassword(proof.password, user.password_hash))) {
        if (this.guesses.failed(user.uid, from)) log(`password confirmations paused after repeated wrong passwords uid=${user.uid}`);
        throw new AccountError('auth/wrong-password', 'The password is wrong.');
      }
      this.guesses.succeeded(user.uid, from);
      return auth;
    }
    if (provider === 'facebook.com' && proof.facebookAccessToken !== undefined) {
      this.requireStandIn();
      if (this.verifyStandInToken(proof.facebookAccessToken).sub !== user.facebook_id) {
        throw new AccountError('auth/user-mismatch', 'The Facebook sign-in is of another person.');
      }
      return auth;
    }
    throw new RecentSignInRequired(provider);
  }

  /**
   * Deletes the account of `uid`: its row, its sessions (their connections
   * are told to end) and its reset codes. The caller has checked who asks.
   */
  deleteAccount(uid: string): void {
    const endedSessions = this.sqlite.transaction((): string[] => {
      const sessionIds = this.statements.sessionIdsOf.all(uid).map((session) => session.token_hash);
      this.statements.deleteSessionsOf.run(uid);
      this.statements.deleteResetCodesOf.run(uid);
      this.statements.deleteUser.run(uid);
      return sessionIds;
    })();
    this.guesses.forget(uid);
    log(`account deleted uid=${uid}`);
    if (endedSessions.length > 0) this.sessionsEnded(endedSessions);
  }

  // ---- e-mail and password --------------------------------------------------

  /** @param from the client's address key (`clientKey` of server/rate-limits.ts). */
  async signUp(email: unknown, password: unknown, from: string): Promise<SignedIn> {
    this.requireEmailPassword();
    const address = checkEmail(email);
    this.limitAddress('signUps', from);
    if (this.statements.userByEmail.get(address)) throw emailInUse();
    const secret = checkNewPassword(password);
    const passwordHash = await hashPassword(secret);
    const uid = newUid();
    try {
      this.statements.insertUser.run({
        uid,
        email: address,
        displayName: null,
        passwordHash,
        facebookId: null,
        createdAt: this.now(),
      });
    } catch (error) {
      // Two sign-ups of one address at once: the second loses at the UNIQUE constraint.
      if (isUniqueViolation(error)) throw emailInUse();
      throw error;
    }
    log(`account created (password) uid=${uid}`);
    return this.startSession(uid, 'password');
  }

  /**
   * Every guess is counted before it is checked, so that guesses sent at the
   * same time cannot all pass the limits that one at a time would meet.
   * @param from the client's address key (`clientKey` of server/rate-limits.ts).
   */
  async signIn(email: unknown, password: unknown, from: string): Promise<SignedIn> {
    this.requireEmailPassword();
    const address = checkEmail(email);
    if (typeof password !== 'string' || password === '') {
      throw new AccountError('auth/missing-password', 'A password is required.');
    }
    this.limitAddress('signIns', from);
    // Taken now as a failure, given back if the password turns out right.
    this.limitAddress('failedSignIns', from);
    const user = this.statements.userByEmail.get(address);
    if (!user) throw userNotFound();
    if (!this.guesses.reserve(user.uid, from)) {
      this.perAddress?.failedSignIns.giveBack(from);
      throw accountLocked();
    }
    if (!user.password_hash || !(await verifyPassword(password, user.password_hash))) {
      if (this.guesses.failed(user.uid, from)) log(`sign-ins paused after repeated wrong passwords uid=${user.uid}`);
      throw new AccountError('auth/wrong-password', 'The password is wrong.');
    }
    this.guesses.succeeded(user.uid, from);
    this.perAddress?.failedSignIns.giveBack(from);
    return this.startSession(user.uid, 'password');
  }

  // ---- password reset -------------------------------------------------------

  /**
   * Writes a reset mail for the address to the outbox, when it has an
   * account that has not had its mails of the hour. The answer is the same
   * either way, and so is the work (one write to the file, synced): neither
   * the answer nor its time tells whether an address has an account.
   * @param linkBase the origin the link points at ("http://127.0.0.1:8100").
   * @param from the client's address key (`clientKey` of server/rate-limits.ts).
   */
  requestPasswordReset(email: unknown, linkBase: string, from: string): void {
    const address = checkEmail(email);
    this.limitAddress('resetRequests', from);
    const code = randomToken();
    const time = this.now();
    const user = this.statements.writeResetCode(address, hash(code), time, time + RESET_CODE_LIFETIME_MS);
    if (!user) return;
    const link = `${linkBase}/reset?code=${encodeURIComponent(code)}`;
    this.send({
      to: address,
      subject: 'Redefinição de senha do VumoChat',
      text:
        `Olá,\n\nRecebemos um pedido para redefinir a senha da conta VumoChat de ${address}.\n` +
        `Abra o link abaixo para escolher uma nova senha. Ele vale por 1 hora e pode ser usado uma vez.\n\n` +
        `${link}\n\nSe você não fez esse pedido, ignore esta mensagem: sua senha continua a mesma.`,
      link,
      sentAt: new Date(this.now()).toISOString(),
    });
    log(`password reset mail written to the outbox uid=${user.uid}`);
  }

  /** The address a reset code is for, if the code can still be used. */
  checkResetCode(code: unknown): string {
    const row = this.usableResetCode(code);
    return this.statements.userByUid.get(row.uid)?.email ?? '';
  }

  /**
   * Sets a new password with a reset code. Every code of the account is then
   * spent (an older mail must not set the password again) and every session
   * of the account ends (whoever knew the old password is signed out).
   * A refused new password leaves the code usable.
   */
  async resetPassword(code: unknown, newPassword: unknown): Promise<void> {
    const row = this.usableResetCode(code);
    const passwordHash = await hashPassword(checkNewPassword(newPassword));
    const codeHash = hash(code as string);
    const endedSessions = this.sqlite.transaction((): string[] | null => {
      if (this.statements.spendResetCode.run(codeHash, this.now()).changes !== 1) return null;
      this.statements.spendResetCodesOf.run(row.uid);
      this.statements.setPassword.run(passwordHash, row.uid);
      const sessionIds = this.statements.sessionIdsOf.all(row.uid).map((session) => session.token_hash);
      this.statements.deleteSessionsOf.run(row.uid);
      return sessionIds;
    })();
    // The same code sent twice at once: only the first one gets here with changes.
    if (!endedSessions) throw usedCode();
    this.guesses.forget(row.uid);
    log(`password changed with a reset code uid=${row.uid}`);
    if (endedSessions.length > 0) this.sessionsEnded(endedSessions);
  }

  /** The mails sent so far, oldest first. */
  outbox(): readonly OutboxMail[] {
    return this.outboxMails;
  }

  // ---- the Facebook login stand-in -------------------------------------------

  /** An access token for a stand-in Facebook person, signed by this backend. */
  issueStandInToken(name: unknown, email: unknown, from: string): { accessToken: string; userID: string } {
    this.requireStandIn();
    this.limitAddress('standInTokens', from);
    if (typeof name !== 'string' || name.trim() === '' || name.length > MAX_NAME_LENGTH) {
      throw new AccountError('auth/argument-error', `name must be a non-empty text of at most ${MAX_NAME_LENGTH} characters`);
    }
    const address = checkEmail(email);
    const claims: StandInClaims = {
      sub: standInUserId(address),
      name: name.trim(),
      email: address,
      exp: this.now() + STAND_IN_TOKEN_LIFETIME_MS,
    };
    const body = `${STAND_IN_TOKEN_PREFIX}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
    return { accessToken: `${body}.${this.sign(body)}`, userID: claims.sub };
  }

  /**
   * Signs in with a Facebook access token. Only the stand-in's own signed,
   * unexpired tokens are accepted. The same Facebook person always gets the
   * same account; an address that already has a password account is refused,
   * as Firebase does with one account per address.
   */
  signInWithFacebook(accessToken: unknown): SignedIn {
    this.requireStandIn();
    const claims = this.verifyStandInToken(accessToken);
    let user = this.statements.userByFacebookId.get(claims.sub);
    if (!user) {
      if (this.statements.userByEmail.get(claims.email)) {
        throw new AccountError(
          'auth/account-exists-with-different-credential',
          'An account with this e-mail address already exists; sign in with its password.',
        );
      }
      const uid = newUid();
      try {
        this.statements.insertUser.run({
          uid,
          email: claims.email,
          displayName: claims.name,
          passwordHash: null,
          facebookId: claims.sub,
          createdAt: this.now(),
        });
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
      }
      user = this.statements.userByFacebookId.get(claims.sub);
      if (!user) throw new AccountError('auth/account-exists-with-different-credential', 'The e-mail address is taken.');
      if (user.uid === uid) log(`account created (facebook.com) uid=${uid}`);
    }
    return this.startSession(user.uid, 'facebook.com');
  }

  // ---- inner workings -------------------------------------------------------

  private sessionUser(
    token: unknown,
  ): { user: UserRow; provider: SignInProvider; sessionId: string; expiresAt: number } | null {
    if (typeof token !== 'string' || token === '' || token.length > 200) return null;
    const sessionId = hash(token);
    const session = this.statements.session.get(sessionId, this.now());
    if (!session) return null;
    const user = this.statements.userByUid.get(session.uid);
    return user ? { user, provider: session.provider, sessionId, expiresAt: session.expires_at } : null;
  }

  private sessionsEnded(sessionIds: string[]): void {
    for (const sessionId of sessionIds) this.sessionsInUse.delete(sessionId);
    for (const listener of [...this.sessionsEndedListeners]) {
      try {
        listener(sessionIds);
      } catch (error) {
        // One listener's fault must not undo the sign-out nor keep the others from hearing of it.
        log(`a listener of ended sessions failed: ${(error as Error).message}`);
      }
    }
  }

  /** Counts one request of the kind for the client address; `auth/too-many-requests` beyond the limit. */
  private limitAddress(kind: keyof typeof PER_ADDRESS, from: string): void {
    if (this.perAddress && !this.perAddress[kind].take(from)) throw tooManyRequests();
  }

  private startSession(uid: string, provider: SignInProvider): SignedIn {
    const token = randomToken();
    const time = this.now();
    this.statements.insertSession.run(hash(token), uid, provider, time + SESSION_LIFETIME_MS, time);
    return { token, user: publicUser(this.statements.userByUid.get(uid)!) };
  }

  private usableResetCode(code: unknown): { uid: string } {
    if (typeof code !== 'string' || code === '' || code.length > 200) throw invalidCode();
    const row = this.statements.resetCode.get(hash(code));
    if (!row) throw invalidCode();
    if (row.used) throw usedCode();
    if (row.expires_at <= this.now()) {
      throw new AccountError('auth/expired-action-code', 'The reset link has expired; ask for a new one.');
    }
    return row;
  }

  private verifyStandInToken(accessToken: unknown): StandInClaims {
    const refused = () => new AccountError('auth/invalid-credential', 'The Facebook access token is not valid.');
    if (typeof accessToken !== 'string' || accessToken.length > 4096) throw refused();
    const parts = accessToken.split('.');
    if (parts.length !== 3 || parts[0] !== STAND_IN_TOKEN_PREFIX) throw refused();
    const given = Buffer.from(parts[2], 'base64url');
    const expected = Buffer.from(this.sign(`${parts[0]}.${parts[1]}`), 'base64url');
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) throw refused();
    let claims: StandInClaims;
    try {
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as StandInClaims;
    } catch {
      throw refused();
    }
    if (
      typeof claims?.sub !== 'string' ||
      typeof claims.name !== 'string' ||
      !isValidEmail(claims.email) ||
      typeof claims.exp !== 'number'
    ) {
      throw refused();
    }
    if (claims.exp <= this.now()) {
      throw new AccountError('auth/invalid-credential', 'The Facebook access token has expired.');
    }
    return claims;
  }

  private sign(body: string): string {
    return crypto.createHmac('sha256', this.standInSecret).update(body).digest('base64url');
  }

  private send(mail: OutboxMail): void {
    this.outboxMails.push(mail);
    if (this.outboxMails.length > OUTBOX_LIMIT) this.outboxMails.splice(0, this.outboxMails.length - OUTBOX_LIMIT);
  }

  private requireEmailPassword(): void {
    if (!this.settings.emailPasswordSignIn) {
      throw new AccountError('auth/operation-not-allowed', 'Sign-in with e-mail and password is disabled.', 403);
    }
  }

  private requireStandIn(): void {
    if (!this.settings.facebookStandIn) {
      throw new AccountError('auth/operation-not-allowed', 'Sign-in with Facebook is disabled.', 403);
    }
  }
}

type Statements = ReturnType<typeof prepareStatements>;

function prepareStatements(sqlite: BetterSqlite3.Database) {
  sqlite.exec(`
    CREATE TABLE IF NOT EXISTS auth_users (
      uid TEXT PRIMARY KEY,
      email TEXT UNIQUE,
      display_name TEXT,
      password_hash TEXT,
      facebook_id TEXT UNIQUE,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
      provider TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_sessions_by_uid ON auth_sessions(uid);
    CREATE TABLE IF NOT EXISTS auth_reset_codes (
      code_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL,
      used INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS auth_reset_codes_by_uid ON auth_reset_codes(uid);
    CREATE TABLE IF NOT EXISTS auth_secrets (
      name TEXT PRIMARY KEY,
      value BLOB NOT NULL
    );
  `);
  // When each session began (sessions of older files have none, and count as not recent).
  const sessionColumns = sqlite.prepare<[], { name: string }>('PRAGMA table_info(auth_sessions)').all();
  if (!sessionColumns.some((column) => column.name === 'started_at')) sqlite.exec('ALTER TABLE auth_sessions ADD COLUMN started_at INTEGER');
  const userByEmail = sqlite.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE email = ?');
  const insertResetCode = sqlite.prepare('INSERT INTO auth_reset_codes (code_hash, uid, expires_at) VALUES (?, ?, ?)');
  const countResetCodesOf = sqlite.prepare<[string], { count: number }>('SELECT COUNT(*) AS count FROM auth_reset_codes WHERE uid = ?');
  const deleteOldResetCodesOf = sqlite.prepare('DELETE FROM auth_reset_codes WHERE uid = ? AND expires_at <= ?');
  // The write a reset request makes when it stores no code: a row of no use, as long as a code's.
  const resetPadding = sqlite.prepare("INSERT OR REPLACE INTO auth_secrets (name, value) VALUES ('reset-padding', ?)");
  return {
    userByUid: sqlite.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE uid = ?'),
    userByEmail,
    userByFacebookId: sqlite.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE facebook_id = ?'),
    insertUser: sqlite.prepare(
      `INSERT INTO auth_users (uid, email, display_name, password_hash, facebook_id, created_at)
       VALUES (@uid, @email, @displayName, @passwordHash, @facebookId, @createdAt)`,
    ),
    setDisplayName: sqlite.prepare('UPDATE auth_users SET display_name = ? WHERE uid = ?'),
    setPassword: sqlite.prepare('UPDATE auth_users SET password_hash = ? WHERE uid = ?'),
    insertSession: sqlite.prepare(
      'INSERT INTO auth_sessions (token_hash, uid, provider, expires_at, started_at) VALUES (?, ?, ?, ?, ?)',
    ),
    sessionStart: sqlite.prepare<[string], { started_at: number | null }>('SELECT started_at FROM auth_sessions WHERE token_hash = ?'),
    countSessionsOf: sqlite.prepare<[string, number], { count: number }>(
      'SELECT COUNT(*) AS count FROM auth_sessions WHERE uid = ? AND expires_at > ?',
    ),
    deleteResetCodesOf: sqlite.prepare('DELETE FROM auth_reset_codes WHERE uid = ?'),
    deleteUser: sqlite.prepare('DELETE FROM auth_users WHERE uid = ?'),
    session: sqlite.prepare<[string, number], { uid: string; provider: SignInProvider; expires_at: number }>(
      'SELECT uid, provider, expires_at FROM auth_sessions WHERE token_hash = ? AND expires_at > ?',
    ),
    sessionExists: sqlite.prepare<[string], { found: number }>('SELECT 1 AS found FROM auth_sessions WHERE token_hash = ?'),
    sessionIdsOf: sqlite.prepare<[string], { token_hash: string }>('SELECT token_hash FROM auth_sessions WHERE uid = ?'),
    deleteSession: sqlite.prepare('DELETE FROM auth_sessions WHERE token_hash = ?'),
    deleteSessionsOf: sqlite.prepare('DELETE FROM auth_sessions WHERE uid = ?'),
    deleteExpiredSessions: sqlite.prepare('DELETE FROM auth_sessions WHERE expires_at <= ?'),
    insertResetCode,
    /**
     * Stores a reset code for the account of the address, unless it has none
     * or has had its mails of the window (codes live as long as the window,
     * so the codes not yet expired are its mails); then it writes as much
     * elsewhere. Answers the user the code is for, or null.
     */
    writeResetCode: sqlite.transaction((email: string, codeHash: string, time: number, expiresAt: number): UserRow | null => {
      const user = userByEmail.get(email);
      if (user) {
        deleteOldResetCodesOf.run(user.uid, time);
        if (countResetCodesOf.get(user.uid)!.count < RESET_MAILS_PER_ACCOUNT) {
          insertResetCode.run(codeHash, user.uid, expiresAt);
          return user;
        }
      }
      resetPadding.run(crypto.randomBytes(32));
      return null;
    }),
    resetCode: sqlite.prepare<[string], { uid: string; expires_at: number; used: number }>(
      'SELECT uid, expires_at, used FROM auth_reset_codes WHERE code_hash = ?',
    ),
    spendResetCode: sqlite.prepare(
      'UPDATE auth_reset_codes SET used = 1 WHERE code_hash = ? AND used = 0 AND expires_at > ?',
    ),
    spendResetCodesOf: sqlite.prepare('UPDATE auth_reset_codes SET used = 1 WHERE uid = ?'),
    countResetCodesOf,
    deleteOldResetCodes: sqlite.prepare('DELETE FROM auth_reset_codes WHERE expires_at <= ?'),
    deleteOldResetCodesOf,
    nonAsciiEmails: sqlite.prepare<[], { uid: string; email: string }>(
      "SELECT uid, email FROM auth_users WHERE email GLOB '*[^ -~]*'",
    ),
    setEmail: sqlite.prepare('UPDATE auth_users SET email = ? WHERE uid = ?'),
    insertSecret: sqlite.prepare('INSERT OR IGNORE INTO auth_secrets (name, value) VALUES (?, ?)'),
    secret: sqlite.prepare<[string], { value: Buffer }>('SELECT value FROM auth_secrets WHERE name = ?'),
  };
}

function publicUser(row: UserRow): AccountUser {
  return { uid: row.uid, displayName: row.display_name, email: row.email };
}

/** The address in its normal form; `auth/invalid-email` for a malformed one or one with invisible characters. */
function checkEmail(email: unknown): string {
  const invalid = () => new AccountError('auth/invalid-email', 'The e-mail address is badly formatted.');
  if (typeof email !== 'string' || INVISIBLE.test(email)) throw invalid();
  const address = normalEmail(email);
  if (!isValidEmail(address)) throw invalid();
  return address;
}

/**
 * Addresses stored before they were kept in normal form were only lower-cased:
 * the non-ASCII ones among them are brought to it, so that their owners still
 * find their accounts. One that would then equal another account's address,
 * or that holds invisible characters, is left as it is.
 */
function normalizeStoredEmails(sqlite: BetterSqlite3.Database, statements: Statements): void {
  sqlite.transaction(() => {
    for (const { uid, email } of statements.nonAsciiEmails.all()) {
      const normal = normalEmail(email);
      if (normal === email || !isValidEmail(normal) || statements.userByEmail.get(normal)) continue;
      statements.setEmail.run(normal, uid);
    }
  })();
}

function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw new AccountError('auth/weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new AccountError('auth/argument-error', `Password should be at most ${MAX_PASSWORD_LENGTH} characters.`);
  }
  return password;
}

const emailInUse = () =>
  new AccountError('auth/email-already-in-use', 'The e-mail address is already in use by another account.', 409);
const userNotFound = () =>
  new AccountError('auth/user-not-found', 'There is no user record corresponding to this identifier.', 404);
const tooManyRequests = () =>
  new AccountError(
    'auth/too-many-requests',
    'We have blocked all requests from this device due to unusual activity. Try again later.',
    429,
  );
const accountLocked = () =>
  new AccountError(
    'auth/too-many-requests',
    'Access to this account has been temporarily disabled due to many failed login attempts. ' +
      'You can immediately restore it by resetting your password or you can try again later.',
    429,
  );
const invalidSession = () =>
  new AccountError('auth/invalid-user-token', 'The session is unknown or has ended; sign in again.', 401);
const invalidCode = () => new AccountError('auth/invalid-action-code', 'The reset link is not valid.');
const usedCode = () => new AccountError('auth/invalid-action-code', 'The reset link has already been used.');

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string })?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** 28 letters and digits, like Firebase's uids (ASCII, so Base64 of their bytes is the UserKey). */
function newUid(): string {
  let uid = '';
  while (uid.length < 28) {
    for (const byte of crypto.randomBytes(32)) {
      // 248 = 4 × 62: dropping larger bytes keeps every character equally likely.
      if (byte < 248 && uid.length < 28) uid += UID_ALPHABET[byte % 62];
    }
  }
  return uid;
}

function randomToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

function hash(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('hex');
}

/** The stand-in person's Facebook id: digits, the same for the same address. */
function standInUserId(email: string): string {
  const digest = crypto.createHash('sha256').update(`facebook-stand-in:${email}`).digest();
  return '10' + (digest.readBigUInt64BE(0) % 10n ** 13n).toString().padStart(13, '0');
}

async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return crypto.timingSafeEqual(actual, expected);
}
