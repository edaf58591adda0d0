/**
 * The phone around the screens: platform readiness, gestures of the content
 * area, the status bar and the splash screen.
 */

/** The platform the app runs on. */
export abstract class Platform {
  /** Fulfilled once the phone's services can be used. */
  abstract ready(): Promise<string>;
  /** Whether the app runs on the named platform ('ios', 'android', ...). */
  abstract is(platformName: string): boolean;
}

/** The pull-to-refresh gesture handed to a screen's handler. */
export abstract class Refresher {
  /** Ends the gesture's busy state. */
  abstract complete(): void;
}

/** The infinite-scroll gesture handed to a screen's handler. */
export abstract class InfiniteScroll {
  /** Ends the gesture's busy state, so that it can fire again. */
  abstract complete(): void;
}

/** Where a content area is scrolled to, in pixels, as its scrolling element tells. */
export interface ScrollPosition {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/**
 * A screen's scrolling content area (reached through a field set from its
 * view; its scroll events reach the screen through the view as well).
 */
export abstract class ScrollContent {
  /** Scrolls to the end over `durationMs` milliseconds. */
  abstract scrollToBottom(durationMs?: number): Promise<void>;
  /** The element that scrolls, whose position and heights are read at once. */
  abstract getScrollElement(): Promise<ScrollPosition>;
}

/** The phone's status bar. */
export abstract class StatusBar {
  abstract styleDefault(): void;
  /** Sets the background colour from a hex text such as "#47b8f7". */
  abstract backgroundColorByHexString(hex: string): void;
}

/** The splash screen shown while the app starts. */
export abstract class SplashScreen {
  abstract hide(): void;
}
