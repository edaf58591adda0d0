/** A push client that records its calls and answers as a test sets it up. */

import { Push, PushDisplay, type PushIds, type PushNotification, type PushSubscriptionState } from '../push';
import type { Journal } from './journal';

export class FakePush extends Push {
  /** Every call as a text, in order: "startInit", "enableSound true", ... */
  readonly calls: string[] = [];
  readonly tags: Array<Record<string, unknown>> = [];
  readonly posted: PushNotification[] = [];
  /** This device's player id. */
  playerId = 'player-fake';
  /** Set to make the state request fail. */
  stateFailure: unknown = null;
  /** What the permission prompt answers (an Error makes it fail). */
  permissionAnswer: boolean | Error = true;
  /** The permission as OneSignal numbers it: 0 not asked, 1 denied, 2 granted. */
  permissionStatus = 2;
  /** What a post answers: the service's answer, or an Error for a failure. */
  postAnswer: unknown = { id: 'notification-1', recipients: 1 };
  /** The contacts whose chats the screens said are on screen, one entry per claim not yet ended. */
  readonly abertas: string[] = [];
  /** Who opens a chat at a banner's tap, as the app set it. */
  abrirConversa: ((uidContato: string) => void) | null = null;

  constructor(private readonly journal?: Journal) {
    super();
  }

  private record(call: string): void {
    this.calls.push(call);
    this.journal?.add(`push.${call}`);
  }

  startInit(): this {
    this.record('startInit');
    return this;
  }
  inFocusDisplaying(option: PushDisplay): this {
    this.record(`inFocusDisplaying ${PushDisplay[option] ?? option}`);
    return this;
  }
  endInit(): void {
    this.record('endInit');
  }
  enableVibrate(on: boolean): void {
    this.record(`enableVibrate ${on}`);
  }
  enableSound(on: boolean): void {
    this.record(`enableSound ${on}`);
  }
  getPermissionSubscriptionState(): Promise<PushSubscriptionState> {
    this.record('getPermissionSubscriptionState');
    if (this.stateFailure) return Promise.reject(this.stateFailure);
    return Promise.resolve({
      permissionStatus: { hasPrompted: this.permissionStatus !== 0, status: this.permissionStatus },
      subscriptionStatus: { subscriptionEnabled: true, userId: this.playerId, pushToken: 'token-fake' },
    });
  }
  getIds(): Promise<PushIds> {
    this.record('getIds');
    return Promise.resolve({ userId: this.playerId, pushToken: 'token-fake' });
  }
  sendTags(tags: Record<string, unknown>): void {
    this.record(`sendTags ${JSON.stringify(tags)}`);
    this.tags.push(tags);
  }
  promptLocation(): void {
    this.record('promptLocation');
  }
  promptForPushNotificationsWithUserResponse(): Promise<boolean> {
    this.record('promptForPushNotificationsWithUserResponse');
    const answer = this.permissionAnswer;
    if (answer instanceof Error) return Promise.reject(answer);
    this.permissionStatus = answer ? 2 : 1;
    return Promise.resolve(answer);
  }
  postNotification(notification: PushNotification, onSuccess: (answer: unknown) => void, onFailure: (error: unknown) => void): void {
    this.record(`postNotification ${JSON.stringify(notification)}`);
    this.posted.push(notification);
    const answer = this.postAnswer;
    queueMicrotask(() => (answer instanceof Error ? onFailure(answer) : onSuccess(answer)));
  }
  conversaAberta(uidContato: string): () => void {
    this.record(`conversaAberta ${uidContato}`);
    const claim = new String(uidContato);
    this.claims.push(claim);
    this.abertas.push(uidContato);
    return () => {
      const index = this.claims.indexOf(claim);
      if (index < 0) return;
      this.record(`conversaFechada ${uidContato}`);
      this.claims.splice(index, 1);
      this.abertas.splice(index, 1);
    };
  }
  private readonly claims: object[] = [];
  aoAbrirConversa(abrir: ((uidContato: string) => void) | null): void {
    this.record(`aoAbrirConversa ${abrir ? 'set' : 'null'}`);
    this.abrirConversa = abrir;
  }
}
