// Platform facilities the tests drive: the same interfaces the device's own facilities implement.
import type { PositionFacility, PositionFix, PositionOptions } from '../src/platform/position.ts';
import type { PushAnswer, PushClientOptions, PushRegistration } from '../src/platform/pushRegistration.ts';
import type {
  BeaconPlatform,
  BeaconRanging,
  BeaconReading,
  BeaconRegion,
  BluetoothState,
} from '../src/platform/ranging.ts';

/** For tests: fixes and errors are handed out by the test, and requests are recorded. */
export class FakePositions implements PositionFacility {
  readonly requests: Array<{ kind: 'current' | 'watch'; options: PositionOptions }> = [];
  private readonly pending: Array<{ resolve(fix: PositionFix): void; reject(error: unknown): void }> = [];
  private readonly watchers = new Set<{ onFix(fix: PositionFix): void; onError(error: unknown): void }>();

  current(options: PositionOptions): Promise<PositionFix> {
    this.requests.push({ kind: 'current', options });
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  watch(
    options: PositionOptions,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): () => void {
    this.requests.push({ kind: 'watch', options });
    // A new object per call, so two watches given the same callbacks stay separate and each stop
    // function ends only its own.
    const watcher = { onFix, onError };
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** Answers the waiting `current` requests and every watch. */
  fix(fix: PositionFix): void {
    // `splice(0)` empties the list as it is read, so a request is answered once. A fix given while
    // nothing waits is not kept: a later `current` call waits for the next one.
    for (const request of this.pending.splice(0)) request.resolve(fix);
    for (const watcher of this.watchers) watcher.onFix(fix);
  }

  /**
   * Rejects the waiting requests but leaves the watches in place, so a later `fix` still reaches
   * them.
   */
  fail(error: unknown): void {
    for (const request of this.pending.splice(0)) request.reject(error);
    for (const watcher of this.watchers) watcher.onError(error);
  }

  get watching(): number {
    return this.watchers.size;
  }
}

/** For tests: the test decides each answer and delivers notifications. */
export class FakePush {
  registrations = 0;
  options: PushClientOptions | undefined;
  /** The next answer; an Error makes `register` throw at once. */
  answer: PushAnswer | Error = { token: 'device-token-1' };

  /**
   * An arrow function, so it still finds this object when passed on as a bare function. Each call
   * replaces `options`, so `notify` reaches the latest caller only.
   */
  readonly registration: PushRegistration = (options) => {
    this.options = options;
    return {
      register: () => {
        // Counted before the answer is looked at, so attempts that throw count too.
        this.registrations++;
        if (this.answer instanceof Error) throw this.answer;
        return Promise.resolve(this.answer);
      },
    };
  };

  /**
   * Does nothing until `registration` has been called.
   */
  notify(payload: unknown): void {
    this.options?.onNotification(payload);
  }
}

/** A phone the test drives: Bluetooth switches, ranging reports and regions that refuse to start. */
export class FakeBeaconPlatform implements BeaconPlatform {
  enabled = false;
  started = 0;
  authorizationRequests = 0;
  readonly regions: BeaconRegion[] = [];
  /** UUIDs whose ranging fails to start. */
  readonly refused = new Set<string>();
  private readonly enabledListeners = new Set<() => void>();
  private readonly disabledListeners = new Set<() => void>();
  private readonly reportListeners = new Set<(readings: BeaconReading[]) => void>();

  constructor(private readonly name: string | undefined = 'android') {}

  readonly bluetooth: BluetoothState = {
    start: async () => void this.started++,
    isEnabled: async () => this.enabled,
    onEnabled: (listener) => subscribe(this.enabledListeners, listener),
    onDisabled: (listener) => subscribe(this.disabledListeners, listener),
  };

  readonly ranging: BeaconRanging = {
    requestAlwaysAuthorization: async () => void this.authorizationRequests++,
    onReport: (listener) => subscribe(this.reportListeners, listener),
    // Being async, a refusal arrives as a rejected promise, and the region is left out of
    // `regions`.
    startRanging: async (region) => {
      if (this.refused.has(region.uuid)) throw new Error(`ranging ${region.uuid} refused`);
      this.regions.push(region);
    },
  };

  platformName(): string | undefined {
    return this.name;
  }

  /**
   * Sets the state before calling listeners, so one that asks `isEnabled` gets the new value. Old
   * and new are not compared: setting true twice notifies twice.
   */
  setBluetooth(enabled: boolean): void {
    this.enabled = enabled;
    // The copy keeps the round fixed when a listener subscribes or unsubscribes during it.
    for (const listener of [...(enabled ? this.enabledListeners : this.disabledListeners)]) listener();
  }

  report(readings: BeaconReading[]): void {
    // Every listener gets its own shallow copies, so one that changes a field of a reading affects
    // neither the others nor the test's array.
    for (const listener of [...this.reportListeners]) listener(readings.map((reading) => ({ ...reading })));
  }

  get bluetoothListeners(): number {
    return this.enabledListeners.size + this.disabledListeners.size;
  }
}

/**
 * A set holds a function once: subscribing it twice gives one call per event, and either returned
 * function ends both.
 */
function subscribe<T>(set: Set<T>, listener: T): () => void {
  set.add(listener);
  return () => void set.delete(listener);
}
