/** The nearby-people screen's menu: the preferences screen, and log-out. */

import { Component, ElementRef, type AfterViewInit } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';

import { DadosBDProvider } from '../../data/dados-bd';
import { Auth } from '../../platform/auth';
import { ConsoleLog } from '../../platform/diagnostics';
import { NavController, ViewController } from '../../platform/navigation';
import { nomearPopover } from '../rotulos-ionic';
import { ConfiguracoesPage } from '../configuracoes/configuracoes.page';
import { LoginPage } from '../login/login.page';
import { NAO_LOGADO } from '../textos';


@Component({
  selector: 'menu-popover',
  standalone: true,
  imports: [IonList, IonItem, IonLabel],
  template: `
    <ion-list lines="none">
      <ion-item button detail="false" class="menu-config" (click)="config()"><ion-label>Configurações</ion-label></ion-item>
      <ion-item button detail="false" class="menu-sair" (click)="logOut()"><ion-label>Sair</ion-label></ion-item>
    </ion-list>
  `,
})
export class MenuPopover implements AfterViewInit {
  constructor(
    public viewCtrl: ViewController,
    public navCtrl: NavController,
    public auth: Auth,
    public dadosBDProvider: DadosBDProvider,
    private readonly console: ConsoleLog,
    private readonly host?: ElementRef<Element>,
  ) {}

  ngAfterViewInit(): void {
    if (this.host) nomearPopover(this.host.nativeElement, 'Menu');
  }

  /** Opens the preferences screen above the tabs, then closes the menu. */
  config(): void {
    this.navCtrl.push(ConfiguracoesPage).catch((error) => this.console.error(error));
    void this.viewCtrl.dismiss();
  }

  /**
   * Marks the profile as logged out and signs out; only then the menu closes
   * and the login screen becomes the only screen. A failed sign-out leaves
   * everything as it was.
   */
  logOut(): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) {
      this.console.log(NAO_LOGADO);
      return Promise.resolve();
    }
    return this.dadosBDProvider.logOutApp(user).then(
      async () => {
        await this.viewCtrl.dismiss().catch((error) => this.console.error(error));
        await this.navCtrl.setRoot(LoginPage).catch((error) => this.console.error(error));
      },
      (error) => this.console.error(error),
    );
  }

  close(): void {
    void this.viewCtrl.dismiss();
  }

  /** Puts the login screen at the bottom of the stack and returns to it. */
  sair(): Promise<void> {
    return this.navCtrl
      .insert(0, LoginPage)
      .then(() => this.navCtrl.popToRoot())
      .then(
        () => undefined,
        (error) => this.console.error(error),
      );
  }

  sairDoApp(): Promise<void> {
    return this.auth.signOut().catch((error) => this.console.error(error));
  }
}
