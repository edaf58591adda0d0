// The built app's files over HTTP: compression as the request accepts it,
// caching by name (hashed names for a year, the rest checked with an ETag),
// 304 for an unchanged file, and nothing outside the folder.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { serveStatic } from './static-files';

// A script large enough that compression pays, like the build's.
const SCRIPT = Array.from({ length: 400 }, (_, i) => `export const value${i} = 'texto ${i % 7}';`).join('\n');
/**
 * The paragraph repeated fifty times makes the page shrink well, and the title is what the ETag
 * test later replaces to change the file.
 */
const INDEX = `<!doctype html><html><head><title>VumoChat</title></head><body>${'<p>olá</p>'.repeat(50)}</body></html>`;
/**
 * The long run of zeros would compress well, so getting these bytes back unchanged shows that the
 * file's type, not its size, kept it uncompressed.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array(200).fill(0)]);

/**
 * Set once in beforeAll and shared by every test. root lies inside base, so base can hold a file
 * that exists on disk yet must stay unreachable over HTTP.
 */
let base: string;
let root: string;
let server: http.Server;
let port: number;

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'static-files-'));
  root = path.join(base, 'browser');
  fs.mkdirSync(path.join(root, 'assets', 'imgs'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), INDEX);
  fs.writeFileSync(path.join(root, 'main-GTUITAQV.js'), SCRIPT);
  // The same script with another word, so an answer taken from the wrong file would not pass the
  // comparison.
  fs.writeFileSync(path.join(root, 'chunk-7AQVHG3P.js'), SCRIPT.replaceAll('texto', 'outro'));
  fs.writeFileSync(path.join(root, 'styles-D7FROC3F.css'), 'ion-content { --background: #fff; }\n'.repeat(100));
  fs.writeFileSync(path.join(root, 'tiny.txt'), 'x');
  fs.writeFileSync(path.join(root, 'assets', 'imgs', 'logo.png'), PNG);
  fs.writeFileSync(path.join(base, 'secret.txt'), 'not for the web');
  // Links: two out of the folder, one within it.
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'link-out.txt'));
  // The path up/secret.txt looks as if it were inside root and passes a check on its text; it is
  // refused once the link is followed to base.
  fs.symlinkSync(base, path.join(root, 'up'));
  fs.symlinkSync(path.join(root, 'tiny.txt'), path.join(root, 'link-in.txt'));
  server = http.createServer((request, response) => {
    // False means nothing was written, so the 404 can be sent here. True means the answer is under
    // way, possibly finishing later, and must not be touched.
    if (serveStatic(root, request, response)) return;
    response.writeHead(404);
    response.end('Not found');
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens;
  // hence the wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => {
  server.close();
  fs.rmSync(base, { recursive: true, force: true });
});

// Also undoes the spies of a test that failed midway, so a silenced stdout or a failing read
// stream does not reach the next test.
afterEach(() => vi.restoreAllMocks());

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as sent (still compressed). */
  body: Buffer;
}

/** One request with exactly these headers (fetch would add its own Accept-Encoding and decompress). */
function request(target: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The path goes out exactly as written. A client that parsed it as a URL first would resolve
    // the dot segments, and the folder tests would no longer send what they list.
    const req = http.request({ host: '127.0.0.1', port, path: target, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // A connection cut before the head arrives fails here, one cut during the body fails on the
    // response. Both must reject, or the unreadable file test would hang.
    req.on('error', reject);
    req.end();
  });
}

