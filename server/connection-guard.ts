/**
 * Keeps the server reachable when connections pile up: slow clients that
 * never finish their request headers, or idle signed-out database sockets,
 * could otherwise use every file descriptor the process may open, after which
 * nobody can connect and opening a file fails.
 *
 * At most `maxConnections` are kept. When a new one comes at the limit, the
 * oldest connection that has not yet sent a whole request goes, else the
 * oldest expendable one (an idle signed-out database socket), else the new
 * one itself.
 */

import type http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { ThrottledLog } from './log';

export interface ConnectionGuardOptions {
  maxConnections: number;
  /** True for a connection that may be closed to make room (asked only at the limit). */
  isExpendable?: (socket: Duplex) => boolean;
}

export class ConnectionGuard {
  /** Open connections, oldest first; true once a whole request arrived. */
  private readonly open = new Map<Socket, boolean>();
  private readonly evictions = new ThrottledLog('connections closed to make room', 5);

  constructor(
    server: http.Server,
    private readonly options: ConnectionGuardOptions,
  ) {
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (request: http.IncomingMessage) => this.served(request.socket));
    server.on('upgrade', (request: http.IncomingMessage) => this.served(request.socket as Socket));
  }

  get size(): number {
    return this.open.size;
  }

  private served(socket: Socket): void {
    if (this.open.has(socket)) this.open.set(socket, true);
  }

  private admit(socket: Socket): void {
    if (this.open.size >= this.options.maxConnections && !this.makeRoom()) {
      this.evictions.note('at the limit with no connection to spare: a new one was refused');
      socket.destroy();
      return;
    }
    this.open.set(socket, false);
    socket.once('close', () => this.open.delete(socket));
  }

  private makeRoom(): boolean {
    for (const [socket, served] of this.open) {
      if (!served) return this.evict(socket, 'it had not sent its request');
    }
    const expendable = this.options.isExpendable;
    if (expendable) {
      for (const socket of this.open.keys()) {
        if (expendable(socket)) return this.evict(socket, 'it was signed out and idle');
      }
    }
    return false;
  }

  private evict(socket: Socket, why: string): boolean {
    this.evictions.note(`oldest connection closed: ${why}`);
    this.open.delete(socket);
    socket.destroy();
    return true;
  }
}
