import { watch, type WatchStopHandle } from 'vue';
import type { AuthData } from '../services/backend/auth.ts';
import type { Backend } from '../services/backend/core.ts';
import { changedPaths, plainCopy } from '../services/backend/live.ts';
import { keptControls, WallMemory } from '../services/wallMemory.ts';
import type { KeyValueStorage } from '../platform/storage.ts';
import { STORAGE_KEYS } from '../platform/storage.ts';
import type { RootState } from '../state/rootState.ts';
import type { BeaconWatch, ObjectStore, PositionSource, PushService } from '../shared/seams.ts';
import { FALLBACK_EVENT_ID } from '../shared/settings.ts';
import { platformSetTimer } from '../shared/timers.ts';
import type { ControlsRecord, PositionRecord } from '../../model/records.ts';

export interface StartUpDeps {
  backend: Pick<Backend, 'auth' | 'initEssentials' | 'registerWall' | 'setAuthorEmail'>;
  rootState: RootState;
  storage: KeyValueStorage;
  navigate(route: 'authenticate' | 'app.screen'): void;
  location: PositionSource;
  beaconPull: BeaconWatch;
  s3: ObjectStore;
  push: PushService;
  log: Pick<Console, 'log' | 'info' | 'warn' | 'error'>;
  /** The platform's setTimeout when not given. */
  setTimer?(run: () => void, ms: number): void;
  /** What the wall kept of its last run; kept in `storage` when not given. */
  memory?: WallMemory;
}

/** How long the registration waits for a position fix before it goes ahead without one. */
export const POSITION_WAIT_MS = 10_000;

/** Turns the authentication state into a registered wall bound to `rootState.wall`. */
export class StartUp {
  private undoBinding: (() => void) | undefined;
  private stopBeaconWatch: WatchStopHandle | undefined;
  private stopNotifications: (() => void) | undefined;
  private stopAuth: (() => void) | undefined;
  private stopKeeping: WatchStopHandle | undefined;
  private sawSignedOut = false;
  private readonly memory: WallMemory;
  /**
   * The controls the screen shows from before the binding exists (kept from the last run, or as the
   * registration is about to save them), as they were when shown: changes made to them since are carried
   * into the bound record.
   */
  private shownBefore: ControlsRecord | null = null;

  /** The registration started by the last signed-in report; resolves once it has finished either way. */
  registration: Promise<void> = Promise.resolve();
  /**
   * Resolves once this start's session record is written (with the position when one came in time),
   * refused or given up.
   */
  sessionSettled: Promise<void> = Promise.resolve();
  /** Ends the wait for a position at once: the session then goes out without one. */
  private giveUpPosition: (() => void) | undefined;

  constructor(private readonly deps: StartUpDeps) {
    this.memory = deps.memory ?? new WallMemory(deps.storage, deps.log);
  }

  /** Listens to the authentication state; told the current state at once and at every change. */
  listen(): void {
    const auth = this.deps.backend.auth;
    if (auth === null) {
      this.deps.log.error('no database is configured; the program cannot sign in');
      return;
    }
    this.stopAuth = auth.onAuth((authData) => {
      if (authData === null) {
        this.sawSignedOut = true;
        this.signedOut();
      } else if (this.sawSignedOut) {
        // Signed in on the sign-in screen, which reloads the program: the next start registers. Registering
        // here as well would race that start and could create two walls for one device.
        this.deps.log.info('signed in as', authData.uid, '- the program reloads to start the wall');
      } else {
        this.signedIn(authData);
      }
    });
  }

  private signedIn(authData: AuthData): void {
    const { backend, log } = this.deps;
    log.info('signed in as', authData.uid);
    backend.initEssentials(authData);
    // The screen starts from what the wall kept while the registration runs.
    this.showBefore(this.memory.controls(this.deps.storage.get(STORAGE_KEYS.wall)));
    // Nothing waits for the position: the wall record goes out at once and gets it later; the session
    // record, which is written once and never changed, waits for the answer.
    this.giveUpPosition?.();
    const position = this.positionWithin(POSITION_WAIT_MS);
    let session!: (written: Promise<unknown>) => void;
    this.sessionSettled = new Promise<unknown>((resolve) => (session = resolve)).then(
      () => undefined,
      () => undefined,
    );
    this.registration = this.register(position, session).finally(() => session(Promise.resolve()));
    try {
      this.deps.beaconPull.init();
    } catch (error) {
      log.warn('beacon set-up failed', error);
    }
    this.deps.navigate('app.screen');
    void this.deps.s3.init().catch((error: unknown) => log.warn('object store set-up failed', error));
    this.writeEmail(authData);
  }

  /** Gives the screen controls to start from before the binding exists; the first ones stay. */
  private showBefore(controls: ControlsRecord | null): void {
    const { rootState } = this.deps;
    if (controls === null || rootState.wall !== undefined) return;
    this.shownBefore = plainCopy(controls) as ControlsRecord;
    rootState.wall = plainCopy(controls) as ControlsRecord;
  }

