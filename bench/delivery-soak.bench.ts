/**
 * A soak of message delivery over connections cut at random during sends:
 * `node --import tsx bench/delivery-soak.bench.ts` (or `npm run bench delivery-soak`).
 *
 * The server program runs as a child process with the app's access rules
 * (bench/soak-server.ts). DELIVERY_SOAK_CLIENTS clients, in pairs, spread over
 * DELIVERY_SOAK_WORKERS processes (bench/delivery-soak-clients.ts), all
 * connect through one relay (bench/cutting-relay.ts), and each sends its peer
 * a new text about every DELIVERY_SOAK_INTERVAL_MS through the conversation
 * store, as the chat does. Each minute the relay cuts DELIVERY_SOAK_CUT_SHARE
 * of the live connections, at random moments of the minute and in three ways
 * (at once, right after a write went up, or with the server's answer to a
 * write withheld; the write one of the next four, a send's four), so that
 * many cuts land in the middle of a send, at any of its steps.
 *
 * After DELIVERY_SOAK_SECONDS the cuts and the sends stop; the sends under way
 * get DELIVERY_SOAK_SETTLE_SECONDS to settle; then every client reads its own
 * trees straight from the server (the rules let each person read only their
 * own: /mensagem/<me>/<peer> and /usuario_conversas/<me>/<peer>) and the
 * benchmark counts:
 * - lost: a send whose copy is missing from either tree (split by how the send ended);
 * - doubled: a text stored more than once in one tree, or an unread count
 *   above the messages received;
 * - records missing: a pair with messages and no conversation record on a side;
 * - sends stopped (with their console lines), unsettled, cuts, reconnects,
 *   and the time from the send call to its delivery (p50, p95, max).
 * Nothing is asserted.
 */

import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { CUT_KINDS, CuttingRelay } from './cutting-relay';
import { startAuthEmulator, startWireServerProcess } from '../src/platform/firebase/emulators.global-setup';
import type { ClientOutcome, DeliveryBackend, DeliveryMessage, DeliveryOrder, SendOutcome } from './delivery-soak-protocol';
import { SoakServer } from './soak-server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const CLIENTS = Math.max(2, Math.round(setting('DELIVERY_SOAK_CLIENTS', 200) / 2) * 2);
const WORKERS = Math.max(1, Math.min(setting('DELIVERY_SOAK_WORKERS', 4), CLIENTS / 2));
const SECONDS = setting('DELIVERY_SOAK_SECONDS', 300);
const CUT_SHARE = setting('DELIVERY_SOAK_CUT_SHARE', 0.1);
const INTERVAL_MS = setting('DELIVERY_SOAK_INTERVAL_MS', 2000);
const SETTLE_MS = setting('DELIVERY_SOAK_SETTLE_SECONDS', 60) * 1000;
const BACKEND = process.env.DELIVERY_SOAK_BACKEND === 'firebase' ? 'firebase' : 'embedded';
const SETUP_TIMEOUT_MS = 240_000;
/** Beyond the settle bound: the final reads of every client. */
const REPORT_TIMEOUT_MS = SETTLE_MS + 120_000;
/** A send writes four times (both copies, both records): an armed cut falls on any of them alike. */
const WRITES_PER_SEND = 4;
/** Cases printed in full per kind of fault. */
const SHOWN = 8;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- the client processes ---------------------------------------------------

class Worker {
  private readonly child: ChildProcess;
  private readonly inbox: DeliveryMessage[] = [];
  /** Waiting next() calls: each looks again at every message and at the exit. */
  private readonly waiting = new Set<() => void>();
  exited: string | null = null;

