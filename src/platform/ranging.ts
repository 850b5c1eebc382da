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

function safePlatformName(): string | undefined {
  try {
    return Capacitor.getPlatform();
  } catch {
    return undefined;
  }
}
