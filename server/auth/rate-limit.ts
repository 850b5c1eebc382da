import { isIPv6 } from 'node:net';

const MAX_KEYS = 50_000;

/** Event times per key within a sliding window; under a flood of keys, the least recently used goes first. */
class WindowLog {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys: number,
  ) {}

  recent(key: string, now: number): number[] {
    const times = this.times.get(key);
    if (times === undefined) return [];
    const from = now - this.windowMs;
    while (times.length > 0 && times[0]! <= from) times.shift();
    return times;
  }

  add(key: string, now: number): void {
    const times = this.recent(key, now);
    times.push(now);
    this.times.delete(key);
    this.times.set(key, times);
    if (this.times.size > this.maxKeys) {
      const first = this.times.keys().next();
      if (first.done !== true) this.times.delete(first.value);
    }
  }
}

export interface Backoff {
  /** Wait after the first failure past the limit; it doubles with each further failure. */
  baseMs: number;
  maxMs: number;
}

/**
 * Counts failed attempts per key in a sliding window. Attempts still being checked hold a place: once
 * failures plus attempts in flight reach the limit, further attempts wait for those outcomes instead of
 * racing past them, so parallel guesses cannot exceed the limit and parallel correct passwords still pass.
 * Past the limit the key is refused until the window forgets failures, or, with a back-off, it gets one
 * attempt at a time after a wait that grows with every failure: nobody can shut a key for long.
 */
export class FailureLimiter {
  private readonly failures: WindowLog;
  private readonly inFlight = new Map<string, number>();
  private readonly waiting = new Map<string, Array<() => void>>();

  constructor(
    private readonly limit: number,
    windowMs: number,
    private readonly backoff?: Backoff,
    maxKeys = MAX_KEYS,
  ) {
    this.failures = new WindowLog(windowMs, maxKeys);
  }

  /** Resolves true with a place taken (give it back with `end`), or false when the key is blocked. */
  async begin(key: string, now: () => number): Promise<boolean> {
    for (;;) {
      const times = this.failures.recent(key, now());
      const failed = times.length;
      const pending = this.inFlight.get(key) ?? 0;
      if (failed >= this.limit) {
        if (this.backoff === undefined || pending > 0) return false;
        const wait = Math.min(this.backoff.maxMs, this.backoff.baseMs * 2 ** (failed - this.limit));
        if (now() < times[times.length - 1]! + wait) return false;
        this.inFlight.set(key, 1);
        return true;
      }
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
    if (failed) this.failures.add(key, now);
    const queue = this.waiting.get(key);
    this.waiting.delete(key);
    for (const wake of queue ?? []) wake();
  }
}

/** At most `limit` requests per key in any `windowMs`. */
export class RequestLimiter {
  private readonly log: WindowLog;

  constructor(
    private readonly limit: number,
    windowMs: number,
    maxKeys = MAX_KEYS,
  ) {
    this.log = new WindowLog(windowMs, maxKeys);
  }

  /** Counts the request and says whether it may go ahead. */
  take(key: string, now: number): boolean {
    if (this.log.recent(key, now).length >= this.limit) return false;
    this.log.add(key, now);
    return true;
  }
}

/** Addresses each account signed in from; a few recent ones per account, in memory only. */
export class KnownAddresses {
  private readonly byAccount = new Map<string, string[]>();

  constructor(
    private readonly perAccount = 10,
    private readonly maxAccounts = MAX_KEYS,
  ) {}

  has(account: string, address: string): boolean {
    return this.byAccount.get(account)?.includes(address) ?? false;
  }

  add(account: string, address: string): void {
    const list = (this.byAccount.get(account) ?? []).filter((a) => a !== address);
    list.push(address);
    if (list.length > this.perAccount) list.shift();
    this.byAccount.delete(account);
    this.byAccount.set(account, list);
    if (this.byAccount.size > this.maxAccounts) {
      const first = this.byAccount.keys().next();
      if (first.done !== true) this.byAccount.delete(first.value);
    }
  }
}

/**
 * The key a client address is counted under: IPv4 as is (also when mapped into IPv6), IPv6 by its /64,
 * which one device can fill with fresh addresses at will.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped !== null) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('%')[0]!.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
