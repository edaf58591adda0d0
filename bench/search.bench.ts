/**
 * The nearby search on the app's largest tree: 10,000 profiles, each with
 * four 30 KB photos, in the embedded backend (the server program with the
 * app's access rules). The screen itself runs here in Node on the real
 * client; its other services are the test fakes.
 * `tsx bench/search.bench.ts` (also run by `npm run bench`).
 *
 * For 50 `autenticaUser` searches (first and last ten in turn) it prints the
 * time from the call to the last candidate record processed, median and
 * p99, and the bytes the client received per search, two ways: with a key
 * read that fetches the ten whole profiles and keeps only their keys (what a
 * backend without keys-only reads, Firebase, costs), and with the embedded
 * backend's keys-only read. Either way each candidate is then read on its own.
 *
 * Settings: BENCH_PROFILES (10000), BENCH_SEARCHES (50).
 */

import '@angular/compiler';

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { openDatabaseFile } from '../server/database-file';
import { TreeStore } from '../server/storage';
import { Base64 } from '../src/data/base64';
import { DadosBDProvider } from '../src/data/dados-bd';
import type { Database, DatabaseQuery, DatabaseReference, DataSnapshot, FailureCallback, OrderedQuery, OrderValue, SnapshotCallback } from '../src/platform/database';
import { ServerProcess, embeddedClient } from '../src/platform/embedded/test-backend';
import { normalizeValue } from '../src/platform/tree';
import { createFakes } from '../src/platform/fakes';
import type { FacebookLogin } from '../src/platform/facebook-login';
import { NovasAmizadesPage } from '../src/pages/novas-amizades/novas-amizades.page';

const PROFILES = Number(process.env.BENCH_PROFILES ?? 10_000);
const SEARCHES = Number(process.env.BENCH_SEARCHES ?? 50);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const photo = (seed: number) => 'data:image/jpeg;base64,' + Buffer.alloc(22_500, seed).toString('base64'); // ~30 KB

/** A full profile record, about 7 km around Recife's old town. */
function profile(i: number) {
  const key = `VXN1YXJpbyA${String(i).padStart(6, '0')}`;
  return {
    key,
    record: {
      dataNacimento: 2000 - (i % 30), sexo: i % 3, nome: `Pessoa ${i}`, email: `pessoa${i}@example.com`,
      foto: photo(i), foto1: photo(i + 1), foto2: photo(i + 2), foto3: photo(i + 3),
      homemPodeMeVer: 1, mulherPodeMeVer: 1, outrosPodeMeVer: 1, detalhesVoce: '', sobreVoce: '',
      idade: 18 + (i % 30), idadeMax: 35, idadeMin: 18, latitude: -8.063 + (i % 100) / 1000, longitude: -34.871,
      mostrarIdade: i % 2, oneSignalId: `player-${i}`, raioEncontro: 10, uidUsuario: key, chaveUidContato: key,
      exclusaoConta: 0, logado: 1, bloquearUsuario: 0, dataCadastro: '2026-1-2 3:4:5',
    },
  };
}

function fillStore(dataDir: string): number {
  const started = performance.now();
  const sqlite = openDatabaseFile(dataDir);
  const store = new TreeStore(sqlite);
  for (let i = 0; i < PROFILES; i += 100) {
    store.transaction(() => {
      for (let j = i; j < Math.min(PROFILES, i + 100); j++) {
        const { key, record } = profile(j);
        const at = ['usuario_contatos', key, '-Nk' + String(j).padStart(17, '0')];
        store.write([{ path: at, value: normalizeValue(record, at) }]);
      }
    });
  }
  store.close();
  sqlite.close();
  return (performance.now() - started) / 1000;
}

/** The client database with its one-time reads counted, so the end of a search can be seen. */
class CountedReads {
  pending = 0;
  /** false: the key read fetches the whole profiles and keeps their keys, as a backend without keys-only reads does. */
  keysOnly = true;
  private idleWaiters: Array<() => void> = [];
  constructor(private readonly real: Database) {}

  get db(): Database {
    return { ref: (p: string) => this.reference(this.real.ref(p)) } as Database;
  }

  idle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private reference(ref: DatabaseReference): DatabaseReference {
    return {
      ...this.query(ref),
      path: ref.path,
      key: ref.key,
      child: (p: string) => this.reference(ref.child(p)),
      append: (value: unknown) => ref.append(value),
      replace: (value: unknown) => ref.replace(value),
      update: (fields: Record<string, unknown>) => ref.update(fields),
      transaction: (change: (current: any) => unknown) => ref.transaction(change),
      limitToFirst: (count: number) => this.query(ref.limitToFirst(count)),
      limitToLast: (count: number) => this.query(ref.limitToLast(count)),
      orderByChild: (field: string) => this.ordered(ref.orderByChild(field)),
    };
  }

  private ordered(query: OrderedQuery): OrderedQuery {
    return {
      ...this.query(query),
      startAt: (value: OrderValue) => this.ordered(query.startAt(value)),
      endAt: (value: OrderValue) => this.ordered(query.endAt(value)),
      limitToFirst: (count: number) => this.query(query.limitToFirst(count)),
      limitToLast: (count: number) => this.query(query.limitToLast(count)),
    };
  }

