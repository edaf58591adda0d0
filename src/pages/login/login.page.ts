/** The login screen (for now: its background, the logo and a button that opens the main tabs). */

import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

import { TabsPage } from '../../app/tabs/tabs.page';
import { NavController } from '../../platform/navigation';

@Component({
  selector: 'page-login',
  standalone: true,
  imports: [IonContent],
  host: { class: 'page-home' },
  templateUrl: 'login.page.html',
})
export class LoginPage {
  constructor(public navCtrl: NavController) {}

  signInWithFacebook(): void {
    void this.navCtrl.setRoot(TabsPage);
  }
}
