/**
 * The conversations list, root of the second tab: every contact with whom
 * the user has a conversation not deleted, with the contact's picture and
 * name, the last message and its time, and the count of unread messages;
 * newest first. A tap opens the chat; the trash button deletes the
 * conversation after a confirmation; the options button leads to the
 * blocked users.
 */

import { Component, type OnDestroy } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { ellipsisVertical, trash } from 'ionicons/icons';

import { Base64 } from '../../data/base64';
import { AvisoNotificacoes } from '../../data/aviso-notificacoes';
import { DadosBDProvider } from '../../data/dados-bd';
import { Auth } from '../../platform/auth';
import { Database, type Watch } from '../../platform/database';
import { Presenca } from '../../data/presenca';
import type { ConversationRecord } from '../../data/records';
import { relogioDoAparelho } from '../../data/time-texts';
import { Clock, ConsoleLog } from '../../platform/diagnostics';
import { NavController } from '../../platform/navigation';
import { AlertController, LoadingController, PopoverController, type Loading } from '../../platform/overlays';
import { Preferences } from '../../platform/preferences';
import { Push } from '../../platform/push';
import { ChatPage } from '../chat/chat.page';
import { ConversasPopover } from '../conversas-popover/conversas-popover';
import { CONTA_EXCLUIDA, ContactListWatch, contaExcluida, fotoDe, semContato, type ContatoListado } from './contact-list';
import { IMAGEM_PADRAO } from '../../data/foto';
import { inserirPorInstante, resumoDaConversa, type ResumoConversa } from './resumo';
import { ESPERE, NAO_LOGADO, PROBLEMA } from '../textos';

const SEM_RESUMO: ResumoConversa = { previa: '', quando: '', naoLidas: 0, instante: 0 };

@Component({
  selector: 'page-conversas',
  standalone: true,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
  ],
  host: { class: 'page-home' },
  templateUrl: 'conversas.page.html',
  styleUrl: 'conversas.page.scss',
})
export class ConversasPage implements OnDestroy {
  base64 = new Base64();
  uidUsuario: string | undefined;
  listaContatos: ContatoListado[] = [];
  verificaConversa = 0;
  readonly contaExcluida = contaExcluida;
  /** What each row tells of its conversation, by contact key; rebuilt with the list. */
  resumos = new Map<string, ResumoConversa>();

  /** The contacts online now (a dot on their picture). */
  readonly online = new Set<string>();

  private lista: ContactListWatch | null = null;
  private loading: Loading | null = null;
  /** A watch of the presence of each contact listed, by key. */
  private readonly presencas = new Map<string, Watch>();
  /** The card that asks for notifications shows (until they are allowed, or the card dismissed). */
  avisoNotificacoes = false;
  private readonly aviso: AvisoNotificacoes | null;
  private destroyed = false;

  constructor(
    public navCtrl: NavController,
    public auth: Auth,
    public db: Database,
    public dadosBDProvider: DadosBDProvider,
    public loadingCtrl: LoadingController,
    public alertCtrl: AlertController,
    public popoverCtrl: PopoverController,
    private readonly console: ConsoleLog,
    private readonly clock: Clock = relogioDoAparelho,
    private readonly presenca: Presenca = new Presenca(db),
    push?: Push,
    preferences?: Preferences,
  ) {
    addIcons({ ellipsisVertical, trash });
    this.aviso = push && preferences ? new AvisoNotificacoes(push, preferences) : null;
    void this.aviso?.mostrarCartao().then((mostrar) => (this.avisoNotificacoes = mostrar && !this.destroyed));
    const loading = this.loadingCtrl.create({ content: ESPERE });
    this.loading = loading;
    void loading.present();
    const user = this.auth.currentUser;
    if (!user) {
      this.console.log(NAO_LOGADO);
      this.fecharCarregamento();
      return;
    }
    this.uidUsuario = this.base64.encode(user.uid);
    try {
      this.lista = new ContactListWatch(this.db, this.uidUsuario, (conversa) => conversa?.excluido === '0', {
        rebuilding: (registros) => {
          this.listaContatos = [];
          this.resumos = this.resumir(registros);
          this.acompanharPresencas([...registros].filter(([, registro]) => registro?.excluido === '0').map(([chave]) => chave));
        },
        found: (record) => {
          inserirPorInstante(this.listaContatos, record, (contato) => this.resumoDe(contato).instante);
          this.verificaConversa = 1;
        },
        empty: () => (this.verificaConversa = 0),
        answered: () => this.fecharCarregamento(),
        // A watch the database cancels (the user signing out while the tabs still stand) is a console line.
        failed: (error) => {
          this.fecharCarregamento();
          this.console.log(error + PROBLEMA);
        },
      }, ['oneSignalId'], true);
    } catch (error) {
      this.fecharCarregamento();
      this.console.log(error instanceof Error ? error.message : String(error));
    }
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.lista?.end();
    this.lista = null;
    this.acompanharPresencas([]);
    this.fecharCarregamento();
  }

