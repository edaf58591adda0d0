/**
 * What the address the app was opened with asks for beyond the app itself.
 * Today one thing: open the e-mail sign-in screen (`?entrar=email`, the link
 * of the backend's page shown after a new password is set).
 */

export type StartRequest = 'entrar-email';

export abstract class StartRequests {
  /**
   * The start address's request, the first time it is asked for; null after
   * that and when there is none. A login screen made after a log-out is not
   * sent to the same screen again.
   */
  abstract take(): StartRequest | null;
}
