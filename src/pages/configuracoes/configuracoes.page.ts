/**
 * The preferences screen: who may see the user, the search radius, the age
 * range of the people the user wants to see, "Confirmação de leitura", and
 * log-out. Every change is stored at once; the nearby-people search reads the
 * values from the record. "Confirmação de leitura" is a setting of this
 * device, kept on it.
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

import { AvisoNotificacoes, type EstadoNotificacoes } from '../../data/aviso-notificacoes';
import { CAMPOS_QUERO_VER, DadosBDProvider } from '../../data/dados-bd';
import { CONFIRMACAO_DE_LEITURA } from '../../data/recibos';
import type { ProfileNode } from '../../data/records';
import { Auth, type AuthUser } from '../../platform/auth';
import { ContaPessoal, pedeReconfirmacao, type Reconfirmacao } from '../../platform/conta-pessoal';
import { FileSaver } from '../../platform/file-saver';
import { ConsoleLog } from '../../platform/diagnostics';
import { NavController, ViewController, type ScreenLifecycle } from '../../platform/navigation';
import { Preferences } from '../../platform/preferences';
import { Push } from '../../platform/push';
import { AlertController, LoadingController } from '../../platform/overlays';
import { LoginPage } from '../login/login.page';
import { RegistroProprio } from '../registro-proprio';
import { ESPERE, NAO_LOGADO, PROBLEMA } from '../textos';
import type { Presenca } from '../../data/presenca';

/** The bounds of the two sliders; the store writes what it is given, so the screen keeps the values in them. */
export const RAIO_MINIMO = 0;
export const RAIO_MAXIMO = 200;
export const IDADE_MINIMA = 18;
export const IDADE_MAXIMA = 80;

/** The name of the file of "Baixar meus dados". */
export const ARQUIVO_MEUS_DADOS = 'vumochat-meus-dados.json';
export const CONFIRMAR_EXCLUSAO =
  'Isto apaga para sempre seu perfil e suas fotos, suas conversas e mensagens e a sua conta. ' +
  'Quem conversou com você continua com a cópia da conversa. Deseja excluir sua conta?';
export const FALHA_BAIXAR = 'Não foi possível baixar seus dados agora. Verifique sua conexão e tente de novo.';
export const FALHA_EXCLUIR = 'Não foi possível excluir sua conta agora. Verifique sua conexão e tente de novo.';
/** A password the sign-in service does not take: the embedded backend's code, and Firebase's with e-mail enumeration protection. */
const SENHA_ERRADA = new Set(['auth/wrong-password', 'auth/invalid-credential']);

/** What a deletion answers in its ordinary course: a fresh sign-in asked for, or a wrong password. */
function respostaEsperada(error: unknown): boolean {
  return pedeReconfirmacao(error) || SENHA_ERRADA.has(String((error as { code?: unknown } | null)?.code));
}


export interface FaixaEtaria {
  lower: number;
  upper: number;
}

/** A visibility flag: the stored number after loading, true or false after a flip. */
export type Permissao = number | boolean | undefined;

