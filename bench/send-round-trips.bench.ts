/**
 * A send on a slow network: `tsx bench/send-round-trips.bench.ts` (also run
 * by `npm run bench`).
 *
 * Two people (profiles with four photos) on a connection that takes
 * BENCH_RTT_MS per round trip (a TCP relay on loopback that holds every
 * chunk for half of it, each way). One sends BENCH_SENDS messages, one after
 * the other, through the conversation store with the app's access rules.
 * Printed per backend (the embedded server program; the Firebase SDK with
 * the wire-protocol test server and the Auth emulator): the time from the
 * call to the contact's watch of the conversation showing the message, and
 * to the send's end (both records written), in milliseconds and in round
 * trips. Goal: the contact sees the message after at most 4 round trips.
 *
 * Settings: BENCH_RTT_MS (100), BENCH_SENDS (10), BENCH_FIREBASE=off to skip Firebase.
 */

import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setLogLevel } from 'firebase/app';
import WebSocket from 'ws';

import { Base64 } from '../src/data/base64';
import { ConversationStore } from '../src/data/conversation-store';
import type { AuthUser } from '../src/platform/auth';
import type { Database } from '../src/platform/database';
import { EmbeddedAuth } from '../src/platform/embedded/auth';
import { EmbeddedDatabase } from '../src/platform/embedded/database';
import { EmbeddedSession } from '../src/platform/embedded/session';
import { ServerProcess } from '../src/platform/embedded/test-backend';
import { PROJECT_ID, startAuthEmulator, startWireServerProcess } from '../src/platform/firebase/emulators.global-setup';
import { FirebaseTestBackend } from '../src/platform/firebase/test-backend';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RULES_FILE = path.join(root, 'database.rules.json');
const RTT_MS = Number(process.env.BENCH_RTT_MS ?? 100);
const SENDS = Number(process.env.BENCH_SENDS ?? 10);
const GOAL_ROUND_TRIPS = 4;

const quietConsole = { log: () => undefined, error: () => undefined };
const systemClock = { now: () => new Date() };

