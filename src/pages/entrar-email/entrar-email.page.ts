/**
 * Sign-in with an e-mail address and a password, opened from the login
 * screen (and by the start address `?entrar=email`). It leads on to sign-up
 * and to the password reset. A sign-in registers the user's profile record
 * when it is missing and opens the main tabs, as the Facebook sign-in does.
 */

import { Component, type OnDestroy } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators, type AbstractControl, type FormControl, type FormGroup } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Subscription } from 'rxjs';

import { screens, type ScreenLoader } from '../../app/screens';
import { DadosBDProvider } from '../../data/dados-bd';
import { User } from '../../data/records';
import { ConsoleLog } from '../../platform/diagnostics';
import { NavController } from '../../platform/navigation';
import { ToastController } from '../../platform/overlays';
import { PADRAO_EMAIL } from '../cadastro/cadastro.page';
import { levarEmail } from '../email-levado';

const INCORRETOS = 'E-mail ou senha incorretos.';

/** The toast of a failed sign-in, by the sign-in service's error code. */
export const MENSAGENS_ENTRADA: Readonly<Record<string, string>> = {
  'auth/wrong-password': INCORRETOS,
  'auth/user-not-found': INCORRETOS,
  // With e-mail enumeration protection on, both of the above arrive as this one.
  'auth/invalid-credential': INCORRETOS,
  'auth/too-many-requests': 'Muitas tentativas. Tente novamente mais tarde.',
  'auth/invalid-email': 'O e-mail digitado não é válido.',
  'auth/network-request-failed': 'Sem conexão. Verifique sua internet.',
};
export const MENSAGEM_ENTRADA_OUTRA = 'Não foi possível entrar.';

const OBRIGATORIO = 'Este campo é obrigatório';
const EMAIL_INVALIDO = 'Ops! Email inválido';

interface EntrarControls {
  email: FormControl<string | null>;
  password: FormControl<string | null>;
}

@Component({
  selector: 'page-entrar-email',
  standalone: true,
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton, IonCheckbox],
  host: { class: 'page-home' },
  templateUrl: 'entrar-email.page.html',
  styleUrl: 'entrar-email.page.scss',
})
export class EntrarEmailPage implements OnDestroy {
  user = new User();
  readonly loginForm: FormGroup<EntrarControls>;
  /** A sign-in is out: another tap must not start a second one (two records, two set roots). */
  entrando = false;
  /** The password shows in plain text ("Mostrar senha"). */
  mostrarSenha = false;

  private destroyed = false;
  private readonly binding: Subscription;

  constructor(
    public dadosBDProvider: DadosBDProvider,
    formBuilder: FormBuilder,
    public toastCtrl: ToastController,
    public navCtrl: NavController,
    private readonly console: ConsoleLog,
  ) {
    this.loginForm = formBuilder.group({
      email: formBuilder.control<string | null>('', Validators.compose([Validators.required, Validators.pattern(PADRAO_EMAIL)])),
      password: formBuilder.control<string | null>('', Validators.required),
    });
    this.binding = this.loginForm.valueChanges.subscribe((value) => {
      this.user.email = value.email ?? '';
      this.user.password = value.password ?? '';
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.binding.unsubscribe();
  }

  /** The e-mail's error line, once the field has been left (or a submission tried). */
  get erroEmail(): string {
    const control = this.loginForm.controls.email;
    if (!shown(control)) return '';
    return control.hasError('required') ? OBRIGATORIO : EMAIL_INVALIDO;
  }

  get erroSenha(): string {
    return shown(this.loginForm.controls.password) ? OBRIGATORIO : '';
  }

  entrar(): void {
    if (this.entrando) return;
    if (!this.loginForm.valid) {
      this.loginForm.markAllAsTouched();
      return;
    }
    this.entrando = true;
    this.pedirEntrada().then(
      (user) => {
        this.entrando = false;
        if (this.destroyed) return;
        this.dadosBDProvider.cadastroUsuarios(user);
        this.openTabs();
      },
      (error: { code?: unknown } | undefined) => {
        this.entrando = false;
        const code = typeof error?.code === 'string' ? error.code : '';
        void this.toastCtrl.create({ message: MENSAGENS_ENTRADA[code] ?? MENSAGEM_ENTRADA_OUTRA, duration: 3000, position: 'bottom' }).present();
      },
    );
  }

  /** The address typed here goes along, and comes back changed. */
  cadastro(): void {
    this.pushScreen(screens.cadastro, levarEmail(this.loginForm.controls.email));
  }

  novaSenha(): void {
    this.pushScreen(screens.novaSenha, levarEmail(this.loginForm.controls.email));
  }

  /** The tabs as the only screen, once their code is loaded. */
  private openTabs(): void {
    screens
      .tabs()
      .then((tabs) => this.navCtrl.setRoot(tabs))
      .catch((error) => this.console.error(error));
  }

  private pushScreen(screen: ScreenLoader, params: Record<string, unknown>): void {
    screen()
      .then((page) => this.navCtrl.push(page, params))
      .catch((error) => this.console.error(error));
  }

  /** The sign-in; a call that throws at once fails like one that rejects, so the button comes back. */
  private pedirEntrada() {
    return new Promise<Awaited<ReturnType<DadosBDProvider['login']>>>((resolve) => resolve(this.dadosBDProvider.login(this.user)));
  }
}

function shown(control: AbstractControl): boolean {
  return control.touched && control.invalid;
}
