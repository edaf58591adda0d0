/** A push client that records its calls. */

import { Push, PushDisplay } from '../push';
import type { Journal } from './journal';

export class FakePush extends Push {
  /** Every call as a text, in order: "startInit <appId> <senderNumber>", "enableSound true", ... */
  readonly calls: string[] = [];

  constructor(private readonly journal?: Journal) {
    super();
  }

  private record(call: string): void {
    this.calls.push(call);
    this.journal?.add(`push.${call}`);
  }

  startInit(appId: string, senderNumber: string): this {
    this.record(`startInit ${appId} ${senderNumber}`);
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
}
