/**
 * A soak of the embedded backend under one misbehaving client:
 * `npm run bench soak` (or `node --import tsx bench/soak.bench.ts`).
 *
 * The server program runs as a child process with the app's access rules
 * (bench/soak-server.ts: its exit, its output and its resident memory every
 * second). SOAK_CLIENTS well-behaved clients, in pairs, spread over
 * SOAK_WORKERS processes so that the load generator is not what is measured
 * (bench/soak-clients.ts), each send a message to their peer every
 * SOAK_INTERVAL_MS through the conversation store, as the app does. Delivery
 * time: from the send call to the peer's watch of its message path showing
 * the message.
 *
 * The run has phases (SOAK_SECONDS in all): calm, then the misbehaving
 * client's acts one after the other (bench/soak-bad-client.ts: huge
 * reads, a listen flood, signed-out sockets sending writes of many leaves,
 * many accounts from one address reading its profile, a connection that does
 * not read and then, briefly, reads again), then calm again to see whether the server recovers. Printed per phase: delivery p50, p95, p99,
 * max and count, the well-behaved clients' errors, the server's peak memory
 * and what it logged; for each act, what the server answered and whether it
 * dropped the bad client; and whether the server process fell over.
 *
 * Nothing is asserted. Settings: SOAK_CLIENTS (1000), SOAK_WORKERS (4),
 * SOAK_SECONDS (60), SOAK_INTERVAL_MS (3000), SOAK_DELIVERY_TIMEOUT_MS (5000),
 * SOAK_BAD (on; "off" runs the same phases without the bad client),
 * SOAK_BAD_PROFILE_MB (8), SOAK_BAD_READS (100 reads per message),
 * SOAK_BAD_LISTENS (50000), SOAK_BAD_SIGNED_OUT (5 sockets), SOAK_BAD_LEAVES
 * (700000 leaves per signed-out write), SOAK_BAD_ACCOUNTS (50).
 */

import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { BadClient, type ActTally, type BadProfile } from './soak-bad-client';
import { mergeCounts, type FinalReport, type Order, type PhaseCounts, type ReadyReport, type Report } from './soak-protocol';
import { SoakServer, type ServerExit } from './soak-server';

/**
 * The directory above bench/, taken from this module's own location, so the run works whatever
 * directory it is started from. The child script, its working directory and the rules file are
 * resolved from it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
/**
 * Clients work in pairs, so the count is rounded to an even number of at least 2: 1001 gives 501
 * pairs and so 1002 clients, and 1 gives 2.
 */
const CLIENTS = Math.max(2, Math.round(setting('SOAK_CLIENTS', 1000) / 2) * 2);
/**
 * Capped at the number of pairs, so that every process gets at least one: with SOAK_CLIENTS=2 the
 * default of 4 workers comes down to 1.
 */
const WORKERS = Math.max(1, Math.min(setting('SOAK_WORKERS', 4), CLIENTS / 2));
const SECONDS = setting('SOAK_SECONDS', 60);
const INTERVAL_MS = setting('SOAK_INTERVAL_MS', 3000);
const DELIVERY_TIMEOUT_MS = setting('SOAK_DELIVERY_TIMEOUT_MS', 5000);
const WITH_BAD_CLIENT = process.env.SOAK_BAD !== 'off';
/**
 * Counted in characters: the default of 8 becomes 8,388,608, which megabytes() prints as 8.0 MB.
 */
const BAD_PROFILE_CHARS = setting('SOAK_BAD_PROFILE_MB', 8) * 1024 * 1024;
const BAD_READS = setting('SOAK_BAD_READS', 100);
const BAD_LISTENS = setting('SOAK_BAD_LISTENS', 50_000);
const BAD_SIGNED_OUT_SOCKETS = setting('SOAK_BAD_SIGNED_OUT', 5);
const BAD_LEAVES = setting('SOAK_BAD_LEAVES', 700_000);
const BAD_ACCOUNTS = setting('SOAK_BAD_ACCOUNTS', 50);
/**
 * The wait for a process's ready report, which covers the sign-up of all its clients. It is
 * separate from SOAK_SECONDS, whose phases begin after the setup.
 */
const SETUP_TIMEOUT_MS = 240_000;
/** How long the client processes have to report once told to stop (they wait for late deliveries first). */
const REPORT_TIMEOUT_MS = DELIVERY_TIMEOUT_MS + 15_000;

