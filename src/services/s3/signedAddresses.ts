// Signed read addresses kept per stored media address and renewed before they expire, so a screen that runs
// for days never hands out an address the store will refuse.

/** Validity asked for each read address, in seconds. */
export const SIGNED_URL_SECONDS = 600;
/**
 * Renew this long before the expiry: a video element may still fetch ranges of an address it was given,
 * and a slow TV may take a while to start loading.
 */
export const RENEW_MARGIN_SECONDS = 180;

export interface SignedAddressDeps {
  sign(s3URL: string, expires: number): string | undefined;
  now(): number;
}

interface Entry {
  url: string;
  /** When the address stops being handed out, in ms. */
  renewAt: number;
}

export class SignedAddressCache {
  private readonly entries = new Map<string, Entry>();
  private readonly keepMs: number;

  constructor(
    private readonly deps: SignedAddressDeps,
    private readonly validitySeconds = SIGNED_URL_SECONDS,
    marginSeconds = RENEW_MARGIN_SECONDS,
  ) {
    this.keepMs = Math.max(0, validitySeconds - marginSeconds) * 1000;
  }

  /**
   * A signed address valid for at least the margin. An empty answer (the store not ready yet) is not kept:
   * the next call asks again, so a moment does not fail at each showing for the life of the screen.
   */
  get(s3URL: string | undefined): string | undefined {
    if (s3URL === undefined || s3URL === '') return undefined;
    const now = this.deps.now();
    const kept = this.entries.get(s3URL);
    if (kept !== undefined && now < kept.renewAt) return kept.url;
    const url = this.deps.sign(s3URL, this.validitySeconds);
    if (url === undefined || url === '') {
      this.entries.delete(s3URL);
      return undefined;
    }
    this.entries.set(s3URL, { url, renewAt: now + this.keepMs });
    // Expired entries of moments no longer shown would otherwise pile up over days.
    if (this.entries.size > 64) this.prune(now);
    return url;
  }

  /** Forgets one address, so that it is signed anew (its media failed to load). */
  drop(s3URL: string): void {
    this.entries.delete(s3URL);
  }

  has(s3URL: string): boolean {
    return this.entries.has(s3URL);
  }

  get size(): number {
    return this.entries.size;
  }

  private prune(now: number): void {
    for (const [address, entry] of this.entries) if (now >= entry.renewAt) this.entries.delete(address);
  }
}
