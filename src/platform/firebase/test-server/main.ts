/**
 * The wire-protocol test server as a process of its own, so that tests in
 * other processes can restart it: it serves the database on one loopback port
 * and a small control API on another.
 *
 *   tsx src/platform/firebase/test-server/main.ts --rules FILE [--port N] [--stale-guess-order rules-first|hash-first]
 *
 * Once both ports listen it prints one line:
 *   wire-protocol server ready {"port":N,"controlPort":M,"pid":P}
 * (P is this process, which may be a child of the launcher.)
 * Control: POST /restart closes every connection and listens again on the
 * same port with the same data; GET /data gives the tree as JSON; POST
 * /settings with {"staleGuessOrder": "rules-first" | "hash-first"} sets the
 * order a transaction's stale first guess meets; POST /drop-answer with
 * {"action"?, "path"?, "then"?: "close" | "keep"} withholds the answer to the
 * next request that matches (see WireServer.dropAnswer).
 */

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startWireServer, type StaleGuessOrder, type WireServer } from './wire-server';

const HOST = '127.0.0.1';

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

const rulesFile = argument('rules');
if (!rulesFile) {
  console.error('usage: main.ts --rules FILE [--port N]');
  process.exit(2);
}
const rules = JSON.parse(fs.readFileSync(rulesFile, 'utf8'));

const ORDERS: readonly StaleGuessOrder[] = ['rules-first', 'hash-first'];
const order = argument('stale-guess-order');
if (order !== undefined && !ORDERS.includes(order as StaleGuessOrder)) {
  console.error(`--stale-guess-order takes ${ORDERS.join(' or ')}`);
  process.exit(2);
}

let server: WireServer = await startWireServer({ host: HOST, port: Number(argument('port') ?? 0), rules, staleGuessOrder: order as StaleGuessOrder | undefined });
const port = server.port;
let restarting: Promise<void> = Promise.resolve();

async function restart(): Promise<void> {
  const data = await server.exportData();
  const staleGuessOrder = server.staleGuessOrder;
  await server.close();
  server = await startWireServer({ host: HOST, port, rules, data, staleGuessOrder });
}

function readJson(request: http.IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      try {
        const body = JSON.parse(text || '{}');
        if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('the body must be a JSON object');
        resolve(body);
      } catch (error) {
        reject(error);
      }
    });
    request.on('error', reject);
  });
}

/** POST /settings and /drop-answer: the switches of the server. */
async function applySwitch(url: string, body: Record<string, unknown>): Promise<void> {
  if (url === '/settings') {
    if (!ORDERS.includes(body.staleGuessOrder as StaleGuessOrder)) throw new Error(`staleGuessOrder takes ${ORDERS.join(' or ')}`);
    server.staleGuessOrder = body.staleGuessOrder as StaleGuessOrder;
    return;
  }
  const text = (name: string) => (body[name] === undefined ? undefined : String(body[name]));
  const then = text('then') ?? 'close';
  if (then !== 'close' && then !== 'keep') throw new Error('then takes close or keep');
  server.dropAnswer({ action: text('action'), path: text('path') }, then);
}

const control = http.createServer((request, response) => {
  const answer = (status: number, body?: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(body === undefined ? '' : JSON.stringify(body));
  };
  if (request.method === 'POST' && request.url === '/restart') {
    restarting = restarting.catch(() => undefined).then(restart);
    restarting.then(
      () => answer(204),
      (error: unknown) => answer(500, { error: String(error) }),
    );
  } else if (request.method === 'POST' && (request.url === '/settings' || request.url === '/drop-answer')) {
    readJson(request)
      .then((body) => applySwitch(request.url!, body))
      .then(
        () => answer(204),
        (error: unknown) => answer(400, { error: String((error as Error)?.message ?? error) }),
      );
  } else if (request.method === 'GET' && request.url === '/data') {
    server.exportData().then(
      (data) => answer(200, data),
      (error: unknown) => answer(500, { error: String(error) }),
    );
  } else {
    answer(404, { error: 'not found' });
  }
});
control.listen(0, HOST, () => {
  const controlPort = (control.address() as AddressInfo).port;
  console.log(`wire-protocol server ready ${JSON.stringify({ port, controlPort, pid: process.pid })}`);
});

function stop(): void {
  control.close();
  server.close().finally(() => process.exit(0));
}
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
