/**
 * The floor of the database benchmark: a plain `ws` relay that speaks the
 * tree database's frames with no storage, no access rules and no checks. It
 * acknowledges each write at once and forwards it to every listen at or above
 * the written node. Nothing real can be faster on the same machine, so the
 * embedded backend's figures are read against it.
 *
 * Run as its own process (`node --import tsx bench/plain-relay.ts`): it prints
 * "relay listening on PORT".
 */

import { WebSocketServer, type WebSocket } from 'ws';

interface Listen {
  socket: WebSocket;
  id: number;
  keys: string[];
}

const listens = new Set<Listen>();
const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });

const keysOf = (path: string) => path.split('/').filter((key) => key !== '');

server.on('connection', (socket) => {
  socket.send(JSON.stringify({ t: 'hello', maxWriteBytes: 16 * 1024 * 1024, serverTime: Date.now() }));
  socket.on('message', (data) => {
    const parsed = JSON.parse(data.toString());
    for (const frame of Array.isArray(parsed) ? parsed : [parsed]) {
      switch (frame.t) {
        case 'listen':
          listens.add({ socket, id: frame.id, keys: keysOf(frame.path) });
          socket.send(JSON.stringify([{ t: 'value', listen: frame.id, value: null }, { t: 'ok', id: frame.id }]));
          break;
        case 'replace': {
          const keys = keysOf(frame.path);
          socket.send(JSON.stringify({ t: 'ok', id: frame.id }));
          for (const listen of listens) {
            if (listen.keys.length <= keys.length && listen.keys.every((key, i) => key === keys[i])) {
              listen.socket.send(JSON.stringify({ t: 'delta', listen: listen.id, changes: [{ path: keys.slice(listen.keys.length), value: frame.value }] }));
            }
          }
          break;
        }
        case 'unlisten':
          for (const listen of listens) if (listen.socket === socket && listen.id === frame.listen) listens.delete(listen);
          socket.send(JSON.stringify({ t: 'ok', id: frame.id }));
          break;
        default:
          socket.send(JSON.stringify({ t: 'ok', id: frame.id }));
      }
    }
  });
  socket.on('close', () => {
    for (const listen of listens) if (listen.socket === socket) listens.delete(listen);
  });
});

server.on('listening', () => {
  const address = server.address();
  console.log(`relay listening on ${typeof address === 'object' && address ? address.port : '?'}`);
});
