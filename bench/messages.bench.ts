/**
 * The message path on the embedded backend (the server program with the
 * app's access rules): `tsx bench/messages.bench.ts` (also run by
 * `npm run bench`).
 *
 * 1. Capacity: BENCH_PAIRS pairs chat through the conversation store, every
 *    person a client of its own with a profile of four photos, the people in
 *    BENCH_PROCESSES processes of their own (bench/message-clients.ts), each
 *    person's partner in another process, each watching their copy of the
 *    conversation as the chat screen does. The offered rate rises by steps
 *    (BENCH_RATES); each step prints the sends completed per second and the
 *    time from the call of `enviarMensagemContato` to the contact's watch
 *    delivering the message (median, p99). The capacity is the highest step
 *    at which p99 stays ≤ 20 ms and every counted send completed and arrived;
 *    the steps end at the first that fails.
 * 2. A user with 50 conversations has the conversations list open (the
 *    screen itself, in Node, on the real client); a contact sends one
 *    message. Printed: the bytes the user's client receives for it (the
 *    record's change, then a fresh read of every listed contact's profile,
 *    photos included), and the time until the list is whole again.
 *
 * Settings: BENCH_PAIRS (100), BENCH_PROCESSES (4, even), BENCH_SECONDS (4 per step),
 * BENCH_RATES (100,250,500,1000,1500,2000,3000,4000 sends/s), BENCH_CONVERSATIONS (50),
 * BENCH_PHOTO_KB (30, per photo; four per profile), BENCH_SERVER_PROFILE (a folder: the
 * server's CPU profile is written there).
 */

import '@angular/compiler';

import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { Base64 } from '../src/data/base64';
import { ConversationStore } from '../src/data/conversation-store';
import { DadosBDProvider } from '../src/data/dados-bd';
import type { AuthUser } from '../src/platform/auth';
import type { ConsoleLog } from '../src/platform/diagnostics';
import { ServerProcess, embeddedClient, type EmbeddedClient } from '../src/platform/embedded/test-backend';
import { createFakes } from '../src/platform/fakes';
import type { FacebookLogin } from '../src/platform/facebook-login';
import { ConversasPage } from '../src/pages/conversas/conversas.page';
import { serverNodeArgs } from './backends';
import { ClientProcess, inGroups, percentile, sleep } from './client-processes';
import type { MessageOrder, MessageReport, ReceivedReport, SendReport } from './message-clients';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 100);
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 4);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const RATES = (process.env.BENCH_RATES ?? '100,250,500,1000,1500,2000,3000,4000').split(',').map(Number);
const CONVERSATIONS = Number(process.env.BENCH_CONVERSATIONS ?? 50);
const PHOTO_KB = Number(process.env.BENCH_PHOTO_KB ?? 30);
const WARM_UP_MS = 1000;
/** A step passes while p99 stays at or under this. */
const CAPACITY_P99_MS = 20;
const GOAL_CAPACITY = 2000;
const GOAL_P99_AT_1000_MS = 10;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const quietConsole: ConsoleLog = { log: () => undefined, error: () => undefined };
const systemClock = { now: () => new Date() };
const photo = (seed: number) => 'data:image/jpeg;base64,' + Buffer.alloc(Math.round((PHOTO_KB * 1024 * 3) / 4), seed % 251).toString('base64');

interface Person {
  client: EmbeddedClient;
  user: AuthUser;
  key: string;
  store: ConversationStore;
}

