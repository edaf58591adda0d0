/**
 * What the small reads cost on Firebase: `tsx bench/firebase-reads.bench.ts`
 * (also run by `npm run bench`). The app's clients (the Firebase adapter over
 * the real SDK) against the wire-protocol test server with the app's access
 * rules, each client behind a TCP relay on loopback that counts the bytes it
 * receives.
 *
 * 1. A send: Ana writes to Bruno through the conversation store, both with
 *    four photos of BENCH_SEND_PHOTO_KB (300) and a thumbnail: the bytes
 *    Ana's client receives per send (median of BENCH_SENDS after a first).
 * 2. The conversations list of BENCH_LIST_SIZE (100) conversations (the
 *    screen itself, in Node), contacts with four photos of
 *    BENCH_LIST_PHOTO_KB (30) and a thumbnail of 4 KB: the bytes received to
 *    open it, beside the thumbnails and names it shows.
 *
 * Each with the users' summaries, and as older data without them (the
 * readers then fall back to the profiles: what every read cost before
 * summaries existed).
 */

import '@angular/compiler';

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { setLogLevel } from 'firebase/app';

import { Base64 } from '../src/data/base64';
import { ConversationStore } from '../src/data/conversation-store';
import { DadosBDProvider } from '../src/data/dados-bd';
import { resumoDoRegistro } from '../src/data/resumo-usuario';
import type { AuthUser } from '../src/platform/auth';
import type { ConsoleLog } from '../src/platform/diagnostics';
import type { FacebookLogin } from '../src/platform/facebook-login';
import { createFakes } from '../src/platform/fakes';
import type { FirebaseConnection } from '../src/platform/firebase/connect';
import { PROJECT_ID, startAuthEmulator, type AuthEmulator } from '../src/platform/firebase/emulators.global-setup';
import { FirebaseTestBackend } from '../src/platform/firebase/test-backend';
import { startWireServer, type WireServer } from '../src/platform/firebase/test-server/wire-server';
import { ConversasPage } from '../src/pages/conversas/conversas.page';

const SEND_PHOTO_KB = Number(process.env.BENCH_SEND_PHOTO_KB ?? 300);
const LIST_PHOTO_KB = Number(process.env.BENCH_LIST_PHOTO_KB ?? 30);
const THUMBNAIL_KB = 4;
const SENDS = Number(process.env.BENCH_SENDS ?? 5);
const LIST_SIZE = Number(process.env.BENCH_LIST_SIZE ?? 100);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RULES = JSON.parse(fs.readFileSync(path.join(root, 'database.rules.json'), 'utf8'));

const KB = 1000;
const quietConsole: ConsoleLog = { log: () => undefined, error: () => undefined };
const systemClock = { now: () => new Date() };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** A JPEG data URL of `kb` KB (characters), as stored. */
const jpeg = (kb: number, seed: number) => ('data:image/jpeg;base64,' + Buffer.alloc(kb * KB, seed % 251).toString('base64')).slice(0, kb * KB);

/** A TCP relay to the wire-protocol server that counts what the client receives. */
interface CountingRelay {
  port: number;
  received: number;
  close(): Promise<void>;
}

