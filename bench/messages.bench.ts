/**
 * The message path on the embedded backend (the server program with the
 * app's access rules): `tsx bench/messages.bench.ts` (also run by
 * `npm run bench`).
 *
 * 1. 100 pairs chat at the same time, each person through the conversation
 *    store on a client of their own, each watching their copy of the
 *    conversation as the chat screen does. Printed: the time from the call of
 *    `enviarMensagemContato` to the contact's watch delivering the message
 *    (median, p99), and the sends completed per second (all eight steps of a
 *    send done), in two phases: paced (each person sends every
 *    BENCH_INTERVAL_MS) and saturated (each person sends again as soon as
 *    the last send completed).
 * 2. A user with 50 conversations has the conversations list open (the
 *    screen itself, in Node, on the real client); a contact sends one
 *    message. Printed: the bytes the user's client receives for it (the
 *    record's change, then a fresh read of every listed contact's profile,
 *    photos included), and the time until the list is whole again.
 *
 * Settings: BENCH_PAIRS (100), BENCH_SECONDS (5), BENCH_INTERVAL_MS (200: 1,000 sends/s in all),
 * BENCH_CONVERSATIONS (50), BENCH_PHOTO_KB (30, per photo; four per profile).
 */

import '@angular/compiler';

import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { Base64 } from '../src/data/base64';
import { ConversationStore } from '../src/data/conversation-store';
import { DadosBDProvider } from '../src/data/dados-bd';
import type { AuthUser } from '../src/platform/auth';
import type { Watch } from '../src/platform/database';
import type { ConsoleLog } from '../src/platform/diagnostics';
import { ServerProcess, embeddedClient, type EmbeddedClient } from '../src/platform/embedded/test-backend';
import { createFakes } from '../src/platform/fakes';
import type { FacebookLogin } from '../src/platform/facebook-login';
import { ConversasPage } from '../src/pages/conversas/conversas.page';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 100);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const INTERVAL_MS = Number(process.env.BENCH_INTERVAL_MS ?? 200);
const CONVERSATIONS = Number(process.env.BENCH_CONVERSATIONS ?? 50);
const PHOTO_KB = Number(process.env.BENCH_PHOTO_KB ?? 30);
const WARM_UP_MS = 1000;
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
async function person(server: ServerProcess, photos: boolean): Promise<Person> {
  const n = ++people;
  const client = embeddedClient(server.url);
  const response = await fetch(`${server.url}/auth/facebook-stand-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: `Pessoa ${n}`, email: `pessoa${n}@example.com` }),
  });
  const { accessToken } = (await response.json()) as { accessToken: string };
  const user = await client.auth.signInWithFacebookAccessToken(accessToken);
  const key = new Base64().encode(user.uid);
  const fotos = photos ? { foto: photo(n), foto1: photo(n + 1), foto2: photo(n + 2), foto3: photo(n + 3) } : { foto: '' };
  await client.db.ref(`/usuario_contatos/${key}`).append({
    nome: `Pessoa ${n}`, email: "", ...fotos, sexo: 0, idade: 20, oneSignalId: '', uidUsuario: key, chaveUidContato: key,
  }).done;
  return { client, user, key, store: new ConversationStore(client.db, quietConsole, systemClock) };
}

async function inGroups<T>(count: number, group: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const made: T[] = [];
  for (let i = 0; i < count; i += group) {
    made.push(...(await Promise.all(Array.from({ length: Math.min(group, count - i) }, (_, j) => make(i + j)))));
  }
  return made;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Phase {
  sendsPerSecond: number;
  deliveries: number;
  medianMs: number;
  p99Ms: number;
}

async function chatting(server: ServerProcess): Promise<{ paced: Phase; saturated: Phase }> {
  // Profiles with their four photos: a send must not pay for them.
  const everyone = await inGroups(PAIRS * 2, 20, () => person(server, true));
  const partner = (i: number) => everyone[i % 2 === 0 ? i + 1 : i - 1];

  // When each message was handed to the store, by its text.
  const sentAt = new Map<string, number>();
  let latencies: number[] | null = null;
  const watches: Watch[] = [];
  await Promise.all(
    everyone.map(
      (me, i) =>
        new Promise<void>((ready) => {
          const seen = new Set<string>();
          watches.push(
            me.client.db.ref(`/mensagem/${me.key}/${partner(i).key}`).watch((node) => {
              const now = performance.now();
              node.forEach((message) => {
                if (seen.has(message.key!)) return;
                seen.add(message.key!);
                const text = message.child('mensagem').val() as string;
                const at = sentAt.get(text);
                if (message.child('tipo').val() === 'r' && at !== undefined) {
                  sentAt.delete(text);
                  latencies?.push(now - at);
                }
              });
              ready();
            }),
          );
        }),
    ),
  );

  let sequence = 0;
  let completed = 0;
  const sendOne = async (i: number) => {
    const me = everyone[i];
    const text = `Oi! Tudo bem com você? #${i}-${sequence++}`;
    sentAt.set(text, performance.now());
    await me.store.enviarMensagemContato(partner(i).key, `Pessoa`, 'pessoa@example.com', text, me.user);
    completed++;
  };

  const measure = async (stop: () => Promise<void>): Promise<Phase> => {
    await sleep(WARM_UP_MS);
    latencies = [];
    completed = 0;
    const started = performance.now();
    await sleep(SECONDS * 1000);
    const elapsed = (performance.now() - started) / 1000;
    const counted = completed;
    const measured = latencies;
    latencies = null;
    await stop();
    await sleep(200);
    measured.sort((a, b) => a - b);
    return { sendsPerSecond: counted / elapsed, deliveries: measured.length, medianMs: percentile(measured, 50), p99Ms: percentile(measured, 99) };
  };

  // Paced: each person sends every INTERVAL_MS, the starts spread evenly.
  const timers: Array<ReturnType<typeof setTimeout>> = [];
  const inFlight = new Set<Promise<void>>();
  everyone.forEach((_, i) => {
    timers.push(
      setTimeout(() => {
        timers.push(
          setInterval(() => {
            const done = sendOne(i);
            inFlight.add(done);
            void done.then(() => inFlight.delete(done));
          }, INTERVAL_MS),
        );
      }, (i * INTERVAL_MS) / everyone.length),
    );
  });
  const paced = await measure(async () => {
    for (const timer of timers) clearInterval(timer);
    await Promise.all(inFlight);
  });

  // Saturated: one send in flight per person, the next as soon as it completes.
  let running = true;
  const loops = everyone.map(async (_, i) => {
    while (running) await sendOne(i);
  });
  const saturated = await measure(async () => {
    running = false;
    await Promise.all(loops);
  });

  for (const watch of watches) watch.end();
  await Promise.all(everyone.map((p) => p.client.close()));
  return { paced, saturated };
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
  const server = new ServerProcess({ rulesFile: path.join(root, 'database.rules.json'), env: { ADDRESS_LIMITS: 'off' } });
  await server.start();
  try {
    const { paced, saturated } = await chatting(server);
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const rows = [
      ['phase', 'sends/s completed', 'deliveries', 'send → watch median', 'send → watch p99'],
      [`paced (${PAIRS * 2} people, 1 send per ${INTERVAL_MS} ms each)`, paced],
      [`saturated (${PAIRS * 2} people, 1 send in flight each)`, saturated],
    ].map((row, index) => {
      if (index === 0) return row as string[];
      const [name, p] = row as [string, Phase];
      return [name, Math.round(p.sendsPerSecond).toLocaleString('en-US'), p.deliveries.toLocaleString('en-US'), ms(p.medianMs), ms(p.p99Ms)];
    });
    const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
    console.log(`Messages: ${PAIRS} pairs chatting through the conversation store, embedded backend with the app's rules, ${SECONDS} s per phase`);
    for (const row of rows) console.log(row.map((cell, column) => cell.padEnd(widths[column])).join('  '));
    console.log(
      `Goal: send → watch p99 ≤ 10 ms at 1,000 sends/s offered, profiles with photos: ${ms(paced.p99Ms)} at ${Math.round(paced.sendsPerSecond).toLocaleString('en-US')}/s ` +
        `(before: 258 sends/s completed of 1,000 offered, p99 3.3 s; the ${PAIRS * 2} clients run in this one process)`,
    );

    const list = await listRead(server);
    console.log(
      `\nConversations list with ${CONVERSATIONS} conversations, profiles with four ${PHOTO_KB} KB photos (${(list.profileBytes / 1024).toFixed(0)} KB each):`,
    );
    console.log(`  one incoming message: ${(list.bytes / 1024).toFixed(1)} KB received (${(list.bytes / CONVERSATIONS / 1024).toFixed(2)} KB per listed contact; before: 120 KB), list whole again after ${ms(list.ms)}`);
  } finally {
    await server.dispose();
  }
}

await main();
