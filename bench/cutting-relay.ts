/**
 * A WebSocket relay between embedded clients and the server's /db socket that
 * passes every frame on unchanged and, when told, cuts a live connection:
 * both sides terminated at once, as a phone losing its network would see it.
 * The client reconnects through the relay and sends again what was left
 * unanswered.
 *
 * A cut comes in one of three ways, so that cuts land in the middle of sends
 * and not only between them:
 * - "at once": whatever the connection is doing;
 * - "write sent": right after a write request (a replace, an update, a
 *   transaction) was passed on to the server, which may or may not get it;
 * - "answer lost": the server's answer to a write is withheld, then the cut:
 *   the write is stored, the client never hears of it.
 * Which write: the connection's next one, or the one after `skipWrites` more,
 * so that every step of a send that writes several times can be the one cut.
 * A connection that makes no such write within ARMED_MS of being chosen is cut at once.
 *
 * The relay reads only what tells requests, writes and answers apart, in
 * either of two dialects: the embedded backend's frames (`t` and `id`), or
 * the Firebase wire protocol's data frames (`d.r`, `d.a`, and `d.b.s` in an
 * answer); any other frame passes unread.
 */

import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

export type CutKind = 'at once' | 'write sent' | 'answer lost';
export const CUT_KINDS: readonly CutKind[] = ['at once', 'write sent', 'answer lost'];

const ARMED_MS = 10_000;

/** What the relay needs to know of one frame: the request it makes, or the request it answers. */
interface FrameRole {
  request?: { id: number; write: boolean; path?: unknown };
  answers?: number;
}

export type Dialect = 'embedded' | 'firebase';

const EMBEDDED_WRITES = new Set(['replace', 'update', 'transaction']);
/** Firebase's put (a set, or a transaction's compare-and-set with its hash) and merge (an update). */
const FIREBASE_WRITES = new Set(['p', 'm']);

interface DialectRoles {
  fromClient(frame: any): FrameRole;
  fromServer(frame: any): FrameRole;
  /** The server's message as the client is to get it; `relayHost` is the relay's "host:port". */
  forward?(data: string, relayHost: string): string;
}

const ROLES: Record<Dialect, DialectRoles> = {
  embedded: {
    fromClient: (frame) => (typeof frame?.id === 'number' ? { request: { id: frame.id, write: EMBEDDED_WRITES.has(frame.t), path: frame.path } } : {}),
    fromServer: (frame) => (typeof frame?.id === 'number' && (frame.t === 'ok' || frame.t === 'error') ? { answers: frame.id } : {}),
  },
  firebase: {
    fromClient: (frame) =>
      frame?.t === 'd' && typeof frame.d?.r === 'number' ? { request: { id: frame.d.r, write: FIREBASE_WRITES.has(frame.d.a), path: frame.d.b?.p } } : {},
    fromServer: (frame) => (frame?.t === 'd' && typeof frame.d?.r === 'number' && typeof frame.d.b?.s === 'string' ? { answers: frame.d.r } : {}),
    // The handshake names the host to connect to from then on: the relay's, or the SDK would reconnect around it.
    forward: (data, relayHost) => {
      if (!data.startsWith('{"t":"c"')) return data;
      const frame = JSON.parse(data);
      if (frame.d?.t !== 'h' || typeof frame.d.d?.h !== 'string') return data;
      frame.d.d.h = relayHost;
      return JSON.stringify(frame);
    },
  },
};

export interface CutTally {
  /** Cuts made, by kind (an armed cut that timed out counts as "at once"). */
  byKind: Record<CutKind, number>;
  /** Cuts made while the connection had at least one write unanswered. */
  withWriteInFlight: number;
  /** Cuts made while the connection had at least one request of any kind unanswered. */
  withRequestInFlight: number;
  /** The writes unanswered at a cut, by the shape of their path ("/mensagem/*\/*\/*"). */
  writesCut: Record<string, number>;
  /** Connections the relay took in (first ones and reconnections). */
  connections: number;
}

interface Link {
  client: WebSocket;
  upstream: WebSocket;
  /** Request ids passed on and not yet answered: for a write, the shape of its path; null for any other request. */
  unanswered: Map<number, string | null>;
  cut: boolean;
  /** Set while a cut waits for the connection's next write. */
  armed: { kind: CutKind; timer: NodeJS.Timeout; skip: number } | null;
  /** Ids of writes whose answer is to be withheld (then the cut). */
  withhold: Set<number>;
}

export class CuttingRelay {
  private server: WebSocketServer | null = null;
  private readonly links = new Set<Link>();
  readonly tally: CutTally = { byKind: { 'at once': 0, 'write sent': 0, 'answer lost': 0 }, withWriteInFlight: 0, withRequestInFlight: 0, writesCut: {}, connections: 0 };

  /**
   * @param target the server's socket for the path and query a client asked
   *   the relay for ("ws://127.0.0.1:PORT/db" whatever it asked, for the embedded backend)
   */
  constructor(
    private readonly target: (requested: string) => string,
    private readonly dialect: Dialect = 'embedded',
  ) {}

  get url(): string {
    if (!this.server) throw new Error('start() the relay first');
    return `ws://127.0.0.1:${this.port}/db`;
  }

