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
