/**
 * One process of clients for the delivery soak (started by
 * bench/delivery-soak.bench.ts with an IPC channel; orders and reports in
 * bench/delivery-soak-protocol.ts).
 *
 * Each client is a person of the app: an account of its own (on the embedded
 * backend signed up over HTTP straight at the server, on Firebase signed in
 * to the Auth emulator with a Facebook stand-in token and its UserKey
 * claim), and the real database client (EmbeddedDatabase, or the Firebase
 * SDK through our adapter) whose socket goes through the cutting relay. It keeps a watch of its conversations node
 * (the list the app shows) and never opens the chat with its peer, so its
 * record's unread count should end equal to the messages it received. Every
 * ~interval it sends its peer a new text ("c12-m345") through the
 * conversation store as the chat does: without waiting for the send before.
 * Each send has its own store and console, so that every console line is
 * known to belong to one send.
 *
 * At the stop, once its sends have settled (or the bound has passed), each
 * client reads its own trees over a fresh connection straight to the server:
 * what is stored, not what its own client holds.
 */

import { performance } from 'node:perf_hooks';
import { setLogLevel } from 'firebase/app';
import WebSocket from 'ws';

import { Base64 } from '../src/data/base64';
import { ConversationStore } from '../src/data/conversation-store';
import { newProfileRecord } from '../src/data/dados-bd';
import { conversationPath, conversationsPath, messagesPath, profileNodePath } from '../src/data/layout';
import { dateTimeText } from '../src/data/time-texts';
import type { AuthUser } from '../src/platform/auth';
import type { Database, Watch } from '../src/platform/database';
import type { ConsoleLog } from '../src/platform/diagnostics';
import { EmbeddedAuth } from '../src/platform/embedded/auth';
import { EmbeddedDatabase } from '../src/platform/embedded/database';
import { EmbeddedSession } from '../src/platform/embedded/session';
import { PROJECT_ID } from '../src/platform/firebase/emulators.global-setup';
import { FirebaseTestBackend } from '../src/platform/firebase/test-backend';
import type { ClientOutcome, DeliveryBackend, DeliveryMessage, DeliveryOrder, DeliverySetup, SendOutcome, StoredCopy } from './delivery-soak-protocol';

const PASSWORD = 'senha-do-soak-123';
/** Clients signed up, and finally read, at once by one process. */
const GROUP = 25;

/** A signed-in person's database connection. */
interface Connection {
  readonly db: Database;
  close(): void | Promise<void>;
}

/** A person signed in, with the database through the relay and a way to read straight from the server. */
interface Person {
  readonly user: AuthUser;
  readonly key: string;
  readonly relayed: Connection;
  /** Opens and drops of the relayed connection, where they can be seen. */
  readonly sockets: { opens: number; drops: number } | null;
  /** A new connection of the same person straight to the server. */
  direct(): Promise<Connection>;
}

interface Client extends Person {
  readonly index: number;
  /** Its place in this process's list: its peer is the other of its pair. */
  readonly position: number;
  readonly name: string;
  readonly email: string;
  readonly sends: SendOutcome[];
  readonly running: Set<Promise<void>>;
  watch: Watch | null;
  sequence: number;
}

let order: DeliverySetup;
const clients: Client[] = [];
const timers = new Set<NodeJS.Timeout>();
let sending = false;

function report(message: DeliveryMessage): void {
  process.send!(message);
}

/** The `ws` class aimed at the relay whatever address it is given, counting opens and drops of one client. */
function relayedSocket(relayUrl: string, sockets: { opens: number; drops: number }) {
  return class RelayedWebSocket extends WebSocket {
    constructor(_url: string) {
      super(relayUrl, { perMessageDeflate: false });
      let opened = false;
      this.on('open', () => {
        opened = true;
        sockets.opens++;
      });
      this.on('close', () => {
        if (opened) sockets.drops++;
      });
    }
  };
}

