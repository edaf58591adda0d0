/**
 * The nearby search as the tree grows: 1,000, 10,000 and 100,000 profiles,
 * each with four 30 KB photos and a 3 KB thumbnail of the first (as the
 * profile editor stores them), index entries as the app writes them (with
 * the copy of the tested fields), in the embedded backend (the server program
 * with the app's access rules). The screen itself runs here in Node on the
 * real client; its other services are the test fakes.
 * `tsx bench/search.bench.ts` (also run by `npm run bench`).
 *
 * One profile in ten lives in a town (within 9.5 km of its centre), the
 * others over some 440 × 440 km around it, so at 100,000 profiles 10,000 live
 * within the radius (10 km) of a user in the town. Three users search:
 *   - in the town: the geographic index, a small circle suffices;
 *   - in the country, 150 km off: the circle grows to the radius + 1 km;
 *   - with no stored position yet: the first or the last ten profile nodes,
 *     drawn at random, which was every search before the index.
 * For each, BENCH_RUNS times: one `autenticaUser` search, then one
 * `refreshInfinite` scroll step; the time from the call to the last
 * candidate processed (median, p99), the bytes the client received (in all,
 * and per page of ten cards listed) and the reads of the geographic index
 * (pages of at most 100 entries, of which the server allows an account
 * 3,000 a minute). The bytes are set against those of reading the same
 * profiles whole, as searches did before the entries carried the tested
 * fields. Cold: the first search of each user, before the warm-up runs, on
 * a client just connected to a server just started on a store none of whose
 * pages are in the operating system's cache (evicted first). The server's allowance of answer bytes per user is kept
 * (see ANSWER_BYTES_PER_SECOND).
 *
 * The store is filled straight into SQLite while the server is stopped, and
 * grows from one size to the next (the server starts again on it each time).
 * Settings: BENCH_SIZES (1000,10000,100000), BENCH_RUNS (30).
 */

import '@angular/compiler';

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { openDatabaseFile } from '../server/database-file';
import { Rules } from '../server/rules';
import { TreeStore } from '../server/storage';
import { Base64 } from '../src/data/base64';
import { DadosBDProvider, entryCopyOfRecord, locationEntry } from '../src/data/dados-bd';
import { centroDaCelula } from '../src/data/grade';
import type { Database, DatabaseQuery, DatabaseReference, DataSnapshot, FailureCallback, OrderedQuery, OrderValue, SnapshotCallback } from '../src/platform/database';
import { ServerProcess, embeddedClient, type EmbeddedClient } from '../src/platform/embedded/test-backend';
import { generateKey, normalizeValue } from '../src/platform/tree';
import { createFakes } from '../src/platform/fakes';
import type { FacebookLogin } from '../src/platform/facebook-login';
import { NovasAmizadesPage } from '../src/pages/novas-amizades/novas-amizades.page';

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const WARM_UP = 3;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rulesFile = path.join(root, 'database.rules.json');

const TOWN = { latitude: -8.063, longitude: -34.871 };
const KM_PER_DEGREE = 111.32;
/**
 * The server lets one user have 8 MB of answers made ready per second (with a
 * burst of 32 MB): the runs are spaced so that this allowance never runs out,
 * as it does not for a person scrolling on a phone.
 */
const ANSWER_BYTES_PER_SECOND = 8 * 1024 * 1024;
const photo = (seed: number) => 'data:image/jpeg;base64,' + Buffer.alloc(22_500, seed % 251).toString('base64'); // ~30 KB
const thumbnail = (seed: number) => 'data:image/jpeg;base64,' + Buffer.alloc(2_250, seed % 251).toString('base64'); // ~3 KB, a 96 × 96 JPEG
const round3 = (degrees: number) => Math.round(degrees * 1000) / 1000;

/**
 * Where profile i lives, stored as the app stores it: the centre of the grid
 * cell of a point, one in ten in the town, the others over the country around it.
 */
