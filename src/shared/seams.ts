// What start-up needs of the device services; the services themselves live in services/.
import type { PositionRecord } from '../../model/records.ts';

export interface PositionSource {
  /** One position fix; fails when the position is unavailable or refused. */
  current(): Promise<PositionRecord>;
}

export interface BeaconWatch {
  init(): void;
  setBeacons(beacons: Record<string, boolean>): void;
}

export interface ObjectStore {
  init(): Promise<unknown>;
}

export interface PushService {
  /** The device's push token, or nothing when the device gives none. */
  init(): Promise<string | undefined>;
  onNotification(listener: (payload: unknown) => void): () => void;
}
