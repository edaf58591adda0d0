/**
 * A small stand-in of Cloud Storage's endpoints (the v0 API the Firebase SDK
 * speaks to the Storage emulator), for the tests of the Firebase media
 * adapter: the Storage emulator's rules runtime is a jar it downloads, which
 * cannot run here.
 *
 * It keeps the files in memory and judges each request by the rights that
 * storage.rules states, written out here by hand (the rules file itself is
 * not evaluated: it stays untested on this machine). Tokens are the Auth
 * emulator's, read without checking a signature, as the emulators do.
 *
 * It answers: multipart uploads and resumable ones (start, upload, finalize),
 * `GET .../o/<path>?alt=media` (the bytes), `GET .../o/<path>` (metadata) and
 * `DELETE .../o/<path>`.
 */

import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { MEDIA_MAX_BYTES, MEDIA_TYPES, parseMediaPath } from '../../media-storage';

/**
 * Objects are keyed by name alone in the map that holds them, so `bucket` serves only the metadata
 * answers.
 */
interface StoredObject {
  bytes: Buffer;
  contentType: string;
  bucket: string;
  updated: string;
}

/**
 * A resumable upload between its start and its finalize. `claims` are those of the start request,
 * and the write is judged by them at the end, whatever token the later requests carry.
 */
interface PendingUpload {
  bucket: string;
  name: string;
  contentType: string;
  chunks: Buffer[];
  claims: Record<string, unknown> | null;
}

export interface StorageStandIn {
  readonly host: string;
  readonly port: number;
  /** The stored paths (tests look what is left). */
  paths(): string[];
  close(): Promise<void>;
}

type Operation = 'get' | 'write' | 'delete';

/** What storage.rules grants: read by either UserKey of the path, writes by the sender within the limits, deletes by the sender. */
export function storageRulesAllow(operation: Operation, path: string, claims: Record<string, unknown> | null, resource?: { size: number; contentType: string }): boolean {
  const parts = parseMediaPath(path);
  // Without a sign-in, or with a token that has no text `userKey`, the key is not a string and
  // every operation is refused.
  const key = claims?.['userKey'];
  if (!parts || typeof key !== 'string') return false;
  if (operation === 'get') return key === parts.sender || key === parts.receiver;
  if (operation === 'delete') return key === parts.sender;
  // A file of exactly the maximum size still passes, and a write without a `resource` is refused.
  return key === parts.sender && !!resource && resource.size <= MEDIA_MAX_BYTES[parts.kind] && MEDIA_TYPES[parts.kind].includes(resource.contentType);
}

