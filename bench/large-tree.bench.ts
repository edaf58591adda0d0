/**
 * The tree store with the app's largest tree: 10,000 profiles, each with four
 * 30 KB photos (about 1.2 GB), straight on TreeStore in this process.
 * `tsx bench/large-tree.bench.ts` (also run by `npm run bench`).
 *
 * Prints the time to store them, the time of the nearby search's queries
 * (first and last 10 children of /usuario_contatos), of one profile read and
 * of one field update, and this process's peak memory, which shows that the
 * tree is never held in memory.
 *
 * Settings: BENCH_PROFILES (10000).
 */

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabaseFile } from '../server/database-file';
import { TreeStore } from '../server/storage';
import { normalizeValue } from '../src/platform/tree';
import { peakMemoryKb } from './backends';

const PROFILES = Number(process.env.BENCH_PROFILES ?? 10_000);
const photo = (seed: number) => 'data:image/jpeg;base64,' + Buffer.alloc(22_500, seed).toString('base64'); // ~30 KB

function profile(i: number) {
  const key = `VXN1YXJpbyA${String(i).padStart(6, '0')}`;
  return {
    key,
    record: {
      nome: `Pessoa ${i}`, sexo: i % 3, idade: 18 + (i % 40), logado: 1, exclusaoConta: 0,
      foto: photo(i), foto1: photo(i + 1), foto2: photo(i + 2), foto3: photo(i + 3),
      latitude: -8.05 + i / 1e5, longitude: -34.9, raioEncontro: 10, uidUsuario: key, chaveUidContato: key,
    },
  };
}

function timeEach(runs: number, work: () => unknown): { medianMs: number; maxMs: number } {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { medianMs: times[Math.floor(times.length / 2)], maxMs: times[times.length - 1] };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'large-tree-'));
try {
  const sqlite = openDatabaseFile(dir);
  const store = new TreeStore(sqlite);
  const started = performance.now();
  for (let i = 0; i < PROFILES; i += 100) {
    store.transaction(() => {
      for (let j = i; j < Math.min(PROFILES, i + 100); j++) {
        const { key, record } = profile(j);
        const at = ['usuario_contatos', key, '-Nk' + String(j).padStart(17, '0')];
        store.write([{ path: at, value: normalizeValue(record, at) }]);
      }
    });
  }
  const storeSeconds = (performance.now() - started) / 1000;
  const fileMb = fs.statSync(path.join(dir, 'vumochat.sqlite')).size / 1024 / 1024;

  const first = timeEach(50, () => store.getWindow(['usuario_contatos'], { first: 10 }));
  const last = timeEach(50, () => store.getWindow(['usuario_contatos'], { last: 10 }));
  let n = 0;
  const read = timeEach(200, () => store.get(['usuario_contatos', profile((n += 7919) % PROFILES).key]));
  const update = timeEach(200, () => {
    const { key } = profile((n += 7919) % PROFILES);
    store.write([{ path: ['usuario_contatos', key, '-Nk' + String(n % PROFILES).padStart(17, '0'), 'logado'], value: n % 2 }]);
  });
  const peak = peakMemoryKb(process.pid);
  store.close();
  sqlite.close();

  const ms = (t: { medianMs: number; maxMs: number }) => `${t.medianMs.toFixed(2)} ms median, ${t.maxMs.toFixed(2)} ms max`;
  console.log(`Tree store with ${PROFILES.toLocaleString('en-US')} profiles of 4 × 30 KB photos`);
  console.log(`  stored in                 ${storeSeconds.toFixed(1)} s (${fileMb.toFixed(0)} MB file)`);
  console.log(`  first 10 profiles         ${ms(first)}`);
  console.log(`  last 10 profiles          ${ms(last)}`);
  console.log(`  one profile               ${ms(read)}`);
  console.log(`  one field update          ${ms(update)}`);
  console.log(`  peak memory (this process) ${peak === null ? 'unknown' : `${(peak / 1024).toFixed(0)} MB`}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
