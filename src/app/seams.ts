// What start-up needs of the device services. Each arrives with its own service; until then these stand
// in with the behaviour of a device that lacks the facility.
import type { PositionRecord } from '../services/backend/records.ts';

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

export const noPosition: PositionSource = {
  current: () => Promise.reject(new Error('no position service on this device')),
};

export const noBeacons: BeaconWatch = { init: () => {}, setBeacons: () => {} };

export const noObjectStore: ObjectStore = { init: () => Promise.resolve(undefined) };

export const noPush: PushService = {
  init: () => Promise.resolve(undefined),
  onNotification: () => () => {},
};
