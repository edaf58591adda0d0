/**
 * The login screen: the first screen, and the one every log-out returns to.
 * A user still signed in goes straight to the main tabs; otherwise the screen
 * offers Facebook sign-in and the e-mail sign-in screen, and leads to the two
 * legal texts.
 */

import { Component, type OnDestroy } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { screens, type ScreenLoader } from '../../app/screens';
import { DadosBDProvider } from '../../data/dados-bd';
import { User } from '../../data/records';
import { Auth, type AuthUser, type Unsubscribe } from '../../platform/auth';
import { StatusBar } from '../../platform/device';
import { isCancelledLogin } from '../../platform/facebook-login';
import { ConsoleLog } from '../../platform/diagnostics';
import { NavController, type ScreenLifecycle } from '../../platform/navigation';
import { LoadingController, ToastController, type Loading } from '../../platform/overlays';
import { StartRequests } from '../../platform/start-request';
import { NAO_LOGADO, PROCURANDO } from '../textos';

export const LOGIN_STATUS_BAR_COLOUR = '#47b8f7';
const ERRO_LOGIN = 'Erro ao efetuar o login';

@Component({
  selector: 'page-login',
  standalone: true,
  imports: [IonContent],
  host: { class: 'page-home' },
  templateUrl: 'login.page.html',
  styleUrl: 'login.page.scss',
})
export class LoginPage implements ScreenLifecycle, OnDestroy {
  user = new User();

  /** Observers of the sign-in state not yet removed; all go with the screen. */
  private readonly observers = new Set<Unsubscribe>();
  /** Indicators still up; a screen that goes leaves none behind. */
  private readonly indicators = new Set<Loading>();
  private destroyed = false;
  /** A Facebook sign-in is running: another tap must not start a second one (two records, two set roots). */
  private entrando = false;

  constructor(
    public auth: Auth,
    public dadosBDProvider: DadosBDProvider,
    public loadingCtrl: LoadingController,
    public toastCtrl: ToastController,
    public navCtrl: NavController,
    public statusBar: StatusBar,
    private readonly console: ConsoleLog,
    private readonly startRequests: StartRequests,
  ) {}

  /** The load check: a user still signed in goes to the tabs. */
  ionViewDidLoad(): void {
    // Taken now, so that a signed-in start spends it too: a later log-out lands on this screen plainly.
    const request = this.startRequests.take();
    const loading = this.showLoading();
    this.onFirstReport((user) => {
      if (user) {
        // A first registration cut short (a dropped connection) left no record;
        // this writes one then, and nothing when the record exists.
        this.dadosBDProvider.cadastroUsuarios(user);
        this.openTabs().then(() => loading.dismiss());
      } else {
        void loading.dismiss();
        this.console.log(NAO_LOGADO);
        if (request === 'entrar-email') this.entrarComEmail();
      }
    });
  }

  ionViewDidEnter(): void {
    this.statusBar.backgroundColorByHexString(LOGIN_STATUS_BAR_COLOUR);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    for (const unsubscribe of this.observers) unsubscribe();
    this.observers.clear();
    for (const loading of this.indicators) void loading.dismiss();
    this.indicators.clear();
  }

  signInWithFacebook(): void {
    if (this.entrando) return;
    this.entrando = true;
    const loading = this.showLoading();
    this.dadosBDProvider.loginComFacebook().then(
      () => {
        this.entrando = false;
        if (this.destroyed) {
          void loading.dismiss();
          return;
        }
        this.onFirstReport((user) => {
          if (user) {
            this.dadosBDProvider.cadastroUsuarios(user);
            this.openTabs().then(() => loading.dismiss());
          } else {
            void loading.dismiss();
            this.console.log(NAO_LOGADO);
          }
        });
      },
      (error: unknown) => {
        this.entrando = false;
        // Closing the dialog is the person's choice: nothing went wrong to tell them of.
        if (!isCancelledLogin(error)) void this.toastCtrl.create({ message: ERRO_LOGIN, duration: 3000, position: 'bottom' }).present();
        void loading.dismiss();
      },
    );
  }

  termosUso(): void {
    this.pushScreen(screens.termosUso);
  }

  politicaPrivac(): void {
    this.pushScreen(screens.politicaPrivacidade);
  }

  /** The link "Entrar com e-mail". */
  entrarComEmail(): void {
    this.pushScreen(screens.entrarEmail);
  }

  cadastro(): void {
    this.pushScreen(screens.cadastro);
  }

  novaSenha(): void {
    this.pushScreen(screens.novaSenha);
  }

  /** The load check with a profile request; nothing in the app calls it. */
  autenticaUser(): void {
    const loading = this.showLoading();
    this.onFirstReport((user) => {
      if (user) {
        this.dadosBDProvider.cadastroUsuarios(user);
        void loading.dismiss();
        this.openTabs();
      } else {
        void loading.dismiss();
        this.console.log(NAO_LOGADO);
      }
    });
  }

  private showLoading(): Loading {
    const shown = this.loadingCtrl.create({ content: PROCURANDO });
    const loading: Loading = {
      present: () => shown.present(),
      dismiss: () => {
        this.indicators.delete(loading);
        return shown.dismiss();
      },
    };
    this.indicators.add(loading);
    void loading.present();
    return loading;
  }

  /**
   * Registers an observer of the sign-in state that acts on its first report
   * only and is then removed (or earlier, with the screen).
   */
  private onFirstReport(act: (user: AuthUser | null) => void): void {
    if (this.destroyed) return;
    let reported = false;
    let unsubscribe: Unsubscribe | undefined;
    unsubscribe = this.auth.onAuthStateChanged((user) => {
      if (reported || this.destroyed) return;
      reported = true;
      if (unsubscribe) {
        this.observers.delete(unsubscribe);
        unsubscribe();
      }
      act(user);
    });
    // An observer called before onAuthStateChanged returned is removed here.
    if (reported) unsubscribe();
    else this.observers.add(unsubscribe);
  }

  /**
   * Makes the tabs the root once their code is loaded (the indicator stays up
   * meanwhile); settles when the change has begun, or failed.
   */
  private openTabs(): Promise<void> {
    return screens.tabs().then(
      (tabs) => void this.navCtrl.setRoot(tabs).catch((error) => this.console.error(error)),
      (error) => this.console.error(error),
    );
  }

  private pushScreen(screen: ScreenLoader): void {
    screen()
      .then((page) => this.navCtrl.push(page))
      .catch((error) => this.console.error(error));
  }
}
