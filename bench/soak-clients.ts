/**
 * One process of well-behaved clients for the soak benchmark (started by
 * bench/soak.bench.ts with an IPC channel; orders and reports in
 * bench/soak-protocol.ts).
 *
 * Each client is a person of the app: an account of its own (e-mail and
 * password), the real EmbeddedDatabase over `ws`, a profile record as
 * registration makes it, a watch of its conversations node and of its message
 * path with its peer, and a send through the conversation store every
 * interval. Clients come in pairs within one process, so that the send and
 * the peer's watch read the same clock.
 */

import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

import { Base64 } from '../src/data/base64';
import { ConversationStore, TROCA_OK } from '../src/data/conversation-store';
import { newProfileRecord } from '../src/data/dados-bd';
import { conversationsPath, messagesPath, profileNodePath } from '../src/data/layout';
import { dateTimeText } from '../src/data/time-texts';
import type { AuthUser } from '../src/platform/auth';
import type { DataSnapshot, Watch } from '../src/platform/database';
import type { ConsoleLog } from '../src/platform/diagnostics';
import { EmbeddedAuth } from '../src/platform/embedded/auth';
import { EmbeddedDatabase } from '../src/platform/embedded/database';
import { EmbeddedSession } from '../src/platform/embedded/session';
import { countInto, emptyCounts, type FinalReport, type Order, type PhaseCounts, type Report, type SetupOrder } from './soak-protocol';

const PASSWORD = 'senha-do-soak-123';
/** Clients signed up at once by one process. */
const SETUP_GROUP = 25;
const SILENT_STOP = 'stopped without a console line (a write was refused or failed)';

/** The conversation store's console: it holds the lines of the send under way. */
interface SendConsole extends ConsoleLog {
  lines: string[];
}

interface Client {
  /** The global number (names the account and the messages). */
  readonly index: number;
  /** Its place in this process's list: its peer is the other of its pair. */
  readonly position: number;
  readonly name: string;
  readonly email: string;
  readonly db: EmbeddedDatabase;
  readonly store: ConversationStore;
  readonly console: SendConsole;
  readonly user: AuthUser;
  readonly key: string;
  readonly watches: Watch[];
  sequence: number;
  sending: boolean;
}

interface Pending {
  at: number;
  phase: string;
}

const phases = new Map<string, PhaseCounts>();
let phase = '';
/** Sends not yet seen by the receiver, by their text. */
const pending = new Map<string, Pending>();
let closing = false;
const timers: NodeJS.Timeout[] = [];
const clients: Client[] = [];
let order: SetupOrder;

function counts(name = phase): PhaseCounts {
  let found = phases.get(name);
  if (!found) phases.set(name, (found = emptyCounts()));
  return found;
}

function report(message: Report): void {
  process.send!(message);
}

/** The `ws` class, counting the connections that drop and the error frames that arrive. */
class CountingWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    let opened = false;
    this.on('open', () => (opened = true));
    this.on('close', () => {
      if (closing) return;
      if (opened) counts().drops++;
      else counts().failedConnects++;
    });
    this.on('message', (data: Buffer) => {
      if (!data.includes('"t":"error"')) return;
      const parsed = JSON.parse(data.toString()) as unknown;
      for (const frame of Array.isArray(parsed) ? parsed : [parsed]) {
        if ((frame as { t?: string }).t === 'error') countInto(counts().errorFrames, String((frame as { code?: unknown }).code));
      }
    });
  }
}

/** Signs up client `index` and stores its profile record. */
async function newClient(index: number, position: number): Promise<Client> {
  const session = new EmbeddedSession(order.url, null);
  const db = new EmbeddedDatabase(session, { WebSocket: CountingWebSocket });
  const auth = new EmbeddedAuth(session);
  const name = `Pessoa ${index}`;
  const email = `soak${index}@example.com`;
  const user = await auth.createUserWithEmailAndPassword(email, PASSWORD);
  const key = new Base64().encode(user.uid);
  const now = new Date();
  const record = newProfileRecord(key, { uid: user.uid, displayName: name, email }, now.getFullYear(), dateTimeText(now));
  await db.ref(profileNodePath(key)).append(record).done;
  const sendConsole: SendConsole = {
    lines: [],
    log: (...values) => sendConsole.lines.push(values.join(' ')),
    error: (...values) => sendConsole.lines.push(values.join(' ')),
  };
  const store = new ConversationStore(db, sendConsole, { now: () => new Date() });
  return { index, position, name, email, db, store, console: sendConsole, user, key, watches: [], sequence: 0, sending: false };
}

