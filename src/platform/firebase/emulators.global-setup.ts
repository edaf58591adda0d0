/**
 * Starts, for each Firebase test project, the two local stand-ins of the
 * cloud services on free loopback ports (the Auth emulator shared by all of them):
 * - the Firebase Auth emulator (firebase-tools), offline (`CI=true`), with a
 *   generated firebase.json in a temporary folder;
 * - the wire-protocol database server (./test-server/main.ts) with the rules
 *   that let every signed-in user read and write.
 * Test files get the addresses with `inject('firebaseEmulators')`. Both are
 * stopped by PID (with their process groups) when the run ends.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import type { StaleGuessOrder } from './test-server/wire-server';

export interface FirebaseEmulatorAddresses {
  projectId: string;
  /** e.g. "http://127.0.0.1:9099" */
  authUrl: string;
  databaseHost: string;
  databasePort: number;
  /** The wire-protocol server's control API (POST /restart). */
  controlUrl: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    firebaseEmulators: FirebaseEmulatorAddresses;
  }
}

const HOST = '127.0.0.1';
export const PROJECT_ID = 'demo-test';
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../../..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, HOST, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Kills the child's process group if this process exits without stopping it
 * (a crash, process.exit in a runner): both children run detached, so
 * nothing else would end them.
 */
export function killOnExit(child: ChildProcess): () => void {
  const kill = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  process.once('exit', kill);
  return () => process.removeListener('exit', kill);
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Stops a child started in its own process group: the group first, politely, then by force. */
export async function stopChild(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // already gone
    }
  };
  signalGroup('SIGTERM');
  const timer = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), graceMs).unref());
  if ((await Promise.race([exited(child), timer])) === 'late') {
    signalGroup('SIGKILL');
    await exited(child);
  } else {
    // The CLI may leave a worker of its own group behind for a moment.
    signalGroup('SIGKILL');
  }
}

async function waitUntilAnswers(url: string, child: ChildProcess, logFile: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`The Auth emulator exited (${child.exitCode}):\n${fs.readFileSync(logFile, 'utf8')}`);
    }
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  throw new Error(`The Auth emulator did not answer at ${url} within ${timeoutMs} ms:\n${fs.readFileSync(logFile, 'utf8')}`);
}

export interface AuthEmulator {
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts the Auth emulator on a free port. The hub and logging ports are left
 * to the CLI, which picks free ones itself; the Auth port is ours, and
 * another process may take it between our check and the CLI's start, so a
 * start that finds it taken is tried again on another one.
 */
export async function startAuthEmulator(attempts = 3): Promise<AuthEmulator> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startAuthEmulatorOnce();
    } catch (error) {
      // A port taken meanwhile, or a start the CLI fails without naming why (seen when several emulator runs start at once).
      if (attempt >= attempts || !/is not open|port taken|not available|An unexpected error has occurred/i.test(String((error as Error).message))) throw error;
    }
  }
}

async function startAuthEmulatorOnce(): Promise<AuthEmulator> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vumochat-auth-emulator-'));
  const authPort = await freePort();
  fs.writeFileSync(
    path.join(folder, 'firebase.json'),
    JSON.stringify({ emulators: { auth: { host: HOST, port: authPort }, ui: { enabled: false } } }),
  );
  const logFile = path.join(folder, 'emulator.log');
  const log = fs.openSync(logFile, 'w');
  const cli = path.join(root, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  const child = spawn(process.execPath, [cli, 'emulators:start', '--only', 'auth', '--project', PROJECT_ID], {
    cwd: folder,
    // CI=true keeps the CLI from reaching for the internet; its own temporary
    // folder keeps its hub file apart from other emulator runs on this machine.
    env: { ...process.env, CI: 'true', TMPDIR: folder, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
    stdio: ['ignore', log, log],
    detached: true,
  });
  fs.closeSync(log);
  const forget = killOnExit(child);
  const url = `http://${HOST}:${authPort}`;
  const stop = async () => {
    await stopChild(child);
    forget();
    fs.rmSync(folder, { recursive: true, force: true });
  };
  try {
    await waitUntilAnswers(`${url}/emulator/v1/projects/${PROJECT_ID}/config`, child, logFile, 60000);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, stop };
}

export interface WireServerProcess {
  host: string;
  port: number;
  controlUrl: string;
  /** The server's own process (tsx runs it as a child of the launcher). */
  pid: number;
  stop(): Promise<void>;
}

/** Starts ./test-server/main.ts as a child process and waits for its ready line. */
export async function startWireServerProcess(rulesFile: string, options: { staleGuessOrder?: StaleGuessOrder } = {}): Promise<WireServerProcess> {
  const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
  const order = options.staleGuessOrder ? ['--stale-guess-order', options.staleGuessOrder] : [];
  const child = spawn(tsx, [path.join(here, 'test-server', 'main.ts'), '--rules', rulesFile, ...order], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const forget = killOnExit(child);
  const stop = async () => {
    await stopChild(child);
    forget();
  };
  let output = '';
  const ready = await new Promise<{ port: number; controlPort: number; pid: number }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The wire-protocol server did not start:\n${output}`)), 30000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /wire-protocol server ready (\{.*\})/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(JSON.parse(match[1]));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The wire-protocol server exited (${code}):\n${output}`));
    });
  }).catch(async (error) => {
    await stop();
    throw error;
  });
  // Keep draining its output so it never blocks on a full pipe.
  child.stdout!.resume();
  child.stderr!.resume();
  return {
    host: HOST,
    port: ready.port,
    controlUrl: `http://${HOST}:${ready.controlPort}`,
    pid: ready.pid,
    stop,
  };
}

/**
 * The Auth emulator of this test run, started once for every project whose
 * global setup asks for it: the projects' setups run in one process, and
 * three emulators started at the same moment could fail each other's start
 * or requests ("auth/network-request-failed"). The last project to let go
 * stops it.
 */
const run = globalThis as typeof globalThis & { vumoAuthEmulator?: { started: Promise<AuthEmulator>; users: number } };

async function takeAuthEmulator(): Promise<{ emulator: AuthEmulator; release: () => Promise<void> }> {
  const shared = (run.vumoAuthEmulator ??= { started: startAuthEmulator(), users: 0 });
  shared.users++;
  const release = async () => {
    if (--shared.users > 0) return;
    if (run.vumoAuthEmulator === shared) delete run.vumoAuthEmulator;
    await (await shared.started.catch(() => null))?.stop();
  };
  try {
    return { emulator: await shared.started, release };
  } catch (error) {
    await release();
    throw error;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const rulesFile = path.join(root, 'src', 'platform', 'contract', 'open.rules.json');
  const started = await Promise.allSettled([takeAuthEmulator(), startWireServerProcess(rulesFile)]);
  const failed = started.find((result) => result.status === 'rejected');
  if (failed) {
    if (started[0].status === 'fulfilled') await started[0].value.release();
    if (started[1].status === 'fulfilled') await started[1].value.stop();
    throw (failed as PromiseRejectedResult).reason;
  }
  const auth = (started[0] as PromiseFulfilledResult<{ emulator: AuthEmulator; release: () => Promise<void> }>).value;
  const database = (started[1] as PromiseFulfilledResult<WireServerProcess>).value;
  project.provide('firebaseEmulators', {
    projectId: PROJECT_ID,
    authUrl: auth.emulator.url,
    databaseHost: database.host,
    databasePort: database.port,
    controlUrl: database.controlUrl,
  });
  return async () => {
    await Promise.all([auth.release(), database.stop()]);
  };
}
