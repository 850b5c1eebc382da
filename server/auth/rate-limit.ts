/**
 * Counts failed attempts per key in a sliding window. Attempts still being checked hold a place: once
 * failures plus attempts in flight reach the limit, further attempts wait for those outcomes instead of
 * racing past them, so parallel guesses cannot exceed the limit and parallel correct passwords still pass.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();
  private readonly inFlight = new Map<string, number>();
  private readonly waiting = new Map<string, Array<() => void>>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    /** Bounds memory under a flood of distinct keys; the key that failed least recently goes first. */
    private readonly maxKeys = 50_000,
  ) {}

  /** Resolves true with a place taken (give it back with `end`), or false when the key is blocked. */
  async begin(key: string, now: () => number): Promise<boolean> {
    for (;;) {
      const failed = this.recent(key, now()).length;
      if (failed >= this.limit) return false;
      const pending = this.inFlight.get(key) ?? 0;
      if (failed + pending < this.limit) {
        this.inFlight.set(key, pending + 1);
        return true;
      }
      await new Promise<void>((wake) => {
        const queue = this.waiting.get(key) ?? [];
        queue.push(wake);
        this.waiting.set(key, queue);
      });
    }
  }

  end(key: string, failed: boolean, now: number): void {
    const pending = (this.inFlight.get(key) ?? 1) - 1;
    if (pending > 0) this.inFlight.set(key, pending);
    else this.inFlight.delete(key);
    if (failed) this.record(key, now);
    const queue = this.waiting.get(key);
    this.waiting.delete(key);
    for (const wake of queue ?? []) wake();
  }

  private record(key: string, now: number): void {
    const times = this.recent(key, now);
    times.push(now);
    this.failures.delete(key);
    this.failures.set(key, times);
    if (this.failures.size > this.maxKeys) {
      const first = this.failures.keys().next();
      if (first.done !== true) this.failures.delete(first.value);
    }
  }

  private recent(key: string, now: number): number[] {
    const times = this.failures.get(key);
    if (times === undefined) return [];
    const from = now - this.windowMs;
    while (times.length > 0 && times[0]! <= from) times.shift();
    return times;
  }
}
