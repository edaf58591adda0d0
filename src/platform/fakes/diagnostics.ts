/** Fakes of the console, the clock and randomness. */

import { Clock, ConsoleLog, Random } from '../diagnostics';

export interface ConsoleLine {
  level: 'log' | 'error';
  /** The values as given. */
  values: unknown[];
  /** The values as the console prints them, separated by one space. */
  text: string;
}

function show(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}

export class FakeConsoleLog extends ConsoleLog {
  readonly lines: ConsoleLine[] = [];

  log(...values: unknown[]): void {
    this.lines.push({ level: 'log', values, text: values.map(show).join(' ') });
  }
  error(...values: unknown[]): void {
    this.lines.push({ level: 'error', values, text: values.map(show).join(' ') });
  }
  /** The texts of the log lines (not the errors). */
  get logs(): string[] {
    return this.lines.filter((line) => line.level === 'log').map((line) => line.text);
  }
  get errors(): string[] {
    return this.lines.filter((line) => line.level === 'error').map((line) => line.text);
  }
}

/** A clock that shows the time it is set to. */
export class FakeClock extends Clock {
  private time: number;
  constructor(start: Date | string = '2024-03-05T14:07:09') {
    super();
    this.time = new Date(start).getTime();
  }
  now(): Date {
    return new Date(this.time);
  }
  set(time: Date | string): void {
    this.time = new Date(time).getTime();
  }
  advance(ms: number): void {
    this.time += ms;
  }
}

/** Gives the listed numbers in turn, then starts again. */
export class FakeRandom extends Random {
  private index = 0;
  constructor(private readonly values: number[] = [0]) {
    super();
    if (values.length === 0 || values.some((v) => !(v >= 0 && v < 1))) {
      throw new Error('FakeRandom takes numbers in [0, 1)');
    }
  }
  next(): number {
    const value = this.values[this.index % this.values.length];
    this.index++;
    return value;
  }
}
