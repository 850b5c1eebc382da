/** Counts failures per key in a sliding window; only the newest `limit` timestamps per key are kept. */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    /** Bounds memory under a flood of distinct keys; the key that failed least recently goes first. */
    private readonly maxKeys = 50_000,
  ) {}

  isBlocked(key: string, now: number): boolean {
    if (this.limit <= 0) return true;
    const times = this.failures.get(key) ?? [];
    const oldest = times[times.length - this.limit];
    return times.length >= this.limit && oldest !== undefined && oldest > now - this.windowMs;
  }

  record(key: string, now: number): void {
    const times = (this.failures.get(key) ?? []).filter((t) => t > now - this.windowMs);
    times.push(now);
    if (times.length > this.limit) times.splice(0, times.length - this.limit);
    this.failures.delete(key);
    this.failures.set(key, times);
    if (this.failures.size > this.maxKeys) {
      const first = this.failures.keys().next();
      if (first.done !== true) this.failures.delete(first.value);
    }
  }
}
