/** Another user's profile (for now: a placeholder that shows which contact it was opened for). */

import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { NavParams } from '../../platform/navigation';

@Component({
  selector: 'page-detalhes-contato',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  host: { class: 'page-home' },
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
        <ion-title>Detalhes</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p class="uid-contato">{{ uidContato }}</p>
    </ion-content>
  `,
})
export class DetalhesContatoPage {
  uidContato: string;

  constructor(public navParams: NavParams) {
    this.uidContato = navParams.get('uidContato');
  }
}
