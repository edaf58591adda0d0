/**
 * A push client that only records the calls made to it. It stands in until
 * the push adapter on the embedded backend exists: no notification is sent
 * or received.
 */

import { Push, type PushDisplay, type PushIds, type PushNotification, type PushSubscriptionState } from '../push';

/**
 * Each entry is a tuple of the method's name and then its arguments in order, so checking the
 * first element tells TypeScript the types of the rest.
 */
export type PushCall =
  | ['startInit', string, string]
  | ['inFocusDisplaying', PushDisplay]
  | ['endInit']
  | ['enableVibrate', boolean]
  | ['enableSound', boolean];

export class RecordingPush extends Push {
  /**
   * Kept in call order and never cleared here; `readonly` fixes the array itself, not its
   * contents.
   */
  readonly calls: PushCall[] = [];

  startInit(appId: string, senderNumber: string): this {
    this.calls.push(['startInit', appId, senderNumber]);
    // Returned so that the set-up can be chained:
    // `startInit(...).inFocusDisplaying(...).endInit()`. `endInit` returns nothing and so closes
    // the chain.
    return this;
  }
  inFocusDisplaying(option: PushDisplay): this {
    this.calls.push(['inFocusDisplaying', option]);
    return this;
  }
  endInit(): void {
    this.calls.push(['endInit']);
  }
  enableVibrate(on: boolean): void {
    this.calls.push(['enableVibrate', on]);
  }
  enableSound(on: boolean): void {
    this.calls.push(['enableSound', on]);
  }

  getPermissionSubscriptionState(): Promise<PushSubscriptionState> {
    // Rejects at once instead of staying pending, so a caller awaiting it goes straight to its
    // failure path.
    return Promise.reject(new Error('no push service in this build'));
  }
  getIds(): Promise<PushIds> {
    return Promise.reject(new Error('no push service in this build'));
  }
  /**
   * Accepted without effect, and not added to `calls`.
   */
  sendTags(): void {}
  promptLocation(): void {}
  promptForPushNotificationsWithUserResponse(): Promise<boolean> {
    return Promise.resolve(false);
  }
  postNotification(_notification: PushNotification, _onSuccess: (answer: unknown) => void, onFailure: (error: unknown) => void): void {
    // Runs before `postNotification` returns, so the caller's failure handler must not rely on
    // code placed after the call; `onSuccess` is never called.
    onFailure(new Error('no push service in this build'));
  }
}
