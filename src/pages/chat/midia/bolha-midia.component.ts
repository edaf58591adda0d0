/**
 * What a photo or voice message shows in its bubble. A photo shows its
 * preview (loaded once the bubble comes into view), the caption below, and
 * opens full size on a tap (zoom, "Salvar", "Fechar"); a photo from someone
 * the user has never answered is blurred until "Mostrar foto". A voice
 * message has play/pause, its progress and length, and 1× / 1.5× / 2×; one
 * plays at a time. The files come through the MediaStorage contract: the
 * full photo only when opened, the audio only when played.
 */

import { Component, ElementRef, Input, ViewChild, type OnChanges, type OnDestroy, type OnInit } from '@angular/core';

import { caminhoDaMidia, duracaoTexto } from '../../../data/midia';
import type { MessageRecord } from '../../../data/records';
import { MediaStorage, type DisplayUrl, type MediaKind } from '../../../platform/media-storage';
import type { MidiaEmEnvio } from './botoes-midia.component';

export const VELOCIDADES = [1, 1.5, 2] as const;
export const MIDIA_INDISPONIVEL = 'Arquivo indisponível';

/** The one voice message playing, so that another one's play pauses it. */
let tocando: BolhaMidiaComponent | null = null;

@Component({
  selector: 'chat-bolha-midia',
  standalone: true,
  template: `
    @if (mensagem.midiaTipo === 'foto') {
      <div class="midia-foto-caixa" [style.aspect-ratio]="proporcao">
        @if (miniatura) {
          <button type="button" class="midia-abrir" [attr.aria-label]="borrada ? 'Foto oculta' : 'Abrir foto'" [disabled]="borrada" (click)="abrir()">
            <img class="midia-miniatura" [class.midia-borrada]="borrada" [src]="miniatura" alt="Foto" />
          </button>
        } @else {
          <span class="midia-carregando">{{ erro ?? '📷 Foto' }}</span>
        }
        @if (borrada) {
          <button type="button" class="midia-mostrar" (click)="mostrar()">Mostrar foto</button>
        }
        @if (emEnvio; as envio) {
          <span class="midia-enviando" role="progressbar" aria-label="Enviando foto" aria-valuemin="0" aria-valuemax="100" [attr.aria-valuenow]="envio.progresso">{{ envio.progresso }}%</span>
        }
      </div>
      @if (mensagem.legenda) {
        <span class="midia-legenda">{{ mensagem.legenda }}</span>
      }
      <!-- A modal dialog is drawn above the whole app (its header and tabs too), and Escape closes it. -->
      <dialog #tela class="midia-tela-cheia" aria-label="Foto" (close)="fechar()">
        @if (aberta) {
          <div class="midia-barra">
            <button type="button" class="midia-fechar" (click)="fechar()">Fechar</button>
            <button type="button" class="midia-zoom" [attr.aria-pressed]="ampliada" (click)="ampliada = !ampliada">{{ ampliada ? 'Reduzir' : 'Ampliar' }}</button>
            @if (fotoInteira) {
              <a class="midia-salvar" [href]="fotoInteira" download="vumochat-foto.jpg">Salvar</a>
            }
          </div>
          <div class="midia-palco" [class.midia-ampliada]="ampliada">
            @if (fotoInteira) {
              <img class="midia-foto-inteira" [src]="fotoInteira" alt="Foto em tamanho real" (click)="ampliada = !ampliada" />
            } @else {
              <span class="midia-carregando-inteira" role="status">{{ erro ?? 'Carregando foto...' }}</span>
            }
          </div>
        }
      </dialog>
    } @else if (mensagem.midiaTipo === 'audio') {
      <div class="midia-audio">
        <button type="button" class="midia-tocar" [attr.aria-label]="tocandoAgora ? 'Pausar áudio' : 'Tocar áudio'" (click)="tocarOuPausar()">
          <span aria-hidden="true">{{ tocandoAgora ? '❚❚' : '▶' }}</span>
        </button>
        <div class="midia-barra-audio" role="progressbar" aria-label="Progresso do áudio" aria-valuemin="0" [attr.aria-valuemax]="duracao" [attr.aria-valuenow]="posicao">
          <div class="midia-barra-feita" [style.width.%]="percentual"></div>
        </div>
        <span class="midia-duracao">{{ tempo }}</span>
        <button type="button" class="midia-velocidade" [attr.aria-label]="'Velocidade ' + rotuloVelocidade" (click)="trocarVelocidade()">{{ rotuloVelocidade }}</button>
      </div>
      @if (emEnvio; as envio) {
        <span class="midia-enviando-audio" role="progressbar" aria-label="Enviando áudio" aria-valuemin="0" aria-valuemax="100" [attr.aria-valuenow]="envio.progresso">Enviando {{ envio.progresso }}%</span>
      }
      @if (erro) {
        <span class="midia-erro" role="alert">{{ erro }}</span>
      }
    }
  `,
  styleUrl: 'bolha-midia.component.scss',
})
export class BolhaMidiaComponent implements OnInit, OnChanges, OnDestroy {
  @Input({ required: true }) mensagem!: MessageRecord;
  /** The owner of the copy (the user), the contact, and the message's key: they make the files' paths. */
  @Input() dono = '';
  @Input() contato = '';
  @Input() chave = '';
  /** A photo from someone the user has never answered: blurred until "Mostrar foto". */
  @Input() borrar = false;
  /** A message whose files are on their way: the preview the phone has, shown at once, and the percent uploaded. */
  @Input() emEnvio: MidiaEmEnvio | undefined;

