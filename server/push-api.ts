/**
 * The push service's endpoints:
 *
 *   POST /push/devices                 { playerId, secret }         → { playerId, tags, vapidPublicKey }
 *   POST /push/devices/<id>/tags       Bearer, { secret, tags }     → { tags }
 *   POST /push/devices/<id>/subscription  { secret, subscription }  → { subscribed }
 *   POST /push/devices/<id>/kept       { secret }                   → { notifications } (handed over once)
 *   POST /push/notifications           Bearer, { include_player_ids, contents } → { id, recipients, errors? }
 *   WebSocket /push                    the device's live channel
 *
 * On the device endpoints a Bearer session token is optional, but for the
 * tags: when it is valid, its user becomes the device's owner. A post needs one; the relay
 * holds each sender to a rate and sends only to the people who have a
 * conversation with the sender (push.ts). Refusals are
 * `{ error: { code, message } }` with a 4xx status; a post over the sender's
 * rate gets 429 `push/too-many` with a Retry-After in seconds, and only the
 * first refusal of such a run is logged, so a flood does not flood the log.
 *
 * The channel: the device sends `{ t: "hello", playerId, secret }` first (the
 * secret travels in the message, not in the address, so it stays out of
 * logs); the server answers `{ t: "ready" }` and then sends
 * `{ t: "notification", id, contents, chat, nome }` for each notification
 * (first those kept while the device was away), or answers
 * `{ t: "refused", code, message }` and closes.
 *
 * The subscription is the browser's PushSubscription (`toJSON()`), or null
 * to remove it; the relay sends to it while the device has no channel open.
 */

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { AuthContext } from './auth-context';
import { PushError, TooManyPostsError, type PushRelay } from './push';
import { log } from './log';

export interface PushApiOptions {
  relay: PushRelay;
  authenticate: (token: string) => AuthContext | null;
  /** The client address key of a request, for the limit of new devices per address. */
  clientOf?: (request: IncomingMessage) => string;
}

/** The whole path under which this module answers (and the channel's). */
export const PUSH_CHANNEL_PATH = '/push';

/** Bodies are a few short texts; a notification's text is at most a few KB. */
const MAX_BODY_BYTES = 64 * 1024;
const MAX_FRAME_BYTES = 4096;
const HELLO_TIMEOUT_MS = 10_000;
const HEARTBEAT_MS = 30_000;
/** Close codes of the channel (4000–4999 are the application's). */
const CLOSE_REFUSED = 4003;
const CLOSE_REPLACED = 4009;

export class PushApi {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  private readonly sockets = new Map<WebSocket, { alive: boolean }>();
  private readonly heartbeat: NodeJS.Timeout;
  private closed = false;