  constructor() {
    this.child = fork(path.join(root, 'bench/delivery-soak-clients.ts'), [], { cwd: root, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child.on('message', (message: DeliveryMessage) => {
      this.inbox.push(message);
      for (const look of [...this.waiting]) look();
    });
    this.child.once('exit', (code, signal) => {
      this.exited = String(code ?? signal);
      for (const look of [...this.waiting]) look();
    });
  }

  order(order: DeliveryOrder): void {
    if (!this.exited && this.child.connected) this.child.send(order);
  }

  /** The process's first message of `type`; rejected when it fails, ends or takes longer than `ms`. */
  next<T extends DeliveryMessage['type']>(type: T, ms: number): Promise<Extract<DeliveryMessage, { type: T }>> {
    return new Promise((resolve, reject) => {
      const done = (settle: () => void) => {
        clearTimeout(timer);
        this.waiting.delete(look);
        settle();
      };
      const look = () => {
        const failure = this.inbox.find((message) => message.type === 'failed');
        const found = this.inbox.find((message) => message.type === type);
        if (failure?.type === 'failed') done(() => reject(new Error(`a client process failed: ${failure.message}`)));
        else if (found) done(() => resolve(found as Extract<DeliveryMessage, { type: T }>));
        else if (this.exited) done(() => reject(new Error(`a client process ended (${this.exited}) before its ${type} message`)));
      };
      const timer = setTimeout(() => done(() => reject(new Error(`no ${type} message from a client process within ${Math.round(ms / 1000)} s`))), ms);
      this.waiting.add(look);
      look();
    });
  }

  kill(): void {
    if (!this.exited) this.child.kill('SIGKILL');
  }
}

// ---- the cuts -----------------------------------------------------------------

/**
 * Each minute (the last one cut short in proportion), CUT_SHARE of the
 * connections live at its start are cut, each at a random moment of the
 * minute, in a way drawn at random. Returns the function that stops the cuts.
 */
function cutEveryMinute(relay: CuttingRelay, seconds: number): () => void {
  const timers = new Set<NodeJS.Timeout>();
  let stopped = false;
  const minute = (startSecond: number) => {
    if (stopped || startSecond >= seconds) return;
    const length = Math.min(60, seconds - startSecond);
    const count = Math.round(CUT_SHARE * relay.live * (length / 60));
    for (let i = 0; i < count; i++) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!stopped) relay.cutOne(CUT_KINDS[Math.floor(Math.random() * CUT_KINDS.length)], Math.floor(Math.random() * WRITES_PER_SEND));
      }, Math.random() * length * 1000);
      timers.add(timer);
    }
    const next = setTimeout(() => {
      timers.delete(next);
      minute(startSecond + 60);
    }, length * 1000);
    timers.add(next);
  };
  minute(0);
  return () => {
    stopped = true;
    for (const timer of timers) clearTimeout(timer);
    relay.disarm();
  };
}

// ---- the counting -------------------------------------------------------------

interface Fault {
  what: string;
  detail: string;
}

interface Count {
  sends: number;
  delivered: number;
  stopped: number;
  threw: number;
  unsettled: number;
  /** Console lines of the sends that did not deliver, with how many. */
  stopLines: Map<string, number>;
  /** By how the send ended: sends with a copy missing in either tree. */
  lost: Map<SendOutcome['result'], number>;
  /** Copies stored beyond the first of one text in one tree. */
  doubledCopies: number;
  /** Records whose unread count is above the messages received. */
  overCounted: number;
  /** Records whose unread count is below the messages received. */
  underCounted: number;
  /** Sides of pairs with messages and no record. */
  recordsMissing: number;
  /** Copies whose text no send of the peer or the owner made. */
  strangers: number;
  readErrors: number;
  faults: Fault[];
  deliveryMs: number[];
  /** Null where the clients' sockets cannot be seen (Firebase): the relay's count of connections tells instead. */
  reconnects: number | null;
  drops: number | null;
}

