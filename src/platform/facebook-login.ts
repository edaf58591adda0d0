/**
 * Facebook login on the phone: the shape of the Cordova Facebook plugin.
 * On the web (embedded backend) a stand-in dialog plays Facebook's part.
 */

export interface FacebookLoginResponse {
  status: string;
  authResponse: {
    accessToken: string;
    userID: string;
    expiresIn?: number;
  };
}

export abstract class FacebookLogin {
  /** Logs in for the given permissions; fails when the person cancels. */
  abstract login(permissions: string[]): Promise<FacebookLoginResponse>;
  /** A Graph API request by request path ("/me?fields=id,name"). */
  abstract api(requestPath: string, permissions: string[]): Promise<unknown>;
}

/** The plugin's code for a login the person closed; Firebase's codes of a provider popup closed or replaced. */
const CANCELLED_CODES = new Set(['4201', 'auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled']);

/** Whether a failed Facebook login was the person's own choice (the dialog closed), not a fault to report. */
export function isCancelledLogin(error: unknown): boolean {
  const failure = error as { errorCode?: unknown; code?: unknown } | null | undefined;
  return CANCELLED_CODES.has(String(failure?.errorCode ?? failure?.code ?? ''));
}