function positionOf(i: number): { latitude: number; longitude: number } {
  // A fixed scatter per i (the golden ratio's multiples), the same in every run.
  const u = (i * 0.6180339887) % 1;
  const v = (i * 0.7548776662) % 1;
  if (i % 10 === 0) {
    const km = 9.5 * Math.sqrt(u);
    const angle = 2 * Math.PI * v;
    return centroDaCelula(TOWN.latitude + (km * Math.sin(angle)) / KM_PER_DEGREE, TOWN.longitude + (km * Math.cos(angle)) / KM_PER_DEGREE);
  }
  return centroDaCelula(TOWN.latitude + (u - 0.5) * 4, TOWN.longitude + (v - 0.5) * 4);
}

function profile(i: number) {
  const key = `VXN1YXJpbyA${String(i).padStart(6, '0')}`;
  return {
    key,
    record: {
      dataNacimento: 2000 - (i % 30), sexo: i % 3, nome: `Pessoa ${i}`, email: '',
      foto: photo(i), foto1: photo(i + 1), foto2: photo(i + 2), foto3: photo(i + 3), fotoMiniatura: thumbnail(i),
      homemPodeMeVer: 1, mulherPodeMeVer: 1, outrosPodeMeVer: 1, detalhesVoce: '', sobreVoce: '',
      idade: 18 + (i % 30), idadeMax: 35, idadeMin: 18, ...positionOf(i),
      mostrarIdade: i % 2, oneSignalId: `player-${i}`, raioEncontro: 10, uidUsuario: key, chaveUidContato: key,
      exclusaoConta: 0, logado: 1, bloquearUsuario: 0, dataCadastro: '2026-1-2 3:4:5',
    },
  };
}

/** Adds profiles from..to-1 (and their index entries) to the store in dataDir; seconds taken. */
function fillStore(dataDir: string, from: number, to: number): number {
  const started = performance.now();
  const sqlite = openDatabaseFile(dataDir);
  const store = new TreeStore(sqlite, Rules.load(rulesFile).indexes());
  for (let i = from; i < to; i += 200) {
    store.transaction(() => {
      for (let j = i; j < Math.min(to, i + 200); j++) {
        const { key, record } = profile(j);
        const registro = '-Nk' + String(j).padStart(17, '0');
        const at = ['usuario_contatos', key, registro];
        const entryAt = ['usuario_localizacao', key];
        const entry = { ...locationEntry(record.latitude, record.longitude, Date.now()), ...entryCopyOfRecord(registro, record) };
        store.write([
          { path: at, value: normalizeValue(record, at) },
          { path: entryAt, value: normalizeValue(entry, entryAt) },
        ]);
      }
    });
  }
  store.close();
  sqlite.close();
  return (performance.now() - started) / 1000;
}

/** The client database with its reads counted, so the end of a search can be seen, and the profiles it read. */
class CountedReads {
  private pending = 0;
  readonly profilesRead: string[] = [];
  /** Reads of the geographic index (its pages of at most 100 entries). */
  indexReads = 0;
  constructor(private readonly real: Database) {}

  get db(): Database {
    return { ref: (p: string) => this.reference(this.real.ref(p), p), serverNow: () => this.real.serverNow() } as Database;
  }

  /** Resolves once every read started has been answered and handled (reads may start a moment after the call). */
  async idle(): Promise<void> {
    do await new Promise((resolve) => setImmediate(resolve));
    while (this.pending > 0);
  }

  private reference(ref: DatabaseReference, label: string): DatabaseReference {
    return {
      ...this.query(ref, label),
      path: ref.path,
      key: ref.key,
      child: (p: string) => this.reference(ref.child(p), `${label}/${p}`),
      append: (value: unknown) => ref.append(value),
      replace: (value: unknown) => ref.replace(value),
      update: (fields: Record<string, unknown>) => ref.update(fields),
      transaction: (change: (current: any) => unknown) => ref.transaction(change),
      onDisconnect: () => ref.onDisconnect(),
      limitToFirst: (count: number) => this.query(ref.limitToFirst(count), ''),
      limitToLast: (count: number) => this.query(ref.limitToLast(count), ''),
      orderByChild: (field: string) => this.ordered(ref.orderByChild(field)),
    };
  }

