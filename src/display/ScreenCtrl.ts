// The display screen: obeys the wall's controls record, lays out the presented moment and takes the gestures.
import { reactive, watch, type WatchStopHandle } from 'vue';
import type { RootState } from '../state/rootState.ts';
import type { Backend } from '../services/backend/core.ts';
import type { AuthorRecord, ControlsRecord, LiveMomentRecord, MomentRecord } from '../../model/records.ts';
import type { NearbySet } from '../services/beacons/pull.ts';
import { SignedAddressCache } from '../services/s3/signedAddresses.ts';
import { Sequencer, type SequencerDeps } from './sequencer.ts';
import { vueObservable } from './observable.ts';
import { PREFETCH_AHEAD, ShownMedia, type MediaCachePort, type Shown } from './shownMedia.ts';
import { KEPT_APPROVALS, type WallMemory } from '../services/wallMemory.ts';

export const NAV_BAR_MS = 3000;
export const REWIND_MS = 1000;
export const FORWARD_MS = 1000;
export const RESET_MS = 1000;
export const AUTHOR_PAGE_DELAY_MS = 100;
/** How long a prefetch waits for a moment record. */
export const RECORD_WAIT_MS = 5000;
export { SIGNED_URL_SECONDS } from '../services/s3/signedAddresses.ts';
/** Key code of the A key: full screen. */
const KEY_A = 65;

export interface ScreenDeps {
  rootState: RootState;
  backend: Pick<Backend, 'getApprovals' | 'getMoment' | 'getAuthor' | 'openAccountLists'>;
  beaconPull: SequencerDeps['beaconPull'] & {
    onNearbyAuthors(listener: (nearby: NearbySet) => void): () => void;
  };
  s3: { getSignedURL(s3URL: string, expires?: number): string | undefined; whenSigning?(): Promise<void> };
  general: { getRandomNumber(min: number, count: number): number; getRandomRockStarImg(): string };
  isApp(): boolean;
  setTimer(run: () => void, ms: number): () => void;
  /**
   * The clock by which signed addresses are renewed: by default one that never jumps, since a TV's clock
   * may be set back by hours and an expired address would then be kept.
   */
  now?(): number;
  /** Route changes; resolves once the change has completed. */
  navigate(to: { name: string; params?: Record<string, string> }): Promise<unknown>;
  /** Asks the platform to show the screen's content area full screen. */
  requestFullscreen(): void;
  /** Reloads the whole program. */
  reload(): void;
  log: Pick<Console, 'log' | 'info' | 'warn' | 'error'>;
  /** The local media cache; none keeps media on the network only. */
  media?: MediaCachePort | null;
  /** Whether the database connection is up (reactive); always by default. */
  online?(): boolean;
  /** Decodes a photo ahead of showing it. */
  decode?(url: string): Promise<void>;
  /** What the wall keeps of its moments for the next start; none keeps nothing. */
  memory?: Pick<WallMemory, 'moments' | 'keepMoments'> | null;
  /** Builds the sequencer; a new one by default. */
  createSequencer?(deps: SequencerDeps): Sequencer;
}

export interface ScreenState {
  active: boolean;
  live: { moment?: LiveMomentRecord };
  /** Counts take-overs of pushed streams: each gets a fresh player, also with the same addresses. */
  liveTake: number;
  nearbyAuthors: NearbySet | null;
  forward: number | null;
  showRewind: boolean;
  /** True: the navigation bar may hide; false for 3 s after a mouse move. */
  navBarMayHide: boolean;
}

