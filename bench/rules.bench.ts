/**
 * Cost of the access rules per request: `tsx bench/rules.bench.ts`.
 * The app's own database.rules.json, checked against an in-memory tree of
 * 1,000 profiles (with photos) and their conversations.
 */

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { Rules, type DataSource, type Path } from '../server/rules';
import type { AuthContext } from '../server/auth-context';

const here = path.dirname(fileURLToPath(import.meta.url));
const rulesFile = path.join(here, '..', 'database.rules.json');

const photo = 'data:image/jpeg;base64,' + 'A'.repeat(50_000);
const profiles: Record<string, unknown> = {};
const conversations: Record<string, unknown> = {};
for (let i = 0; i < 1000; i++) {
  const key = `U${i}`;
  profiles[key] = { k: { nome: key, uidUsuario: key, chaveUidContato: key, sexo: i % 3, logado: 1, foto: photo } };
  conversations[key] = { [`U${(i + 1) % 1000}`]: { bloqueado: i % 10 === 0 ? '1' : '0', excluido: '0' } };
}
const tree = { usuario_contatos: profiles, usuario_conversas: conversations, mensagem: {} };

const data: DataSource = {
  get(at: Path) {
    let v: unknown = tree;
    for (const key of at) {
      if (typeof v !== 'object' || v === null || !Object.prototype.hasOwnProperty.call(v, key)) return null;
      v = (v as Record<string, unknown>)[key];
    }
    return v ?? null;
  },
};

const auth = (i: number): AuthContext => ({ uid: `uid${i}`, token: { userKey: `U${i}` } });
const users = Array.from({ length: 1000 }, (_, i) => auth(i));
const message = { mensagem: 'oi', tipo: 'r', conversaLimpa: '0', dataHoraMessage: '2026-1-2 3:4:5', dataMessage: '2026-1-2' };

function measure(name: string, run: (i: number) => boolean): void {
  for (let i = 0; i < 20_000; i++) run(i); // warm-up
  let count = 0;
  let allowed = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < 1000) {
    for (let j = 0; j < 1000; j++) if (run(count++)) allowed++;
    elapsed = performance.now() - start;
  }
  const perOp = (elapsed * 1000) / count;
  console.log(`${name.padEnd(64)} ${perOp.toFixed(2).padStart(8)} µs  ${Math.round(count / (elapsed / 1000)).toLocaleString('en').padStart(12)} /s  (${Math.round((100 * allowed) / count)}% allowed)`);
}

const start = performance.now();
let rules = Rules.load(rulesFile);
for (let i = 0; i < 99; i++) rules = Rules.load(rulesFile);
console.log(`${'load and compile the rules file (once per server start)'.padEnd(64)} ${((performance.now() - start) * 10).toFixed(0).padStart(8)} µs`);

console.log(`${'access rules: request'.padEnd(64)} ${'per check'.padStart(11)} ${'checks/s'.padStart(15)}`);
measure('read the first ten of /usuario_contatos (the query checked)', (i) =>
  rules.canRead(['usuario_contatos'], users[i % 1000], data, { orderByKey: true, limit: { first: 10 } }).allowed,
);
measure('read a geohash range of /usuario_localizacao, 100 from a key on', (i) =>
  rules.canRead(['usuario_localizacao'], users[i % 1000], data, {
    order: { child: 'geohash', start: { value: '6gyf4bf', key: `U${i % 1000}` }, end: { value: '6gyf4bf~' } },
    limit: { first: 100 },
  }).allowed,
);
measure('read one profile node (auth != null)', (i) => rules.canRead(['usuario_contatos', `U${i % 1000}`], users[i % 1000], data).allowed);
measure('read /mensagem/<owner>/<contact> (owner only)', (i) => rules.canRead(['mensagem', `U${i % 1000}`, 'U1'], users[i % 1000], data).allowed);
measure('update one profile field (validates field + record)', (i) =>
  rules.canWrite([{ path: ['usuario_contatos', `U${i % 1000}`, 'k', 'logado'], value: i & 1 }], users[i % 1000], data).allowed,
);
measure('append a message into the contact tree (reads the block flag)', (i) => {
  const from = i % 1000;
  const to = (from + 999) % 1000; // the contact whose conversation record names the sender
  return rules.canWrite([{ path: ['mensagem', `U${to}`, `U${from}`, `m${i}`], value: message }], users[from], data).allowed;
});
measure('a whole send: 4 paths in 2 users trees', (i) => {
  const from = i % 1000;
  const to = (from + 999) % 1000;
  return rules.canWrite(
    [
      { path: ['mensagem', `U${from}`, `U${to}`, `m${i}`], value: { ...message, tipo: 'e' } },
      { path: ['mensagem', `U${to}`, `U${from}`, `m${i}`], value: message },
      { path: ['usuario_conversas', `U${from}`, `U${to}`], value: { bloqueado: '0', excluido: '0' } },
      { path: ['usuario_conversas', `U${to}`, `U${from}`], value: { bloqueado: '0', excluido: '0' } },
    ],
    users[from],
    data,
  ).allowed;
});
measure('replace a whole profile with a 50 KB photo', (i) =>
  rules.canWrite([{ path: ['usuario_contatos', `U${i % 1000}`, 'k'], value: (profiles[`U${i % 1000}`] as { k: unknown }).k }], users[i % 1000], data).allowed,
);
