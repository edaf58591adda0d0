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
// The copy the contact's record names (the count's rule wants it stored), as after the receiver's copy is written.
const storedCopies: Record<string, unknown> = {};
for (let i = 0; i < 1000; i++) storedCopies[`U${i}`] = { [`U${(i + 1) % 1000}`]: { guardada: { mensagem: 'oi', tipo: 'r', conversaLimpa: '0' } } };
const tree = { usuario_contatos: profiles, usuario_conversas: conversations, mensagem: storedCopies };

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
const message = { mensagem: 'oi', tipo: 'r', conversaLimpa: '0', dataHoraMessage: '2026-1-2 3:4:5', dataMessage: '2026-1-2', instanteMessage: Date.now() };
const record = { nome: 'Pessoa', email: '', bloqueado: '0', excluido: '0', dataHoraMessage: '2026-1-2 3:4:5', dataMessage: '2026-1-2', ultimaMensagem: 'oi' };

/** Rows whose checks did not all end as the row says: their figure measures another path of the rules. */
const unexpected: string[] = [];

/**
 * Times one kind of check. `expected` is what every check of the row must
 * end in; a row whose checks end otherwise is marked, and the run fails, so a
 * refused write is never read as the cost of an allowed one.
 */
function measure(name: string, expected: 'allowed' | 'refused', run: (i: number) => boolean): void {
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
  const asExpected = expected === 'allowed' ? allowed === count : allowed === 0;
  if (!asExpected) unexpected.push(name);
  const outcome = `${Math.round((100 * allowed) / count)}% allowed${asExpected ? '' : `, UNEXPECTED: all should be ${expected}`}`;
  console.log(`${name.padEnd(64)} ${perOp.toFixed(2).padStart(8)} µs  ${Math.round(count / (elapsed / 1000)).toLocaleString('en').padStart(12)} /s  (${outcome})`);
}

const start = performance.now();
let rules = Rules.load(rulesFile);
for (let i = 0; i < 99; i++) rules = Rules.load(rulesFile);
console.log(`${'load and compile the rules file (once per server start)'.padEnd(64)} ${((performance.now() - start) * 10).toFixed(0).padStart(8)} µs`);

console.log(`${'access rules: request'.padEnd(64)} ${'per check'.padStart(11)} ${'checks/s'.padStart(15)}`);
measure('read the first ten of /usuario_contatos (the query checked)', 'allowed', (i) =>
  rules.canRead(['usuario_contatos'], users[i % 1000], data, { orderByKey: true, limit: { first: 10 } }).allowed,
);
measure('read a geohash range of /usuario_localizacao, 100 from a key on', 'allowed', (i) =>
  rules.canRead(['usuario_localizacao'], users[i % 1000], data, {
    order: { child: 'geohash', start: { value: '6gyf4bf', key: `U${i % 1000}` }, end: { value: '6gyf4bf~' } },
    limit: { first: 100 },
  }).allowed,
);
measure('read one profile node (auth != null)', 'allowed', (i) => rules.canRead(['usuario_contatos', `U${i % 1000}`], users[i % 1000], data).allowed);
measure('read /mensagem/<owner>/<contact> (owner only)', 'allowed', (i) => rules.canRead(['mensagem', `U${i % 1000}`, 'U1'], users[i % 1000], data).allowed);
measure('update one profile field (validates field + record)', 'allowed', (i) =>
  rules.canWrite([{ path: ['usuario_contatos', `U${i % 1000}`, 'k', 'logado'], value: i & 1 }], users[i % 1000], data).allowed,
);
// Sender i+1 writes into the tree of i, whose record about i+1 is blocked for every tenth i.
const contactOf = (i: number) => (i % 1000) + 1 === 1000 ? 0 : (i % 1000) + 1;
const unblocked = (i: number) => (i % 1000) % 10 === 0 ? i + 1 : i;
measure('append a message into the contact tree (reads the block flag)', 'allowed', (i) => {
  const to = unblocked(i) % 1000;
  return rules.canWrite([{ path: ['mensagem', `U${to}`, `U${contactOf(to)}`, `m${i}`], value: message }], users[contactOf(to)], data).allowed;
});
measure('the same append into a tree whose owner blocked the sender', 'refused', (i) => {
  const to = (i % 100) * 10;
  return rules.canWrite([{ path: ['mensagem', `U${to}`, `U${contactOf(to)}`, `m${i}`], value: message }], users[contactOf(to)], data).allowed;
});
measure("a whole send: the app's four writes, each checked", 'allowed', (i) => {
  const to = unblocked(i) % 1000;
  const from = contactOf(to);
  const writes = [
    { path: ['mensagem', `U${from}`, `U${to}`, `m${i}`], value: { ...message, tipo: 'e' } },
    { path: ['mensagem', `U${to}`, `U${from}`, `m${i}`], value: message },
    { path: ['usuario_conversas', `U${from}`, `U${to}`], value: { ...record, ultimaMensagemTipo: 'e' } },
    { path: ['usuario_conversas', `U${to}`, `U${from}`], value: { ...record, ultimaMensagemTipo: 'r', naoLidas: 1, idUltimaRecebida: 'guardada' } },
  ];
  return writes.every((write) => rules.canWrite([write], users[from], data).allowed);
});
measure('replace a whole profile with a 50 KB photo', 'allowed', (i) =>
  rules.canWrite([{ path: ['usuario_contatos', `U${i % 1000}`, 'k'], value: (profiles[`U${i % 1000}`] as { k: unknown }).k }], users[i % 1000], data).allowed,
);
if (unexpected.length > 0) {
  console.log(`Rows that did not end as they say (their figures are of another path): ${unexpected.join('; ')}`);
  process.exitCode = 1;
}
