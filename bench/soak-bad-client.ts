/**
 * The misbehaving client of the soak benchmark: one account whose raw `ws`
 * connections send frames of src/platform/embedded/protocol.ts no app would
 * send. Each of its three acts runs until a deadline, reconnecting whenever
 * the server drops it, as a determined client would:
 *
 * - huge reads: messages of many reads of its own profile, which holds as
 *   many of the largest photos the access rules accept as reach the target
 *   size;
 * - listen flood: tens of thousands of listens in one message, then as many
 *   in messages of a few thousand, on other people's profile nodes;
 * - stalled reader: the same huge reads on a connection that does not read,
 *   so that the server's output to it backs up; afterwards it reads again,
 *   to see whether the server kept it and what it kept.
 *
 * Two more acts come from many connections at once:
 *
 * - signed-out writes: sockets that never sign in, each sending one write of
 *   hundreds of thousands of leaves (some megabytes) at a time;
 * - many accounts: accounts made for the act, from the same address, each
 *   reading the big profile over and over; half of their connections stop
 *   reading.
 *
 * Its connections come from their own loopback address (127.0.0.2 unless
 * told otherwise), so that what the server shares per address is shared
 * among them and not with the well-behaved clients.
 *
 * Each act gives a tally of what the server answered and how often it closed
 * the connection.
 */

import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

import { Base64 } from '../src/data/base64';
import { newProfileRecord } from '../src/data/dados-bd';
import { profileNodePath, profileRecordPath } from '../src/data/layout';
import { dateTimeText } from '../src/data/time-texts';

/** Photo sizes tried, largest first, in characters of the whole data URL (the rules may refuse the larger ones). */
const PHOTO_SIZES = [4 * 1024 * 1024, 2 * 1024 * 1024, 1024 * 1024, 512 * 1024, 307_200, 256 * 1024, 128 * 1024, 64 * 1024, 16 * 1024];
const PHOTO_PREFIX = 'data:image/jpeg;base64,';
const PHOTO_FIELDS = ['foto', 'foto1', 'foto2', 'foto3'] as const;
/** Messages up to this size are parsed frame by frame; larger ones hold one frame, told by its first bytes. */
const PARSE_LIMIT = 1024 * 1024;
const CONNECT_TIMEOUT_MS = 5000;
const ANSWER_TIMEOUT_MS = 10_000;
/** The flooding connections send more only while less than this is waiting in their own send buffer. */
const READER_SEND_BUFFER = 1024 * 1024;
const STALLED_SEND_BUFFER = 4 * 1024 * 1024;
/** The listen flood's second form: messages of this many listens. */
const LISTENS_PER_SPLIT_MESSAGE = 5000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What the server did with one act's requests, over all its connections. */
export interface ActTally {
  connections: number;
  connectFailures: number;
  messagesSent: number;
  requestsSent: number;
  ok: number;
  values: number;
  errors: Record<string, number>;
  bytesReceived: number;
  /** Connections the server closed, by close code (and reason). */
  closedByServer: Record<string, number>;
  /** From the start of a connection's flood to the server closing it; one per closed connection. */
  msToDrop: number[];
}

export function emptyTally(): ActTally {
  return { connections: 0, connectFailures: 0, messagesSent: 0, requestsSent: 0, ok: 0, values: 0, errors: {}, bytesReceived: 0, closedByServer: {}, msToDrop: [] };
}

type Answer = { ok: true } | { ok: false; code: string };

/** One raw connection of the database socket, counting everything the server sends. */
class RawConnection {
  private hello: ((maxWriteBytes: number) => void) | null = null;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  private closedByUs = false;
  private nextId = 1;
  /** False until signed in: the tally is of the act's own requests and answers. */
  private counting = false;
  answered = 0;
  maxWriteBytes = Infinity;
  closed: { code: number; reason: string; at: number } | null = null;
  /** When the act started flooding on this connection. */
  floodStarted = 0;