  /**
   * What the screen changed in the controls it was shown before the binding: those writes land once in
   * the bound record. `current` always does (the moment on screen is the one the wall presents), unless
   * the bound record names another event: the change of event then removes it.
   */
  private carried(remote: ControlsRecord | null): Record<string, unknown> | undefined {
    const before = this.shownBefore;
    const local = this.deps.rootState.wall;
    if (before === null || local === undefined) return undefined;
    const carry = changedPaths(before, plainCopy(local)) ?? {};
    for (const path of Object.keys(carry))
      if (path === 'current' || path.startsWith('current/')) delete carry[path];
    const boundEvent = 'event' in carry ? carry.event : remote?.event;
    if ((boundEvent ?? null) === (local.event ?? null)) carry.current = plainCopy(local.current);
    return carry;
  }

  /**
   * A browser asking the user for permission may never answer; an unattended wall must register all the
   * same, so the wait for a position is bounded. Settles with null when no position comes in time, and at
   * once when the start-up is disposed meanwhile.
   */
  private positionWithin(ms: number): Promise<PositionRecord | null> {
    const setTimer = this.deps.setTimer ?? platformSetTimer;
    return new Promise<PositionRecord>((resolve, reject) => {
      this.giveUpPosition = () => reject(new Error('the start-up was stopped'));
      setTimer(() => reject(new Error(`no position within ${ms} ms`)), ms);
      this.deps.location.current().then(resolve, reject);
    }).catch((error: unknown) => {
      this.deps.log.warn('no position for the registration', error);
      return null;
    });
  }

  private signedOut(): void {
    this.deps.log.warn('not authenticated');
    this.deps.navigate('authenticate');
  }

  private writeEmail(authData: AuthData): void {
    const email = authData.password?.email;
    if (email === undefined) return;
    this.deps.backend
      .setAuthorEmail(authData.uid, email)
      .catch((error: unknown) => this.deps.log.warn('error', error));
  }

  private async register(
    position: Promise<PositionRecord | null>,
    session: (written: Promise<unknown>) => void,
  ): Promise<void> {
    const { backend, storage, rootState, log } = this.deps;
    try {
      const controls = await backend.registerWall(storage.get(STORAGE_KEYS.wall), FALLBACK_EVENT_ID, null, {
        position,
        recorded: (wall) => session(wall.session),
        // A new wall's screen need not wait for the save to learn its event.
        // One-shot commands act only once the record is bound, so that their removal is written.
        prepared: (_wallId, prepared) => this.showBefore(keptControls(prepared)),
      });
      this.undoBinding?.();
      this.undoBinding = undefined;
      if (controls.key !== null) storage.set(STORAGE_KEYS.wall, controls.key);
      this.undoBinding = await controls.bindTo(rootState as unknown as Record<'wall', unknown>, 'wall', {
        carry: this.carried(controls.value),
      });
      this.shownBefore = null;
      if (controls.key !== null) this.keepControls(controls.key);
    } catch (error) {
      // No retry: the display stays without a wall until the program starts again.
      log.warn('wall registration failed', error);
      if (this.shownBefore !== null) rootState.wall = undefined;
      this.shownBefore = null;
      return;
    }
    this.watchBeacons();
    void this.setUpPush();
  }

  /** The bound controls are kept for the next start at every change. */
  private keepControls(wallId: string): void {
    const { rootState } = this.deps;
    this.stopKeeping?.();
    this.stopKeeping = watch(
      () => rootState.wall,
      (wall) => {
        if (wall !== undefined) this.memory.keepControls(wallId, plainCopy(wall) as ControlsRecord);
      },
      { deep: true, immediate: true },
    );
  }

  private watchBeacons(): void {
    const { rootState, beaconPull, log } = this.deps;
    this.stopBeaconWatch?.();
    this.stopBeaconWatch = watch(
      () => rootState.wall?.beacons,
      (beacons) => {
        if (beacons === undefined || beacons === null || Object.keys(beacons).length === 0) return;
        try {
          beaconPull.setBeacons(beacons);
        } catch (error) {
          log.warn('beacon set-up failed', error);
        }
      },
      { deep: true, immediate: true },
    );
  }

  private async setUpPush(): Promise<void> {
    const { rootState, push, log } = this.deps;
    try {
      this.stopNotifications?.();
      this.stopNotifications = push.onNotification((payload) => log.log('notification', payload));
      const token = await push.init().catch(() => undefined);
      if (token !== undefined && rootState.wall !== undefined) rootState.wall.ionic_token = token;
    } catch (error) {
      log.warn('push set-up failed', error);
    }
  }

  dispose(): void {
    // A session waiting for the position goes out now, without it, rather than after the program stopped.
    this.giveUpPosition?.();
    this.stopAuth?.();
    this.undoBinding?.();
    this.stopBeaconWatch?.();
    this.stopNotifications?.();
    this.stopKeeping?.();
  }
}
