/**
 * The profile editor, root of the third tab: the four photos, the two free
 * texts, the sex, the birth year and whether the age is shown. There is no
 * save button: every change goes to the profile store at once.
 */

import { Component, type OnDestroy } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, addCircle, arrowBack, arrowDown, arrowForward, arrowUp, camera as cameraIcon, chevronBack, chevronForward, close, create, images, remove, star, trash } from 'ionicons/icons';

import { DadosBDProvider } from '../../data/dados-bd';
import type { ProfileNode } from '../../data/records';
import { Auth, type AuthUser } from '../../platform/auth';
import { Camera, MAX_PHOTO_DATA_URL_LENGTH, NoPictureError, PictureTooLargeError, type CameraOptions } from '../../platform/camera';
import { Platform } from '../../platform/device';
import { Clock, ConsoleLog } from '../../platform/diagnostics';
import { NavController, type ScreenLifecycle } from '../../platform/navigation';
import { ActionSheetController, AlertController, LoadingController, ToastController, type ActionSheetButton } from '../../platform/overlays';
import { NAO_LOGADO } from '../textos';
import { RegistroProprio } from '../registro-proprio';
import { traduzirRotulosIonic } from '../rotulos-ionic';
import { IMAGEM_PADRAO, PREFIXO_FOTO } from '../../data/foto';
import { AMPLIACAO_MAXIMA, ampliacao, comAmpliacao, emPixels, movido, quadradoInicial, type Quadrado } from './recorte';

/** The length of each free text. */
export const MAXIMO_CARACTERES = 200;
/** The ages the profile store accepts; the year picker offers the birth years that give them. */
export const IDADE_MINIMA = 18;
export const IDADE_MAXIMA = 80;


/** The longest side of a picture as the camera gives it to the crop step: room to zoom in on a 360 px photo. */
export const LADO_ANTES_DO_RECORTE = 1440;
/** The side of a stored photo. */
export const LADO_FOTO = 360;
/** One press of "Ampliar"/"Reduzir" (the slider's step), and of a move, as a part of the square's side. */
const PASSO_AMPLIACAO = 0.25;
const PASSO_MOVIMENTO = 0.1;
/** The keys of the crop frame: a move (right, down) or a zoom. */
const TECLAS_RECORTE: Record<string, readonly [number, number] | 'ampliar' | 'reduzir'> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
  '+': 'ampliar',
  '=': 'ampliar',
  '-': 'reduzir',
};

interface Recorte {
  slot: number;
  /** The data URL of the whole picture. */
  imagem: string;
  largura: number;
  altura: number;
  quadrado: Quadrado | null;
}

/** Photo slot → the screen's (and the record's) field. */
const CAMPOS_FOTO = ['foto', 'foto1', 'foto2', 'foto3'] as const;
type CampoFoto = (typeof CAMPOS_FOTO)[number];

/** The toast of a chosen file that is not a picture (a cancelled choice shows nothing). */
export const NAO_E_IMAGEM = 'O arquivo escolhido não é uma imagem.';
/** The toast of a picture too large to be stored even at the lowest quality. */
export const FOTO_GRANDE_DEMAIS = 'A foto é grande demais para enviar.';
/** The toast of a new order of the photos that the store refused (the photos go back where they were). */
export const ORDEM_NAO_GUARDADA = 'Não foi possível mudar a ordem das fotos. Tente de novo.';

function naoEImagem(error: unknown): boolean {
  return error instanceof NoPictureError && error.message === 'The file is not a picture';
}

@Component({
  selector: 'page-editar-perfil',
  standalone: true,
  imports: [
    NgTemplateOutlet,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonGrid,
    IonRow,
    IonCol,
    IonIcon,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonBadge,
    IonTextarea,
    IonRadioGroup,
    IonRadio,
    IonNote,
    IonModal,
    IonDatetime,
  ],
  host: { class: 'page-home' },
  templateUrl: 'editar-perfil.page.html',
  styleUrl: 'editar-perfil.page.scss',
})
export class EditarPerfilPage implements ScreenLifecycle, OnDestroy {
  foto = '';
  foto1 = '';
  foto2 = '';
  foto3 = '';
  sobreVoce = '';
  detalhesVoce = '';
  /** The stored number after loading, the option's text after a tap; unset: no option chosen. */
  tipoSexo: number | string | undefined;
  dtNasc = { anoNasc: '' };
  /** The stored number after loading, the option's text after a tap; unset: no option chosen. */
  tipoIdade: number | string | undefined;

