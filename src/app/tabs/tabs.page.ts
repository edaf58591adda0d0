/** The main tabs: three tabs, each with its own navigation stack, the bar at the top. */

import { Component } from '@angular/core';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';

import { ConversasPage } from '../../pages/conversas/conversas.page';
import { EditarPerfilPage } from '../../pages/editar-perfil/editar-perfil.page';
import { NovasAmizadesPage } from '../../pages/novas-amizades/novas-amizades.page';
import { NavStack, TabStacks } from '../../platform/ionic/provide';
import type { Page } from '../../platform/navigation';

@Component({
  selector: 'page-tabs',
  standalone: true,
  imports: [IonTabs, IonTab, IonTabBar, IonTabButton, IonLabel, NavStack, TabStacks],
  templateUrl: 'tabs.page.html',
  styleUrl: 'tabs.page.scss',
})
export class TabsPage {
  tab1Root: Page = NovasAmizadesPage;
  tab2Root: Page = ConversasPage;
  tab3Root: Page = EditarPerfilPage;
}
