/**
 * The person's own data on a Firebase build: the project's `conta` function
 * (functions/src/conta.ts) answers POST /conta/dados and /conta/excluir with
 * the user's ID token, as the embedded backend's /account endpoints do. The
 * function asks for a recent sign-in before a deletion; the fresh sign-in is
 * Firebase's re-authentication (the password, or Facebook's popup), after
 * which a new ID token carries the new sign-in time.
 */

import {
  EmailAuthProvider,
  FacebookAuthProvider,
  reauthenticateWithCredential,
  reauthenticateWithPopup,
  type Auth as SdkAuth,
} from 'firebase/auth';
import type { Auth } from '../auth';
import { ContaPessoal, type DadosPessoais, type Reconfirmacao } from '../conta-pessoal';
import { accountRequest } from '../embedded/conta-pessoal';

export class FirebaseContaPessoal extends ContaPessoal {
  /** @param baseUrl where the project's functions answer: https://REGION-PROJECT.cloudfunctions.net */
  constructor(
    private readonly sdk: SdkAuth,
    private readonly auth: Auth,
    private readonly baseUrl: string,
  ) {
    super();
  }

  async baixarDados(): Promise<DadosPessoais> {
    return (await accountRequest(`${this.baseUrl}/conta/dados`, await this.idToken(false), 'POST', {})) as DadosPessoais;
  }

  async excluirConta(reconfirmacao?: Reconfirmacao): Promise<void> {
    const user = this.sdk.currentUser;
    if (user && reconfirmacao && 'senha' in reconfirmacao) {
      await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email ?? '', reconfirmacao.senha));
    } else if (user && reconfirmacao) {
      await reauthenticateWithPopup(user, new FacebookAuthProvider());
    }
    await accountRequest(`${this.baseUrl}/conta/excluir`, await this.idToken(reconfirmacao !== undefined), 'POST', {});
    await this.auth.signOut();
  }

  private async idToken(fresh: boolean): Promise<string> {
    const user = this.sdk.currentUser;
    if (!user) throw Object.assign(new Error('Nobody is signed in. (auth/no-current-user)'), { code: 'auth/no-current-user' });
    return user.getIdToken(fresh);
  }
}