function peerOf(client: Client): Client {
  return clients[client.position ^ 1];
}

/** Watches the client's conversations node and its message path with its peer; fulfilled once both have their first value. */
function watchOwnNodes(client: Client): Promise<void> {
  const watchFailed = (error: { code?: string }) => countInto(counts().watchFailures, String(error?.code));
  const conversations = new Promise<void>((ready) => {
    client.watches.push(client.db.ref(conversationsPath(client.key)).watch(() => ready(), watchFailed));
  });
  const arrived = new Set<string>();
  const messages = new Promise<void>((ready) => {
    client.watches.push(
      client.db.ref(messagesPath(client.key, peerOf(client).key)).watch((node) => {
        noteArrivals(node, arrived, performance.now());
        ready();
      }, watchFailed),
    );
  });
  return Promise.all([conversations, messages]).then(() => undefined);
}

/** Times every received copy not seen before whose send this process made. */
function noteArrivals(node: DataSnapshot, arrived: Set<string>, now: number): void {
  node.forEach((message) => {
    if (arrived.has(message.key!)) return;
    arrived.add(message.key!);
    if (message.child('tipo').val() !== 'r') return;
    const text = message.child('mensagem').val() as string;
    const sent = pending.get(text);
    if (!sent) return;
    pending.delete(text);
    const ms = now - sent.at;
    const tally = counts(sent.phase);
    tally.latenciesMs.push(ms);
    if (ms > order.deliveryTimeoutMs) tally.late++;
  });
}

async function send(client: Client): Promise<void> {
  const tally = counts();
  if (client.sending) {
    tally.skipped++;
    return;
  }
  const text = `soak ${client.index}-${client.sequence++}`;
  pending.set(text, { at: performance.now(), phase });
  tally.sends++;
  client.sending = true;
  client.console.lines = [];
  try {
    const peer = peerOf(client);
    await client.store.enviarMensagemContato(peer.key, peer.name, peer.email, text, client.user);
    if (client.console.lines.includes(TROCA_OK)) tally.completed++;
    else countInto(tally.failed, client.console.lines.join(' / ') || SILENT_STOP);
  } catch (error) {
    countInto(tally.failed, `threw: ${(error as Error).message}`);
  } finally {
    client.sending = false;
  }
}

async function setUp(setup: SetupOrder): Promise<void> {
  order = setup;
  const started = performance.now();
  for (let i = 0; i < setup.count; i += SETUP_GROUP) {
    const group = Array.from({ length: Math.min(SETUP_GROUP, setup.count - i) }, (_, j) => newClient(setup.first + i + j, i + j));
    clients.push(...(await Promise.all(group)));
  }
  await Promise.all(clients.map(watchOwnNodes));
  report({ type: 'ready', keys: clients.map((client) => client.key), setupMs: performance.now() - started });
}

/** Each client sends once per interval, the clients spread evenly over it. */
function startSending(): void {
  clients.forEach((client, i) => {
    const offset = (i * order.intervalMs) / clients.length;
    timers.push(
      setTimeout(() => {
        void send(client);
        timers.push(setInterval(() => void send(client), order.intervalMs));
      }, offset),
    );
  });
}

async function stop(): Promise<void> {
  for (const timer of timers) clearTimeout(timer);
  const deadline = performance.now() + order.deliveryTimeoutMs;
  while ((pending.size > 0 || clients.some((client) => client.sending)) && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  for (const sent of pending.values()) counts(sent.phase).lost++;
  const final: FinalReport = { type: 'report', phases: Object.fromEntries(phases), stillSending: clients.filter((client) => client.sending).length };
  closing = true;
  for (const client of clients) {
    for (const watch of client.watches) watch.end();
    client.db.close();
  }
  await new Promise<void>((resolve) => process.send!(final, () => resolve()));
  process.exit(0);
}

process.on('message', (message: Order) => {
  switch (message.type) {
    case 'setup':
      setUp(message).catch((error: Error) => {
        report({ type: 'failed', message: error.stack ?? error.message });
        process.exit(1);
      });
      return;
    case 'phase': {
      const first = phase === '';
      phase = message.name;
      counts();
      if (first) startSending();
      return;
    }
    case 'stop':
      void stop();
      return;
  }
});
// The benchmark has gone: nobody will read a report.
process.on('disconnect', () => process.exit(0));
