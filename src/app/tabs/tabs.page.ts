/**
 * The main tabs: three tabs, each with its own navigation stack, the bar at
 * the top. The "Conversas" tab carries the number of unread messages over
 * the user's conversations, from the user's conversation records; the same
 * watch tells each contact that their newest message reached this app.
 * At their start the messages the device kept unsent go again.
 */

import { Component, type OnDestroy } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';

import { ConversasPage } from '../../pages/conversas/conversas.page';
import { EditarPerfilPage } from '../../pages/editar-perfil/editar-perfil.page';
import { NovasAmizadesPage } from '../../pages/novas-amizades/novas-amizades.page';
import { Base64 } from '../../data/base64';
import { conversationsPath } from '../../data/layout';
import { Outbox } from '../../data/outbox';
import { Presenca } from '../../data/presenca';
import { Recibos } from '../../data/recibos';
import { totalNaoLidas } from '../../pages/conversas/resumo';
import { Auth } from '../../platform/auth';
import { Database, type Watch } from '../../platform/database';
import { NavStack, TabStacks } from '../../platform/ionic/provide';
import type { Page } from '../../platform/navigation';

@Component({
  selector: 'page-tabs',
  standalone: true,
  imports: [IonTabs, IonTab, IonTabBar, IonTabButton, IonLabel, IonBadge, NavStack, TabStacks],
  templateUrl: 'tabs.page.html',
  styleUrl: 'tabs.page.scss',
})
export class TabsPage implements OnDestroy {
  tab1Root: Page = NovasAmizadesPage;
  tab2Root: Page = ConversasPage;
  tab3Root: Page = EditarPerfilPage;
  /** Unread messages over the conversations not deleted. */
  naoLidas = 0;

  private watch: Watch | null = null;

  constructor(auth: Auth, db: Database, recibos: Recibos, outbox: Outbox, presenca?: Presenca) {
    const user = auth.currentUser;
    if (!user) return;
    // Online from now on, on each connection of this sign-in (the log-out says offline).
    presenca?.iniciar(user);
    // The tabs come once per sign-in (a start of the app still signed in too): what the device kept
    // unsent for this person from before goes now, each message once, its contact notified.
    void outbox.reenviar(user);
    const minhaChave = new Base64().encode(user.uid);
    try {
      this.watch = db.ref(conversationsPath(minhaChave)).watch(
        (registros) => {
          this.naoLidas = totalNaoLidas(registros.val());
          recibos.recebidas(minhaChave, registros.val());
        },
        () => (this.naoLidas = 0),
      );
    } catch {
      // A key the database refuses: no badge.
    }
  }

  /** The badge's text: the count, or "99+". */
  get textoNaoLidas(): string {
    return this.naoLidas > 99 ? '99+' : String(this.naoLidas);
  }

  ngOnDestroy(): void {
    this.watch?.end();
    this.watch = null;
  }
}