  miniatura: string | undefined;
  fotoInteira: string | undefined;
  aberta = false;
  ampliada = false;
  mostrada = false;
  erro: string | undefined;
  tocandoAgora = false;
  posicao = 0;
  velocidade: number = VELOCIDADES[0];

  @ViewChild('tela') tela?: ElementRef<HTMLDialogElement>;

  private audio: HTMLAudioElement | null = null;
  /** The message shown (see identidadeAtual); null before the first inputs. */
  private identidade: string | null = null;
  private readonly enderecos: DisplayUrl[] = [];
  private observador: IntersectionObserver | null = null;
  private destruido = false;

  constructor(
    private readonly media: MediaStorage,
    private readonly elemento: ElementRef<HTMLElement> | null = null,
  ) {}

  get borrada(): boolean {
    return this.borrar && !this.mostrada && this.mensagem.tipo === 'r';
  }

  get proporcao(): string | null {
    const { midiaLargura: largura, midiaAltura: altura } = this.mensagem;
    return largura && altura ? `${largura} / ${altura}` : null;
  }

  get duracao(): number {
    return this.mensagem.midiaDuracao ?? 0;
  }

  get percentual(): number {
    return this.duracao > 0 ? Math.min(100, (this.posicao / this.duracao) * 100) : 0;
  }

  /** "0:12" before and after playing, "0:03 / 0:12" while it plays. */
  get tempo(): string {
    return this.tocandoAgora || this.posicao > 0 ? `${duracaoTexto(this.posicao)} / ${duracaoTexto(this.duracao)}` : duracaoTexto(this.duracao);
  }

  get rotuloVelocidade(): string {
    return `${String(this.velocidade).replace('.', ',')}×`;
  }

  /**
   * The chat's list reuses a bubble for whatever message comes to its place
   * (older ones loaded above, say): another message starts afresh. The same
   * message once its files are stored keeps the preview it shows.
   */
  ngOnChanges(): void {
    const antes = this.identidade;
    this.identidade = this.identidadeAtual();
    if (antes === null || antes === this.identidade) return;
    const armazenada = antes === this.identidadeAtual(true) && !this.emEnvio;
    if (armazenada) return;
    this.esquecer();
    this.ngOnInit();
  }

