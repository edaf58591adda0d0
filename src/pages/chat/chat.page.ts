/** The chat with one contact (for now: a placeholder that shows whom it was opened for). */

import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/angular';

import { NavParams } from '../../platform/navigation';

@Component({
  selector: 'page-chat',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonLabel],
  host: { class: 'page-home' },
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
        <ion-title>Chat</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        <ion-item><ion-label>user: <span class="chat-user">{{ user }}</span></ion-label></ion-item>
        <ion-item><ion-label>uidContato: <span class="chat-uid-contato">{{ uidContato }}</span></ion-label></ion-item>
        <ion-item><ion-label>oneSignalId: <span class="chat-one-signal-id">{{ oneSignalId }}</span></ion-label></ion-item>
      </ion-list>
    </ion-content>
  `,
})
export class ChatPage {
  /** The user's own UserKey. */
  user: string;
  /** The contact's UserKey. */
  uidContato: string;
  /** The contact's push player id. */
  oneSignalId: string;

  constructor(public navParams: NavParams) {
    this.user = navParams.get('user');
    this.uidContato = navParams.get('uidContato');
    this.oneSignalId = navParams.get('oneSignalId');
  }
}
