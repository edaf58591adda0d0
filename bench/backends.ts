/**
 * The backends the database benchmark runs side by side. Each one starts its
 * server as a child process (so that its peak memory is its own) and makes
 * signed-in clients of the Database contract in this process.
 *
 * bench/firebase-backend.ts provides the Firebase one (`startFirebaseBackend`);
 * it is optional: the benchmark runs without it.
 */

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from '../src/platform/database';
import { OPEN_RULES_FILE, ServerProcess, embeddedClient } from '../src/platform/embedded/test-backend';

export interface BenchClient {
  readonly db: Database;
  close(): Promise<void>;
}

export interface BenchBackend {
  readonly name: string;
  /** The PID of the database server process (its VmHWM is the peak memory). */
  readonly serverPid: number;
  /** Where clients in processes of their own connect, and how they sign in (absent: only clients of this process). */
  readonly remote?: { url: string; kind: 'embedded' | 'relay' };
  /** A new client, signed in, connected. */
  newClient(): Promise<BenchClient>;
  stop(): Promise<void>;
}

export type StartBenchBackend = () => Promise<BenchBackend>;

/** BENCH_SERVER_PROFILE=<folder>: the server writes a CPU profile there (node --cpu-prof) when it stops. */
export function serverNodeArgs(): string[] {
  const folder = process.env.BENCH_SERVER_PROFILE;
  return folder ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(folder)}`] : [];
}

/** Peak resident memory of a process in kB (VmHWM), or null once it is gone. */
export function peakMemoryKb(pid: number): number | null {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/** A client that leaves `clients` when it is closed, so that stop() closes only those still open. */
function tracked(clients: Set<BenchClient>, client: { db: Database; close(): Promise<void> }): BenchClient {
  const benchClient: BenchClient = {
    db: client.db,
    close: async () => {
      clients.delete(benchClient);
      await client.close();
    },
  };
  clients.add(benchClient);
  return benchClient;
}

/** The embedded backend: the server program with rules that let every signed-in user read and write. */
export async function startEmbeddedBackend(env: Record<string, string> = {}): Promise<BenchBackend> {
  // All the load comes from loopback: one address, so the per-address shares are off.
  const server = new ServerProcess({ rulesFile: OPEN_RULES_FILE, env: { ADDRESS_LIMITS: 'off', ...env }, nodeArgs: serverNodeArgs() });
  await server.start();
  const clients = new Set<BenchClient>();
  let count = 0;
  return {
    name: 'embedded backend',
    serverPid: server.pid!,
    remote: { url: server.url, kind: 'embedded' },
    async newClient() {
      const n = ++count;
      const client = embeddedClient(server.url);
      const response = await fetch(`${server.url}/auth/facebook-stand-in`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: `Bench ${n}`, email: `bench${n}@example.com` }),
      });
      const { accessToken } = (await response.json()) as { accessToken: string };
      await client.auth.signInWithFacebookAccessToken(accessToken);
      return tracked(clients, client);
    },
    async stop() {
      await Promise.all([...clients].map((client) => client.close()));
      await server.dispose();
    },
  };
}

/** The floor: a plain ws relay with no storage or rules (bench/plain-relay.ts), in a process of its own. */
export async function startPlainRelay(): Promise<BenchBackend> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/plain-relay.ts'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let printed = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      const match = /relay listening on (\d+)/.exec(printed);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the relay stopped (${code})`)));
  });
  const clients = new Set<BenchClient>();
  return {
    name: 'plain ws relay (floor)',
    serverPid: child.pid!,
    remote: { url: `http://127.0.0.1:${port}`, kind: 'relay' },
    async newClient() {
      const client = embeddedClient(`http://127.0.0.1:${port}`);
      client.session.set({ token: 'relay', user: { uid: 'relay', displayName: null, email: null } });
      return tracked(clients, client);
    },
    async stop() {
      await Promise.all([...clients].map((client) => client.close()));
      child.kill();
    },
  };
}

/** Every backend available here, the embedded one first. */
export async function availableBackends(): Promise<Array<{ name: string; start: StartBenchBackend }>> {
  const backends: Array<{ name: string; start: StartBenchBackend }> = [
    { name: 'embedded backend', start: startEmbeddedBackend },
    { name: 'plain ws relay (floor)', start: startPlainRelay },
  ];
  if (process.env.BENCH_FIREBASE !== 'off') {
    try {
      const firebase = (await import('./firebase-backend')) as { startFirebaseBackend?: StartBenchBackend };
      if (firebase.startFirebaseBackend) backends.push({ name: 'Firebase SDK', start: firebase.startFirebaseBackend });
    } catch (error) {
      console.log(`(the Firebase side is not available: ${(error as Error).message})`);
    }
  }
  return backends;
}
