/**
 * The signed-in person's own data, as the backend keeps it: the download of
 * everything stored about them, and the deletion of their account. Both run
 * on the backend's side (the embedded backend's /account endpoints, the
 * Firebase project's `conta` function), which alone can read the reports a
 * person made and remove an account.
 */

/** How the account signs in; it decides what a fresh sign-in asks for. */
export type Provedor = 'password' | 'facebook.com';

/**
 * What a fresh sign-in gives: the account's password, or a new Facebook
 * sign-in, which the adapter itself asks Facebook for.
 */
export type Reconfirmacao = { senha: string } | { facebook: true };

/**
 * Everything stored about the person, as the backend gives it: the account
 * (`conta`: e-mail, name, how it signs in, when it was made), `perfil`,
 * `localizacao`, `conversas`, `mensagens`, `denuncias` and `dispositivos`.
 */
export type DadosPessoais = Record<string, unknown>;

/** The refusal of a deletion that needs a fresh sign-in first. */
export interface ReconfirmacaoNecessaria extends Error {
  code: 'auth/requires-recent-login';
  provedor: Provedor;
}

export const RECONFIRMACAO_NECESSARIA = 'auth/requires-recent-login';

export function pedeReconfirmacao(error: unknown): error is ReconfirmacaoNecessaria {
  return (error as { code?: unknown } | null)?.code === RECONFIRMACAO_NECESSARIA;
}

export abstract class ContaPessoal {
  /** Everything stored about the signed-in person. */
  abstract baixarDados(): Promise<DadosPessoais>;
  /**
   * Deletes the signed-in person's profile, index entry, message copies,
   * conversation records, push devices and account, then signs out here.
   * Rejects with a ReconfirmacaoNecessaria when the sign-in is not recent
   * enough: call again with the Reconfirmacao its `provedor` asks for. Other
   * failures reject with the backend's code ("auth/wrong-password", ...).
   */
  abstract excluirConta(reconfirmacao?: Reconfirmacao): Promise<void>;
}
