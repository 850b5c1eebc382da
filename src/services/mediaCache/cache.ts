// The wall's media bytes, kept locally within a count and byte budget so that it can go on presenting
// while the server or the network is away. Least recently used entries make room for new ones.
import { DEFAULT_MEDIA_BUDGET, type MediaBudget } from '../../shared/settings.ts';

export interface MediaMeta {
  /** The stored media address (`photo_uri`, `mp4_uri`), not a signed one: signatures change. */
  key: string;
  bytes: number;
  type: string;
  /** Last use in ms, for the eviction order. */
  usedAt: number;
}

/** Where the bytes live: IndexedDB in browsers, memory as the fallback. */
export interface MediaStore {
  readonly kind: string;
  list(): Promise<MediaMeta[]>;
  read(key: string): Promise<Blob | undefined>;
  write(meta: MediaMeta, blob: Blob): Promise<void>;
  touch(meta: MediaMeta): Promise<void>;
  remove(key: string): Promise<void>;
}

export { DEFAULT_MEDIA_BUDGET, type MediaBudget };

export interface MediaCacheDeps {
  /** May still be opening. */
  store: MediaStore | Promise<MediaStore>;
  now(): number;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Fetches a (signed) address; fetch() in browsers. */
  fetch(url: string): Promise<Response>;
  log: Pick<Console, 'info' | 'warn'>;
}

