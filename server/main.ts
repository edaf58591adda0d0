/**
 * The embedded backend: one process, one port. It hands out the built app and
 * (as the modules land) the tree database's WebSocket and the accounts,
 * outbox and push endpoints.
 */

import http from 'node:http';
import { readSettings } from './settings';
import { serveStatic } from './static-files';
import { log } from './log';

const settings = readSettings();

const server = http.createServer((request, response) => {
  if (serveStatic(settings.staticDir, request, response)) return;
  response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end('Not found');
});

server.on('error', (error) => {
  log(`server error: ${error.message}`);
  process.exit(1);
});

server.listen(settings.port, settings.host, () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  log(`VumoChat listening on http://${settings.host}:${port}/ (data in ${settings.dataDir})`);
});

function stop(signal: string): void {
  log(`stopping (${signal})`);
  server.close(() => process.exit(0));
  server.closeAllConnections();
  setTimeout(() => process.exit(0), 2000).unref();
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