/** Signs up on the embedded backend (over HTTP, straight at the server); the database goes through the relay. */
async function embeddedPerson(backend: Extract<DeliveryBackend, { kind: 'embedded' }>, name: string, email: string): Promise<Person> {
  const session = new EmbeddedSession(backend.serverUrl, null);
  const sockets = { opens: 0, drops: 0 };
  const db = new EmbeddedDatabase(session, { WebSocket: relayedSocket(backend.relayUrl, sockets) });
  const user = await new EmbeddedAuth(session).createUserWithEmailAndPassword(email, PASSWORD);
  return {
    user,
    key: new Base64().encode(user.uid),
    relayed: { db, close: () => db.close() },
    sockets,
    direct: async () => {
      const own = new EmbeddedSession(backend.serverUrl, null);
      own.set(session.current);
      const direct = new EmbeddedDatabase(own, { WebSocket });
      return { db: direct, close: () => direct.close() };
    },
  };
}

/** Signs in to the Auth emulator with a Facebook stand-in token and takes the UserKey claim, as a new account does; once through the relay, once straight. */
async function firebasePerson(backend: Extract<DeliveryBackend, { kind: 'firebase' }>, name: string, email: string): Promise<Person> {
  const at = (databasePort: number) => new FirebaseTestBackend({ projectId: PROJECT_ID, authUrl: backend.authUrl, databaseHost: '127.0.0.1', databasePort, controlUrl: '' });
  const signIn = async (through: FirebaseTestBackend) => {
    const connection = through.connect();
    const user = await connection.auth.signInWithFacebookAccessToken(await through.facebookToken({ name, email }));
    await through.prepareUser({ db: connection.db, auth: connection.auth, close: () => connection.close() });
    return { user, connection: { db: connection.db, close: () => connection.close() } };
  };
  const { user, connection } = await signIn(at(backend.relayPort));
  return {
    user,
    key: new Base64().encode(user.uid),
    relayed: connection,
    sockets: null,
    direct: async () => (await signIn(at(backend.databasePort))).connection,
  };
}

async function newClient(index: number, position: number): Promise<Client> {
  const name = `Pessoa ${index}`;
  const email = `entrega${index}@example.com`;
  const person = order.backend.kind === 'embedded' ? await embeddedPerson(order.backend, name, email) : await firebasePerson(order.backend, name, email);
  const { user, key, relayed } = person;
  const now = new Date();
  await relayed.db.ref(profileNodePath(key)).append(newProfileRecord(key, { uid: user.uid, displayName: name, email }, now.getFullYear(), dateTimeText(now))).done;
  return { ...person, index, position, name, email, sends: [], running: new Set(), watch: null, sequence: 0 };
}

const peerOf = (client: Client) => clients[client.position ^ 1];

/** One send to the peer, as the chat makes it; its outcome goes into client.sends at once and is filled in when it settles. */
function send(client: Client): void {
  const peer = peerOf(client);
  const lines: string[] = [];
  const console: ConsoleLog = { log: (...values) => lines.push(values.join(' ')), error: (...values) => lines.push(values.join(' ')) };
  const store = new ConversationStore(client.relayed.db, console, { now: () => new Date() });
  const prepared = store.prepararMensagem(`c${client.index}-m${client.sequence++}`);
  const outcome: SendOutcome = { text: prepared.mensagem, id: prepared.id, result: 'unsettled', ms: NaN, lines };
  client.sends.push(outcome);
  const started = performance.now();
  const running = store
    .enviarMensagemContato(peer.key, peer.name, peer.email, prepared, client.user)
    .then(
      (delivered) => (outcome.result = delivered ? 'delivered' : 'stopped'),
      (error: Error) => {
        outcome.result = 'threw';
        lines.push(`threw: ${error?.message ?? error}`);
      },
    )
    .then(() => {
      outcome.ms = performance.now() - started;
      client.running.delete(running);
    });
  client.running.add(running);
}