  ngOnInit(): void {
    this.identidade ??= this.identidadeAtual();
    if (this.mensagem.midiaTipo !== 'foto') return;
    this.miniatura = this.emEnvio?.miniatura;
    // Its files are not stored yet: the stored preview is asked for once they are (a new bubble then).
    if (this.emEnvio) return;
    const host = this.elemento?.nativeElement;
    // The preview loads once its bubble is on screen (or nearly): opening a long chat loads only what shows.
    if (host && typeof IntersectionObserver !== 'undefined') {
      this.observador = new IntersectionObserver(
        (entradas) => {
          if (!entradas.some((entrada) => entrada.isIntersecting)) return;
          this.observador?.disconnect();
          this.observador = null;
          void this.carregarMiniatura();
        },
        { rootMargin: '200px' },
      );
      this.observador.observe(host);
    } else {
      void this.carregarMiniatura();
    }
  }

  mostrar(): void {
    this.mostrada = true;
  }

  async abrir(): Promise<void> {
    if (this.borrada || this.emEnvio) return;
    this.aberta = true;
    const tela = this.tela?.nativeElement;
    if (tela && !tela.open) tela.showModal();
    this.fotoInteira ??= await this.endereco('foto');
  }

  fechar(): void {
    this.aberta = false;
    this.ampliada = false;
    const tela = this.tela?.nativeElement;
    if (tela?.open) tela.close();
  }

  async tocarOuPausar(): Promise<void> {
    if (this.emEnvio) return;
    if (this.tocandoAgora) {
      this.audio?.pause();
      return;
    }
    if (tocando && tocando !== this) tocando.audio?.pause();
    tocando = this;
    if (!this.audio) {
      const url = await this.endereco('audio');
      if (!url || this.destruido) return;
      this.audio = this.novoAudio(url);
    }
    this.audio.playbackRate = this.velocidade;
    try {
      await this.audio.play();
    } catch {
      this.erro = MIDIA_INDISPONIVEL;
    }
  }

  trocarVelocidade(): void {
    const proxima = VELOCIDADES[(VELOCIDADES.indexOf(this.velocidade as (typeof VELOCIDADES)[number]) + 1) % VELOCIDADES.length];
    this.velocidade = proxima;
    if (this.audio) this.audio.playbackRate = proxima;
  }

  ngOnDestroy(): void {
    this.destruido = true;
    this.esquecer();
  }

  /** Which message this bubble shows, and whether its files are on their way (`aCaminho` instead of the actual state). */
  private identidadeAtual(aCaminho = !!this.emEnvio): string {
    return `${this.mensagem?.tipo}/${this.mensagem?.midiaTipo}/${this.chave}/${aCaminho ? 'a caminho' : 'guardada'}`;
  }

  /** Drops what the bubble loaded and plays: another message takes its place, or it goes. */
  private esquecer(): void {
    this.observador?.disconnect();
    this.observador = null;
    this.audio?.pause();
    this.audio = null;
    if (tocando === this) tocando = null;
    for (const endereco of this.enderecos.splice(0)) endereco.release();
    this.miniatura = undefined;
    this.fotoInteira = undefined;
    this.aberta = false;
    this.mostrada = false;
    this.erro = undefined;
    this.tocandoAgora = false;
    this.posicao = 0;
  }

  private novoAudio(url: string): HTMLAudioElement {
    const audio = new Audio(url);
    audio.preload = 'auto';
    audio.addEventListener('play', () => (this.tocandoAgora = true));
    audio.addEventListener('pause', () => (this.tocandoAgora = false));
    audio.addEventListener('timeupdate', () => (this.posicao = audio.currentTime));
    audio.addEventListener('ended', () => {
      this.tocandoAgora = false;
      this.posicao = 0;
    });
    audio.addEventListener('error', () => (this.erro = MIDIA_INDISPONIVEL));
    return audio;
  }

  private async carregarMiniatura(): Promise<void> {
    const url = await this.endereco('miniatura');
    if (url) this.miniatura = url;
  }

  /** An address of one of the message's files; undefined (and the notice shown) when it cannot be had. */
  private async endereco(kind: MediaKind): Promise<string | undefined> {
    try {
      const endereco = await this.media.displayUrl(caminhoDaMidia(this.dono, this.contato, this.chave, this.mensagem, kind));
      if (this.destruido) {
        endereco.release();
        return undefined;
      }
      this.enderecos.push(endereco);
      return endereco.url;
    } catch {
      if (!this.destruido) this.erro = MIDIA_INDISPONIVEL;
      return undefined;
    }
  }
}
