/** The conversations list's options: the list of blocked users, shown above the tabs. */

import { Component, ElementRef, type AfterViewInit } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';

import { ConsoleLog } from '../../platform/diagnostics';
import { NavController, ViewController } from '../../platform/navigation';
import { nomearPopover } from '../rotulos-ionic';
import { BloqueadosPage } from '../bloqueados/bloqueados.page';

/**
 * A single-row menu: the tap starts the push of the blocked users' page and, in the same handler,
 * its own dismissal.
 */
@Component({
  selector: 'conversas-popover',
  standalone: true,
  imports: [IonList, IonItem, IonLabel],
  template: `
    <ion-list lines="none">
      <ion-item button detail="false" class="popover-bloqueados" (click)="bloqueados()"><ion-label>Bloqueados</ion-label></ion-item>
    </ion-list>
  `,
})
export class ConversasPopover implements AfterViewInit {
  constructor(
    public navCtrl: NavController,
    public viewCtrl: ViewController,
    private readonly console: ConsoleLog,
    private readonly host?: ElementRef<Element>,
  ) {}

  ngAfterViewInit(): void {
    // `host` is an optional constructor parameter, so an instance built without an element skips
    // the naming and works otherwise.
    if (this.host) nomearPopover(this.host.nativeElement, 'Opções das conversas');
  }

  bloqueados(): void {
    // The push is not awaited, so the popover starts closing while the page is still on its way
    // in. A rejected push is only logged: the popover is dismissed all the same.
    this.navCtrl.push(BloqueadosPage).catch((error) => this.console.error(error));
    void this.viewCtrl.dismiss();
  }
}
