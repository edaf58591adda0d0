/**
 * The media storage contract, as a Vitest suite run against each adapter's
 * backend: who may store, read and remove the files of a message, the
 * limits, progress and the addresses for <img>/<audio>.
 *
 * `deliver` writes both copies of the message as a send does (the embedded
 * backend lets the receiver read only once their copy refers to the file).
 */

import { resolveObjectURL } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { generateKey } from '../tree';
import { MEDIA_MAX_BYTES, mediaPath, type MediaKind, type MediaStorage } from '../media-storage';
import type { Database } from '../database';

export interface MediaPerson {
  readonly key: string;
  readonly media: MediaStorage;
  readonly db: Database;
}

export interface MediaContractBackend {
  readonly name: string;
  /** A new person, signed in. */
  person(name: string): Promise<MediaPerson>;
  /** A client whom nobody signed in. */
  signedOut(): Promise<MediaStorage>;
}

/** The smallest bytes each kind's check takes for what it is. */
export const SAMPLE_BYTES: Record<MediaKind, (size: number) => Uint8Array> = {
  foto: (size) => withHead([0xff, 0xd8, 0xff, 0xe0], size),
  miniatura: (size) => withHead([0xff, 0xd8, 0xff, 0xe0], size),
  audio: (size) => withHead([0x1a, 0x45, 0xdf, 0xa3], size),
};
const CONTENT_TYPE: Record<MediaKind, string> = { foto: 'image/jpeg', miniatura: 'image/jpeg', audio: 'audio/webm' };

function withHead(head: number[], size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) % 251;
  bytes.set(head);
  return bytes;
}

/** Both copies of a media message, as a send writes them. */
export async function deliver(sender: MediaPerson, receiver: MediaPerson, messageId: string, midiaTipo: 'foto' | 'audio'): Promise<void> {
  const copy = (tipo: 'e' | 'r') => ({ mensagem: midiaTipo === 'foto' ? '📷 Foto' : '🎤 Áudio 0:03', tipo, conversaLimpa: '0', dataHoraMessage: '2026-1-1 10:0:0', dataMessage: '2026-1-1', midiaTipo });
  await sender.db.ref(`/mensagem/${sender.key}/${receiver.key}/${messageId}`).replace(copy('e'));
  await sender.db.ref(`/mensagem/${receiver.key}/${sender.key}/${messageId}`).replace(copy('r'));
}

/**
 * Byte-for-byte equality in one native call: toEqual walks a 600 KB array element by element,
 * seconds on a busy machine, long enough for the server to drop the idle keep-alive connection
 * the next request then takes from the pool.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

/** The bytes behind an address from displayUrl: a signed one over HTTP, a local blob: one in this process. */
async function bytesAt(url: string): Promise<Uint8Array> {
  if (url.startsWith('blob:')) return new Uint8Array(await resolveObjectURL(url)!.arrayBuffer());
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

export function describeMediaContract(backendOf: () => MediaContractBackend): void {
  describe(`media storage contract (${backendOf().name})`, () => {
    async function conversation() {
      const backend = backendOf();
      const [ana, bruno, intrusa] = await Promise.all([backend.person('Ana'), backend.person('Bruno'), backend.person('Intrusa')]);
      const messageId = generateKey(Date.now());
      const path = (kind: MediaKind) => mediaPath({ sender: ana.key, receiver: bruno.key, messageId, kind });
      return { ana, bruno, intrusa, messageId, path };
    }

    it('stores the sender’s files with progress; the two people of the conversation read them, nobody else', async () => {
      const { ana, bruno, intrusa, messageId, path } = await conversation();
      const foto = SAMPLE_BYTES.foto(280 * 1024);
      const progress: number[] = [];
      await ana.media.upload(path('foto'), foto, 'image/jpeg', (sent, total) => {
        expect(total).toBe(foto.length);
        progress.push(sent);
      });
      expect(progress.at(-1)).toBe(foto.length);
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      await deliver(ana, bruno, messageId, 'foto');

      expect(sameBytes(await ana.media.readBytes(path('foto')), foto)).toBe(true);
      expect(sameBytes(await bruno.media.readBytes(path('foto')), foto)).toBe(true);
      expect(sameBytes(await bytesAt((await bruno.media.displayUrl(path('foto'))).url), foto)).toBe(true);
      expect(await codeOf(intrusa.media.readBytes(path('foto')))).toBe('media/forbidden');
      expect(await codeOf(intrusa.media.displayUrl(path('foto')))).toBe('media/forbidden');
      expect(await codeOf((await backendOf().signedOut()).readBytes(path('foto')))).toBe('media/not-signed-in');
    });

    it('takes an upload sent twice (a resend after a reconnect) as one file', async () => {
      const { ana, path } = await conversation();
      const audio = SAMPLE_BYTES.audio(600 * 1024);
      await ana.media.upload(path('audio'), audio, 'audio/webm;codecs=opus');
      await ana.media.upload(path('audio'), audio, 'audio/webm;codecs=opus');
      expect(sameBytes(await ana.media.readBytes(path('audio')), audio)).toBe(true);
    });

    it('refuses files past the limits, of the wrong type, or written by anyone but the sender, and stores nothing', async () => {
      const { ana, bruno, path } = await conversation();
      const cases: Array<[string, MediaStorage, MediaKind, Uint8Array, string, string]> = [
        ['a 20 MB photo', ana.media, 'foto', SAMPLE_BYTES.foto(20 * 1024 * 1024), 'image/jpeg', 'media/too-large'],
        ['a photo one byte too large', ana.media, 'foto', SAMPLE_BYTES.foto(MEDIA_MAX_BYTES.foto + 1), 'image/jpeg', 'media/too-large'],
        ['an audio past 1 MB', ana.media, 'audio', SAMPLE_BYTES.audio(MEDIA_MAX_BYTES.audio + 1), 'audio/webm', 'media/too-large'],
        ['a text as a photo', ana.media, 'foto', new TextEncoder().encode('isto não é uma imagem'), 'text/plain', 'media/wrong-type'],
        ['the receiver writing into the sender’s path', bruno.media, 'miniatura', SAMPLE_BYTES.miniatura(2000), CONTENT_TYPE.miniatura, 'media/forbidden'],
      ];
      for (const [what, media, kind, bytes, type, code] of cases) {
        expect(await codeOf(media.upload(path(kind), bytes, type)), what).toBe(code);
        expect(await codeOf(ana.media.readBytes(path(kind))), what).toBe('media/not-found');
      }
    });

    it('lets the sender remove a file no copy refers to; a file already gone is no error', async () => {
      const { ana, bruno, path } = await conversation();
      await ana.media.upload(path('miniatura'), SAMPLE_BYTES.miniatura(5000), 'image/jpeg');
      expect(await codeOf(bruno.media.remove(path('miniatura')))).toBe('media/forbidden');
      await ana.media.remove(path('miniatura'));
      expect(await codeOf(ana.media.readBytes(path('miniatura')))).toBe('media/not-found');
      await ana.media.remove(path('miniatura'));
    });
  });
}
