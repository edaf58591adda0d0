/**
 * The tree database under load: `tsx bench/database.bench.ts` (also run by
 * `npm run bench`).
 *
 * 200 signed-in clients, each writing small records into its own node as fast
 * as its acknowledgements come back (a few writes in flight per client), and
 * each watching the node of the next client. Prints, per backend:
 *   - acknowledged writes per second,
 *   - the time from sending a write to its arrival in the other client's
 *     watch, median and 99th percentile,
 *   - the peak resident memory of the server process,
 * in two phases: saturated (each client keeps a few writes in flight, so the
 * delivery time is mostly queueing: in-flight writes / writes per second) and
 * a steady offered load (BENCH_RATE writes/s in all). The benchmark's own
 * event-loop delay is printed too: the clients run in this one process, and
 * their delay is part of every delivery time measured.
 *
 * A plain ws relay with no storage (bench/plain-relay.ts) runs too, as the
 * floor nothing real can beat; the goals are printed beside the figures.
 *
 * Settings: BENCH_CLIENTS (200), BENCH_SECONDS (5), BENCH_IN_FLIGHT (1 per
 * client), BENCH_RATE (10000), BENCH_FIREBASE=off to skip the Firebase side.
 */

import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { DataSnapshot, Watch } from '../src/platform/database';
import { availableBackends, peakMemoryKb, type BenchBackend, type BenchClient } from './backends';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const IN_FLIGHT = Number(process.env.BENCH_IN_FLIGHT ?? 1);
/** Goals of the saturated phase: acknowledged writes per second, and the share of the plain relay's. */
const GOAL_WRITES_PER_SECOND = 10_000;
const GOAL_SHARE_OF_RELAY = 0.8;
const RATE = Number(process.env.BENCH_RATE ?? 10_000);
const WARM_UP_MS = 1000;

interface Phase {
  writesPerSecond: number;
  deliveries: number;
  medianMs: number;
  p99Ms: number;
  /** How late this process's own event loop ran (99th percentile): the clients' share of the delivery time. */
  clientDelayP99Ms: number;
}

interface Result {
  name: string;
  /** As many writes as the acknowledgements allow. */
  saturated: Phase;
  /** A steady RATE writes/s. */
  steady: Phase;
  peakKb: number | null;
  errors: number;
}

const MESSAGE = { mensagem: 'Oi, tudo bem? Vamos tomar um café?', tipo: 'e', conversaLimpa: '0' };

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function inGroups<T>(count: number, group: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const made: T[] = [];
  for (let i = 0; i < count; i += group) {
    made.push(...(await Promise.all(Array.from({ length: Math.min(group, count - i) }, (_, j) => make(i + j)))));
  }
  return made;
}