let people = 0;
/** A person in this process, for the list's part. */
async function person(server: ServerProcess, photos: boolean): Promise<Person> {
  const n = ++people;
  const client = embeddedClient(server.url);
  const response = await fetch(`${server.url}/auth/facebook-stand-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: `Dono ${n}`, email: `dono${n}@example.com` }),
  });
  const { accessToken } = (await response.json()) as { accessToken: string };
  const user = await client.auth.signInWithFacebookAccessToken(accessToken);
  const key = new Base64().encode(user.uid);
  const fotos = photos ? { foto: photo(n), foto1: photo(n + 1), foto2: photo(n + 2), foto3: photo(n + 3) } : { foto: '' };
  await client.db.ref(`/usuario_contatos/${key}`).append({
    nome: `Dono ${n}`, email: "", ...fotos, sexo: 0, idade: 20, oneSignalId: '', uidUsuario: key, chaveUidContato: key,
  }).done;
  return { client, user, key, store: new ConversationStore(client.db, quietConsole, systemClock) };
}

interface Step {
  offered: number;
  sendsPerSecond: number;
  started: number;
  completed: number;
  failed: number;
  /** Counted sends still under way 10 s after the step. */
  unsettled: number;
  /** Counted sends whose message never reached the contact's watch. */
  unarrived: number;
  medianMs: number;
  p99Ms: number;
  clientLoopP99Ms: number;
  passed: boolean;
}

type Clients = ClientProcess<MessageOrder, MessageReport>;

async function startPeople(server: ServerProcess): Promise<Clients[]> {
  if (PROCESSES < 2 || PROCESSES % 2 !== 0) throw new Error('BENCH_PROCESSES must be even: a person and its partner live in processes of different parity');
  const processes: Clients[] = Array.from({ length: PROCESSES }, () => new ClientProcess('bench/message-clients.ts'));
  // Person n lives in process n % PROCESSES; its partner is n ^ 1, so in the next or the last process.
  const numbers = processes.map((_, p) => Array.from({ length: PAIRS * 2 }, (_, n) => n).filter((n) => n % PROCESSES === p));
  const keys = new Map<number, string>();
  const made = await Promise.all(processes.map((clients, p) => clients.ask({ type: 'people', url: server.url, numbers: numbers[p], photoKb: PHOTO_KB })));
  for (const report of made) for (const { number, key } of (report as { keys: Array<{ number: number; key: string }> }).keys) keys.set(number, key);
  await Promise.all(
    processes.map((clients, p) => clients.ask({ type: 'watch', partners: numbers[p].map((number) => ({ number, partnerKey: keys.get(number ^ 1)! })) })),
  );
  return processes;
}

async function runStep(processes: Clients[], step: number, offered: number): Promise<Step> {
  const intervalMs = (PAIRS * 2 * 1000) / offered;
  const sent = (await Promise.all(processes.map((clients) => clients.ask({ type: 'send', step, intervalMs, warmUpMs: WARM_UP_MS, seconds: SECONDS })))) as SendReport[];
  // The last messages are in flight to their watches for a moment after their sends ended.
  await sleep(500);
  const arrived = (await Promise.all(processes.map((clients) => clients.ask({ type: 'received', step })))) as ReceivedReport[];
  const latencies = arrived.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const sum = (key: 'started' | 'completed' | 'failed' | 'unsettled') => sent.reduce((total, r) => total + r[key], 0);
  const started = sum('started');
  const completed = sum('completed');
  const p99Ms = percentile(latencies, 99);
  const unarrived = Math.max(0, started - latencies.length);
  return {
    offered,
    sendsPerSecond: completed / SECONDS,
    started,
    completed,
    failed: sum('failed'),
    unsettled: sum('unsettled'),
    unarrived,
    medianMs: percentile(latencies, 50),
    p99Ms,
    clientLoopP99Ms: Math.max(...sent.map((r) => r.loopDelayP99Ms)),
    passed: p99Ms <= CAPACITY_P99_MS && completed === started && unarrived === 0,
  };
}

async function capacity(server: ServerProcess): Promise<Step[]> {
  const processes = await startPeople(server);
  const steps: Step[] = [];
  try {
    for (const [index, offered] of RATES.entries()) {
      const step = await runStep(processes, index, offered);
      steps.push(step);
      if (!step.passed) break;
    }
    await Promise.all(processes.map((clients) => clients.ask({ type: 'close' })));
  } finally {
    await Promise.all(processes.map((clients) => clients.stop()));
  }
  return steps;
}

function printSteps(steps: Step[]): void {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const rows = [
    ['offered sends/s', 'completed sends/s', 'failed', 'unsettled', 'not arrived', 'send → watch median', 'p99', 'client loop p99', ''],
    ...steps.map((s) => [
      s.offered.toLocaleString('en-US'),
      Math.round(s.sendsPerSecond).toLocaleString('en-US'),
      String(s.failed),
      String(s.unsettled),
      String(s.unarrived),
      ms(s.medianMs),
      ms(s.p99Ms),
      ms(s.clientLoopP99Ms),
      s.passed ? 'holds' : 'over',
    ]),
  ];
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const row of rows) console.log('  ' + row.map((cell, column) => (column === 8 ? cell : cell.padStart(widths[column]))).join('  '));
  const held = steps.filter((s) => s.passed);
  const found = held.length > 0 ? held[held.length - 1].offered : 0;
  const atThousand = steps.find((s) => s.offered === 1000);
  const last = steps[steps.length - 1];
  console.log(
    `Goals: capacity (p99 ≤ ${CAPACITY_P99_MS} ms, every send completed and arrived) ${found.toLocaleString('en-US')} sends/s` +
      `${last?.passed ? ' or more (every step held)' : ''} (goal ≥ ${GOAL_CAPACITY.toLocaleString('en-US')}: ${found >= GOAL_CAPACITY ? 'met' : 'NOT MET'}); ` +
      `p99 at 1,000 sends/s ${atThousand ? ms(atThousand.p99Ms) : 'not reached'} (goal ≤ ${GOAL_P99_AT_1000_MS} ms: ${atThousand && atThousand.p99Ms <= GOAL_P99_AT_1000_MS ? 'met' : 'NOT MET'})`,
  );
}

async function listRead(server: ServerProcess): Promise<{ bytes: number; ms: number; profileBytes: number }> {
  const owner = await person(server, true);
  const contacts = await inGroups(CONVERSATIONS, 10, () => person(server, true));
  for (const contact of contacts) await contact.store.enviarMensagemContato(owner.key, 'Dono', 'dono@example.com', 'Olá!', contact.user);

  const fakes = createFakes();
  const dados = new DadosBDProvider(owner.client.db, owner.client.auth, {} as FacebookLogin, quietConsole, systemClock);
  const page = new ConversasPage(fakes.nav, owner.client.auth, owner.client.db, dados, fakes.loading, fakes.alert, fakes.popover, quietConsole);
  const whole = async () => {
    const deadline = Date.now() + 30000;
    // Whole: every contact listed and nothing more arriving for a moment.
    let bytes = -1;
    while (page.listaContatos.length !== CONVERSATIONS || owner.client.bytesReceived !== bytes) {
      if (Date.now() > deadline) throw new Error(`the list did not fill: ${page.listaContatos.length}`);
      bytes = owner.client.bytesReceived;
      await sleep(150);
    }
  };
  await whole();

  const profileBytes = Buffer.byteLength(JSON.stringify((await owner.client.db.ref(`/usuario_contatos/${contacts[0].key}`).read()).val()));
  const before = owner.client.bytesReceived;
  const started = performance.now();
  // A minute later, so that the replaced record carries new time texts (an identical one changes nothing).
  const later = new ConversationStore(contacts[0].client.db, quietConsole, { now: () => new Date(Date.now() + 60_000) });
  await later.enviarMensagemContato(owner.key, 'Dono', 'dono@example.com', 'Mais uma!', contacts[0].user);
  await whole();
  // less the quiet moment that tells the list is whole
  const ms = performance.now() - started - 150;
  page.ngOnDestroy();
  await Promise.all([owner, ...contacts].map((p) => p.client.close()));
  return { bytes: owner.client.bytesReceived - before, ms, profileBytes };
}

async function main(): Promise<void> {
  const server = new ServerProcess({
    rulesFile: path.join(root, 'database.rules.json'),
    env: { ADDRESS_LIMITS: 'off' },
    nodeArgs: serverNodeArgs(),
  });
  await server.start();
  try {
    console.log(
      `Messages: ${PAIRS} pairs chatting through the conversation store, embedded backend with the app's rules, ` +
        `the people in ${PROCESSES} processes of their own (partners in different ones), ${SECONDS} s per step after ${WARM_UP_MS / 1000} s of warm-up`,
    );
    printSteps(await capacity(server));

    const list = await listRead(server);
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.log(
      `\nConversations list with ${CONVERSATIONS} conversations, profiles with four ${PHOTO_KB} KB photos (${(list.profileBytes / 1024).toFixed(0)} KB each):`,
    );
    console.log(`  one incoming message: ${(list.bytes / 1024).toFixed(1)} KB received (${(list.bytes / CONVERSATIONS / 1024).toFixed(2)} KB per listed contact; before: 120 KB), list whole again after ${ms(list.ms)}`);
  } finally {
    await server.dispose();
  }
}

await main();
process.exit(0);