function count(outcomes: ClientOutcome[]): Count {
  const c: Count = {
    sends: 0,
    delivered: 0,
    stopped: 0,
    threw: 0,
    unsettled: 0,
    stopLines: new Map(),
    lost: new Map(),
    doubledCopies: 0,
    overCounted: 0,
    underCounted: 0,
    recordsMissing: 0,
    strangers: 0,
    readErrors: 0,
    faults: [],
    deliveryMs: [],
    reconnects: null,
    drops: null,
  };
  const byIndex = new Map(outcomes.map((outcome) => [outcome.index, outcome]));
  const copiesOf = (outcome: ClientOutcome) => new Map(outcome.copies.map((copy) => [copy.key, copy]));
  for (const me of outcomes) {
    const peer = byIndex.get(me.peer);
    if (me.reconnects !== null) c.reconnects = (c.reconnects ?? 0) + me.reconnects;
    if (me.drops !== null) c.drops = (c.drops ?? 0) + me.drops;
    if (me.readError) {
      c.readErrors++;
      c.faults.push({ what: 'final read failed', detail: `c${me.index}: ${me.readError}` });
    }
    const mine = copiesOf(me);
    const theirs = peer ? copiesOf(peer) : new Map();
    for (const send of me.sends) {
      c.sends++;
      c[send.result === 'delivered' ? 'delivered' : send.result]++;
      if (send.result === 'delivered') c.deliveryMs.push(send.ms);
      else {
        const line = `${send.result}: ${send.lines.join(' / ') || '(no console line)'}`;
        c.stopLines.set(line, (c.stopLines.get(line) ?? 0) + 1);
      }
      const own = mine.get(send.id);
      const received = theirs.get(send.id);
      const ownOk = own?.tipo === 'e' && own.mensagem === send.text;
      const receivedOk = received?.tipo === 'r' && received.mensagem === send.text;
      if (ownOk && receivedOk) continue;
      if (me.readError || peer?.readError) continue;
      c.lost.set(send.result, (c.lost.get(send.result) ?? 0) + 1);
      const missing = [ownOk ? '' : "sender's copy", receivedOk ? '' : "receiver's copy"].filter(Boolean).join(' and ');
      c.faults.push({
        what: `lost (${send.result})`,
        detail: `${send.text} → c${me.peer}, id ${send.id}: ${missing} missing; ${Number.isFinite(send.ms) ? Math.round(send.ms) + ' ms' : 'unsettled'}; lines: ${send.lines.join(' / ') || '-'}`,
      });
    }
    if (me.readError || !peer || peer.readError) continue;

    // Doubles: one text at more than one key.
    const texts = new Map<unknown, number>();
    for (const copy of me.copies) texts.set(copy.mensagem, (texts.get(copy.mensagem) ?? 0) + 1);
    const sent = new Set([...me.sends, ...peer.sends].map((send) => send.text));
    for (const [text, n] of texts) {
      if (!sent.has(text as string)) {
        c.strangers += n;
        c.faults.push({ what: 'copy of no send', detail: `in c${me.index}'s tree: ${JSON.stringify(text)} ×${n}` });
      }
      if (n > 1) {
        c.doubledCopies += n - 1;
        c.faults.push({ what: 'doubled copy', detail: `in c${me.index}'s tree: ${text} ×${n}` });
      }
    }

    // The unread count against the messages received (the chat is never opened).
    const received = me.copies.filter((copy) => copy.tipo === 'r').length;
    const exchanged = me.copies.length > 0 || peer.copies.length > 0;
    if (me.record === null) {
      if (exchanged) {
        c.recordsMissing++;
        c.faults.push({ what: 'record missing', detail: `c${me.index} has no record about c${me.peer}: ${me.copies.length} copies in its tree, ${peer.copies.length} in the peer's` });
      }
    } else {
      const naoLidas = typeof me.record.naoLidas === 'number' ? me.record.naoLidas : 0;
      if (naoLidas !== received) {
        const over = naoLidas > received;
        if (over) c.overCounted++;
        else c.underCounted++;
        const peersSends = peer.sends.filter((send) => send.result !== 'delivered');
        c.faults.push({
          what: over ? 'unread count too high' : 'unread count too low',
          detail:
            `c${me.index}'s record about c${me.peer}: naoLidas ${JSON.stringify(me.record.naoLidas)}, ${received} received, ` +
            `idUltimaRecebida ${JSON.stringify(me.record.idUltimaRecebida)}; the peer's sends not delivered: ` +
            (peersSends.map((send) => `${send.text} ${send.result} (${send.lines.join(' / ') || '-'})`).join('; ') || 'none'),
        });
      }
    }
  }
  return c;
}

// ---- printing -----------------------------------------------------------------

const number = (value: number) => Math.round(value).toLocaleString('en-US');
const ms = (value: number) => (Number.isFinite(value) ? `${value < 100 ? value.toFixed(1) : number(value)} ms` : '-');

function quantile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
}