/** What the "Notificações" card says of the permission. */
export const TEXTOS_NOTIFICACOES: Readonly<Record<EstadoNotificacoes, string>> = {
  ativadas: 'Ativadas: você fica sabendo quando alguém te escrever.',
  'nao-pedidas': 'Desativadas: ative para saber quando alguém te escrever.',
  bloqueadas: 'Bloqueadas neste aparelho: permita as notificações do VumoChat nas configurações do navegador ou do aparelho.',
};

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
  /** "Quero ver": whether the search lists women, men and others (sex codes 0, 1, 2); everyone until loaded otherwise. */
  queroVer: [boolean, boolean, boolean] = [true, true, true];
  /** "Confirmação de leitura": contacts are told what the user read, and the user sees what they read. */
  confirmacaoDeLeitura: boolean;
  /** "Mostrar quando estou online": on until the user's entry says otherwise. */
  mostrarOnline = true;
  /** The notification permission on this device, once known. */
  estadoNotificacoes: EstadoNotificacoes | null = null;

  readonly raioMinimo = RAIO_MINIMO;
  readonly raioMaximo = RAIO_MAXIMO;
  readonly idadeMinima = IDADE_MINIMA;
  readonly idadeMaxima = IDADE_MAXIMA;

  /** A log-out is running: a second tap starts no second one. */
  private saindo = false;
  /** A download or a deletion is running: a second tap starts nothing. */
  private ocupado = false;

  private readonly registro: RegistroProprio;
  private readonly aviso: AvisoNotificacoes | null;

  constructor(
    public navCtrl: NavController,
    public dadosBDProvider: DadosBDProvider,
    public alertCtrl: AlertController,
    public loadingCtrl: LoadingController,
    public viewCtrl: ViewController,
    private readonly auth: Auth,
    private readonly console: ConsoleLog,
    private readonly contaPessoal: ContaPessoal,
    private readonly fileSaver: FileSaver,
    private readonly preferences: Preferences,
    push?: Push,
  ) {
    this.registro = new RegistroProprio(auth, dadosBDProvider, loadingCtrl, console);
    this.confirmacaoDeLeitura = preferences.get(CONFIRMACAO_DE_LEITURA, true);
    this.aviso = push ? new AvisoNotificacoes(push, preferences) : null;
    void this.aviso?.estado().then((estado) => (this.estadoNotificacoes = estado));
  }

  get textoNotificacoes(): string {
    return this.estadoNotificacoes ? TEXTOS_NOTIFICACOES[this.estadoNotificacoes] : '';
  }

  /** "Ativar" under "Notificações": the device's own question, whatever the card on "Conversas" was told. */
  async ativarNotificacoes(): Promise<void> {
    if (this.aviso) this.estadoNotificacoes = await this.aviso.pedir();
  }

  ionViewDidLoad(): void {
    this.recuperaInforUser();
    const user = this.auth.currentUser;
    // A data service without presence (a stand-in) leaves the toggle on.
    const presenca = this.dadosBDProvider.presenca as Presenca | undefined;
    if (user && presenca) void presenca.mostrando(user).then((mostrar) => (this.mostrarOnline = mostrar));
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
    // Seen by nobody: found nowhere either, the stored position goes with the last switch.
    if (!checked && !this.ligado(this.mulher) && !this.ligado(this.homem) && !this.ligado(this.outros)) {
      this.comUsuario((user) => this.dadosBDProvider.ocultarLocalizacao(user));
    }
  }

  /** A "Quero ver" toggle was flipped (0 women, 1 men, 2 others): stored at once, and the next search follows it. */
  alternarQueroVer(sexo: 0 | 1 | 2, checked: boolean): void {
    this.queroVer[sexo] = checked;
    this.comUsuario((user) => this.dadosBDProvider.queroVer(user, CAMPOS_QUERO_VER[sexo], checked ? 1 : 0));
  }

  /** "Confirmação de leitura" switched: kept on this device at once. */
  /** Off: the user's entry tells nobody whether they are online or when they were, and they see nobody's. */
  alternarMostrarOnline(ligada: boolean): void {
    if (ligada === this.mostrarOnline) return;
    this.mostrarOnline = ligada;
    this.comUsuario((user) => {
      this.dadosBDProvider.presenca.definirMostrar(user, ligada).catch((error) => this.console.log(error + PROBLEMA));
    });
  }

  alternarConfirmacaoDeLeitura(ligada: boolean): void {
    this.confirmacaoDeLeitura = ligada;
    this.preferences.set(CONFIRMACAO_DE_LEITURA, ligada);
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

  // --- the person's own data ------------------------------------------------

  /** "Baixar meus dados": everything stored about the user, as a JSON file. */
  baixarDados(): void {
    if (!this.auth.currentUser) {
      this.console.log(NAO_LOGADO);
      return;
    }
    this.ocupadoCom(
      () => this.contaPessoal.baixarDados(),
      (dados) => this.fileSaver.save(ARQUIVO_MEUS_DADOS, JSON.stringify(dados, null, 2), 'application/json'),
      () => this.avisar('Não foi possível', FALHA_BAIXAR),
    );
  }

  /** "Excluir minha conta": asks first, naming what is lost, then deletes. */
  excluirConta(): void {
    if (!this.auth.currentUser) {
      this.console.log(NAO_LOGADO);
      return;
    }
    this.perguntar('Excluir minha conta', CONFIRMAR_EXCLUSAO, 'Excluir', () => this.excluir());
  }

  // --- inner workings -------------------------------------------------------

  /**
   * Deletes the account; a sign-in that is not recent enough is given again
   * (the password, or Facebook) and the deletion tried once more. Once the
   * account is gone the login screen is the only screen, as after a log-out.
   */
  private excluir(reconfirmacao?: Reconfirmacao): void {
    this.ocupadoCom(
      () => this.contaPessoal.excluirConta(reconfirmacao),
      async () => {
        this.console.log('Conta excluída');
        await this.viewCtrl.dismiss().catch((error) => this.console.error(error));
        await this.navCtrl.setRoot(LoginPage).catch((error) => this.console.error(error));
      },
      (error) => {
        const code = (error as { code?: unknown } | null)?.code;
        if (pedeReconfirmacao(error) && error.provedor === 'facebook.com') {
          this.perguntar('Entre de novo', 'Para excluir a conta, entre de novo com o Facebook.', 'Entrar com Facebook', () => this.excluir({ facebook: true }));
        } else if (pedeReconfirmacao(error)) {
          this.pedirSenha();
        } else if (SENHA_ERRADA.has(String(code))) {
          this.avisar('Senha incorreta', 'A senha não confere. Tente de novo.', () => this.pedirSenha());
        } else {
          this.avisar('Não foi possível', FALHA_EXCLUIR);
        }
      },
    );
  }

  private pedirSenha(): void {
    this.alertCtrl
      .create({
        title: 'Confirme sua senha',
        message: 'Para excluir a conta, digite a senha dela.',
        inputs: [{ name: 'senha', type: 'password', label: 'Senha' }],
        buttons: [
          { text: 'Cancelar', handler: () => this.console.log('Desistiu de excluir a conta') },
          { text: 'Confirmar', handler: (valores) => this.excluir({ senha: valores['senha'] ?? '' }) },
        ],
      })
      .present()
      .catch((error) => this.console.error(error));
  }

  /** The house's two-button question: "Cancelar" and the action. */
  private perguntar(title: string, message: string, acao: string, confirmado: () => void): void {
    this.alertCtrl
      .create({
        title,
        message,
        buttons: [
          { text: 'Cancelar', handler: () => this.console.log('Desistiu de excluir a conta') },
          { text: acao, handler: confirmado },
        ],
      })
      .present()
      .catch((error) => this.console.error(error));
  }

  private avisar(title: string, message: string, depois?: () => void): void {
    this.alertCtrl
      .create({ title, message, buttons: [{ text: 'OK', handler: depois }] })
      .present()
      .catch((error) => this.console.error(error));
  }

  /** Runs one backend call under the loading indicator, one at a time; failures are written to the console. */
  private ocupadoCom<T>(chamada: () => Promise<T>, feito: (valor: T) => unknown, falhou: (error: unknown) => void): void {
    if (this.ocupado) return;
    this.ocupado = true;
    const loading = this.loadingCtrl.create({ content: ESPERE });
    void loading.present();
    const fim = () => {
      this.ocupado = false;
      void loading.dismiss();
    };
    chamada()
      .then(
        async (valor) => {
          fim();
          await feito(valor);
        },
        (error) => {
          fim();
          if (!respostaEsperada(error)) this.console.error(error);
          falhou(error);
        },
      )
      .catch((error) => this.console.error(error));
  }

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
      this.queroVer = [record.queroVerMulheres !== 0, record.queroVerHomens !== 0, record.queroVerOutros !== 0];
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