function schedule(client: Client, delay: number): void {
  const timer = setTimeout(() => {
    timers.delete(timer);
    if (!sending) return;
    send(client);
    schedule(client, order.intervalMs * (0.5 + Math.random()));
  }, delay);
  timers.add(timer);
}

async function setUp(setup: DeliverySetup): Promise<void> {
  order = setup;
  // The SDK's warnings of dropped connections would drown the benchmark's output.
  if (setup.backend.kind === 'firebase') setLogLevel('error');
  const started = performance.now();
  for (let i = 0; i < setup.count; i += GROUP) {
    const group = Array.from({ length: Math.min(GROUP, setup.count - i) }, (_, j) => newClient(setup.first + i + j, i + j));
    clients.push(...(await Promise.all(group)));
  }
  await Promise.all(
    clients.map(
      (client) =>
        new Promise<void>((ready) => {
          client.watch = client.relayed.db.ref(conversationsPath(client.key)).watch(() => ready());
        }),
    ),
  );
  report({ type: 'ready', setupMs: performance.now() - started });
}

function start(): void {
  sending = true;
  clients.forEach((client) => schedule(client, Math.random() * order.intervalMs));
}

/** The client's own trees as the server holds them, over a connection of its own straight to the server. */
async function finalRead(client: Client): Promise<Pick<ClientOutcome, 'copies' | 'record' | 'readError'>> {
  const peer = peerOf(client);
  let connection: Connection | null = null;
  try {
    connection = await client.direct();
    const db = connection.db;
    const [messages, record] = await Promise.all([db.ref(messagesPath(client.key, peer.key)).read(), db.ref(conversationPath(client.key, peer.key)).read()]);
    const copies: StoredCopy[] = [];
    messages.forEach((copy) => {
      copies.push({ key: copy.key!, mensagem: copy.child('mensagem').val(), tipo: copy.child('tipo').val() });
    });
    const stored = record.val() as Record<string, unknown> | null;
    return { copies, record: stored === null ? null : { naoLidas: stored.naoLidas ?? null, idUltimaRecebida: stored.idUltimaRecebida ?? null } };
  } catch (error) {
    return { copies: [], record: null, readError: String((error as { code?: string })?.code ?? error) };
  } finally {
    await connection?.close();
  }
}

async function stop(settleMs: number): Promise<void> {
  sending = false;
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
  const all = clients.flatMap((client) => [...client.running]);
  await Promise.race([Promise.all(all), new Promise((resolve) => setTimeout(resolve, settleMs))]);
  const outcomes: ClientOutcome[] = [];
  for (let i = 0; i < clients.length; i += GROUP) {
    const group = clients.slice(i, i + GROUP);
    const reads = await Promise.all(group.map(finalRead));
    group.forEach((client, j) =>
      outcomes.push({
        index: client.index,
        peer: peerOf(client).index,
        sends: client.sends,
        ...reads[j],
        reconnects: client.sockets && Math.max(0, client.sockets.opens - 1),
        drops: client.sockets && client.sockets.drops,
      }),
    );
  }
  // Copies of the outcomes as they are now: a send still running when the report goes stays unsettled in it.
  const final: DeliveryMessage = { type: 'report', clients: structuredClone(outcomes) };
  for (const client of clients) {
    client.watch?.end();
    await client.relayed.close();
  }
  await new Promise<void>((resolve) => process.send!(final, () => resolve()));
  process.exit(0);
}

const handlers: { [K in DeliveryOrder['type']]: (order: Extract<DeliveryOrder, { type: K }>) => void } = {
  setup: (setup) =>
    void setUp(setup).catch((error: Error) => {
      report({ type: 'failed', message: error.stack ?? error.message });
      process.exit(1);
    }),
  start,
  stop: (stopOrder) => void stop(stopOrder.settleMs),
};
process.on('message', (message: DeliveryOrder) => handlers[message.type](message as never));
// The benchmark has gone: nobody will read a report.
process.on('disconnect', () => process.exit(0));
