// The rate half of a shaped link: a token bucket that may run into debt, so bytes over the budget queue
// behind each other at the link's rate instead of being dropped.

export class TokenBucket {
  private tokens: number;
  private at: number;

  /** Starts full at `now` (ms). */
  constructor(
    readonly bytesPerSecond: number,
    readonly burstBytes: number,
    now: number,
  ) {
    if (!(bytesPerSecond > 0)) throw new Error(`rate must be positive, not ${bytesPerSecond}`);
    if (!(burstBytes >= 0)) throw new Error(`burst must not be negative, not ${burstBytes}`);
    this.tokens = burstBytes;
    this.at = now;
  }

  /** Spends `bytes` at `now` (ms, never earlier than the last call); gives the time they have all gone out. */
  take(bytes: number, now: number): number {
    const since = Math.max(0, now - this.at);
    this.at = Math.max(this.at, now);
    this.tokens = Math.min(this.burstBytes, this.tokens + (since * this.bytesPerSecond) / 1000);
    this.tokens -= bytes;
    return this.tokens >= 0 ? this.at : this.at + (-this.tokens * 1000) / this.bytesPerSecond;
  }
}
