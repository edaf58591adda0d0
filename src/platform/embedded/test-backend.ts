/**
 * The embedded backend for tests: the real server program (server/main.ts
 * under tsx's loader) as a child process on a free loopback port, with a fresh
 * data folder, and clients made of EmbeddedDatabase + EmbeddedAuth over the
 * `ws` package.
 *
 * The child is stopped by its PID only (stop(), and on exit of the test
 * process as a last resort).
 */

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { ContractBackend, ContractClient, RawSocket } from '../contract/backend';
import { EmbeddedAuth } from './auth';
import { EmbeddedDatabase } from './database';
import { EmbeddedSession } from './session';

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const OPEN_RULES_FILE = path.join(repositoryRoot, 'src/platform/contract/open.rules.json');
const START_LINE = /VumoChat listening on http:\/\/127\.0\.0\.1:(\d+)\//;

export interface ServerProcessOptions {
  /** The rules file; rules that let every signed-in user read and write when absent. */
  rulesFile?: string;
  /** More environment settings for the server. */
  env?: Record<string, string>;
  /** How long the start may take (30 s when absent): a first start on a big store upgrades it. */
  startTimeoutMs?: number;
  /** Options for Node itself, before the program (e.g. `--cpu-prof`, which NODE_OPTIONS may not carry). */
  nodeArgs?: string[];
  /** An existing data folder (kept); a fresh temporary one (removed at stop) when absent. */
  dataDir?: string;
}

/** One running server program. */
export class ServerProcess {
  readonly dataDir: string;
  private readonly ownsDataDir: boolean;
  private child: ChildProcess | null = null;
  private portNumber = 0;
  /** Everything the server printed, for failure messages. */
  output = '';

  constructor(private readonly options: ServerProcessOptions = {}) {
    this.ownsDataDir = !options.dataDir;
    this.dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vumochat-test-'));
  }

  get port(): number {
    return this.portNumber;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get url(): string {
    return `http://127.0.0.1:${this.portNumber}`;
  }

  /** Starts the program (on `port`, or a free one) and waits for its start line. */
  async start(port = 0): Promise<void> {
    // Node with tsx's loader rather than the tsx command: the command runs the
    // server in a second process, which a SIGKILL of the first would leave running.
    const child = spawn(process.execPath, [...(this.options.nodeArgs ?? []), '--import', 'tsx', 'server/main.ts'], {
      cwd: repositoryRoot,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: this.dataDir,
        RULES_FILE: this.options.rulesFile ?? OPEN_RULES_FILE,
        ...this.options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    trackChild(child);
    this.portNumber = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the server did not start in time:\n${this.output}`)), this.options.startTimeoutMs ?? 30000);
      let printed = '';
      const onData = (chunk: Buffer) => {
        this.output += chunk.toString();
        printed += chunk.toString();
        const match = START_LINE.exec(printed);
        if (match) {
          clearTimeout(timer);
          resolve(Number(match[1]));
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the server stopped (${code ?? signal}) before it was ready:\n${this.output}`));
      });
    });
  }

  /** Stops the program with `signal` (SIGKILL for a crash) and waits until it is gone. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill(signal);
      await exited;
    }
  }

  /** Peak resident memory of the running program in kB (VmHWM), or null when unknown. */
  peakMemoryKb(): number | null {
    if (!this.child?.pid) return null;
    try {
      const status = fs.readFileSync(`/proc/${this.child.pid}/status`, 'utf8');
      const match = /VmHWM:\s+(\d+) kB/.exec(status);
      return match ? Number(match[1]) : null;
    } catch {
      return null;
    }
  }

  /** Stops the program and removes its temporary data folder. */
  async dispose(): Promise<void> {
    await this.stop();
    if (this.ownsDataDir) fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function trackChild(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => {
      for (const process of running) process.kill('SIGKILL');
    });
  }
}

export interface EmbeddedClient extends ContractClient {
  readonly db: EmbeddedDatabase;
  readonly auth: EmbeddedAuth;
  readonly session: EmbeddedSession;
  /** Bytes of the frames the client's database sockets received so far. */
  readonly bytesReceived: number;
  /** Destroys the client's database socket without a closing handshake (it reconnects). */
  cutConnection(): void;
}

