/**
 * The push-notification client, shaped like the OneSignal Cordova plugin so
 * that a OneSignal adapter can implement it as it is. For now: start-up.
 */

/** How a notification that arrives while the app is in front is shown. */
export enum PushDisplay {
  None = 0,
  InAppAlert = 1,
  Notification = 2,
}

export abstract class Push {
  /** Begins initialisation with the push application id and the sender number. */
  abstract startInit(appId: string, senderNumber: string): this;
  /** How notifications that arrive while the app is in front are shown. */
  abstract inFocusDisplaying(option: PushDisplay): this;
  /** Ends initialisation: the client registers from here on. */
  abstract endInit(): void;
  abstract enableVibrate(on: boolean): void;
  abstract enableSound(on: boolean): void;
}