/** An object URL of a cached entry; release it when the media element is dropped. */
export interface MediaHandle {
  url: string;
  release(): void;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class MediaCache {
  private readonly index = new Map<string, MediaMeta>();
  private bytes = 0;
  /** Entries open as object URLs, by count: never evicted while shown. */
  private readonly pinned = new Map<string, number>();
  private readonly jobs = new Map<string, Promise<boolean>>();
  private readonly loaded: Promise<void>;
  private readonly listeners = new Set<() => void>();
  private store: MediaStore | null = null;

  constructor(
    private readonly deps: MediaCacheDeps,
    private readonly budget: MediaBudget = DEFAULT_MEDIA_BUDGET,
  ) {
    this.loaded = Promise.resolve(deps.store)
      .then((store) => {
        this.store = store;
        return store.list();
      })
      .then(
        (entries) => {
          for (const meta of entries.sort((a, b) => a.usedAt - b.usedAt)) this.remember(meta);
          // A smaller budget than the last run's: trim to it.
          return this.evictFor(0).then(() => undefined);
        },
        (error: unknown) => deps.log.warn(`the media cache could not be read: ${reason(error)}`),
      );
  }

  /** Resolves once the entries of earlier runs are known. */
  ready(): Promise<void> {
    return this.loaded;
  }

  has(key: string): boolean {
    return this.index.has(key);
  }

  get count(): number {
    return this.index.size;
  }

  get size(): number {
    return this.bytes;
  }

  /** Where the bytes are kept: "indexeddb" or "memory"; null while still opening. */
  get kind(): string | null {
    return this.store?.kind ?? null;
  }

  /** Called after every change of the cached set. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stores the bytes of one address, making room by evicting the least recently used entries. */
  async put(key: string, blob: Blob): Promise<boolean> {
    await this.loaded;
    if (blob.size > this.budget.maxBytes || this.budget.maxCount < 1) {
      this.deps.log.info(`media ${key} (${blob.size} bytes) is larger than the cache's budget`);
      return false;
    }
    const old = this.index.get(key);
    if (old !== undefined) this.forget(key);
    if (!(await this.evictFor(blob.size))) {
      this.deps.log.info(`no room in the media cache for ${key}: the entries in use fill it`);
      return false;
    }
    const meta: MediaMeta = { key, bytes: blob.size, type: blob.type, usedAt: this.deps.now() };
    try {
      await this.store!.write(meta, blob);
    } catch (error) {
      this.deps.log.warn(`media ${key} could not be cached: ${reason(error)}`);
      this.changed();
      return false;
    }
    this.remember(meta);
    this.changed();
    return true;
  }

  /**
   * Fetches a signed address into the cache under its stored address, once at a time per key; true when
   * the bytes are cached afterwards.
   */
  fetchInto(key: string, signedUrl: string): Promise<boolean> {
    if (this.index.has(key)) return Promise.resolve(true);
    const running = this.jobs.get(key);
    if (running !== undefined) return running;
    const job = (async () => {
      try {
        const response = await this.deps.fetch(signedUrl);
        if (!response.ok) {
          this.deps.log.warn(`media ${key} could not be fetched: status ${response.status}`);
          return false;
        }
        return await this.put(key, await response.blob());
      } catch (error) {
        this.deps.log.info(`media ${key} could not be fetched: ${reason(error)}`);
        return false;
      } finally {
        this.jobs.delete(key);
      }
    })();
    this.jobs.set(key, job);
    return job;
  }

  /** The running fetchInto of a key, if any. */
  fetching(key: string): Promise<boolean> | undefined {
    return this.jobs.get(key);
  }

  /** An object URL of the cached bytes, or nothing when they are not cached (or cannot be read). */
  async open(key: string): Promise<MediaHandle | undefined> {
    await this.loaded;
    const meta = this.index.get(key);
    if (meta === undefined) return undefined;
    this.pin(key, 1);
    let blob: Blob | undefined;
    try {
      blob = await this.store!.read(key);
    } catch (error) {
      this.deps.log.warn(`media ${key} could not be read from the cache: ${reason(error)}`);
    }
    if (blob === undefined) {
      this.pin(key, -1);
      await this.delete(key);
      return undefined;
    }
    meta.usedAt = this.deps.now();
    // Refresh its place in the eviction order (the index is kept oldest first).
    this.index.delete(key);
    this.index.set(key, meta);
    void this.store!.touch(meta).catch(() => undefined);
    const url = this.deps.createObjectURL(blob);
    let released = false;
    return {
      url,
      release: () => {
        if (released) return;
        released = true;
        this.deps.revokeObjectURL(url);
        this.pin(key, -1);
      },
    };
  }

  /** Drops one entry (its bytes would not play). */
  async delete(key: string): Promise<void> {
    await this.loaded;
    if (!this.index.has(key)) return;
    this.forget(key);
    try {
      await this.store!.remove(key);
    } catch (error) {
      this.deps.log.warn(`media ${key} could not be removed from the cache: ${reason(error)}`);
    }
    this.changed();
  }

  /** Makes room for `incoming` bytes and one more entry; false when the pinned entries leave too little. */
  private async evictFor(incoming: number): Promise<boolean> {
    const { maxCount, maxBytes } = this.budget;
    const slots = incoming > 0 ? 1 : 0;
    const victims: string[] = [];
    let count = this.index.size;
    let bytes = this.bytes;
    for (const meta of this.index.values()) {
      if (count + slots <= maxCount && bytes + incoming <= maxBytes) break;
      if (this.pinned.has(meta.key)) continue;
      victims.push(meta.key);
      count--;
      bytes -= meta.bytes;
    }
    for (const key of victims) {
      this.forget(key);
      await this.store!.remove(key).catch(() => undefined);
    }
    if (victims.length > 0) this.changed();
    return count + slots <= maxCount && bytes + incoming <= maxBytes;
  }

  private remember(meta: MediaMeta): void {
    this.index.set(meta.key, meta);
    this.bytes += meta.bytes;
  }

  private forget(key: string): void {
    const meta = this.index.get(key);
    if (meta === undefined) return;
    this.index.delete(key);
    this.bytes -= meta.bytes;
  }

  private pin(key: string, by: number): void {
    const count = (this.pinned.get(key) ?? 0) + by;
    if (count > 0) this.pinned.set(key, count);
    else this.pinned.delete(key);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
