/**
 * Wires the backend's modules from the settings: one SQLite file, the tree
 * store, the access rules, the accounts, the database WebSocket and the HTTP
 * endpoints, all on one port.
 */

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServerSettings } from './settings';
import { openDatabaseFile } from './database-file';
import { TreeStore } from './storage';
import { Rules } from './rules';
import { Accounts } from './accounts';
import { DatabaseService } from './sync';
import { handleHttp } from './http-api';
import { PushRelay } from './push';
import { PushApi, PUSH_CHANNEL_PATH } from './push-api';
import { serveStatic } from './static-files';
import { log } from './log';

export interface RunningBackend {
  readonly port: number;
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  close(): Promise<void>;
}

export async function startBackend(settings: ServerSettings): Promise<RunningBackend> {
  const sqlite = openDatabaseFile(settings.dataDir);
  const store = new TreeStore(sqlite);
  const rules = Rules.load(settings.rulesFile);
  const accounts = new Accounts(sqlite, settings);
  const database = new DatabaseService({
    store,
    rules,
    authenticate: (token) => accounts.authenticate(token),
    maxWriteBytes: settings.maxWriteBytes,
  });
  const push = new PushApi({ relay: new PushRelay(sqlite, store), authenticate: (token) => accounts.authenticate(token) });

  const server = http.createServer((request, response) => {
    push
      .handle(request, response)
      .then((handled) => handled || handleHttp({ accounts, settings }, request, response))
      .then((handled) => {
        if (handled || serveStatic(settings.staticDir, request, response)) return;
        response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('Not found');
      })
      .catch((error: Error) => {
        log(`http error: ${error.message}`);
        if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('Internal error');
      });
  });
  server.on('upgrade', (request, socket, head) => {
    const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (pathname === '/db') {
      database.handleUpgrade(request, socket, head);
    } else if (pathname === PUSH_CHANNEL_PATH) {
      push.handleUpgrade(request, socket, head);
    } else {
      socket.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://${settings.host}:${port}`,
    close: async () => {
      push.close();
      await database.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      sqlite.close();
    },
  };
}
