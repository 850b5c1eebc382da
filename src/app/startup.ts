import { watch, type WatchStopHandle } from 'vue';
import type { AuthData } from '../services/backend/auth.ts';
import type { Backend } from '../services/backend/core.ts';
import type { KeyValueStorage } from '../platform/storage.ts';
import { STORAGE_KEYS } from '../platform/storage.ts';
import type { RootState } from '../state/rootState.ts';
import type { BeaconWatch, ObjectStore, PositionSource, PushService } from '../shared/seams.ts';
import { FALLBACK_EVENT_ID } from '../shared/settings.ts';
import { platformSetTimer } from '../shared/timers.ts';
import type { PositionRecord } from '../../model/records.ts';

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
}

/** How long the registration waits for a position fix before it goes ahead without one. */
export const POSITION_WAIT_MS = 10_000;

/** Turns the authentication state into a registered wall bound to `rootState.wall`. */
export class StartUp {
  private undoBinding: (() => void) | undefined;
  private stopBeaconWatch: WatchStopHandle | undefined;
  private stopNotifications: (() => void) | undefined;
  private stopAuth: (() => void) | undefined;
  private sawSignedOut = false;

  /** The registration started by the last signed-in report; resolves once it has finished either way. */
  registration: Promise<void> = Promise.resolve();

  constructor(private readonly deps: StartUpDeps) {}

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
    // The registration waits for the position; the rest of the start does not.
    this.registration = this.positionWithin(POSITION_WAIT_MS).then(
      (position) => this.register(position),
      async (error: unknown) => {
        await this.register(null);
        log.warn('no position for the registration', error);
      },
    );
    try {
      this.deps.beaconPull.init();
    } catch (error) {
      log.warn('beacon set-up failed', error);
    }
    this.deps.navigate('app.screen');
    void this.deps.s3.init().catch((error: unknown) => log.warn('object store set-up failed', error));
    this.writeEmail(authData);
  }

  /**
   * A browser asking the user for permission may never answer; an unattended wall must register all the
   * same, so the wait for a position is bounded.
   */
  private positionWithin(ms: number): Promise<PositionRecord> {
    const setTimer = this.deps.setTimer ?? platformSetTimer;
    return new Promise((resolve, reject) => {
      setTimer(() => reject(new Error(`no position within ${ms} ms`)), ms);
      this.deps.location.current().then(resolve, reject);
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

  private async register(position: PositionRecord | null): Promise<void> {
    const { backend, storage, rootState, log } = this.deps;
    try {
      const controls = await backend.registerWall(
        storage.get(STORAGE_KEYS.wall),
        FALLBACK_EVENT_ID,
        position,
      );
      this.undoBinding?.();
      this.undoBinding = undefined;
      if (controls.key !== null) storage.set(STORAGE_KEYS.wall, controls.key);
      this.undoBinding = await controls.bindTo(rootState as unknown as Record<'wall', unknown>, 'wall');
    } catch (error) {
      // No retry: the display stays without a wall until the program starts again.
      log.warn('wall registration failed', error);
      return;
    }
    this.watchBeacons();
    void this.setUpPush();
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
    this.stopAuth?.();
    this.undoBinding?.();
    this.stopBeaconWatch?.();
    this.stopNotifications?.();
  }
}