/** The file's brotli answer once its best copy is made (the first answers carry a quick one). */
async function bestBrotli(target: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Up to 200 tries with 10 ms pauses: about two seconds of waiting before it gives up.
  for (let attempt = 0; attempt < 200; attempt++) {
    const answer = await request(target, { 'Accept-Encoding': 'br', ...headers });
    // Anything without the quick suffix is returned, including an answer with no ETag, so callers
    // still have to check what they got.
    if (!String(answer.headers['etag']).endsWith('-br-quick"')) return answer;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${target}: still the quick brotli copy`);
}

function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe('compression', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0.1, gzip;q=1', 'br'],
    ['gzip', 'gzip'],
    ['gzip, br;q=0', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, expected) => {
    // The empty case sends no Accept-Encoding header at all. In the table, br;q=0.1 still beats
    // gzip;q=1 because a weight only accepts or refuses; with "*, br;q=0" brotli is refused by
    // name and gzip falls under the star.
    const answer = await request('/main-GTUITAQV.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(expected);
    // Expected on uncompressed answers too: a shared cache must know that another request could
    // get different bytes.
    expect(answer.headers['vary']).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer)).toBe(SCRIPT);
    // SCRIPT is 13,889 ASCII characters, so the compressed body has to stay under 3,473 bytes.
    if (expected) expect(answer.body.length).toBeLessThan(SCRIPT.length / 4);
  });

  it('compresses every text type; images go as they are; a file that compression cannot shrink goes as it is', async () => {
    const accept = { 'Accept-Encoding': 'br, gzip' };
    for (const [target, type] of [
      ['/', 'text/html; charset=utf-8'],
      ['/styles-D7FROC3F.css', 'text/css; charset=utf-8'],
    ]) {
      const answer = await request(target, accept);
      // The target is part of both arrays so that a failure shows which file it was.
      expect([target, answer.headers['content-encoding'], answer.headers['content-type']]).toEqual([target, 'br', type]);
    }
    const image = await request('/assets/imgs/logo.png', accept);
    expect(image.headers['content-encoding']).toBeUndefined();
    expect(image.headers['vary']).toBeUndefined();
    expect(image.body).toEqual(PNG);
    // One byte cannot get smaller, so the original goes out without Content-Encoding although the
    // request accepts both.
    const tiny = await request('/tiny.txt', accept);
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body.toString()).toBe('x');
  });

  it('answers a first brotli request at once with a quick copy, then with the best one (smaller, its own ETag)', async () => {
    // A new file, because compressed copies outlive a test: one requested earlier might already
    // have its best copy.
    const file = path.join(root, 'fresh-ABCDEFGH.js');
    fs.writeFileSync(file, SCRIPT);
    const quick = await request('/fresh-ABCDEFGH.js', { 'Accept-Encoding': 'br' });
    expect(quick.headers['etag']).toMatch(/-br-quick"$/);
    const best = await bestBrotli('/fresh-ABCDEFGH.js');
    expect(best.headers['etag']).toMatch(/^"[0-9a-f]+-[0-9a-f]+-br"$/);
    expect([decoded(quick), decoded(best)]).toEqual([SCRIPT, SCRIPT]);
    // Equal sizes are allowed, since on a small script the best level need not gain anything.
    expect(best.body.length).toBeLessThanOrEqual(quick.body.length);
    // A reload with the quick copy's ETag gets the best copy.
    expect((await request('/fresh-ABCDEFGH.js', { 'Accept-Encoding': 'br', 'If-None-Match': quick.headers['etag']! })).status).toBe(200);
  });

  it('reads a file once for all its requests and copies, and again once it changed', async () => {
    const file = path.join(root, 'changing-ABCDEFGH.js');
    fs.writeFileSync(file, SCRIPT);
    // The spy still calls the real function; it only counts reads.
    const reads = vi.spyOn(fs, 'createReadStream');
    const accept = { 'Accept-Encoding': 'br' };
    // The first request stores its pending copy before the read ends, and the other two wait for
    // that same promise.
    const answers = await Promise.all([1, 2, 3].map(() => request('/changing-ABCDEFGH.js', accept)));
    answers.push(await bestBrotli('/changing-ABCDEFGH.js'));
    expect(answers.map(decoded)).toEqual([SCRIPT, SCRIPT, SCRIPT, SCRIPT]);
    // The best copy is made from the bytes kept with the quick one, so it needs no second read.
    expect(reads).toHaveBeenCalledTimes(1);

    fs.writeFileSync(file, SCRIPT + '\nexport const later = 1;');
    // A file's version is its size and modification time. The size already grows by 24 bytes;
    // moving the time five seconds ahead makes the change certain.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(decoded(await request('/changing-ABCDEFGH.js', accept))).toBe(SCRIPT + '\nexport const later = 1;');
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['compressed', { 'Accept-Encoding': 'br' }],
    ['as it is', {}],
  ])('a file that cannot be read (%s) ends its answer, logs it, and the next request is served', async (_case, headers) => {
    const output = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    // Only the next read fails, later ones are real. In the brotli case this needs a file with no
    // copy in memory yet, as a held copy would answer without reading.
    vi.spyOn(fs, 'createReadStream').mockImplementationOnce(
      () =>
        new Readable({
          read() {
            this.destroy(Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' }));
          },
        }) as unknown as fs.ReadStream,
    );
    await expect(request('/chunk-7AQVHG3P.js', headers)).rejects.toThrow();
    expect(output.mock.calls.map(([line]) => String(line)).join('')).toContain('static file failed: chunk-7AQVHG3P.js: EMFILE');
    output.mockRestore();
    // The failed read left no entry behind, so this request reads the file again and succeeds.
    expect(decoded(await request('/chunk-7AQVHG3P.js', headers))).toBe(SCRIPT.replaceAll('texto', 'outro'));
  });
});

describe('caching', () => {
  it.each([
    ['/main-GTUITAQV.js', 'public, max-age=31536000, immutable'],
    ['/chunk-7AQVHG3P.js', 'public, max-age=31536000, immutable'],
    ['/styles-D7FROC3F.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/tiny.txt', 'no-cache'],
    ['/assets/imgs/logo.png', 'no-cache'],
  ])('%s: Cache-Control %s, an ETag, nosniff', async (target, cacheControl) => {
    // Gzip has no quick stage, so its ETag is the same from the first answer on. The image and the
    // tiny file carry no suffix, which the pattern below allows.
    const answer = await request(target, { 'Accept-Encoding': 'gzip' });
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers['etag']).toMatch(/^"[0-9a-f]+-[0-9a-f]+(-gzip)?"$/);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('a reload with the ETag gets 304 and no body, per encoding; a changed file gets 200 and a new ETag', async () => {
    const file = path.join(root, 'page.html');
    fs.writeFileSync(file, INDEX);
    // Waits for the best copy first; otherwise its arrival could change the brotli ETag between
    // the first request and the reload.
    const [br, plain] = await Promise.all([bestBrotli('/page.html'), request('/page.html')]);
    expect(br.headers['etag']).not.toBe(plain.headers['etag']);

    for (const [first, accept] of [
      [br, { 'Accept-Encoding': 'br' }],
      [plain, {}],
    ] as const) {
      const again = await request('/page.html', { ...accept, 'If-None-Match': first.headers['etag']! });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers['etag']).toBe(first.headers['etag']);
      expect(again.headers['cache-control']).toBe('no-cache');
      expect(again.headers['vary']).toBe('Accept-Encoding');
      expect(again.headers['x-content-type-options']).toBe('nosniff');
    }
    // A weak form and a list naming it match too; the other encoding's ETag does not.
    const listed = `"other", W/${br.headers['etag']}`;
    expect((await request('/page.html', { 'Accept-Encoding': 'br', 'If-None-Match': listed })).status).toBe(304);
    // The plain ETag lacks the -br ending, so it names other bytes and the full answer is sent.
    expect((await request('/page.html', { 'Accept-Encoding': 'br', 'If-None-Match': plain.headers['etag']! })).status).toBe(200);

    fs.writeFileSync(file, INDEX.replace('VumoChat', 'VumoChat 2'));
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const changed = await request('/page.html', { 'Accept-Encoding': 'br', 'If-None-Match': br.headers['etag']! });
    expect(changed.status).toBe(200);
    expect(changed.headers['etag']).not.toBe(br.headers['etag']);
    expect(decoded(changed)).toContain('VumoChat 2');
  });

  it('HEAD gives the head of the GET, without the body', async () => {
    // Comparing with a quick copy could fail, as the best one might replace it before the HEAD
    // request and change length and ETag.
    const get = await bestBrotli('/main-GTUITAQV.js');
    const head = await request('/main-GTUITAQV.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    for (const name of ['content-length', 'content-encoding', 'etag', 'cache-control', 'vary']) {
      expect([name, head.headers[name]]).toEqual([name, get.headers[name]]);
    }
  });
});

describe('the folder', () => {
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%2e%2e%5csecret.txt',
    '/index.html%00.png',
    '/%E0%A4%A',
    '/assets',
    '/missing.js',
    '/link-out.txt',
    '/up/secret.txt',
  ])('%s is no file of the app', async (target) => {
    // The paths fail at different steps: %00 and the broken %E0%A4%A yield no file name, ..%2f
    // decodes to a path above root, /assets is a directory, and the links resolve outside.
    const answer = await request(target, { 'Accept-Encoding': 'br' });
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).toBe('Not found');
  });

  it('serves a link that stays inside the folder', async () => {
    const answer = await request('/link-in.txt');
    expect([answer.status, answer.body.toString()]).toEqual([200, 'x']);
  });

  it('answers only GET and HEAD', async () => {
    // The method is checked before the path, so even an existing file falls through to the
    // handler's 404.
    expect((await request('/index.html', {}, 'POST')).status).toBe(404);
    expect((await request('/index.html', {}, 'DELETE')).status).toBe(404);
  });
});