  constructor(private readonly options: PushApiOptions) {
    this.heartbeat = setInterval(() => this.checkAlive(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Answers the request when it is one of the push endpoints; false otherwise. */
  async handle(request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    let pathname: string;
    try {
      pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    } catch {
      return false;
    }
    if (pathname !== PUSH_CHANNEL_PATH && !pathname.startsWith(PUSH_CHANNEL_PATH + '/')) return false;
    const posting = pathname === '/push/notifications';
    let sender: AuthContext | null = null;
    try {
      if (request.method !== 'POST') {
        response.setHeader('Allow', 'POST');
        throw new PushError('method-not-allowed', `${request.method} is not allowed here.`, 405);
      }
      const auth = this.caller(request);
      sender = auth;
      if (posting) {
        // Checked before the body is read: a signed-out post costs nothing.
        if (!auth) throw new PushError('push/not-signed-in', 'Only a signed-in user can post a notification.', 401);
        sendJson(response, 200, this.options.relay.post(auth, await readJson(request)));
        return true;
      }
      if (pathname === '/push/devices') {
        const body = await readJson(request);
        const from = this.options.clientOf?.(request) ?? 'unknown';
        sendJson(response, 200, this.options.relay.register(body['playerId'], body['secret'], auth, from));
        return true;
      }
      const tags = /^\/push\/devices\/([^/]+)\/tags$/.exec(pathname);
      if (tags) {
        const body = await readJson(request);
        sendJson(response, 200, this.options.relay.setTags(decodeSegment(tags[1]), body['secret'], body['tags'], auth));
        return true;
      }
      const subscription = /^\/push\/devices\/([^/]+)\/subscription$/.exec(pathname);
      if (subscription) {
        const body = await readJson(request);
        const value = body['subscription'];
        if (value === undefined) throw new PushError('push/invalid-subscription', 'Give "subscription": the browser\'s subscription, or null.');
        sendJson(response, 200, this.options.relay.setSubscription(decodeSegment(subscription[1]), body['secret'], value, auth));
        return true;
      }
      const kept = /^\/push\/devices\/([^/]+)\/kept$/.exec(pathname);
      if (kept) {
        const body = await readJson(request);
        sendJson(response, 200, this.options.relay.takeKept(decodeSegment(kept[1]), body['secret'], auth));
        return true;
      }
      throw new PushError('not-found', 'There is no such push endpoint.', 404);
    } catch (error) {
      if (!(error instanceof PushError)) throw error;
      const tooMany = error instanceof TooManyPostsError;
      if (tooMany) response.setHeader('Retry-After', String(Math.ceil(error.retryAfterMs / 1000)));
      if (!tooMany || error.firstOfRun) {
        // One line per refusal; never the body (texts of messages, secrets) nor the token.
        const who = sender ? ` sender=${sender.uid}` : '';
        log(`push ${posting ? 'post' : 'request'} refused (${error.status} ${error.code})${who}: ${request.method} ${pathname}`);
      }
      if (error.code === 'body-too-large') response.setHeader('Connection', 'close');
      sendJson(response, error.status, { error: { code: error.code, message: error.message } });
      return true;
    }
  }

  /** Takes over a WebSocket upgrade for the device channel. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => this.connect(ws));
  }

  close(): void {
    this.closed = true;
    clearInterval(this.heartbeat);
    this.options.relay.close();
    for (const socket of this.sockets.keys()) socket.terminate();
    this.sockets.clear();
    this.server.close();
  }

  // ---- the channel --------------------------------------------------------------

  private connect(socket: WebSocket): void {
    const state = { alive: true };
    this.sockets.set(socket, state);
    let closeChannel: (() => void) | null = null;
    let greeted = false;
    const helloTimer = setTimeout(() => refuse('push/no-hello', 'The channel must start with a hello.'), HELLO_TIMEOUT_MS);
    helloTimer.unref();

    const send = (frame: unknown) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
    };
    const refuse = (code: string, message: string) => {
      log(`push channel refused (${code})`);
      send({ t: 'refused', code, message });
      socket.close(CLOSE_REFUSED, code);
    };

    socket.on('pong', () => (state.alive = true));
    socket.on('error', (error) => log(`push channel error: ${error.message}`));
    socket.on('close', () => {
      clearTimeout(helloTimer);
      this.sockets.delete(socket);
      closeChannel?.();
    });
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (greeted) return; // nothing else is expected from a device
      greeted = true;
      clearTimeout(helloTimer);
      let frame: unknown;
      try {
        if (isBinary) throw new Error('binary');
        frame = JSON.parse(rawText(data));
      } catch {
        refuse('push/invalid-hello', 'The hello must be a JSON object { t: "hello", playerId, secret }.');
        return;
      }
      const hello = frame as Record<string, unknown> | null;
      if (typeof hello !== 'object' || hello === null || hello['t'] !== 'hello') {
        refuse('push/invalid-hello', 'The hello must be a JSON object { t: "hello", playerId, secret }.');
        return;
      }
      try {
        closeChannel = this.options.relay.openChannel(hello['playerId'], hello['secret'], {
          deliver: (notification) => send({ t: 'notification', ...notification }),
          close: () => socket.close(CLOSE_REPLACED, 'replaced by a newer channel'),
        });
      } catch (error) {
        if (!(error instanceof PushError)) throw error;
        refuse(error.code, error.message);
        return;
      }
      send({ t: 'ready' });
      this.options.relay.deliverKept(hello['playerId'] as string);
    });
  }

  private checkAlive(): void {
    for (const [socket, state] of this.sockets) {
      if (!state.alive) {
        socket.terminate();
        continue;
      }
      state.alive = false;
      socket.ping();
    }
  }

  private caller(request: IncomingMessage): AuthContext | null {
    const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    return match ? this.options.authenticate(match[1]) : null;
  }
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function rawText(data: RawData): string {
  const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  return buffer.toString('utf8');
}

async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new PushError('body-too-large', `The request body is larger than ${MAX_BODY_BYTES} bytes.`, 413);
    chunks.push(chunk);
  }
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new PushError('invalid-request', 'The request body is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new PushError('invalid-request', 'The request body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(text);
}
