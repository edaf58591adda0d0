/**
 * The HTTP endpoints of media files (server/media-store.ts keeps them):
 *
 *   PUT    /media/midia/<sender>/<receiver>/<id>/<kind>   the sender stores the file (the body, raw)
 *   GET    /media/midia/...                               the sender or the receiver reads it
 *   DELETE /media/midia/...                               the sender removes a file no copy refers to
 *   POST   /media-links  { path }                         a signed address of the file for <img>/<audio>
 *
 * PUT, GET and DELETE take the session as "Authorization: Bearer <token>";
 * a signed address (GET with `expires` and `signature`) carries the right
 * itself for 5 to 10 minutes. Every GET answers byte ranges ("Range:
 * bytes=a-b"), which is how <audio> reads a file. The limits of size and
 * type are the server's own: the type is told by the bytes, not by the
 * client's word. Errors are `{ error: { code, message } }` with a 4xx status.
 */

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthContext } from './auth-context';
import type { MediaStore } from './media-store';
import { sendJson } from './http-api';
import { MEDIA_MAX_BYTES, MEDIA_TYPES, mediaTypeOf, parseMediaPath, type MediaErrorCode, type MediaKind, type MediaPathParts } from '../src/platform/media-storage';

/**
 * A signed address works until the end of the window after the current one
 * (5 to 10 minutes): the same file gets the same address all through a
 * window, so a chat opened again in it takes its previews from the
 * browser's cache.
 */
export const SIGNED_LINK_WINDOW_MS = 5 * 60 * 1000;
const FILE_PREFIX = '/media/';
const LINKS_PATH = '/media-links';

