/**
 * The contacts the user has blocked, with their pictures and names; a tap
 * unblocks one after a confirmation. Pushed above the tabs from the
 * conversations list's options.
 */

import { Component, type OnDestroy } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { Base64 } from '../../data/base64';
import { DadosBDProvider } from '../../data/dados-bd';
import { Auth } from '../../platform/auth';
import { Database } from '../../platform/database';
import { ConsoleLog } from '../../platform/diagnostics';
import { NavController } from '../../platform/navigation';
import { AlertController, LoadingController } from '../../platform/overlays';
import { ContactListWatch, fotoDe, semContato, type ContatoListado } from '../conversas/contact-list';
import { ESPERE, NAO_LOGADO, PROBLEMA } from '../textos';


@Component({
  selector: 'page-bloqueados',
  standalone: true,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonCard,
    IonCardHeader,
    IonCardTitle,
  ],
  host: { class: 'page-home' },
  templateUrl: 'bloqueados.page.html',
  styleUrl: '../conversas/conversas.page.scss',
})
export class BloqueadosPage implements OnDestroy {
  base64 = new Base64();
  uidUsuario: string | undefined;
  listaContatos: ContatoListado[] = [];
  /**
   * 1 from the first blocked contact found; back to 0 when the watch reports none or the last one
   * is unblocked here.
   */
  verificaConversa = 0;
  /**
   * A template reaches only members of its class, so the imported function is held here for it.
   */
  readonly fotoDe = fotoDe;

  /**
   * Stays null when nobody is logged in or building the watch threw, hence the `?.` in
   * `ngOnDestroy`.
   */
  private lista: ContactListWatch | null = null;

  /**
   * Fills the list through a watch whose callbacks change `listaContatos` and `verificaConversa`.
   * The waiting indicator is dismissed on both ways out, the early return without a user and the
   * end; a throw while the watch is built is caught and logged, so the last dismissal is still
   * reached.
   */
  constructor(
    public navCtrl: NavController,
    public auth: Auth,
    public db: Database,
    public dadosBDProvider: DadosBDProvider,
    public loadingCtrl: LoadingController,
    public alertCtrl: AlertController,
    private readonly console: ConsoleLog,
  ) {
    const loading = this.loadingCtrl.create({ content: ESPERE });
    void loading.present();
    const user = this.auth.currentUser;
    if (!user) {
      this.console.log(NAO_LOGADO);
      void loading.dismiss();
      return;
    }
    this.uidUsuario = this.base64.encode(user.uid);
    try {
      // Only records whose `bloqueado` is exactly "1" pass; a missing record or flag does not. A
      // rebuild puts in a new empty array and `found` then appends to it, so contacts of the
      // former pass are not listed twice.
      this.lista = new ContactListWatch(this.db, this.uidUsuario, (conversa) => conversa?.bloqueado === '1', {
        rebuilding: () => (this.listaContatos = []),
        found: (record) => {
          this.listaContatos.push(record);
          this.verificaConversa = 1;
        },
        empty: () => (this.verificaConversa = 0),
        answered: () => undefined,
        failed: (error) => this.console.log(error + PROBLEMA),
      });
    } catch (error) {
      this.console.log(error instanceof Error ? error.message : String(error));
    }
    // The indicator goes as soon as the watch is registered.
    void loading.dismiss();
  }

  /**
   * Ends the watch with the page and drops the reference, so that a second call does nothing.
   */
  ngOnDestroy(): void {
    this.lista?.end();
    this.lista = null;
  }

  /**
   * Changes nothing until "Sim" is tapped; "Não" only logs. The handler keeps the key and index
   * given at the tap.
   */
  desbloquear(uidContato: string, nome: string | undefined, index: number): void {
    this.alertCtrl
      .create({
        title: 'Desbloquear!',
        message: 'Deseja realmente desbloquear ' + nome + '?',
        buttons: [
          { text: 'Não', handler: () => this.console.log('Manteve o usuario bloqueado') },
          { text: 'Sim', handler: () => this.desbloquearAgora(uidContato, index) },
        ],
      })
      .present()
      .catch((error) => this.console.error(error));
  }

  /**
   * The user is looked up again because the session may have ended while the alert was open.
   */
  private desbloquearAgora(uidContato: string, index: number): void {
    const user = this.auth.currentUser;
    if (!user) {
      this.console.log(NAO_LOGADO);
      return;
    }
    // The negated form refuses NaN and undefined as well as -1. The index is only tested; the
    // removal goes by key.
    if (!(index >= 0)) return;
    // Acts on the key taken at the tap, also when a rebuild has moved the
    // contact or not listed it again yet: the user confirmed this contact.
    this.listaContatos = semContato(this.listaContatos, uidContato);
    // The row has already left the list here, so it goes without waiting for the database.
    this.dadosBDProvider.desbloquearContato(user, uidContato);
    // Without this the flag would stay at 1 over an empty list until the watch reports.
    if (this.listaContatos.length === 0) this.verificaConversa = 0;
    this.console.log('Desbloqueou determinado usuario');
  }
}
