/**
 * A WebSocket relay between the embedded clients of a test and the embedded
 * backend's database socket, for the tests of lost answers: `dropAnswer`
 * lets the next matching write through to the server and withholds the
 * server's answer to it, then (by default) cuts the client's connection, as
 * a connection lost on the way back would. The client reconnects through
 * the relay and sends again whatever was left unanswered.
 *
 * Frames are passed on unchanged otherwise; the relay reads only the
 * requests' `t`, `id` and `path`, and the answers' `id`.
 */

import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import type { ClientFrame, ServerFrame } from '../embedded/protocol';

/** The writes a test can lose the answer of: a set (a replace, an append, a transaction) or an update. */
export interface LostAnswer {
  write: 'set' | 'update';
  /** The write's node, or a node above it. */
  path: string;
}

const FRAME_KINDS: Record<LostAnswer['write'], ReadonlyArray<ClientFrame['t']>> = {
  set: ['replace', 'transaction'],
  update: ['update'],
};

interface Drop extends LostAnswer {
  then: 'close' | 'keep';
}

export class AnswerRelay {
  private server: WebSocketServer | null = null;
  private readonly drops: Drop[] = [];
  private readonly sockets = new Set<WebSocket>();

  constructor(private readonly target: () => string) {}

  /** The address clients connect to in place of the server's. */
  get url(): string {
    if (!this.server) throw new Error('start() the relay first');
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/db`;
  }

  async start(): Promise<void> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    server.on('connection', (client) => this.relay(client));
    this.server = server;
  }

  dropAnswer(match: LostAnswer, then: 'close' | 'keep' = 'close'): void {
    this.drops.push({ ...match, path: trim(match.path), then });
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private relay(client: WebSocket): void {
    const upstream = new WebSocket(this.target());
    this.sockets.add(client).add(upstream);
    /** Request ids of this connection whose answer is withheld, with what follows. */
    const withheld = new Map<number, Drop['then']>();
    const early: string[] = [];
    let cut = false;
    const cutBoth = () => {
      cut = true;
      client.terminate();
      upstream.terminate();
    };
    client.on('message', (raw) => {
      if (cut) return;
      const data = raw.toString();
      for (const frame of frames<ClientFrame>(data)) {
        const drop = this.takeDrop(frame);
        if (drop && 'id' in frame) withheld.set(frame.id, drop.then);
      }
      if (upstream.readyState === WebSocket.OPEN) upstream.send(data);
      else early.push(data);
    });
    upstream.on('open', () => {
      for (const data of early.splice(0)) upstream.send(data);
    });
    upstream.on('message', (raw) => {
      if (cut) return;
      const data = raw.toString();
      const all = frames<ServerFrame>(data);
      const lost = new Set(all.filter((frame) => (frame.t === 'ok' || frame.t === 'error') && withheld.has(frame.id ?? -1)) as Array<{ id: number }>);
      if (lost.size === 0) {
        client.send(data);
        return;
      }
      const kept = all.filter((frame) => !lost.has(frame as { id: number }));
      if (kept.length > 0) client.send(JSON.stringify(kept));
      const closes = [...lost].some((frame) => withheld.get(frame.id) === 'close');
      for (const frame of lost) withheld.delete(frame.id);
      if (closes) cutBoth();
    });
    const end = () => {
      this.sockets.delete(client);
      this.sockets.delete(upstream);
      if (!cut) cutBoth();
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  }

  /** The first drop the frame matches, taken from the list. */
  private takeDrop(frame: ClientFrame): Drop | undefined {
    if (!('path' in frame) || typeof frame.path !== 'string') return undefined;
    const path = trim(frame.path);
    const index = this.drops.findIndex((drop) => FRAME_KINDS[drop.write].includes(frame.t) && (path === drop.path || path.startsWith(drop.path + '/')));
    return index < 0 ? undefined : this.drops.splice(index, 1)[0];
  }
}

/** One message's frames: an object, or an array of them. */
function frames<T>(data: string): T[] {
  const parsed = JSON.parse(data) as T | T[];
  return Array.isArray(parsed) ? parsed : [parsed];
}

function trim(path: string): string {
  return '/' + path.split('/').filter(Boolean).join('/');
}
