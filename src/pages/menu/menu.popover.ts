/** The nearby-people screen's menu (for now: preferences, and a log-out that signs out and returns to the login screen). */

import { Component } from '@angular/core';
import { IonItem, IonLabel, IonList } from '@ionic/angular';

import { DadosBDProvider } from '../../data/dados-bd';
import { Auth } from '../../platform/auth';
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
    // Until the real log-out is built: a user left signed in would be sent
    // straight back to the tabs by the login screen.
    private readonly auth?: Auth,
    private readonly dadosBDProvider?: DadosBDProvider,
  ) {}

  config(): void {
    void this.navCtrl.push(ConfiguracoesPage);
    void this.viewCtrl.dismiss();
  }

  async logOut(): Promise<void> {
    const user = this.auth?.currentUser;
    if (user && this.dadosBDProvider) await this.dadosBDProvider.logOutApp(user);
    await this.viewCtrl.dismiss();
    await this.navCtrl.setRoot(LoginPage);
  }
}
