/**
 * The server program for the soak benchmark: `node --import tsx server/main.ts`
 * as a child process with a fresh data folder and the app's access rules, so
 * that its exit is seen (code or signal, and when), its resident memory is
 * sampled every second, and every line it prints is kept.
 *
 * stop() ends it by its PID and removes the data folder, whatever state it is in.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const START_LINE = /VumoChat listening on (http:\/\/127\.0\.0\.1:\d+)\//;
const START_TIMEOUT_MS = 30_000;
const RSS_SAMPLE_MS = 1000;

export interface ServerExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** performance.now() when it happened. */
  at: number;
}

export interface RssSample {
  at: number;
  kb: number;
}

/** One line the server printed, with when it arrived. */
export interface ServerLine {
  at: number;
  text: string;
}

export class SoakServer {
  readonly dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vumochat-soak-'));
  url = '';
  readonly rss: RssSample[] = [];
  readonly lines: ServerLine[] = [];
  /** Set once the process has ended, on its own or by stop(). */
  exit: ServerExit | null = null;
  /** True once stop() was called: an exit after that is ours, not a crash. */
  stopping = false;
  private child: ChildProcess | null = null;
  private sampler: NodeJS.Timeout | null = null;
  private readonly exitListeners = new Set<(exit: ServerExit) => void>();

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /**
   * Starts the program on a free loopback port and waits for its start line.
   * SOAK_SERVER_NODE_ARGS adds options of node's own ("--cpu-prof
   * --cpu-prof-dir=/tmp/prof" profiles the server; written when it stops).
   */
  async start(env: Record<string, string>): Promise<void> {
    const nodeArgs = (process.env.SOAK_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
    const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: this.dataDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    // A last resort should this process end without stop().
    process.once('exit', () => this.killNow());
    child.once('exit', (code, signal) => {
      this.exit = { code, signal, at: performance.now() };
      this.stopSampling();
      for (const listener of this.exitListeners) listener(this.exit);
    });
    this.collectLines(child);
    this.url = await this.startLine(child);
    this.startSampling(child.pid!);
  }

  /** Called once when the process ends (at once when it already has). */
  onExit(listener: (exit: ServerExit) => void): void {
    if (this.exit) listener(this.exit);
    else this.exitListeners.add(listener);
  }

  /** Resident memory now, in kB; null once the process is gone. */
  currentRssKb(): number | null {
    const pid = this.child?.pid;
    if (!pid || this.exit) return null;
    return readStatusKb(pid, 'VmRSS');
  }

  /** Peak resident memory as the kernel counted it (VmHWM), in kB; null once the process is gone. */
  peakRssKb(): number | null {
    const pid = this.child?.pid;
    if (!pid || this.exit) return null;
    return readStatusKb(pid, 'VmHWM');
  }

  /** Ends the process (SIGTERM, SIGKILL after a grace) and removes the data folder. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.stopSampling();
    const child = this.child;
    if (child && !this.exit) {
      const exited = new Promise<void>((resolve) => this.onExit(() => resolve()));
      child.kill('SIGTERM');
      const killer = setTimeout(() => this.killNow(), 5000);
      await exited;
      clearTimeout(killer);
    }
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  private killNow(): void {
    if (this.child && !this.exit) this.child.kill('SIGKILL');
  }

  private collectLines(child: ChildProcess): void {
    const keep = (stream: NodeJS.ReadableStream) => {
      let partial = '';
      stream.on('data', (chunk: Buffer) => {
        const at = performance.now();
        const parts = (partial + chunk.toString()).split('\n');
        partial = parts.pop()!;
        for (const text of parts) this.lines.push({ at, text });
      });
      stream.on('end', () => {
        if (partial) this.lines.push({ at: performance.now(), text: partial });
      });
    };
    keep(child.stdout!);
    keep(child.stderr!);
  }

  private startLine(child: ChildProcess): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the server did not start in time:\n${this.printed()}`)), START_TIMEOUT_MS);
      let printed = '';
      const onData = (chunk: Buffer) => {
        printed += chunk.toString();
        const match = START_LINE.exec(printed);
        if (!match) return;
        clearTimeout(timer);
        child.stdout!.off('data', onData);
        resolve(match[1]);
      };
      child.stdout!.on('data', onData);
      this.onExit((exit) => {
        clearTimeout(timer);
        reject(new Error(`the server ended (${exit.code ?? exit.signal}) before it was ready:\n${this.printed()}`));
      });
    });
  }

  private printed(): string {
    return this.lines.map((line) => line.text).join('\n');
  }

  private startSampling(pid: number): void {
    const sample = () => {
      const kb = readStatusKb(pid, 'VmRSS');
      if (kb !== null) this.rss.push({ at: performance.now(), kb });
    };
    sample();
    this.sampler = setInterval(sample, RSS_SAMPLE_MS);
  }

  private stopSampling(): void {
    if (this.sampler) clearInterval(this.sampler);
    this.sampler = null;
  }
}

function readStatusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number | null {
  try {
    const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}