export async function startStorageStandIn(host = '127.0.0.1'): Promise<StorageStandIn> {
  const objects = new Map<string, StoredObject>();
  const uploads = new Map<string, PendingUpload>();
  const server = http.createServer((request, response) => {
    // Whatever `handle` throws ends here as a 500, for example a malformed percent escape in the
    // object's path or metadata that is not JSON.
    handle(request, response).catch((error: Error) => answer(response, 500, { error: { code: 500, message: error.message } }));
  });

  async function handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://localhost');
    // Set before any branch, since `writeHead` merges these into whatever answer follows. Errors
    // and refusals thus carry them too, and a browser page can read the upload headers.
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Allow-Headers', '*');
    response.setHeader('Access-Control-Expose-Headers', 'X-Goog-Upload-URL, X-Goog-Upload-Status, X-Goog-Upload-Size-Received');
    if (request.method === 'OPTIONS') return answer(response, 204, null);
    const claims = tokenClaims(request.headers.authorization);
    // The body is read whole before routing, because both kinds of upload need it as one buffer.
    const body = await readAll(request);

    const upload = /^\/upload\/([0-9a-f-]+)$/.exec(url.pathname);
    if (upload) return continueUpload(upload[1], request, response, body);

    const bucketOnly = /^\/v0\/b\/([^/]+)\/o$/.exec(url.pathname);
    if (bucketOnly && request.method === 'POST') {
      const name = url.searchParams.get('name') ?? '';
      const protocol = request.headers['x-goog-upload-protocol'];
      if (protocol === 'resumable') {
        const id = randomUUID();
        const contentType = String(request.headers['x-goog-upload-header-content-type'] ?? 'application/octet-stream');
        // No right is checked at the start: a sender who will be refused still gets an upload URL,
        // and the refusal comes from `store` at finalize.
        uploads.set(id, { bucket: bucketOnly[1], name, contentType, chunks: [], claims });
        response.setHeader('X-Goog-Upload-Status', 'active');
        response.setHeader('X-Goog-Upload-URL', `http://${host}:${(server.address() as AddressInfo).port}/upload/${id}`);
        return answer(response, 200, null);
      }
      // The name in the URL wins over the one in the metadata; the content type comes from the
      // metadata part, not from the request's header.
      const { metadata, bytes } = multipart(String(request.headers['content-type'] ?? ''), body);
      return store(response, bucketOnly[1], name || String(metadata['name'] ?? ''), String(metadata['contentType'] ?? ''), bytes, claims);
    }

    const object = /^\/v0\/b\/([^/]+)\/o\/(.+)$/.exec(url.pathname);
    if (!object) return answer(response, 404, { error: { code: 404, message: 'Not Found' } });
    // Decoded only after the match, so an escaped slash belongs to the name: `/v0/b/x/o/a%2Fb`
    // gives "a/b".
    const name = decodeURIComponent(object[2]);
    if (request.method === 'GET') {
      // Rights come before existence, so a refused requester gets the same answer whether or not
      // the object is there.
      if (!storageRulesAllow('get', name, claims)) return denied(response, claims);
      const found = objects.get(name);
      if (!found) return answer(response, 404, { error: { code: 404, message: 'Not Found.' } });
      if (url.searchParams.get('alt') === 'media') {
        response.writeHead(200, { 'Content-Type': found.contentType, 'Content-Length': found.bytes.length });
        response.end(found.bytes);
        return;
      }
      return answer(response, 200, resource(name, found));
    }
    if (request.method === 'DELETE') {
      if (!storageRulesAllow('delete', name, claims)) return denied(response, claims);
      // `Map.delete` tells whether the name was present, so the removal and the check for a
      // missing object are one step.
      if (!objects.delete(name)) return answer(response, 404, { error: { code: 404, message: 'Not Found.' } });
      return answer(response, 204, null);
    }
    return answer(response, 405, { error: { code: 405, message: 'Method not allowed' } });
  }

  // Handles each request to an upload URL: it adds the bytes to the pending upload, and hands them
  // joined to `store` once the command says finalize.
  function continueUpload(id: string, request: http.IncomingMessage, response: http.ServerResponse, body: Buffer): void {
    const pending = uploads.get(id);
    if (!pending) return answer(response, 404, { error: { code: 404, message: 'No such upload.' } });
    const command = String(request.headers['x-goog-upload-command'] ?? '');
    // Counted from the chunks on demand: after chunks of 256 and 100 bytes a query reports 356.
    const received = () => pending.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    if (command === 'query') {
      response.setHeader('X-Goog-Upload-Status', 'active');
      response.setHeader('X-Goog-Upload-Size-Received', String(received()));
      return answer(response, 200, null);
    }
    // One header may hold both words, as in "upload, finalize", so the last bytes must be added
    // before the finalize test below.
    if (command.includes('upload')) pending.chunks.push(body);
    if (!command.includes('finalize')) {
      response.setHeader('X-Goog-Upload-Status', 'active');
      return answer(response, 200, null);
    }
    // Forgotten before the rights are judged: a refused upload is gone too, and another request to
    // its URL gets a 404.
    uploads.delete(id);
    // Must precede `store`, which sends the head of the answer.
    response.setHeader('X-Goog-Upload-Status', 'final');
    store(response, pending.bucket, pending.name, pending.contentType, Buffer.concat(pending.chunks), pending.claims);
  }

  // Both kinds of upload end here, the one place where the write right is checked. An object
  // already stored under the name is replaced.
  function store(response: http.ServerResponse, bucket: string, name: string, contentType: string, bytes: Buffer, claims: Record<string, unknown> | null): void {
    if (!storageRulesAllow('write', name, claims, { size: bytes.length, contentType })) return denied(response, claims);
    const stored = { bytes, contentType, bucket, updated: new Date().toISOString() };
    objects.set(name, stored);
    answer(response, 200, resource(name, stored));
  }

  // Port 0 lets the system choose a free port, which `server.address()` can give only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    host,
    port: (server.address() as AddressInfo).port,
    paths: () => [...objects.keys()],
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` waits for open connections to end; ending them here keeps an idle keep-alive
        // connection from delaying the promise.
        server.closeAllConnections();
      }),
  };
}

/** The object's metadata as the API gives it. */
function resource(name: string, object: StoredObject): Record<string, string> {
  return {
    name,
    bucket: object.bucket,
    generation: '1',
    metageneration: '1',
    contentType: object.contentType,
    size: String(object.bytes.length),
    timeCreated: object.updated,
    updated: object.updated,
  };
}

function denied(response: http.ServerResponse, claims: Record<string, unknown> | null): void {
  // As Cloud Storage: 401 without a sign-in, 403 when the rules refuse it.
  answer(response, claims ? 403 : 401, { error: { code: claims ? 403 : 401, message: 'Permission denied.' } });
}

function answer(response: http.ServerResponse, status: number, body: unknown): void {
  if (body === null) {
    response.writeHead(status);
    response.end();
    return;
  }
  const text = JSON.stringify(body);
  // The length is in bytes, not characters: "é" is one character but two bytes in UTF-8.
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

/**
 * Takes the middle part of a "Firebase a.b.c" header as base64url JSON. A missing header, another
 * scheme or an unreadable payload gives null, which counts as not signed in.
 */
function tokenClaims(header: string | undefined): Record<string, unknown> | null {
  const match = /^Firebase (\S+)$/.exec(header ?? '');
  const payload = match?.[1].split('.')[1];
  if (!payload) return null;
  try {
    return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

async function readAll(request: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** The two parts of a multipart/related upload: the JSON metadata and the bytes. */
function multipart(contentType: string, body: Buffer): { metadata: Record<string, unknown>; bytes: Buffer } {
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  if (!boundary) return { metadata: {}, bytes: Buffer.alloc(0) };
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Buffer[] = [];
  let at = body.indexOf(delimiter);
  while (at !== -1) {
    const next = body.indexOf(delimiter, at + delimiter.length);
    // The closing delimiter begins with the ordinary one, so it ends the last part; bytes after
    // the last delimiter found are not a part.
    if (next === -1) break;
    parts.push(body.subarray(at + delimiter.length, next));
    at = next;
  }
  const content = (part: Buffer) => {
    const headerEnd = part.indexOf('\r\n\r\n');
    // Skips the 4 bytes of the blank line after the headers and drops the line break before the
    // next delimiter. In "\r\nA: b\r\n\r\nhi\r\n" (14 bytes) `headerEnd` is 6, and bytes 10 to 12
    // give "hi".
    return part.subarray(headerEnd + 4, part.length - 2);
  };
  // The order decides: metadata first, file second, and further parts are ignored.
  const [meta, file] = parts;
  return { metadata: meta ? (JSON.parse(content(meta).toString('utf8')) as Record<string, unknown>) : {}, bytes: file ? content(file) : Buffer.alloc(0) };
}
