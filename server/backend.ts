/**
 * Wires the backend's modules from the settings: one SQLite file, the tree
 * store, the access rules, the accounts, the database WebSocket and the HTTP
 * endpoints, all on one port.
 */

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { ServerSettings } from './settings';
import { openDatabaseFile } from './database-file';
import { TreeStore } from './storage';
import { upgradeStoredData } from './data-upgrades';
import { geohashMatchesPosition } from './position-checks';
import { Rules } from './rules';
import { Accounts } from './accounts';
import { DatabaseService, type ConnectionLimits } from './sync';
import { client, handleHttp } from './http-api';
import { PushRelay } from './push';
import { PushApi, PUSH_CHANNEL_PATH } from './push-api';
import { PersonalData } from './personal-data';
import { MediaStore } from './media-store';
import { MediaApi } from './media-api';
import { serveStatic } from './static-files';
import { ConnectionGuard } from './connection-guard';
import { log } from './log';

/** A client has this long to send its request headers, and its whole request. */
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 30_000;
/** How often the sessions in use are looked for in the file, so that a row the operator removed ends its sockets. */
const SESSION_SWEEP_MS = 2000;

export interface RunningBackend {
  readonly port: number;
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  close(): Promise<void>;
}

export interface BackendOptions {
  /** The accounts' clock, in milliseconds (tests move it to age sessions). */
  now?: () => number;
}

export async function startBackend(settings: ServerSettings, options: BackendOptions = {}): Promise<RunningBackend> {
  const sqlite = openDatabaseFile(settings.dataDir);
  const rules = Rules.load(settings.rulesFile, { checks: [geohashMatchesPosition] });
  const store = new TreeStore(sqlite, rules.indexes());
  for (const line of upgradeStoredData(sqlite, store)) log(line);
  // The access rules read the day's bound on new conversations from the tree, and take their own default where it holds none.
  store.write([{ path: ['limites', 'novasConversasPorDia'], value: settings.newConversationsPerDay }]);
  const accounts = new Accounts(sqlite, settings, options.now);
  const media = new MediaStore(sqlite, store);
  const database = new DatabaseService({
    store,
    rules,
    authenticate: (token) => accounts.authenticate(token),
    maxWriteBytes: settings.maxWriteBytes,
    socketsPerAccount: settings.socketsPerAccount,
    addressOf: (request) => client(settings, request),
    limits: databaseLimits(settings),
    onChanged: (paths) => media.changed(paths),
  });
  // A sign-out, a new password or a session row the operator removed ends the session's open sockets too.
  const stopEndingSessions = accounts.onSessionsEnded((sessionIds) => {
    database.endSessions(sessionIds);
    relay.endSessions(sessionIds);
  });
  const sessionSweep = setInterval(() => accounts.sweepRemovedSessions(), SESSION_SWEEP_MS);
  sessionSweep.unref();
  // Push services reach the operator at the public address, when there is one.
  const webPush = settings.publicUrl?.startsWith('https:') ? { subject: settings.publicUrl } : {};
  const relay = new PushRelay(sqlite, store, {
    webPush,
    limits: {
      devicesPerAddress: settings.devicesPerAddress,
      devicesPerAccount: settings.devicesPerAccount,
      deviceTagBytes: settings.deviceTagBytes,
      senderKeptBytes: settings.senderKeptBytes,
      channelsPerAccount: settings.pushChannelsPerAccount,
      unownedDeviceDays: settings.unownedDeviceDays,
    },
  });
  const push = new PushApi({ relay, authenticate: (token) => accounts.authenticate(token), clientOf: (request) => client(settings, request) });
  const personalData = new PersonalData({ store, database, accounts, push: relay, media });
  const mediaApi = new MediaApi({ media, authenticate: (token) => accounts.authenticate(token) });

  const server = http.createServer({ headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS, connectionsCheckingInterval: 1000 }, (request, response) => {
    push
      .handle(request, response)
      .then((handled) => handled || mediaApi.handle(request, response))
      .then((handled) => handled || handleHttp({ accounts, settings, personalData }, request, response))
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
  new ConnectionGuard(server, {
    maxConnections: settings.maxConnections,
    perAddress: settings.connectionsPerAddress,
    isExpendable: (socket) => database.isExpendable(socket),
    clientOf: settings.trustProxy ? (request) => client(settings, request) : undefined,
  });
  server.on('upgrade', (request, socket, head) => {
    socket.on('error', (error) => log(`upgrade socket error: ${error.message}`));
    try {
      const pathname = upgradePath(request.url);
      if (pathname === '/db') {
        database.handleUpgrade(request, socket, head);
      } else if (pathname === PUSH_CHANNEL_PATH) {
        push.handleUpgrade(request, socket, head);
      } else {
        refuseUpgrade(socket, pathname === null ? '400 Bad Request' : '404 Not Found');
      }
    } catch (error) {
      log(`upgrade failed: ${(error as Error).message}`);
      socket.destroy();
    }
  });
  // A failure of the listening socket after start (too many open files, say) is logged; the server goes on.
  server.on('error', (error) => log(`server error: ${error.message}`));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://${settings.host}:${port}`,
    close: async () => {
      stopEndingSessions();
      clearInterval(sessionSweep);
      push.close();
      await database.close();
      media.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      sqlite.close();
    },
  };
}

/** The database's shares per client address and its bounds, from the settings; without per-address limits, an address's share is unbounded. */
function databaseLimits(settings: ServerSettings): Partial<ConnectionLimits> {
  const shares = settings.databaseShares;
  const unbounded = 1e15;
  return {
    addressFramesPerSecond: shares?.framesPerSecond ?? unbounded,
    addressFrameBurst: shares ? 2 * shares.framesPerSecond : unbounded,
    addressBytesPerSecond: shares?.bytesPerSecond ?? unbounded,
    addressBurstBytes: shares ? 2 * shares.bytesPerSecond : unbounded,
    addressListensPerPath: shares?.listensPerPath ?? unbounded,
    addressOutputBudgetBytes: shares?.unreadBytes ?? unbounded,
    unreadOutputBytes: settings.databaseUnreadBytes,
    heartbeatMs: settings.databaseHeartbeatMs,
    writeNodes: settings.databaseWriteNodes,
  };
}

/** The path of an upgrade's request target; null when it is not a path at all ("//[" for one). */
function upgradePath(target: string | undefined): string | null {
  try {
    return new URL(target ?? '/', 'http://localhost').pathname;
  } catch {
    return null;
  }
}

function refuseUpgrade(socket: Duplex, status: string): void {
  if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  else socket.destroy();
}
