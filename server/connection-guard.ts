/**
 * Keeps the server reachable when connections pile up: slow clients that
 * never finish their request headers, idle signed-out database sockets, or
 * one client holding thousands of sockets of any kind (keep-alive HTTP,
 * database sockets, push channels) could otherwise use every connection the
 * process may keep, after which nobody can connect and opening a file fails.
 *
 * At most `maxConnections` are kept, and at most `perAddress` of one client
 * address. A new connection of an address that holds its share makes room
 * among that address's own connections (the oldest that has not sent a whole
 * request, else an expendable one), else it is refused. A new one at the
 * overall limit makes room as well, first from an address that holds more
 * than the newcomer's: the oldest such connection that has not yet sent a
 * whole request goes, else the oldest expendable one (an idle signed-out
 * database socket), else the oldest connection of the address that holds the
 * most, when it holds at least two more; else one of the newcomer's own
 * address as above; else the new one itself is refused.
 * So a newcomer within its share is never the one turned away while another
 * address holds more than it, and its connection that has not yet sent its
 * request is not closed for an address that holds no more.
 *
 * Behind a reverse proxy every connection comes from the proxy: there
 * `clientOf` names the client by the request's forwarded address, and the
 * connection counts for that client from its first request on.
 */

import type http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { ThrottledLog } from './log';
import { clientKey } from './rate-limits';

export interface ConnectionGuardOptions {
  maxConnections: number;
  /** Connections one client address may keep at once; null or absent: no share. */
  perAddress?: number | null;
  /** True for a connection that may be closed to make room (asked only at a limit). */
  isExpendable?: (socket: Duplex) => boolean;
  /** The client of a request, when a proxy in front names it (TRUST_PROXY); null or absent keeps the connection's peer. */
  clientOf?: (request: http.IncomingMessage) => string | null;
}

interface Held {
  /** True once a whole request arrived. */
  served: boolean;
  address: string;
}

export class ConnectionGuard {
  /** Open connections, oldest first. */
  private readonly open = new Map<Socket, Held>();
  /** The open connections of each client address, oldest first. */
  private readonly byAddress = new Map<string, Set<Socket>>();
  private readonly evictions = new ThrottledLog('connections closed to make room', 5);

  constructor(
    server: http.Server,
    private readonly options: ConnectionGuardOptions,
  ) {
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (request: http.IncomingMessage) => this.served(request.socket, request));
    server.on('upgrade', (request: http.IncomingMessage) => this.served(request.socket as Socket, request));
  }

  get size(): number {
    return this.open.size;
  }

  /** Connections an address holds now (for tests and diagnostics). */
  heldBy(address: string): number {
    return this.byAddress.get(address)?.size ?? 0;
  }

  private served(socket: Socket, request: http.IncomingMessage): void {
    const held = this.open.get(socket);
    if (!held) return;
    held.served = true;
    const client = this.options.clientOf?.(request);
    if (!client || client === held.address) return;
    this.forget(socket, held);
    held.address = client;
    const share = this.options.perAddress;
    if (share && this.heldBy(client) >= share && !this.makeRoomWithin(client)) {
      this.open.delete(socket);
      this.evictions.note('a client over its share of connections: its newest was closed');
      socket.destroy();
      return;
    }
    this.remember(socket, held);
  }

  private admit(socket: Socket): void {
    const address = clientKey(socket.remoteAddress);
    const share = this.options.perAddress;
    if (share && this.heldBy(address) >= share && !this.makeRoomWithin(address)) {
      this.evictions.note('an address over its share of connections: its new one was refused');
      socket.destroy();
      return;
    }
    if (this.open.size >= this.options.maxConnections && !this.makeRoom(address)) {
      this.evictions.note('at the limit with no connection to spare: a new one was refused');
      socket.destroy();
      return;
    }
    const held: Held = { served: false, address };
    this.open.set(socket, held);
    this.remember(socket, held);
    socket.once('close', () => {
      if (this.open.get(socket) !== held) return;
      this.open.delete(socket);
      this.forget(socket, held);
    });
  }

  private remember(socket: Socket, held: Held): void {
    let sockets = this.byAddress.get(held.address);
    if (!sockets) this.byAddress.set(held.address, (sockets = new Set()));
    sockets.add(socket);
  }

  private forget(socket: Socket, held: Held): void {
    const sockets = this.byAddress.get(held.address);
    if (!sockets?.delete(socket)) return;
    if (sockets.size === 0) this.byAddress.delete(held.address);
  }

  /** Room among one address's own connections: its oldest unserved one, else its oldest expendable one. */
  private makeRoomWithin(address: string): boolean {
    const sockets = [...(this.byAddress.get(address) ?? [])];
    const unserved = sockets.find((socket) => this.open.get(socket)?.served === false);
    if (unserved) return this.evict(unserved, 'it had not sent its request, and a newer one of its address came');
    const expendable = this.options.isExpendable;
    const idle = expendable && sockets.find((socket) => expendable(socket));
    if (idle) return this.evict(idle, 'it was signed out and idle, and a newer one of its address came');
    return false;
  }

  /**
   * Room at the overall limit: first from the addresses that hold more than
   * the newcomer's, then, when none holds more, among the newcomer's own
   * address's connections (a client's new connection may replace its own
   * that never sent a request).
   */
  private makeRoom(newcomer: string): boolean {
    const mine = this.heldBy(newcomer);
    const richer = (held: Held) => held.address !== newcomer && this.heldBy(held.address) > mine;
    for (const [socket, held] of this.open) {
      if (!held.served && richer(held)) return this.evict(socket, 'it had not sent its request');
    }
    const expendable = this.options.isExpendable;
    if (expendable) {
      for (const [socket, held] of this.open) {
        if (richer(held) && expendable(socket)) return this.evict(socket, 'it was signed out and idle');
      }
    }
    let largest: Set<Socket> | null = null;
    for (const sockets of this.byAddress.values()) {
      if (!largest || sockets.size > largest.size) largest = sockets;
    }
    if (largest && largest.size > mine + 1) {
      return this.evict(largest.values().next().value!, 'its address held the most connections');
    }
    return this.makeRoomWithin(newcomer);
  }

  private evict(socket: Socket, why: string): boolean {
    this.evictions.note(`oldest connection closed: ${why}`);
    const held = this.open.get(socket);
    this.open.delete(socket);
    if (held) this.forget(socket, held);
    socket.destroy();
    return true;
  }
}