async function countingRelay(targetPort: number): Promise<CountingRelay> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    upstream.on('data', (chunk) => void (relay.received += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => (client.destroy(), upstream.destroy());
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const relay: CountingRelay = {
    port: (server.address() as net.AddressInfo).port,
    received: 0,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return relay;
}

/** Someone signed in on the Auth emulator, with the claim the rules read; connected later, once the server runs. */
interface Account {
  user: AuthUser;
  key: string;
  email: string;
  nome: string;
}

let accounts = 0;
async function account(auth: AuthEmulator): Promise<Account> {
  const n = ++accounts;
  const nome = `Pessoa ${n}`;
  const email = `leituras${n}.${Date.now()}@example.com`;
  const backend = backendOn(auth, 0);
  const connection = backend.connect();
  try {
    const user = await connection.auth.signInWithFacebookAccessToken(await backend.facebookToken({ name: nome, email }));
    await backend.setUserKeyClaim(user.uid);
    return { user, key: new Base64().encode(user.uid), email, nome };
  } finally {
    await connection.close();
  }
}

function backendOn(auth: AuthEmulator, databasePort: number): FirebaseTestBackend {
  return new FirebaseTestBackend({ projectId: PROJECT_ID, authUrl: auth.url, databaseHost: '127.0.0.1', databasePort, controlUrl: '' });
}

/** A client of the account on the server, behind a relay of its own. */
async function connect(auth: AuthEmulator, wire: WireServer, who: Account): Promise<{ connection: FirebaseConnection; relay: CountingRelay; user: AuthUser }> {
  const relay = await countingRelay(wire.port);
  const backend = backendOn(auth, relay.port);
  const connection = backend.connect();
  const user = await connection.auth.signInWithFacebookAccessToken(await backend.facebookToken({ name: who.nome, email: who.email }));
  await backend.prepareUser({ db: connection.db, auth: connection.auth, close: () => connection.close() });
  return { connection, relay, user };
}

/** A profile node of one record with four photos and a thumbnail, and (unless older data) its summary. */
function profileOf(key: string, nome: string, photoKb: number, seed: number) {
  const record = {
    nome, email: '', foto: jpeg(photoKb, seed), foto1: jpeg(photoKb, seed + 1), foto2: jpeg(photoKb, seed + 2), foto3: jpeg(photoKb, seed + 3),
    fotoMiniatura: jpeg(THUMBNAIL_KB, seed), sexo: 0, idade: 20, oneSignalId: `player-${seed}`, uidUsuario: key, chaveUidContato: key,
  };
  return { node: { r1: record }, summary: resumoDoRegistro('r1', record) };
}

/** The tree: these profiles, with their summaries unless `older`. */
function treeOf(profiles: Array<{ key: string; nome: string; photoKb: number }>, older: boolean, extra: Record<string, unknown> = {}) {
  const usuario_contatos: Record<string, unknown> = {};
  const usuario_resumo: Record<string, unknown> = {};
  profiles.forEach(({ key, nome, photoKb }, i) => {
    const { node, summary } = profileOf(key, nome, photoKb, i * 7 + 1);
    usuario_contatos[key] = node;
    usuario_resumo[key] = summary;
  });
  return { usuario_contatos, ...(older ? {} : { usuario_resumo }), ...extra };
}

/** Waits until the relay has passed nothing for `quietMs`. */
async function quiet(relay: CountingRelay, quietMs = 300): Promise<void> {
  let bytes = -1;
  while (relay.received !== bytes) {
    bytes = relay.received;
    await sleep(quietMs);
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// --- 1. a send ----------------------------------------------------------------------

async function bytesPerSend(auth: AuthEmulator, older: boolean): Promise<number> {
  const [ana, bruno] = [await account(auth), await account(auth)];
  const people = [ana, bruno].map((who) => ({ key: who.key, nome: who.nome, photoKb: SEND_PHOTO_KB }));
  const wire = await startWireServer({ host: '127.0.0.1', port: 0, rules: RULES, data: treeOf(people, older) });
  const { connection, relay, user } = await connect(auth, wire, ana);
  try {
    const store = new ConversationStore(connection.db, quietConsole, systemClock);
    // The first send opens both records.
    if (!(await store.enviarMensagemContato(bruno.key, bruno.nome, '', 'Oi!', user))) throw new Error('the first send stopped');
    await quiet(relay);
    const bytes: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      const before = relay.received;
      if (!(await store.enviarMensagemContato(bruno.key, bruno.nome, '', `Mensagem ${i}`, user))) throw new Error(`send ${i} stopped`);
      await quiet(relay, 150);
      bytes.push(relay.received - before);
    }
    return median(bytes);
  } finally {
    await connection.close();
    await relay.close();
    await wire.close();
  }
}

// --- 2. the conversations list --------------------------------------------------------

async function listOpening(auth: AuthEmulator, older: boolean): Promise<{ openBytes: number; shownBytes: number; openMs: number }> {
  const owner = await account(auth);
  const contacts = Array.from({ length: LIST_SIZE }, (_, i) => ({ key: `Y29udGF0by${String(i).padStart(4, '0')}`, nome: `Contato ${i + 1}`, photoKb: LIST_PHOTO_KB }));
  const records = Object.fromEntries(contacts.map(({ key }, i) => [key, { nome: '', email: '', bloqueado: '0', excluido: '0', ultimaMensagem: 'Olá!', ultimaMensagemTipo: 'r', instanteMessage: Date.now() - i * 1000, naoLidas: 1 }]));
  const profiles = [{ key: owner.key, nome: owner.nome, photoKb: LIST_PHOTO_KB }, ...contacts];
  const wire = await startWireServer({ host: '127.0.0.1', port: 0, rules: RULES, data: treeOf(profiles, older, { usuario_conversas: { [owner.key]: records } }) });
  const { connection, relay } = await connect(auth, wire, owner);
  try {
    await quiet(relay);
    const fakes = createFakes();
    const dados = new DadosBDProvider(connection.db, connection.auth, {} as FacebookLogin, quietConsole, systemClock);
    const before = relay.received;
    const started = performance.now();
    const page = new ConversasPage(fakes.nav, connection.auth, connection.db, dados, fakes.loading, fakes.alert, fakes.popover, quietConsole);
    while (page.listaContatos.length < LIST_SIZE) {
      if (performance.now() - started > 120_000) throw new Error('the list never filled');
      await sleep(5);
    }
    const openMs = performance.now() - started;
    await quiet(relay);
    const shownBytes = page.listaContatos.reduce((sum, row) => sum + Buffer.byteLength(row.nome ?? '') + Buffer.byteLength(row.fotoMiniatura ?? ''), 0);
    page.ngOnDestroy();
    return { openBytes: relay.received - before, shownBytes, openMs };
  } finally {
    await connection.close();
    await relay.close();
    await wire.close();
  }
}

// --- the report -------------------------------------------------------------------------

const kb = (bytes: number) => (bytes >= 1_000_000 ? `${(bytes / 1_000_000).toFixed(2)} MB` : `${(bytes / KB).toFixed(1)} KB`);
const met = (ok: boolean) => (ok ? 'met' : 'NOT MET');

async function main(): Promise<void> {
  setLogLevel('error');
  const auth = await startAuthEmulator();
  try {
    console.log("Small reads on Firebase: the Firebase adapter against the wire-protocol test server with the app's rules");
    const send = { summaries: await bytesPerSend(auth, false), older: await bytesPerSend(auth, true) };
    console.log(`\n1. One send, both profiles with four ${SEND_PHOTO_KB} KB photos: bytes the sender's client receives (median of ${SENDS})`);
    console.log(`  with summaries: ${kb(send.summaries)} (goal ≤ 5 KB: ${met(send.summaries <= 5 * KB)})`);
    console.log(`  older data, no summaries (what every send cost before): ${kb(send.older)}`);

    const list = { summaries: await listOpening(auth, false), older: await listOpening(auth, true) };
    console.log(`\n2. Opening a list of ${LIST_SIZE} conversations, contacts with four ${LIST_PHOTO_KB} KB photos and a ${THUMBNAIL_KB} KB thumbnail`);
    for (const [what, figures] of [['with summaries', list.summaries], ['older data, no summaries (before)', list.older]] as const) {
      const ratio = figures.openBytes / figures.shownBytes;
      const goal = what === 'with summaries' ? ` (goal ≤ 1.2×: ${met(ratio <= 1.2)})` : '';
      console.log(`  ${what}: received ${kb(figures.openBytes)} for ${kb(figures.shownBytes)} of thumbnails and names shown, ${ratio.toFixed(2)}×${goal}; whole after ${Math.round(figures.openMs)} ms`);
    }
  } finally {
    await auth.stop();
  }
}

// The Firebase SDK keeps timers of its closed apps: the run ends here, not when the loop is empty.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
