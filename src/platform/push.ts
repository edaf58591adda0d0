/**
 * The push-notification client, shaped like the OneSignal Cordova plugin so
 * that a OneSignal adapter can implement it as it is (holding the OneSignal
 * app's own ids, which its startInit takes, itself).
 */

/** How a notification that arrives while the app is in front is shown. */
export enum PushDisplay {
  None = 0,
  InAppAlert = 1,
  Notification = 2,
}

/** The permission and subscription state; `subscriptionStatus.userId` is this device's player id. */
export interface PushSubscriptionState {
  permissionStatus: { hasPrompted: boolean; status: number };
  subscriptionStatus: { subscriptionEnabled: boolean; userId: string; pushToken: string };
}

/** The device's push ids. */
export interface PushIds {
  userId: string;
  pushToken: string;
}

/** A notification request, with the field names of OneSignal's. */
export interface PushNotification {
  include_player_ids: string[];
  contents: Record<string, string>;
  /**
   * The id of the message the notification announces: a post sent again
   * (after a lost answer) with the same id notifies no device twice.
   */
  message_id?: string;
}

export abstract class Push {
  /** Begins initialisation (followed by `inFocusDisplaying` where wanted, then `endInit`). */
  abstract startInit(): this;
  /** How notifications that arrive while the app is in front are shown. */
  abstract inFocusDisplaying(option: PushDisplay): this;
  /** Ends initialisation: the client registers from here on. */
  abstract endInit(): void;
  abstract enableVibrate(on: boolean): void;
  abstract enableSound(on: boolean): void;
  abstract getPermissionSubscriptionState(): Promise<PushSubscriptionState>;
  abstract getIds(): Promise<PushIds>;
  /** Tags of this device at the push service (a map of names to values). */
  abstract sendTags(tags: Record<string, unknown>): void;
  /** Asks the person to share the location with the push service. */
  abstract promptLocation(): void;
  /** Asks the person for push permission; fulfilled with whether they accepted. */
  abstract promptForPushNotificationsWithUserResponse(): Promise<boolean>;
  /** Posts a notification; the callbacks get the service's answer or the failure. */
  abstract postNotification(
    notification: PushNotification,
    onSuccess: (answer: unknown) => void,
    onFailure: (error: unknown) => void,
  ): void;
  /**
   * A chat with this contact (their UserKey) is on screen from now until the
   * returned function is called: notifications from that contact show no
   * in-app banner (one shown for them goes), since the chat already shows
   * their messages. Each chat ends its own claim, so the order in which
   * screens enter and leave cannot end another's.
   */
  abstract conversaAberta(uidContato: string): () => void;
  /**
   * Who opens a chat when an in-app banner is tapped: called with the
   * sender's UserKey, as a tapped system notification opens `?chat=<UserKey>`.
   * null: nobody (a tap only hides the banner).
   */
  abstract aoAbrirConversa(abrir: ((uidContato: string) => void) | null): void;
}
