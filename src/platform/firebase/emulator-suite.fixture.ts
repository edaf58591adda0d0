/**
 * The repository's Firebase project (firebase.json, functions/) run locally
 * for tests: the Auth emulator with the Functions emulator beside it (the
 * account triggers run as on Firebase), and optionally the Hosting emulator
 * serving a built app with firebase.json's headers. All on free loopback
 * ports, without a network, in a temporary project folder whose firebase.json
 * is the repository's with the ports filled in; stopped by PID.
 */

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectFirebase } from './connect';
import { PROJECT_ID, freePort, killOnExit, stopChild } from './emulators.global-setup';
import { testSettings } from './test-backend';

const HOST = '127.0.0.1';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const functionsFolder = path.join(root, 'functions');

export interface EmulatorSuite {
  projectId: string;
  /** e.g. "http://127.0.0.1:9099" */
  authUrl: string;
  /** The Hosting emulator's origin, when a folder was given to serve. */
  hostingUrl?: string;
  /** What the CLI printed so far (for failure messages). */
  log(): string;
  stop(): Promise<void>;
}

export interface EmulatorSuiteOptions {
  /** A built app to serve with the Hosting emulator. */
  hostingFolder?: string;
}

export interface SuitePorts {
  auth: number;
  functions: number;
  hosting?: number;
}

/** Free ports for a suite, known before it starts (a build may need them). */
export async function pickSuitePorts(withHosting: boolean): Promise<SuitePorts> {
  return { auth: await freePort(), functions: await freePort(), hosting: withHosting ? await freePort() : undefined };
}

/**
 * Compiles functions/ into functions/lib when a source file is newer than the
 * output. Test files in other workers may ask at the same moment: a lock
 * folder keeps one compiler writing while the others wait.
 */
export function buildFunctions(): void {
  // Outside functions/: a running Functions emulator reloads on any change there.
  const lock = path.join(os.tmpdir(), 'vumochat-functions-build.lock');
  const deadline = Date.now() + 120000;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`${lock} stayed for 2 minutes: remove it if no build runs`);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
    }
  }
  try {
    if (upToDate()) return;
    const tsc = path.join(root, 'node_modules', '.bin', 'tsc');
    const result = spawnSync(tsc, ['-p', path.join(functionsFolder, 'tsconfig.json')], { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`functions/ did not compile:\n${result.stdout}${result.stderr}`);
  } finally {
    fs.rmdirSync(lock);
  }
}

function upToDate(): boolean {
  const newest = (folder: string, ending: string): number =>
    fs.existsSync(folder)
      ? Math.max(0, ...fs.readdirSync(folder).filter((f) => f.endsWith(ending)).map((f) => fs.statSync(path.join(folder, f)).mtimeMs))
      : 0;
  const output = path.join(functionsFolder, 'lib', 'index.js');
  if (!fs.existsSync(output)) return false;
  const built = fs.statSync(output).mtimeMs;
  return newest(path.join(functionsFolder, 'src'), '.ts') <= built && fs.statSync(path.join(functionsFolder, 'tsconfig.json')).mtimeMs <= built;
}

/** The repository's firebase.json, pointed at a folder of links and at the given ports. */
function suiteConfig(ports: SuitePorts): Record<string, unknown> {
  const config = JSON.parse(fs.readFileSync(path.join(root, 'firebase.json'), 'utf8')) as Record<string, any>;
  delete config['database']; // its emulator needs Java 21 and a download: tests use the wire-protocol server
  const emulators: Record<string, unknown> = {
    auth: { host: HOST, port: ports.auth },
    functions: { host: HOST, port: ports.functions },
    ui: { enabled: false },
    singleProjectMode: true,
  };
  if (ports.hosting) {
    emulators['hosting'] = { host: HOST, port: ports.hosting };
    config['hosting'] = { ...config['hosting'], public: 'public' };
  } else {
    delete config['hosting'];
  }
  config['emulators'] = emulators;
  return config;
}

export async function startEmulatorSuite(options: EmulatorSuiteOptions = {}, ports?: SuitePorts, attempts = 3): Promise<EmulatorSuite> {
  buildFunctions();
  for (let attempt = 1; ; attempt++) {
    const chosen = ports ?? (await pickSuitePorts(!!options.hostingFolder));
    try {
      return await startOnce(options, chosen);
    } catch (error) {
      // Another process took a port between the check and the start, or the CLI
      // failed at start for a reason it does not name (seen when several emulator
      // runs start at once on one machine): a fresh folder and ports again.
      const transient = /is not open|port taken|not available/i.test(String((error as Error).message));
      const unnamed = /An unexpected error has occurred/.test(String((error as Error).message));
      if (attempt >= attempts || !(unnamed || (!ports && transient))) throw error;
    }
  }
}

