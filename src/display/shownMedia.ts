// What the media area shows: the presented moment with the address its presenter plays, kept until the
// next one is ready so that a step between items never passes through an empty screen. Media come from the
// local cache when it has them (also online), else from a signed address; the fetch ahead fills the cache for
// later showings, so that one showing costs one download over the venue's network.
import { shallowReactive } from 'vue';
import type { MediaHandle } from '../services/mediaCache/cache.ts';
import type { MomentRecord } from '../../model/records.ts';
import { mediaAddress, type Item } from './item.ts';

/** How many upcoming moments have their media fetched ahead. */
export const PREFETCH_AHEAD = 6;
/** The moment before stays over the new one until the new one's media are on screen, at most this long. */
export const LEAVE_MS = 1500;
/** An object URL outlives its presentation this long, while the next element takes over. */
export const RELEASE_MS = 2000;
/** How long a photo may take to decode before it is shown anyway. */
export const DECODE_MS = 1500;
/** How long a presentation waits for a fetch ahead of its media already running, before it streams them. */
export const FETCH_WAIT_MS = 2000;
/** How long a presentation waits for the credentials that sign its address. */
export const SIGNING_WAIT_MS = 5000;
/** How many moment records are kept for presenting offline. */
export const KEPT_RECORDS = 2000;

export interface Shown {
  item: Item;
  record: MomentRecord;
  /** The address the presenter plays: an object URL of the cache, or a signed address. */
  src: string | undefined;
  fromCache: boolean;
  /** Counts presentations, so the view builds its presenters anew, also for the same item again. */
  run: number;
}

export interface MediaCachePort {
  has(key: string): boolean;
  open(key: string): Promise<MediaHandle | undefined>;
  fetchInto(key: string, signedUrl: string): Promise<boolean>;
  /** The running fetchInto of a key, if any. */
  fetching(key: string): Promise<boolean> | undefined;
  delete(key: string): Promise<void>;
  /** Resolves once the entries of earlier runs are known (`has` answers for them). */
  ready?(): Promise<void>;
}

export interface ShownMediaDeps {
  cache: MediaCachePort | null;
  sign(address: string): string | undefined;
  /** Settles once addresses can be signed (the credentials load after the start); at once by default. */
  whenSigning?(): Promise<void>;
  online(): boolean;
  /** Decodes a photo ahead, so its element shows it at once; resolves also on failure. */
  decode?(url: string): Promise<void>;
  /** Loads a moment record once (for prefetching the media of moments not yet presented). */
  loadRecord(momentId: string): Promise<MomentRecord | null>;
  setTimer(run: () => void, ms: number): () => void;
  log: Pick<Console, 'info' | 'warn'>;
}

export class ShownMedia {
  readonly state = shallowReactive({
    shown: null as Shown | null,
    /** The moment before, kept over the new one until that one's media are on screen. */
    leaving: null as Shown | null,
  });
  private cancelLeave: (() => void) | null = null;
  /** Moment records seen, newest last, for presenting while their live records cannot load. */
  private readonly records = new Map<string, MomentRecord>();
  private handle: MediaHandle | null = null;
  private preparing = 0;
  private runs = 0;
  private prefetching = false;
  /** The address being played from its signed address: fetching it alongside would download it twice. */
  private streamed: string | undefined;
  /** Cached bytes that did not play here: refetching them would only fail again, at every showing. */
  private readonly unplayable = new Set<string>();
  private disposed = false;
  private readonly releases = new Set<() => void>();
  /** Until the cache has read what earlier runs kept, `has` cannot tell. */
  private cacheKnown: boolean;

  constructor(private readonly deps: ShownMediaDeps) {
    const ready = deps.cache?.ready?.();
    this.cacheKnown = ready === undefined;
    void ready?.then(
      () => (this.cacheKnown = true),
      () => (this.cacheKnown = true),
    );
  }

  remember(momentId: string, record: MomentRecord): void {
    this.records.delete(momentId);
    this.records.set(momentId, record);
    if (this.records.size > KEPT_RECORDS) this.records.delete(this.records.keys().next().value!);
  }

  knownRecord(momentId: string): MomentRecord | undefined {
    return this.records.get(momentId);
  }

  /**
   * Offline: an item whose record is kept and whose media are cached. Right after the start, before the
   * cache knows its entries (and before the first connection), every kept one may be: its presentation
   * waits for the cache and moves on when the media are not there.
   */
  playable(item: Item): boolean {
    const address = mediaAddress(item.moment?.value ?? this.records.get(item.momentId));
    const cache = this.deps.cache;
    return address !== undefined && cache !== null && (!this.cacheKnown || cache.has(address));
  }

