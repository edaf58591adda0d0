/** One line per event on standard output. Never pass tokens or passwords here. */
export function log(line: string): void {
  process.stdout.write(`${new Date().toISOString()} ${line}\n`);
}

/**
 * Lines of one kind that a client can cause at will (refused requests): the
 * first few of each second are written, the rest only counted, so that a flood
 * of bad requests cannot flood the log too.
 */
export class ThrottledLog {
  private windowStart = 0;
  private written = 0;
  private suppressed = 0;

  constructor(
    private readonly kind: string,
    private readonly perSecond = 20,
    private readonly now: () => number = Date.now,
  ) {}

  note(line: string): void {
    const now = this.now();
    if (now - this.windowStart >= 1000) {
      if (this.suppressed > 0) log(`${this.kind}: ${this.suppressed} more not logged`);
      this.windowStart = now;
      this.written = 0;
      this.suppressed = 0;
    }
    if (this.written < this.perSecond) {
      this.written++;
      log(`${this.kind}: ${line}`);
    } else {
      this.suppressed++;
    }
  }
}
