/**
 * One server process and many clients, each as an app holds its records:
 * `tsx bench/many-clients.bench.ts` (also run by `npm run bench`).
 *
 * For each number of clients in BENCH_SCALE_CLIENTS (2,000, 5,000, 10,000),
 * every client watches its own node and writes a small record into it once
 * a second (so the server takes as many writes a second as it has clients),
 * the clients in BENCH_PROCESSES processes of their own
 * (bench/database-clients.ts), the writes spread evenly over the second.
 * Printed: the acknowledged writes per second, the time from a write to the
 * client's own watch delivering it (median, p99, max), writes refused or
 * failed, and writes still unanswered 10 s after the phase ended.
 *
 * Goal: p99 ≤ 50 ms at 10,000 clients, no write unanswered.
 * Settings: BENCH_SCALE_CLIENTS (2000,5000,10000), BENCH_PROCESSES (16), BENCH_SECONDS (10).
 */

import { startEmbeddedBackend, peakMemoryKb, type BenchBackend } from './backends';
import { percentile, startProcesses, type ClientProcess } from './client-processes';
import type { DatabaseOrder, DatabaseReport } from './database-clients';

const COUNTS = (process.env.BENCH_SCALE_CLIENTS ?? '2000,5000,10000').split(',').map(Number);
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 16);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARM_UP_MS = 2000;
const SETTLE_MS = 10_000;
const GOAL_P99_MS = 50;
const GOAL_CLIENTS = 10_000;

type Clients = ClientProcess<DatabaseOrder, DatabaseReport>;
type WriteReport = Extract<DatabaseReport, { acknowledged: number }>;

interface Row {
  clients: number;
  writesPerSecond: number;
  medianMs: number;
  p99Ms: number;
  maxMs: number;
  errors: number;
  unanswered: number;
  clientDelayP99Ms: number;
  peakMb: number | null;
}

async function measure(clients: number): Promise<Row> {
  // Room for every client's socket besides the per-address shares, which are off (all of them are loopback).
  const backend: BenchBackend = await startEmbeddedBackend({ MAX_CONNECTIONS: String(clients * 2 + 1000) });
  const numbers = Array.from({ length: clients }, (_, n) => n);
  const base = `/bench/${Date.now().toString(36)}`;
  let processes: Clients[] = [];
  try {
    processes = await startProcesses('bench/database-clients.ts', PROCESSES, (p) => ({
      type: 'connect',
      url: backend.remote!.url,
      kind: 'embedded',
      base,
      writers: numbers.filter((n) => n % PROCESSES === p),
      watched: [],
      watchOwn: true,
    }));
    const reports = (await Promise.all(
      processes.map((process) => process.ask({ type: 'write', warmUpMs: WARM_UP_MS, seconds: SECONDS, intervalMs: 1000, settleMs: SETTLE_MS })),
    )) as WriteReport[];
    const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const sum = (key: 'acknowledged' | 'errors' | 'unanswered') => reports.reduce((total, r) => total + r[key], 0);
    const peak = peakMemoryKb(backend.serverPid);
    await Promise.all(processes.map((process) => process.ask({ type: 'close' })));
    return {
      clients,
      writesPerSecond: sum('acknowledged') / SECONDS,
      medianMs: percentile(latencies, 50),
      p99Ms: percentile(latencies, 99),
      maxMs: latencies[latencies.length - 1] ?? NaN,
      errors: sum('errors'),
      unanswered: sum('unanswered'),
      clientDelayP99Ms: Math.max(...reports.map((r) => r.loopDelayP99Ms)),
      peakMb: peak === null ? null : peak / 1024,
    };
  } finally {
    await Promise.all(processes.map((process) => process.stop()));
    await backend.stop();
  }
}

async function main(): Promise<void> {
  console.log(
    `Many clients on one server: each watches its own node and writes it once a second; clients in ${PROCESSES} processes of their own; ` +
      `${SECONDS} s measured after ${WARM_UP_MS / 1000} s, unanswered counted ${SETTLE_MS / 1000} s after`,
  );
  const rows: Row[] = [];
  for (const clients of COUNTS) {
    try {
      rows.push(await measure(clients));
    } catch (error) {
      console.log(`${clients} clients: failed: ${(error as Error).message}`);
    }
  }
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const table = [
    ['clients', 'acked writes/s', 'write → own watch median', 'p99', 'max', 'errors', 'unanswered', 'client loop p99', 'peak server RSS'],
    ...rows.map((r) => [
      r.clients.toLocaleString('en-US'),
      Math.round(r.writesPerSecond).toLocaleString('en-US'),
      ms(r.medianMs),
      ms(r.p99Ms),
      ms(r.maxMs),
      String(r.errors),
      String(r.unanswered),
      ms(r.clientDelayP99Ms),
      r.peakMb === null ? 'unknown' : `${r.peakMb.toFixed(0)} MB`,
    ]),
  ];
  const widths = table[0].map((_, c) => Math.max(...table.map((row) => row[c].length)));
  for (const row of table) console.log('  ' + row.map((cell, c) => cell.padStart(widths[c])).join('  '));
  const goal = rows.find((r) => r.clients === GOAL_CLIENTS);
  console.log(
    `Goal: at ${GOAL_CLIENTS.toLocaleString('en-US')} clients p99 ≤ ${GOAL_P99_MS} ms and no write unanswered: ` +
      (goal ? `p99 ${ms(goal.p99Ms)}, ${goal.unanswered} unanswered, ${goal.errors} errors (${goal.p99Ms <= GOAL_P99_MS && goal.unanswered === 0 && goal.errors === 0 ? 'met' : 'NOT MET'})` : 'not measured'),
  );
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
