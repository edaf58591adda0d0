/**
 * The chat with one contact: the contact's picture and name at the top, the
 * user's copy of the conversation as bubbles (own messages on the right, the
 * contact's on the left), and an input with a send button at the bottom. The
 * screen follows the conversation and the user's own record about the
 * contact live, sends through the data service, and notifies the contact's
 * phone through the push client.
 */

import { Component, ViewChild, type OnDestroy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { ellipsisVertical, send } from 'ionicons/icons';

import { settings } from '../../app/settings';
import { DadosBDProvider } from '../../data/dados-bd';
import { conversationPath, messagesPath } from '../../data/layout';
import type { MessageRecord, ProfileNode } from '../../data/records';
import { Auth } from '../../platform/auth';
import { Database, type Watch } from '../../platform/database';
import type { ScrollContent } from '../../platform/device';
import { ConsoleLog } from '../../platform/diagnostics';
import { NavController, NavParams, type ScreenLifecycle } from '../../platform/navigation';
import { LoadingController, PopoverController, type Loading } from '../../platform/overlays';
import { Push } from '../../platform/push';
import { ChatBloqueadoPopover } from '../chat-bloqueado-popover/chat-bloqueado-popover';
import { ChatPopover } from '../chat-popover/chat-popover';
import { ESPERE, NAO_LOGADO, PROBLEMA } from '../textos';
import { IMAGEM_PADRAO, fotoParaMostrar } from '../../data/foto';

/** When the two scrolls to the end start after a change of the conversation, and how long each lasts. */
export const SCROLL_RAPIDO_MS = 100;
export const SCROLL_LENTO_MS = 1000;


@Component({
  selector: 'page-chat',
  standalone: true,
  imports: [
    FormsModule,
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
    IonFooter,
    IonInput,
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
  /** The contact's push player id ("" when the contact has none). */
  oneSignalId: string;
  /** The user's copy of the conversation, in the order the messages were appended. */
  listaContatos: MessageRecord[];
  /** `bloqueado` of the user's own record about the contact; no value while there is no record. */
  tipoAcao: string | undefined;
  fotoContato: string;
  nomeContato: string | undefined;
  contatoEmail: string | undefined;
  newmessage: string | undefined;

  @ViewChild(IonContent) content?: ScrollContent;

  private destroyed = false;
  private readonly watches: Watch[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private loading: Loading | null = null;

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
  ) {
    addIcons({ ellipsisVertical, send });
    this.fotoContato = IMAGEM_PADRAO;
    this.listaContatos = [];
    this.startPush();
    this.uidContato = navParams.get('uidContato');
    this.uidUsuario = navParams.get('user');
    this.oneSignalId = navParams.get('oneSignalId');
    this.watchConversation();
  }

  // --- construction ------------------------------------------------------------

  private startPush(): void {
    try {
      this.push.startInit(settings.pushAppId, settings.pushSenderNumber).endInit();
      this.push.getPermissionSubscriptionState().then(
        (state) => this.console.log(state?.subscriptionStatus?.userId),
        (error) => this.console.log(error + PROBLEMA),
      );
    } catch (error) {
      this.console.log(error + PROBLEMA);
    }
  }

  private watchConversation(): void {
    let mensagens: string;
    let registro: string;
    try {
      mensagens = messagesPath(this.uidUsuario, this.uidContato);
      registro = conversationPath(this.uidUsuario, this.uidContato);
    } catch (error) {
      this.console.log(error instanceof Error ? error.message : String(error));
      return;
    }
    this.watches.push(
      this.db.ref(mensagens).watch(
        (snapshot) => {
          if (this.destroyed) return;
          const lista: MessageRecord[] = [];
          snapshot.forEach((mensagem) => {
            lista.push(mensagem.val());
          });
          this.listaContatos = lista;
          this.scrolltoRealTime();
          this.scrollto();
        },
        (error) => this.console.log(error + PROBLEMA),
      ),
    );
    this.watches.push(
      this.db.ref(registro).watch(
        (snapshot) => {
          if (this.destroyed || !snapshot.exists()) return;
          this.tipoAcao = snapshot.child('bloqueado').val() ?? undefined;
        },
        (error) => this.console.log(error + PROBLEMA),
      ),
    );
  }

  // --- life cycle ----------------------------------------------------------------

  ionViewDidLoad(): void {
    const loading = this.loadingCtrl.create({ content: ESPERE });
    this.loading = loading;
    void loading.present();
    const fechar = () => {
      this.newmessage = '';
      void loading.dismiss();
      if (this.loading === loading) this.loading = null;
    };
    let perfil: Promise<ProfileNode | null>;
    try {
      perfil = this.dadosBDProvider.getUsuarioPerfil(this.uidContato);
    } catch (error) {
      perfil = Promise.reject(error);
    }
    perfil.then(
      (node) => {
        if (this.destroyed) return;
        for (const record of Object.values(node ?? {})) {
          this.fotoContato = record.foto;
          this.nomeContato = record.nome;
          this.contatoEmail = record.email;
        }
        fechar();
      },
      (error) => {
        fechar();
        if (!this.destroyed) this.console.error(error);
      },
    );
  }

  ngOnDestroy(): void {
    this.destroyed = true;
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
    const popover = flag === '0' ? ChatPopover : ChatBloqueadoPopover;
    this.popoverCtrl
      .create(popover, { nomeContato: this.nomeContato, uidContato: this.uidContato })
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
    if (!user) return;
    const texto = this.newmessage;
    if (typeof texto !== 'string' || texto.trim() === '') return;
    const playerId = this.oneSignalId;
    void this.dadosBDProvider.enviarMensagemContato(this.uidContato, this.nomeContato, this.contatoEmail, texto, user).then((entregue) => {
      if (entregue) this.sendNotification(texto, playerId);
    });
    this.newmessage = '';
  }

  sendNotification(texto: string, playerId: string): void {
    if (typeof playerId !== 'string' || playerId === '') return;
    this.push.getIds().then(
      () =>
        this.push.postNotification(
          { include_player_ids: [playerId], contents: { en: texto } },
          (answer) => this.console.log('Notification Post Success:', answer),
          (error) => this.console.log('Notification Post Failed: ', error),
        ),
      (error) => this.console.log('Notification Post Failed: ', error),
    );
  }

  scrolltoRealTime(): void {
    this.later(SCROLL_RAPIDO_MS, () => this.content?.scrollToBottom(SCROLL_RAPIDO_MS));
  }

  scrollto(): void {
    this.later(SCROLL_LENTO_MS, () => this.content?.scrollToBottom(SCROLL_LENTO_MS));
  }

  // --- view helpers ----------------------------------------------------------------

  /** The header picture: an inline JPEG, or the default image (a record's text never makes the phone fetch an address). */
  get imagemContato(): string {
    return fotoParaMostrar(this.fotoContato);
  }

  /** The options button shows once the user's record about the contact exists. */
  get temOpcoes(): boolean {
    return this.tipoAcao !== undefined && this.tipoAcao !== null;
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
