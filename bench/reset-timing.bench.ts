/**
 * Whether the reset endpoint's time tells who has an account:
 * `tsx bench/reset-timing.bench.ts`. Over HTTP on a loopback port, in this
 * process: 50 requests for addresses with an account and 50 for addresses
 * without, interleaved, each from a loopback address of its own group (the
 * per-address limit would otherwise answer the later ones "too many"). Prints
 * both medians, their difference (the aim: within 20 ms) and whether every
 * answer had the same status and body.
 */

import { performance } from 'node:perf_hooks';
import { startAccountsServer } from '../server/accounts-test-server';

// Account events are logged; keep the figures readable.
const write = process.stdout.write.bind(process.stdout);
process.stdout.write = ((chunk: string | Uint8Array, ...rest: unknown[]) =>
  /^\d{4}-\d\d-\d\dT/.test(String(chunk)) ? true : write(chunk, ...(rest as []))) as typeof process.stdout.write;

const EACH = 50;
const median = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return (sorted[Math.floor((sorted.length - 1) / 2)] + sorted[Math.ceil((sorted.length - 1) / 2)]) / 2;
};

const server = await startAccountsServer();
try {
  for (let i = 0; i < EACH; i++) await server.request('POST', '/auth/signup', { email: `conta${i}@example.com`, password: 'segredo1' }, undefined, '127.0.1.1');
  const known: number[] = [];
  const unknown: number[] = [];
  const answers = new Set<string>();
  for (let i = 0; i < EACH; i++) {
    for (const [email, samples] of [[`conta${i}@example.com`, known], [`ninguem${i}@example.com`, unknown]] as const) {
      const from = `127.0.2.${1 + Math.floor((known.length + unknown.length) / 40)}`;
      const start = performance.now();
      const answer = await server.request('POST', '/auth/reset', { email }, undefined, from);
      samples.push(performance.now() - start);
      answers.add(`${answer.status} ${JSON.stringify(answer.body)}`);
    }
  }
  const [a, b] = [median(known), median(unknown)];
  console.log(`reset, address with an account     n=${EACH}  median ${a.toFixed(2)} ms`);
  console.log(`reset, address without an account  n=${EACH}  median ${b.toFixed(2)} ms`);
  console.log(`difference of the medians          ${Math.abs(a - b).toFixed(2)} ms (aim: within 20 ms)`);
  console.log(`distinct answers (status and body) ${answers.size}: ${[...answers].join(' | ')}`);
} finally {
  await server.close();
}
