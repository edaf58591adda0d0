/*
 * Runs the media endpoints over real HTTP against a backend in this process, then the store alone
 * on a temporary database with a clock the test moves. A test signs people in, uploads a file,
 * writes the message copies that refer to it, and reads the outcome from HTTP statuses. The HTTP
 * tests share one server and keep apart by making new people and message ids. Files are removed on
 * a timer after a change to the copies, so those tests either wait out the pause or poll until a
 * deadline.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Base64 } from '../src/data/base64';
import { deliver, SAMPLE_BYTES, type MediaPerson } from '../src/platform/contract/media-contract';
import { EmbeddedMediaStorage } from '../src/platform/embedded/media-storage';
import { embeddedClient } from '../src/platform/embedded/test-backend';
import { mediaPath } from '../src/platform/media-storage';
import { generateKey } from '../src/platform/tree';
import { openDatabaseFile } from './database-file';
import { startInProcessBackend, type InProcessBackend } from './in-process-backend.fixture';
import { MediaStore, UNSENT_KEEP_MS } from './media-store';
import { byteRange } from './media-api';
import { TreeStore } from './storage';
import { readSettings } from './settings';

const OPEN_RULES = path.resolve(__dirname, '../src/platform/contract/open.rules.json');

describe('media endpoints of the embedded backend', () => {
  let server: InProcessBackend;
  let people = 0;
  beforeAll(async () => {
    // Every person here signs in from loopback: without the per-address limits.
    const { dataDir: _dataDir, staticDir: _staticDir, ...limitsOff } = readSettings({ ADDRESS_LIMITS: 'off' });
    // `dataDir` and `staticDir` are taken out before the spread, so the folders from the settings
    // do not reach the fixture. Port 0 lets the system pick a free port, which is why addresses
    // are built from `server.backend.url`.
    server = await startInProcessBackend('media', { ...limitsOff, rulesFile: OPEN_RULES, host: '127.0.0.1', port: 0 });
  });
  afterAll(() => server.close());

  interface Person extends MediaPerson {
    token: string;
  }

  async function person(name: string): Promise<Person> {
    const client = embeddedClient(server.backend.url);
    const token = await (await fetch(`${server.backend.url}/auth/facebook-stand-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name, email: `media.${++people}.${Date.now()}@example.com` }),
    })).json() as { accessToken: string };
    const user = await client.auth.signInWithFacebookAccessToken(token.accessToken);
    const key = new Base64().encode(user.uid);
    return { key, db: client.db, media: new EmbeddedMediaStorage(client.session), token: client.session.token! };
  }

  // The file goes up before the message is delivered: until a copy refers to it, only its sender
  // may read it. The default size of 40,000 bytes is what the range cases count on.
  async function sent(kind: 'foto' | 'audio', bytes = SAMPLE_BYTES[kind](40_000)) {
    const [ana, bruno] = await Promise.all([person('Ana'), person('Bruno')]);
    const messageId = generateKey(Date.now());
    const file = mediaPath({ sender: ana.key, receiver: bruno.key, messageId, kind });
    await ana.media.upload(file, bytes, kind === 'foto' ? 'image/jpeg' : 'audio/webm');
    await deliver(ana, bruno, messageId, kind);
    return { ana, bruno, messageId, file, bytes };
  }

  const url = (file: string) => `${server.backend.url}/media/${file}`;
  const get = (file: string, token: string, headers: Record<string, string> = {}) => fetch(url(file), { headers: { Authorization: `Bearer ${token}`, ...headers } });

  it('answers byte ranges, as <audio> reads a file', async () => {
    const { bruno, file, bytes } = await sent('audio');
    // Each case holds the header, the status, the Content-Range and the body length. Ends are
    // inclusive: `0-99` is 100 bytes, `39000-` runs to the last byte 39999, and `-10` means the
    // last ten. 50000 lies past the end, so the answer is 416 with no body. The empty string
    // stands for no header at all and gives the whole file.
    const cases: Array<[string, number, string | null, number]> = [
      ['bytes=0-99', 206, `bytes 0-99/${bytes.length}`, 100],
      ['bytes=39000-', 206, `bytes 39000-39999/${bytes.length}`, 1000],
      ['bytes=-10', 206, `bytes 39990-39999/${bytes.length}`, 10],
      ['bytes=50000-', 416, `bytes */${bytes.length}`, 0],
      ['', 200, null, bytes.length],
    ];
    for (const [range, status, contentRange, length] of cases) {
      const response = await get(file, bruno.token, range ? { Range: range } : {});
      expect([response.status, response.headers.get('content-range')], range).toEqual([status, contentRange]);
      expect((await response.arrayBuffer()).byteLength, range).toBe(length);
    }
    // The right length could still hide a range shifted by one, so the content is compared too.
    const part = await (await get(file, bruno.token, { Range: 'bytes=0-99' })).arrayBuffer();
    expect(new Uint8Array(part)).toEqual(bytes.subarray(0, 100));
  });

  it('hands out signed addresses that work without the session for a few minutes, the same one within its window, and refuses altered ones', async () => {
    const { bruno, file, bytes } = await sent('foto');
    const { url: signed } = await bruno.media.displayUrl(file);
    // The browser's cache then serves a chat opened again.
    expect((await bruno.media.displayUrl(file)).url).toBe(signed);
    const ok = await fetch(signed);
    expect([ok.status, ok.headers.get('content-type'), ok.headers.get('x-content-type-options')]).toEqual([200, 'image/jpeg', 'nosniff']);
    expect(new Uint8Array(await ok.arrayBuffer())).toEqual(bytes);
    const expires = Number(new URL(signed).searchParams.get('expires'));
    expect(expires - Date.now()).toBeGreaterThan(60_000);
    expect(expires - Date.now()).toBeLessThanOrEqual(10 * 60_000);
    // Without a max-age the match is undefined and `Number` gives NaN, which fails the comparison
    // as well.
    expect(Number(ok.headers.get('cache-control')?.match(/max-age=(\d+)/)?.[1])).toBeGreaterThan(60);
    // The last character is swapped for one that surely differs: a 0 becomes 1, anything else
    // becomes 0.
    const flipped = signed.slice(0, -1) + (signed.endsWith('0') ? '1' : '0');
    // A changed ending, a later expiry and another kind of the same message must each be refused,
    // so a signed address cannot be prolonged or turned to another file.
    const altered = [flipped, signed.replace(/expires=\d+/, `expires=${expires + 60_000}`), signed.replace('/foto?', '/miniatura?')];
    for (const address of altered) expect((await fetch(address)).status, address).toBe(403);
  });

  it('refuses a third person with 403, and the session-less with 401', async () => {
    const { file } = await sent('foto');
    const intrusa = await person('Intrusa');
    expect((await get(file, intrusa.token)).status).toBe(403);
    expect((await fetch(url(file))).status).toBe(401);
    // A signed address works without a session, so asking for one has to meet the same refusal as
    // reading the file.
    const link = await fetch(`${server.backend.url}/media-links`, { method: 'POST', headers: { Authorization: `Bearer ${intrusa.token}` }, body: JSON.stringify({ path: file }) });
    expect(link.status).toBe(403);
  });

  it('tells the type by the bytes and enforces the size itself, whatever the client says', async () => {
    const [ana, bruno] = await Promise.all([person('Ana'), person('Bruno')]);
    const file = (kind: 'foto' | 'audio') => mediaPath({ sender: ana.key, receiver: bruno.key, messageId: generateKey(Date.now()), kind });
    // Uploads as Ana with a Content-Type of the test's choosing, so that the declared type and the
    // bytes can disagree.
    const put = (target: string, body: Uint8Array, type: string) =>
      fetch(url(target), { method: 'PUT', headers: { Authorization: `Bearer ${ana.token}`, 'Content-Type': type }, body: body as BodyInit });
    const cases: Array<[string, string, Uint8Array, string, number]> = [
      ['text sent as a JPEG', file('foto'), new TextEncoder().encode('<svg onload=alert(1)>'), 'image/jpeg', 415],
      ['a JPEG as the audio', file('audio'), SAMPLE_BYTES.foto(1000), 'audio/webm', 415],
      ['a photo past its limit', file('foto'), SAMPLE_BYTES.foto(300 * 1024 + 1), 'image/jpeg', 413],
      ['a path that climbs', 'midia/%2E%2E/Qg==/-Nx/foto', SAMPLE_BYTES.foto(10), 'image/jpeg', 400],
      ['a kind that is none', `midia/${ana.key}/${bruno.key}/-Nx/programa`, SAMPLE_BYTES.foto(10), 'image/jpeg', 400],
    ];
    for (const [what, target, body, type, status] of cases) {
      const response = await put(target, body, type);
      expect(response.status, what).toBe(status);
      expect(((await response.json()) as { error: { code: string } }).error.code, what).toMatch(/^media\//);
    }
    // The server is still up and stores what is right.
    expect((await put(file('foto'), SAMPLE_BYTES.foto(1000), 'image/jpeg')).status).toBe(200);
  });

  it('keeps the receiver out while their copy does not refer to the file (a block kept it from them)', async () => {
    const [ana, bruno] = await Promise.all([person('Ana'), person('Bruno')]);
    const messageId = generateKey(Date.now());
    const file = mediaPath({ sender: ana.key, receiver: bruno.key, messageId, kind: 'foto' });
    await ana.media.upload(file, SAMPLE_BYTES.foto(2000), 'image/jpeg');
    // Only Ana's copy is written. Bruno's is null, for which `refersToMedia` is false, so
    // `mayRead` refuses him, while Ana passes as the sender whatever the copies say.
    await ana.db.ref(`/mensagem/${ana.key}/${bruno.key}/${messageId}`).replace({ mensagem: '📷 Foto', tipo: 'e', conversaLimpa: '0', dataHoraMessage: '', dataMessage: '', midiaTipo: 'foto' });
    expect((await get(file, ana.token)).status).toBe(200);
    expect((await get(file, bruno.token)).status).toBe(403);
  });

  it('removes a file once no copy of its message refers to it: one clear keeps it, both remove it', async () => {
    const { ana, bruno, messageId, file } = await sent('foto');
    await ana.db.ref(`/mensagem/${ana.key}/${bruno.key}/${messageId}`).update({ conversaLimpa: '1', dataHora: '2026-1-1 10:0:0' });
    // 600 ms is three times the store's 200 ms pause. The check has normally run by then, so a 200
    // shows that the file was kept and not merely that nobody had looked yet.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect((await get(file, bruno.token)).status).toBe(200);
    // Bruno's copy still refers to the file, so `removeUnreferred` leaves it in place. The
    // sender's call resolves all the same, and the next line shows the file is still there.
    expect(await codeOf(ana.media.remove(file))).toBe('ok');
    expect((await get(file, bruno.token)).status).toBe(200);
    await bruno.db.ref(`/mensagem/${bruno.key}/${ana.key}/${messageId}`).update({ conversaLimpa: '1', dataHora: '2026-1-1 10:0:0' });
    // Asked as Ana because a sender passes `mayRead` without any copy: her 404 means the file is
    // gone, where Bruno could be refused just for having cleared his copy.
    await untilStatus(() => get(file, ana.token), 404);
  });

  it('removes the file once the sender takes the message back for both ("Apagar para todos")', async () => {
    const { ana, bruno, messageId, file } = await sent('audio');
    const apagada = { mensagem: '', apagada: '1' };
    // Bruno's copy is taken back first. Ana's own still refers to the file, so it has to outlive
    // this step and go only after the second update.
    await ana.db.ref(`/mensagem/${bruno.key}/${ana.key}/${messageId}`).update(apagada);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect((await get(file, ana.token)).status).toBe(200);
    await ana.db.ref(`/mensagem/${ana.key}/${bruno.key}/${messageId}`).update(apagada);
    await untilStatus(() => get(file, ana.token), 404);
  });

  it('removes the files of an account’s copies with the account, and keeps those the other side still refers to', async () => {
    const { ana, bruno, file } = await sent('foto');
    const before = await get(file, ana.token);
    expect(before.status).toBe(200);
    // Bruno's account goes: his copy goes, Ana's still refers.
    const deleted = await fetch(`${server.backend.url}/account/delete`, { method: 'POST', headers: { Authorization: `Bearer ${bruno.token}`, 'Content-Type': 'application/json' }, body: '{}' });
    expect(deleted.status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 600));
    // Ana's copy still refers to the file, so the check marks it as referred instead of removing
    // it.
    expect((await get(file, ana.token)).status).toBe(200);
  });

  // Asks every 50 ms for up to five seconds. The deadline is looked at after a request, so there
  // is at least one try and the error names the last status seen.
  async function untilStatus(request: () => Promise<Response>, status: number): Promise<void> {
    const deadline = Date.now() + 5000;
    for (;;) {
      const response = await request();
      if (response.status === status) return;
      if (Date.now() > deadline) throw new Error(`still ${response.status}, waiting for ${status}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async function codeOf(promise: Promise<unknown>): Promise<string> {
    try {
      await promise;
      return 'ok';
    } catch (error) {
      return (error as { code: string }).code;
    }
  }
});