async function run(backend: BenchBackend): Promise<Result> {
  const base = `/bench/${Date.now().toString(36)}`;
  const clients: BenchClient[] = await inGroups(CLIENTS, 20, () => backend.newClient());

  // Client i watches the node of client i+1; each lane of a writer is one child of its node.
  let latencies: number[] | null = null;
  const watches: Watch[] = [];
  const ready: Array<Promise<void>> = [];
  for (let i = 0; i < CLIENTS; i++) {
    const watched = (i + 1) % CLIENTS;
    const lastSeq = new Array<number>(IN_FLIGHT).fill(-1);
    ready.push(
      new Promise<void>((resolve, reject) => {
        watches.push(
          clients[i].db.ref(`${base}/c${watched}`).watch((snapshot: DataSnapshot) => {
            const now = performance.now();
            snapshot.forEach((lane) => {
              const n = Number(lane.key!.slice(1));
              const seq = lane.child('seq').val() as number;
              if (seq > lastSeq[n]) {
                lastSeq[n] = seq;
                latencies?.push(now - (lane.child('t').val() as number));
              }
            });
            resolve();
          }, reject),
        );
      }),
    );
  }
  await Promise.all(ready);

  const seqs = Array.from({ length: CLIENTS }, () => new Array<number>(IN_FLIGHT).fill(0));
  let acknowledged = 0;
  let errors = 0;
  const write = async (i: number, lane: number) => {
    try {
      await clients[i].db.ref(`${base}/c${i}/l${lane}`).replace({ seq: seqs[i][lane]++, t: performance.now(), ...MESSAGE });
      acknowledged++;
    } catch {
      errors++;
    }
  };
  const measure = async (during: () => Promise<void>) => {
    latencies = null;
    await sleep(WARM_UP_MS);
    latencies = [];
    acknowledged = 0;
    const loopDelay = monitorEventLoopDelay({ resolution: 1 });
    loopDelay.enable();
    const started = performance.now();
    await sleep(SECONDS * 1000);
    loopDelay.disable();
    const counted = acknowledged;
    const measured = latencies;
    latencies = null;
    const elapsed = (performance.now() - started) / 1000;
    await during();
    measured.sort((a, b) => a - b);
    return {
      writesPerSecond: counted / elapsed,
      medianMs: percentile(measured, 50),
      p99Ms: percentile(measured, 99),
      deliveries: measured.length,
      clientDelayP99Ms: loopDelay.percentile(99) / 1e6,
    };
  };

  // (a) Saturation: every lane sends its next write as soon as the last one is acknowledged.
  let running = true;
  const lanes: Array<Promise<void>> = [];
  for (let i = 0; i < CLIENTS; i++) {
    for (let lane = 0; lane < IN_FLIGHT; lane++) {
      lanes.push(
        (async () => {
          while (running) await write(i, lane);
        })(),
      );
    }
  }
  const saturated = await measure(async () => {
    running = false;
    await Promise.all(lanes);
  });

  // (b) A steady load of RATE writes/s in all, spread evenly over the clients.
  const period = (1000 * CLIENTS) / RATE;
  const timers: Array<ReturnType<typeof setInterval>> = [];
  const inFlight = new Set<Promise<void>>();
  for (let i = 0; i < CLIENTS; i++) {
    timers.push(
      setTimeout(() => {
        timers.push(
          setInterval(() => {
            const done = write(i, 0);
            inFlight.add(done);
            void done.then(() => inFlight.delete(done));
          }, period),
        );
      }, (i * period) / CLIENTS),
    );
  }
  const steady = await measure(async () => {
    for (const timer of timers) clearInterval(timer);
    await Promise.all(inFlight);
  });

  const peakKb = peakMemoryKb(backend.serverPid);
  for (const watch of watches) watch.end();
  await Promise.all(clients.map((client) => client.close()));
  return { name: backend.name, saturated, steady, peakKb, errors };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function table(results: Result[]): string {
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  const rows = [
    ['backend', 'phase', 'acked writes/s', 'deliveries', 'delivery median', 'delivery p99', 'client loop delay p99', 'peak server RSS', 'errors'],
    ...results.flatMap((r) => [
      [r.name, `saturated (${IN_FLIGHT} in flight/client)`, r.saturated],
      ['', `steady ${RATE.toLocaleString('en-US')} writes/s offered`, r.steady],
    ].map(([name, phase, p], row) => {
      const figures = p as Phase;
      return [
        name as string,
        phase as string,
        Math.round(figures.writesPerSecond).toLocaleString('en-US'),
        figures.deliveries.toLocaleString('en-US'),
        ms(figures.medianMs),
        ms(figures.p99Ms),
        ms(figures.clientDelayP99Ms),
        row > 0 ? '' : r.peakKb === null ? 'unknown' : `${(r.peakKb / 1024).toFixed(1)} MB`,
        row > 0 ? '' : String(r.errors),
      ];
    })),
  ];
  const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => row[c].length)));
  const line = (row: string[]) => row.map((cell, c) => (c < 2 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ');
  return [line(rows[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}

/** How each further backend compares with the first; every factor > 1 means the first does better. */
function ratios(results: Result[]): string {
  const [first, ...others] = results;
  const factor = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)}×` : 'n/a');
  const phase = (label: string, a: Phase, b: Phase) =>
    `  ${label}: writes/s ${factor(a.writesPerSecond / b.writesPerSecond)}, ` +
    `delivery median ${factor(b.medianMs / a.medianMs)}, p99 ${factor(b.p99Ms / a.p99Ms)}`;
  return others
    .map((other) =>
      [
        `Ratio of ${first.name} to ${other.name} (above 1: ${first.name} does better):`,
        phase('saturated', first.saturated, other.saturated),
        phase('steady   ', first.steady, other.steady),
        `  peak server RSS: ${first.peakKb && other.peakKb ? factor(other.peakKb / first.peakKb) : 'n/a'}`,
      ].join('\n'),
    )
    .join('\n');
}

async function main(): Promise<void> {
  console.log(
    `Tree database: ${CLIENTS} clients, each writing its own node and watching another's; ` +
      `each phase measured for ${SECONDS} s after ${WARM_UP_MS / 1000} s of warm-up`,
  );
  const results: Result[] = [];
  for (const { name, start } of await availableBackends()) {
    let backend: BenchBackend | null = null;
    try {
      backend = await start();
      results.push(await run(backend));
    } catch (error) {
      console.log(`${name}: failed: ${(error as Error).message}`);
    } finally {
      await backend?.stop().catch(() => undefined);
    }
  }
  console.log(table(results));
  if (results.length > 1) console.log(ratios(results));
  const embedded = results.find((r) => r.name === 'embedded backend');
  const relay = results.find((r) => r.name.startsWith('plain ws relay'));
  if (embedded) {
    const share = relay ? embedded.saturated.writesPerSecond / relay.saturated.writesPerSecond : NaN;
    console.log(
      `Goals (saturated, ${IN_FLIGHT} in flight/client): ${Math.round(embedded.saturated.writesPerSecond).toLocaleString('en-US')} acked writes/s ` +
        `(goal ≥ ${GOAL_WRITES_PER_SECOND.toLocaleString('en-US')}; before: 7,000–8,900), ` +
        `${Number.isFinite(share) ? share.toFixed(2) : 'n/a'}× the plain relay (goal ≥ ${GOAL_SHARE_OF_RELAY})`,
    );
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
