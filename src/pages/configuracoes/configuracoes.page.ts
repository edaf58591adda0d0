/**
 * The preferences screen: who may see the user, the search radius, the age
 * range of the people the user wants to see, and log-out. Every change is
 * stored at once; the nearby-people search reads the values from the record.
 */

import { Component, type OnDestroy } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRange } from '@ionic/angular/ion-range';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { DadosBDProvider } from '../../data/dados-bd';
import type { ProfileNode } from '../../data/records';
import { Auth, type AuthUser } from '../../platform/auth';
import { ConsoleLog } from '../../platform/diagnostics';
import { NavController, ViewController, type ScreenLifecycle } from '../../platform/navigation';
import { AlertController, LoadingController } from '../../platform/overlays';
import { LoginPage } from '../login/login.page';
import { RegistroProprio } from '../registro-proprio';
import { NAO_LOGADO } from '../textos';

/** The bounds of the two sliders; the store writes what it is given, so the screen keeps the values in them. */
export const RAIO_MINIMO = 0;
export const RAIO_MAXIMO = 200;
export const IDADE_MINIMA = 18;
export const IDADE_MAXIMA = 80;


export interface FaixaEtaria {
  lower: number;
  upper: number;
}

/** A visibility flag: the stored number after loading, true or false after a flip. */
export type Permissao = number | boolean | undefined;

@Component({
  selector: 'page-configuracoes',
  standalone: true,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonItemDivider,
    IonItem,
    IonLabel,
    IonToggle,
    IonBadge,
    IonRange,
    IonButton,
  ],
  host: { class: 'page-home' },
  templateUrl: 'configuracoes.page.html',
  styleUrl: 'configuracoes.page.scss',
})
export class ConfiguracoesPage implements ScreenLifecycle, OnDestroy {
  mulher: Permissao;
  homem: Permissao;
  outros: Permissao;
  raioDistancia = RAIO_MINIMO;
  faixaEtaria: FaixaEtaria = { lower: IDADE_MINIMA, upper: IDADE_MAXIMA };

  readonly raioMinimo = RAIO_MINIMO;
  readonly raioMaximo = RAIO_MAXIMO;
  readonly idadeMinima = IDADE_MINIMA;
  readonly idadeMaxima = IDADE_MAXIMA;

  /** A log-out is running: a second tap starts no second one. */
  private saindo = false;

  private readonly registro: RegistroProprio;

  constructor(
    public navCtrl: NavController,
    public dadosBDProvider: DadosBDProvider,
    public alertCtrl: AlertController,
    public loadingCtrl: LoadingController,
    public viewCtrl: ViewController,
    private readonly auth: Auth,
    private readonly console: ConsoleLog,
  ) {
    this.registro = new RegistroProprio(auth, dadosBDProvider, loadingCtrl, console);
  }

  ionViewDidLoad(): void {
    this.recuperaInforUser();
  }

  ngOnDestroy(): void {
    this.registro.encerrar();
  }

  /** Loads the user's record into the fields, once per opening. */
  recuperaInforUser(): void {
    this.registro.carregar((node) => this.mostrarPreferencias(node));
  }


  /** Whether a toggle is on: its flag is non-zero or true. */
  ligado(flag: Permissao): boolean {
    return flag === true || (typeof flag === 'number' && flag !== 0);
  }

  mulherPodeMeVer(): void {
    this.comUsuario((user) => this.dadosBDProvider.permitirMulherVisualizar(user, this.ligado(this.mulher) ? 1 : 0));
  }

  homemPodeMeVer(): void {
    this.comUsuario((user) => this.dadosBDProvider.permitirHomemVisualizar(user, this.ligado(this.homem) ? 1 : 0));
  }

  outrosPodeMeVer(): void {
    this.comUsuario((user) => this.dadosBDProvider.permitirOutrosVisualizar(user, this.ligado(this.outros) ? 1 : 0));
  }

  raioEncontro(): void {
    this.comUsuario((user) =>
      this.dadosBDProvider.raioEncontroVisualizar(user, inteiroEntre(this.raioDistancia, RAIO_MINIMO, RAIO_MAXIMO, RAIO_MINIMO)),
    );
  }

  faixaIdade(): void {
    this.comUsuario((user) => {
      const lower = inteiroEntre(this.faixaEtaria?.lower, IDADE_MINIMA, IDADE_MAXIMA, IDADE_MINIMA);
      const upper = inteiroEntre(this.faixaEtaria?.upper, IDADE_MINIMA, IDADE_MAXIMA, IDADE_MAXIMA);
      this.dadosBDProvider.faixaDeIdade(user, Math.min(lower, upper), Math.max(lower, upper));
    });
  }

  // --- what the controls report ------------------------------------------

  /** A toggle was flipped: the field takes its state, then the change is stored. */
  alternar(campo: 'mulher' | 'homem' | 'outros', checked: boolean): void {
    this[campo] = checked;
    if (campo === 'mulher') this.mulherPodeMeVer();
    else if (campo === 'homem') this.homemPodeMeVer();
    else this.outrosPodeMeVer();
  }

  /** The radius slider moved. */
  novoRaio(valor: unknown): void {
    if (typeof valor !== 'number' || !Number.isFinite(valor)) return;
    this.raioDistancia = valor;
    this.raioEncontro();
  }

  /** One of the age knobs moved. */
  novaFaixa(valor: unknown): void {
    if (!valor || typeof valor !== 'object') return;
    const { lower, upper } = valor as Partial<FaixaEtaria>;
    if (typeof lower !== 'number' || typeof upper !== 'number') return;
    this.faixaEtaria = { lower, upper };
    this.faixaIdade();
  }

  // --- log-out -------------------------------------------------------------

  logOut(): void {
    const user = this.auth.currentUser;
    if (!user) {
      this.console.log(NAO_LOGADO);
      return;
    }
    if (this.saindo) return;
    this.saindo = true;
    this.dadosBDProvider.logOutApp(user).then(
      async () => {
        await this.viewCtrl.dismiss().catch((error) => this.console.error(error));
        await this.navCtrl.setRoot(LoginPage).catch((error) => this.console.error(error));
      },
      (error) => {
        this.saindo = false;
        this.console.error(error);
      },
    );
  }

  // --- inner workings -------------------------------------------------------

  private mostrarPreferencias(node: ProfileNode | null | undefined): void {
    if (!node || typeof node !== 'object') return;
    // The read delivers the records in key order; the last one's values stay.
    for (const record of Object.values(node)) {
      if (!record || typeof record !== 'object') continue;
      this.mulher = record.mulherPodeMeVer;
      this.homem = record.homemPodeMeVer;
      this.outros = record.outrosPodeMeVer;
      this.raioDistancia = record.raioEncontro;
      this.faixaEtaria = { lower: record.idadeMin, upper: record.idadeMax };
    }
  }

  /** Runs a store call with the signed-in user, once the record has loaded. */
  private comUsuario(store: (user: AuthUser) => void): void {
    this.registro.comUsuario(store);
  }
}

/** A slider value as a whole number within its bounds; `fallback` when it is no number at all. */
function inteiroEntre(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.round(value)));
}
