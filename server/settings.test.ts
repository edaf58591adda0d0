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
    [{ PUBLIC_URL: 'https://vumo.example.com' }, /^Facebook stand-in: off, since PUBLIC_URL https:\/\/vumo\.example\.com is reached from other machines/],
    [{ PUBLIC_URL: 'https://vumo.example.com', FACEBOOK_STAND_IN: 'on' }, /^WARNING: Facebook stand-in on while served at https:\/\/vumo\.example\.com/],
  ])('the start-up line for %o', (env, line) => {
    // The same env goes in twice: the settings hold only the outcome, so standInNotice looks at
    // env again to tell an explicit "off" from an off by default. Left out, the second argument
    // would be the test run's own process.env.
    expect(standInNotice(readSettings(env), env)).toMatch(line);
  });

  it('names loopback addresses only', () => {
    expect(['127.0.0.1', '127.255.0.9', '::1', 'LOCALHOST'].map(isLoopbackHost)).toEqual([true, true, true, true]);
    // "1127.0.0.1" holds a loopback address but does not start with one, and "localhost.example"
    // fails because the name is compared whole.
    expect(['0.0.0.0', '::', '10.0.0.1', 'localhost.example', '1127.0.0.1', ''].map(isLoopbackHost)).toEqual([false, false, false, false, false, false]);
  });
});

describe('behind a reverse proxy', () => {
  it('a PUBLIC_URL behind a proxy on this machine turns the stand-in off by default', () => {
    expect(readSettings({ PUBLIC_URL: 'https://vumo.example.com' })).toMatchObject({ facebookStandIn: false, host: '127.0.0.1' });
  });

  // The result is the URL's origin: a trailing slash goes, a port such as 8080 stays.
  it.each([
    ['https://vumo.example.com', 'https://vumo.example.com'],
    ['https://vumo.example.com/', 'https://vumo.example.com'],
    ['http://10.0.0.5:8080', 'http://10.0.0.5:8080'],
  ])('PUBLIC_URL %s is the origin %s', (text, origin) => {
    expect(readSettings({ PUBLIC_URL: text }).publicUrl).toBe(origin);
  });

  // In order: text that does not parse as a URL, another protocol, a path, a query and a user
  // name. The parse error is caught, so all five end in the same message.
  it.each(['vumo.example.com', 'ftp://vumo.example.com', 'https://vumo.example.com/app', 'https://vumo.example.com/?a=1', 'https://u@vumo.example.com'])(
    'PUBLIC_URL %s is refused with a clear message',
    (text) => {
      expect(() => readSettings({ PUBLIC_URL: text })).toThrow(/^PUBLIC_URL must be an http\(s\) origin/);
    },
  );

  it('TRUST_PROXY is off unless "on"', () => {
    expect([readSettings({}).trustProxy, readSettings({ TRUST_PROXY: 'on' }).trustProxy, readSettings({ TRUST_PROXY: '1' }).trustProxy]).toEqual([
      false,
      true,
      false,
    ]);
  });
});

describe('the shares of connections and the quotas of the push service', () => {
  // The default share is a tenth of MAX_CONNECTIONS, rounded down and kept between 1 and 200:
  // 10000 gives 200, 200 gives 20, and 5 gives 0, raised to 1. ADDRESS_LIMITS=off lifts the limits
  // per address but not those per account.
  it.each<[Record<string, string>, Record<string, unknown>]>([
    [{}, { connectionsPerAddress: 200, socketsPerAccount: 20, pushChannelsPerAccount: 40, devicesPerAddress: 100, devicesPerAccount: 20 }],
    // An address never gets every connection: by default a tenth of them at most.
    [{ MAX_CONNECTIONS: '200' }, { connectionsPerAddress: 20 }],
    [{ MAX_CONNECTIONS: '5' }, { connectionsPerAddress: 1 }],
    [{ CONNECTIONS_PER_ADDRESS: '50', DEVICES_PER_ADDRESS: '3' }, { connectionsPerAddress: 50, devicesPerAddress: 3 }],
    [{ ADDRESS_LIMITS: 'off' }, { connectionsPerAddress: null, devicesPerAddress: null, socketsPerAccount: 20 }],
  ])('%o gives %o', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  // The first row meets the default MAX_CONNECTIONS of 10000: a share equal to the total is
  // already too much.
  it.each([
    [{ CONNECTIONS_PER_ADDRESS: '10000' }, /CONNECTIONS_PER_ADDRESS must be below MAX_CONNECTIONS \(10000\)/],
    [{ SOCKETS_PER_ACCOUNT: '0' }, /SOCKETS_PER_ACCOUNT must be a whole number from 1 up/],
    [{ DEVICE_TAG_BYTES: 'lots' }, /DEVICE_TAG_BYTES must be a whole number from 1 up/],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
