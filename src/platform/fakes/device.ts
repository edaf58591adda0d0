/** Fakes of the platform, the gestures, the content area, the status bar and the splash screen. */

import { InfiniteScroll, Platform, Refresher, ScrollContent, SplashScreen, StatusBar } from '../device';
import type { Journal } from './journal';

/**
 * The platform. Ready at once unless `readyNow` is false; then `makeReady()`
 * fulfils it.
 */
export class FakePlatform extends Platform {
  ios: boolean;
  private resolveReady!: (source: string) => void;
  private readonly readiness = new Promise<string>((resolve) => (this.resolveReady = resolve));

  constructor(options: { readyNow?: boolean; ios?: boolean } = {}) {
    super();
    this.ios = options.ios ?? false;
    if (options.readyNow ?? true) this.makeReady();
  }

  makeReady(): void {
    this.resolveReady('dom');
  }

  ready(): Promise<string> {
    return this.readiness;
  }

  is(platformName: string): boolean {
    return platformName === 'ios' ? this.ios : platformName === 'android' ? !this.ios : false;
  }
}

export class FakeRefresher extends Refresher {
  completions = 0;
  complete(): void {
    this.completions++;
  }
}

export class FakeInfiniteScroll extends InfiniteScroll {
  completions = 0;
  complete(): void {
    this.completions++;
  }
}

/**
 * A content area `clientHeight` tall over `scrollHeight` of content, at the
 * end unless a test scrolls it (`scrollTop`); a scroll to the bottom goes to
 * the end at once.
 */
export class FakeScrollContent extends ScrollContent {
  /** The durations of every scroll to the bottom, in order. */
  readonly scrolls: (number | undefined)[] = [];
  clientHeight = 600;
  scrollHeight = 600;
  scrollTop = 0;
  async scrollToBottom(durationMs?: number): Promise<void> {
    this.scrolls.push(durationMs);
    this.scrollTop = Math.max(0, this.scrollHeight - this.clientHeight);
  }
  async getScrollElement() {
    return { scrollTop: this.scrollTop, scrollHeight: this.scrollHeight, clientHeight: this.clientHeight };
  }
}

export class FakeStatusBar extends StatusBar {
  defaultStyles = 0;
  /** Every background colour set, in order. */
  readonly colours: string[] = [];
  constructor(private readonly journal?: Journal) {
    super();
  }
  get colour(): string | undefined {
    return this.colours[this.colours.length - 1];
  }
  styleDefault(): void {
    this.defaultStyles++;
    this.journal?.add('statusBar.styleDefault');
  }
  backgroundColorByHexString(hex: string): void {
    this.colours.push(hex);
    this.journal?.add(`statusBar.backgroundColorByHexString ${hex}`);
  }
}

export class FakeSplashScreen extends SplashScreen {
  hides = 0;
  constructor(private readonly journal?: Journal) {
    super();
  }
  hide(): void {
    this.hides++;
    this.journal?.add('splashScreen.hide');
  }
}
