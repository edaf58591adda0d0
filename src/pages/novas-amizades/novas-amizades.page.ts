/** The nearby-people screen (for now: a titled placeholder with its menu and a way to a contact's profile). */

import { Component } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { ellipsisVertical } from 'ionicons/icons';

import { NavController } from '../../platform/navigation';
import { PopoverController } from '../../platform/overlays';
import { DetalhesContatoPage } from '../detalhes-contato/detalhes-contato.page';
import { MenuPopover } from '../menu/menu.popover';

@Component({
  selector: 'page-novas-amizades',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
  host: { class: 'page-home' },
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>VumoChat</ion-title>
        <ion-buttons slot="end">
          <ion-button class="menu-button" (click)="presentPopover($event)">
            <ion-icon slot="icon-only" name="ellipsis-vertical"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-button expand="block" (click)="vumoDetalhes('contato-exemplo')">Vumo detalhes</ion-button>
    </ion-content>
  `,
})
export class NovasAmizadesPage {
  constructor(
    public navCtrl: NavController,
    public popoverCtrl: PopoverController,
  ) {
    addIcons({ ellipsisVertical });
  }

  presentPopover(event: Event): void {
    void this.popoverCtrl.create(MenuPopover).present({ ev: event });
  }

  vumoDetalhes(chaveUidContato: string): void {
    void this.navCtrl.push(DetalhesContatoPage, { uidContato: chaveUidContato });
  }
}