  /** A new presentation: resolves its media address, then replaces what is shown. */
  async present(item: Item, record: MomentRecord): Promise<void> {
    if (this.disposed) return;
    this.remember(item.momentId, record);
    const token = ++this.preparing;
    const address = mediaAddress(record);
    const cache = this.deps.cache;
    let handle: MediaHandle | undefined;
    if (address !== undefined && cache !== null && !this.unplayable.has(address)) {
      // Right after the start the cache may not yet know what earlier runs kept.
      if (cache.ready !== undefined && !cache.has(address)) await this.within(cache.ready(), FETCH_WAIT_MS);
      if (token !== this.preparing || this.disposed) return;
      // The fetch ahead is on it: its bytes serve this showing too, when they come soon.
      const running = cache.has(address) ? undefined : cache.fetching(address);
      if (running !== undefined) await this.within(running, FETCH_WAIT_MS);
      if (token !== this.preparing || this.disposed) return;
      if (cache.has(address)) handle = await cache.open(address);
    }
    if (token !== this.preparing || this.disposed) return handle?.release();
    this.streamed = handle === undefined ? address : undefined;
    let src = handle?.url ?? (address === undefined ? undefined : this.deps.sign(address));
    // A kept moment may come before the credentials: wait for them rather than fail and pause.
    if (src === undefined && address !== undefined && this.deps.whenSigning !== undefined) {
      await this.within(this.deps.whenSigning(), SIGNING_WAIT_MS);
      if (token !== this.preparing || this.disposed) return;
      src = this.deps.sign(address);
    }
    if (record.type === 'photo' && src !== undefined && this.deps.decode !== undefined) {
      await this.within(this.deps.decode(src), DECODE_MS);
      if (token !== this.preparing || this.disposed) return handle?.release();
    }
    this.replace({ item, record, src, fromCache: handle !== undefined, run: ++this.runs }, handle ?? null);
  }

  /** The presenter of presentation `run` shows its media: the moment before can go. */
  ready(run: number): void {
    if (this.state.shown?.run === run) this.endLeaving();
  }

  /**
   * Stops showing a moment (it lost its approval): it goes at once, also as the moment before. The moment
   * before another one stays until the next one's media show, as between items.
   */
  withdraw(momentId: string): void {
    this.records.delete(momentId);
    if (this.state.leaving?.item.momentId === momentId) this.endLeaving();
    if (this.state.shown?.item.momentId !== momentId) return;
    this.preparing++;
    this.replace(null, null);
  }

  /**
   * The shown media failed to play: it is taken off (a presenter built anew would only fail again), and
   * cached bytes that do not play are dropped and played from their signed address from now on.
   */
  failed(): void {
    const shown = this.state.shown;
    if (shown === null) return;
    const address = mediaAddress(shown.record);
    if (shown.fromCache && address !== undefined) {
      this.deps.log.warn(`cached media ${address} did not play; dropped from the cache`);
      this.unplayable.add(address);
      void this.deps.cache?.delete(address);
    }
    this.replace(null, null);
  }

  /** Fetches the media of upcoming items that the cache lacks, one at a time, while online. */
  async prefetch(upcoming: Item[]): Promise<void> {
    const cache = this.deps.cache;
    if (cache === null || this.prefetching || this.disposed) return;
    this.prefetching = true;
    try {
      for (const item of upcoming) {
        if (this.disposed || !this.deps.online()) return;
        let record = item.moment?.value ?? this.records.get(item.momentId) ?? null;
        if (record === null) {
          record = await this.deps.loadRecord(item.momentId).catch(() => null);
          if (record !== null) this.remember(item.momentId, record);
        }
        const address = mediaAddress(record);
        if (address === undefined || address === this.streamed || this.unplayable.has(address)) continue;
        if (cache.has(address)) continue;
        const url = this.deps.sign(address);
        if (url !== undefined) await cache.fetchInto(address, url);
      }
    } finally {
      this.prefetching = false;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.preparing++;
    for (const release of [...this.releases]) release();
    this.handle?.release();
    this.handle = null;
    this.endLeaving();
    this.state.shown = null;
  }

  private endLeaving(): void {
    this.cancelLeave?.();
    this.cancelLeave = null;
    this.state.leaving = null;
  }

  /**
   * Shows `shown`, the layer on screen before staying over it; with nothing on screen (taken off) the
   * moment before that, if still there, stays on its own time.
   */
  private replace(shown: Shown | null, handle: MediaHandle | null): void {
    const old = this.handle;
    const before = this.state.shown;
    if (shown !== null && before !== null && before.src !== undefined) {
      this.endLeaving();
      this.state.leaving = before;
      this.cancelLeave = this.deps.setTimer(() => this.endLeaving(), LEAVE_MS);
    }
    this.state.shown = shown;
    this.handle = handle;
    if (old === null) return;
    // The old element may still be on screen for a frame or two: its object URL goes a little later.
    let cancel: (() => void) | null = null;
    const release = () => {
      this.releases.delete(release);
      cancel?.();
      old.release();
    };
    this.releases.add(release);
    cancel = this.deps.setTimer(release, RELEASE_MS);
  }

  /** Resolves when `work` settles or after `ms`, whichever comes first. */
  private within(work: Promise<unknown>, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const cancel = this.deps.setTimer(resolve, ms);
      void work.then(
        () => (cancel(), resolve()),
        () => (cancel(), resolve()),
      );
    });
  }
}
