/**
 * The chat with one contact: the contact's picture and name at the top, the
 * user's copy of the conversation as bubbles (own messages on the right, the
 * contact's on the left), and an input with a send button at the bottom. The
 * screen follows the conversation and the user's own record about the
 * contact live, sends through the data service, and notifies the contact's
 * phone through the push client.
 */

import { Component, ElementRef, HostListener, ViewChild, type OnDestroy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { NgTemplateOutlet } from '@angular/common';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmark, checkmarkDone, closeOutline, ellipsisVertical, send, timeOutline } from 'ionicons/icons';

import { DadosBDProvider } from '../../data/dados-bd';
import { Recibos } from '../../data/recibos';
import { Digitando } from '../../data/digitando';
import { Presenca, textoDaPresenca, type EstadoPresenca } from '../../data/presenca';
import { notificarContato } from '../../data/notificacao';
import { Outbox, type MensagemNaSaida } from '../../data/outbox';
import type { MensagemPreparada } from '../../data/conversation-store';
import { camposDaMidia } from '../../data/midia';
import { BolhaMidiaComponent } from './midia/bolha-midia.component';
import { BotoesDeMidiaComponent, type MidiaEmEnvio } from './midia/botoes-midia.component';
import { conversationPath, messagesPath } from '../../data/layout';
import type { MessageRecord } from '../../data/records';
import { Auth, type AuthUser } from '../../platform/auth';
import { Database, type DataSnapshot, type Watch } from '../../platform/database';
import type { InfiniteScroll, ScrollContent } from '../../platform/device';
import { Clock, ConsoleLog } from '../../platform/diagnostics';
import { instanteValido, relogioDoAparelho } from '../../data/time-texts';
import { comEstados, linhasDoChat, ROTULO_DO_ESTADO, type LinhaDoChat, type RecibosDoContato } from './linhas';
import { NavController, NavParams, type ScreenLifecycle } from '../../platform/navigation';
import { AlertController, LoadingController, PopoverController, type Loading } from '../../platform/overlays';
import { Clipboard } from '../../platform/clipboard';
import { AcoesDaMensagem, podeApagarParaTodos, podeEditar } from '../../data/acoes-da-mensagem';
import type { Resposta } from '../../data/conversation-store';
import { dateTimeText } from '../../data/time-texts';
import { BolhaPopover, type AcaoDaBolha } from '../bolha-popover/bolha-popover';
import { Push } from '../../platform/push';
import { ChatBloqueadoPopover } from '../chat-bloqueado-popover/chat-bloqueado-popover';
import { ChatPopover } from '../chat-popover/chat-popover';
import { DenunciarPage } from '../denunciar/denunciar.page';
import { ESPERE, NAO_LOGADO, PROBLEMA } from '../textos';
import { IMAGEM_PADRAO, fotoParaMostrar, temMiniatura } from '../../data/foto';
import { lerNomeEAvatar, type CamposDoRegistro } from '../conversas/contact-fields';
import { MENSAGEM_APAGADA } from '../conversas/resumo';

/** When the two scrolls to the end start after a change of the conversation, and how long each lasts. */
export const SCROLL_RAPIDO_MS = 100;
export const SCROLL_LENTO_MS = 1000;
/** A reader this close to the end (in pixels) is reading the newest messages: new ones scroll into view. */
export const PERTO_DO_FIM_PX = 80;
/** How long the scroll to the end takes after a tap on "Novas mensagens ↓". */
export const SCROLL_NOVAS_MS = 300;
/** The chat opens on the newest messages, this many, and each scroll to the top loads this many more. */
export const MENSAGENS_POR_PAGINA = 50;
/** What the chat says when the contact's account is gone. */
export const AVISO_CONTA_EXCLUIDA = 'Esta conta foi excluída.';
/** What the chat says when the database refused a send; the text goes back into the input. */
export const AVISO_ENVIO_RECUSADO = 'Não foi possível enviar a mensagem.';
export const AVISO_LIMITE_CONVERSAS = 'Você atingiu o limite de conversas novas por hoje. Tente de novo amanhã.';
/** The longest message the database stores, in characters; the input stops there. */
export const MAXIMO_CARACTERES = 4096;
/** From this many characters on, the input shows how many of the most it holds. */
export const CONTADOR_A_PARTIR_DE = 3800;

/** A count as the app writes numbers: 3900 → "3.900". */
const milhares = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.');

/** A message sent from this screen, until the database has stored its copy. */
interface Envio {
  mensagem: MessageRecord;
  /** The message's id, which its copies will have. */
  id: string;
  /** The sender's copy's key, once appended. */
  chave?: string;
}

