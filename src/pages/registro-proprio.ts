/**
 * The signed-in user's own profile record, for the screens that edit it
 * (profile editor, preferences). It loads once under "Por favor, espere...",
 * and gates the store calls: a control raises changes while it still holds
 * its start value, which must never overwrite what is stored, so nothing is
 * stored before the record has loaded, nor after the screen is gone.
 */

import type { DadosBDProvider } from '../data/dados-bd';
import type { ProfileNode } from '../data/records';
import type { Auth, AuthUser } from '../platform/auth';
import type { ConsoleLog } from '../platform/diagnostics';
import type { Loading, LoadingController } from '../platform/overlays';
import { ESPERE, NAO_LOGADO } from './textos';

export class RegistroProprio {
  /** The record has been loaded (or there was none to load). */
  private carregado = false;
  private encerrado = false;
  private loading: Loading | null = null;

  constructor(
    private readonly auth: Auth,
    private readonly dadosBDProvider: DadosBDProvider,
    private readonly loadingCtrl: LoadingController,
    private readonly console: ConsoleLog,
  ) {}

  /** Whether the screen is still there (answers arriving later change nothing). */
  get ativo(): boolean {
    return !this.encerrado;
  }

  /** Loads the record and hands it to `mostrar`; a failed read closes the indicator and writes the error. */
  carregar(mostrar: (node: ProfileNode | null) => void): void {
    const loading = this.loadingCtrl.create({ content: ESPERE });
    this.loading = loading;
    void loading.present();
    const user = this.auth.currentUser;
    if (!user) {
      this.fecharCarregamento(loading);
      this.console.log(NAO_LOGADO);
      return;
    }
    this.dadosBDProvider.getUsuarioAtual(user).then(
      (node) => {
        if (this.encerrado) return;
        mostrar(node);
        this.fecharCarregamento(loading);
      },
      (error) => {
        if (this.encerrado) return;
        this.fecharCarregamento(loading);
        this.console.error(error);
      },
    );
  }

  /** Runs a store call with the signed-in user; writes the console line when there is none. */
  comUsuario(store: (user: AuthUser) => void): void {
    if (!this.carregado || this.encerrado) return;
    const user = this.auth.currentUser;
    if (!user) {
      this.console.log(NAO_LOGADO);
      return;
    }
    store(user);
  }

  /** The screen is destroyed: close its indicator; later answers change nothing. */
  encerrar(): void {
    this.encerrado = true;
    void this.loading?.dismiss();
    this.loading = null;
  }

  private fecharCarregamento(loading: Loading): void {
    this.carregado = true;
    if (this.loading === loading) this.loading = null;
    void loading.dismiss();
  }
}
