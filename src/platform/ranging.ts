// The phone's Bluetooth state and iBeacon ranging, behind one seam so the beacon service runs anywhere.
import { Capacitor } from '@capacitor/core';

/** One beacon in one ranging report, as the ranging facility gives it. */
export interface BeaconReading {
  uuid: string;
  major: number | string;
  minor: number | string;
  /** "ProximityImmediate", "ProximityNear" or another class. */
  proximity?: string;
  /** dBm; 0 when there is no measurement. */
  rssi: number;
  /** Calibrated power at one metre, dBm. */
  tx?: number;
  /** Further fields of the facility, kept as they come. */
  [field: string]: unknown;
}

/** A region by proximity UUID alone: any major, any minor. */
export interface BeaconRegion {
  identifier: string;
  uuid: string;
}

export interface BluetoothState {
  start(): Promise<void>;
  isEnabled(): Promise<boolean>;
  onEnabled(listener: () => void): () => void;
  onDisabled(listener: () => void): () => void;
}

export interface BeaconRanging {
  /** Location "always" permission, which ranging needs on iOS. */
  requestAlwaysAuthorization(): Promise<void>;
  /** Called with each report's readings while any region is ranged. */
  onReport(listener: (readings: BeaconReading[]) => void): () => void;
  startRanging(region: BeaconRegion): Promise<void>;
}

/** Each facility is absent where the device or build has none. */
export interface BeaconPlatform {
  bluetooth?: BluetoothState;
  ranging?: BeaconRanging;
  /** "ios", "android", …; undefined when unknown. */
  platformName(): string | undefined;
}

/** Browsers and builds without a ranging plugin: no facilities, only the platform's name. */
export function unavailableBeaconPlatform(): BeaconPlatform {
  return { platformName: () => safePlatformName() };
}

/**
 * The platform's beacon facilities. No iBeacon ranging plugin is installed yet, so this is the
 * unavailable platform everywhere; a native plugin's adapter to `BluetoothState` and `BeaconRanging`
 * belongs here, chosen when `Capacitor.isPluginAvailable` finds it.
 */
export function beaconPlatform(): BeaconPlatform {
  return unavailableBeaconPlatform();
}

function safePlatformName(): string | undefined {
  try {
    return Capacitor.getPlatform();
  } catch {
    return undefined;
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
    startRanging: async (region) => {
      if (this.refused.has(region.uuid)) throw new Error(`ranging ${region.uuid} refused`);
      this.regions.push(region);
    },
  };

  platformName(): string | undefined {
    return this.name;
  }

  setBluetooth(enabled: boolean): void {
    this.enabled = enabled;
    for (const listener of [...(enabled ? this.enabledListeners : this.disabledListeners)]) listener();
  }

  report(readings: BeaconReading[]): void {
    for (const listener of [...this.reportListeners]) listener(readings.map((reading) => ({ ...reading })));
  }

  get bluetoothListeners(): number {
    return this.enabledListeners.size + this.disabledListeners.size;
  }
}

function subscribe<T>(set: Set<T>, listener: T): () => void {
  set.add(listener);
  return () => void set.delete(listener);
}