  readonly imagemPadrao = IMAGEM_PADRAO;
  readonly maximoCaracteres = MAXIMO_CARACTERES;
  readonly ampliacaoMaxima = AMPLIACAO_MAXIMA;
  readonly passoDoZoom = PASSO_AMPLIACAO;
  /** The "Mover" buttons of the crop step, in reading order. */
  readonly movimentosRecorte = [
    { rotulo: 'Mover para cima', icone: 'arrow-up', x: 0, y: -1 },
    { rotulo: 'Mover para a esquerda', icone: 'arrow-back', x: -1, y: 0 },
    { rotulo: 'Mover para a direita', icone: 'arrow-forward', x: 1, y: 0 },
    { rotulo: 'Mover para baixo', icone: 'arrow-down', x: 0, y: 1 },
  ] as const;
  /** The years the picker offers: those the store accepts this year. */
  readonly anoMinimo: string;
  readonly anoMaximo: string;
  /** The year picker is open. */
  escolhendoAno = false;
  /** The crop step: the chosen picture, its size once shown and the square chosen so far; null while closed. */
  recorte: Recorte | null = null;
  /** A swap of two photos is being stored: the photo controls wait for it, so no write builds on one not yet stored. */
  trocando = false;


  private readonly registro: RegistroProprio;
  /** Where the pointer of a drag of the crop frame was last. */
  private arrasto: { x: number; y: number } | null = null;
  /** What the store holds in each slot, as far as the screen knows: a slot whose write is refused goes back to it. */
  private readonly guardadas: Record<CampoFoto, string> = { foto: '', foto1: '', foto2: '', foto3: '' };

  constructor(
    public navCtrl: NavController,
    public platform: Platform,
    public actionSheetCtrl: ActionSheetController,
    public dadosBDProvider: DadosBDProvider,
    public loadingCtrl: LoadingController,
    public camera: Camera,
    public alertCtrl: AlertController,
    private readonly auth: Auth,
    private readonly console: ConsoleLog,
    clock: Clock,
    public toastCtrl: ToastController,
  ) {
    this.registro = new RegistroProprio(auth, dadosBDProvider, loadingCtrl, console);
    addIcons({ addCircle, images, camera: cameraIcon, trash, close, create, star, chevronBack, chevronForward, add, remove, arrowUp, arrowDown, arrowBack, arrowForward });
    const ano = clock.now().getFullYear();
    this.anoMinimo = String(ano - IDADE_MAXIMA);
    this.anoMaximo = String(ano - IDADE_MINIMA);
  }

  ionViewDidLoad(): void {
    this.recuperaInforUser();
  }

  ngOnDestroy(): void {
    this.registro.encerrar();
  }

  /** Loads the user's record into the fields, once per screen. */
  recuperaInforUser(): void {
    this.registro.carregar((node) => this.mostrarPerfil(node));
  }


  // --- the texts, the sex, the year, the age display ------------------------

  sobre(): void {
    this.comUsuario((user) => this.dadosBDProvider.sobreUsuarioLogado(user, this.sobreVoce));
  }

  detalhes(): void {
    this.comUsuario((user) => this.dadosBDProvider.detalhesUsuarioLogado(user, this.detalhesVoce));
  }

  sexo(valor: string): void {
    this.comUsuario((user) => this.dadosBDProvider.sexoUsuarioLogado(user, valor));
  }

  dtNascimento(): void {
    this.comUsuario((user) => this.dadosBDProvider.dtNascimentoUsuarioLogado(user, this.dtNasc.anoNasc));
  }

