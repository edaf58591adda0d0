/** The profile editor (for now: a titled placeholder). */

import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-editar-perfil',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  host: { class: 'page-home' },
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Editar perfil</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"></ion-content>
  `,
})
export class EditarPerfilPage {}
