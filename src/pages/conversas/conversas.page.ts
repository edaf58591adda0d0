/** The conversations list (for now: a titled placeholder). */

import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-conversas',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  host: { class: 'page-home' },
  template: `
    <ion-header>
      <ion-toolbar><ion-title>VumoChat</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"></ion-content>
  `,
})
export class ConversasPage {}
