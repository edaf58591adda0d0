/**
 * One process of people for the message benchmark (bench/messages.bench.ts
 * starts several through bench/client-processes.ts). Each person is a client
 * of its own (own account, own connection) with a profile holding four
 * photos; it sends through the conversation store and watches its copy of
 * the conversation with its partner, as the chat screen does. A partner
 * always lives in another process.
 *
 * A message's text carries the step it was sent in and the shared clock's
 * time of the call, so the receiving process measures the send → watch time.
 */

import { monitorEventLoopDelay } from 'node:perf_hooks';

import { Base64 } from '../src/data/base64';
import { ConversationStore } from '../src/data/conversation-store';
import type { AuthUser } from '../src/platform/auth';
import type { Watch } from '../src/platform/database';
import type { ConsoleLog } from '../src/platform/diagnostics';
import { embeddedClient, type EmbeddedClient } from '../src/platform/embedded/test-backend';
import { serveOrders, sleep, wallClock } from './client-processes';

export type MessageOrder =
  | { type: 'people'; url: string; numbers: number[]; photoKb: number }
  | { type: 'watch'; partners: Array<{ number: number; partnerKey: string }> }
  /** Each person here sends every `intervalMs`; sends started after `warmUpMs` and before `warmUpMs + seconds` are counted for `step`. */
  | { type: 'send'; step: number; intervalMs: number; warmUpMs: number; seconds: number }
  | { type: 'received'; step: number }
  | { type: 'close' };

export interface SendReport {
  /** Counted sends: started, completed (the store answered true), failed (false or thrown), still under way 10 s after the step. */
  started: number;
  completed: number;
  failed: number;
  unsettled: number;
  /** This process's own event-loop delay, p99 in ms, while it sent. */
  loopDelayP99Ms: number;
}

export interface ReceivedReport {
  /** Send → watch times of the counted messages this process's people received, in ms. */
  latencies: number[];
}

export type MessageReport = { keys: Array<{ number: number; key: string }> } | SendReport | ReceivedReport | { done: true };

interface Person {
  number: number;
  client: EmbeddedClient;
  user: AuthUser;
  key: string;
  store: ConversationStore;
  partnerKey?: string;
  watch?: Watch;
}

/** How long the sends still under way at a step's end are waited for. */
const SETTLE_MS = 10_000;
const quietConsole: ConsoleLog = { log: () => undefined, error: () => undefined };
const systemClock = { now: () => new Date() };
const people: Person[] = [];
/** Counted send → watch times by step. */
const received = new Map<number, number[]>();

const photo = (seed: number, kb: number) => 'data:image/jpeg;base64,' + Buffer.alloc(Math.round((kb * 1024 * 3) / 4), seed % 251).toString('base64');

async function newPerson(url: string, number: number, photoKb: number): Promise<Person> {
  const client = embeddedClient(url);
  const response = await fetch(`${url}/auth/facebook-stand-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: `Pessoa ${number}`, email: `pessoa${number}@example.com` }),
  });
  const { accessToken } = (await response.json()) as { accessToken: string };
  const user = await client.auth.signInWithFacebookAccessToken(accessToken);
  const key = new Base64().encode(user.uid);
  const fotos = { foto: photo(number, photoKb), foto1: photo(number + 1, photoKb), foto2: photo(number + 2, photoKb), foto3: photo(number + 3, photoKb) };
  await client.db.ref(`/usuario_contatos/${key}`).append({
    nome: `Pessoa ${number}`, email: '', ...fotos, sexo: 0, idade: 20, oneSignalId: '', uidUsuario: key, chaveUidContato: key,
  }).done;
  return { number, client, user, key, store: new ConversationStore(client.db, quietConsole, systemClock) };
}

/** "Oi! #<step>:<counted>:<sent at>:<person>-<sequence>" */
const MESSAGE = /^Oi! #(\d+):([01]):([\d.]+):/;

function watchPartner(me: Person): Promise<void> {
  return new Promise<void>((ready, failed) => {
    const seen = new Set<string>();
    me.watch = me.client.db.ref(`/mensagem/${me.key}/${me.partnerKey}`).watch((node) => {
      const now = wallClock();
      node.forEach((message) => {
        if (seen.has(message.key!)) return;
        seen.add(message.key!);
        const parts = MESSAGE.exec(String(message.child('mensagem').val()));
        if (message.child('tipo').val() !== 'r' || !parts || parts[2] !== '1') return;
        const step = Number(parts[1]);
        let list = received.get(step);
        if (!list) received.set(step, (list = []));
        list.push(now - Number(parts[3]));
      });
      ready();
    }, failed);
  });
}

async function sendFor(order: Extract<MessageOrder, { type: 'send' }>): Promise<SendReport> {
  const report: SendReport = { started: 0, completed: 0, failed: 0, unsettled: 0, loopDelayP99Ms: 0 };
  const begins = wallClock();
  const countFrom = begins + order.warmUpMs;
  const countUntil = countFrom + order.seconds * 1000;
  const inFlight = new Set<Promise<void>>();
  let sequence = 0;
  const sendOne = (me: Person) => {
    const at = wallClock();
    const counted = at >= countFrom && at < countUntil;
    if (counted) report.started++;
    const text = `Oi! #${order.step}:${counted ? 1 : 0}:${at.toFixed(3)}:${me.number}-${sequence++}`;
    const done = me.store.enviarMensagemContato(me.partnerKey!, 'Pessoa', '', text, me.user).then(
      (ok) => {
        if (counted) ok ? report.completed++ : report.failed++;
      },
      () => {
        if (counted) report.failed++;
      },
    );
    inFlight.add(done);
    void done.then(() => inFlight.delete(done));
  };
  const timers: NodeJS.Timeout[] = [];
  // The starts spread evenly over one interval, across this process's people (the parent staggers the processes).
  people.forEach((me, i) => {
    timers.push(
      setTimeout(() => {
        sendOne(me);
        timers.push(setInterval(() => sendOne(me), order.intervalMs));
      }, (i * order.intervalMs) / people.length),
    );
  });
  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  await sleep(order.warmUpMs);
  loopDelay.enable();
  await sleep(order.seconds * 1000);
  loopDelay.disable();
  for (const timer of timers) clearInterval(timer);
  // A send that never ends is counted, not waited for: the step (and the run) stays bounded.
  await Promise.race([Promise.all(inFlight), sleep(SETTLE_MS)]);
  report.unsettled = report.started - report.completed - report.failed;
  report.loopDelayP99Ms = loopDelay.percentile(99) / 1e6;
  return report;
}

serveOrders<MessageOrder, MessageReport>(async (order) => {
  switch (order.type) {
    case 'people': {
      for (let i = 0; i < order.numbers.length; i += 10) {
        people.push(...(await Promise.all(order.numbers.slice(i, i + 10).map((n) => newPerson(order.url, n, order.photoKb)))));
      }
      return { keys: people.map((p) => ({ number: p.number, key: p.key })) };
    }
    case 'watch':
      for (const { number, partnerKey } of order.partners) people.find((p) => p.number === number)!.partnerKey = partnerKey;
      await Promise.all(people.map(watchPartner));
      return { done: true };
    case 'send':
      return sendFor(order);
    case 'received': {
      const latencies = received.get(order.step) ?? [];
      received.delete(order.step);
      return { latencies };
    }
    case 'close':
      for (const p of people) p.watch?.end();
      await Promise.all(people.map((p) => p.client.close()));
      return { done: true };
  }
});