function printSummary(c: Count, relay: CuttingRelay, seconds: number, setupConnections: number): void {
  const sorted = [...c.deliveryMs].sort((a, b) => a - b);
  const lost = [...c.lost.values()].reduce((a, b) => a + b, 0);
  const cuts = Object.values(relay.tally.byKind).reduce((a, b) => a + b, 0);
  const rows: Array<[string, string]> = [
    ['clients', `${number(CLIENTS)} in ${CLIENTS / 2} pairs, ${WORKERS} processes`],
    ['sending time', `${(seconds / 60).toFixed(1)} min, a send every ~${INTERVAL_MS / 1000} s per client`],
    ['sends', number(c.sends)],
    ['  delivered (true)', number(c.delivered)],
    ['  stopped (false)', number(c.stopped)],
    ['  threw', number(c.threw)],
    ['  unsettled at the end', number(c.unsettled)],
    ['cuts', `${number(cuts)} (${CUT_KINDS.map((kind) => `${kind} ${relay.tally.byKind[kind]}`).join(', ')})`],
    ['  with a request unanswered', number(relay.tally.withRequestInFlight)],
    ['  with a write unanswered', number(relay.tally.withWriteInFlight)],
    ...Object.entries(relay.tally.writesCut)
      .sort((a, b) => b[1] - a[1])
      .map(([shape, n]): [string, string] => [`    write to ${shape}`, number(n)]),
    ['drops seen by clients', c.drops === null ? '-' : number(c.drops)],
    ['reconnects', `${c.reconnects === null ? '-' : number(c.reconnects)} (the relay took ${number(relay.tally.connections - setupConnections)} connections while sending, ${number(setupConnections)} before)`],
    ['LOST', lost ? `${number(lost)} (${[...c.lost].map(([result, n]) => `${result} ${n}`).join(', ')})` : '0'],
    ['DOUBLED copies', number(c.doubledCopies)],
    ['DOUBLED unread counts', number(c.overCounted)],
    ['unread counts too low', number(c.underCounted)],
    ['RECORDS MISSING', number(c.recordsMissing)],
    ['copies of no send', number(c.strangers)],
    ['final reads failed', number(c.readErrors)],
    ['delivery p50 / p95 / max', `${ms(quantile(sorted, 0.5))} / ${ms(quantile(sorted, 0.95))} / ${ms(sorted[sorted.length - 1] ?? NaN)}`],
  ];
  const width = Math.max(...rows.map(([label]) => label.length));
  for (const [label, value] of rows) console.log(`  ${label.padEnd(width)}  ${value}`);
  if (c.stopLines.size) {
    console.log('\nSends that did not deliver, by how they ended and the store\'s console lines:');
    for (const [line, n] of [...c.stopLines].sort((a, b) => b[1] - a[1])) console.log(`  ${String(n).padStart(5)} × ${line}`);
  }
  if (c.faults.length) {
    console.log('\nFaults found in the stored trees:');
    const kinds = new Map<string, Fault[]>();
    for (const fault of c.faults) kinds.set(fault.what, [...(kinds.get(fault.what) ?? []), fault]);
    for (const [what, faults] of kinds) {
      console.log(`  ${what}: ${faults.length}`);
      for (const fault of faults.slice(0, SHOWN)) console.log(`    ${fault.detail}`);
      if (faults.length > SHOWN) console.log(`    … and ${faults.length - SHOWN} more`);
    }
  }
}

function printServerLog(server: SoakServer): void {
  const kinds = new Map<string, number>();
  for (const line of server.lines) {
    const kind = line.text.replace(/^\S+Z /, '').replace(/uid=\S+/g, 'uid=…').replace(/\d+/g, 'N').slice(0, 120);
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }
  const top = [...kinds].sort((a, b) => b[1] - a[1]).slice(0, 8);
  console.log(`\nServer log (${number(server.lines.length)} lines), most frequent kinds:`);
  for (const [kind, n] of top) console.log(`  ${String(n).padStart(6)} × ${kind}`);
}

// ---- the backends -------------------------------------------------------------

interface RunningBackend {
  name: string;
  relay: CuttingRelay;
  /** What the client processes are told of it. */
  clients: DeliveryBackend;
  /** Printed after the summary: what the server said, whether it fell over. */
  afterwords(): void;
  /** The server's last lines, for a run that stopped. */
  lastLines(): string[];
}

/** The server program with the app's rules, the relay in front of its /db socket. */
async function startEmbedded(stops: Array<() => Promise<void>>): Promise<RunningBackend> {
  const server = new SoakServer();
  stops.push(() => server.stop());
  await server.start({ ADDRESS_LIMITS: 'off', RULES_FILE: path.join(root, 'database.rules.json') });
  const relay = new CuttingRelay(() => server.url.replace(/^http/, 'ws') + '/db');
  stops.push(() => relay.close());
  await relay.start();
  return {
    name: `embedded server PID ${server.pid} at ${server.url}`,
    relay,
    clients: { kind: 'embedded', serverUrl: server.url, relayUrl: relay.url },
    afterwords: () => {
      printServerLog(server);
      if (server.exit && !server.stopping) console.log(`\n  THE SERVER PROCESS ENDED: exit code ${server.exit.code}, signal ${server.exit.signal}`);
    },
    lastLines: () => server.lines.slice(-20).map((line) => line.text),
  };
}

