// A Firebase build made without editing the code: scripts/build-firebase.mjs
// takes the project's config from a file or the environment, refuses what
// cannot make a working build, and a build with a given file compiles its
// values in.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script, without type declarations
import { firebaseBuildSettings } from '../../scripts/build-firebase.mjs';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vumochat-firebase-build-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

const config = {
  apiKey: 'AIzaSyBuildTestKey-of-39-characters_xyz',
  authDomain: 'vumochat-teste.web.app',
  databaseURL: 'https://vumochat-teste-default-rtdb.europe-west1.firebasedatabase.app',
  projectId: 'vumochat-teste',
  storageBucket: 'vumochat-teste.firebasestorage.app',
  messagingSenderId: '123456789012',
  appId: '1:123456789012:web:abc',
};

function configFile(values: Record<string, unknown>): string {
  const file = path.join(folder, `config-${Math.random().toString(36).slice(2)}.json`);
  fs.writeFileSync(file, JSON.stringify(values));
  return file;
}

describe('the config of a Firebase build', () => {
  it('takes the six values of the console\'s config from the file, leaving out what the app does not use', () => {
    const { appId: _unused, ...six } = config;
    expect(firebaseBuildSettings(configFile(config), {})).toEqual({ firebase: six });
  });

  it('takes values from the environment over the file, and the whole config from the environment alone', () => {
    const environment = {
      FIREBASE_API_KEY: 'AIzaSyFromTheEnvironment-39-characters1',
      FIREBASE_AUTH_DOMAIN: 'vumo.example.com',
      FIREBASE_DATABASE_URL: 'https://vumo-env-default-rtdb.firebaseio.com',
      FIREBASE_PROJECT_ID: 'vumo-env',
      FIREBASE_MESSAGING_SENDER_ID: '999999999999',
      VUMO_FUNCTIONS_URL: 'https://europe-west1-vumo-env.cloudfunctions.net/',
    };
    expect(firebaseBuildSettings(configFile(config), { FIREBASE_PROJECT_ID: 'vumo-outro' }).firebase.projectId).toBe('vumo-outro');
    expect(firebaseBuildSettings(null, environment)).toEqual({
      firebase: {
        apiKey: environment.FIREBASE_API_KEY,
        authDomain: 'vumo.example.com',
        databaseURL: environment.FIREBASE_DATABASE_URL,
        projectId: 'vumo-env',
        storageBucket: '',
        messagingSenderId: '999999999999',
      },
      functionsUrl: 'https://europe-west1-vumo-env.cloudfunctions.net',
    });
  });

  it.each([
    ['a missing key', { ...config, apiKey: undefined }, /apiKey \(or FIREBASE_API_KEY\): missing/],
    ['a database address over http', { ...config, databaseURL: 'http://vumochat-teste.firebaseio.com' }, /databaseURL .*malformed/],
    ['an authDomain given as an address', { ...config, authDomain: 'https://vumochat-teste.web.app' }, /authDomain .*malformed/],
    ['a sender id that is a number', { ...config, messagingSenderId: 123456789012 }, /messagingSenderId .*malformed/],
  ])('refuses %s, naming it', (_case, values, message) => {
    expect(() => firebaseBuildSettings(configFile(values), {})).toThrow(message);
  });

  it('refuses a named file that does not exist, and one that is not JSON', () => {
    expect(() => firebaseBuildSettings(path.join(folder, 'nenhum.json'), {})).toThrow(/does not exist/);
    const broken = path.join(folder, 'quebrado.json');
    fs.writeFileSync(broken, '{ "apiKey": ');
    expect(() => firebaseBuildSettings(broken, {})).toThrow(/is not JSON/);
  });
});

describe('a build with a config file', () => {
  it('compiles the file\'s project in, as a build on Firebase', () => {
    const output = path.join(folder, 'dist');
    const result = spawnSync(process.execPath, ['scripts/build-firebase.mjs', configFile(config), '--', '--output-path', output], {
      cwd: path.resolve('.'),
      encoding: 'utf8',
    });
    expect(result.status, `${result.stdout}${result.stderr}`).toBe(0);
    const browser = path.join(output, 'browser');
    const code = fs.readdirSync(browser).filter((file) => file.endsWith('.js')).map((file) => fs.readFileSync(path.join(browser, file), 'utf8')).join('\n');
    for (const value of [config.apiKey, config.databaseURL, config.authDomain, config.projectId]) expect(code).toContain(value);
    // The Firebase SDK ships in this build (an embedded build leaves it out).
    expect(code).toContain('firebasedatabase.app');
    expect(code).toMatch(/backend:\s*"firebase"/);
  }, 240000);
});
