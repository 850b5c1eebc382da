/**
 * Default share of memory for the views' cached result texts, in characters. Anyone signed in may listen with
 * many queries over a large location, so what the views keep must be bounded across all of them.
 */
export const DEFAULT_VIEW_CACHE_BYTES = 256 * 1024 * 1024;

/** Something that keeps texts it can rebuild, and drops them all when told. */
export interface Evictable {
  evict(): void;
}

/**
 * The room all views' cached texts share. Each holder reports its size when it is used; once the total goes
 * over the limit the least recently used holders drop their texts, to be rebuilt by their next reader.
 */
export class TextBudget {
  /** Holder → its size; in order of use, least recent first. */
  private readonly holders = new Map<Evictable, number>();
  private total = 0;

  constructor(readonly limit: number) {}

  get used(): number {
    return this.total;
  }

  /**
   * `holder` was just used and holds `size` now. Older holders are evicted until the total fits; the holder
   * itself too when it alone does not fit (its caller already has what it built).
   */
  use(holder: Evictable, size: number): void {
    this.total += size - (this.holders.get(holder) ?? 0);
    this.holders.delete(holder);
    if (size > 0) this.holders.set(holder, size);
    while (this.total > this.limit) {
      const oldest = this.holders.keys().next();
      if (oldest.done === true) break;
      this.forget(oldest.value);
      oldest.value.evict();
    }
  }

  /** `holder` dropped some of its texts; its place in the order stays. */
  shrunk(holder: Evictable, size: number): void {
    const before = this.holders.get(holder);
    if (before === undefined) return;
    this.total += size - before;
    if (size > 0) this.holders.set(holder, size);
    else this.holders.delete(holder);
  }

  forget(holder: Evictable): void {
    this.shrunk(holder, 0);
  }
}