  mostrarIdade(valor: string): void {
    this.comUsuario((user) => this.dadosBDProvider.mostrarIdadeUsuarioLogado(user, valor));
  }

  /** The badge of a text area: the characters still free. */
  restantes(texto: string): number {
    return MAXIMO_CARACTERES - texto.length;
  }

  /**
   * The option a radio group shows: a radio's value is a text, the loaded
   * value the stored number, and the group matches them exactly.
   */
  opcao(valor: number | string | undefined): string | undefined {
    return valor === undefined || valor === null ? undefined : String(valor);
  }

  readonly traduzirRotulos = traduzirRotulosIonic;

  /** A radio's value is a text; the loaded value is the stored number. */
  readonly mesmoValor = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);

  // --- the year picker -----------------------------------------------------

  /** What the picker starts on: the chosen year when it offers it, else its own default. */
  get valorAno(): string | undefined {
    const ano = this.dtNasc.anoNasc;
    return /^\d{4}$/.test(ano) && ano >= this.anoMinimo && ano <= this.anoMaximo ? ano : undefined;
  }

  abrirAno(): void {
    this.escolhendoAno = true;
  }

  /** "Ok" in the picker: its value (a date text that starts with the year) becomes `anoNasc`. */
  anoEscolhido(valor: unknown): void {
    const texto = Array.isArray(valor) ? valor[0] : valor;
    const ano = /^\d{4}/.exec(String(texto ?? ''))?.[0];
    if (!ano) return;
    this.dtNasc.anoNasc = ano;
    this.dtNascimento();
  }

  // --- photos ---------------------------------------------------------------

  /** The image a slot shows: its photo, or the default image while it is empty. */
  imagem(slot: number): string {
    const foto = this.fotoDo(slot);
    return foto ? foto : IMAGEM_PADRAO;
  }

  openMenu(slot: number): void {
    if (this.trocando) return;
    const comIcones = !this.platform.is('ios');
    const icone = (nome: string): Pick<ActionSheetButton, 'icon'> => (comIcones ? { icon: nome } : {});
    void this.actionSheetCtrl
      .create({
        title: 'Álbuns',
        buttons: [
          {
            text: 'Galeria',
            role: 'destructive',
            ...icone('images'),
            handler: () => {
              this.console.log('galeria');
              this.showcCamera(1, slot);
            },
          },
          {
            text: 'Câmera',
            ...icone('camera'),
            handler: () => {
              this.console.log('camera');
              this.showcCamera(2, slot);
            },
          },
          {
            text: 'Excluir',
            ...icone('trash'),
            handler: () => {
              this.console.log('excluir');
              if (this.fotoDo(slot) !== '') this.showConfirm(slot);
            },
          },
          {
            text: 'Cancelar',
            role: 'cancel',
            ...icone('close'),
            handler: () => this.console.log('Cancelar'),
          },
        ],
      })
      .present();
  }

  /**
   * Gets a picture for the slot: mode 1 from the photo library, any other
   * mode from the camera. The picture comes whole (up to PICTURE_BOUND on
   * each side) and opens the crop step, where the person chooses the square.
   */
  showcCamera(mode: number, slot: number): void {
    const options: CameraOptions = {
      quality: 100,
      destinationType: this.camera.DestinationType.DATA_URL,
      sourceType: mode === 1 ? this.camera.PictureSourceType.PHOTOLIBRARY : this.camera.PictureSourceType.CAMERA,
      allowEdit: false,
      encodingType: this.camera.EncodingType.JPEG,
      targetWidth: LADO_ANTES_DO_RECORTE,
      targetHeight: LADO_ANTES_DO_RECORTE,
      saveToPhotoAlbum: false,
      ...(mode === 1 ? {} : { correctOrientation: true }),
    };
    this.receberFoto(
      this.camera.getPicture(options).then((imagem) => {
        if (this.registro.ativo) this.recorte = { slot, imagem: PREFIXO_FOTO + imagem, largura: 0, altura: 0, quadrado: null };
        return null;
      }),
    );
  }

  // --- the crop step --------------------------------------------------------

  /** The picture's size once shown; the square starts as the largest one in its middle. */
  recorteCarregado(largura: number, altura: number): void {
    if (!this.recorte || !(largura > 0 && altura > 0)) return;
    Object.assign(this.recorte, { largura, altura, quadrado: quadradoInicial(largura, altura) });
  }

  /** The zoom shown by the slider (1 while the picture loads). */
  get ampliacaoRecorte(): number {
    const r = this.recorte;
    return r?.quadrado ? ampliacao(r.quadrado, r.largura, r.altura) : 1;
  }

  ampliarRecorte(valor: number): void {
    this.mudarQuadrado((q, w, h) => comAmpliacao(q, valor, w, h));
  }

  /** "Ampliar" and "Reduzir": one step of the slider. */
  passoAmpliacao(sentido: 1 | -1): void {
    this.ampliarRecorte(this.ampliacaoRecorte + sentido * PASSO_AMPLIACAO);
  }

  /** "Mover" buttons and arrow keys: one step (PASSO_MOVIMENTO of the square's side) left/right (-1/1) and up/down. */
  moverRecorte(sentidoX: number, sentidoY: number): void {
    this.moverPartes(sentidoX * PASSO_MOVIMENTO, sentidoY * PASSO_MOVIMENTO);
  }

  /** The arrow keys move, "+" and "-" zoom; other keys are left alone. */
  teclaRecorte(event: KeyboardEvent): void {
    const passo = TECLAS_RECORTE[event.key];
    if (!passo) return;
    event.preventDefault();
    if (passo === 'ampliar' || passo === 'reduzir') this.passoAmpliacao(passo === 'ampliar' ? 1 : -1);
    else this.moverRecorte(passo[0], passo[1]);
  }

  /** A drag of the picture by `dx`, `dy` screen pixels over a frame `moldura` pixels wide: the square moves the other way. */
  arrastarRecorte(dx: number, dy: number, moldura: number): void {
    if (!(moldura > 0)) return;
    this.moverPartes(-dx / moldura, -dy / moldura);
  }

  /** Moves the square by parts of its side. */
  private moverPartes(partesX: number, partesY: number): void {
    this.mudarQuadrado((q, w, h) => movido(q, partesX * q.lado, partesY * q.lado, w, h));
  }

  /** Where the picture sits in the frame, as parts of the frame's side (the view's percentages). */
  get posicaoRecorte(): { esquerda: number; topo: number; largura: number } {
    const r = this.recorte;
    if (!r?.quadrado) return { esquerda: 0, topo: 0, largura: 1 };
    const q = r.quadrado;
    return { esquerda: -q.x / q.lado, topo: -q.y / q.lado, largura: r.largura / q.lado };
  }

  /** "Cancelar": the step closes and nothing is stored. */
  cancelarRecorte(): void {
    this.recorte = null;
  }

  /** "Cortar": the square is cut at LADO_FOTO pixels and stored as a new photo of the slot. */
  cortar(): void {
    const r = this.recorte;
    if (!r?.quadrado) return;
    this.recorte = null;
    const { x, y, lado } = emPixels(r.quadrado);
    this.receberFoto(this.camera.cropSquare(r.imagem, { x, y, side: lado }, LADO_FOTO).then((imagem) => ({ slot: r.slot, imagem })));
  }

  /** A drag starts: the frame follows this pointer until it lifts. */
  inicioArrasto(event: PointerEvent): void {
    this.arrasto = { x: event.clientX, y: event.clientY };
    (event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId);
  }

  movimentoArrasto(event: PointerEvent): void {
    if (!this.arrasto) return;
    const moldura = (event.currentTarget as HTMLElement | null)?.clientWidth ?? 0;
    this.arrastarRecorte(event.clientX - this.arrasto.x, event.clientY - this.arrasto.y, moldura);
    this.arrasto = { x: event.clientX, y: event.clientY };
  }

  fimArrasto(): void {
    this.arrasto = null;
  }

  private mudarQuadrado(muda: (q: Quadrado, largura: number, altura: number) => Quadrado): void {
    const r = this.recorte;
    if (r?.quadrado) r.quadrado = muda(r.quadrado, r.largura, r.altura);
  }

  /**
   * What a camera call gives: a photo (Base64) for a slot is shown and
   * stored; a failure is written, and told when the person can act on it.
   */
  private receberFoto(pedido: Promise<{ slot: number; imagem: string } | null>): void {
    pedido
      .then((recebida) => {
        if (!recebida) return null;
        // The camera brings the picture under the bound; one that still passes it is not sent.
        const foto = PREFIXO_FOTO + recebida.imagem;
        if (foto.length > MAX_PHOTO_DATA_URL_LENGTH) throw new PictureTooLargeError();
        return { slot: recebida.slot, foto };
      })
      .then(
        (nova) => {
          if (!nova || !this.registro.ativo) return;
          const user = this.auth.currentUser;
          if (!user) {
            this.console.log(NAO_LOGADO);
            return;
          }
          this.guardarFoto(user, nova.slot, nova.foto);
          this.colocaImagem(nova.slot, nova.foto);
        },
        (error) => {
          this.console.log(error);
          if (!this.registro.ativo) return;
          if (error instanceof PictureTooLargeError) this.avisar(FOTO_GRANDE_DEMAIS);
          else if (naoEImagem(error)) this.avisar(NAO_E_IMAGEM);
        },
      );
  }

  private avisar(message: string): void {
    void this.toastCtrl.create({ message, duration: 3000, position: 'bottom' }).present();
  }

  /**
   * Stores a new picture. The main photo goes with its thumbnail, once made,
   * unless a newer picture or a deletion of the slot came meanwhile (that one
   * is stored instead); a thumbnail that cannot be made leaves the avatars
   * showing the photo itself.
   */
  private guardarFoto(user: AuthUser, slot: number, foto: string): void {
    if (slot !== 0) {
      this.gravar(user, slot, foto);
      return;
    }
    void this.camera
      .makeThumbnail(foto)
      .catch((error: unknown) => {
        this.console.log(error);
        return undefined;
      })
      .then((miniatura) => {
        if (this.foto === foto) this.gravar(user, 0, foto, miniatura);
      });
  }

  /**
   * Sends a slot's photo (or "" to empty it) to the store. Once stored it is
   * what the slot goes back to; when the store refuses it, a slot still
   * showing it goes back to the photo last stored there.
   */
  private gravar(user: AuthUser, slot: number, foto: string, ...miniatura: [string | undefined] | []): void {
    const campo = campoDaFoto(slot);
    void this.dadosBDProvider.imagemUsuarioLogado(user, slot, foto, ...miniatura).then((guardada) => {
      if (!campo) return;
      if (guardada) this.guardadas[campo] = foto;
      else if (this.registro.ativo && this[campo] === foto) this[campo] = this.guardadas[campo];
    });
  }

  // --- the order of the photos ---------------------------------------------

  /** Whether a slot holds a photo (a filled slot shows its actions, an empty one its "+"). */
  temFoto(slot: number): boolean {
    return this.fotoDo(slot) !== '';
  }

  /** "Tornar principal": the photo of the slot and the main one change places. */
  tornarPrincipal(slot: number): void {
    this.trocarFotos(0, slot);
  }

  /** "Mover para a esquerda" */
  moverParaEsquerda(slot: number): void {
    this.trocarFotos(slot - 1, slot);
  }

  /** "Mover para a direita" */
  moverParaDireita(slot: number): void {
    this.trocarFotos(slot, slot + 1);
  }

  /**
   * After a move the focus goes with the photo, to the same button in the
   * slot it went to (or that slot's "Alterar foto" where the button is not
   * offered), so a keyboard user can press again to move it further; the
   * button pressed may be gone with its slot's photo.
   */
  focoSegueAFoto(event: Event, slot: number, botao: string): void {
    const cartao = (event.currentTarget as Element | null)?.closest('.cartao-fotos');
    // After the view has drawn the moved photos.
    setTimeout(() => {
      const destino = cartao?.querySelector(`[data-slot="${slot}"]`);
      (destino?.querySelector<HTMLElement>(botao) ?? destino?.querySelector<HTMLElement>('.botao-foto'))?.focus();
    });
  }

  /**
   * Two slots change their photos, shown at once and stored in one update;
   * when the main slot is one of them, with a thumbnail made anew from its
   * new photo. A refused write puts both back as they were stored.
   */
  trocarFotos(a: number, b: number): void {
    const [campoA, campoB] = [campoDaFoto(a), campoDaFoto(b)];
    if (!campoA || !campoB || a === b || this.trocando || !this.registro.ativo) return;
    const [fotoA, fotoB] = [this[campoA], this[campoB]];
    if (fotoA === fotoB) return;
    this.comUsuario((user) => {
      this[campoA] = fotoB;
      this[campoB] = fotoA;
      this.trocando = true;
      const principal = a === 0 ? fotoB : b === 0 ? fotoA : '';
      const miniatura = principal
        ? this.camera.makeThumbnail(principal).catch((error: unknown) => {
            this.console.log(error);
            return undefined;
          })
        : Promise.resolve(undefined);
      void miniatura
        .then((feita) => this.dadosBDProvider.fotosUsuarioLogado(user, [[a, fotoB], [b, fotoA]], feita))
        .then((guardada) => {
          this.trocando = false;
          if (guardada) {
            this.guardadas[campoA] = fotoB;
            this.guardadas[campoB] = fotoA;
          } else if (this.registro.ativo) {
            if (this[campoA] === fotoB) this[campoA] = this.guardadas[campoA];
            if (this[campoB] === fotoA) this[campoB] = this.guardadas[campoB];
            this.avisar(ORDEM_NAO_GUARDADA);
          }
        });
    });
  }

  /** Asks before emptying the slot. */
  showConfirm(slot: number): void {
    void this.alertCtrl
      .create({
        title: 'Apagar imagem:',
        message: 'Deseja realmente apagar essa imagem?',
        buttons: [
          { text: 'Cancelar', handler: () => this.console.log('Cancelado') },
          {
            text: 'Apagar',
            handler: () => {
              const user = this.auth.currentUser;
              if (!user) {
                this.console.log(NAO_LOGADO);
                return;
              }
              this.gravar(user, slot, '');
              this.colocaImagem(slot, '');
            },
          },
        ],
      })
      .present();
  }

  colocaImagem(slot: number, imagem: string): void {
    const campo = campoDaFoto(slot);
    if (campo) this[campo] = imagem;
  }

  // --- inner workings -------------------------------------------------------

  private fotoDo(slot: number): string {
    const campo = campoDaFoto(slot);
    return campo ? this[campo] : '';
  }

  private mostrarPerfil(node: ProfileNode | null | undefined): void {
    if (node && typeof node === 'object') {
      // The read delivers the records in key order.
      for (const record of Object.values(node)) {
        if (!record || typeof record !== 'object') continue;
        for (const campo of CAMPOS_FOTO) this[campo] = this.guardadas[campo] = texto(record[campo]);
        this.sobreVoce = texto(record.sobreVoce);
        this.detalhesVoce = texto(record.detalhesVoce);
        this.tipoSexo = record.sexo;
        this.tipoIdade = record.mostrarIdade;
        this.dtNasc.anoNasc = typeof record.dataNacimento === 'number' ? JSON.stringify(record.dataNacimento) : '';
      }
    }
  }

  /** Runs a store call with the signed-in user, once the record has loaded. */
  private comUsuario(store: (user: AuthUser) => void): void {
    this.registro.comUsuario(store);
  }
}

function campoDaFoto(slot: number): CampoFoto | undefined {
  return Number.isInteger(slot) && slot >= 0 && slot < CAMPOS_FOTO.length ? CAMPOS_FOTO[slot] : undefined;
}

/** A stored text, or the empty text for a missing or malformed field. */
function texto(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
