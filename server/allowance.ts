/**
 * What one user (or one signed-out connection) may have the database service
 * do per second: frames handled and bytes of answers made ready, each a
 * bucket that refills at a steady rate up to its burst.
 */

/** Two buckets refilled at steady rates: frames handled and answer bytes made ready. */
export class Allowance {
  private frameLevel: number;
  private byteLevel: number;

  constructor(
    private readonly framesPerSecond: number,
    private readonly frameBurst: number,
    private readonly bytesPerSecond: number,
    private readonly byteBurst: number,
    private at: number,
  ) {
    this.frameLevel = frameBurst;
    this.byteLevel = byteBurst;
  }

  frames(now: number): number {
    this.refill(now);
    return this.frameLevel;
  }

  bytes(now: number): number {
    this.refill(now);
    return this.byteLevel;
  }

  spend(frames: number, bytes: number, now: number): void {
    this.refill(now);
    this.frameLevel -= frames;
    this.byteLevel -= bytes;
  }

  private refill(now: number): void {
    const seconds = Math.max(0, now - this.at) / 1000;
    this.at = now;
    this.frameLevel = Math.min(this.frameBurst, this.frameLevel + seconds * this.framesPerSecond);
    this.byteLevel = Math.min(this.byteBurst, this.byteLevel + seconds * this.bytesPerSecond);
  }
}
