/*
 * Checks the limits on a hand-driven clock, so refills, lock times and windows are tested to the
 * millisecond without waiting. Each limiter or lock reads the time through the injected now
 * function, and a case moves it with advance between calls. For a lock, each guess is reserved
 * first and then settled as right or wrong. The address cases need no clock: they compare one
 * input with one key.
 */
import { describe, expect, it } from 'vitest';
import { GuessLock, RateLimiter, clientKey } from './rate-limits';

const MINUTE = 60 * 1000;

/**
 * Both closures share one time variable, so an advance is seen at the next call of now. Nothing
 * else moves it, which makes calls between two advances simultaneous.
 */
function clock() {
  let time = 1_000_000;
  return {
    now: () => time,
    advance: (ms: number) => {
      time += ms;
    },
  };
}

describe('RateLimiter', () => {
  it('allows a burst of the count, then refills steadily, per key', () => {
    const { now, advance } = clock();
    // Three events per 60 minutes earn one token every 20 minutes: after 19 minutes the bucket
    // holds 0.95 and still refuses.
    const limiter = new RateLimiter({ count: 3, windowMs: 60 * MINUTE }, now);
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([true, true, true, false]);
    expect(limiter.take('b')).toBe(true);
    advance(19 * MINUTE);
    expect(limiter.take('a')).toBe(false);
    advance(1 * MINUTE); // a third of the window: one event back
    expect([limiter.take('a'), limiter.take('a')]).toEqual([true, false]);
    advance(10 * 60 * MINUTE); // never more than the count
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([true, true, true, false]);
  });

  it('takes back an event given back, up to the count only', () => {
    const { now } = clock();
    const limiter = new RateLimiter({ count: 2, windowMs: MINUTE }, now);
    limiter.take('a');
    limiter.take('a');
    limiter.giveBack('a');
    expect([limiter.take('a'), limiter.take('a')]).toEqual([true, false]);
    limiter.giveBack('b'); // nothing taken: nothing to give back
    expect([1, 2, 3].map(() => limiter.take('b'))).toEqual([true, true, false]);
  });

  it('keeps limiting after the sweep of quiet keys', () => {
    const { now, advance } = clock();
    const limiter = new RateLimiter({ count: 1, windowMs: MINUTE }, now);
    limiter.take('quiet');
    advance(30 * 1000);
    limiter.take('busy');
    // 61 seconds since creation exceed the 60-second window, so this take sweeps. The bucket of
    // busy, 31 seconds old, has earned about 0.52 of a token and must survive with that balance.
    advance(31 * 1000); // sweeps: "quiet" has refilled, "busy" has not
    expect(limiter.take('busy')).toBe(false);
    expect(limiter.take('quiet')).toBe(true);
  });
});

describe('GuessLock', () => {
  const policy = { maxGuesses: 3, windowMs: 60 * MINUTE, firstLockMs: 5 * MINUTE, longestLockMs: 12 * MINUTE, forgetAfterMs: 24 * 60 * MINUTE };

  it('counts guesses still being checked, so that parallel ones cannot pass the limit', () => {
    const { now } = clock();
    const lock = new GuessLock(policy, now);
    const reserved = Array.from({ length: 10 }, () => lock.reserve('uid', 'A'));
    expect(reserved).toEqual([true, true, true, false, false, false, false, false, false, false]);
    // The first failure finds three reserved guesses, locks and resets the count to 0. The other
    // two then find 0 guesses, so they neither lock again nor double the lock time.
    expect(reserved.filter(Boolean).map(() => lock.failed('uid', 'A'))).toEqual([true, false, false]);
    expect(lock.reserve('uid', 'A')).toBe(false);
  });

  it('locks one account for one address, for twice as long each time, up to the longest', () => {
    const { now, advance } = clock();
    const lock = new GuessLock(policy, now);
    const wrongGuesses = (from: string) => {
      for (let i = 0; i < 3; i++) {
        expect(lock.reserve('uid', from)).toBe(true);
        lock.failed('uid', from);
      }
    };
    wrongGuesses('A');
    expect(lock.reserve('uid', 'A')).toBe(false);
    expect(lock.reserve('uid', 'B')).toBe(true); // the owner, elsewhere
    lock.succeeded('uid', 'B');
    expect(lock.reserve('other', 'A')).toBe(true); // another account
    // The locks follow 5 * 2 ** locks, cut at 12 minutes: 5, 10, 20 cut to 12, 40 cut to 12. One
    // millisecond before the end still refuses; the end itself admits.
    for (const lockMs of [5, 10, 12, 12].map((m) => m * MINUTE)) {
      advance(lockMs - 1);
      expect(lock.reserve('uid', 'A')).toBe(false);
      advance(1);
      wrongGuesses('A');
    }
  });

  it('forgets wrong guesses after a right one, after the window, and for a changed password', () => {
    const { now, advance } = clock();
    const lock = new GuessLock(policy, now);
    const guess = (right: boolean) => {
      lock.reserve('uid', 'A');
      if (right) lock.succeeded('uid', 'A');
      else lock.failed('uid', 'A');
    };
    guess(false);
    guess(false);
    guess(true);
    guess(false);
    guess(false);
    // 61 minutes pass the 60-minute window, so the two earlier guesses no longer count towards the
    // three.
    advance(61 * MINUTE);
    guess(false);
    guess(false);
    expect(lock.reserve('uid', 'A')).toBe(true);
    lock.failed('uid', 'A');
    expect(lock.reserve('uid', 'A')).toBe(false);
    lock.forget('uid');
    expect(lock.reserve('uid', 'A')).toBe(true);
  });
});

describe('clientKey', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:DB8:AA:BB::99', '2001:db8:aa:bb::/64'],
    ['2001:0db8:00aa::', '2001:db8:aa:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
