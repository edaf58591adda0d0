/** The nearby-people screen's menu (for now: preferences, and a log-out that only returns to the login screen). */

import { Component } from '@angular/core';
import { IonItem, IonLabel, IonList } from '@ionic/angular';

import { NavController, ViewController } from '../../platform/navigation';
import { ConfiguracoesPage } from '../configuracoes/configuracoes.page';
import { LoginPage } from '../login/login.page';

@Component({
  selector: 'menu-popover',
  standalone: true,
  imports: [IonList, IonItem, IonLabel],
  template: `
    <ion-list>
      <ion-item button class="menu-config" (click)="config()"><ion-label>Configurações</ion-label></ion-item>
      <ion-item button class="menu-sair" (click)="logOut()"><ion-label>Sair</ion-label></ion-item>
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

  async logOut(): Promise<void> {
    await this.viewCtrl.dismiss();
    await this.navCtrl.setRoot(LoginPage);
  }
}
