/**
 * Hands out the built app: files under one folder, index.html for the root.
 *
 * - Text files go out compressed when the request accepts it: brotli, else
 *   gzip. Each file is compressed on its first request and kept in memory
 *   (bounded; a changed file is compressed again). Compressing at serving
 *   time rather than at build time means any build serves well as it stands
 *   (`ng build` writes no .br files) and a compressed copy can never be older
 *   than its file. Brotli's best level saves a tenth more than a quick one on
 *   the app's code, worth it for files every visitor downloads, but takes
 *   about a second per megabyte: the first requests get a quick copy while
 *   the best one is made in the background, and the best one from then on.
 * - Files with the build's hash in their name (`main-HASH.js`) never change:
 *   browsers keep them for a year. Every other file (index.html, assets) is
 *   checked on each use with its ETag, and an unchanged one answers 304.
 */

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { log } from './log';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** Types worth compressing (images and fonts are compressed already). */
const TEXT_EXTENSIONS = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.webmanifest']);

/** `name-HASH.ext`, as the build names the files whose content fixes their name. */
const HASHED_NAME = /-[0-9A-Z]{8,}\.[0-9a-z]+$/;

const CACHE_FOREVER = 'public, max-age=31536000, immutable';
const CHECK_EACH_TIME = 'no-cache';

/** Larger text files are sent as they are: no build writes one, and compressing it would hold the memory. */
const MAX_COMPRESSED_SOURCE_BYTES = 16 * 1024 * 1024;

type Encoding = 'br' | 'gzip';

/** Serves GET and HEAD requests from `root`; returns false when no file matches. */
export function serveStatic(root: string, request: IncomingMessage, response: ServerResponse): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const named = fileFor(root, request.url);
  const file = named && insideAfterLinks(root, named);
  if (!file) return false;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return false;
  }
  if (!stat.isFile()) return false;
  const extension = path.extname(file).toLowerCase();
  const text = TEXT_EXTENSIONS.has(extension);
  const headers: OutgoingHttpHeaders = {
    'Content-Type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
    'Cache-Control': HASHED_NAME.test(path.basename(file)) ? CACHE_FOREVER : CHECK_EACH_TIME,
    'X-Content-Type-Options': 'nosniff',
    ...(text ? { Vary: 'Accept-Encoding' } : {}),
  };
  const encoding = text && stat.size <= MAX_COMPRESSED_SOURCE_BYTES ? chooseEncoding(request.headers['accept-encoding']) : null;
  if (encoding) sendCompressed(file, stat, encoding, headers, request, response);
  else sendFile(file, stat, headers, request, response);
  return true;
}

/** The file a request path names inside `root`, or null when it would leave the folder or is no path. */
function fileFor(root: string, url: string | undefined): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url ?? '/', 'http://localhost').pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  if (pathname.endsWith('/')) pathname += 'index.html';
  const file = path.resolve(root, '.' + pathname);
  // Never leave the folder, whatever the request says.
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  return file;
}

/**
 * The file with its links followed, when it is still inside `root` with
 * root's own links followed; null otherwise (or when it does not exist). A
 * link in the folder never serves what lies outside it.
 */
function insideAfterLinks(root: string, file: string): string | null {
  try {
    const realRoot = fs.realpathSync(root);
    const real = fs.realpathSync(file);
    return real === realRoot || real.startsWith(realRoot + path.sep) ? real : null;
  } catch {
    return null;
  }
}

/**
 * The encoding to answer with: brotli when the request accepts it, else gzip,
 * else none. `q=0` refuses an encoding; `*` stands for any not named.
 */
function chooseEncoding(acceptEncoding: string | string[] | undefined): Encoding | null {
  const weights = new Map<string, number>();
  for (const item of [acceptEncoding ?? ''].flat().join(',').split(',')) {
    const [name, ...parameters] = item.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = parameters.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weightOf('br') > 0) return 'br';
  if (weightOf('gzip') > 0) return 'gzip';
  return null;
}

/** The version of a file: its size and modification time. */
function versionOf(stat: fs.Stats): string {
  return `${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}`;
}

/** Whether the request's If-None-Match names `etag` (or is `*`). */
function matches(request: IncomingMessage, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (!header) return false;
  return header.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === etag;
  });
}

function notModified(response: ServerResponse, headers: OutgoingHttpHeaders): void {
  const { 'Content-Type': _type, ...rest } = headers;
  response.writeHead(304, rest);
  response.end();
}

/** Streams the file as it is. */
function sendFile(
  file: string,
  stat: fs.Stats,
  headers: OutgoingHttpHeaders,
  request: IncomingMessage,
  response: ServerResponse,
): void {
  const etag = `"${versionOf(stat)}"`;
  if (matches(request, etag)) return notModified(response, { ...headers, ETag: etag });
  response.writeHead(200, { ...headers, ETag: etag, 'Content-Length': stat.size });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const stream = fs.createReadStream(file);
  // Opening can fail even after the stat (too many open files, the file just
  // removed): the answer's head is out, so the connection ends and the
  // browser sees a failed load; the server goes on.
  stream.on('error', (error) => failed(file, error, response));
  stream.pipe(response);
}