/**
 * A WebSocket class whose sockets add the bytes of every frame they receive
 * to `count.bytes`: for tests and benchmarks that weigh what a client
 * downloads (the app's own client counts nothing).
 */
export function countingWebSocket(count: { bytes: number; latest?: WebSocket }): typeof WebSocket {
  return class extends WebSocket {
    constructor(url: string | URL) {
      super(url);
      count.latest = this;
      this.on('message', (data: Buffer | string) => (count.bytes += typeof data === 'string' ? Buffer.byteLength(data) : data.length));
    }
  } as typeof WebSocket;
}

/** A client of the embedded backend at `url`, in Node. */
export function embeddedClient(url: string): EmbeddedClient {
  const session = new EmbeddedSession(url, null);
  const received: { bytes: number; latest?: WebSocket } = { bytes: 0 };
  const db = new EmbeddedDatabase(session, { WebSocket: countingWebSocket(received) });
  const auth = new EmbeddedAuth(session);
  return {
    db,
    auth,
    session,
    get bytesReceived() {
      return received.bytes;
    },
    cutConnection: () => received.latest?.terminate(),
    close: async () => db.close(),
  };
}

async function postJson<T>(url: string, body: unknown): Promise<T> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as T & { error?: { code: string; message: string } };
  if (!response.ok) throw new Error(`${url}: ${answer.error?.code ?? response.status}`);
  return answer;
}

/** The embedded ContractBackend: call start() before the suites and dispose() after. */
export class EmbeddedTestBackend implements ContractBackend {
  readonly name = 'embedded backend';
  readonly server: ServerProcess;
  private readonly clients = new Set<EmbeddedClient>();

  constructor(options: ServerProcessOptions = {}) {
    this.server = new ServerProcess(options);
  }

  start(): Promise<void> {
    return this.server.start();
  }

  async dispose(): Promise<void> {
    for (const client of this.clients) await client.close();
    this.clients.clear();
    await this.server.dispose();
  }

  async newClient(): Promise<ContractClient> {
    const client = embeddedClient(this.server.url);
    this.clients.add(client);
    const close = client.close;
    return {
      ...client,
      close: async () => {
        this.clients.delete(client);
        await close();
      },
    };
  }

  async facebookToken(person: { name: string; email: string }): Promise<string> {
    const answer = await postJson<{ accessToken: string }>(`${this.server.url}/auth/facebook-stand-in`, person);
    return answer.accessToken;
  }

  async lastResetLink(email: string): Promise<string | null> {
    const response = await fetch(`${this.server.url}/outbox.json`);
    const mails = (await response.json()) as Array<{ to: string; link: string }>;
    const mine = mails.filter((mail) => mail.to === email);
    return mine.length ? mine[mine.length - 1].link : null;
  }

  async cutConnection(client: ContractClient): Promise<void> {
    (client as EmbeddedClient).cutConnection();
  }

  async restartServer(): Promise<void> {
    const port = this.server.port;
    await this.server.stop();
    await this.server.start(port);
  }

  async rawSocket(): Promise<RawSocket> {
    const socket = new WebSocket(`ws://127.0.0.1:${this.server.port}/db`);
    const frames: string[] = [];
    const waiters: Array<() => void> = [];
    socket.on('message', (data) => {
      frames.push(data.toString());
      for (const wake of waiters.splice(0)) wake();
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return {
      send: (frame) => socket.send(frame),
      next: async (timeoutMs = 5000) => {
        const deadline = Date.now() + timeoutMs;
        while (frames.length === 0) {
          const left = deadline - Date.now();
          if (left <= 0) throw new Error('no frame from the server in time');
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, left);
            waiters.push(() => {
              clearTimeout(timer);
              resolve();
            });
          });
        }
        return frames.shift()!;
      },
      get isOpen() {
        return socket.readyState === WebSocket.OPEN;
      },
      close: () => socket.close(),
    };
  }

  bytesReceived(client: ContractClient): number {
    return (client as EmbeddedClient).bytesReceived;
  }
}