  private constructor(
    private readonly socket: WebSocket,
    private readonly tally: ActTally,
  ) {
    socket.on('message', (data: Buffer) => this.receive(data));
    socket.on('close', (code, reason) => this.onClose(code, reason.toString()));
    socket.on('error', () => undefined);
  }

  /** Connects from `localAddress`, waits for the hello and signs in with `token` (none: stays signed out). */
  static async open(url: string, token: string | null, tally: ActTally, localAddress?: string): Promise<RawConnection> {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + '/db', { perMessageDeflate: false, maxPayload: 512 * 1024 * 1024, localAddress });
    const connection = new RawConnection(socket, tally);
    try {
      await connection.signIn(token);
    } catch (error) {
      connection.terminate();
      throw error;
    }
    tally.connections++;
    return connection;
  }

  private async signIn(token: string | null): Promise<void> {
    const socket = this.socket;
    const greeted = new Promise<number>((resolve) => (this.hello = resolve));
    await withTimeout(
      new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
        socket.once('close', () => reject(new Error('closed before it opened')));
      }),
      CONNECT_TIMEOUT_MS,
      'connecting',
    );
    this.maxWriteBytes = await withTimeout(greeted, CONNECT_TIMEOUT_MS, 'the hello');
    if (token !== null) {
      const signedIn = await this.request({ t: 'auth', token });
      if (!signedIn.ok) throw new Error(`sign-in refused: ${signedIn.code}`);
    }
    this.counting = true;
    this.answered = 0;
  }

  get isOpen(): boolean {
    return this.closed === null && this.socket.readyState === WebSocket.OPEN;
  }

  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }

  /** A fresh request id. */
  id(): number {
    return this.nextId++;
  }

  /** Sends one request and waits for its answer. */
  async request(frame: Record<string, unknown>): Promise<Answer> {
    const id = this.id();
    const answer = new Promise<Answer>((resolve) => this.waiting.set(id, resolve));
    this.sendMessage([{ ...frame, id }]);
    return withTimeout(answer, ANSWER_TIMEOUT_MS, `the answer to ${String(frame.t)}`);
  }

  /** Sends frames as one message (a JSON array). */
  sendMessage(frames: Array<Record<string, unknown>>): void {
    if (!this.isOpen) return;
    this.socket.send(JSON.stringify(frames));
    if (!this.counting) return;
    this.tally.messagesSent++;
    this.tally.requestsSent += frames.length;
  }

  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  terminate(): void {
    // A close the server has begun (its close frame came, the socket is closing) stays the server's.
    const state = this.socket.readyState;
    if (state === WebSocket.OPEN || state === WebSocket.CONNECTING) this.closedByUs = true;
    this.socket.terminate();
  }

  private receive(data: Buffer): void {
    if (this.counting) this.tally.bytesReceived += data.length;
    if (data.length > PARSE_LIMIT) {
      const head = /^\{"t":"(\w+)"(?:,"(?:id|listen)":(\d+))?/.exec(data.subarray(0, 80).toString());
      if (head) this.note({ t: head[1], id: head[2] === undefined ? undefined : Number(head[2]) });
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(data.toString());
    } catch {
      this.note({ t: 'unreadable' });
      return;
    }
    for (const frame of Array.isArray(parsed) ? parsed : [parsed]) this.note(frame as Record<string, unknown>);
  }

  private note(frame: Record<string, unknown>): void {
    const id = typeof frame.id === 'number' ? frame.id : undefined;
    const tally = this.counting ? this.tally : emptyTally();
    switch (frame.t) {
      case 'hello':
        this.hello?.(Number(frame.maxWriteBytes));
        this.hello = null;
        return;
      case 'value':
        tally.values++;
        return;
      case 'ok':
        tally.ok++;
        this.answer(id, { ok: true });
        return;
      case 'error': {
        const code = String(frame.code);
        tally.errors[code] = (tally.errors[code] ?? 0) + 1;
        this.answer(id, { ok: false, code });
        return;
      }
    }
  }

  private answer(id: number | undefined, answer: Answer): void {
    if (id === undefined) return;
    this.answered++;
    const waiter = this.waiting.get(id);
    if (!waiter) return;
    this.waiting.delete(id);
    waiter(answer);
  }

  private onClose(code: number, reason: string): void {
    this.closed = { code, reason, at: performance.now() };
    for (const waiter of this.waiting.values()) waiter({ ok: false, code: 'CONNECTION_CLOSED' });
    this.waiting.clear();
    if (this.closedByUs || !this.counting) return;
    const key = reason ? `${code} ${reason}` : String(code);
    this.tally.closedByServer[key] = (this.tally.closedByServer[key] ?? 0) + 1;
    if (this.floodStarted > 0) this.tally.msToDrop.push(this.closed.at - this.floodStarted);
  }
}