/** Sends the file's compressed copy (made on first use); a copy that saves nothing goes out as the file. */
function sendCompressed(
  file: string,
  stat: fs.Stats,
  encoding: Encoding,
  headers: OutgoingHttpHeaders,
  request: IncomingMessage,
  response: ServerResponse,
): void {
  compressed.get(file, versionOf(stat), encoding).then(
    ({ body, original, tag }) => {
      const saves = body.length < original.length;
      const etag = saves ? `"${versionOf(stat)}-${tag}"` : `"${versionOf(stat)}"`;
      const sent = saves ? body : original;
      const head = { ...headers, ETag: etag, ...(saves ? { 'Content-Encoding': encoding } : {}) };
      if (matches(request, etag)) return notModified(response, head);
      response.writeHead(200, { ...head, 'Content-Length': sent.length });
      response.end(request.method === 'HEAD' ? undefined : sent);
    },
    (error: Error) => failed(file, error, response),
  );
}

/** A file that cannot be read ends its answer (the connection), never the server. */
function failed(file: string, error: Error, response: ServerResponse): void {
  log(`static file failed: ${path.basename(file)}: ${error.message}`);
  response.destroy();
}

interface CompressedCopy {
  /** The compressed bytes. */
  body: Buffer;
  /** The file's own bytes (sent when compression saves nothing). */
  original: Buffer;
  /** Names the copy in its ETag: each copy of a version has its own. */
  tag: string;
}

/**
 * Compressed copies of files, one per file and encoding, kept until the file
 * changes or the copies outgrow their memory (the least recently used go
 * first). The file is read once; requests that arrive while its copy is being
 * made wait for that one. A quick brotli copy is replaced by the best one as
 * soon as that is made.
 */
class CompressedFiles {
  private readonly copies = new Map<string, { version: string; copy: Promise<CompressedCopy>; bytes: number }>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(file: string, version: string, encoding: Encoding): Promise<CompressedCopy> {
    const key = `${encoding}:${file}`;
    const held = this.copies.get(key);
    if (held?.version === version) {
      // Most recently used last: eviction takes the first.
      this.copies.delete(key);
      this.copies.set(key, held);
      return held.copy;
    }
    if (held) this.forget(key);
    const first = readFile(file).then((original) => compress(original, encoding, encoding === 'br' ? 'quick' : 'best'));
    const entry = { version, copy: first, bytes: 0 };
    this.copies.set(key, entry);
    first.then(
      (copy) => {
        this.keep(key, entry, copy);
        if (encoding === 'br') {
          void compress(copy.original, 'br', 'best').then((best) => {
            entry.copy = Promise.resolve(best);
            this.keep(key, entry, best);
          }, () => undefined); // the quick copy stays
        }
      },
      // A failed read is not kept: the next request tries again.
      () => {
        if (this.copies.get(key) === entry) this.copies.delete(key);
      },
    );
    return first;
  }

  /** Counts the memory of the entry's copy, unless the entry is gone meanwhile. */
  private keep(key: string, entry: { bytes: number }, copy: CompressedCopy): void {
    if (this.copies.get(key) !== entry) return;
    this.bytes += copy.body.length + copy.original.length - entry.bytes;
    entry.bytes = copy.body.length + copy.original.length;
    this.evict();
  }

  private forget(key: string): void {
    const entry = this.copies.get(key);
    if (!entry) return;
    this.bytes -= entry.bytes;
    this.copies.delete(key);
  }

  private evict(): void {
    for (const key of this.copies.keys()) {
      if (this.bytes <= this.maxBytes) return;
      this.forget(key);
    }
  }
}

const compressed = new CompressedFiles(64 * 1024 * 1024);

/** Reads a whole file through a read stream (whose errors reject). */
function readFile(file: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const stream = fs.createReadStream(file);
    stream.on('error', reject);
    stream.on('data', (chunk) => chunks.push(chunk as Buffer));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/** Brotli's quick level: a few milliseconds per megabyte, about a tenth larger than its best. */
const QUICK_BROTLI_QUALITY = 5;

function compress(original: Buffer, encoding: Encoding, level: 'quick' | 'best'): Promise<CompressedCopy> {
  return new Promise((resolve, reject) => {
    const tag = level === 'quick' ? `${encoding}-quick` : encoding;
    const done = (error: Error | null, body: Buffer) => (error ? reject(error) : resolve({ body, original, tag }));
    if (encoding === 'br') {
      zlib.brotliCompress(
        original,
        {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: level === 'quick' ? QUICK_BROTLI_QUALITY : zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: original.length,
          },
        },
        done,
      );
    } else {
      zlib.gzip(original, { level: zlib.constants.Z_BEST_COMPRESSION }, done);
    }
  });
}
