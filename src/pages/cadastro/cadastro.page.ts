/**
 * Sign-up with an e-mail address and a password. On success the new user
 * gets the name typed as display name and a profile record holding the name,
 * sex and birth year typed, and the main tabs open.
 */

import { Component, type OnDestroy, type OnInit } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators, type FormControl, type FormGroup } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Subscription } from 'rxjs';

import { TabsPage } from '../../app/tabs/tabs.page';
import { DadosBDProvider } from '../../data/dados-bd';
import { User } from '../../data/records';
import { Auth, type AuthUser } from '../../platform/auth';
import { Clock, ConsoleLog } from '../../platform/diagnostics';
import { NavController, NavParams } from '../../platform/navigation';
import { ToastController } from '../../platform/overlays';
import { receberEmail } from '../email-levado';

/** The e-mail test of the account screens. Its middle dot is not escaped: it stands for any one character. */
export const PADRAO_EMAIL = '^[a-zA-Z0-9_.+-]+@[a-zA-Z0-9-]+.[a-zA-Z0-9-.]+$';

/** The ages the profile store accepts; the year picker offers the birth years that give them. */
export const IDADE_MINIMA = 18;
export const IDADE_MAXIMA = 80;

/**
 * The lengths of a new password. 128 leaves room for what password managers
 * make; the embedded backend holds new passwords to the same.
 */
export const SENHA_MINIMA = 6;
export const SENHA_MAXIMA = 128;

const OBRIGATORIO = 'Este campo é obrigatório';

/** The error line of each field. */
const MENSAGENS_CAMPO = {
  nome: OBRIGATORIO,
  email: 'Ops! Email inválido',
  password: `A senha precisa ter de ${SENHA_MINIMA} a ${SENHA_MAXIMA} caracteres`,
  dataNasc: OBRIGATORIO,
} as const;

/** The toast of a failed account creation, by the sign-in service's error code. */
export const MENSAGENS_CRIACAO: Readonly<Record<string, string>> = {
  'auth/email-already-in-use': 'O e-mail digitado já está em uso.',
  'auth/invalid-email': 'O e-mail digitado não é valido.',
  'auth/operation-not-allowed': 'Não está habilitado criar usuários.',
  'auth/weak-password': 'A senha digitada é muito fraca.',
};
export const MENSAGEM_CRIACAO_OUTRA = 'Não foi possível criar a conta.';

interface CadastroControls {
  nome: FormControl<string | null>;
  email: FormControl<string | null>;
  password: FormControl<string | null>;
  sexo: FormControl<number | string | null>;
  dataNasc: FormControl<string | null>;
}

@Component({
  selector: 'page-cadastro',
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
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonRadioGroup,
    IonRadio,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonCheckbox,
  ],
  host: { class: 'page-home' },
  templateUrl: 'cadastro.page.html',
  styleUrl: 'cadastro.page.scss',
})
export class CadastroPage implements OnInit, OnDestroy {
  user = new User();
  /** The password shows in plain text ("Mostrar senha"). */
  mostrarSenha = false;
  /** The year picker was closed with no year chosen: its error line shows. */
  anoDeixado = false;
  nome: string | undefined;
  sexo: number | string | undefined;
  dataNasc: string | undefined;

  errorNome = false;
  messageNome = '';
  errorEmail = false;
  messageEmail = '';
  errorPassword = false;
  messagePassword = '';
  errorAno = false;
  messageAno = '';

  readonly loginForm: FormGroup<CadastroControls>;
  /** The birth years offered, youngest first. */
  readonly anos: string[];

  /** An account creation is running: a second submission waits for its answer. */
  private criando = false;
  private readonly binding: Subscription;
  private emailBinding: Subscription | null = null;