/** The Auth emulator and the wire-protocol test server with the app's rules, the relay in front of the server. */
async function startFirebase(stops: Array<() => Promise<void>>): Promise<RunningBackend> {
  const [auth, wire] = await Promise.all([
    startAuthEmulator().then((started) => (stops.push(() => started.stop()), started)),
    startWireServerProcess(path.join(root, 'database.rules.json')).then((started) => (stops.push(() => started.stop()), started)),
  ]);
  const relay = new CuttingRelay((requested) => `ws://127.0.0.1:${wire.port}${requested}`, 'firebase');
  stops.push(() => relay.close());
  await relay.start();
  return {
    name: `Firebase SDK → wire-protocol server PID ${wire.pid} on port ${wire.port}, Auth emulator at ${auth.url}`,
    relay,
    clients: { kind: 'firebase', authUrl: auth.url, databasePort: wire.port, relayPort: relay.port },
    afterwords: () => undefined,
    lastLines: () => [],
  };
}

// ---- the run ------------------------------------------------------------------

async function main(): Promise<number> {
  const workers: Worker[] = [];
  /** Whatever was started, stopped in reverse order. */
  const stops: Array<() => Promise<void>> = [];
  let backend: RunningBackend | null = null;
  const cleanUp = async () => {
    for (const worker of workers) worker.kill();
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined);
  };
  process.once('SIGINT', () => void cleanUp().then(() => process.exit(130)));
  try {
    backend = BACKEND === 'firebase' ? await startFirebase(stops) : await startEmbedded(stops);
    const relay = backend.relay;
    console.log(
      `Delivery soak: ${number(CLIENTS)} clients through a cutting relay, ${SECONDS} s, ${CUT_SHARE * 100}% of live connections cut per minute; ` +
        `${backend.name}; relay on port ${relay.port}`,
    );

    const setupStarted = performance.now();
    const pairs = CLIENTS / 2;
    let first = 0;
    for (let i = 0; i < WORKERS; i++) {
      const worker = new Worker();
      const count = 2 * (Math.floor(pairs / WORKERS) + (i < pairs % WORKERS ? 1 : 0));
      worker.order({ type: 'setup', backend: backend.clients, first, count, intervalMs: INTERVAL_MS });
      first += count;
      workers.push(worker);
    }
    await Promise.all(workers.map((worker) => worker.next('ready', SETUP_TIMEOUT_MS)));
    console.log(`  ${number(CLIENTS)} accounts signed up, profiles stored, lists watched in ${((performance.now() - setupStarted) / 1000).toFixed(1)} s`);

    const setupConnections = relay.tally.connections;
    const started = performance.now();
    for (const worker of workers) worker.order({ type: 'start' });
    const stopCuts = cutEveryMinute(relay, SECONDS);
    for (let second = 60; second < SECONDS; second += 60) {
      await sleep(started + second * 1000 - performance.now());
      const cuts = Object.values(relay.tally.byKind).reduce((a, b) => a + b, 0);
      console.log(`  ${second} s: ${cuts} cuts so far, ${relay.live} connections live`);
    }
    await sleep(started + SECONDS * 1000 - performance.now());
    stopCuts();
    const sendingSeconds = (performance.now() - started) / 1000;
    console.log(`  sending stopped after ${sendingSeconds.toFixed(0)} s; cuts stopped; waiting up to ${SETTLE_MS / 1000} s for the sends under way`);
    for (const worker of workers) worker.order({ type: 'stop', settleMs: SETTLE_MS });
    const reports = await Promise.all(workers.map((worker) => worker.next('report', REPORT_TIMEOUT_MS)));
    console.log(`  final trees read ${((performance.now() - started) / 1000 - sendingSeconds).toFixed(1)} s after the stop\n`);

    printSummary(count(reports.flatMap((report) => report.clients)), relay, sendingSeconds, setupConnections);
    backend.afterwords();
    return 0;
  } catch (error) {
    console.log(`\nThe delivery soak could not run to the end: ${(error as Error).stack ?? error}`);
    const lines = backend?.lastLines() ?? [];
    if (lines.length) console.log('Server output (last lines):');
    for (const line of lines) console.log(`  ${line}`);
    return 1;
  } finally {
    await cleanUp();
  }
}

process.exit(await main());