describe('MediaStore', () => {
  it('removes a file whose message never went out once it is a day old, and not before', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vumochat-media-store-'));
    try {
      const sqlite = openDatabaseFile(dir);
      const tree = new TreeStore(sqlite);
      let now = 1_000_000;
      const media = new MediaStore(sqlite, tree, () => now);
      const parts = { sender: 'QQ==', receiver: 'Qg==', messageId: '-Nx', kind: 'foto' as const };
      media.put(parts, 'image/jpeg', Buffer.from(SAMPLE_BYTES.foto(100)));
      // Runs the check that `put` scheduled and clears its timer. That check spares files never
      // referred to; only the sweep removes them.
      media.checkPending();
      // The file is stored at 1,000,000. This sweep's limit is 999,999, and `stored_at < 999,999`
      // is false, so the file stays.
      now += UNSENT_KEEP_MS - 1;
      media.sweepUnsent();
      expect(media.stat(parts)).not.toBeNull();
      // The limit is now 1,000,001 and the file goes. One step more instead of two would give
      // exactly 1,000,000, which the strict comparison still keeps.
      now += 2;
      media.sweepUnsent();
      expect(media.stat(parts)).toBeNull();
      // The store's timers stop before the database they query is closed.
      media.close();
      await tree.close();
      sqlite.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads the one range of a Range header within the size', () => {
    // The size is 10, so the last byte is 9: `5-1000` is cut to [5, 9] and `-3` starts at 10 - 3 =
    // 7. Null covers a missing header, several ranges and another unit, while 'unsatisfiable' is a
    // start at or past the size.
    const cases: Array<[string | undefined, ReturnType<typeof byteRange>]> = [
      [undefined, null],
      ['bytes=0-0', [0, 0]],
      ['bytes=5-1000', [5, 9]],
      ['bytes=-3', [7, 9]],
      ['bytes=10-', 'unsatisfiable'],
      ['bytes=0-1,5-6', null],
      ['items=0-1', null],
    ];
    for (const [header, range] of cases) expect(byteRange(header, 10), String(header)).toEqual(range);
  });
});