export interface BadProfile {
  photoChars: number;
  /** Why each larger size was refused. */
  refused: Array<{ chars: number; code: string }>;
  records: number;
  photosPerRecord: number;
  totalChars: number;
}

export class BadClient {
  private token = '';
  private key = '';
  /** The stalled reader's connection, while the server holds it. */
  private stalled: { connection: RawConnection; tally: ActTally } | null = null;

  constructor(
    private readonly url: string,
    private readonly localAddress = '127.0.0.2',
  ) {}

  /** Signs up and fills the own profile with about `targetChars` characters of photos. */
  async prepare(targetChars: number): Promise<BadProfile> {
    const signedUp = await postJson<{ token: string; user: { uid: string; email: string } }>(`${this.url}/auth/signup`, {
      email: 'cliente.mal@example.com',
      password: 'senha-do-mal-123',
    });
    this.token = signedUp.token;
    this.key = new Base64().encode(signedUp.user.uid);
    const connection = await RawConnection.open(this.url, this.token, emptyTally(), this.localAddress);
    try {
      const now = new Date();
      const record = newProfileRecord(this.key, { uid: signedUp.user.uid, displayName: 'Cliente Mal', email: signedUp.user.email }, now.getFullYear(), dateTimeText(now));
      const replace = (recordKey: string, value: unknown) =>
        connection.request({ t: 'replace', path: profileRecordPath(this.key, recordKey), value });

      const refused: BadProfile['refused'] = [];
      let photoChars = 0;
      for (const chars of PHOTO_SIZES) {
        const answer = await replace('r0', { ...record, foto: photo(chars) });
        if (answer.ok) {
          photoChars = chars;
          break;
        }
        refused.push({ chars, code: answer.code });
      }
      if (photoChars === 0) return { photoChars, refused, records: 0, photosPerRecord: 0, totalChars: 0 };

      const room = connection.maxWriteBytes - 64 * 1024;
      const photosPerRecord = Math.max(1, Math.min(PHOTO_FIELDS.length, Math.floor(room / photoChars)));
      const records = Math.max(1, Math.ceil(targetChars / (photosPerRecord * photoChars)));
      const photos = Object.fromEntries(PHOTO_FIELDS.slice(0, photosPerRecord).map((field) => [field, photo(photoChars)]));
      for (let i = 0; i < records; i++) {
        const answer = await replace(`r${i}`, { ...record, ...photos });
        if (!answer.ok) throw new Error(`a profile record of ${photosPerRecord} photos was refused: ${answer.code}`);
      }
      return { photoChars, refused, records, photosPerRecord, totalChars: records * photosPerRecord * photoChars };
    } finally {
      connection.terminate();
    }
  }

  /** Messages of `readsPerMessage` reads of the own profile, as fast as the connection takes them. */
  async hugeReads(until: number, readsPerMessage: number): Promise<ActTally> {
    const tally = emptyTally();
    await this.eachConnection(until, tally, async (connection) => {
      connection.floodStarted = performance.now();
      while (connection.isOpen && performance.now() < until) {
        if (connection.bufferedAmount < READER_SEND_BUFFER) connection.sendMessage(this.profileReads(connection, readsPerMessage));
        await sleep(20);
      }
    });
    return tally;
  }