  private query(query: DatabaseQuery): DatabaseQuery {
    const done = () => {
      if (--this.pending === 0) for (const wake of this.idleWaiters.splice(0)) wake();
    };
    const read = (onValue?: SnapshotCallback, onFailure?: FailureCallback): any => {
      if (!onValue) return query.read();
      this.pending++;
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
      const answer = this.keysOnly
        ? query.readKeys()
        : query.read().then((snapshot) => {
            const keys: string[] = [];
            snapshot.forEach((child) => void keys.push(child.key!));
            return keys;
          });
      // Settled after the screen's handler of the answer has started the candidate reads.
      answer.then(
        () => queueMicrotask(done),
        () => queueMicrotask(done),
      );
      return answer;
    };
    return { read, readKeys, watch: (onValue, onFailure) => query.watch(onValue, onFailure) } as DatabaseQuery;
  }
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'search-bench-'));
let server: ServerProcess | null = null;
try {
  const storeSeconds = fillStore(dataDir);
  server = new ServerProcess({ rulesFile: path.join(root, 'database.rules.json'), dataDir });
  await server.start();

  // The searching user: signed in, with a record of their own, like the app after a sign-in.
  const client = embeddedClient(server.url);
  const response = await fetch(`${server.url}/auth/facebook-stand-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'Bench Viewer', email: 'bench.viewer@example.com' }),
  });
  const { accessToken } = (await response.json()) as { accessToken: string };
  const user = await client.auth.signInWithFacebookAccessToken(accessToken);
  const key = new Base64().encode(user.uid);
  const own = { ...profile(0).record, nome: 'Bench Viewer', uidUsuario: key, chaveUidContato: key, foto: '', foto1: '', foto2: '', foto3: '', latitude: -8.063, longitude: -34.871, raioEncontro: 50 };
  await client.db.ref('/usuario_contatos/' + key).append(own).done;

  const fakes = createFakes();
  const counted = new CountedReads(client.db);
  const dados = new DadosBDProvider(client.db, client.auth, {} as FacebookLogin, fakes.console, fakes.clock);
  const page = new NovasAmizadesPage(
    client.auth, counted.db, dados, fakes.push, fakes.geolocation, fakes.locationAccuracy, fakes.statusBar,
    fakes.loading, fakes.popover, fakes.nav, fakes.console, fakes.random,
  );
  while (page.usuarioAtualUidContato === undefined) await new Promise((resolve) => setTimeout(resolve, 10));
  await new Promise((resolve) => setTimeout(resolve, 200)); // the start-up writes (player id) settle

  /** SEARCHES searches (first and last ten in turn) after three to warm up. */
  async function measure(keysOnly: boolean) {
    counted.keysOnly = keysOnly;
    const times: number[] = [];
    // Bytes per window (the viewer's own record, without photos, lies in one of them).
    const bytes: Record<'first' | 'last', number[]> = { first: [], last: [] };
    let listed = 0;
    for (let i = 0; i < SEARCHES + 3; i++) {
      const before = client.db.bytesReceived;
      const start = performance.now();
      page.autenticaUser(i % 2);
      await counted.idle();
      const ms = performance.now() - start;
      // Wait for the search's own-profile write to be answered, so its bytes count here.
      await new Promise((resolve) => setTimeout(resolve, 30));
      if (i < 3) continue;
      times.push(ms);
      bytes[i % 2 === 1 ? 'first' : 'last'].push(client.db.bytesReceived - before);
      listed = page.listaContatos.length;
    }
    for (const list of [times, bytes.first, bytes.last]) list.sort((a, b) => a - b);
    return { times, bytes, listed };
  }
  const whole = await measure(false);
  const keysOnly = await measure(true);

  page.ngOnDestroy();
  await client.close();
  const peak = server.peakMemoryKb();

  console.log(`Nearby search, ${PROFILES.toLocaleString('en-US')} profiles of 4 × 30 KB photos (embedded backend, app rules)`);
  console.log(`  store filled in           ${storeSeconds.toFixed(1)} s`);
  for (const [label, run] of [
    ['key read of whole profiles (the keys kept)', whole],
    ['keys-only key read', keysOnly],
  ] as const) {
    console.log(`  ${label}:`);
    console.log(`    autenticaUser, call → last candidate processed, ${SEARCHES} searches: median ${quantile(run.times, 0.5).toFixed(1)} ms, p99 ${quantile(run.times, 0.99).toFixed(1)} ms`);
    console.log(`    bytes received per search (median): last ten ${mb(quantile(run.bytes.last, 0.5))}, first ten ${mb(quantile(run.bytes.first, 0.5))}`);
    console.log(`    people listed per search  ${run.listed}`);
  }
  console.log(`  server peak memory        ${peak === null ? 'unknown' : `${(peak / 1024).toFixed(0)} MB`}`);
} finally {
  await server?.dispose();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