/** A TCP relay to `target` on loopback that holds each chunk for half a round trip, each way. */
async function slowRelay(targetPort: number): Promise<{ port: number; close: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const delay = (from: net.Socket, to: net.Socket) => {
    from.on('data', (chunk) => setTimeout(() => to.writable && to.write(chunk), RTT_MS / 2));
    from.on('close', () => setTimeout(() => to.destroy(), RTT_MS / 2));
    from.on('error', () => to.destroy());
  };
  const server = net.createServer((client) => {
    client.setNoDelay(true);
    const upstream = net.connect(targetPort, '127.0.0.1');
    upstream.setNoDelay(true);
    sockets.add(client).add(upstream);
    delay(client, upstream);
    delay(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

interface Person {
  db: Database;
  user: AuthUser;
  key: string;
  close(): Promise<void>;
}

const photo = (n: number) => 'data:image/jpeg;base64,' + Buffer.alloc(30 * 1024, n).toString('base64').slice(0, 40_000);

async function writeProfile(person: Person, n: number): Promise<void> {
  await person.db.ref(`/usuario_contatos/${person.key}`).append({
    nome: `Pessoa ${n}`, email: '', foto: photo(n), foto1: photo(n + 1), foto2: photo(n + 2), foto3: photo(n + 3),
    sexo: 0, idade: 20, oneSignalId: '', uidUsuario: person.key, chaveUidContato: person.key,
  }).done;
}

interface Side {
  name: string;
  people(): Promise<[Person, Person]>;
  stop(): Promise<void>;
}

async function embeddedSide(): Promise<Side> {
  const server = new ServerProcess({ rulesFile: RULES_FILE, env: { ADDRESS_LIMITS: 'off' } });
  await server.start();
  const relay = await slowRelay(server.port);
  const person = async (n: number): Promise<Person> => {
    const session = new (class extends EmbeddedSession {
      override get databaseSocketUrl(): string {
        return `ws://127.0.0.1:${relay.port}/db`;
      }
    })(server.url, null);
    const db = new EmbeddedDatabase(session, { WebSocket });
    const auth = new EmbeddedAuth(session);
    const response = await fetch(`${server.url}/auth/facebook-stand-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: `Pessoa ${n}`, email: `rtt${n}.${Date.now()}@example.com` }),
    });
    const { accessToken } = (await response.json()) as { accessToken: string };
    const user = await auth.signInWithFacebookAccessToken(accessToken);
    return { db, user, key: new Base64().encode(user.uid), close: async () => db.close() };
  };
  return {
    name: 'embedded backend',
    people: async () => [await person(1), await person(2)],
    stop: async () => {
      await relay.close();
      await server.dispose();
    },
  };
}

async function firebaseSide(): Promise<Side> {
  setLogLevel('error');
  const [auth, wire] = await Promise.all([startAuthEmulator(), startWireServerProcess(RULES_FILE)]);
  const relay = await slowRelay(wire.port);
  const backend = new FirebaseTestBackend({ projectId: PROJECT_ID, authUrl: auth.url, databaseHost: '127.0.0.1', databasePort: relay.port, controlUrl: wire.controlUrl });
  const person = async (n: number): Promise<Person> => {
    const client = backend.connect();
    const user = await client.auth.signInWithFacebookAccessToken(await backend.facebookToken({ name: `Pessoa ${n}`, email: `rtt${n}.${Date.now()}@example.com` }));
    await backend.prepareUser({ db: client.db, auth: client.auth, close: () => client.close() });
    return { db: client.db, user, key: new Base64().encode(user.uid), close: () => client.close() };
  };
  return {
    name: 'Firebase SDK → wire-protocol server',
    people: async () => [await person(1), await person(2)],
    stop: async () => {
      await relay.close();
      await Promise.all([wire.stop(), auth.stop()]);
    },
  };
}

async function measure(side: Side): Promise<{ seen: number[]; done: number[] }> {
  const [ana, bruno] = await side.people();
  await writeProfile(ana, 1);
  await writeProfile(bruno, 2);
  const store = new ConversationStore(ana.db, quietConsole, systemClock);
  const arrivals = new Map<string, number>();
  const watch = bruno.db.ref(`/mensagem/${bruno.key}/${ana.key}`).watch((snapshot) => {
    snapshot.forEach((child) => {
      const text = child.val()?.mensagem;
      if (typeof text === 'string' && !arrivals.has(text)) arrivals.set(text, performance.now());
    });
  });
  // A first message opens both records and warms both connections.
  await store.enviarMensagemContato(bruno.key, 'Pessoa 2', '', 'aquecimento', ana.user);
  const seen: number[] = [];
  const done: number[] = [];
  for (let i = 0; i < SENDS; i++) {
    const text = `mensagem ${i}`;
    const start = performance.now();
    const delivered = await store.enviarMensagemContato(bruno.key, 'Pessoa 2', '', text, ana.user);
    const end = performance.now();
    if (!delivered) throw new Error(`${side.name}: the send of "${text}" stopped`);
    for (let wait = 0; !arrivals.has(text) && wait < 100; wait++) await new Promise((resolve) => setTimeout(resolve, 20));
    seen.push(arrivals.get(text)! - start);
    done.push(end - start);
  }
  watch.end();
  await Promise.all([ana.close(), bruno.close()]);
  return { seen, done };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const sides = [embeddedSide, ...(process.env.BENCH_FIREBASE === 'off' ? [] : [firebaseSide])];
  console.log(`A send on a connection of ${RTT_MS} ms per round trip: ${SENDS} sends one after the other, profiles with four photos, the app's rules`);
  console.log('backend                               contact sees it (median)     send ends (median)');
  for (const start of sides) {
    const side = await start();
    try {
      const { seen, done } = await measure(side);
      const trips = (ms: number) => `${(ms / RTT_MS).toFixed(1)} round trips`;
      console.log(
        `${side.name.padEnd(38)}${`${median(seen).toFixed(0)} ms, ${trips(median(seen))}`.padEnd(29)}${median(done).toFixed(0)} ms, ${trips(median(done))}`,
      );
    } finally {
      await side.stop();
    }
  }
  console.log(`Goal: the contact sees the message after ≤ ${GOAL_ROUND_TRIPS} round trips (before: 7 steps one after the other, 737–944 ms per send through the Firebase adapter)`);
}

// The Firebase SDK keeps timers of its closed apps: the run ends here, not when the loop is empty.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
