/** The console, the clock and randomness of the browser (or of Node). */

import { Clock, ConsoleLog, Random } from '../diagnostics';

export class BrowserConsoleLog extends ConsoleLog {
  log(...values: unknown[]): void {
    console.log(...values);
  }
  error(...values: unknown[]): void {
    console.error(...values);
  }
}

export class SystemClock extends Clock {
  now(): Date {
    return new Date();
  }
}

export class MathRandom extends Random {
  next(): number {
    return Math.random();
  }
}