export class ScreenCtrl {
  readonly state: ScreenState = reactive({
    active: true,
    live: {},
    liveTake: 0,
    nearbyAuthors: null,
    forward: null,
    showRewind: false,
    navBarMayHide: true,
  });
  readonly sequencer: Sequencer;
  readonly media: ShownMedia;
  /** Stored media address → signed URL, renewed before it expires. */
  private readonly signed: SignedAddressCache;
  private readonly placeholders = new Map<string, string>();
  private readonly stops: (() => void)[] = [];
  private cancelRewind: (() => void) | null = null;
  private cancelForward: (() => void) | null = null;
  private cancelNavBar: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly deps: ScreenDeps) {
    const now = deps.now ?? (() => performance.now());
    this.signed = new SignedAddressCache({
      sign: (address, expires) => deps.s3.getSignedURL(address, expires),
      now,
    });
    const online = deps.online ?? (() => true);
    this.media = new ShownMedia({
      cache: deps.media ?? null,
      sign: (address) => this.signed.get(address),
      whenSigning: () => deps.s3.whenSigning?.() ?? Promise.resolve(),
      online,
      decode: deps.decode,
      loadRecord: (momentId) => this.loadRecord(momentId),
      setTimer: (run, ms) => this.timer(run, ms),
      log: deps.log,
    });
    const sequencerDeps: SequencerDeps = {
      approvals: (eventId) => deps.backend.getApprovals(eventId),
      loadMoment: (eventId, momentId) => deps.backend.getMoment(eventId, momentId),
      observable: vueObservable,
      beaconPull: deps.beaconPull,
      wall: () => deps.rootState.wall,
      isApp: deps.isApp,
      getRandomNumber: (min, count) => deps.general.getRandomNumber(min, count),
      setTimer: (run, ms) => this.timer(run, ms),
      log: deps.log,
      dropSignedUrl: (address) => this.signed.drop(address),
      setActive: (active) => void (this.state.active = active),
      playable: () => (online() ? null : (item) => this.media.playable(item)),
      knownRecord: (momentId) => this.media.knownRecord(momentId),
      remember: (momentId, record) => this.media.remember(momentId, record),
      withdrawn: (momentId) => this.media.withdraw(momentId),
      remembered: (eventId) => this.remembered(eventId),
    };
    this.sequencer = (deps.createSequencer ?? ((d) => new Sequencer(d)))(sequencerDeps);
  }

  get wall(): ControlsRecord | undefined {
    return this.deps.rootState.wall;
  }

  /** What the media area and the captions show; stays until the next moment is ready. */
  get shown(): Shown | null {
    return this.media.state.shown;
  }

  /** The moment before, shown over the new one until that one's media are on screen. */
  get leaving(): Shown | null {
    return this.media.state.leaving;
  }

  /** A presenter shows its media. */
  onMediaReady(run: number): void {
    this.media.ready(run);
    this.sequencer.onShown();
    // The account's lists waited so as not to slow the first moment down.
    this.deps.backend.openAccountLists();
  }

  isOffline(): boolean {
    return this.deps.online?.() === false;
  }

  /** Installs the reactions to the controls record and the nearby subscription. */
  start(): void {
    const { rootState, log } = this.deps;
    rootState.isHeaderBarTransparent = true;
    this.stops.push(
      this.deps.beaconPull.onNearbyAuthors((nearby) => void (this.state.nearbyAuthors = nearby)),
    );
    const react = <T>(source: () => T, run: (value: T, old: T | undefined) => void) =>
      this.stops.push(watch(source, run, { immediate: true }) as WatchStopHandle);

    react(
      () => this.wall?.active,
      (active) => void (this.state.active = active === undefined || active === true),
    );
    react(
      () => this.wall?.live?.moment?.play,
      (play) => {
        const moment = this.wall?.live?.moment;
        if (play !== true || moment === undefined) return;
        log.info('***** LIVE *****', play);
        this.state.live = { moment: { ...moment } };
        this.state.liveTake++;
        moment.play = false;
      },
    );
    react(
      () => this.wall?.live?.moment !== undefined,
      (present, before) => {
        if (before === true && !present) {
          log.info('***** STOP LIVE *****');
          this.state.live = {};
        }
      },
    );
    react(
      () => this.wall?.event,
      (event) => this.sequencer.onEventChange(event),
    );
    // By identity: a pick that shows the same moment again writes a new record with the same key.
    react(
      () => this.wall?.current,
      (current) => this.sequencer.onCurrentChange(current),
    );
    react(
      () => this.sequencer.state.presentations,
      () => this.presentCurrent(),
    );
    react(
      () => this.isOffline(),
      (offline, before) => {
        if (before === undefined) return;
        log.info(offline ? 'the connection is lost; presenting kept moments' : 'the connection is back');
        if (offline) this.sequencer.onOffline();
        else void this.media.prefetch(this.sequencer.upcoming(PREFETCH_AHEAD));
      },
    );
    react(
      () => this.wall?.next,
      (next) => {
        if (next !== true) return;
        log.info('NEXT -> wall.next is TRUE');
        this.sequencer.next();
        if (this.wall !== undefined) delete this.wall.next;
      },
    );
    react(
      () => this.wall?.fullscreen,
      (fullscreen) => {
        if (fullscreen !== true) return;
        this.requestFullscreen();
        if (this.wall !== undefined) delete this.wall.fullscreen;
      },
    );
    react(
      () => this.wall?.reset,
      (reset) => {
        if (reset !== true) return;
        if (this.wall !== undefined) delete this.wall.reset;
        log.info('RESET -> reload in 1 s');
        // Not one of the screen's own timers: the reload must follow even when the screen is left meanwhile.
        this.deps.setTimer(() => this.deps.reload(), RESET_MS);
      },
    );
  }

  dispose(): void {
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
    this.cancelRewind?.();
    this.cancelForward?.();
    this.cancelNavBar?.();
    this.sequencer.dispose();
    this.media.dispose();
    this.deps.rootState.isNavBarHidden = false;
  }

  // Authors

  private author(id: string | undefined): AuthorRecord | null {
    if (id === undefined || id === '') return null;
    // The service's live list of all authors: a found record follows its changes.
    return this.deps.backend.getAuthor(id);
  }

  getAuthorName(id: string | undefined): string {
    return this.author(id)?.name ?? 'Anoniem';
  }

  /** The author's picture, else one placeholder per author for the life of the screen. */
  getAuthorAvatar(id: string | undefined): string {
    const avatar = this.author(id)?.avatar;
    if (avatar !== undefined && avatar !== '') return avatar;
    const key = id ?? '';
    let placeholder = this.placeholders.get(key);
    if (placeholder === undefined) {
      placeholder = this.deps.general.getRandomRockStarImg();
      this.placeholders.set(key, placeholder);
    }
    return placeholder;
  }

  showAuthor(id: string): void {
    // Not one of the screen's own timers: arriving at the list ends this screen, and the step must follow.
    void this.deps
      .navigate({ name: 'app.authors' })
      .then(() =>
        this.deps.setTimer(
          () => void this.deps.navigate({ name: 'app.author', params: { authorId: id } }),
          AUTHOR_PAGE_DELAY_MS,
        ),
      );
  }

  /** Of the first three nearby reporters, those who are not the presented moment's author. */
  nearbyAuthorIds(currentAuthor: string | undefined): string[] {
    const nearby = this.state.nearbyAuthors;
    if (nearby === null) return [];
    return Object.keys(nearby)
      .slice(0, 3)
      .filter((id) => id !== currentAuthor);
  }

  /** Signed, and kept until shortly before it expires; an empty answer (store not ready) is asked again. */
  getSignedUrl(s3Url: string | undefined): string | undefined {
    return this.signed.get(s3Url);
  }

  // Presenter reports

  onProgressUpdate(fraction: number): void {
    this.sequencer.setProgress(fraction * 100);
  }

  onPhotoEnded(): void {
    this.deps.log.info('NEXT -> photo ended');
    this.sequencer.next();
  }

  onPhotoError(event: unknown): void {
    this.deps.log.warn('NEXT -> photo error', event);
    this.media.failed();
    this.sequencer.waitError();
  }

  onNoDashEnded(_event?: unknown): void {
    this.deps.log.info('NEXT -> nodash ended');
    this.sequencer.next();
  }

  onNoDashError(event: unknown): void {
    this.deps.log.warn('NEXT -> nodash error', event);
    this.media.failed();
    this.sequencer.waitError();
  }

  onLivePlay(_data?: unknown): void {
    const moment = this.wall?.live?.moment;
    if (moment !== undefined) moment.playing = true;
  }

  onLiveEnded(_data?: unknown): void {
    const moment = this.wall?.live?.moment;
    if (moment !== undefined) moment.playing = false;
    delete this.state.live.moment;
  }

  onLiveError(data: unknown): void {
    this.deps.log.warn('live stream error', data);
  }

  // Gestures

  onTap(): void {
    this.deps.log.info('NEXT -> tap');
    this.sequencer.next();
  }

  onHold(): void {
    this.cancelRewind?.();
    this.state.showRewind = true;
    this.cancelRewind = this.timer(() => void (this.state.showRewind = false), REWIND_MS);
    this.sequencer.next(true);
  }

  onDragLeft(): void {
    const n = this.sequencer.items.size;
    const forward = this.state.forward;
    this.state.forward =
      typeof forward === 'number' && forward !== 0 ? (n === 0 ? forward : (forward + 1) % n) : 1;
    this.cancelForward?.();
    this.cancelForward = this.timer(() => {
      const count = this.sequencer.items.size;
      const index = this.sequencer.state.index;
      const steps = this.state.forward ?? 0;
      // The remainder takes the sign of the sum. Without a list or a position the jump still asks for a
      // position, one that is no number: the sequencer then finds no key and picks 500 ms later.
      const position = count === 0 || index === null ? Number.NaN : (index + steps) % count;
      this.sequencer.next(false, position);
      this.state.forward = null;
    }, FORWARD_MS);
  }

  onMouseMove(): void {
    if (this.deps.isApp()) return;
    this.cancelNavBar?.();
    this.state.navBarMayHide = false;
    this.cancelNavBar = this.timer(() => void (this.state.navBarMayHide = true), NAV_BAR_MS);
  }

  onKeyUp(event: { keyCode?: number; which?: number }): void {
    if ((event.keyCode ?? event.which) === KEY_A) this.requestFullscreen();
  }

  /** `sideMenuOpen` comes from the frame around the screen. */
  isNavBarHidden(sideMenuOpen: boolean): boolean {
    return !sideMenuOpen && this.state.navBarMayHide;
  }

  private requestFullscreen(): void {
    try {
      this.deps.requestFullscreen();
    } catch (error) {
      this.deps.log.warn('full screen was refused', error);
    }
  }

  /** The approvals kept from the last run, their records handed to the media area. */
  private remembered(eventId: string): { momentId: string; timestamp: number }[] {
    const kept = this.deps.memory?.moments(eventId) ?? null;
    if (kept === null) return [];
    for (const [momentId, record] of Object.entries(kept.records)) this.media.remember(momentId, record);
    return kept.approvals;
  }

  /** Keeps the newest approvals and their known records for the next start. */
  private keepMoments(): void {
    const memory = this.deps.memory;
    const event = this.sequencer.event;
    if (memory === undefined || memory === null || event === null) return;
    const approvals = this.sequencer
      .newest(KEPT_APPROVALS)
      .map((item) => ({ momentId: item.momentId, timestamp: item.timestamp }));
    const records: Record<string, MomentRecord> = {};
    for (const { momentId } of approvals) {
      const record = this.media.knownRecord(momentId);
      if (record !== undefined) records[momentId] = record;
    }
    memory.keepMoments({ event, approvals, records });
  }

  private presentCurrent(): void {
    const item = this.sequencer.state.current;
    if (item === null || item === undefined || this.disposed) return;
    const record = item.moment?.value ?? this.media.knownRecord(item.momentId);
    if (!record) return;
    this.keepMoments();
    void this.media
      .present(item, record)
      .then(() =>
        this.isOffline() ? undefined : this.media.prefetch(this.sequencer.upcoming(PREFETCH_AHEAD)),
      );
  }

  /** One load of a moment record, for fetching its media ahead; nothing when it does not come in time. */
  private loadRecord(momentId: string): Promise<MomentRecord | null> {
    const event = this.wall?.event;
    const live = event ? this.deps.backend.getMoment(event, momentId) : null;
    if (live === null) return Promise.resolve(null);
    return new Promise<MomentRecord | null>((resolve) => {
      const cancel = this.timer(() => resolve(null), RECORD_WAIT_MS);
      live.loaded().then(
        (loaded) => (cancel(), resolve(loaded.value)),
        () => (cancel(), resolve(null)),
      );
    }).finally(() => live.dispose());
  }

  /** A timer that never fires once the screen is gone. */
  private timer(run: () => void, ms: number): () => void {
    return this.deps.setTimer(() => {
      if (!this.disposed) run();
    }, ms);
  }
}