async function startOnce(options: EmulatorSuiteOptions, ports: SuitePorts): Promise<EmulatorSuite> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vumochat-emulator-suite-'));
  fs.symlinkSync(functionsFolder, path.join(folder, 'functions'));
  if (options.hostingFolder) fs.symlinkSync(path.resolve(options.hostingFolder), path.join(folder, 'public'));
  fs.writeFileSync(path.join(folder, 'firebase.json'), JSON.stringify(suiteConfig(ports), null, 2));
  const logFile = path.join(folder, 'emulators.log');
  const logFd = fs.openSync(logFile, 'w');
  const only = ['auth', 'functions', ...(ports.hosting ? ['hosting'] : [])].join(',');
  const cli = path.join(root, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  const child = spawn(process.execPath, [cli, 'emulators:start', '--only', only, '--project', PROJECT_ID], {
    cwd: folder,
    // CI=true keeps the CLI from reaching for the internet; its own temporary
    // folder keeps its hub file apart from other emulator runs on this machine.
    env: { ...process.env, CI: 'true', TMPDIR: folder, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
    stdio: ['ignore', logFd, logFd],
    detached: true,
  });
  fs.closeSync(logFd);
  const forget = killOnExit(child);
  const log = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
  const stop = async () => {
    await stopChild(child);
    forget();
    fs.rmSync(folder, { recursive: true, force: true });
  };
  try {
    await waitForReady(child, log, 90000);
  } catch (error) {
    // The CLI's own log says what "an unexpected error" was.
    const debugLog = path.join(folder, 'firebase-debug.log');
    if (error instanceof Error && fs.existsSync(debugLog)) error.message += `\nfirebase-debug.log:\n${fs.readFileSync(debugLog, 'utf8').split('\n').slice(-25).join('\n')}`;
    await stop();
    throw error;
  }
  return {
    projectId: PROJECT_ID,
    authUrl: `http://${HOST}:${ports.auth}`,
    hostingUrl: ports.hosting ? `http://${HOST}:${ports.hosting}` : undefined,
    log,
    stop,
  };
}

/** The CLI says "All emulators ready" once the functions are loaded and every port listens. */
async function waitForReady(child: ReturnType<typeof spawn>, log: () => string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const text = log();
    if (/All emulators ready/.test(text)) return;
    if (child.exitCode !== null) throw new Error(`The emulators exited (${child.exitCode}):\n${text}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The emulators were not ready within ${timeoutMs} ms:\n${log()}`);
}

/**
 * A suite whose functions see `environment` (their configuration, and where
 * their Admin SDK finds the database: FIREBASE_DATABASE_EMULATOR_HOST), with
 * the address its HTTPS functions answer under. The CLI hands the test
 * process's environment on to the functions, so it is set for the start and
 * put back afterwards. Started beside other suites of the same CLI, one may
 * exit at start ("An unexpected error"): it is tried again.
 */
export async function startSuiteForFunctions(environment: Record<string, string>): Promise<{ suite: EmulatorSuite; functionsUrl: string }> {
  const before = Object.fromEntries(Object.keys(environment).map((key) => [key, process.env[key]]));
  Object.assign(process.env, environment);
  try {
    for (let attempt = 1; ; attempt++) {
      const ports = await pickSuitePorts(false);
      try {
        const suite = await startEmulatorSuite({}, ports);
        return { suite, functionsUrl: `http://${HOST}:${ports.functions}/${suite.projectId}/us-central1` };
      } catch (error) {
        if (attempt >= 3 || !/exited|is not open|port taken|not available/i.test(String(error))) throw error;
      }
    }
  } finally {
    for (const [key, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

/**
 * A new e-mail account on the suite's Auth emulator, its client connected to
 * the wire-protocol server at `database`, once the account has its userKey
 * claim (the suite's setUserKey function sets it).
 */
export async function newAccountOn(suite: EmulatorSuite, database: { host: string; port: number }, email: string, password: string) {
  const connection = connectFirebase(testSettings(suite.projectId), { authUrl: suite.authUrl, database }, { inMemoryAuth: true, userKeyClaimWaitMs: 15000 });
  const user = await connection.auth.createUserWithEmailAndPassword(email, password);
  return { connection, user };
}
