/**
 * The chat's photo and microphone buttons, beside the input. A photo is
 * chosen, made smaller on the phone (its longest side 1,600 px, a JPEG of
 * at most 300 KB, upright and without its metadata) with a 320 px preview,
 * and both files are uploaded; a voice message is recorded (hold the button,
 * or tap it and then "Enviar áudio"; "Cancelar" or sliding away drops it).
 * Once the files are stored, the message goes out through the chat's send
 * (`pronta`), with the text in the input as the photo's caption.
 */

import { Component, EventEmitter, Input, Output, type OnDestroy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { imageOutline, micOutline, stopCircleOutline, trashOutline } from 'ionicons/icons';

import type { MensagemPreparada } from '../../../data/conversation-store';
import { DadosBDProvider } from '../../../data/dados-bd';
import { AUDIO_MAX_SEGUNDOS, caminhoDaMidia, duracaoTexto, textoDaMidia, type MidiaDaMensagem } from '../../../data/midia';
import { Camera, DestinationType, EncodingType, NotAPictureError, PictureSourceType, PictureTooLargeError, NoPictureError } from '../../../platform/camera';
import { MediaError, MediaStorage, MEDIA_MAX_BYTES, type MediaKind } from '../../../platform/media-storage';
import { Clock } from '../../../platform/diagnostics';
import { MicrophoneUnavailableError, VoiceRecorder, type VoiceRecording } from '../../../platform/voice-recorder';

export const NAO_E_IMAGEM = 'O arquivo escolhido não é uma imagem.';
export const FOTO_GRANDE_DEMAIS = 'A foto escolhida é grande demais (até 15 MB).';
export const PERMITA_MICROFONE = 'Permita o uso do microfone para gravar áudios.';
export const FOTO_NAO_ENVIADA = 'Não foi possível enviar a foto.';
export const AUDIO_NAO_ENVIADO = 'Não foi possível enviar o áudio.';
export const AUDIO_GRANDE_DEMAIS = 'O áudio ficou grande demais para enviar.';

/** The longest side of a photo sent, and of its preview, in pixels. */
export const FOTO_LADO_MAX = 1600;
export const MINIATURA_LADO_MAX = 320;
/** A picked file larger than this is not decoded (a phone's memory). */
export const ARQUIVO_FOTO_MAX_BYTES = 15 * 1024 * 1024;
/** A press on the microphone this long or longer is a hold: letting go sends. */
const SEGURAR_MS = 400;
/** Sliding this far (px) from the microphone while holding it cancels. */
const DESLIZE_CANCELA_PX = 80;
const DATA_URL_JPEG = 'data:image/jpeg;base64,';

@Component({
  selector: 'chat-botoes-midia',
  standalone: true,
  // The microphone button gives way to the recording's controls once a press starts one: the hold is followed on the whole page.
  host: { '(document:pointermove)': 'mover($event)', '(document:pointerup)': 'soltar()', '(document:pointercancel)': 'cancelarSeSegurando()' },
  imports: [IonButton, IonIcon],
  template: `
    @if (gravando) {
      <div class="midia-gravando" role="status">
        <span class="midia-ponto" aria-hidden="true"></span>
        <span class="midia-tempo">Gravando {{ tempoGravado }}</span>
        <span class="midia-dica">{{ segurando ? '◀ deslize para cancelar' : '' }}</span>
      </div>
      <ion-button class="midia-cancelar" fill="clear" aria-label="Cancelar gravação" (click)="cancelarGravacao()">
        <ion-icon slot="icon-only" name="trash-outline" aria-hidden="true"></ion-icon>
      </ion-button>
      <ion-button class="midia-enviar-audio" fill="clear" aria-label="Enviar áudio" (click)="terminarGravacao()">
        <ion-icon slot="icon-only" name="stop-circle-outline" aria-hidden="true"></ion-icon>
      </ion-button>
    } @else {
      @if (progresso !== null) {
        <span class="midia-progresso" role="status">Enviando {{ progresso }}%</span>
      }
      <ion-button class="midia-foto" fill="clear" aria-label="Enviar foto" [disabled]="progresso !== null" (click)="escolherFoto()">
        <ion-icon slot="icon-only" name="image-outline" aria-hidden="true"></ion-icon>
      </ion-button>
      <ion-button
        class="midia-microfone"
        fill="clear"
        aria-label="Gravar áudio"
        [disabled]="progresso !== null"
        (pointerdown)="pressionar($event)"
        (click)="tocarMicrofone($event)"
      >
        <ion-icon slot="icon-only" name="mic-outline" aria-hidden="true"></ion-icon>
      </ion-button>
    }
  `,
  styles: `
    :host { display: flex; align-items: center; gap: 2px; }
    .midia-gravando { display: flex; align-items: center; gap: 8px; font-size: 0.95rem; color: #1f1f1f; }
    .midia-ponto { width: 10px; height: 10px; border-radius: 50%; background: #c62828; }
    .midia-dica { color: #555; font-size: 0.85rem; }
    .midia-progresso { font-size: 0.85rem; color: #1f1f1f; white-space: nowrap; }
    ion-button { --color: #0b5c8a; touch-action: none; }
  `,
})
export class BotoesDeMidiaComponent implements OnDestroy {
  @Input() uidUsuario = '';
  @Input() uidContato = '';
  /** The text in the chat's input: the photo's caption. */
  @Input() legenda: string | undefined;
  /** A message whose files start uploading: the chat shows its bubble at once, with the preview and the progress. */
  @Output() readonly comecou = new EventEmitter<MidiaEmEnvio>();
  /** The upload of that message failed: its bubble goes. */
  @Output() readonly falhou = new EventEmitter<MidiaEmEnvio>();
  /** The message, its files stored: the chat sends it. */
  @Output() readonly pronta = new EventEmitter<{ preparada: MensagemPreparada; usouLegenda: boolean }>();
  /** A notice for the chat to show ("" clears it). */
  @Output() readonly aviso = new EventEmitter<string>();

  /** Percent of the upload under way, or null. */
  progresso: number | null = null;
  gravando = false;
  /** The recording runs while the button is held (letting go sends). */
  segurando = false;
  tempoGravado = '0:00';

  private gravacao: VoiceRecording | null = null;
  private inicioGravacao = 0;
  private relogio: ReturnType<typeof setInterval> | null = null;
  private pressao: { x: number; em: number } | null = null;
  private destruido = false;

  constructor(
    private readonly camera: Camera,
    private readonly media: MediaStorage,
    private readonly gravador: VoiceRecorder,
    private readonly dadosBDProvider: DadosBDProvider,
    private readonly clock: Clock,
  ) {
    addIcons({ imageOutline, micOutline, stopCircleOutline, trashOutline });
  }

  // --- photos ------------------------------------------------------------------

  async escolherFoto(): Promise<void> {
    let base64: string;
    try {
      base64 = await this.camera.getPicture({
        quality: 82,
        destinationType: DestinationType.DATA_URL,
        sourceType: PictureSourceType.PHOTOLIBRARY,
        encodingType: EncodingType.JPEG,
        targetWidth: FOTO_LADO_MAX,
        targetHeight: FOTO_LADO_MAX,
        correctOrientation: true,
        maxFileBytes: ARQUIVO_FOTO_MAX_BYTES,
      });
    } catch (error) {
      if (error instanceof PictureTooLargeError) this.avisar(FOTO_GRANDE_DEMAIS);
      else if (error instanceof NotAPictureError || !(error instanceof NoPictureError)) this.avisar(NAO_E_IMAGEM);
      return;
    }
    const foto = DATA_URL_JPEG + base64;
    let miniatura: string;
    try {
      miniatura = await this.camera.scaledCopy(foto, MINIATURA_LADO_MAX, Math.floor((MEDIA_MAX_BYTES.miniatura * 4) / 3));
    } catch {
      this.avisar(NAO_E_IMAGEM);
      return;
    }
    const legenda = this.legenda?.trim() ? this.legenda : undefined;
    const tamanho = tamanhoDoJpeg(bytesDe(foto));
    const midia: MidiaDaMensagem = { midiaTipo: 'foto', ...(legenda ? { legenda } : {}), ...(tamanho ? { midiaLargura: tamanho.largura, midiaAltura: tamanho.altura } : {}) };
    const arquivos: Array<[MediaKind, Uint8Array]> = [
      ['miniatura', bytesDe(miniatura)],
      ['foto', bytesDe(foto)],
    ];
    await this.enviar(midia, arquivos, 'image/jpeg', FOTO_NAO_ENVIADA, !!legenda, miniatura);
  }

  // --- voice ---------------------------------------------------------------------

  /** A press: recording starts; a long one is a hold (letting go sends). */
  pressionar(event: PointerEvent): void {
    if (this.gravando || event.button !== 0) return;
    this.pressao = { x: event.clientX, em: this.clock.now().getTime() };
    void this.comecarGravacao();
  }

  mover(event: PointerEvent): void {
    if (!this.pressao || !this.gravando) return;
    if (Math.abs(event.clientX - this.pressao.x) >= DESLIZE_CANCELA_PX) {
      this.pressao = null;
      this.cancelarGravacao();
    }
  }

  soltar(): void {
    const pressao = this.pressao;
    this.pressao = null;
    if (!pressao) return;
    if (this.clock.now().getTime() - pressao.em >= SEGURAR_MS) void this.terminarGravacao();
    // A short tap keeps recording: "Enviar áudio" or "Cancelar" ends it.
    else this.segurando = false;
  }

  /** The browser took the pointer away (a scroll, a call): a hold ends without sending. */
  cancelarSeSegurando(): void {
    if (!this.pressao) return;
    this.pressao = null;
    this.cancelarGravacao();
  }

  /** A click that no press started (the keyboard, a screen reader): starts the recording, ended by its buttons. */
  tocarMicrofone(event: MouseEvent): void {
    if (event.detail !== 0 || this.gravando) return;
    void this.comecarGravacao();
  }

  async comecarGravacao(): Promise<void> {
    if (this.gravando) return;
    this.gravando = true;
    this.segurando = this.pressao !== null;
    this.tempoGravado = '0:00';
    try {
      this.gravacao = await this.gravador.start(AUDIO_MAX_SEGUNDOS, () => void this.terminarGravacao());
    } catch (error) {
      this.pararRelogio();
      this.gravando = false;
      this.segurando = false;
      this.avisar(error instanceof MicrophoneUnavailableError ? PERMITA_MICROFONE : AUDIO_NAO_ENVIADO);
      return;
    }
    if (this.destruido || !this.gravando) {
      this.gravacao.cancel();
      this.gravacao = null;
      return;
    }
    this.avisar('');
    this.inicioGravacao = this.clock.now().getTime();
    this.relogio = setInterval(() => (this.tempoGravado = duracaoTexto((this.clock.now().getTime() - this.inicioGravacao) / 1000)), 250);
  }

  cancelarGravacao(): void {
    this.gravacao?.cancel();
    this.gravacao = null;
    this.pararRelogio();
    this.gravando = false;
    this.segurando = false;
  }

  async terminarGravacao(): Promise<void> {
    const gravacao = this.gravacao;
    this.gravacao = null;
    this.pararRelogio();
    this.gravando = false;
    this.segurando = false;
    if (!gravacao) return;
    const { bytes, contentType, seconds } = await gravacao.stop();
    if (seconds < 0.5 || bytes.length === 0) return;
    if (bytes.length > MEDIA_MAX_BYTES.audio) {
      this.avisar(AUDIO_GRANDE_DEMAIS);
      return;
    }
    await this.enviar({ midiaTipo: 'audio', midiaDuracao: Math.max(1, Math.round(seconds)) }, [['audio', bytes]], contentType, AUDIO_NAO_ENVIADO, false);
  }

  ngOnDestroy(): void {
    this.destruido = true;
    this.cancelarGravacao();
  }

  // --- the send --------------------------------------------------------------------

  /** Uploads the message's files, progress shown, then hands the message to the chat. */
  private async enviar(midia: MidiaDaMensagem, arquivos: Array<[MediaKind, Uint8Array]>, tipoDoArquivo: string, falhou: string, usouLegenda: boolean, miniatura?: string): Promise<void> {
    const preparada = this.dadosBDProvider.prepararMensagem(textoDaMidia(midia), midia);
    const total = arquivos.reduce((soma, [, bytes]) => soma + bytes.length, 0);
    const emEnvio: MidiaEmEnvio = { preparada, miniatura, progresso: 0 };
    let antes = 0;
    this.progresso = 0;
    if (!this.destruido) this.comecou.emit(emEnvio);
    try {
      for (const [kind, bytes] of arquivos) {
        const caminho = caminhoDaMidia(this.uidUsuario, this.uidContato, preparada.id, { tipo: 'e' }, kind);
        const tipo = kind === 'audio' ? tipoDoArquivo : 'image/jpeg';
        await this.media.upload(caminho, bytes, tipo, (enviados) => {
          this.progresso = Math.min(100, Math.round(((antes + enviados) / total) * 100));
          emEnvio.progresso = this.progresso;
        });
        antes += bytes.length;
      }
    } catch (error) {
      this.progresso = null;
      if (!this.destruido) this.falhou.emit(emEnvio);
      this.avisar(error instanceof MediaError && error.code === 'media/too-large' ? (midia.midiaTipo === 'foto' ? FOTO_GRANDE_DEMAIS : AUDIO_GRANDE_DEMAIS) : falhou);
      return;
    }
    this.progresso = null;
    if (this.destruido) return;
    this.avisar('');
    this.pronta.emit({ preparada, usouLegenda });
  }

  private pararRelogio(): void {
    if (this.relogio) clearInterval(this.relogio);
    this.relogio = null;
  }

  private avisar(texto: string): void {
    if (!this.destruido) this.aviso.emit(texto);
  }
}

/** A message whose files are on their way: its preview on the phone, and the percent uploaded so far. */
export interface MidiaEmEnvio {
  readonly preparada: MensagemPreparada;
  readonly miniatura: string | undefined;
  progresso: number;
}

/** The bytes of a "data:image/jpeg;base64," URL. */
function bytesDe(dataUrl: string): Uint8Array {
  const binario = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  const bytes = new Uint8Array(binario.length);
  for (let i = 0; i < binario.length; i++) bytes[i] = binario.charCodeAt(i);
  return bytes;
}

/** A JPEG's width and height, from its frame header; null when none is found. */
export function tamanhoDoJpeg(bytes: Uint8Array): { largura: number; altura: number } | null {
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marcador = bytes[i + 1];
    const comprimento = (bytes[i + 2] << 8) | bytes[i + 3];
    // SOF0 to SOF15, but DHT (C4), JPG (C8) and DAC (CC).
    if (marcador >= 0xc0 && marcador <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marcador)) {
      const altura = (bytes[i + 5] << 8) | bytes[i + 6];
      const largura = (bytes[i + 7] << 8) | bytes[i + 8];
      return largura > 0 && altura > 0 ? { largura, altura } : null;
    }
    i += 2 + comprimento;
  }
  return null;
}
