/**
 * The tree database under load: `tsx bench/database.bench.ts` (also run by
 * `npm run bench`).
 *
 * For each number of writers in BENCH_CLIENTS (50, 200, 1,000): each writer
 * writes a small record into its own node, one write in flight; each
 * writer's node is watched by another connection (a watcher) in another
 * process. Writers and watchers live in BENCH_PROCESSES processes of their
 * own (bench/database-clients.ts), so the clients' work is not this
 * process's and an acknowledgement and a delta never share a socket write.
 * Printed, per backend and phase:
 *   - acknowledged writes per second,
 *   - the time from a write to its arrival in its watcher (median, p99, on
 *     the clock the processes share),
 *   - the server's CPU time per acknowledged write (all its threads),
 *   - the client processes' event-loop delay (p99 of the worst one),
 * in two phases: saturated (each writer writes again as soon as its last
 * write is acknowledged; the delivery time is mostly queueing) and a steady
 * offered load (BENCH_RATE writes/s in all).
 *
 * A plain ws relay with no storage (bench/plain-relay.ts) runs too, with the
 * same clients, as the floor nothing real can beat; the goal is the embedded
 * backend's share of the relay's writes per second, in the same run.
 *
 * Settings: BENCH_CLIENTS (50,200,1000), BENCH_PROCESSES (8), BENCH_SECONDS (5),
 * BENCH_RATE (10000), BENCH_SERVER_PROFILE (a folder: the embedded server's CPU
 * profile is written there).
 */

import fs from 'node:fs';

import { startEmbeddedBackend, startPlainRelay, peakMemoryKb, type BenchBackend } from './backends';
import { percentile, startProcesses, type ClientProcess } from './client-processes';
import type { DatabaseOrder, DatabaseReport } from './database-clients';

const CLIENT_COUNTS = (process.env.BENCH_CLIENTS ?? '50,200,1000').split(',').map(Number);
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 8);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const RATE = Number(process.env.BENCH_RATE ?? 10_000);
const WARM_UP_MS = 1000;
/** The goal of the saturated phase: the embedded backend's writes per second as a share of the plain relay's. */
const GOAL_SHARE_OF_RELAY = 0.8;

interface Phase {
  writesPerSecond: number;
  errors: number;
  deliveries: number;
  medianMs: number;
  p99Ms: number;
  serverCpuUsPerWrite: number;
  clientDelayP99Ms: number;
}

interface Result {
  name: string;
  clients: number;
  saturated: Phase;
  steady: Phase;
  peakKb: number | null;
}

type Clients = ClientProcess<DatabaseOrder, DatabaseReport>;
type WriteReport = Extract<DatabaseReport, { acknowledged: number }>;

/** CPU time the process used so far (user + system, all threads), in µs. */
function cpuUs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime are fields 14 and 15 of the line, in clock ticks (100 a second on Linux).
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / 100;
}

async function phase(backend: BenchBackend, processes: Clients[], intervalMs?: number): Promise<Phase> {
  const cpuBefore = cpuUs(backend.serverPid);
  const reports = (await Promise.all(processes.map((clients) => clients.ask({ type: 'write', warmUpMs: WARM_UP_MS, seconds: SECONDS, intervalMs })))) as WriteReport[];
  // The CPU includes the warm-up and the end; per write it is read against every write of the phase.
  const cpu = cpuUs(backend.serverPid) - cpuBefore;
  const acknowledged = reports.reduce((total, r) => total + r.acknowledged, 0);
  const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const wholePhaseWrites = (acknowledged * (SECONDS + WARM_UP_MS / 1000)) / SECONDS;
  return {
    writesPerSecond: acknowledged / SECONDS,
    errors: reports.reduce((total, r) => total + r.errors, 0),
    deliveries: latencies.length,
    medianMs: percentile(latencies, 50),
    p99Ms: percentile(latencies, 99),
    serverCpuUsPerWrite: cpu / wholePhaseWrites,
    clientDelayP99Ms: Math.max(...reports.map((r) => r.loopDelayP99Ms)),
  };
}

