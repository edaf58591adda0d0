/**
 * For tests: the account endpoints alone, in this process, on a free loopback
 * port, over a fresh data folder. The clock can be moved to expire tokens.
 */

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { Accounts } from './accounts';
import { openDatabaseFile, type SqliteDatabase } from './database-file';
import { handleHttp } from './http-api';
import { readSettings, type ServerSettings } from './settings';

export interface AccountsTestServer {
  readonly url: string;
  readonly accounts: Accounts;
  readonly sqlite: SqliteDatabase;
  readonly dataDir: string;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  /**
   * A JSON request; answers the status and the parsed body (or the text when it is not JSON).
   * @param from the loopback address to send from ("127.0.0.2"), to be another client for the limits.
   */
  request(method: string, path: string, body?: unknown, token?: string, from?: string): Promise<{ status: number; body: any }>;
  close(): Promise<void>;
}

export async function startAccountsServer(overrides: Partial<ServerSettings> = {}): Promise<AccountsTestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vumochat-accounts-'));
  const settings: ServerSettings = { ...readSettings({}), dataDir, host: '127.0.0.1', port: 0, ...overrides };
  const sqlite = openDatabaseFile(dataDir);
  let offset = 0;
  const accounts = new Accounts(sqlite, settings, () => Date.now() + offset);
  const server = http.createServer((request, response) => {
    handleHttp({ accounts, settings }, request, response).then(
      (handled) => {
        if (handled) return;
        response.writeHead(404);
        response.end('Not found');
      },
      (error: Error) => {
        response.writeHead(500);
        response.end(`Internal error: ${error.message}`);
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    accounts,
    sqlite,
    dataDir,
    advance: (ms) => {
      offset += ms;
    },
    async request(method, requestPath, body, token, from) {
      const headers: Record<string, string> = {};
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      if (token) headers['Authorization'] = `Bearer ${token}`;
      const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
      const { status, text } = await send(url + requestPath, { method, headers, localAddress: from }, payload);
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        /* an HTML page or plain text */
      }
      return { status, body: parsed };
    },
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      sqlite.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One HTTP request (node:http, which, unlike fetch, can choose the address it sends from). */
function send(url: string, options: http.RequestOptions, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, options, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}
