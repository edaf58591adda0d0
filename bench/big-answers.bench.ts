/**
 * A bystander's reads while other accounts read a big node over and over:
 * `node --import tsx bench/big-answers.bench.ts`. The server program runs
 * with open rules; BIG_MB (15) of photos-sized leaves are stored, BIG_READERS
 * (20) accounts each read them again as soon as an answer arrives, and a
 * bystander reads a small node every 5 ms for BIG_SECONDS (10). The readers
 * run in a process of their own: parsing their answers would otherwise hold up
 * the bystander's client. Printed: the bystander's round trip p50, p99 and
 * max, and the big answers delivered. Nothing is asserted.
 */

import { fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { ServerProcess, embeddedClient, type EmbeddedClient } from '../src/platform/embedded/test-backend';

const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const BIG_MB = setting('BIG_MB', 15);
const READERS = setting('BIG_READERS', 20);
const SECONDS = setting('BIG_SECONDS', 10);
const LEAF_CHARS = 300 * 1024;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function signedIn(server: ServerProcess, name: string): Promise<EmbeddedClient> {
  const client = embeddedClient(server.url);
  const answer = await fetch(`${server.url}/auth/facebook-stand-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, email: `${name}@example.com` }),
  });
  await client.auth.signInWithFacebookAccessToken(((await answer.json()) as { accessToken: string }).accessToken);
  return client;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function main(): Promise<void> {
  const server = new ServerProcess({ env: { ADDRESS_LIMITS: 'off' } });
  await server.start();
  const clients: EmbeddedClient[] = [];
  try {
    const owner = await signedIn(server, 'dono');
    clients.push(owner);
    const leaves = Math.ceil((BIG_MB * 1024 * 1024) / LEAF_CHARS);
    for (let i = 0; i < leaves; i++) await owner.db.ref(`/big/leaf${i}`).replace('x'.repeat(LEAF_CHARS));
    await owner.db.ref('/small').replace({ at: 1 });

    const readers = fork(fileURLToPath(import.meta.url), ['readers', server.url], { execArgv: ['--import', 'tsx'] });
    await new Promise((resolve) => readers.once('message', resolve));
    const delivered = new Promise<number>((resolve) => readers.once('message', (count) => resolve(count as number)));
    const until = performance.now() + SECONDS * 1000;
    const bystander = await signedIn(server, 'testemunha');
    clients.push(bystander);
    const times: number[] = [];
    while (performance.now() < until) {
      const started = performance.now();
      await bystander.db.ref('/small').read();
      times.push(performance.now() - started);
      await sleep(5);
    }
    readers.send('stop');
    const answers = await delivered;
    times.sort((a, b) => a - b);
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.log(`Big answers: ${READERS} readers of a ${BIG_MB} MB node for ${SECONDS} s, ${answers} answers delivered`);
    console.log(`  bystander's read: ${times.length} reads, p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}, max ${ms(times.at(-1)!)}`);
  } finally {
    for (const client of clients) await client.close();
    await server.dispose();
  }
}

/** The readers' process: signs them in, says so, reads until told to stop, then tells how many answers came. */
async function readersProcess(url: string): Promise<void> {
  const server = { url } as ServerProcess;
  const readers = await Promise.all(Array.from({ length: READERS }, (_, i) => signedIn(server, `leitor${i}`)));
  let stop = false;
  let delivered = 0;
  process.once('message', () => (stop = true));
  process.send!('ready');
  await Promise.all(
    readers.map(async (reader) => {
      while (!stop) {
        await reader.db.ref('/big').read();
        delivered++;
      }
    }),
  );
  process.send!(delivered);
  for (const reader of readers) await reader.close();
  process.exit(0);
}

if (process.argv[2] === 'readers') await readersProcess(process.argv[3]);
else await main();