async function run(backend: BenchBackend, clients: number): Promise<Result> {
  const remote = backend.remote!;
  const base = `/bench/${Date.now().toString(36)}`;
  // Writer n lives in process n % PROCESSES, its watcher in the next one.
  const numbers = Array.from({ length: clients }, (_, n) => n);
  const processes: Clients[] = await startProcesses('bench/database-clients.ts', PROCESSES, (p) => ({
    type: 'connect',
    url: remote.url,
    kind: remote.kind,
    base,
    writers: numbers.filter((n) => n % PROCESSES === p),
    watched: numbers.filter((n) => (n + 1) % PROCESSES === p),
  }));
  try {
    const saturated = await phase(backend, processes);
    const steady = await phase(backend, processes, (1000 * clients) / RATE);
    await Promise.all(processes.map((process) => process.ask({ type: 'close' })));
    return { name: backend.name, clients, saturated, steady, peakKb: peakMemoryKb(backend.serverPid) };
  } finally {
    await Promise.all(processes.map((process) => process.stop()));
  }
}

function table(results: Result[]): string {
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  const rows = [
    ['writers', 'backend', 'phase', 'acked writes/s', 'errors', 'deliveries', 'median', 'p99', 'server CPU/write', 'client loop p99', 'peak server RSS'],
    ...results.flatMap((r) =>
      (
        [
          [`saturated (1 in flight/writer)`, r.saturated],
          [`steady ${RATE.toLocaleString('en-US')} writes/s offered`, r.steady],
        ] as Array<[string, Phase]>
      ).map(([name, p], row) => [
        row > 0 ? '' : r.clients.toLocaleString('en-US'),
        row > 0 ? '' : r.name,
        name,
        Math.round(p.writesPerSecond).toLocaleString('en-US'),
        String(p.errors),
        p.deliveries.toLocaleString('en-US'),
        ms(p.medianMs),
        ms(p.p99Ms),
        `${p.serverCpuUsPerWrite.toFixed(1)} µs`,
        ms(p.clientDelayP99Ms),
        row > 0 ? '' : r.peakKb === null ? 'unknown' : `${(r.peakKb / 1024).toFixed(1)} MB`,
      ]),
    ),
  ];
  const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => row[c].length)));
  const line = (row: string[]) => row.map((cell, c) => (c > 0 && c < 3 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ');
  return [line(rows[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}

async function main(): Promise<void> {
  console.log(
    `Tree database: writers each writing their own node, one in flight, each node watched by another connection; ` +
      `clients in ${PROCESSES} processes of their own; each phase measured for ${SECONDS} s after ${WARM_UP_MS / 1000} s of warm-up`,
  );
  const results: Result[] = [];
  for (const clients of CLIENT_COUNTS) {
    for (const start of [startEmbeddedBackend, startPlainRelay]) {
      let backend: BenchBackend | null = null;
      try {
        backend = await start();
        results.push(await run(backend, clients));
      } catch (error) {
        console.log(`${backend?.name ?? 'a backend'} with ${clients} writers: failed: ${(error as Error).message}`);
      } finally {
        await backend?.stop().catch(() => undefined);
      }
    }
  }
  console.log(table(results));
  const goals = CLIENT_COUNTS.map((clients) => {
    const embedded = results.find((r) => r.clients === clients && r.name === 'embedded backend');
    const relay = results.find((r) => r.clients === clients && r.name.startsWith('plain ws relay'));
    const share = embedded && relay ? embedded.saturated.writesPerSecond / relay.saturated.writesPerSecond : NaN;
    return `${clients.toLocaleString('en-US')} writers ${Number.isFinite(share) ? `${share.toFixed(2)}×` : 'n/a'} (${Number.isFinite(share) && share >= GOAL_SHARE_OF_RELAY ? 'met' : 'NOT MET'})`;
  });
  console.log(`Goal: saturated acked writes/s ≥ ${GOAL_SHARE_OF_RELAY}× the plain relay's, same run: ${goals.join('; ')}`);
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