@Component({
  selector: 'page-chat',
  standalone: true,
  imports: [
    FormsModule,
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonCard,
    IonItem,
    IonAvatar,
    IonLabel,
    IonContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFooter,
    IonTextarea,
    BolhaMidiaComponent,
    BotoesDeMidiaComponent,
  ],
  host: { class: 'page-home' },
  templateUrl: 'chat.page.html',
  styleUrl: 'chat.page.scss',
})
export class ChatPage implements ScreenLifecycle, OnDestroy {
  /** The user's own UserKey (the `user` parameter). */
  uidUsuario: string;
  /** The contact's UserKey. */
  uidContato: string;
  /** The contact's push player id ("" when the contact has none, or until it has arrived). */
  oneSignalId: string;
  /**
   * The player id once known: the `oneSignalId` parameter is the id itself, or
   * (a chat opened from a notification, which shows at once, even offline)
   * the read that brings it. A message's push waits for it.
   */
  private readonly idDoContato: Promise<string>;
  /**
   * The newest part of the user's copy of the conversation, in the order the
   * messages were appended: MENSAGENS_POR_PAGINA at first, more with each
   * scroll to the top.
   */
  listaContatos: MessageRecord[];
  /** The messages shown, each with its time, and the day separators. */
  linhas: LinhaDoChat[] = [];
  /** Older messages may be loaded: the part shown reaches neither the first message nor a cleared one. */
  temAnteriores = false;
  /** `bloqueado` of the user's own record about the contact; no value while there is no record. */
  tipoAcao: string | undefined;
  fotoContato: string;
  nomeContato: string | undefined;
  contatoEmail: string | undefined;
  newmessage: string | undefined;
  readonly maximoCaracteres = MAXIMO_CARACTERES;
  readonly rotuloDoEstado = ROTULO_DO_ESTADO;
  /** The contact has no profile any more: the header says "Conta excluída". */
  contaExcluida = false;
  /** A notice above the input (a send that could not go), or nothing. */
  aviso: string | undefined;
  /** "Novas mensagens ↓" shows: messages came while the reader was reading older ones. */
  novasMensagens = false;
  /** The contact's presence as their entry tells it (null: nothing to show). */
  presencaContato: EstadoPresenca | null = null;
  /** The contact is typing in this chat now. */
  contatoDigitando = false;
  /** The message the next one answers ("Responder"), shown above the input until sent or cancelled. */
  respondendo: Resposta | null = null;
  readonly mensagemApagada = MENSAGEM_APAGADA;
  /** The own message whose text the input holds for "Editar", until saved or cancelled. */
  editando: { id: string; original: string } | null = null;

  @ViewChild(IonContent) content?: ScrollContent;

  private destroyed = false;
  /** The receipts in the user's record about the contact: how far the contact got with the user's messages. */
  private recibosDoContato: RecibosDoContato = {};
  /** From entering the screen until leaving it: the contact's messages it shows are read. */
  private naTela = false;
  /** Ends the push client's note that this chat is on screen; null while it is not. */
  private fimEmTela: (() => void) | null = null;
  private readonly watches: Watch[] = [];
  /** The messages shown, with their keys. */
  private mostradas: Array<[string, MessageRecord]> = [];
  /** How many of the newest messages the message watch covers. */
  private janela = MENSAGENS_POR_PAGINA;
  private mensagensWatch: Watch | null = null;
  private caminhoMensagens = '';
  /**
   * Messages sent from this screen whose copy the database has not stored
   * yet: shown at once (with a clock) and until the database has them.
   */
  private envios: Envio[] = [];
  /** The messages to the contact kept in the outbox (sent before a reload, or from a chat closed since). */
  private naSaida: MensagemNaSaida[] = [];
  /** The ids of the messages sent from this screen: their bubbles are the envios', whatever the outbox says. */
  private readonly idsDaTela = new Set<string>();
  /** The bubble of each kept message not in the conversation yet, by id, and the id of each bubble (for a tap). */
  private readonly bolhasDaSaida = new Map<string, MessageRecord>();
  private idsDasBolhas = new Map<MessageRecord, string>();
  /** Photos and voice messages whose files are uploading, by id. */
  private readonly midiasEmEnvio = new Map<string, MidiaEmEnvio>();
  /** The key of every bubble's message: the watch's, the sends', the outbox's. */
  private chavesDasBolhas = new Map<MessageRecord, string>();
  /** Ends the outbox's reports on the contact's kept messages. */
  private fimDaSaida: (() => void) | null = null;
  /** The scroll-to-top gesture waiting for the older messages. */
  private carregando: InfiniteScroll | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private loading: Loading | null = null;
  /** The reader is at (or near) the end of the conversation, as the last scroll left it; the chat opens there. */
  private noFim = true;
  /** Scrolls to the end under way: the positions they pass through are not the reader's. */
  private rolagensAoFim = 0;
  /** The position last read, and whether the view went up while a scroll to the end ran (the reader's doing). */
  private ultimoTopo = 0;
  private subiuDuranteRolagem = false;
  /** A message came at the end that no scroll to the end has brought into view yet. */
  private naoVistas = false;
  private readonly digitando: Digitando;
  private presencaWatch: Watch | null = null;