  /**
   * Rounds of `listens` listens on `keys`' profile nodes: first all in one
   * message on one connection, then all in messages of a few thousand on
   * another. Each round waits for the answers (or the close) before the next.
   */
  async listenFlood(until: number, listens: number, keys: readonly string[]): Promise<{ oneMessage: ActTally; split: ActTally; rounds: number }> {
    const oneMessage = emptyTally();
    const split = emptyTally();
    let rounds = 0;
    const frames = (connection: RawConnection) =>
      Array.from({ length: listens }, (_, i) => ({ t: 'listen', id: connection.id(), path: profileNodePath(keys[i % keys.length]) }));
    while (performance.now() < until) {
      rounds++;
      await this.oneConnection(until, oneMessage, async (connection) => {
        connection.floodStarted = performance.now();
        connection.sendMessage(frames(connection));
        await answeredOrClosed(connection, listens, until);
      });
      await this.oneConnection(until, split, async (connection) => {
        connection.floodStarted = performance.now();
        const all = frames(connection);
        for (let i = 0; i < all.length; i += LISTENS_PER_SPLIT_MESSAGE) connection.sendMessage(all.slice(i, i + LISTENS_PER_SPLIT_MESSAGE));
        await answeredOrClosed(connection, listens, until);
      });
    }
    return { oneMessage, split, rounds };
  }

  /**
   * The huge reads on a connection that stops reading after its sign-in,
   * until the deadline. A connection the server still holds then is kept for
   * readsAgain().
   */
  async stalledReader(until: number, readsPerMessage: number): Promise<{ tally: ActTally; held: boolean }> {
    const tally = emptyTally();
    while (performance.now() < until) {
      const connection = await this.connect(tally);
      if (!connection) {
        await sleep(200);
        continue;
      }
      connection.pause();
      connection.floodStarted = performance.now();
      while (connection.isOpen && performance.now() < until) {
        if (connection.bufferedAmount < STALLED_SEND_BUFFER) connection.sendMessage(this.profileReads(connection, readsPerMessage));
        await sleep(50);
      }
      if (connection.isOpen) {
        this.stalled = { connection, tally };
        break;
      }
      connection.terminate();
    }
    return { tally, held: this.stalled !== null };
  }

  /**
   * `sockets` connections that never sign in, each sending a write of `leaves`
   * leaves where nobody may write signed out, the next once it is answered,
   * until the deadline.
   */
  async signedOutWrites(until: number, sockets: number, leaves: number): Promise<{ tally: ActTally; messageBytes: number }> {
    const tally = emptyTally();
    const value: Record<string, Record<string, string>> = {};
    for (let i = 0; i < leaves / 10; i++) value[`n${i}`] = Object.fromEntries(Array.from({ length: 10 }, (_, j) => [`k${j}`, `v${j}`]));
    const write = { t: 'replace', path: profileNodePath(this.key), value };
    await Promise.all(
      Array.from({ length: sockets }, () =>
        this.connectionsOf(null, until, tally, async (connection) => {
          while (connection.isOpen && performance.now() < until) await connection.request(write).catch(() => undefined);
        }),
      ),
    );
    return { tally, messageBytes: JSON.stringify({ ...write, id: 1 }).length };
  }

  /**
   * `accounts` accounts made for the act, each on its own connection from the
   * same address, reading the big profile until the deadline: half read
   * their answers, half stop reading after their sign-in.
   */
  async manyAccounts(until: number, accounts: number): Promise<{ reading: ActTally; stalled: ActTally }> {
    const reading = emptyTally();
    const stalled = emptyTally();
    const tokens: string[] = [];
    for (let i = 0; i < accounts; i++) {
      const signedUp = await postJson<{ token: string }>(`${this.url}/auth/signup`, { email: `conta.mal.${i}.${Date.now()}@example.com`, password: 'senha-do-mal-123' });
      tokens.push(signedUp.token);
    }
    const path = profileNodePath(this.key);
    await Promise.all(
      tokens.map((token, i) => {
        const stalls = i % 2 === 1;
        return this.connectionsOf(token, until, stalls ? stalled : reading, async (connection) => {
          if (!stalls) {
            while (connection.isOpen && performance.now() < until) await connection.request({ t: 'read', path }).catch(() => undefined);
            return;
          }
          connection.pause();
          while (connection.isOpen && performance.now() < until) {
            if (connection.bufferedAmount < STALLED_SEND_BUFFER) connection.sendMessage([{ t: 'read', id: connection.id(), path }]);
            await sleep(200);
          }
        });
      }),
    );
    return { reading, stalled };
  }

