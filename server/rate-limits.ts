/**
 * Limits against guessing and flooding of the account endpoints.
 *
 * - `RateLimiter`: at most so many events per window for each key (a client
 *   address), refilled steadily, so a burst is allowed and a flood is not.
 * - `GuessLock`: wrong passwords for one account from one client address.
 *   After a run of them that account is locked for that address only, for a
 *   time that doubles with every further lock. Someone guessing locks out
 *   themselves, never the owner signing in from elsewhere.
 *
 * Both are in memory: a restart forgets them, as it forgets the outbox.
 * Keys that have been quiet long enough are swept away, so memory follows the
 * number of recently active clients.
 */

export interface Rate {
  /** Events allowed in a burst, and per window on average. */
  count: number;
  windowMs: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** A token bucket per key: `rate.count` tokens, refilled at `rate.count` per `rate.windowMs`. */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private lastSweep: number;

  constructor(
    private readonly rate: Rate,
    private readonly now: () => number,
  ) {
    this.lastSweep = now();
  }

  /** Takes one event for the key; false (and nothing taken) when none is left. */
  take(key: string): boolean {
    const time = this.now();
    this.sweep(time);
    const bucket = this.refilled(key, time);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    this.buckets.set(key, bucket);
    return true;
  }

  /** Gives back an event taken for something that turned out not to count. */
  giveBack(key: string): void {
    const bucket = this.buckets.get(key);
    if (bucket) bucket.tokens = Math.min(this.rate.count, bucket.tokens + 1);
  }

  private refilled(key: string, time: number): Bucket {
    const bucket = this.buckets.get(key);
    if (!bucket) return { tokens: this.rate.count, at: time };
    const earned = ((time - bucket.at) * this.rate.count) / this.rate.windowMs;
    return { tokens: Math.min(this.rate.count, bucket.tokens + Math.max(0, earned)), at: time };
  }

  /** Drops the buckets that have filled up again: they hold nothing a new one would not. */
  private sweep(time: number): void {
    if (time - this.lastSweep < this.rate.windowMs) return;
    this.lastSweep = time;
    for (const [key, bucket] of this.buckets) {
      if (time - bucket.at >= this.rate.windowMs) this.buckets.delete(key);
    }
  }
}

export interface GuessPolicy {
  /** Wrong guesses allowed within `windowMs` before a lock. */
  maxGuesses: number;
  /** The window, counted from the first wrong guess of a run. */
  windowMs: number;
  /** The first lock; each further one lasts twice as long as the one before, up to `longestLockMs`. */
  firstLockMs: number;
  longestLockMs: number;
  /** After this long without a wrong guess, the locks so far are forgotten. */
  forgetAfterMs: number;
}

interface GuessRecord {
  /** Guesses of the current run, those still being checked included. */
  guesses: number;
  since: number;
  lastGuess: number;
  lockedUntil: number;
  locks: number;
}

export class GuessLock {
  /** Account → client address → record. */
  private readonly records = new Map<string, Map<string, GuessRecord>>();
  private lastSweep: number;

  constructor(
    private readonly policy: GuessPolicy,
    private readonly now: () => number,
  ) {
    this.lastSweep = now();
  }

  /**
   * Reserves a guess at the account from the address, before it is checked:
   * guesses made at the same time all count. False while locked out, or
   * while the guesses being checked fill what the run allows.
   */
  reserve(account: string, from: string): boolean {
    const time = this.now();
    this.sweep(time);
    const record = this.record(account, from, time);
    if (record.lockedUntil > time || record.guesses >= this.policy.maxGuesses) return false;
    if (record.guesses === 0) record.since = time;
    record.guesses += 1;
    record.lastGuess = time;
    return true;
  }

  /** The reserved guess was right: the account's record for this address is cleared. */
  succeeded(account: string, from: string): void {
    const forAccount = this.records.get(account);
    forAccount?.delete(from);
    if (forAccount?.size === 0) this.records.delete(account);
  }

  /** The reserved guess was wrong. True when it locked the account for this address. */
  failed(account: string, from: string): boolean {
    const time = this.now();
    const record = this.record(account, from, time);
    record.lastGuess = time;
    if (record.guesses < this.policy.maxGuesses || record.lockedUntil > time) return false;
    const lockMs = Math.min(this.policy.longestLockMs, this.policy.firstLockMs * 2 ** record.locks);
    record.locks += 1;
    record.lockedUntil = time + lockMs;
    record.guesses = 0;
    return true;
  }

  /** Forgets every record of the account, for every address (its password has changed). */
  forget(account: string): void {
    this.records.delete(account);
  }

  /** The record of the account and address, with a run older than the window ended. */
  private record(account: string, from: string, time: number): GuessRecord {
    let forAccount = this.records.get(account);
    if (!forAccount) this.records.set(account, (forAccount = new Map()));
    let record = forAccount.get(from);
    if (!record) {
      record = { guesses: 0, since: time, lastGuess: time, lockedUntil: 0, locks: 0 };
      forAccount.set(from, record);
    }
    if (record.guesses > 0 && time - record.since > this.policy.windowMs) record.guesses = 0;
    return record;
  }

  private sweep(time: number): void {
    if (time - this.lastSweep < this.policy.windowMs) return;
    this.lastSweep = time;
    for (const [account, forAccount] of this.records) {
      for (const [from, record] of forAccount) {
        const quiet = record.lockedUntil <= time && time - record.lastGuess > this.policy.forgetAfterMs;
        if (quiet) forAccount.delete(from);
      }
      if (forAccount.size === 0) this.records.delete(account);
    }
  }
}

/**
 * The key that limits count per client: the IPv4 address, or the /64 prefix of
 * an IPv6 address, since one machine commonly holds a whole /64.
 */
export function clientKey(remoteAddress: string | undefined): string {
  if (!remoteAddress) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(remoteAddress);
  if (mapped) return mapped[1];
  if (!remoteAddress.includes(':')) return remoteAddress;
  return `${ipv6Groups(remoteAddress.split('%')[0]).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, each as a number in hex without leading zeros. */
function ipv6Groups(address: string): string[] {
  const [head, tail] = address.toLowerCase().split('::');
  const groupsOf = (part: string | undefined) =>
    part ? part.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group])) : [];
  const front = groupsOf(head);
  const back = groupsOf(tail);
  const zeros = tail === undefined ? [] : Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0');
  return [...front, ...zeros, ...back].map((group) => (parseInt(group, 16) || 0).toString(16));
}
