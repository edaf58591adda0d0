/**
 * The root component: one navigation stack, starting on the login screen, and
 * the start-up on platform ready; the chat a tapped notification asks for is
 * opened over the tabs (ChatStart), and "Sem conexão" shows while offline.
 */

import { Component } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';

import { LoginPage } from '../pages/login/login.page';
import { marcarCabecalhos, nomearIndicadores, traduzirCampos } from '../pages/rotulos-ionic';
import { Platform, SplashScreen, StatusBar } from '../platform/device';
import { NavStack } from '../platform/ionic/provide';
import type { Page } from '../platform/navigation';
import { Push, PushDisplay } from '../platform/push';
import { ChatStart } from './chat-start';
import { followScreenChanges } from './screen-focus';
import { OfflineNotice } from './offline-notice';

@Component({
  selector: 'app-root',
  standalone: true,
  imports: [IonApp, NavStack, ChatStart, OfflineNotice],
  template: `<ion-app><ion-nav [root]="rootPage" appChatStart></ion-nav></ion-app><app-offline-notice />`,
})
export class AppRoot {
  rootPage: Page = LoginPage;

  constructor(platform: Platform, statusBar: StatusBar, splashScreen: SplashScreen, push: Push) {
    // For as long as the app runs: Ionic's spinners (loading, refresher, infinite scroll) get
    // a name, the inputs' clear buttons a Portuguese one, the title bars their landmark,
    // and the focus follows the screen changes.
    if (typeof document !== 'undefined') {
      nomearIndicadores(document);
      traduzirCampos(document);
      marcarCabecalhos(document);
      followScreenChanges(document);
    }
    platform.ready().then(() => {
      statusBar.styleDefault();
      splashScreen.hide();
      push.startInit().inFocusDisplaying(PushDisplay.Notification).endInit();
      push.enableVibrate(true);
      push.enableSound(true);
    });
  }
}