  constructor(
    public navCtrl: NavController,
    public navParams: NavParams,
    public dadosBDProvider: DadosBDProvider,
    public auth: Auth,
    public db: Database,
    public push: Push,
    public loadingCtrl: LoadingController,
    public popoverCtrl: PopoverController,
    private readonly console: ConsoleLog,
    private readonly clock: Clock = relogioDoAparelho,
    /** Keeps each send on the device until it has ended; without one given, for as long as the screen's app runs. */
    private readonly outbox: Outbox = new Outbox(dadosBDProvider, push, console),
    private readonly recibos: Recibos = new Recibos(db),
    private readonly presenca: Presenca = new Presenca(db),
    private readonly clipboard?: Clipboard,
    private readonly alertCtrl?: AlertController,
    private readonly host?: ElementRef<Element>,
  ) {
    addIcons({ checkmark, checkmarkDone, ellipsisVertical, send, timeOutline, closeOutline });
    this.fotoContato = IMAGEM_PADRAO;
    this.listaContatos = [];
    this.startPush();
    this.uidContato = navParams.get('uidContato');
    this.uidUsuario = navParams.get('user');
    const id = navParams.get<string | Promise<string> | undefined>('oneSignalId');
    this.oneSignalId = typeof id === 'string' ? id : '';
    this.idDoContato = Promise.resolve(id).then(
      (chegou) => (this.oneSignalId = typeof chegou === 'string' ? chegou : ''),
      () => '',
    );
    this.watchConversation();
    this.digitando = new Digitando(db, this.uidUsuario, this.uidContato, () => this.clock.now().getTime());
    if (this.caminhoMensagens) this.watchPresence();
    this.fimDaSaida = this.outbox.observar(this.uidUsuario, this.uidContato, (mensagens) => {
      if (this.destroyed) return;
      this.naSaida = mensagens;
      this.atualizarLinhas();
    });
  }

  // --- the bubble menu: reply, copy, edit, take back ------------------------------

  private acoesDaMensagemFeitas: AcoesDaMensagem | null = null;
  private get acoesDaMensagem(): AcoesDaMensagem {
    return (this.acoesDaMensagemFeitas ??= new AcoesDaMensagem(this.db));
  }

  /** The actions a bubble's menu offers now. */
  acoesDe(mensagem: MessageRecord): AcaoDaBolha[] {
    if (mensagem.apagada === '1' || !this.chaveDe(mensagem)) return mensagem.apagada === '1' ? ['apagarParaMim'] : [];
    const agora = this.agoraDoServidor();
    const acoes: AcaoDaBolha[] = ['responder'];
    if (!mensagem.midiaTipo) acoes.push('copiar');
    if (podeEditar(mensagem, agora)) acoes.push('editar');
    if (podeApagarParaTodos(mensagem, agora)) acoes.push('apagarParaTodos');
    acoes.push('apagarParaMim');
    return acoes;
  }

  /** Now by the server's clock; stand-ins that implement only ref() give the screen's clock. */
  private agoraDoServidor(): number {
    return typeof this.db.serverNow === 'function' ? this.db.serverNow() : this.clock.now().getTime();
  }

  /** The bubble's "⋯" button, or a long press on it. */
  abrirMenuDaBolha(event: Event, mensagem: MessageRecord): void {
    event.preventDefault?.();
    const acoes = this.acoesDe(mensagem);
    if (acoes.length === 0) return;
    this.popoverCtrl
      .create(BolhaPopover, { acoes, escolher: (acao: AcaoDaBolha) => this.fazerNaBolha(acao, mensagem) })
      .present({ ev: event })
      .catch((error) => this.console.error(error));
  }

  fazerNaBolha(acao: AcaoDaBolha, mensagem: MessageRecord): void {
    const id = this.chaveDe(mensagem);
    if (!id || this.destroyed) return;
    switch (acao) {
      case 'responder':
        this.editando = null;
        this.respondendo = { id, trecho: mensagem.mensagem };
        return;
      case 'copiar':
        this.clipboard?.copy(mensagem.mensagem).then(
          () => (this.aviso = undefined),
          () => (this.aviso = 'Não foi possível copiar o texto.'),
        );
        return;
      case 'editar':
        this.digitando.parou();
        this.respondendo = null;
        this.editando = { id, original: mensagem.mensagem };
        this.newmessage = mensagem.mensagem;
        return;
      case 'apagarParaTodos':
        this.confirmar('Apagar mensagem para todos?', 'A mensagem será apagada para você e para o contato.', () => {
          void this.acoesDaMensagem.apagarParaTodos(this.uidUsuario, this.uidContato, id, mensagem.instanteMessage).then((feito) => {
            if (!feito && !this.destroyed) this.aviso = 'Não foi possível apagar a mensagem para todos.';
          });
        });
        return;
      case 'apagarParaMim':
        this.confirmar('Apagar mensagem para você?', 'O contato continuará vendo a mensagem.', () => {
          void this.acoesDaMensagem.apagarParaMim(this.uidUsuario, this.uidContato, id, dateTimeText(this.clock.now()));
        });
        return;
    }
  }

  cancelarResposta(): void {
    this.respondendo = null;
  }

  cancelarEdicao(): void {
    this.editando = null;
    this.newmessage = '';
  }