/**
 * The timer is not cancelled when a race is decided by something else, so a leftover one keeps the
 * event loop alive until it fires.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- the client processes ---------------------------------------------------

class ClientProcess {
  /**
   * Wraps one forked process. Messages and the exit are stored first and the waiters woken after,
   * so next() sees a report whether it arrived before the call or during it.
   */
  private readonly child: ChildProcess;
  /**
   * Reports are appended and not removed, so next() finds the earliest of a type, and a second
   * call for the same type gets that same report again.
   */
  private readonly reports: Report[] = [];
  /**
   * One callback per next() call that is currently waiting. They carry no data: a woken waiter
   * looks through the stored state again.
   */
  private readonly wakers = new Set<() => void>();
  exited: { code: number | null; signal: NodeJS.Signals | null } | null = null;

  constructor() {
    // The child is TypeScript too, so it needs the tsx loader. Node resolves a bare name given to
    // --import from the working directory, hence cwd is the root. The 'ipc' entry opens the
    // channel for orders and reports, while the child's output goes straight to this console.
    this.child = fork(path.join(root, 'bench/soak-clients.ts'), [], {
      cwd: root,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (report: Report) => {
      this.reports.push(report);
      this.wake();
    });
    this.child.once('exit', (code, signal) => {
      this.exited = { code, signal };
      this.wake();
    });
  }

  /**
   * An order to a process that has ended or closed its channel is dropped without an error. The
   * caller notices in next(), which rejects once the exit is known.
   */
  order(order: Order): void {
    if (!this.exited && this.child.connected) this.child.send(order);
  }

  /** The next report of `type`; rejected when the process fails, ends or takes longer than `ms`. */
  async next<T extends Report['type']>(type: T, ms: number): Promise<Extract<Report, { type: T }>> {
    // The deadline is fixed once, so being woken by reports of other types does not extend the
    // wait.
    const deadline = performance.now() + ms;
    for (;;) {
      // Checked before the wanted type: a failure rejects the call even if the wanted report is
      // also there.
      const failure = this.reports.find((report) => report.type === 'failed');
      if (failure?.type === 'failed') throw new Error(`a client process failed: ${failure.message}`);
      const found = this.reports.find((report) => report.type === type);
      if (found) return found as Extract<Report, { type: T }>;
      // Comes after the search, so a report sent just before the process ended is still returned.
      // For a process killed by a signal the code is null and the signal's name is printed.
      if (this.exited) throw new Error(`a client process ended (${this.exited.code ?? this.exited.signal}) before its ${type} report`);
      const left = deadline - performance.now();
      if (left <= 0) throw new Error(`no ${type} report from a client process within ${Math.round(ms / 1000)} s`);
      // No await lies between the checks above and adding the waker, so a report cannot arrive
      // unseen in between. Whichever comes first, the timer or a wake, resolves the promise, and
      // the loop then checks everything again. After a timeout the waker stays in the set until
      // the next wake, where resolving a second time has no effect.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wakers.add(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Ends the process by its PID if it is still running. */
  kill(): void {
    if (!this.exited) this.child.kill('SIGKILL');
  }

  /**
   * The callbacks merely resolve promises, and the waiting next() calls continue in later
   * microtasks. A waiter that has to wait again therefore adds its new waker after the set has
   * been cleared, and it is not lost.
   */
  private wake(): void {
    for (const wake of this.wakers) wake();
    this.wakers.clear();
  }
}

/** Starts the client processes, each with whole pairs, and waits until every client is signed up and watching. */
async function startClients(url: string, processes: ClientProcess[]): Promise<ReadyReport[]> {
  const pairs = CLIENTS / 2;
  let first = 0;
  processes.forEach((clients, i) => {
    // Shares out pairs, not clients, so both peers are in the same process; the first processes
    // take the remainder. With 10 clients in 4 processes, 5 pairs become 2, 1, 1 and 1: counts of
    // 4, 2, 2 and 2, starting at 0, 4, 6 and 8.
    const count = 2 * (Math.floor(pairs / processes.length) + (i < pairs % processes.length ? 1 : 0));
    clients.order({ type: 'setup', url, first, count, intervalMs: INTERVAL_MS, deliveryTimeoutMs: DELIVERY_TIMEOUT_MS });
    first += count;
  });
  // All orders have gone out by now, so the processes set up at the same time. The first failure
  // or timeout rejects the whole setup.
  return Promise.all(processes.map((clients) => clients.next('ready', SETUP_TIMEOUT_MS)));
}

// ---- the phases -------------------------------------------------------------

type ActResult =
  | { act: 'huge reads'; tally: ActTally }
  | { act: 'listen flood'; oneMessage: ActTally; split: ActTally; rounds: number }
  | { act: 'stalled reader'; tally: ActTally; held: boolean }
  | { act: 'signed-out writes'; tally: ActTally; messageBytes: number }
  | { act: 'many accounts'; reading: ActTally; stalled: ActTally }
  | { act: 'reads again'; held: boolean; bytes: number; answers: number; keptToTheEnd: boolean };

interface PhasePlan {
  name: string;
  /**
   * Fraction of SECONDS. The shares in plan() add up to 1, so a new phase has to take its share
   * from the others.
   */
  share: number;
  /**
   * Gets the time, on the performance.now() clock, at which the phase should be over. Without an
   * act the phase just lets that time pass.
   */
  act?: (until: number) => Promise<ActResult>;
}

interface PhaseRun {
  name: string;
  /**
   * Same clock as endedAt. The two bound the window by which the server's memory samples and log
   * lines are assigned to the phase.
   */
  startedAt: number;
  endedAt: number;
  act?: ActResult;
  /** The server ended during this phase. */
  serverExited: boolean;
}

/**
 * Without a bad client the phases keep their names and lengths but have no acts, so both kinds of
 * run can be compared row by row. Names must be unique, since the clients' counts are looked up by
 * them. "stalled reads again" must follow "stalled reader": it is handed no connection and relies
 * on what that act left in the same BadClient. With 60 s the phases last 12, 9, 9, 6, 9, 6, 3 and
 * 6 s.
 */
function plan(bad: BadClient | null, keys: string[]): PhasePlan[] {
  return [
    { name: 'calm', share: 0.2 },
    {
      name: 'huge reads',
      share: 0.15,
      act: bad ? async (until) => ({ act: 'huge reads', tally: await bad.hugeReads(until, BAD_READS) }) : undefined,
    },
    {
      name: 'listen flood',
      share: 0.15,
      act: bad ? async (until) => ({ act: 'listen flood', ...(await bad.listenFlood(until, BAD_LISTENS, keys)) }) : undefined,
    },
    {
      name: 'signed-out writes',
      share: 0.1,
      act: bad ? async (until) => ({ act: 'signed-out writes', ...(await bad.signedOutWrites(until, BAD_SIGNED_OUT_SOCKETS, BAD_LEAVES)) }) : undefined,
    },
    {
      name: 'many accounts',
      share: 0.15,
      act: bad ? async (until) => ({ act: 'many accounts', ...(await bad.manyAccounts(until, BAD_ACCOUNTS)) }) : undefined,
    },
    {
      name: 'stalled reader',
      share: 0.1,
      act: bad ? async (until) => ({ act: 'stalled reader', ...(await bad.stalledReader(until, BAD_READS)) }) : undefined,
    },
    {
      name: 'stalled reads again',
      share: 0.05,
      act: bad ? async (until) => ({ act: 'reads again', ...(await bad.readsAgain(until)) }) : undefined,
    },
    { name: 'after', share: 0.1 },
  ];
}

/** Runs the phases in turn; once the server has ended, the remaining ones are not run. */
async function runPhases(phases: PhasePlan[], processes: ClientProcess[], serverEnded: Promise<ServerExit>): Promise<PhaseRun[]> {
  const runs: PhaseRun[] = [];
  let ended = false;
  // Registered before the races below, so when one of them is decided by the server's end, this
  // flag is already set and the phase is recorded with serverExited true.
  void serverEnded.then(() => (ended = true));
  for (const phase of phases) {
    if (ended) break;
    // Tells the clients which phase their next sends count under. The counts come back under this
    // name.
    for (const clients of processes) clients.order({ type: 'phase', name: phase.name });
    const startedAt = performance.now();
    const until = startedAt + phase.share * SECONDS * 1000;
    // The catch turns a failing act into a printed line and an undefined result, so the phase
    // still runs its full time and the next ones follow. It also covers an act left behind when
    // the server ends, whose later rejection would otherwise be unhandled.
    const acting = (phase.act?.(until) ?? sleep(until - startedAt).then(() => undefined)).catch((error: Error) => {
      console.log(`  (the ${phase.name} act stopped: ${error.message})`);
      return undefined;
    });
    // Null means that the server ended first; an object means that the act or the sleep finished,
    // even if the act failed. An act is not cut off at `until`, so one that overruns makes its
    // phase longer.
    const outcome = await Promise.race([acting.then((act) => ({ act })), serverEnded.then(() => null)]);
    if (outcome) {
      // An act that finishes early leaves the rest of its phase to the well-behaved clients, so
      // the deliveries are measured over the planned time. The server's end cuts this wait short
      // as well.
      const left = until - performance.now();
      if (left > 0) await Promise.race([sleep(left), serverEnded]);
    }
    runs.push({ name: phase.name, startedAt, endedAt: performance.now(), act: outcome?.act, serverExited: ended });
  }
  return runs;
}

// ---- printing ---------------------------------------------------------------

const number = (value: number) => Math.round(value).toLocaleString('en-US');
/**
 * One decimal below 100 (12.34 gives "12.3 ms"), whole numbers with separators from there on (1234
 * gives "1,234 ms"), and a dash for the NaN of a phase without deliveries.
 */
const ms = (value: number) => (Number.isFinite(value) ? `${value < 100 ? value.toFixed(1) : number(value)} ms` : '-');
const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const tallyText = (tally: Record<string, number>) =>
  Object.entries(tally)
    .sort((a, b) => b[1] - a[1])
    .map(([key, n]) => `${key} ×${number(n)}`)
    .join(', ');

/**
 * Nearest rank: the result is a measured value, not an interpolation. For 200 values, p95 takes
 * rank 190, which is index 189; for 10 values, p99 rounds 9.9 up to rank 10, the maximum. The
 * input must be sorted in ascending order.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function sum(tally: Record<string, number>): number {
  return Object.values(tally).reduce((a, b) => a + b, 0);
}

/**
 * The first row sets the number of columns, so every row needs as many cells. The first column is
 * aligned left and the numbers right.
 */
function printTable(rows: string[][]): void {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const row of rows) console.log('  ' + row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join('  '));
}

/**
 * Joins three sources: the phases as run here, the clients' merged counts by phase name, and the
 * server's memory samples by time. A phase for which no client process reported counts gets no
 * row.
 */
function printDeliveries(runs: PhaseRun[], phases: Map<string, PhaseCounts>, server: SoakServer): void {
  const rows = [['phase', 'seconds', 'sends', 'delivered', 'p50', 'p95', 'p99', 'max', `not in ${DELIVERY_TIMEOUT_MS / 1000} s`, 'failed', 'skipped', 'error frames', 'drops', 'server RSS peak']];
  for (const run of runs) {
    const counts = phases.get(run.name);
    if (!counts) continue;
    const sorted = [...counts.latenciesMs].sort((a, b) => a - b);
    // Samples are in kilobytes, hence the factor 1024 below. A phase too short to contain a sample
    // shows a dash.
    const rss = server.rss.filter((sample) => sample.at >= run.startedAt && sample.at <= run.endedAt).map((sample) => sample.kb);
    rows.push([
      run.name + (run.serverExited ? ' (server ended)' : ''),
      ((run.endedAt - run.startedAt) / 1000).toFixed(1),
      number(counts.sends),
      number(sorted.length),
      ms(percentile(sorted, 50)),
      ms(percentile(sorted, 95)),
      ms(percentile(sorted, 99)),
      ms(sorted[sorted.length - 1] ?? NaN),
      number(counts.late + counts.lost),
      number(sum(counts.failed)),
      number(counts.skipped),
      number(sum(counts.errorFrames)),
      number(counts.drops),
      rss.length ? megabytes(Math.max(...rss) * 1024) : '-',
    ]);
  }
  printTable(rows);
  for (const run of runs) {
    const counts = phases.get(run.name);
    if (!counts) continue;
    // Splits the table's totals by cause; a kind with a count of zero adds no text, and a phase
    // with none of them prints no line.
    const details = [
      counts.late || counts.lost ? `${number(counts.late)} arrived late, ${number(counts.lost)} never arrived` : '',
      sum(counts.failed) ? `sends stopped: ${tallyText(counts.failed)}` : '',
      sum(counts.errorFrames) ? `error frames: ${tallyText(counts.errorFrames)}` : '',
      sum(counts.watchFailures) ? `watches ended by the server: ${tallyText(counts.watchFailures)}` : '',
      counts.failedConnects ? `${number(counts.failedConnects)} reconnection attempts failed` : '',
    ].filter(Boolean);
    if (details.length) console.log(`  ${run.name}: ${details.join('; ')}`);
  }
}

function connectionsText(tally: ActTally): string {
  const closed = sum(tally.closedByServer);
  // Sorted to print the shortest and the longest time: 3400, 1200 and 2000 ms become "1.2–3.4 s".
  // The range is left out when no times were recorded for the closed connections.
  const drops = [...tally.msToDrop].sort((a, b) => a - b);
  const dropped = closed
    ? `the server closed ${number(closed)} of ${number(tally.connections)} connections (${tallyText(tally.closedByServer)})` +
      (drops.length ? `, ${(drops[0] / 1000).toFixed(1)}–${(drops[drops.length - 1] / 1000).toFixed(1)} s into their flood` : '')
    : `the server closed none of its ${number(tally.connections)} connections`;
  return dropped + (tally.connectFailures ? `; ${number(tally.connectFailures)} connection attempts failed` : '');
}

function answersText(tally: ActTally): string {
  const errors = sum(tally.errors) ? `errors: ${tallyText(tally.errors)}` : 'no error frames';
  return `answered ${number(tally.ok)} ok${tally.values ? ` and ${number(tally.values)} listen values` : ''}, ${errors}; ${megabytes(tally.bytesReceived)} received`;
}

function printAct(result: ActResult, profile: BadProfile): void {
  // The letters belong to the acts, not to the running order: the stalled reader prints (c)
  // although it runs after (d) and (e). A new member of ActResult needs its own case here.
  switch (result.act) {
    case 'huge reads': {
      const t = result.tally;
      console.log(`  (a) huge reads: ${number(t.requestsSent)} reads of its ${megabytes(profile.totalChars)} profile in ${number(t.messagesSent)} messages of ${BAD_READS}`);
      console.log(`      ${answersText(t)}; ${connectionsText(t)}`);
      return;
    }
    case 'listen flood': {
      console.log(`  (b) listen flood: ${result.rounds} rounds of ${number(BAD_LISTENS)} listens on other people's profiles`);
      console.log(`      all in one message: ${answersText(result.oneMessage)}; ${connectionsText(result.oneMessage)}`);
      console.log(`      in messages of 5,000: ${answersText(result.split)}; ${connectionsText(result.split)}`);
      return;
    }
    case 'stalled reader': {
      const t = result.tally;
      console.log(`  (c) stalled reader: ${number(t.requestsSent)} reads of its profile in ${number(t.messagesSent)} messages, not reading the answers`);
      console.log(`      ${connectionsText(t)}${result.held ? '; the server still held the last one' : ''}`);
      return;
    }
    case 'signed-out writes': {
      const t = result.tally;
      console.log(`  (d) signed-out writes: ${number(t.requestsSent)} writes of ${megabytes(result.messageBytes)} (${number(BAD_LEAVES)} leaves) from ${BAD_SIGNED_OUT_SOCKETS} sockets that never signed in`);
      console.log(`      ${answersText(t)}; ${connectionsText(t)}`);
      return;
    }
    case 'many accounts':
      console.log(`  (e) many accounts: ${BAD_ACCOUNTS} accounts from one address reading its ${megabytes(profile.totalChars)} profile over and over`);
      console.log(`      those that read: ${answersText(result.reading)}; ${connectionsText(result.reading)}`);
      console.log(`      those that stop reading: ${connectionsText(result.stalled)}`);
      return;
    case 'reads again':
      // Has no letter of its own because it continues the stalled reader's lines, which the phase
      // order puts directly before it.
      if (!result.held) console.log('      then: no connection left to read again');
      else
        console.log(
          `      then, reading again: ${megabytes(result.bytes)} arrived (${number(result.answers)} answers); ` +
            (result.keptToTheEnd ? 'the connection was still open at the end' : 'the server closed it meanwhile'),
        );
      return;
  }
}

/** What the server logged in each phase, by kind of line (numbers folded), most frequent first. */
function printServerLog(runs: PhaseRun[], server: SoakServer): void {
  for (const run of runs) {
    const kinds: Record<string, number> = {};
    for (const line of server.lines) {
      // Lines logged during the setup, or after the last phase, fall outside every window and are
      // not counted here.
      if (line.at < run.startedAt || line.at > run.endedAt) continue;
      // Drops a leading time stamp and folds each run of digits, so lines that differ in numbers
      // alone count as one kind: "closed 12 after 3.5 s" becomes "closed N after N.N s". The cut
      // at 110 characters also merges lines that differ only beyond it.
      const kind = line.text.replace(/^\S+Z /, '').replace(/\d+/g, 'N').slice(0, 110);
      kinds[kind] = (kinds[kind] ?? 0) + 1;
    }
    const top = Object.entries(kinds).sort((a, b) => b[1] - a[1]).slice(0, 6);
    console.log(`  ${run.name}: ${top.length ? '' : 'nothing'}`);
    for (const [kind, n] of top) console.log(`    ${String(n).padStart(6)} × ${kind}`);
  }
}

function printServerFate(server: SoakServer, runs: PhaseRun[], startedAt: number, finalRssKb: number | null, peakKb: number | null): void {
  const exit = server.exit;
  // An exit while `stopping` is set was asked for by this program and does not count as the server
  // falling over.
  if (exit && !server.stopping) {
    const phase = runs.find((run) => run.serverExited)?.name ?? 'setup';
    console.log(`\n  THE SERVER PROCESS ENDED during "${phase}", ${((exit.at - startedAt) / 1000).toFixed(1)} s into the run: exit code ${exit.code}, signal ${exit.signal}`);
    console.log('  Its last lines:');
    for (const line of server.lines.slice(-20)) console.log(`    ${line.text}`);
  } else {
    console.log('\n  The server process ran to the end (the benchmark stopped it).');
  }
  const sampled = server.rss.map((sample) => sample.kb);
  // VmHWM is the high-water mark that Linux keeps for a process, so it includes peaks between two
  // samples. When it could not be read, the samples alone give the peak.
  const peak = Math.max(peakKb ?? 0, ...sampled);
  console.log(
    `  Server RSS: peak ${megabytes(peak * 1024)} (VmHWM${peakKb === null ? ' unknown' : ''}, sampled every second), ` +
      `final ${finalRssKb === null ? 'unknown (the process was gone)' : megabytes(finalRssKb * 1024)}`,
  );
}

// ---- the run ------------------------------------------------------------------

async function main(): Promise<number> {
  const server = new SoakServer();
  const processes: ClientProcess[] = [];
  // Ends the client processes before the server, so that they do not see its stop as a lost
  // connection. Clients that have already ended are skipped.
  const cleanUp = async () => {
    for (const clients of processes) clients.kill();
    await server.stop();
  };
  // A SIGINT listener replaces Node's default exit, so the handler must exit itself once the
  // children are gone. 130 is the shell convention for this signal, 128 + 2.
  process.once('SIGINT', () => void cleanUp().then(() => process.exit(130)));
  try {
    // The clients make many accounts from one address, but the database's shares per address stay on.
    await server.start({ ADDRESS_LIMITS: 'off', DB_ADDRESS_SHARES: process.env.DB_ADDRESS_SHARES ?? 'on', RULES_FILE: path.join(root, 'database.rules.json') });
    // One promise for the setup and every phase. It also resolves on the stop in cleanUp, so code
    // waiting on it after that point must not take it for a crash.
    const serverEnded = new Promise<ServerExit>((resolve) => server.onExit(resolve));
    console.log(`Soak: ${number(CLIENTS)} clients in ${WORKERS} process${WORKERS === 1 ? '' : 'es'}, each sending every ${number(INTERVAL_MS)} ms, ${SECONDS} s; server PID ${server.pid} at ${server.url}`);

    const setupStarted = performance.now();
    // Added one at a time to the array that cleanUp walks, so processes already started are killed
    // even if a later step of the setup throws.
    for (let i = 0; i < WORKERS; i++) processes.push(new ClientProcess());
    // Without the race, a server that ends during the setup would be noticed only through the
    // clients' failures or the long setup timeout. The losing branch also rejects when the server
    // is stopped at the end, but the race has already attached a handler to it.
    const ready = await Promise.race([startClients(server.url, processes), serverEnded.then(() => Promise.reject(new Error('the server ended during the setup')))]);
    const keys = ready.flatMap((report) => report.keys);
    console.log(`  ${number(keys.length)} accounts signed up, profiles stored and watches running in ${((performance.now() - setupStarted) / 1000).toFixed(1)} s`);

    const bad = WITH_BAD_CLIENT ? new BadClient(server.url) : null;
    // The zeros stand in for a profile when there is no bad client; they are not printed, since
    // both places that show a profile are reached only with one.
    const profile: BadProfile = bad ? await bad.prepare(BAD_PROFILE_CHARS) : { photoChars: 0, refused: [], records: 0, photosPerRecord: 0, totalChars: 0 };
    if (bad) {
      const refused = profile.refused.map((r) => `${megabytes(r.chars)} ${r.code}`).join(', ');
      console.log(
        `  Bad client's profile: ${profile.records} records × ${profile.photosPerRecord} photos of ${number(profile.photoChars)} characters = ${megabytes(profile.totalChars)}` +
          (refused ? ` (larger photos refused: ${refused})` : ''),
      );
    } else {
      console.log('  No bad client (SOAK_BAD=off): the same phases, all calm.');
    }

    // Taken after the bad client has stored its profile, so that preparation counts in no phase.
    // The time of a server exit is printed relative to this moment.
    const runStarted = performance.now();
    const runs = await runPhases(plan(bad, keys), processes, serverEnded);
    for (const clients of processes) clients.order({ type: 'stop' });
    // Settled rather than all: a process that died or timed out costs its own numbers, and the
    // others are still printed. Once the server has ended, this is also reached early, with the
    // phases run so far.
    const reports = await Promise.allSettled(processes.map((clients) => clients.next('report', REPORT_TIMEOUT_MS)));
    // Both values are read while the server may still be running; after cleanUp there would be no
    // process to ask.
    const finalRssKb = server.currentRssKb();
    const peakKb = server.peakRssKb();
    const received = reports.flatMap((report) => (report.status === 'fulfilled' ? [report.value] : []));
    const phases = mergePhases(received);

    console.log(`\nDelivery (send call → the peer's watch), by the phase the send started in:`);
    printDeliveries(runs, phases, server);
    const missing = reports.filter((report) => report.status === 'rejected');
    if (missing.length) console.log(`  (${missing.length} client processes did not report: ${(missing[0] as PromiseRejectedResult).reason})`);
    const stillSending = received.reduce((n, report) => n + report.stillSending, 0);
    if (stillSending) console.log(`  ${number(stillSending)} sends were still running when the clients reported`);

    if (bad) {
      console.log('\nThe bad client:');
      for (const run of runs) {
        // An act that failed has no result and prints nothing here, because runPhases already
        // printed its message at the time.
        if (run.act) printAct(run.act, profile);
        else if (run.serverExited) console.log(`  ${run.name}: cut short, the server ended while it ran`);
      }
    }
    console.log('\nServer log, by phase:');
    printServerLog(runs, server);
    printServerFate(server, runs, runStarted, finalRssKb, peakKb);
    // Success means that the measurement was completed, not that the server survived: its end
    // during a phase is reported and still gives 0. The 1 below is for a run that broke off, such
    // as in the setup.
    return 0;
  } catch (error) {
    console.log(`\nThe soak could not run to the end: ${(error as Error).stack ?? error}`);
    if (server.exit && !server.stopping) console.log(`The server process had ended: exit code ${server.exit.code}, signal ${server.exit.signal}`);
    console.log('Server output (last lines):');
    for (const line of server.lines.slice(-20)) console.log(`  ${line.text}`);
    return 1;
  } finally {
    // Runs on both return paths and is awaited before main() resolves, so the children are stopped
    // before the program exits.
    await cleanUp();
  }
}

function mergePhases(reports: FinalReport[]): Map<string, PhaseCounts> {
  // The union of all names, because a process that ended early may know fewer phases than the
  // others. The filter below drops its gaps before the counts are merged.
  const names = new Set(reports.flatMap((report) => Object.keys(report.phases)));
  return new Map([...names].map((name) => [name, mergeCounts(reports.map((report) => report.phases[name]).filter(Boolean))]));
}

// Exits explicitly, since unfinished acts and leftover sleep timers could otherwise keep the
// process running after the results are printed.
process.exit(await main());
