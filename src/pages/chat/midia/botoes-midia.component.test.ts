/*
 * Drives the photo and voice flows of BotoesDeMidiaComponent without rendering its template: an
 * instance is built with `new` and its public methods are called directly. `setUp` wires it to
 * fakes and collects what `aviso` and `pronta` emit into arrays, and the tests compare those
 * arrays with the paths left in the in-memory storage. A photo test must answer the picker through
 * `camera.last` between calling `escolherFoto` and awaiting its promise, since that promise waits
 * for the picker. Each test builds its own set, so no files or notices carry over.
 */
import { describe, expect, it } from 'vitest';

import type { DadosBDProvider } from '../../../data/dados-bd';
import type { MensagemPreparada } from '../../../data/conversation-store';
import type { MidiaDaMensagem } from '../../../data/midia';
import { NoPictureError, NotAPictureError, PictureTooLargeError } from '../../../platform/camera';
import { FakeCamera } from '../../../platform/fakes/camera';
import { FakeClock } from '../../../platform/fakes/diagnostics';
import { MediaError, MediaStorage, type DisplayUrl } from '../../../platform/media-storage';
import { MicrophoneUnavailableError, VoiceRecorder, type VoiceRecording } from '../../../platform/voice-recorder';
import { AUDIO_NAO_ENVIADO, BotoesDeMidiaComponent, FOTO_GRANDE_DEMAIS, FOTO_NAO_ENVIADA, NAO_E_IMAGEM, PERMITA_MICROFONE, tamanhoDoJpeg } from './botoes-midia.component';

/** A JPEG's first bytes with a frame header of 640 × 480, as a data URL's Base64. */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0xe0, 0x02, 0x80, 0x03, 0, 0, 0, 0, 0, 0, 0, 0]).toString('base64');

class MemoryMedia extends MediaStorage {
  readonly files = new Map<string, Uint8Array>();
  failWith: MediaError | null = null;
  async upload(path: string, bytes: Uint8Array, _type: string, onProgress?: (sent: number, total: number) => void): Promise<void> {
    // Throws before anything is stored, so a refused upload leaves `files` empty. With the first
    // file refused, the component's loop never reaches the second.
    if (this.failWith) throw this.failWith;
    onProgress?.(bytes.length, bytes.length);
    this.files.set(path, bytes);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    // The `!` only quiets the compiler: a path that was never uploaded gives undefined.
    return this.files.get(path)!;
  }
  async displayUrl(path: string): Promise<DisplayUrl> {
    return { url: path, release: () => undefined };
  }
  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
}

class FakeRecorder extends VoiceRecorder {
  refuse = false;
  seconds = 12;
  /**
   * Takes neither the time limit nor the callback that the component passes, so a recording here
   * ends only when a test ends it.
   */
  async start(): Promise<VoiceRecording> {
    if (this.refuse) throw new MicrophoneUnavailableError();
    // `seconds` is read when `stop` runs, not at the start. The bytes must not be empty and the
    // length must be at least 0.5 s, or `terminarGravacao` drops the recording without a notice.
    return { stop: async () => ({ bytes: new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2]), contentType: 'audio/webm;codecs=opus', seconds: this.seconds }), cancel: () => undefined };
  }
}

const dados = {
  // The fixed id becomes the folder in the expected storage paths, and `midia` is passed through
  // untouched so that the tests can compare it.
  prepararMensagem: (mensagem: string, midia?: MidiaDaMensagem): MensagemPreparada => ({ id: '-Nid', mensagem, dataHoraMessage: '', dataMessage: '', instanteMessage: 1, midia }),
} as unknown as DadosBDProvider;

function setUp() {
  const camera = new FakeCamera();
  const media = new MemoryMedia();
  const recorder = new FakeRecorder();
  const botoes = new BotoesDeMidiaComponent(camera, media, recorder, dados, new FakeClock());
  botoes.uidUsuario = 'QQ==';
  botoes.uidContato = 'Qg==';
  const avisos: string[] = [];
  const prontas: Array<{ preparada: MensagemPreparada; usouLegenda: boolean }> = [];
  // Subscribed before any action, because an EventEmitter does not replay earlier values.
  botoes.aviso.subscribe((texto) => avisos.push(texto));
  botoes.pronta.subscribe((pronta) => prontas.push(pronta));
  return { camera, media, recorder, botoes, avisos, prontas };
}