  /** Runs `act` on connections signed in with `token` (none: signed out), one after another until the deadline. */
  private async connectionsOf(token: string | null, until: number, tally: ActTally, act: (connection: RawConnection) => Promise<void>): Promise<void> {
    while (performance.now() < until) {
      let connection: RawConnection;
      try {
        connection = await RawConnection.open(this.url, token, tally, this.localAddress);
      } catch {
        tally.connectFailures++;
        await sleep(200);
        continue;
      }
      connection.floodStarted = performance.now();
      try {
        await act(connection);
      } finally {
        connection.terminate();
      }
    }
  }

  /** The stalled connection reads again until the deadline: whatever the server kept for it arrives. */
  async readsAgain(until: number): Promise<{ held: boolean; bytes: number; answers: number; keptToTheEnd: boolean }> {
    const stalled = this.stalled;
    this.stalled = null;
    if (!stalled) return { held: false, bytes: 0, answers: 0, keptToTheEnd: false };
    const { connection, tally } = stalled;
    const bytesBefore = tally.bytesReceived;
    const answersBefore = tally.ok + sumOf(tally.errors);
    connection.resume();
    while (connection.isOpen && performance.now() < until) await sleep(50);
    const result = { held: true, bytes: tally.bytesReceived - bytesBefore, answers: tally.ok + sumOf(tally.errors) - answersBefore, keptToTheEnd: connection.isOpen };
    connection.terminate();
    return result;
  }

  private profileReads(connection: RawConnection, count: number): Array<Record<string, unknown>> {
    const path = profileNodePath(this.key);
    return Array.from({ length: count }, () => ({ t: 'read', id: connection.id(), path }));
  }

  /** Runs `act` on one connection after another until the deadline, reconnecting when the server drops one. */
  private async eachConnection(until: number, tally: ActTally, act: (connection: RawConnection) => Promise<void>): Promise<void> {
    while (performance.now() < until) {
      if (!(await this.oneConnection(until, tally, act))) await sleep(200);
    }
  }

  /** Runs `act` on a new connection and ends it; false when no connection could be made. */
  private async oneConnection(until: number, tally: ActTally, act: (connection: RawConnection) => Promise<void>): Promise<boolean> {
    const connection = await this.connect(tally);
    if (!connection) return false;
    try {
      if (performance.now() < until) await act(connection);
    } finally {
      connection.terminate();
    }
    return true;
  }

  /** A new signed-in connection; null (counted) when none could be made. */
  private async connect(tally: ActTally): Promise<RawConnection | null> {
    try {
      return await RawConnection.open(this.url, this.token, tally, this.localAddress);
    } catch {
      tally.connectFailures++;
      return null;
    }
  }
}

async function answeredOrClosed(connection: RawConnection, count: number, until: number): Promise<void> {
  const deadline = Math.min(until, performance.now() + ANSWER_TIMEOUT_MS);
  while (connection.isOpen && connection.answered < count && performance.now() < deadline) await sleep(20);
}

function sumOf(tally: Record<string, number>): number {
  return Object.values(tally).reduce((a, b) => a + b, 0);
}

const randomPhotoBody = crypto.randomBytes(3 * 1024 * 1024).toString('base64');

/** A photo field of exactly `chars` characters. */
function photo(chars: number): string {
  const length = chars - PHOTO_PREFIX.length;
  return PHOTO_PREFIX + randomPhotoBody.repeat(Math.ceil(length / randomPhotoBody.length)).slice(0, length);
}

async function postJson<T>(url: string, body: unknown): Promise<T> {
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const answer = (await response.json()) as T & { error?: { code: string } };
  if (!response.ok) throw new Error(`${url}: ${answer.error?.code ?? response.status}`);
  return answer;
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
