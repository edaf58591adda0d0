/**
 * The menu of one bubble of the chat, opened by its "⋯" button or a long
 * press: "Responder", "Copiar", and on the user's own messages "Editar"
 * (within 15 minutes) and "Apagar para todos" (within an hour), then
 * "Apagar para mim". It closes with the chosen action, which the chat does.
 */

import { Component, ElementRef, type AfterViewInit } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';

import { NavParams, ViewController } from '../../platform/navigation';
import { nomearPopover } from '../rotulos-ionic';

export type AcaoDaBolha = 'responder' | 'copiar' | 'editar' | 'apagarParaTodos' | 'apagarParaMim';

export const ROTULOS_DAS_ACOES: Record<AcaoDaBolha, string> = {
  responder: 'Responder',
  copiar: 'Copiar',
  editar: 'Editar',
  apagarParaTodos: 'Apagar para todos',
  apagarParaMim: 'Apagar para mim',
};

@Component({
  selector: 'bolha-popover',
  standalone: true,
  imports: [IonList, IonItem, IonLabel],
  template: `
    <ion-list lines="none">
      @for (acao of acoes; track acao) {
        <ion-item button detail="false" [class]="'bolha-' + acao" (click)="escolher(acao)"><ion-label>{{ rotulos[acao] }}</ion-label></ion-item>
      }
    </ion-list>
  `,
})
export class BolhaPopover implements AfterViewInit {
  /** The actions offered, in order (the chat decides which the message allows). */
  readonly acoes: AcaoDaBolha[];
  readonly rotulos = ROTULOS_DAS_ACOES;

  constructor(
    public viewCtrl: ViewController,
    public navParams: NavParams,
    private readonly host?: ElementRef<Element>,
  ) {
    this.acoes = navParams.get<AcaoDaBolha[] | undefined>('acoes') ?? [];
  }

  ngAfterViewInit(): void {
    if (this.host) nomearPopover(this.host.nativeElement, 'Opções da mensagem');
  }

  /** Closes the menu, then hands the action to the chat. */
  escolher(acao: AcaoDaBolha): void {
    void this.viewCtrl.dismiss();
    this.navParams.get<((acao: AcaoDaBolha) => void) | undefined>('escolher')?.(acao);
  }
}
