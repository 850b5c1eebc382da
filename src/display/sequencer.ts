// Chooses which approved moment the wall presents next and announces it in the controls record.
// Pure logic: approvals and moment records come in through the feed and the loader it is given.
import type {
  ApprovalFeed,
  ApprovalListener,
  MomentLoader,
  MomentSource,
  NewestApprovals,
} from '../services/backend/feeds.ts';
import type { AssessmentRecord, ControlsRecord, MomentRecord } from '../../model/records.ts';
import { mediaAddress, type Item } from './item.ts';

export const RECENT = 'recent',
  NEARBY = 'nearby',
  RANDOM = 'random';
export const LOOP = [RECENT, NEARBY, RECENT, RANDOM, RECENT, NEARBY] as const;
export const RECENT_SIZE = 5;

export const RETRY_MS = 500;
export const FLAG_MS = 1000;
export const ERROR_PAUSE_MS = 5000;
/**
 * Picks rejected or records found unusable in a row, since the last presentation, that are retried at
 * once; further ones wait RETRY_MS each, so a list that cannot be presented never spins.
 */
export const IMMEDIATE_RETRIES = LOOP.length;
/** How many of the newest approvals are read first, so that the first pick need not wait for the whole list. */
export const NEWEST_WINDOW = 50;
/**
 * The whole list follows once the first moment is on screen: arriving earlier, its bytes would queue
 * before the first moment's on the same connection. It waits at most this long.
 */
export const FULL_LIST_WAIT_MS = 5000;

/** How the state and the item list are made observable for a view; by default they stay plain objects. */
export interface Observable {
  /** Wraps a record or map so that changes of its own fields are seen; the sequencer writes through it. */
  shallow<T extends object>(target: T): T;
  /** Marks an item to be kept as it is, never wrapped. */
  raw<T extends object>(target: T): T;
}

const plain: Observable = { shallow: (target) => target, raw: (target) => target };

export interface SequencerDeps {
  /** The approvals of an event; may throw when the event cannot be followed. */
  approvals(eventId: string): ApprovalFeed;
  /** Follows one moment record while its item is wanted or presented. */
  loadMoment: MomentLoader;
  beaconPull: {
    pickRandomMoment(eventId: string): Promise<{ event: string; moment: string; author: string }>;
  };
  /** The bound controls record (root state `wall`, reactive); the sequencer writes `current` into it and deletes it. */
  wall(): ControlsRecord | undefined;
  isApp(): boolean;
  /** General.getRandomNumber: a whole number in min … min + count − 1. */
  getRandomNumber(min: number, count: number): number;
  setTimer(run: () => void, ms: number): () => void;
  log: Pick<Console, 'log' | 'info' | 'warn' | 'error'>;
  /** The screen's signed-address cache: drop the entry of one stored address (waitError). */
  dropSignedUrl(address: string): void;
  /** The screen's `active` flag (waitError sets it false, then true after 5 s). */
  setActive(active: boolean): void;
  /**
   * While the server is unreachable: which items can be presented (their record and media are kept
   * locally). Null while online, when every item can.
   */
  playable?(): ((item: Item) => boolean) | null;
  /** A moment record kept from an earlier load, for presenting while its live record cannot load. */
  knownRecord?(momentId: string): MomentRecord | undefined;
  /** Told every loaded record, so it can be kept. */
  remember?(momentId: string, record: MomentRecord): void;
  /** Told when a moment loses its approval: the screen stops showing it. */
  withdrawn?(momentId: string): void;
  /** The approvals kept from the last run (newest first), to pick from before the database answers. */
  remembered?(eventId: string): { momentId: string; timestamp: number }[];
  /** Makes `state` and `items` observable for the screen; plain by default. */
  observable?: Observable;
}

export interface SequencerState {
  current: Item | null;
  previous: Item | null;
  progress: number;
  currentUpdated: boolean;
  index: number | null;
  loopIndex: number;
  /** Counts presentations: the screen builds its presenters anew at each, also for the same item again. */
  presentations: number;
}

/**
 * Item keys in the order of the view reversed (ascending text order), kept sorted as keys come and go so
 * that a pick costs no sort. Additions wait in `pending` until the next read, so a burst of child-added
 * reports is merged once.
 */
class OrderedKeys {
  private sorted: string[] = [];
  private pending: string[] = [];