class Refusal extends Error {
  constructor(
    readonly code: MediaErrorCode | 'method-not-allowed',
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface MediaApiOptions {
  media: MediaStore;
  authenticate: (token: string) => AuthContext | null;
  now?: () => number;
}

export class MediaApi {
  /** Signs addresses; a new one at each start, so a restart ends the addresses handed out. */
  private readonly secret = randomBytes(32);
  private readonly now: () => number;

  constructor(private readonly options: MediaApiOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Answers the request when it is for media; false otherwise. */
  async handle(request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://localhost');
    } catch {
      return false;
    }
    if (url.pathname !== LINKS_PATH && !url.pathname.startsWith(FILE_PREFIX)) return false;
    try {
      if (url.pathname === LINKS_PATH) await this.link(request, response);
      else await this.file(request, response, url);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      // A refused upload's body may still be coming: the connection closes after the answer.
      if (request.method === 'PUT') response.setHeader('Connection', 'close');
      sendJson(response, error.status, { error: { code: error.code, message: error.message } });
    }
    return true;
  }

  private async file(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const parts = parseMediaPath(decodeURIComponent(url.pathname.slice(FILE_PREFIX.length)));
    if (!parts) throw new Refusal('media/invalid-path', 400, 'Not a media path: midia/<sender>/<receiver>/<message id>/<foto|miniatura|audio>.');
    switch (request.method) {
      case 'PUT':
        return this.store(parts, request, response);
      case 'GET':
      case 'HEAD':
        return this.serve(parts, request, response, url);
      case 'DELETE':
        return this.remove(parts, request, response);
      default:
        response.setHeader('Allow', 'GET, HEAD, PUT, DELETE');
        throw new Refusal('method-not-allowed', 405, `${request.method} is not allowed here.`);
    }
  }

  private async store(parts: MediaPathParts, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const auth = this.signedIn(request);
    if (userKey(auth) !== parts.sender) throw new Refusal('media/forbidden', 403, 'Only the sender stores a message’s files.');
    const max = MEDIA_MAX_BYTES[parts.kind];
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > max) throw tooLarge(parts.kind);
    const bytes = await readBody(request, max, parts.kind);
    const contentType = mediaTypeOf(bytes);
    if (!contentType || !MEDIA_TYPES[parts.kind].includes(contentType)) {
      throw new Refusal('media/wrong-type', 415, `A ${parts.kind} file must be ${MEDIA_TYPES[parts.kind].join(' or ')}.`);
    }
    this.options.media.put(parts, contentType, bytes);
    sendJson(response, 200, { size: bytes.length, contentType });
  }

  private async serve(parts: MediaPathParts, request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const signed = url.searchParams.has('signature');
    if (signed) this.checkSignature(parts, url);
    else if (!this.options.media.mayRead(userKey(this.signedIn(request)), parts)) {
      throw new Refusal('media/forbidden', 403, 'Only the two people of the conversation read its files.');
    }
    const stat = this.options.media.stat(parts);
    if (!stat) throw new Refusal('media/not-found', 404, 'There is no such file (any more).');
    const headers: Record<string, string | number> = {
      'Content-Type': stat.contentType,
      'Accept-Ranges': 'bytes',
      'Cache-Control': signed ? `private, max-age=${Math.max(0, Math.floor((Number(url.searchParams.get('expires')) - this.now()) / 1000))}` : 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Content-Disposition': 'inline',
    };
    const range = byteRange(request.headers.range, stat.size);
    if (range === 'unsatisfiable') {
      response.writeHead(416, { ...headers, 'Content-Range': `bytes */${stat.size}` });
      response.end();
      return;
    }
    const [start, end] = range ?? [0, stat.size - 1];
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${stat.size}`;
    headers['Content-Length'] = stat.size === 0 ? 0 : end - start + 1;
    response.writeHead(range ? 206 : 200, headers);
    response.end(request.method === 'HEAD' || stat.size === 0 ? undefined : this.options.media.read(parts, start, end));
  }

  private async remove(parts: MediaPathParts, request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (userKey(this.signedIn(request)) !== parts.sender) throw new Refusal('media/forbidden', 403, 'Only the sender removes a message’s files.');
    if (!this.options.media.removeUnreferred(parts)) {
      throw new Refusal('media/in-use', 409, 'A copy of the message still refers to the file; it goes with the last one.');
    }
    sendJson(response, 200, {});
  }

  private async link(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'POST') {
      response.setHeader('Allow', 'POST');
      throw new Refusal('method-not-allowed', 405, `${request.method} is not allowed here.`);
    }
    const auth = this.signedIn(request);
    const body = await readBody(request, 4096, null);
    let path: unknown;
    try {
      path = (JSON.parse(body.toString('utf8')) as { path?: unknown })?.path;
    } catch {
      throw new Refusal('media/invalid-path', 400, 'The body must be JSON: { "path": "midia/..." }.');
    }
    const parts = typeof path === 'string' ? parseMediaPath(path) : null;
    if (!parts) throw new Refusal('media/invalid-path', 400, 'Not a media path.');
    if (!this.options.media.mayRead(userKey(auth), parts)) throw new Refusal('media/forbidden', 403, 'Only the two people of the conversation read its files.');
    if (!this.options.media.stat(parts)) throw new Refusal('media/not-found', 404, 'There is no such file (any more).');
    const expires = (Math.floor(this.now() / SIGNED_LINK_WINDOW_MS) + 2) * SIGNED_LINK_WINDOW_MS;
    const address = `${FILE_PREFIX}${path}?expires=${expires}&signature=${this.sign(path as string, expires)}`;
    sendJson(response, 200, { url: address, expiresAt: expires });
  }

  private checkSignature(parts: MediaPathParts, url: URL): void {
    const expires = Number(url.searchParams.get('expires'));
    const given = Buffer.from(url.searchParams.get('signature') ?? '', 'hex');
    const path = `midia/${parts.sender}/${parts.receiver}/${parts.messageId}/${parts.kind}`;
    const wanted = Buffer.from(this.sign(path, expires), 'hex');
    if (!Number.isFinite(expires) || given.length !== wanted.length || !timingSafeEqual(given, wanted)) {
      throw new Refusal('media/forbidden', 403, 'The signed address is not valid.');
    }
    if (expires < this.now()) throw new Refusal('media/forbidden', 403, 'The signed address has lapsed; ask for a new one.');
  }

  private sign(path: string, expires: number): string {
    return createHmac('sha256', this.secret).update(`${path}\n${expires}`).digest('hex');
  }

  private signedIn(request: IncomingMessage): AuthContext {
    const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    const auth = match ? this.options.authenticate(match[1]) : null;
    if (!auth) throw new Refusal('media/not-signed-in', 401, 'The session is unknown or has ended; sign in again.');
    return auth;
  }
}

function userKey(auth: AuthContext): string {
  return String(auth.token['userKey'] ?? '');
}

function tooLarge(kind: MediaKind): Refusal {
  return new Refusal('media/too-large', 413, `A ${kind} file may have at most ${MEDIA_MAX_BYTES[kind]} bytes.`);
}

async function readBody(request: IncomingMessage, max: number, kind: MediaKind | null): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > max) throw kind ? tooLarge(kind) : new Refusal('media/invalid-path', 413, 'The request is too large.');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The one range of a "bytes=a-b" header within `size` bytes; null without one (or for a form it does not take: the whole file). */
export function byteRange(header: string | undefined, size: number): [number, number] | null | 'unsatisfiable' {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    // "bytes=-500": the last 500 bytes.
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return [start, end];
}
