/**
 * Reporting a person: one reason from a short list ("Outro" with a text of
 * up to 500 characters), "Bloquear também", and a send. The report goes to
 * the reports tree, which the user can append to and nobody reads from the
 * app; a toast thanks the user and the screen closes.
 *
 * Pushed from the chat's options and from the contact profile view with the
 * parameters `uidContato` and `nomeContato`.
 */

import { Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { DadosBDProvider } from '../../data/dados-bd';
import { MOTIVOS_DENUNCIA, TEXTO_DENUNCIA_MAX, type MotivoDenuncia } from '../../data/records';
import { Auth } from '../../platform/auth';
import { ConsoleLog } from '../../platform/diagnostics';
import { NavController, NavParams } from '../../platform/navigation';
import { ToastController } from '../../platform/overlays';
import { NAO_LOGADO } from '../textos';

export const DENUNCIA_ENVIADA = 'Denúncia enviada. Obrigado por avisar.';
export const DENUNCIA_FALHOU = 'Não foi possível enviar a denúncia. Tente de novo.';
const OUTRO: MotivoDenuncia = 'Outro';

@Component({
  selector: 'page-denunciar',
  standalone: true,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonRadioGroup,
    IonRadio,
    IonTextarea,
    IonCheckbox,
    IonButton,
  ],
  host: { class: 'page-home' },
  templateUrl: 'denunciar.page.html',
  styleUrl: 'denunciar.page.scss',
})
export class DenunciarPage {
  readonly motivos = MOTIVOS_DENUNCIA;
  readonly textoMax = TEXTO_DENUNCIA_MAX;
  readonly uidContato: string;
  readonly nomeContato: string | undefined;
  motivo: MotivoDenuncia | undefined;
  /** What the user tells, for "Outro". */
  texto = '';
  bloquearTambem = false;
  /** A send is on its way: the button waits for it. */
  enviando = false;

  constructor(
    public navCtrl: NavController,
    public navParams: NavParams,
    public auth: Auth,
    public dadosBDProvider: DadosBDProvider,
    public toastCtrl: ToastController,
    private readonly console: ConsoleLog,
  ) {
    this.uidContato = navParams.get('uidContato');
    this.nomeContato = navParams.get('nomeContato');
  }

  get pedeTexto(): boolean {
    return this.motivo === OUTRO;
  }

  /** A reason is chosen, and "Outro" says what happened. */
  get podeEnviar(): boolean {
    if (this.enviando || !this.motivo || !MOTIVOS_DENUNCIA.includes(this.motivo)) return false;
    return !this.pedeTexto || this.texto.trim() !== '';
  }

  escolherMotivo(motivo: unknown): void {
    this.motivo = MOTIVOS_DENUNCIA.find((m) => m === motivo);
  }

  async enviar(): Promise<void> {
    if (!this.podeEnviar) return;
    const user = this.auth.currentUser;
    if (!user) {
      this.console.log(NAO_LOGADO);
      return;
    }
    this.enviando = true;
    const texto = this.pedeTexto ? this.texto.trim() : '';
    const enviada = await this.dadosBDProvider.denunciar(user, this.uidContato, this.motivo!, texto, this.bloquearTambem);
    this.enviando = false;
    this.avisar(enviada ? DENUNCIA_ENVIADA : DENUNCIA_FALHOU);
    if (enviada) await this.navCtrl.pop().catch((error) => this.console.error(error));
  }

  private avisar(message: string): void {
    this.toastCtrl
      .create({ message, duration: 3000, position: 'bottom' })
      .present()
      .catch((error) => this.console.error(error));
  }
}
