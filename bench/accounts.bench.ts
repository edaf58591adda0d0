/**
 * Cost of accounts: `tsx bench/accounts.bench.ts`.
 * Over HTTP on a loopback port, in this process: sign-up and sign-in (scrypt
 * bound), the same with 50 at once, the Facebook stand-in sign-in (HMAC
 * only), and the session check the database socket makes per auth frame.
 */

import { performance } from 'node:perf_hooks';
import { startAccountsServer } from '../server/accounts-test-server';

// Account events are logged; keep the figures readable.
const write = process.stdout.write.bind(process.stdout);
// Chunks that open with an ISO date and time are dropped, and returning true tells the caller that
// the stream can take more. The figures pass because their labels don't start that way.
process.stdout.write = ((chunk: string | Uint8Array, ...rest: unknown[]) =>
  /^\d{4}-\d\d-\d\dT/.test(String(chunk)) ? true : write(chunk, ...(rest as []))) as typeof process.stdout.write;

function report(label: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  // Nearest rank without interpolation: with 30 samples, p95 takes index floor(28.5) = 28. For q =
  // 1 the index would be 30, one past the end, so it is clamped to 29, the maximum.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(2);
  const mean = (samples.reduce((a, b) => a + b, 0) / samples.length).toFixed(2);
  console.log(`${label.padEnd(44)} n=${String(samples.length).padStart(5)}  mean ${mean} ms  p50 ${at(0.5)}  p95 ${at(0.95)}  max ${at(1)}`);
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const server = await startAccountsServer();
try {
  const signUps: number[] = [];
  const tokens: string[] = [];
  for (let i = 0; i < 30; i++) {
    signUps.push(
      await timed(async () => {
        const answer = await server.request('POST', '/auth/signup', { email: `bench${i}@example.com`, password: 'segredo1' });
        // Kept for the session checks at the end, which cycle through these tokens.
        tokens.push(answer.body.token);
      }),
    );
  }
  report('sign-up, one at a time', signUps);

  const signIns: number[] = [];
  for (let i = 0; i < 30; i++) {
    signIns.push(await timed(() => server.request('POST', '/auth/signin', { email: `bench${i}@example.com`, password: 'segredo1' })));
  }
  report('sign-in, one at a time', signIns);

  // The 30 accounts signed up above are reused, so the first 20 get two sign-ins each within the
  // burst.
  const wall = await timed(() =>
    Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        server.request('POST', '/auth/signin', { email: `bench${i % 30}@example.com`, password: 'segredo1' }),
      ),
    ),
  );
  // 50 requests times 1000 ms, divided by the wall time: 500 ms gives 100 per second.
  console.log(`${'50 sign-ins at once, wall time'.padEnd(44)} ${wall.toFixed(1)} ms (${(50000 / wall).toFixed(0)} per second)`);

  const facebook: number[] = [];
  for (let i = 0; i < 200; i++) {
    // Fetched outside the timer, so only the sign-in itself is measured; a fresh email each round
    // keeps every account new.
    const { accessToken } = (await server.request('POST', '/auth/facebook-stand-in', { name: 'B', email: `fb${i}@example.com` })).body;
    facebook.push(await timed(() => server.request('POST', '/auth/facebook', { accessToken })));
  }
  report('Facebook stand-in sign-in (new accounts)', facebook);

  const checks: number[] = [];
  for (let round = 0; round < 20; round++) {
    const start = performance.now();
    for (let i = 0; i < 1000; i++) server.accounts.authenticate(tokens[i % tokens.length]);
    // Elapsed ms over 1000 calls, so each of the 20 samples is a batch mean and a single slow call
    // is averaged out.
    checks.push((performance.now() - start) / 1000);
  }
  report('authenticate(token), per call', checks);
} finally {
  await server.close();
}