  get size(): number {
    return this.sorted.length + this.pending.length;
  }

  add(key: string): void {
    this.pending.push(key);
  }

  remove(key: string): void {
    this.flush();
    const at = this.lowerBound(key);
    if (this.sorted[at] === key) this.sorted.splice(at, 1);
  }

  clear(): void {
    this.sorted = [];
    this.pending = [];
  }

  /** The key at a position of the view (0 = the greatest key, the newest approval). */
  at(position: number): string | undefined {
    this.flush();
    return this.sorted[this.sorted.length - 1 - position];
  }

  positionOf(key: string): number {
    this.flush();
    const at = this.lowerBound(key);
    return this.sorted[at] === key ? this.sorted.length - 1 - at : -1;
  }

  view(): string[] {
    this.flush();
    return this.sorted.slice().reverse();
  }

  private flush(): void {
    const pending = this.pending;
    if (pending.length === 0) return;
    this.pending = [];
    if (pending.length <= 16) {
      for (const key of pending) this.sorted.splice(this.lowerBound(key), 0, key);
      return;
    }
    pending.sort(byText);
    const merged = new Array<string>(this.sorted.length + pending.length);
    let i = 0,
      j = 0,
      k = 0;
    while (i < this.sorted.length && j < pending.length)
      merged[k++] = this.sorted[i]! <= pending[j]! ? this.sorted[i++]! : pending[j++]!;
    while (i < this.sorted.length) merged[k++] = this.sorted[i++]!;
    while (j < pending.length) merged[k++] = pending[j++]!;
    this.sorted = merged;
  }

