/**
 * Benchmark clients in processes of their own, so that the clients' own work
 * (parsing, the Database contract, the app's stores) is not counted against
 * the server, and a sender and its receiver do not share an event loop.
 *
 * The parent holds a `ClientProcess` per child and sends it orders over the
 * IPC channel, one at a time; the child (`serveOrders`) answers each with one
 * report. Times that cross processes are read on `wallClock()`: every process
 * of the machine reads the same clock through it.
 */

import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Milliseconds on the clock all processes share (the time origin is the wall clock at each process's start). */
export const wallClock = (): number => performance.timeOrigin + performance.now();

interface Envelope {
  seq: number;
  order?: unknown;
  report?: unknown;
  error?: string;
}

export class ClientProcess<Order, Report> {
  private readonly child: ChildProcess;
  private seq = 0;
  private readonly waiting = new Map<number, { resolve: (report: Report) => void; reject: (error: Error) => void }>();
  private readonly exited: Promise<void>;

  /** `file`: the child's module, relative to the project's root. */
  constructor(file: string) {
    this.child = fork(path.join(root, file), [], { cwd: root, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child.on('message', (message: Envelope) => {
      const waiter = this.waiting.get(message.seq);
      if (!waiter) return;
      this.waiting.delete(message.seq);
      if (message.error !== undefined) waiter.reject(new Error(message.error));
      else waiter.resolve(message.report as Report);
    });
    this.exited = new Promise((resolve) =>
      this.child.once('exit', (code) => {
        for (const waiter of this.waiting.values()) waiter.reject(new Error(`a client process ended (exit ${code})`));
        this.waiting.clear();
        resolve();
      }),
    );
  }

  get pid(): number {
    return this.child.pid!;
  }

  ask(order: Order): Promise<Report> {
    const seq = ++this.seq;
    return new Promise<Report>((resolve, reject) => {
      this.waiting.set(seq, { resolve, reject });
      this.child.send({ seq, order } satisfies Envelope);
    });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill();
    await this.exited;
  }
}

/**
 * Starts `count` processes of `file` and gives process p the order
 * `first(p)` (its set-up); fulfilled once every one answered. A failed set-up
 * stops them all.
 */
export async function startProcesses<Order, Report>(file: string, count: number, first: (p: number) => Order): Promise<Array<ClientProcess<Order, Report>>> {
  const processes = Array.from({ length: count }, () => new ClientProcess<Order, Report>(file));
  try {
    await Promise.all(processes.map((process, p) => process.ask(first(p))));
    return processes;
  } catch (error) {
    await Promise.all(processes.map((process) => process.stop()));
    throw error;
  }
}

/** In a child: answers each order of the parent with `handle`'s report (or its error). */
export function serveOrders<Order, Report>(handle: (order: Order) => Promise<Report>): void {
  process.on('message', (message: Envelope) => {
    handle(message.order as Order).then(
      (report) => process.send!({ seq: message.seq, report } satisfies Envelope),
      (error: unknown) => process.send!({ seq: message.seq, error: String((error as Error)?.stack ?? error) } satisfies Envelope),
    );
  });
  process.on('disconnect', () => process.exit(0));
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function inGroups<T>(count: number, group: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const made: T[] = [];
  for (let i = 0; i < count; i += group) {
    made.push(...(await Promise.all(Array.from({ length: Math.min(group, count - i) }, (_, j) => make(i + j)))));
  }
  return made;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
