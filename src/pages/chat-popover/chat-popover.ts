/**
 * The chat's options while the user has not blocked the contact: clear the
 * conversation, block the contact. Each item asks first; either answer
 * closes the alert and the popover, then does its action.
 */

import { Component, Directive, ElementRef, type AfterViewInit } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';

import { DadosBDProvider } from '../../data/dados-bd';
import { Auth, type AuthUser } from '../../platform/auth';
import { ConsoleLog } from '../../platform/diagnostics';
import { NavParams, ViewController } from '../../platform/navigation';
import { AlertController } from '../../platform/overlays';
import { nomearPopover } from '../rotulos-ionic';
import { NAO_LOGADO } from '../textos';


/** What both chat popovers share: their parameters, the clear item, and the order of an answer. */
@Directive()
export abstract class ConversaPopover implements AfterViewInit {
  /**
   * Both parameters are read once, at construction; later changes to the navigation parameters do
   * not reach an open popover. The name serves the question titles, while the key identifies the
   * contact to the provider.
   */
  readonly nomeContato: string | undefined;
  readonly uidContato: string;

  constructor(
    public viewCtrl: ViewController,
    public navParams: NavParams,
    public auth: Auth,
    public dadosBDProvider: DadosBDProvider,
    public alertCtrl: AlertController,
    protected readonly console: ConsoleLog,
    private readonly host?: ElementRef<Element>,
  ) {
    this.nomeContato = navParams.get('nomeContato');
    this.uidContato = navParams.get('uidContato');
  }

  ngAfterViewInit(): void {
    // Runs once the view exists. Without a host element, as when the class is built by hand, there
    // is nothing to label.
    if (this.host) nomearPopover(this.host.nativeElement, 'Opções da conversa');
  }

  /**
   * Asks first and clears on "Sim". With "Bruno" as nomeContato the title reads "Limpar a conversa
   * com Bruno?".
   */
  apagarConversas(): void {
    this.pergunta('Limpar a conversa com ' + this.nomeContato + '?', 'Você tem certeza que deseja apagar as mensagens desta conversa?', [
      ['Não', () => this.console.log('Cancelado a opcao de limpar as conversas')],
      [
        'Sim',
        () => {
          this.limpar();
          this.console.log('todas as conversas foram limpas');
        },
      ],
    ]);
  }

  /** Closes the popover, then opens the report about the contact, as the chat handed it over. */
  denunciar(): void {
    // The closing is started but not awaited, so the report opens without waiting for it to
    // finish. When the chat handed over no callback, the optional call does nothing and the
    // popover just closes.
    void this.viewCtrl.dismiss();
    this.navParams.get<(() => void) | undefined>('denunciar')?.();
  }

  limpar(): void {
    this.comUsuario((user) => this.dadosBDProvider.limparConversas(user, this.uidContato));
  }

  /** An alert whose every button closes the popover first, then acts. */
  protected pergunta(title: string, message: string, buttons: Array<[string, () => void]>): void {
    // The caller gets no result or promise back: what follows an answer must be in that button's
    // action. A failure to show the alert ends up in the console.
    this.alertCtrl
      .create({
        title,
        message,
        buttons: buttons.map(([text, action]) => ({
          text,
          handler: () => {
            // Dismissing comes before the action for refusals as well, so an action that throws
            // still finds the closing already requested. The tests fix this order.
            void this.viewCtrl.dismiss();
            action();
          },
        })),
      })
      .present()
      .catch((error) => this.console.error(error));
  }

  /**
   * Reads the current user when the answer is given, not when the popover opens, so a sign-out in
   * between is noticed. With no user it logs and returns without throwing, and the caller's next
   * statement still runs.
   */
  protected comUsuario(action: (user: AuthUser) => void): void {
    const user = this.auth.currentUser;
    if (!user) {
      this.console.log(NAO_LOGADO);
      return;
    }
    action(user);
  }
}

/**
 * Adds the block item to the shared clear and report items. The question, the order of closing and
 * acting, and the sign-in check all come from ConversaPopover.
 */
@Component({
  selector: 'chat-popover',
  standalone: true,
  imports: [IonList, IonItem, IonLabel],
  template: `
    <ion-list lines="none">
      <ion-item button detail="false" class="popover-limpar" (click)="apagarConversas()"><ion-label>Limpar conversas</ion-label></ion-item>
      <ion-item button detail="false" class="popover-bloquear" (click)="bloquear()"><ion-label>Bloquear</ion-label></ion-item>
      <ion-item button detail="false" class="popover-denunciar" (click)="denunciar()"><ion-label>Denunciar</ion-label></ion-item>
    </ion-list>
  `,
})
export class ChatPopover extends ConversaPopover {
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
   * Here the refusing button is "Cancelar" and the confirming one repeats the verb "Bloquear"; the
   * tests tap buttons by these texts.
   */
  bloquear(): void {
    this.pergunta('Bloquear ' + this.nomeContato + '?', 'Contatos bloqueados não poderão enviar mensagens para você', [
      ['Cancelar', () => this.console.log('Cancelar bloqueio')],
      [
        'Bloquear',
        () => {
          this.bloquearUsuario();
          this.console.log('bloquer usuario');
        },
      ],
    ]);
  }

  /**
   * Does nothing but log when nobody is signed in. What the provider returns is not looked at, so
   * a caller cannot tell the outcome.
   */
  bloquearUsuario(): void {
    this.comUsuario((user) => this.dadosBDProvider.bloquearContato(user, this.uidContato));
  }
}
