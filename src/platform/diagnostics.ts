/**
 * Diagnostic lines, the time and randomness: things the screens take from
 * outside so that tests can read and set them.
 */

/** The console. The app's diagnostic lines are part of its behaviour: people and tests read them. */
export abstract class ConsoleLog {
  abstract log(...values: unknown[]): void;
  abstract error(...values: unknown[]): void;
}

/** The wall clock. */
export abstract class Clock {
  abstract now(): Date;
}

/** Uniform random numbers. */
export abstract class Random {
  /** A number in [0, 1). */
  abstract next(): number;
}
