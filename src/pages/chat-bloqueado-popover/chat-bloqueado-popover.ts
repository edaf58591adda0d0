/**
 * The chat's options while the user has blocked the contact: clear the
 * conversation, unblock the contact.
 */

import { Component, ElementRef } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';

import { DadosBDProvider } from '../../data/dados-bd';
import { Auth } from '../../platform/auth';
import { ConsoleLog } from '../../platform/diagnostics';
import { NavParams, ViewController } from '../../platform/navigation';
import { AlertController } from '../../platform/overlays';
import { ConversaPopover } from '../chat-popover/chat-popover';

/**
 * Adds the unblock item to what ConversaPopover already provides: the template's clear and report
 * items call the inherited apagarConversas and denunciar, so a change to those reaches both chat
 * popovers.
 */
@Component({
  selector: 'chat-bloqueado-popover',
  standalone: true,
  imports: [IonList, IonItem, IonLabel],
  template: `
    <ion-list lines="none">
      <ion-item button detail="false" class="popover-limpar" (click)="apagarConversas()"><ion-label>Limpar conversas</ion-label></ion-item>
      <ion-item button detail="false" class="popover-desbloquear" (click)="desBloquear()"><ion-label>Desbloquear</ion-label></ion-item>
      <ion-item button detail="false" class="popover-denunciar" (click)="denunciar()"><ion-label>Denunciar</ion-label></ion-item>
    </ion-list>
  `,
})
export class ChatBloqueadoPopover extends ConversaPopover {
  /**
   * Passes everything on to the base class. The host element is optional, and without it the base
   * class skips labelling the popover.
   */
  constructor(
    viewCtrl: ViewController,
    navParams: NavParams,
    auth: Auth,
    dadosBDProvider: DadosBDProvider,
    alertCtrl: AlertController,
    console: ConsoleLog,
    host?: ElementRef<Element>,
  ) {
    super(viewCtrl, navParams, auth, dadosBDProvider, alertCtrl, console, host);
  }

  /**
   * Opening the question changes nothing by itself. "Não" just writes a log line, and the
   * unblocking waits for "Sim".
   */
  desBloquear(): void {
    this.pergunta('Desbloquear ' + this.nomeContato + '?', 'Você tem certeza que deseja desbloquear este usuário?', [
      ['Não', () => this.console.log('Cancelar desbloqueio')],
      [
        'Sim',
        () => {
          // The log line that follows means the request was made, not that it succeeded:
          // desbloquerUsuario returns normally even when nobody is signed in.
          this.desbloquerUsuario();
          this.console.log('desbloquear usuario');
        },
      ],
    ]);
  }

  /**
   * Goes through comUsuario, so the provider is called only with a signed-in user, together with
   * the contact key read at construction.
   */
  desbloquerUsuario(): void {
    this.comUsuario((user) => this.dadosBDProvider.desbloquearContato(user, this.uidContato));
  }
}
