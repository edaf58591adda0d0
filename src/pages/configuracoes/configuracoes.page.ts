/** The preferences screen (for now: a titled placeholder with the back button and a log-out that only returns to the login screen). */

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
  ) {}

  async logOut(): Promise<void> {
    await this.viewCtrl.dismiss();
    await this.navCtrl.setRoot(LoginPage);
  }
}
