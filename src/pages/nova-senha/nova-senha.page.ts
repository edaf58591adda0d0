/** Asks the sign-in service for a password-reset mail for the address typed. */

import { Component, type OnDestroy, type OnInit } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators, type FormControl, type FormGroup } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Subscription } from 'rxjs';

import { DadosBDProvider } from '../../data/dados-bd';
import { ConsoleLog } from '../../platform/diagnostics';
import { NavController, NavParams } from '../../platform/navigation';
import { ToastController } from '../../platform/overlays';
import { PADRAO_EMAIL } from '../cadastro/cadastro.page';
import { receberEmail } from '../email-levado';

/**
 * The answer to every well-formed address: whether it has an account is not
 * told (the sign-in service answers an unknown address as a known one).
 */
export const MENSAGEM_RESET_ENVIADO = 'Se houver uma conta com este e-mail, enviamos as instruções. Verifique sua caixa de entrada e o spam.';

/** The toast of a failed request, by the sign-in service's error code. */
export const MENSAGENS_RESET: Readonly<Record<string, string>> = {
  'auth/invalid-email': 'O e-mail digitado não é valido.',
  'auth/too-many-requests': 'Muitas tentativas. Tente novamente mais tarde.',
  'auth/network-request-failed': 'Sem conexão. Verifique sua internet.',
};
export const MENSAGEM_RESET_OUTRA = 'Não foi possível enviar a solicitação.';
const MENSAGEM_EMAIL_INVALIDO = 'Ops! Email inválido';

@Component({
  selector: 'page-nova-senha',
  standalone: true,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
  ],
  host: { class: 'page-home' },
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button text="" aria-label="Voltar"></ion-back-button></ion-buttons>
        <ion-title>Recuperar senha</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <form [formGroup]="loginForm" (ngSubmit)="resetSenha()" novalidate>
        <ion-list lines="full">
          <ion-item>
            <ion-input class="campo-email" label="E-mail: *" labelPlacement="floating" type="text" inputmode="email"
              formControlName="email" [clearInput]="true" [clearOnEdit]="false" [required]="true" autocomplete="email"></ion-input>
          </ion-item>
        </ion-list>
        @if (errorEmail || emailDeixadoInvalido) {
          <p class="error erro-email">{{ ' ' + (messageEmail || MENSAGEM_EMAIL_INVALIDO) }}</p>
        }
        <div class="ion-padding">
          <ion-button class="enviar" type="submit" expand="full" [disabled]="!loginForm.valid || enviando">Enviar</ion-button>
        </div>
        <div class="obs ion-margin">
          <b>Obs:</b><br />
          Após o envio da recuperação de senha, verifique na sua caixa de entrada ou se for o caso no spam.
        </div>
      </form>
    </ion-content>
  `,
  styles: `
    .error { margin: 4px 16px 0; color: #c62828; font-size: 12px; }
    .obs { padding: 10px 12px; border: 1px solid #ccc; border-radius: 6px; font-size: 14px; color: #444; }
  `,
})
export class NovaSenhaPage implements OnInit, OnDestroy {
  userEmail = '';
  errorEmail = false;
  messageEmail = '';
  /** A request is out: a second tap would send a second mail and pop twice. */
  enviando = false;
  readonly loginForm: FormGroup<{ email: FormControl<string | null> }>;
  readonly MENSAGEM_EMAIL_INVALIDO = MENSAGEM_EMAIL_INVALIDO;

  private readonly binding: Subscription;
  private emailBinding: Subscription | null = null;

  constructor(
    public navCtrl: NavController,
    formBuilder: FormBuilder,
    public toastCtrl: ToastController,
    public dadosBDProvider: DadosBDProvider,
    private readonly console: ConsoleLog,
    /** `email`, the address typed on the screen that opened this one, and `aoMudarEmail`, where its changes go. */
    private readonly navParams?: NavParams,
  ) {
    this.loginForm = formBuilder.group({
      email: formBuilder.control<string | null>('', Validators.compose([Validators.required, Validators.pattern(PADRAO_EMAIL)])),
    });
    this.binding = this.loginForm.controls.email.valueChanges.subscribe((email) => (this.userEmail = email ?? ''));
  }

  /** The send button stays disabled while the address is invalid, so the error shows once the field is left. */
  get emailDeixadoInvalido(): boolean {
    const campo = this.loginForm.controls.email;
    return campo.touched && campo.invalid;
  }

  ngOnInit(): void {
    this.emailBinding = receberEmail(this.loginForm.controls.email, this.navParams);
  }

  ngOnDestroy(): void {
    this.binding.unsubscribe();
    this.emailBinding?.unsubscribe();
  }

  resetSenha(): void {
    if (this.enviando) return;
    if (!this.loginForm.valid) {
      this.errorEmail = true;
      this.messageEmail = MENSAGEM_EMAIL_INVALIDO;
      return;
    }
    this.errorEmail = false;
    this.messageEmail = '';
    const toast = this.toastCtrl.create({ duration: 3000, position: 'bottom' });
    this.enviando = true;
    this.pedirEmail().then(
      () => {
        // The screen is leaving: the button stays disabled.
        toast.setMessage(MENSAGEM_RESET_ENVIADO);
        void toast.present();
        this.navCtrl.pop().catch((error) => this.console.error(error));
      },
      (error: { code?: unknown } | undefined) => {
        this.enviando = false;
        const code = typeof error?.code === 'string' ? error.code : '';
        toast.setMessage(MENSAGENS_RESET[code] ?? MENSAGEM_RESET_OUTRA);
        void toast.present();
      },
    );
  }

  /** The reset request; a call that throws at once fails like one that rejects, so the button comes back. */
  private pedirEmail(): Promise<void> {
    return new Promise((resolve) => resolve(this.dadosBDProvider.resetPassword(this.userEmail)));
  }
}