  /** "Ativar notificações": the device's own question; the card goes once it was answered. */
  async ativarNotificacoes(): Promise<void> {
    if (!this.aviso) return;
    const estado = await this.aviso.pedir();
    if (estado !== 'nao-pedidas') this.avisoNotificacoes = false;
  }

  /** "Agora não": the card goes for good on this device ("Configurações" still asks). */
  dispensarAvisoNotificacoes(): void {
    this.aviso?.dispensar();
    this.avisoNotificacoes = false;
  }

  /** The row's name: the contact's, or "Conta excluída" once the account is gone. */
  nomeDe(contato: ContatoListado): string | undefined {
    return contaExcluida(contato) ? CONTA_EXCLUIDA : contato.nome;
  }

  /** The row's picture; a deleted account shows the default image. */
  fotoDe(contato: ContatoListado): string {
    return contaExcluida(contato) ? IMAGEM_PADRAO : fotoDe(contato);
  }

  /** The row's summary; a contact without one (not yet known) shows the name alone. */
  resumoDe(contato: ContatoListado): ResumoConversa {
    return this.resumos.get(contato.chaveUidContato) ?? SEM_RESUMO;
  }

  /** The badge's text: the count, or "99+". */
  contagemDe(contato: ContatoListado): string {
    const naoLidas = this.resumoDe(contato).naoLidas;
    return naoLidas > 99 ? '99+' : String(naoLidas);
  }

  chat(uidContato: string, oneSignalId: string | undefined): void {
    this.navCtrl
      .push(ChatPage, { user: this.uidUsuario, uidContato, oneSignalId })
      .catch((error) => this.console.error(error));
  }

  showConfirm(uidContato: string, nome: string | undefined, index: number): void {
    this.alertCtrl
      .create({
        title: 'Apagar conversas!',
        message: 'Deseja realmente apagar conversa(s) com: ' + nome + '?',
        buttons: [
          { text: 'Cancelar', handler: () => this.console.log('Desitiu de apagar conversas') },
          { text: 'Apagar', handler: () => this.apagar(uidContato, index) },
        ],
      })
      .present()
      .catch((error) => this.console.error(error));
  }

  presentPopover(event: unknown): void {
    this.popoverCtrl
      .create(ConversasPopover)
      .present({ ev: event })
      .catch((error) => this.console.error(error));
  }

  private apagar(uidContato: string, index: number): void {
    const user = this.auth.currentUser;
    if (!user) {
      this.console.log(NAO_LOGADO);
      return;
    }
    if (!(index >= 0)) return;
    // Acts on the key taken at the tap, also when a rebuild has moved the
    // contact or not listed it again yet: the user confirmed this contact.
    this.listaContatos = semContato(this.listaContatos, uidContato);
    this.dadosBDProvider.excluirConversasUser(user, uidContato);
    if (this.listaContatos.length === 0) this.verificaConversa = 0;
    this.console.log('Apagou todas as conversas com o usuario');
  }

  /** Watches the presence of exactly these contacts. */
  private acompanharPresencas(chaves: string[]): void {
    const queridas = new Set(chaves);
    for (const [chave, watch] of this.presencas) {
      if (queridas.has(chave)) continue;
      watch.end();
      this.presencas.delete(chave);
      this.online.delete(chave);
    }
    for (const chave of queridas) {
      if (this.presencas.has(chave)) continue;
      this.presencas.set(
        chave,
        this.presenca.observar(
          chave,
          (estado) => {
            if (estado?.online) this.online.add(chave);
            else this.online.delete(chave);
          },
          this.uidUsuario,
        ),
      );
    }
  }

  private resumir(registros: ReadonlyMap<string, ConversationRecord>): Map<string, ResumoConversa> {
    const agora = this.clock.now().getTime();
    const resumos = new Map<string, ResumoConversa>();
    for (const [chave, registro] of registros) resumos.set(chave, resumoDaConversa(registro, agora));
    return resumos;
  }

  /** Only the first answer of the watch closes the indicator; later calls find none. */
  private fecharCarregamento(): void {
    void this.loading?.dismiss();
    this.loading = null;
  }
}
