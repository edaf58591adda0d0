// node scripts/build-firebase.mjs [config file] [-- more ng build options]
// npm run build:firebase -- [config file]
//
// Builds the app for a Firebase project without touching the code: the project's web-app
// config (Firebase console → Project settings → General → Your apps → SDK setup and
// configuration → Config) comes from a JSON file, `firebase.config.json` at the top of the
// repository unless another is named (by the argument or VUMO_FIREBASE_CONFIG), and each
// value may be given or replaced by the environment (FIREBASE_API_KEY, FIREBASE_AUTH_DOMAIN,
// FIREBASE_DATABASE_URL, FIREBASE_PROJECT_ID, FIREBASE_STORAGE_BUCKET,
// FIREBASE_MESSAGING_SENDER_ID, VUMO_FUNCTIONS_URL), for a build machine that keeps them
// there. firebase.config.example.json shows the file. The values are checked before the build;
// they are compiled in (`ng build --define VUMO_FIREBASE_SETTINGS=...`) and land in
// dist/vumochat/browser, which `firebase deploy` puts on Hosting.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './setup.mjs';

export const DEFAULT_CONFIG_FILE = path.join(root, 'firebase.config.json');

const FROM_ENVIRONMENT = {
  apiKey: 'FIREBASE_API_KEY',
  authDomain: 'FIREBASE_AUTH_DOMAIN',
  databaseURL: 'FIREBASE_DATABASE_URL',
  projectId: 'FIREBASE_PROJECT_ID',
  storageBucket: 'FIREBASE_STORAGE_BUCKET',
  messagingSenderId: 'FIREBASE_MESSAGING_SENDER_ID',
  functionsUrl: 'VUMO_FUNCTIONS_URL',
};

const HOST = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;

/** What each value must look like, and what to say when it does not. */
const CHECKS = {
  apiKey: [(v) => /^[A-Za-z0-9_-]{39}$/.test(v), 'the web API key: 39 letters, digits, "-" and "_"'],
  authDomain: [(v) => HOST.test(v), 'a host name: the Hosting domain the app is served from ("<project>.web.app" or your own)'],
  databaseURL: [(v) => httpsOrigin(v), 'the https address of the Realtime Database, e.g. https://<project>-default-rtdb.<region>.firebasedatabase.app'],
  projectId: [(v) => /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/.test(v), 'the project id: 6 to 30 lower-case letters, digits and "-"'],
  storageBucket: [(v) => v === '' || HOST.test(v), 'empty, or the bucket\'s host name ("<project>.firebasestorage.app")'],
  messagingSenderId: [(v) => /^\d{6,20}$/.test(v), 'the sender id: digits'],
  functionsUrl: [(v) => v === undefined || httpsOrigin(v), 'the https address the functions answer under (optional)'],
};

function httpsOrigin(value) {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && !url.username && !url.password && !url.search && !url.hash;
  } catch {
    return false;
  }
}

/**
 * The settings a Firebase build compiles in, from the config file (when it exists) and
 * `environment`; throws an Error naming every value that is missing or malformed.
 */
export function firebaseBuildSettings(configFile, environment = process.env) {
  let fromFile = {};
  if (configFile && fs.existsSync(configFile)) {
    try {
      fromFile = JSON.parse(fs.readFileSync(configFile, 'utf8'));
    } catch (error) {
      throw new Error(`${configFile} is not JSON: ${error.message}`);
    }
    if (typeof fromFile !== 'object' || fromFile === null || Array.isArray(fromFile)) throw new Error(`${configFile} must hold one JSON object`);
  } else if (configFile && configFile !== DEFAULT_CONFIG_FILE) {
    throw new Error(`${configFile} does not exist`);
  }
  const values = {};
  for (const [name, variable] of Object.entries(FROM_ENVIRONMENT)) {
    const value = environment[variable] ?? fromFile[name];
    values[name] = value === undefined && name === 'storageBucket' ? '' : value;
  }
  const problems = Object.entries(CHECKS)
    .filter(([name, [ok]]) => !(values[name] === undefined && name === 'functionsUrl') && (typeof values[name] !== 'string' || !ok(values[name])))
    .map(([name, [, wanted]]) => `  ${name} (or ${FROM_ENVIRONMENT[name]}): ${values[name] === undefined ? 'missing' : 'malformed'}; wanted ${wanted}`);
  if (problems.length > 0) throw new Error(`The Firebase config cannot make a build:\n${problems.join('\n')}`);
  const { functionsUrl, ...firebase } = values;
  return { firebase, ...(functionsUrl ? { functionsUrl: functionsUrl.replace(/\/$/, '') } : {}) };
}

/** The `ng build` arguments of a build with these settings. */
export function buildArguments(settings, extra = []) {
  return ['build', '--define', `VUMO_FIREBASE_SETTINGS=${JSON.stringify(settings)}`, ...extra];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const split = args.indexOf('--');
  const [file] = split === -1 ? args : args.slice(0, split);
  const extra = split === -1 ? [] : args.slice(split + 1);
  const configFile = file ? path.resolve(file) : process.env.VUMO_FIREBASE_CONFIG ? path.resolve(process.env.VUMO_FIREBASE_CONFIG) : DEFAULT_CONFIG_FILE;
  let settings;
  try {
    settings = firebaseBuildSettings(configFile);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
  console.log(`Building for the Firebase project ${settings.firebase.projectId}...`);
  const result = spawnSync(path.join(root, 'node_modules', '.bin', 'ng'), buildArguments(settings, extra), { cwd: root, stdio: 'inherit' });
  process.exit(result.status ?? 1);
}
