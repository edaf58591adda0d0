// The backend's settings where they decide who can sign in: the Facebook
// stand-in (anyone signs in as anyone) is on by default only on a loopback
// address, and the start-up line says which way it went and why.

import { describe, expect, it } from 'vitest';
import { isLoopbackHost, readSettings, standInNotice } from './settings';

describe('the Facebook stand-in', () => {
  it.each<[string | undefined, string | undefined, boolean]>([
    [undefined, undefined, true],
    ['127.0.0.1', undefined, true],
    ['127.0.1.1', undefined, true],
    ['::1', undefined, true],
    ['localhost', undefined, true],
    ['0.0.0.0', undefined, false],
    ['::', undefined, false],
    ['192.168.0.10', undefined, false],
    ['127.example.com', undefined, false],
    ['0.0.0.0', 'on', true],
    ['127.0.0.1', 'off', false],
    ['0.0.0.0', 'yes', false],
  ])('HOST %s, FACEBOOK_STAND_IN %s: on %s', (host, setting, on) => {
    const env = { ...(host === undefined ? {} : { HOST: host }), ...(setting === undefined ? {} : { FACEBOOK_STAND_IN: setting }) };
    expect(readSettings(env).facebookStandIn).toBe(on);
  });

  it.each([
    [{ HOST: '127.0.0.1' }, /^Facebook stand-in: on, for this machine only/],
    [{ HOST: '127.0.0.1', FACEBOOK_STAND_IN: 'off' }, /^Facebook stand-in: off \(FACEBOOK_STAND_IN=off\)$/],
    [{ HOST: '0.0.0.0' }, /^Facebook stand-in: off, since HOST 0\.0\.0\.0 is reachable from other machines \(FACEBOOK_STAND_IN=on turns it on\)$/],
    [{ HOST: '0.0.0.0', FACEBOOK_STAND_IN: 'off' }, /^Facebook stand-in: off \(FACEBOOK_STAND_IN=off\)$/],
    [{ HOST: '0.0.0.0', FACEBOOK_STAND_IN: 'on' }, /^WARNING: Facebook stand-in on while listening on 0\.0\.0\.0: anyone who reaches this server can sign in as anyone/],
  ])('the start-up line for %o', (env, line) => {
    expect(standInNotice(readSettings(env), env)).toMatch(line);
  });

  it('names loopback addresses only', () => {
    expect(['127.0.0.1', '127.255.0.9', '::1', 'LOCALHOST'].map(isLoopbackHost)).toEqual([true, true, true, true]);
    expect(['0.0.0.0', '::', '10.0.0.1', 'localhost.example', '1127.0.0.1', ''].map(isLoopbackHost)).toEqual([false, false, false, false, false, false]);
  });
});
