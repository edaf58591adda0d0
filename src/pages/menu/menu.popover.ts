/** The nearby-people screen's menu (for now: the item that opens the preferences). */

import { Component } from '@angular/core';
import { IonItem, IonLabel, IonList } from '@ionic/angular';

import { NavController, ViewController } from '../../platform/navigation';
import { ConfiguracoesPage } from '../configuracoes/configuracoes.page';

@Component({
  selector: 'menu-popover',
  standalone: true,
  imports: [IonList, IonItem, IonLabel],
  template: `
    <ion-list>
      <ion-item button (click)="config()"><ion-label>Configurações</ion-label></ion-item>
    </ion-list>
  `,
})
export class MenuPopover {
  constructor(
    public navCtrl: NavController,
    public viewCtrl: ViewController,
  ) {}

  config(): void {
    void this.navCtrl.push(ConfiguracoesPage);
    void this.viewCtrl.dismiss();
  }
}