  private ordered(query: OrderedQuery): OrderedQuery {
    return {
      ...this.query(query, ''),
      startAt: (value: OrderValue, key?: string) => this.ordered(query.startAt(value, key)),
      endAt: (value: OrderValue) => this.ordered(query.endAt(value)),
      limitToFirst: (count: number) => this.query(query.limitToFirst(count), 'index'),
      limitToLast: (count: number) => this.query(query.limitToLast(count), 'index'),
    };
  }

  private query(query: DatabaseQuery, label: string): DatabaseQuery {
    const done = () => this.pending--;
    const read = (onValue?: SnapshotCallback, onFailure?: FailureCallback): any => {
      this.pending++;
      // A profile read whole, or the name of a record read for a card (one per card).
      if (/^\/usuario_contatos\/[^/]+\/(?:[^/]+\/nome)?$/.test(label)) this.profilesRead.push(label.split('/').slice(0, 3).join('/') + '/');
      if (label === 'index') this.indexReads++;
      if (!onValue) {
        const answer = query.read();
        answer.then(done, done);
        return answer;
      }
      query.read(
        (snapshot: DataSnapshot) => {
          try {
            onValue(snapshot);
          } finally {
            done();
          }
        },
        (error) => {
          try {
            onFailure?.(error);
          } finally {
            done();
          }
        },
      );
    };
    const readKeys = () => {
      this.pending++;
      const answer = query.readKeys();
      answer.then(
        () => queueMicrotask(done),
        () => queueMicrotask(done),
      );
      return answer;
    };
    return { read, readKeys, watch: (onValue, onFailure) => query.watch(onValue, onFailure) } as DatabaseQuery;
  }
}

interface Viewer {
  name: string;
  email: string;
  position: { latitude: number | ''; longitude: number | '' };
}

const VIEWERS: Viewer[] = [
  { name: 'in the town', email: 'bench.town@example.com', position: TOWN },
  { name: 'in the country, 150 km off', email: 'bench.country@example.com', position: { latitude: round3(TOWN.latitude + 1.2), longitude: round3(TOWN.longitude - 0.9) } },
  { name: 'no stored position (first or last ten)', email: 'bench.unplaced@example.com', position: { latitude: '', longitude: '' } },
];