describe('the chat’s photo and microphone buttons', () => {
  it('uploads the preview and the photo, then hands the message over with the input as its caption', async () => {
    const { camera, media, botoes, prontas } = setUp();
    botoes.legenda = 'Olha!';
    const escolha = botoes.escolherFoto();
    // `getPicture` is called before the first await in `escolherFoto`, so the request can already
    // be inspected here.
    expect(camera.last!.options).toMatchObject({ targetWidth: 1600, targetHeight: 1600, correctOrientation: true });
    camera.last!.deliver(JPEG);
    await escolha;
    // A Map keeps insertion order, so this also checks that the preview is uploaded before the
    // photo.
    expect([...media.files.keys()]).toEqual(['midia/QQ==/Qg==/-Nid/miniatura', 'midia/QQ==/Qg==/-Nid/foto']);
    expect(prontas).toEqual([{ preparada: expect.objectContaining({ mensagem: '📷 Foto', midia: { midiaTipo: 'foto', legenda: 'Olha!', midiaLargura: 640, midiaAltura: 480 } }), usouLegenda: true }]);
    expect(botoes.progresso).toBeNull();
  });

  it.each([
    ['a file that is no picture', new NotAPictureError(), NAO_E_IMAGEM],
    ['a file too large to decode', new PictureTooLargeError(), FOTO_GRANDE_DEMAIS],
    ['a cancelled picker', new NoPictureError('Selection cancelled'), undefined],
  ])('%s sends nothing and says why (or nothing for a cancel)', async (_what, error, aviso) => {
    const { camera, media, botoes, avisos, prontas } = setUp();
    const escolha = botoes.escolherFoto();
    camera.last!.fail(error);
    await escolha;
    // The cancelled row has no text, so it expects an empty list: not even the clearing "" may be
    // emitted.
    expect([avisos, prontas, media.files.size]).toEqual([aviso ? [aviso] : [], [], 0]);
  });

  it('a refused upload says so and hands nothing over', async () => {
    const { camera, media, botoes, avisos, prontas } = setUp();
    media.failWith = new MediaError('media/network', 'down');
    const escolha = botoes.escolherFoto();
    camera.last!.deliver(JPEG);
    await escolha;
    // `media/network` is not `media/too-large`, so the general text for photos is expected.
    // `progresso` must be null again, or the photo and microphone buttons would stay disabled.
    expect([avisos, prontas, botoes.progresso]).toEqual([[FOTO_NAO_ENVIADA], [], null]);
  });

  it('records a voice message and hands it over with its length; no microphone says how to allow it', async () => {
    const { recorder, media, botoes, avisos, prontas } = setUp();
    await botoes.comecarGravacao();
    expect(botoes.gravando).toBe(true);
    await botoes.terminarGravacao();
    expect([...media.files.keys()]).toEqual(['midia/QQ==/Qg==/-Nid/audio']);
    // 12 seconds stay 12 after rounding, shown as 0:12 in the text and kept as a number in
    // `midiaDuracao`.
    expect(prontas.map(({ preparada }) => [preparada.mensagem, preparada.midia])).toEqual([['🎤 Áudio 0:12', { midiaTipo: 'audio', midiaDuracao: 12 }]]);

    recorder.refuse = true;
    await botoes.comecarGravacao();
    // Only the last notice is compared, because the successful recording before it has already
    // emitted "" to clear the notice.
    expect([botoes.gravando, avisos.at(-1)]).toEqual([false, PERMITA_MICROFONE]);
    expect(avisos).not.toContain(AUDIO_NAO_ENVIADO);
  });

  it('a cancelled recording sends nothing', async () => {
    const { media, botoes, prontas } = setUp();
    await botoes.comecarGravacao();
    botoes.cancelarGravacao();
    // Finishing after a cancel must be harmless: `cancelarGravacao` has set the recording to null,
    // so this returns before any `stop` or upload.
    await botoes.terminarGravacao();
    expect([media.files.size, prontas.length, botoes.gravando]).toEqual([0, 0, false]);
  });

  it('reads a JPEG’s size from its frame header, and nothing from other bytes', () => {
    expect(tamanhoDoJpeg(Buffer.from(JPEG, 'base64'))).toEqual({ largura: 640, altura: 480 });
    // Twelve bytes is the shortest input that enters the loop (2 + 9 < 12), so null comes from the
    // missing 0xff at index 2 and not from the length.
    expect(tamanhoDoJpeg(new Uint8Array([0xff, 0xd8, 0x00, 0x00, 0, 0, 0, 0, 0, 0, 0, 0]))).toBeNull();
  });
});