  /** The first index whose key is not below `key`. */
  private lowerBound(key: string): number {
    let low = 0,
      high = this.sorted.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.sorted[mid]! < key) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class Sequencer {
  readonly state: SequencerState;
  /** Observable, so the screen can follow the list's size. */
  readonly items: Map<string, Item>;

  private readonly ordered = new OrderedKeys();
  /** Moment key → the keys of its items (one, unless a report was missed). */
  private readonly byMoment = new Map<string, string[]>();
  /** The event whose approvals the listeners deliver; the items belong to it. */
  private listenedEvent: string | null = null;
  private stopListening: (() => void) | null = null;
  private readonly timers = new Set<() => void>();
  private cancelFlag: (() => void) | null = null;
  /** The item last made `current`: its subscription stays until another one is presented. */
  private presented: Item | null = null;
  /** The item named by the latest accepted pick or `current` change, whose record is wanted. */
  private wanted: Item | null = null;
  /** Counts `current` changes, so that a load finishing after a newer change is dropped. */
  private loads = 0;
  private retriesInRow = 0;
  /**
   * Items known only from the kept approvals or the newest window, not yet from the whole list: when it
   * has come, those it lacks are gone (withdrawn meanwhile).
   */
  private readonly provisional = new Set<string>();
  /** Counts event changes, so that a late answer for an earlier event is dropped. */
  private followed = 0;
  /** The whole list of the followed event has given every approval it had at the start. */
  private fullListIn = false;
  /** A `current` naming an item not (yet) in the list: presented when its approval comes. */
  private awaited: string | null = null;
  /** Starts the whole list, while it waits for the first moment to be shown. */
  private startFullList: (() => void) | null = null;
  private disposed = false;
  private readonly observable: Observable;

  constructor(private readonly deps: SequencerDeps) {
    this.observable = deps.observable ?? plain;
    this.state = this.observable.shallow<SequencerState>({
      current: null,
      previous: null,
      progress: 0,
      currentUpdated: false,
      index: null,
      loopIndex: 0,
      presentations: 0,
    });
    this.items = this.observable.shallow(new Map<string, Item>());
  }

  orderedKeys(): string[] {
    return this.ordered.view();
  }

  // Entry points

  next(reset?: boolean, index?: number): void {
    if (this.disposed) return;
    const log = this.deps.log;
    log.log('***** NEXT *****');
    if (reset === true) return this.setNextKey(this.firstKey());
    if (index !== undefined) return this.setNextKey(this.indexKey(index));
    if (this.deps.isApp()) return this.setNextKey(this.nextIncrementalKey());

    const strategy = LOOP[this.state.loopIndex % LOOP.length]!;
    this.state.loopIndex = (this.state.loopIndex + 1) % LOOP.length;
    if (strategy === RECENT) {
      log.log(' -- RECENT');
      this.setNextKey(this.nextRecentKey());
    } else if (strategy === RANDOM) {
      log.log(' -- RANDOM');
      this.setNextKey(this.nextRandomKey());
    } else {
      log.log(' -- NEARBY');
      this.nearby();
    }
  }

  waitError(): void {
    if (this.disposed) return;
    const address = mediaAddress(this.state.current?.moment?.value ?? this.known(this.state.current));
    if (address !== undefined) this.deps.dropSignedUrl(address);
    if (this.deps.playable?.() != null) {
      // Offline the failure is the network's: a kept moment follows at once instead of a pause.
      this.deps.log.warn('NEXT -> waitError (offline, no pause)');
      this.retry();
      return;
    }
    this.deps.setActive(false);
    this.schedule(() => {
      this.deps.log.warn('NEXT -> waitError');
      this.next();
      this.deps.setActive(true);
    }, ERROR_PAUSE_MS);
  }

  /**
   * Also takes a changed approval: the moment's item moves to its new key. A change that keeps the approval
   * time keeps the item and the walk's position.
   */
  onApprovedAdded(id: string, assessment: AssessmentRecord): void {
    if (this.disposed) return;
    const key = this.addItem(id, assessment);
    if (key !== null) this.provisional.delete(key);
    this.presentAwaited(key);
    this.pickIfNone();
  }

  /** An operator may name a moment whose approval has not come yet (the list loads after the start). */
  private presentAwaited(key: string | null): void {
    if (key === null || key !== this.awaited) return;
    this.awaited = null;
    const current = this.deps.wall()?.current;
    if (current?.key === key) this.onCurrentChange(current);
  }

  /** Stores the approval's item (re-keying an earlier one of the moment); its key, or null when it has no time. */
  private addItem(id: string, assessment: AssessmentRecord): string | null {
    const time = this.approvalTime(id, assessment);
    const key = time === null ? null : String(time) + id;
    for (const old of [...(this.byMoment.get(id) ?? [])]) if (old !== key) this.removeItem(old);
    if (time === null || key === null) return null;
    if (!this.items.has(key)) {
      const item: Item = this.observable.raw({ key, momentId: id, timestamp: time, moment: null });
      this.items.set(key, item);
      this.ordered.add(key);
      const keys = this.byMoment.get(id);
      if (keys === undefined) this.byMoment.set(id, [key]);
      else keys.push(key);
      this.state.index = -1;
    }
    return key;
  }

  private pickIfNone(): void {
    if (!this.deps.wall()?.current) {
      this.deps.log.warn('NEXT -> wall.current is undefined');
      this.next();
    }
  }

  /**
   * Approvals not (yet) from the whole list: added together, then one pick. A moment the whole list has
   * given already keeps its item: it is newer news than a kept or a window's copy.
   */
  private addProvisional(approvals: [string, AssessmentRecord][]): void {
    let added = 0;
    for (const [id, assessment] of approvals) {
      const keys = this.byMoment.get(id) ?? [];
      if (keys.some((key) => !this.provisional.has(key))) continue;
      const key = this.addItem(id, assessment);
      if (key !== null) {
        this.provisional.add(key);
        added++;
        this.presentAwaited(key);
      }
    }
    if (added > 0) this.pickIfNone();
  }

  /** Drops provisional items found gone; the presented one is replaced as a withdrawn one is. */
  private dropProvisional(gone: (item: Item) => boolean): void {
    const ids = new Set<string>();
    for (const key of [...this.provisional]) {
      const item = this.items.get(key);
      if (item !== undefined && !gone(item)) continue;
      this.provisional.delete(key);
      if (item === undefined) continue;
      this.removeItem(key);
      ids.add(item.momentId);
    }
    for (const id of ids) {
      if (this.byMoment.has(id)) continue;
      this.deps.log.info(`moment ${id} is no longer approved`);
      this.deps.withdrawn?.(id);
      if (this.deps.wall()?.current?.id === id) {
        this.deps.log.warn('NEXT -> onApprovedRemoved');
        this.next();
      }
    }
  }

  /** The newest approvals came (read once): added, and kept or window items they prove gone are dropped. */
  private onNewest(newest: NewestApprovals): void {
    const since = newest.since === null ? Number.NaN : Date.parse(newest.since);
    const inWindow = new Set(newest.approvals.map(([id]) => id));
    // Equal to the window's oldest time, an approval may just not have fitted: only later ones tell.
    this.dropProvisional(
      (item) =>
        !inWindow.has(item.momentId) && (newest.complete || (!Number.isNaN(since) && item.timestamp > since)),
    );
    this.addProvisional(newest.approvals);
  }

  private onFullList(): void {
    this.fullListIn = true;
    this.awaited = null;
    this.dropProvisional(() => true);
  }

  onApprovedRemoved(id: string, _assessment: AssessmentRecord): void {
    if (this.disposed) return;
    // All items of the moment go, also one whose key an unseen change of the approval left behind.
    for (const key of [...(this.byMoment.get(id) ?? [])]) this.removeItem(key);
    this.deps.withdrawn?.(id);
    if (this.deps.wall()?.current?.id === id) {
      this.deps.log.warn('NEXT -> onApprovedRemoved');
      this.next();
    }
  }

  onEventChange(eventId: string | undefined): void {
    if (this.disposed) return;
    this.items.clear();
    this.ordered.clear();
    this.byMoment.clear();
    this.provisional.clear();
    this.state.index = null;
    this.awaited = null;
    const wall = this.deps.wall();
    // An emptied event keeps the old list's listener, as it always did; a controls record gone altogether
    // (a registration that failed after the kept controls were shown) ends it, or every approval it went on
    // reporting would pick and open a moment record for a wall that is not there.
    if (!eventId && wall !== undefined) return;
    this.stopListening?.();
    this.stopListening = null;
    this.listenedEvent = null;
    this.startFullList = null;
    const followed = ++this.followed;
    if (!eventId) return;
    if (wall !== undefined && 'current' in wall) delete wall.current;
    let feed: ApprovalFeed;
    try {
      feed = this.deps.approvals(eventId);
    } catch (error) {
      this.deps.log.warn(`cannot follow the approved moments of ${eventId}: ${reason(error)}`);
      return;
    }
    this.listenedEvent = eventId;
    this.fullListIn = false;
    const listener: ApprovalListener = {
      added: (id, a) => this.onApprovedAdded(id, a),
      // A changed approval re-keys the moment's item.
      changed: (id, a) => this.onApprovedAdded(id, a),
      removed: (id, a) => this.onApprovedRemoved(id, a),
      refused: (error) => this.deps.log.warn(`following the approved moments stopped: ${reason(error)}`),
      complete: () => {
        if (followed === this.followed) this.onFullList();
      },
    };
    let stop: (() => void) | null = null;
    const start = () => {
      if (this.startFullList !== start || this.disposed) return;
      this.startFullList = null;
      stop = feed.listen(listener);
    };
    this.stopListening = () => {
      if (this.startFullList === start) this.startFullList = null;
      stop?.();
    };
    this.startFullList = start;
    const kept = this.deps.remembered?.(eventId) ?? [];
    if (kept.length > 0)
      this.addProvisional(kept.map((k) => [k.momentId, { approved: true, timestamp: isoTime(k.timestamp) }]));
    if (feed.newest === undefined) return start();
    // The newest first: read before the whole list is asked for, so its answer is not queued behind it.
    feed.newest(NEWEST_WINDOW).then(
      (newest) => {
        if (this.disposed || followed !== this.followed) return;
        if (!this.fullListIn) this.onNewest(newest);
        if (newest.approvals.length === 0 && this.items.size === 0) start();
      },
      (error: unknown) => {
        if (this.disposed || followed !== this.followed) return;
        this.deps.log.warn(`reading the newest approvals failed: ${reason(error)}`);
        start();
      },
    );
    this.schedule(start, FULL_LIST_WAIT_MS);
  }

  /** The presented moment is on screen: the whole list may come now. */
  onShown(): void {
    this.startFullList?.();
  }

  onCurrentChange(current: { key?: string; id?: string } | undefined): void {
    if (this.disposed) return;
    this.deps.log.log('wall.current changed');
    this.awaited = null;
    if (!current || typeof current.key !== 'string' || current.key === '') return;
    const item = this.items.get(current.key);
    if (item === undefined) {
      if (!this.fullListIn) this.awaited = current.key;
      return;
    }
    const moment = this.subscribe(item);
    if (moment === null) return;
    this.want(item);
    const load = ++this.loads;
    if (this.deps.playable?.() != null) {
      // Offline a live record that has not loaded yet would never answer; a kept one is presented.
      const known = moment.value ?? this.known(item);
      if (known) return this.present(item, known);
      this.deps.log.warn(`NEXT -> moment ${item.momentId} is not kept while offline`);
      return this.retry();
    }
    // At the start, a moment kept from the last run is on screen at once; its live record loads and follows.
    const kept = moment.value === null && this.provisional.has(item.key) ? this.known(item) : undefined;
    if (kept) {
      this.present(item, kept);
      moment.loaded().then(
        (loaded) => {
          if (this.disposed || load !== this.loads) return;
          if (loaded.value) return this.deps.remember?.(item.momentId, loaded.value);
          this.deps.log.warn('NEXT -> data || data.type is undefined');
          this.retry();
        },
        (error: unknown) => this.deps.log.warn(`loading moment ${item.momentId} failed: ${reason(error)}`),
      );
      return;
    }
    moment.loaded().then(
      (loaded) => {
        if (this.disposed || load !== this.loads) return;
        if (loaded.value) this.deps.remember?.(item.momentId, loaded.value);
        this.present(item, loaded.value);
      },
      (error: unknown) => {
        if (this.disposed || load !== this.loads) return;
        this.deps.log.warn(`loading moment ${item.momentId} failed: ${reason(error)}`);
        this.waitError();
      },
    );
  }

  /**
   * The connection was lost: a load still awaited would only answer once it is back, so a kept moment is
   * picked instead.
   */
  onOffline(): void {
    if (this.disposed || this.wanted === null || this.wanted === this.presented) return;
    if (this.wanted.moment?.value != null) return;
    this.deps.log.warn('NEXT -> offline while loading');
    this.loads++;
    this.retry();
  }

  /**
   * The items most likely presented next, for fetching their media ahead: the recent window, then the
   * positions after the latest pick.
   */
  upcoming(limit: number): Item[] {
    const n = this.ordered.size;
    const out: Item[] = [];
    const seen = new Set<string>();
    const add = (position: number) => {
      const key = this.ordered.at(position);
      const item = key === undefined ? undefined : this.items.get(key);
      if (item === undefined || seen.has(item.momentId)) return;
      seen.add(item.momentId);
      out.push(item);
    };
    for (let p = 0; p < Math.min(n, RECENT_SIZE) && out.length < limit; p++) add(p);
    const from = Math.max(0, (this.state.index ?? -1) + 1);
    for (let step = 0; step < n && out.length < limit; step++) add((from + step) % n);
    return out;
  }

  /** The newest items, newest first. */
  newest(limit: number): Item[] {
    const out: Item[] = [];
    for (let p = 0; p < Math.min(limit, this.ordered.size); p++) {
      const item = this.items.get(this.ordered.at(p)!);
      if (item !== undefined) out.push(item);
    }
    return out;
  }

  /** The event whose approvals the items are. */
  get event(): string | null {
    return this.listenedEvent;
  }

  setProgress(percent: number): void {
    if (this.disposed || !Number.isFinite(percent)) return;
    this.state.progress = Math.min(100, Math.max(0, percent));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopListening?.();
    this.stopListening = null;
    for (const cancel of this.timers) cancel();
    this.timers.clear();
    this.cancelFlag = null;
    this.release(this.presented);
    this.release(this.wanted);
    this.presented = this.wanted = null;
  }

  // Key choosers

  // Offline the choosers see only the playable items, in the same order: ranks among them map to positions.

  firstKey(): string | undefined {
    const view = this.view();
    return this.choose('firstKey()', view.count === 0 ? undefined : view.at(0));
  }

  indexKey(keyIndex: number): string | undefined {
    const valid = Number.isInteger(keyIndex) && keyIndex >= 0 && keyIndex < this.ordered.size;
    const view = this.view();
    // Offline a jump lands on the first playable position from the one asked for.
    const position = valid ? view.from(keyIndex) : undefined;
    return this.choose(`indexKey(${keyIndex})`, position);
  }

  nextIncrementalKey(): string | undefined {
    const n = this.ordered.size;
    const view = this.view();
    return this.choose(
      'nextIncrementalKey()',
      view.count === 0 ? undefined : view.from(((this.state.index ?? -1) + 1) % n),
    );
  }

  nextRecentKey(): string | undefined {
    const view = this.view();
    const m = view.count;
    return this.choose(
      'nextRecentKey()',
      m === 0 ? undefined : view.at(this.deps.getRandomNumber(0, Math.min(m, RECENT_SIZE))),
    );
  }

  nextRandomKey(): string | undefined {
    const view = this.view();
    const m = view.count;
    let rank: number | undefined;
    if (m > RECENT_SIZE) rank = this.deps.getRandomNumber(RECENT_SIZE, m - RECENT_SIZE);
    else if (m > 0) rank = this.deps.getRandomNumber(0, m);
    return this.choose('nextRandomKey()', rank === undefined ? undefined : view.at(rank));
  }

  nextNearbyKey(momentId: string): string | undefined {
    let newest: string | undefined;
    for (const key of this.byMoment.get(momentId) ?? [])
      if (newest === undefined || key > newest) newest = key;
    let position = newest === undefined ? -1 : this.ordered.positionOf(newest);
    const filter = this.deps.playable?.();
    if (position >= 0 && filter != null && !filter(this.items.get(newest!)!)) position = -1;
    return this.choose(`nextNearbyKey(${momentId})`, position < 0 ? undefined : position);
  }

  /** Accepts a chosen key (writes `current`) or rejects it and picks again. */
  setNextKey(key: string | undefined): void {
    if (this.disposed) return;
    if (key === undefined) {
      this.schedule(() => this.next(), RETRY_MS);
      return;
    }
    const state = this.state;
    if (state.current !== null) {
      state.previous = state.current;
      state.current = null;
    }
    const item = this.acceptable(key);
    if (item === null) {
      this.retry();
      return;
    }
    const wall = this.deps.wall();
    if (wall === undefined) {
      this.deps.log.warn(`setNextKey(${key}): the controls record is not bound, current not written`);
      return;
    }
    this.want(item);
    state.progress = 0;
    wall.current = { key, id: item.momentId };
    state.currentUpdated = true;
    this.cancelFlag?.();
    const cancel = this.schedule(() => {
      if (this.cancelFlag === cancel) this.cancelFlag = null;
      state.currentUpdated = false;
    }, FLAG_MS);
    this.cancelFlag = cancel;
  }

  // Internals

  /** The positions the choosers may use: all of them online, the playable ones offline. */
  private view(): { count: number; at(rank: number): number; from(position: number): number | undefined } {
    const n = this.ordered.size;
    const filter = this.deps.playable?.();
    if (filter == null) return { count: n, at: (rank) => rank, from: (position) => position };
    const positions: number[] = [];
    for (let p = 0; p < n; p++) {
      const item = this.items.get(this.ordered.at(p)!);
      if (item !== undefined && filter(item)) positions.push(p);
    }
    return {
      count: positions.length,
      at: (rank) => positions[rank]!,
      from: (position) => positions.find((p) => p >= position) ?? positions[0],
    };
  }

  private known(item: Item | null): MomentRecord | undefined {
    return item === null ? undefined : this.deps.knownRecord?.(item.momentId);
  }

  private nearby(): void {
    const event = this.deps.wall()?.event;
    if (!event) {
      this.setNextKey(this.nextRandomKey());
      return;
    }
    let answer: Promise<{ moment: string }>;
    try {
      answer = this.deps.beaconPull.pickRandomMoment(event);
    } catch (error) {
      answer = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    answer.then(
      (picked) => {
        if (this.disposed) return;
        const key = this.nextNearbyKey(picked.moment);
        this.setNextKey(key ?? this.nextRandomKey());
      },
      (error: unknown) => {
        if (this.disposed) return;
        this.deps.log.info(` -- NEARBY -> ${reason(error)}, random instead`);
        this.setNextKey(this.nextRandomKey());
      },
    );
  }

  private choose(name: string, position: number | undefined): string | undefined {
    const key = position === undefined ? undefined : this.ordered.at(position);
    if (key === undefined) {
      this.deps.log.warn(`${name} -> undefined`);
      return undefined;
    }
    this.state.index = position!;
    this.deps.log.info(`${name} -> ${key}`);
    return key;
  }

  /** A new pick after a rejection: at once for the first few in a row, then through the retry timer. */
  private retry(): void {
    if (this.retriesInRow >= IMMEDIATE_RETRIES) {
      this.schedule(() => this.next(), RETRY_MS);
      return;
    }
    this.retriesInRow++;
    this.next();
  }

  /**
   * The item under a chosen key, subscribed, unless it vanished, has no database or repeats the moment just
   * presented. A repeat is taken after all when the list holds no other moment: the display keeps moving.
   */
  private acceptable(key: string): Item | null {
    const item = this.items.get(key);
    const repeat = item !== undefined && this.state.previous?.momentId === item.momentId;
    if (item !== undefined && !repeat && this.subscribe(item) !== null) return item;
    this.deps.log.warn('NEXT -> setNextKey');
    if (!repeat || this.momentsToChoose() !== 1 || this.subscribe(item) === null) return null;
    this.deps.log.info(`setNextKey(${key}): the only moment of the list, shown again`);
    return item;
  }

  /** How many moments a pick can choose from: offline only the playable ones count. */
  private momentsToChoose(): number {
    const filter = this.deps.playable?.();
    if (filter == null) return this.byMoment.size;
    const moments = new Set<string>();
    for (const item of this.items.values()) if (filter(item)) moments.add(item.momentId);
    return moments.size;
  }

  /** Checks a loaded record; a usable one becomes `current`, otherwise the next pick follows. */
  private present(item: Item, record: MomentRecord | null): void {
    const log = this.deps.log;
    if (!record || record.type === undefined || record.type === null) {
      log.warn('NEXT -> data || data.type is undefined');
      return this.retry();
    }
    if ((record.type === 'photo' && !record.photo_uri) || (record.type === 'video' && !record.mp4_uri)) {
      log.warn('NEXT -> data.photo_uri || data.mp4_uri is undefined');
      return this.retry();
    }
    if (record.type !== 'photo' && record.type !== 'video') {
      // No presenter would take it, so nothing would ever report its end.
      log.warn(`NEXT -> unknown type ${String(record.type)}`);
      return this.retry();
    }
    this.retriesInRow = 0;
    const before = this.presented;
    this.presented = item;
    if (before !== null && before !== item && before !== this.wanted) this.release(before);
    this.state.current = item;
    this.state.presentations++;
  }

  private want(item: Item): void {
    const before = this.wanted;
    this.wanted = item;
    if (before !== null && before !== item && before !== this.presented) this.release(before);
  }

  private subscribe(item: Item): MomentSource | null {
    if (item.moment !== null) return item.moment;
    const event = this.listenedEvent;
    if (event === null) return null;
    try {
      item.moment = this.deps.loadMoment(event, item.momentId);
    } catch (error) {
      this.deps.log.warn(`cannot follow moment ${item.momentId}: ${reason(error)}`);
    }
    return item.moment;
  }

  private release(item: Item | null): void {
    if (item === null || item.moment === null) return;
    item.moment.dispose();
    item.moment = null;
  }

  private removeItem(key: string): void {
    const item = this.items.get(key);
    if (item === undefined) return;
    this.items.delete(key);
    this.ordered.remove(key);
    const keys = this.byMoment.get(item.momentId);
    if (keys !== undefined) {
      const rest = keys.filter((k) => k !== key);
      if (rest.length === 0) this.byMoment.delete(item.momentId);
      else this.byMoment.set(item.momentId, rest);
    }
    // The presented or wanted item keeps its subscription until another one takes its place.
    if (item !== this.presented && item !== this.wanted) this.release(item);
  }

  /** The approval time in milliseconds; null for an approval without a usable time. */
  private approvalTime(id: string, assessment: AssessmentRecord | null | undefined): number | null {
    const timestamp = assessment?.timestamp;
    if (typeof timestamp !== 'string') return null;
    const ms = Date.parse(timestamp);
    if (Number.isNaN(ms)) {
      this.deps.log.warn(`approval of ${id} ignored: its timestamp ${JSON.stringify(timestamp)} is no time`);
      return null;
    }
    return ms;
  }

  private schedule(run: () => void, ms: number): () => void {
    let cancelTimer: (() => void) | null = null;
    const cancel = () => {
      this.timers.delete(cancel);
      cancelTimer?.();
    };
    this.timers.add(cancel);
    cancelTimer = this.deps.setTimer(() => {
      this.timers.delete(cancel);
      if (!this.disposed) run();
    }, ms);
    return cancel;
  }
}
