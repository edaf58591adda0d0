/** The preferences screen (for now: a titled placeholder with the back button and a log-out that signs out and returns to the login screen). */

import { Component } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { DadosBDProvider } from '../../data/dados-bd';
import { Auth } from '../../platform/auth';
import { NavController, ViewController } from '../../platform/navigation';
import { LoginPage } from '../login/login.page';

@Component({
  selector: 'page-configuracoes',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton],
  host: { class: 'page-home' },
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
        <ion-title>Configurações</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-button class="config-sair" expand="block" color="light" (click)="logOut()">Sair</ion-button>
    </ion-content>
  `,
})
export class ConfiguracoesPage {
  constructor(
    public navCtrl: NavController,
    public viewCtrl: ViewController,
    // Until the real log-out is built: a user left signed in would be sent
    // straight back to the tabs by the login screen.
    private readonly auth?: Auth,
    private readonly dadosBDProvider?: DadosBDProvider,
  ) {}

  async logOut(): Promise<void> {
    const user = this.auth?.currentUser;
    if (user && this.dadosBDProvider) await this.dadosBDProvider.logOutApp(user);
    await this.viewCtrl.dismiss();
    await this.navCtrl.setRoot(LoginPage);
  }
}