  /** Tapping a quote: to the message it answers, loading older pages until it is there. */
  async irParaMensagem(id: string | undefined): Promise<void> {
    if (!id) return;
    for (let tentativa = 0; tentativa < 40 && !this.destroyed; tentativa++) {
      const bolha = this.host?.nativeElement.querySelector(`[data-chave="${CSS.escape(id)}"]`);
      if (bolha) {
        bolha.scrollIntoView({ block: 'center', behavior: 'smooth' });
        bolha.classList.add('chat-destaque');
        setTimeout(() => bolha.classList.remove('chat-destaque'), 1500);
        return;
      }
      if (!this.temAnteriores && !this.carregando) return;
      if (!this.carregando) {
        this.janela = this.mostradas.length + MENSAGENS_POR_PAGINA;
        this.observarMensagens();
      }
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  }

  private salvarEdicao(texto: string): void {
    const editando = this.editando!;
    this.digitando.parou();
    this.editando = null;
    this.newmessage = '';
    if (texto === editando.original) return;
    void this.acoesDaMensagem.editar(this.uidUsuario, this.uidContato, editando.id, texto).then((feito) => {
      if (feito || this.destroyed) return;
      this.aviso = 'Não foi possível editar a mensagem.';
      if (!this.newmessage) this.newmessage = texto;
    });
  }

  /** A two-button alert; without an alert maker (a stand-in), the action goes at once. */
  private confirmar(title: string, message: string, action: () => void): void {
    if (!this.alertCtrl) return action();
    this.alertCtrl
      .create({ title, message, buttons: [{ text: 'Cancelar' }, { text: 'Apagar', handler: action }] })
      .present()
      .catch((error) => this.console.error(error));
  }

  // --- construction ------------------------------------------------------------

  /** The line under the contact's name: "digitando…", "online", "visto por último …", or nothing. */
  get linhaDePresenca(): string {
    // No presence across a block (a watch started before it would still hear).
    if (this.contaExcluida || this.tipoAcao === '1') return '';
    if (this.contatoDigitando) return 'digitando…';
    return textoDaPresenca(this.presencaContato, this.agoraDoServidor());
  }

  private watchPresence(): void {
    this.observarPresenca();
    this.watches.push(
      this.digitando.observar((digitando) => {
        if (!this.destroyed) this.contatoDigitando = digitando;
      }),
    );
  }

  /** Watches the contact's presence (again: the rules let it be read from the first message on). */
  private observarPresenca(): void {
    this.presencaWatch?.end();
    this.presencaWatch = this.presenca.observar(
      this.uidContato,
      (estado) => {
        if (!this.destroyed) this.presencaContato = estado;
      },
      this.uidUsuario,
    );
  }

  /** A keystroke in the input: the contact sees "digitando…" (written at most every few seconds). */
  aoDigitar(): void {
    // An edit is no new message on its way: the contact sees no "digitando…" for it.
    if (!this.bloqueado && !this.editando && typeof this.newmessage === 'string' && this.newmessage !== '') this.digitando.digitou();
  }

  private startPush(): void {
    try {
      this.push.startInit().endInit();
      this.push.getPermissionSubscriptionState().then(
        (state) => this.console.log(state?.subscriptionStatus?.userId),
        (error) => this.console.log(error + PROBLEMA),
      );
    } catch (error) {
      this.console.log(error + PROBLEMA);
    }
  }

  private watchConversation(): void {
    let registro: string;
    try {
      this.caminhoMensagens = messagesPath(this.uidUsuario, this.uidContato);
      registro = conversationPath(this.uidUsuario, this.uidContato);
    } catch (error) {
      this.console.log(error instanceof Error ? error.message : String(error));
      return;
    }
    this.observarMensagens();
    this.watches.push(
      this.db.ref(registro).watch(
        (snapshot) => {
          if (this.destroyed || !snapshot.exists()) return;
          const primeiroRegistro = this.tipoAcao === undefined;
          this.tipoAcao = snapshot.child('bloqueado').val() ?? undefined;
          if (primeiroRegistro && this.presencaContato === null && this.presencaWatch) this.observarPresenca();
          this.recibosDoContato = { entregueAte: snapshot.child('entregueAte').val() ?? undefined, lidaAte: snapshot.child('lidaAte').val() ?? undefined };
          this.atualizarLinhas();
          // Seen while open: the count goes back to 0 at once, also when messages arrive meanwhile.
          const naoLidas = snapshot.child('naoLidas').val();
          if (typeof naoLidas === 'number' && naoLidas > 0) this.marcarComoLida();
        },
        (error) => this.console.log(error + PROBLEMA),
      ),
    );
  }

  /** Watches the newest `janela` messages, in place of the watch before. */
  private observarMensagens(): void {
    this.mensagensWatch?.end();
    const watch = this.db
      .ref(this.caminhoMensagens)
      .limitToLast(this.janela)
      .watch(
        (snapshot) => {
          if (this.mensagensWatch === watch) this.mensagensChegaram(snapshot);
        },
        (error) => {
          this.terminarCarregamento();
          this.console.log(error + PROBLEMA);
        },
      );
    this.mensagensWatch = watch;
  }

  /**
   * The watch's window of the newest messages. Messages that new ones pushed
   * out of the window stay shown above it. A cleared message ends what is
   * shown and read: everything older was cleared with it.
   */
  private mensagensChegaram(snapshot: DataSnapshot): void {
    if (this.destroyed) return;
    const janela: Array<[string, MessageRecord]> = [];
    snapshot.forEach((mensagem) => {
      janela.push([mensagem.key!, mensagem.val()]);
    });
    const limpa = (mensagens: Array<[string, MessageRecord]>) => mensagens.some(([, mensagem]) => mensagem?.conversaLimpa === '1');
    const inicio = janela.length > 0 ? this.mostradas.findIndex(([chave]) => chave === janela[0][0]) : -1;
    const acima = inicio > 0 && !limpa(janela) ? this.mostradas.slice(0, inicio) : [];
    const antes = new Set(this.mostradas.map(([chave]) => chave));
    const chegou = janela.length > 0 && antes.size > 0 && !antes.has(janela[janela.length - 1][0]);
    this.mostradas = [...acima, ...janela];
    this.listaContatos = this.mostradas.map(([, mensagem]) => mensagem);
    this.atualizarLinhas();
    this.temAnteriores = janela.length >= this.janela && !limpa(this.mostradas);
    if (this.carregando) {
      // The older messages are in: the view keeps its place instead of going to the end.
      this.terminarCarregamento();
      return;
    }
    if (!this.noFim) {
      // Reading older messages: the view stays where the reader is, and a new one is announced instead.
      if (chegou) this.novasMensagens = true;
      return;
    }
    // Not seen until a scroll to the end has brought it in.
    if (chegou) this.naoVistas = true;
    this.scrolltoRealTime();
    this.scrollto();
  }

  private terminarCarregamento(): void {
    const carregando = this.carregando;
    this.carregando = null;
    carregando?.complete();
  }

  // --- life cycle ----------------------------------------------------------------

  ionViewDidLoad(): void {
    const loading = this.loadingCtrl.create({ content: ESPERE });
    this.loading = loading;
    // Offline the read waits for the network: the chat is usable at once, its name and photo come with the connection.
    if (globalThis.navigator?.onLine !== false) void loading.present();
    const fechar = () => {
      // The input starts empty; what was typed while the header loaded stays.
      this.newmessage ??= '';
      void loading.dismiss();
      if (this.loading === loading) this.loading = null;
    };
    let perfil: Promise<CamposDoRegistro[]>;
    try {
      perfil = lerNomeEAvatar(this.db, this.uidContato);
    } catch (error) {
      perfil = Promise.reject(error);
    }
    perfil.then(
      (registros) => {
        if (this.destroyed) return;
        this.contaExcluida = registros.length === 0;
        for (const registro of registros) {
          this.fotoContato = (temMiniatura(registro) ? registro['fotoMiniatura'] : registro['foto']) as string;
          this.nomeContato = registro['nome'] as string | undefined;
          this.contatoEmail = registro['email'] as string | undefined;
        }
        fechar();
      },
      (error) => {
        fechar();
        if (!this.destroyed) this.console.error(error);
      },
    );
  }

  /**
   * While the chat is on screen, its contact's notifications show no banner.
   * It is on screen from the moment it starts to come in (pushed, or
   * uncovered by a pop) until it starts to go: the end of the transition
   * (`ionViewDidEnter`) comes a few hundred milliseconds after the bubbles
   * show, and a message in between would otherwise raise a banner over them.
   */
  @HostListener('ionViewWillEnter')
  ionViewWillEnter(): void {
    this.emTela();
    this.lendo();
  }

  ionViewDidEnter(): void {
    this.emTela();
    this.lendo();
  }

  ionViewDidLeave(): void {
    this.naTela = false;
    const fim = this.fimEmTela;
    this.fimEmTela = null;
    fim?.();
  }

  private emTela(): void {
    if (this.destroyed || this.fimEmTela || !this.uidContato) return;
    this.fimEmTela = this.push.conversaAberta(this.uidContato);
  }

  ngOnDestroy(): void {
    this.digitando.parou();
    this.ionViewDidLeave();
    this.destroyed = true;
    this.fimDaSaida?.();
    this.fimDaSaida = null;
    this.mensagensWatch?.end();
    this.mensagensWatch = null;
    this.presencaWatch?.end();
    this.presencaWatch = null;
    this.carregando = null;
    for (const watch of this.watches.splice(0)) watch.end();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    void this.loading?.dismiss();
    this.loading = null;
  }

  // --- controls ------------------------------------------------------------------

  presentPopover(event: unknown, flag: string | undefined): void {
    if (!this.auth.currentUser) {
      this.console.log(NAO_LOGADO);
      return;
    }
    // No record yet (the contact wrote, the user has not answered): not blocked.
    const popover = flag === '0' || flag === undefined || flag === null ? ChatPopover : ChatBloqueadoPopover;
    this.popoverCtrl
      .create(popover, { nomeContato: this.nomeContato, uidContato: this.uidContato, denunciar: () => this.denunciar() })
      .present({ ev: event })
      .catch((error) => this.console.error(error));
  }

  /**
   * Sends what was typed: blank text is not sent; the text goes as typed,
   * spaces and all. The contact is notified once the message has reached
   * them (neither side blocked, both records written), the first message of
   * a conversation too; the push service notifies only people who hold a
   * record about the sender. The input empties at once; leaving the screen
   * meanwhile does not stop the notification.
   */
  addMensagem(): void {
    const user = this.auth.currentUser;
    // A blocked contact would never see it: the chat shows no input then, and sends nothing.
    if (!user || this.bloqueado) return;
    const texto = this.newmessage;
    if (typeof texto !== 'string' || texto.trim() === '') return;
    if (this.editando) {
      this.salvarEdicao(texto);
      return;
    }
    this.enviarPreparada(user, this.dadosBDProvider.prepararMensagem(texto, undefined, this.respondendo ?? undefined));
    this.respondendo = null;
    this.newmessage = '';
  }

  /**
   * A photo or voice message whose files are stored: it goes out as a text
   * does; the input's text went with it as the photo's caption.
   */
  enviarMidia({ preparada, usouLegenda }: { preparada: MensagemPreparada; usouLegenda: boolean }): void {
    const user = this.auth.currentUser;
    this.midiasEmEnvio.delete(preparada.id);
    if (!user || this.bloqueado || this.destroyed) {
      const envio = this.envios.find((outro) => outro.id === preparada.id);
      if (envio) this.tirarEnvio(envio);
      return;
    }
    this.enviarPreparada(user, preparada);
    if (usouLegenda) this.newmessage = '';
  }

  /** A photo or voice message starts uploading: its bubble shows at once, with the preview and the progress. */
  comecarMidia(emEnvio: MidiaEmEnvio): void {
    if (this.destroyed) return;
    this.midiasEmEnvio.set(emEnvio.preparada.id, emEnvio);
    this.chegouAoFim();
    this.scrolltoRealTime();
    this.scrollto();
    this.novoEnvio(emEnvio.preparada);
  }

  /** Its upload failed: the bubble goes (the buttons say why). */
  falhouMidia(emEnvio: MidiaEmEnvio): void {
    this.midiasEmEnvio.delete(emEnvio.preparada.id);
    const envio = this.envios.find((outro) => outro.id === emEnvio.preparada.id);
    if (envio) this.tirarEnvio(envio);
  }

  /** The upload of a bubble's files, while they are on their way. */
  emEnvioDe(mensagem: MessageRecord): MidiaEmEnvio | undefined {
    const chave = this.chavesDasBolhas.get(mensagem);
    return chave === undefined ? undefined : this.midiasEmEnvio.get(chave);
  }

  /** The chat key of a bubble's message (its files' paths are made of it), or "" for none. */
  chaveDe(mensagem: MessageRecord): string {
    return this.chavesDasBolhas.get(mensagem) ?? '';
  }

  /** The user has sent something in the part of the conversation shown: the contact's photos show unblurred. */
  get respondeu(): boolean {
    return this.listaContatos.some((mensagem) => mensagem?.tipo === 'e');
  }

  /** The bubble of a message sent from this screen, shown (with a clock) until the database has its copy. */
  private novoEnvio(preparada: MensagemPreparada): Envio {
    const mensagem: MessageRecord = { mensagem: preparada.mensagem, tipo: 'e', conversaLimpa: '0', dataHoraMessage: '', dataMessage: '', instanteMessage: this.clock.now().getTime(), ...camposDaMidia(preparada.midia) };
    const envio: Envio = { id: preparada.id, mensagem };
    this.idsDaTela.add(preparada.id);
    this.envios.push(envio);
    this.atualizarLinhas();
    return envio;
  }

  private enviarPreparada(user: AuthUser, preparada: MensagemPreparada): void {
    const texto = preparada.mensagem;
    // The sender wants to see what they sent: the chat goes to the end (its bubble included), wherever the reader was.
    this.chegouAoFim();
    this.scrolltoRealTime();
    this.scrollto();
    this.digitando.parou();
    // A photo or voice message shows from the start of its upload: its bubble is there already.
    const envio = this.envios.find((outro) => outro.id === preparada.id) ?? this.novoEnvio(preparada);
    const anexada = (chave: string, guardada: Promise<void>) => {
      envio.chave = chave;
      this.atualizarLinhas();
      // Stored, or refused: either way the database's answer ends the wait.
      guardada.then(
        () => {
          this.tirarEnvio(envio);
          if (!this.destroyed && this.aviso === AVISO_ENVIO_RECUSADO) this.aviso = undefined;
        },
        () => {
          this.tirarEnvio(envio);
          // A photo or voice message has no text to give back: the notice says it did not go.
          this.envioRecusado(preparada.midia ? '' : texto);
        },
      );
    };
    const semPerfil = () => {
      if (this.destroyed) return;
      this.contaExcluida = true;
      this.aviso = AVISO_CONTA_EXCLUIDA;
    };
    // Nothing stored (the usual case): the text goes back into the input, as for a refusal.
    const semVaga = () => {
      if (envio.chave === undefined) this.envioRecusado(texto);
      if (!this.destroyed) this.aviso = AVISO_LIMITE_CONVERSAS;
    };
    const contato = { uidContato: this.uidContato, nomeContato: this.nomeContato, emailContato: this.contatoEmail, oneSignalId: this.oneSignalId };
    // Refused while this screen is open: the text is back in the input, and the outbox lets it go.
    // Refused once it is closed (the send waited for the connection): the chat shows it refused, to tap.
    const tomarRecusa = () => !this.destroyed;
    void this.outbox.enviar(user, contato, preparada, { aoAnexar: anexada, aoFaltarPerfil: semPerfil, aoAtingirLimite: semVaga, tomarRecusa }).then((entregue) => {
      // A send that stopped before storing anything (no such contact) leaves no bubble behind.
      if (envio.chave === undefined) this.tirarEnvio(envio);
      if (entregue) void this.idDoContato.then((playerId) => this.sendNotification(texto, playerId, preparada.id));
    });
  }

  /** "Desbloquear": the contact is unblocked and the input is back at once. */
  desbloquear(): void {
    const user = this.auth.currentUser;
    if (!user || this.destroyed) return;
    this.dadosBDProvider.desbloquearContato(user, this.uidContato);
    this.tipoAcao = '0';
  }

  /** Opens the report about the contact (from the options). */
  denunciar(): void {
    if (this.destroyed) return;
    this.navCtrl
      .push(DenunciarPage, { uidContato: this.uidContato, nomeContato: this.nomeContato })
      .catch((error) => this.console.error(error));
  }

  /** Enter sends; Shift+Enter (and Enter while composing a character) starts a new line. */
  teclaNaEntrada(event: KeyboardEvent): void {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    this.addMensagem();
  }

  sendNotification(texto: string, playerId: string, idMensagem: string): void {
    notificarContato(this.push, this.console, texto, playerId, idMensagem);
  }

  /** "Não enviada — toque para tentar de novo": the refused message goes again, with its id. */
  tentarDeNovo(mensagem: MessageRecord): void {
    const user = this.auth.currentUser;
    const id = this.idsDasBolhas.get(mensagem);
    if (!user || id === undefined || this.destroyed) return;
    void this.outbox.tentarDeNovo(user, id);
  }

  /** "Descartar": the refused message is forgotten. */
  descartar(mensagem: MessageRecord): void {
    const user = this.auth.currentUser;
    const id = this.idsDasBolhas.get(mensagem);
    if (!user || id === undefined || this.destroyed) return;
    void this.outbox.descartar(user, id);
  }

  /**
   * The scroll to the top asks for older messages: the watch then covers
   * MENSAGENS_POR_PAGINA more, and the gesture ends once they are in. With
   * nothing to load it ends at once.
   */
  carregarAnteriores(infiniteScroll: InfiniteScroll): void {
    if (this.destroyed || !this.temAnteriores || this.carregando || !this.mensagensWatch) {
      infiniteScroll.complete();
      return;
    }
    this.carregando = infiniteScroll;
    this.janela = this.mostradas.length + MENSAGENS_POR_PAGINA;
    this.observarMensagens();
  }

  scrolltoRealTime(): void {
    this.later(SCROLL_RAPIDO_MS, () => this.rolarAoFim(SCROLL_RAPIDO_MS));
  }

  scrollto(): void {
    this.later(SCROLL_LENTO_MS, () => this.rolarAoFim(SCROLL_LENTO_MS));
  }

  /** "Novas mensagens ↓": to the end of the conversation, and the button goes. */
  irParaOFim(duracaoMs = SCROLL_NOVAS_MS): void {
    if (this.destroyed) return;
    this.chegouAoFim();
    this.rolarAoFim(duracaoMs).catch((error) => this.console.error(error));
  }

  /**
   * The content area scrolled (the view's scroll events): whether the reader
   * is at the end now. Reaching it by hand takes the button away.
   */
  aoRolar(): void {
    if (this.destroyed || !this.content) return;
    this.content.getScrollElement().then(
      (area) => {
        if (this.destroyed) return;
        const subiu = area.scrollTop < this.ultimoTopo - 1;
        this.ultimoTopo = area.scrollTop;
        // A scroll to the end only goes down: going up meanwhile is the reader's, and counts once it is over.
        if (this.rolagensAoFim > 0) {
          this.subiuDuranteRolagem ||= subiu;
          return;
        }
        if (area.scrollHeight - area.scrollTop - area.clientHeight <= PERTO_DO_FIM_PX) this.chegouAoFim();
        else this.noFim = false;
      },
      (error) => this.console.error(error),
    );
  }

  private chegouAoFim(): void {
    this.noFim = true;
    this.naoVistas = false;
    this.novasMensagens = false;
  }

  /**
   * A scroll to the end, unless the reader has scrolled up since it was
   * asked for. A reader who scrolled up while it ran stays where they went:
   * their place is read again once it is over.
   */
  private async rolarAoFim(duracaoMs: number): Promise<void> {
    const content = this.content;
    if (!content) return;
    if (!this.noFim) {
      // The reader went up before the new messages were brought into view: the button says they came.
      if (this.naoVistas) this.novasMensagens = true;
      return;
    }
    this.rolagensAoFim++;
    try {
      await content.scrollToBottom(duracaoMs);
      this.naoVistas = false;
    } finally {
      this.rolagensAoFim--;
    }
    if (this.rolagensAoFim === 0 && this.subiuDuranteRolagem) {
      this.subiuDuranteRolagem = false;
      this.aoRolar();
    }
  }

  // --- view helpers ----------------------------------------------------------------

  /** The header picture: an inline JPEG, or the default image (a record's text never makes the phone fetch an address). */
  get imagemContato(): string {
    return fotoParaMostrar(this.fotoContato);
  }

  /**
   * The options button shows from the start, before any message: a stranger
   * can be blocked or reported before either side has written (the block
   * makes the user's record about the contact). Not for a deleted account.
   */
  get temOpcoes(): boolean {
    return !this.contaExcluida;
  }

  /** The user blocked the contact: the chat shows that in place of the input. */
  get bloqueado(): boolean {
    return this.tipoAcao === '1';
  }

  /** The count under the input near the most it holds ("3.900/4.096"), or nothing. */
  get contador(): string | undefined {
    const tamanho = this.newmessage?.length ?? 0;
    return tamanho >= CONTADOR_A_PARTIR_DE ? `${milhares(tamanho)}/${milhares(MAXIMO_CARACTERES)}` : undefined;
  }

  /** The count's accessible name ("3.900 de 4.096 caracteres"). */
  get contadorAcessivel(): string {
    return `${milhares(this.newmessage?.length ?? 0)} de ${milhares(MAXIMO_CARACTERES)} caracteres`;
  }

  /**
   * The database refused a send: its text goes back into the input (before
   * what was typed since, when both fit) and the chat says so.
   */
  private envioRecusado(texto: string): void {
    if (this.destroyed) return;
    const atual = this.newmessage ?? '';
    if (texto === '') {
      // Nothing to give back.
    } else if (atual.trim() === '') this.newmessage = texto;
    else if (texto.length + 1 + atual.length <= MAXIMO_CARACTERES) this.newmessage = `${texto}\n${atual}`;
    this.aviso = AVISO_ENVIO_RECUSADO;
  }

  private tirarEnvio(envio: Envio): void {
    if (this.destroyed || !this.envios.includes(envio)) return;
    this.envios = this.envios.filter((outro) => outro !== envio);
    this.atualizarLinhas();
  }

  /**
   * The rows: the messages of the watch, then the kept messages of the
   * outbox not yet in it, then the sends not yet in it. A send's own message
   * stands in for it until the watch brings the copy; both carry the clock
   * until the database has stored it. A kept message the database refused
   * shows so, to tap.
   */
  private atualizarLinhas(): void {
    const naJanela = new Map(this.mostradas);
    const pendentes = new Set<MessageRecord>();
    const recusadas = new Set<MessageRecord>();
    const aindaFora: MessageRecord[] = [];
    const idsDasBolhas = new Map<MessageRecord, string>();
    for (const { entrada, estado } of this.naSaida) {
      const { id } = entrada.mensagem;
      if (estado === 'guardada' || this.idsDaTela.has(id)) continue;
      const copia = naJanela.get(id);
      const bolha = copia ?? this.bolhaDaSaida(entrada.mensagem);
      (estado === 'recusada' ? recusadas : pendentes).add(bolha);
      idsDasBolhas.set(bolha, id);
      if (!copia) aindaFora.push(bolha);
    }
    this.idsDasBolhas = idsDasBolhas;
    const chaves = new Map<MessageRecord, string>(idsDasBolhas);
    for (const [chave, mensagem] of this.mostradas) chaves.set(mensagem, chave);
    for (const envio of this.envios) chaves.set(envio.mensagem, envio.id);
    this.chavesDasBolhas = chaves;
    for (const envio of this.envios) {
      const copia = envio.chave === undefined ? undefined : naJanela.get(envio.chave);
      if (copia) {
        pendentes.add(copia);
      } else {
        pendentes.add(envio.mensagem);
        aindaFora.push(envio.mensagem);
      }
    }
    this.linhas = comEstados(linhasDoChat([...this.listaContatos, ...aindaFora], this.clock.now().getTime(), pendentes, recusadas), this.recibosDoContato, this.recibos.confirmacaoDeLeitura);
    this.confirmarLeitura();
  }

  /** The bubble of a kept message, the same one at every rebuild. */
  private bolhaDaSaida(mensagem: MensagemNaSaida['entrada']['mensagem']): MessageRecord {
    let bolha = this.bolhasDaSaida.get(mensagem.id);
    if (!bolha) {
      const { dataHoraMessage, dataMessage, instanteMessage } = mensagem;
      bolha = { mensagem: mensagem.mensagem, tipo: 'e', conversaLimpa: '0', dataHoraMessage, dataMessage, instanteMessage, ...camposDaMidia(mensagem.midia) };
      this.bolhasDaSaida.set(mensagem.id, bolha);
    }
    return bolha;
  }

  /** On screen: what the chat shows is read from now on, the newest of the contact's messages at once. */
  private lendo(): void {
    if (this.destroyed) return;
    this.naTela = true;
    this.confirmarLeitura();
  }

  /**
   * While on screen, the contact is told the newest of their messages shown
   * (its own instant): received and, with "Confirmação de leitura" on, read.
   * The receipts write only what they have not written; a contact the user
   * blocked is told nothing.
   */
  private confirmarLeitura(): void {
    if (!this.naTela || this.destroyed || this.bloqueado) return;
    let instante = 0;
    for (const { mensagem } of this.linhas) {
      if (mensagem.tipo === 'r' && instanteValido(mensagem.instanteMessage)) instante = Math.max(instante, mensagem.instanteMessage);
    }
    if (instante > 0) this.recibos.lidas(this.uidUsuario, this.uidContato, instante);
  }

  private marcarComoLida(): void {
    const user = this.auth.currentUser;
    if (user) this.dadosBDProvider.marcarComoLida(user, this.uidContato);
  }

  private later(ms: number, action: () => unknown): void {
    if (this.destroyed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.destroyed) return;
      Promise.resolve()
        .then(action)
        .catch((error) => this.console.error(error));
    }, ms);
    this.timers.add(timer);
  }
}
