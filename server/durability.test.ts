/*
 * Kills a real server process while many writes are in flight, starts it again and compares the
 * tree with the writes that were acknowledged. The same ServerProcess is used for both runs, so
 * the second opens the data the first left. It covers the death of the process, not a loss of
 * power.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { ServerProcess, embeddedClient } from '../src/platform/embedded/test-backend';

const server = new ServerProcess();
afterAll(() => server.dispose());

async function signIn(url: string) {
  const client = embeddedClient(url);
  const response = await fetch(`${url}/auth/facebook-stand-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'Durável', email: 'duravel@example.com' }),
  });
  const { accessToken } = (await response.json()) as { accessToken: string };
  await client.auth.signInWithFacebookAccessToken(accessToken);
  return client;
}

describe('durability', () => {
  it('keeps every acknowledged write when the server is killed mid-burst', async () => {
    await server.start();
    const writer = await signIn(server.url);
    // A number enters only after its replace resolved, so the set may lag behind what was stored
    // but never runs ahead of it.
    const acknowledged = new Set<number>();
    let next = 0;
    let stopped = false;
    // Keeps 64 writes in flight until the server dies.
    const lane = async () => {
      while (!stopped) {
        const i = next++;
        try {
          await writer.db.ref(`/burst/w${i}`).replace({ i, text: `escrita ${i}` });
          acknowledged.add(i);
        } catch {
          return; // the client was closed
        }
      }
    };
    const lanes = Array.from({ length: 64 }, lane);
    while (acknowledged.size < 500) await new Promise((resolve) => setTimeout(resolve, 5));
    await server.stop('SIGKILL');
    stopped = true;
    // Closing drops every unacknowledged write instead of sending it again later.
    await writer.close();
    // Lanes end when their pending write is rejected, so this wait has to follow the close.
    await Promise.all(lanes);
    expect(acknowledged.size).toBeGreaterThanOrEqual(500);
    expect(next).toBeGreaterThan(acknowledged.size); // some writes were cut off

    await server.start();
    const reader = await signIn(server.url);
    const stored = (await reader.db.ref('/burst').read()).val() as Record<string, { i: number; text: string }>;
    // Only acknowledged writes must be there. One stored without its answer arriving is allowed,
    // but the loop below requires it to be whole: w12 must hold i 12 and "escrita 12".
    const missing = [...acknowledged].filter((i) => stored?.[`w${i}`]?.i !== i);
    expect(missing).toEqual([]);
    for (const [key, value] of Object.entries(stored)) expect(value).toEqual({ i: Number(key.slice(1)), text: `escrita ${key.slice(1)}` });
    await reader.close();
  }, 60000);
});