  constructor(
    public dadosBDProvider: DadosBDProvider,
    formBuilder: FormBuilder,
    public toastCtrl: ToastController,
    public navCtrl: NavController,
    private readonly auth: Auth,
    private readonly console: ConsoleLog,
    clock: Clock,
    /** `email`, the address typed on the screen that opened this one, and `aoMudarEmail`, where its changes go. */
    private readonly navParams?: NavParams,
  ) {
    this.loginForm = formBuilder.group({
      nome: formBuilder.control<string | null>('', Validators.required),
      email: formBuilder.control<string | null>('', Validators.compose([Validators.required, Validators.pattern(PADRAO_EMAIL)])),
      password: formBuilder.control<string | null>(
        '',
        Validators.compose([Validators.required, Validators.minLength(SENHA_MINIMA), Validators.maxLength(SENHA_MAXIMA)]),
      ),
      // No sex is chosen for the person: the record would show a wrong one to everyone.
      sexo: formBuilder.control<number | string | null>(null, Validators.required),
      dataNasc: formBuilder.control<string | null>('', Validators.required),
    });
    const ano = clock.now().getFullYear();
    this.anos = [];
    for (let nascimento = ano - IDADE_MINIMA; nascimento >= ano - IDADE_MAXIMA; nascimento--) {
      this.anos.push(String(nascimento));
    }
    // The fields follow the inputs; the e-mail and password go to the account as `user`.
    this.binding = this.loginForm.valueChanges.subscribe((value) => {
      this.nome = value.nome ?? undefined;
      this.user.email = value.email ?? '';
      this.user.password = value.password ?? '';
      this.sexo = value.sexo ?? undefined;
      this.dataNasc = value.dataNasc ?? undefined;
    });
  }

  ngOnInit(): void {
    this.emailBinding = receberEmail(this.loginForm.controls.email, this.navParams);
  }

  ngOnDestroy(): void {
    this.binding.unsubscribe();
    this.emailBinding?.unsubscribe();
  }

  /** The year picker closed: with no year chosen the person is told the field is needed. */
  anoFechado(): void {
    this.anoDeixado = !this.loginForm.controls.dataNasc.value;
  }

  /** Radio values are texts; the start value is the number 0. */
  readonly mesmoSexo = (a: unknown, b: unknown): boolean => String(a) === String(b);

  /**
   * The error line of a field left invalid: the create button stays disabled
   * while the form is invalid, so the lines show once a field is left, not
   * only after a submission. Empty while the field is fine or untouched.
   */
  erroDeixado(campo: 'nome' | 'email' | 'password' | 'dataNasc'): string {
    const control = this.loginForm.controls[campo];
    // The picker takes the focus as it opens, which would mark the year left before any choice.
    const deixado = campo === 'dataNasc' ? this.anoDeixado : control.touched;
    return deixado && control.invalid ? MENSAGENS_CAMPO[campo] : '';
  }

  cadastroUser(): void {
    const controls = this.loginForm.controls;
    const nome = (controls.nome.value ?? '').trim();
    this.errorNome = nome === '';
    this.messageNome = this.errorNome ? OBRIGATORIO : '';

    if (!this.loginForm.valid) {
      this.errorEmail = !controls.email.valid;
      this.messageEmail = this.errorEmail ? MENSAGENS_CAMPO.email : '';
      this.errorPassword = !controls.password.valid;
      this.messagePassword = this.errorPassword ? MENSAGENS_CAMPO.password : '';
      this.errorAno = !controls.dataNasc.valid;
      this.messageAno = this.errorAno ? OBRIGATORIO : '';
      return;
    }
    this.errorEmail = this.errorPassword = this.errorAno = false;
    this.messageEmail = this.messagePassword = this.messageAno = '';
    if (this.errorNome || this.criando) return;

    this.criando = true;
    const typed = { sexo: Number(controls.sexo.value), ano: anoDe(controls.dataNasc.value) };
    const toast = this.toastCtrl.create({ duration: 3000, position: 'bottom' });
    this.dadosBDProvider.createUser(this.user).then(
      (created) => {
        this.criando = false;
        this.registrar(created, nome, typed.sexo, typed.ano);
        toast.setMessage('Usuário criado com sucesso.');
        void toast.present();
        this.navCtrl.setRoot(TabsPage).catch((error) => this.console.error(error));
      },
      (error: { code?: unknown } | undefined) => {
        this.criando = false;
        const code = typeof error?.code === 'string' ? error.code : '';
        toast.setMessage(MENSAGENS_CRIACAO[code] ?? MENSAGEM_CRIACAO_OUTRA);
        void toast.present();
      },
    );
  }

  /** Keeps what was typed: the display name of the account and the profile record. */
  private registrar(user: AuthUser, nome: string, sexo: number, ano: number | undefined): void {
    this.auth.updateDisplayName(nome).catch((error) => this.console.error(error));
    this.dadosBDProvider.cadastroUsuarios(user, { nome, sexo, dataNacimento: ano });
  }
}

/** The year of the picker's value ("1990", or a date text that starts with the year). */
function anoDe(value: unknown): number | undefined {
  const match = /^\d{4}/.exec(String(value ?? ''));
  return match ? Number(match[0]) : undefined;
}