async function signIn(server: ServerProcess, viewer: Viewer): Promise<{ client: EmbeddedClient; key: string }> {
  const client = embeddedClient(server.url);
  const response = await fetch(`${server.url}/auth/facebook-stand-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: viewer.name, email: viewer.email }),
  });
  const { accessToken } = (await response.json()) as { accessToken: string };
  const user = await client.auth.signInWithFacebookAccessToken(accessToken);
  const key = new Base64().encode(user.uid);
  const node = client.db.ref('/usuario_contatos/' + key);
  if (!(await node.read()).exists()) {
    // Stored as the app stores a fix: the centre of its cell.
    const { latitude, longitude } = viewer.position;
    const centro = latitude === '' || longitude === '' ? viewer.position : centroDaCelula(latitude, longitude);
    const own = { ...profile(0).record, nome: viewer.name, uidUsuario: key, chaveUidContato: key, foto: '', foto1: '', foto2: '', foto3: '', fotoMiniatura: '', ...centro, sexo: 0 };
    const registro = generateKey();
    const entry = locationEntry(centro.latitude, centro.longitude, client.db.serverNow());
    await client.db.ref('/').update({
      [`usuario_contatos/${key}/${registro}`]: own,
      ...(entry ? { [`usuario_localizacao/${key}`]: { ...entry, ...entryCopyOfRecord(registro, own) } } : {}),
    });
  }
  return { client, key };
}

interface Figures {
  ms: number[];
  bytes: number[];
  /** Bytes of reading the same profiles on their own. */
  profileBytes: number[];
  profiles: number[];
  listed: number[];
  /** Index reads (queries ordered by geohash), against the server's allowance per account and minute. */
  indexReads: number[];
  /** The first search on a client just connected, before the warm-up: ms and bytes. */
  cold?: { ms: number; bytes: number; listed: number };
}

const newFigures = (): Figures => ({ ms: [], bytes: [], profileBytes: [], profiles: [], listed: [], indexReads: [] });

/** The bytes of reading these profile nodes once each, side by side (once per set: the runs read the same ones). */
const profileBytesOf = new Map<string, number>();
async function bytesOfProfiles(client: EmbeddedClient, labels: string[]): Promise<number> {
  const set = [...labels].sort().join(' ');
  const known = profileBytesOf.get(set);
  if (known !== undefined) return known;
  const before = client.bytesReceived;
  await Promise.all(labels.map((label) => client.db.ref(label).read()));
  const bytes = client.bytesReceived - before;
  profileBytesOf.set(set, bytes);
  return bytes;
}

async function measureViewer(server: ServerProcess, viewer: Viewer): Promise<{ search: Figures; scroll: Figures }> {
  const { client } = await signIn(server, viewer);
  const fakes = createFakes();
  const counted = new CountedReads(client.db);
  const dados = new DadosBDProvider(client.db, client.auth, {} as FacebookLogin, fakes.console, fakes.clock);
  const page = new NovasAmizadesPage(
    client.auth, counted.db, dados, fakes.push, fakes.geolocation, fakes.locationAccuracy, fakes.statusBar,
    fakes.loading, fakes.popover, fakes.nav, fakes.console, fakes.random,
  );
  while (page.usuarioAtualUidContato === undefined) await new Promise((resolve) => setTimeout(resolve, 10));
  await new Promise((resolve) => setTimeout(resolve, 200)); // the start-up writes (player id) settle

  const figures = { search: newFigures(), scroll: newFigures() };
  const step = async (run: () => void, into: Figures | null, fresh: boolean, cold?: Figures) => {
    counted.profilesRead.length = 0;
    counted.indexReads = 0;
    const listedBefore = fresh ? 0 : page.verificaChave.length;
    const before = client.bytesReceived;
    const start = performance.now();
    run();
    await counted.idle();
    const ms = performance.now() - start;
    // The search's own-profile write is answered a moment later: its bytes count here too.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const bytes = client.bytesReceived - before;
    const listed = page.verificaChave.length - listedBefore;
    const read = [...counted.profilesRead];
    const received = client.bytesReceived;
    const profileBytes = into ? await bytesOfProfiles(client, read) : 0;
    const pace = bytes + client.bytesReceived - received;
    await new Promise((resolve) => setTimeout(resolve, (1000 * pace) / ANSWER_BYTES_PER_SECOND));
    if (cold) cold.cold = { ms, bytes, listed };
    if (!into) return;
    into.ms.push(ms);
    into.bytes.push(bytes);
    into.profiles.push(read.length);
    into.profileBytes.push(profileBytes);
    into.listed.push(listed);
    into.indexReads.push(counted.indexReads);
  };
  for (let i = 0; i < RUNS + WARM_UP; i++) {
    const keep = i >= WARM_UP;
    await step(() => page.autenticaUser(i % 2), keep ? figures.search : null, true, i === 0 ? figures.search : undefined);
    await step(() => page.refreshInfinite(i % 2), keep ? figures.scroll : null, false);
  }
  page.ngOnDestroy();
  await client.close();
  return figures;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/** The median of the runs that listed someone: their bytes for ten cards listed. */
function perTenCards(figures: Figures): string {
  const perCard = figures.bytes.flatMap((bytes, i) => (figures.listed[i] > 0 ? [(10 * bytes) / figures.listed[i]] : []));
  return perCard.length > 0 ? kb(quantile(perCard, 0.5)) : '-';
}
const pad = (text: string, width: number) => text.padEnd(width);

interface Row {
  size: number;
  viewer: string;
  what: string;
  figures: Figures;
}

function printTable(rows: Row[]): void {
  const header = [pad('profiles', 9), pad('user', 40), pad('call', 15), pad('p50 ms', 8), pad('p99 ms', 8), pad('cold ms', 8), pad('bytes p50', 10), pad('per 10 cards', 13), pad('profiles read', 14), pad('whole, bytes', 13), pad('ratio', 6), pad('listed', 7), 'index reads'];
  console.log('  ' + header.join(' '));
  for (const { size, viewer, what, figures } of rows) {
    const bytes = quantile(figures.bytes, 0.5);
    const own = quantile(figures.profileBytes, 0.5);
    console.log(
      '  ' +
        [
          pad(size.toLocaleString('en-US'), 9),
          pad(viewer, 40),
          pad(what, 15),
          pad(quantile(figures.ms, 0.5).toFixed(1), 8),
          pad(quantile(figures.ms, 0.99).toFixed(1), 8),
          pad(figures.cold ? figures.cold.ms.toFixed(1) : '-', 8),
          pad(kb(bytes), 10),
          pad(perTenCards(figures), 13),
          pad(String(quantile(figures.profiles, 0.5)), 14),
          pad(kb(own), 13),
          pad(own > 0 ? (bytes / own).toFixed(2) : '-', 6),
          pad(String(quantile(figures.listed, 0.5)), 7),
          `${quantile(figures.indexReads, 0.5)} (max ${Math.max(...figures.indexReads)})`,
        ].join(' '),
    );
  }
}

/**
 * Drops the pages of the store's files from the operating system's cache
 * (after writing out any still dirty), as after a restart of the machine:
 * `dd iflag=nocache` asks the kernel to forget a file's cached pages
 * (posix_fadvise DONTNEED), which needs no privileges. `fincore` shows it.
 */
function evictFromPageCache(dir: string): void {
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name);
    try {
      const fd = fs.openSync(file, 'r+');
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      execFileSync('dd', [`if=${file}`, 'iflag=nocache', 'count=0', 'status=none'], { stdio: 'ignore' });
    } catch (error) {
      // The write-ahead log goes when its last connection closes: a file gone is nothing to evict.
      if (fs.existsSync(file)) throw error;
    }
  }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'search-bench-'));
const rows: Row[] = [];
const notes: string[] = [];
let filled = 0;
try {
  for (const size of SIZES) {
    const seconds = fillStore(dataDir, filled, size);
    notes.push(`${(size - filled).toLocaleString('en-US')} profiles added in ${seconds.toFixed(1)} s`);
    filled = size;
    // A first start upgrades the store once (what a server does on a file from an older version): not measured.
    const upgrading = new ServerProcess({ rulesFile, dataDir, env: { ADDRESS_LIMITS: 'off' }, startTimeoutMs: 600_000 });
    const upgradeStarted = performance.now();
    await upgrading.start();
    await upgrading.dispose();
    notes.push(`first start on ${size.toLocaleString('en-US')} profiles (its one-time upgrades) in ${((performance.now() - upgradeStarted) / 1000).toFixed(1)} s`);
    for (const viewer of VIEWERS) {
      // Each user's first search is cold: a server just started, on a file none of whose pages are in memory.
      evictFromPageCache(dataDir);
      const server = new ServerProcess({ rulesFile, dataDir, env: { ADDRESS_LIMITS: 'off' }, startTimeoutMs: 120_000 });
      const starting = performance.now();
      await server.start();
      if (viewer === VIEWERS[0]) notes.push(`server started on ${size.toLocaleString('en-US')} profiles (not in the page cache) in ${((performance.now() - starting) / 1000).toFixed(1)} s`);
      try {
        const { search, scroll } = await measureViewer(server, viewer);
        rows.push({ size, viewer: viewer.name, what: 'autenticaUser', figures: search });
        rows.push({ size, viewer: viewer.name, what: 'scroll step', figures: scroll });
        const peak = server.peakMemoryKb();
        if (viewer === VIEWERS[VIEWERS.length - 1]) notes.push(`server peak memory at ${size.toLocaleString('en-US')}: ${peak === null ? 'unknown' : `${(peak / 1024).toFixed(0)} MB`}`);
      } finally {
        await server.dispose();
      }
    }
  }
  console.log(`Nearby search, profiles of 4 × 30 KB photos (embedded backend, app rules), ${RUNS} runs each after ${WARM_UP} to warm up`);
  console.log('  time: call → last candidate processed (cold: the first search, on a server just started over a file out of the page cache); bytes: all the client received, and per ten cards listed; whole: the same profiles read whole');
  printTable(rows);
  for (const note of notes) console.log(`  ${note}`);
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