  get port(): number {
    if (!this.server) throw new Error('start() the relay first');
    return (this.server.address() as AddressInfo).port;
  }

  /** Live connections not already chosen for a cut. */
  get live(): number {
    let n = 0;
    for (const link of this.links) if (!link.cut && !link.armed) n++;
    return n;
  }

  async start(): Promise<void> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    server.on('connection', (client, request) => this.relay(client, request.url ?? '/'));
    this.server = server;
  }

  /** Cuts one live connection chosen at random, in the given way (past `skipWrites` writes first); false when there is none. */
  cutOne(kind: CutKind, skipWrites = 0): boolean {
    const candidates = [...this.links].filter((link) => !link.cut && !link.armed);
    if (candidates.length === 0) return false;
    const link = candidates[Math.floor(Math.random() * candidates.length)];
    if (kind === 'at once') this.cutNow(link, 'at once');
    else link.armed = { kind, timer: setTimeout(() => this.cutNow(link, 'at once'), ARMED_MS), skip: skipWrites };
    return true;
  }

  /** Cuts armed and not yet made are dropped; the connections stay up. */
  disarm(): void {
    for (const link of this.links) {
      if (link.armed) clearTimeout(link.armed.timer);
      link.armed = null;
      link.withhold.clear();
    }
  }

  async close(): Promise<void> {
    this.disarm();
    for (const link of this.links) this.terminate(link);
    this.links.clear();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private relay(client: WebSocket, requested: string): void {
    this.tally.connections++;
    const roles = ROLES[this.dialect];
    const upstream = new WebSocket(this.target(requested), { perMessageDeflate: false });
    const link: Link = { client, upstream, unanswered: new Map(), cut: false, armed: null, withhold: new Set() };
    this.links.add(link);
    const early: string[] = [];
    client.on('message', (raw) => {
      if (link.cut) return;
      const data = raw.toString();
      let cutAfter = false;
      for (const frame of frames(data)) {
        const { request } = roles.fromClient(frame);
        if (!request) continue;
        link.unanswered.set(request.id, request.write ? pathShape(request.path) : null);
        if (request.write && link.armed && link.armed.skip-- === 0) {
          const { kind, timer } = link.armed;
          if (kind === 'write sent') cutAfter = true;
          else if (kind === 'answer lost') link.withhold.add(request.id);
          clearTimeout(timer);
          link.armed = null;
          // Until the answer comes: chosen already, matching no other write.
          if (kind === 'answer lost') link.armed = { kind, timer: setTimeout(() => this.cutNow(link, 'at once'), ARMED_MS), skip: Infinity };
        }
      }
      if (upstream.readyState === WebSocket.OPEN) upstream.send(data);
      else early.push(data);
      if (cutAfter) this.cutNow(link, 'write sent');
    });
    upstream.on('open', () => {
      for (const data of early.splice(0)) upstream.send(data);
    });
    upstream.on('message', (raw) => {
      if (link.cut) return;
      const data = raw.toString();
      const all = frames(data).map((frame) => ({ frame, answers: roles.fromServer(frame).answers }));
      if (all.some(({ answers }) => answers !== undefined && link.withhold.has(answers))) {
        // What came with the withheld answer in one message goes on; the answer does not.
        const kept = all.filter(({ answers }) => answers === undefined || !link.withhold.has(answers));
        if (kept.length > 0) client.send(JSON.stringify(kept.map(({ frame }) => frame)));
        for (const { answers } of kept) if (answers !== undefined) link.unanswered.delete(answers);
        if (link.armed) clearTimeout(link.armed.timer);
        link.armed = null;
        this.cutNow(link, 'answer lost');
        return;
      }
      for (const { answers } of all) if (answers !== undefined) link.unanswered.delete(answers);
      client.send(roles.forward ? roles.forward(data, `127.0.0.1:${this.port}`) : data);
    });
    const end = () => {
      this.links.delete(link);
      if (link.armed) clearTimeout(link.armed.timer);
      link.armed = null;
      this.terminate(link);
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  }

  private cutNow(link: Link, kind: CutKind): void {
    if (link.cut) return;
    this.tally.byKind[kind]++;
    const inFlight = [...link.unanswered.values()];
    const writes = inFlight.filter((shape) => shape !== null);
    if (inFlight.length > 0) this.tally.withRequestInFlight++;
    if (writes.length > 0) this.tally.withWriteInFlight++;
    for (const shape of writes) this.tally.writesCut[shape] = (this.tally.writesCut[shape] ?? 0) + 1;
    this.terminate(link);
  }

  private terminate(link: Link): void {
    link.cut = true;
    link.client.terminate();
    link.upstream.terminate();
  }
}

/** A path with every key after the first as "*": "/usuario_conversas/*\/*". */
function pathShape(path: unknown): string {
  if (typeof path !== 'string') return '?';
  const keys = path.split('/').filter(Boolean);
  return '/' + keys.map((key, i) => (i === 0 ? key : '*')).join('/');
}

/** One message's frames: an object, or an array of them (a fragment of a longer Firebase message reads as none). */
function frames(data: string): unknown[] {
  try {
    const parsed = JSON.parse(data) as unknown;
    return Array.isArray(parsed) ? parsed : [parsed];
  } catch {
    return [];
  }
}
