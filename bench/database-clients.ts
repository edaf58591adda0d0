/**
 * One process of clients for the database benchmark (bench/database.bench.ts
 * starts several through bench/client-processes.ts). Writers write small
 * records into their own node, one write in flight each; watchers are other
 * connections, each watching one writer's node, and the parent places a
 * writer's watcher in another process. A record carries the shared clock's
 * time of its write, so a watcher measures the write → watch time.
 */

import { monitorEventLoopDelay } from 'node:perf_hooks';

import type { Watch } from '../src/platform/database';
import { embeddedClient, type EmbeddedClient } from '../src/platform/embedded/test-backend';
import { serveOrders, sleep, wallClock } from './client-processes';

export type DatabaseOrder =
  /** `watchOwn`: each writer also watches its own node, on its own connection, as an app watches its own records. */
  | { type: 'connect'; url: string; kind: 'embedded' | 'relay'; base: string; writers: number[]; watched: number[]; watchOwn?: boolean }
  /**
   * Every writer writes as soon as its last write is acknowledged
   * (`intervalMs` absent) or every `intervalMs`. After the phase, writes
   * still unanswered are waited for at most `settleMs` (for ever when absent).
   */
  | { type: 'write'; warmUpMs: number; seconds: number; intervalMs?: number; settleMs?: number }
  | { type: 'close' };

export type DatabaseReport =
  | {
      /** Writes acknowledged, and refused or failed, in the measured window. */
      acknowledged: number;
      errors: number;
      /** Writes of the phase still unanswered once `settleMs` had passed after it. */
      unanswered: number;
      /** Write → watch times of the records this process's watchers saw in the window, ms. */
      latencies: number[];
      loopDelayP99Ms: number;
    }
  | { done: true };

const MESSAGE = { mensagem: 'Oi, tudo bem? Vamos tomar um café?', tipo: 'e', conversaLimpa: '0' };

interface Writer {
  number: number;
  client: EmbeddedClient;
  seq: number;
}

const writers: Writer[] = [];
const watchers: Array<{ client: EmbeddedClient; watch: Watch }> = [];
let base = '';
let measuring: number[] | null = null;

async function connect(url: string, kind: 'embedded' | 'relay', name: string): Promise<EmbeddedClient> {
  const client = embeddedClient(url);
  if (kind === 'relay') {
    client.session.set({ token: 'relay', user: { uid: 'relay', displayName: null, email: null } });
    return client;
  }
  // Thousands of sign-ups at once can find the server's accept queue full: a refused one is tried again.
  for (let attempt = 1; ; attempt++) {
    try {
      const response = await fetch(`${url}/auth/facebook-stand-in`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name, email: `${name.replace(/\W/g, '')}@example.com` }),
      });
      const { accessToken } = (await response.json()) as { accessToken: string };
      await client.auth.signInWithFacebookAccessToken(accessToken);
      return client;
    } catch (error) {
      if (attempt >= 5) throw error;
      await sleep(200 * attempt);
    }
  }
}

function watchWriter(client: EmbeddedClient, number: number): Promise<void> {
  return new Promise<void>((ready, failed) => {
    let lastSeq = -1;
    const watch = client.db.ref(`${base}/c${number}`).watch((node) => {
      const now = wallClock();
      const seq = node.child('seq').val() as number | null;
      if (seq !== null && seq > lastSeq) {
        lastSeq = seq;
        measuring?.push(now - (node.child('t').val() as number));
      }
      ready();
    }, failed);
    watchers.push({ client, watch });
  });
}

async function write(order: Extract<DatabaseOrder, { type: 'write' }>): Promise<DatabaseReport> {
  let counting = false;
  let running = true;
  let acknowledged = 0;
  let errors = 0;
  const writeOnce = async (writer: Writer) => {
    try {
      await writer.client.db.ref(`${base}/c${writer.number}`).replace({ seq: writer.seq++, t: wallClock(), ...MESSAGE });
      if (counting) acknowledged++;
    } catch {
      if (counting) errors++;
    }
  };
  const timers: NodeJS.Timeout[] = [];
  const loops: Array<Promise<void>> = [];
  const inFlight = new Set<Promise<void>>();
  if (order.intervalMs === undefined) {
    for (const writer of writers) {
      loops.push(
        (async () => {
          while (running) await writeOnce(writer);
        })(),
      );
    }
  } else {
    const every = order.intervalMs;
    writers.forEach((writer, i) =>
      timers.push(
        setTimeout(() => {
          timers.push(
            setInterval(() => {
              const done = writeOnce(writer);
              inFlight.add(done);
              void done.then(() => inFlight.delete(done));
            }, every),
          );
        }, (i * every) / writers.length),
      ),
    );
  }
  await sleep(order.warmUpMs);
  const latencies: number[] = [];
  measuring = latencies;
  counting = true;
  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  loopDelay.enable();
  await sleep(order.seconds * 1000);
  loopDelay.disable();
  counting = false;
  measuring = null;
  running = false;
  for (const timer of timers) clearInterval(timer);
  const settled = Promise.all([...loops, ...inFlight]);
  if (order.settleMs === undefined) await settled;
  else await Promise.race([settled, sleep(order.settleMs)]);
  return { acknowledged, errors, unanswered: inFlight.size, latencies, loopDelayP99Ms: loopDelay.percentile(99) / 1e6 };
}

serveOrders<DatabaseOrder, DatabaseReport>(async (order) => {
  switch (order.type) {
    case 'connect':
      base = order.base;
      for (let i = 0; i < order.writers.length; i += 25) {
        const group = order.writers.slice(i, i + 25);
        writers.push(...(await Promise.all(group.map(async (number) => ({ number, seq: 0, client: await connect(order.url, order.kind, `Escritor ${number}`) })))));
      }
      if (order.watchOwn) {
        for (let i = 0; i < writers.length; i += 100) await Promise.all(writers.slice(i, i + 100).map((writer) => watchWriter(writer.client, writer.number)));
      }
      for (let i = 0; i < order.watched.length; i += 25) {
        await Promise.all(
          order.watched.slice(i, i + 25).map(async (number) => watchWriter(await connect(order.url, order.kind, `Leitor ${number}`), number)),
        );
      }
      return { done: true };
    case 'write':
      return write(order);
    case 'close':
      for (const { watch } of watchers) watch.end();
      await Promise.all([...new Set([...writers.map((w) => w.client), ...watchers.map((w) => w.client)])].map((client) => client.close()));
      return { done: true };
  }
});
