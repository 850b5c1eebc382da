// The phone's presence at its nearest configured beacon, written for the displays to read.
import type { AuthObject } from '../backend/auth.ts';
import type { LiveList } from '../backend/live.ts';
import { plainCopy } from '../backend/live.ts';
import type { Place } from '../backend/plainAccess.ts';
import { paths } from '../../../model/paths.ts';
import type { BeaconPlatform, BeaconReading } from '../../platform/ranging.ts';
import type { BeaconConfigRecord } from '../../../model/records.ts';

/** One physical beacon of `credentials/beacons`. */
export type BeaconConfig = BeaconConfigRecord;

/** A stored reading: what the facility reported plus the arrival time and, once checked, the distance. */
export interface StoredReading extends BeaconReading {
  timeStamp: number;
  distance?: number;
}

/** The host screen's alert hooks; either may be missing. */
export interface AlertHooks {
  setAlert?(name: string, icon: string, textKey: string): void;
  clearAlert?(name: string): void;
}

/** The configured beacons as the push follows them. */
export type BeaconList = Pick<LiveList, 'items' | 'onChange'>;

/** What the push needs of the Backend. */
export interface BeaconBackend {
  readonly auth: Pick<AuthObject, 'getAuth'> | null;
  /** The live list `credentials/beacons`, once loaded. */
  getBeacons(): Promise<BeaconList>;
  /** Null while no database address is set; throws for a path the database refuses. */
  getPlace(path: string): Place | null;
}

export interface BeaconPushDeps {
  backend: BeaconBackend;
  platform: BeaconPlatform;
  /** Resolves when the platform is ready; the facilities start after it. */
  ready?: Promise<void>;
  /** Milliseconds since 1970; the device clock. */
  now(): number;
  /** Runs `run` every `ms` until the returned stop is called. */
  setInterval(run: () => void, ms: number): () => void;
  alerts?: AlertHooks;
  log: Pick<Console, 'log' | 'info' | 'warn' | 'error'>;
}

export const CHECK_INTERVAL_MS = 500;
export const READING_LIFETIME_MS = 30_000;
/** How old the standing "in" record may get while the nearest beacon stays the same. */
export const IN_REFRESH_MS = 60_000;
export const DEFAULT_TX = -59;
export const UNKNOWN_BEACON = 'ongekend';
export const BLUETOOTH_ALERT = 'bluetooth';
export const BLUETOOTH_TEXT_KEY = 'PLEASE_ENABLE_BLUETOOTH';

const CANDIDATE_CLASSES = new Set(['ProximityNear', 'ProximityImmediate']);

export class BeaconPush {
  private user_id = '';
  private checkBeacons: BeaconConfig[] = [];
  private checkBeaconUUIDs: string[] = [];
  /** Map order is the order in which keys were first stored, which breaks ties between equal distances. */
  private readonly beaconsfound = new Map<string, StoredReading>();
  private nearestBeacon: StoredReading | null = null;
  private previousNearestBeacon: StoredReading | null = null;
  private timerUpdateBeaconSignals: (() => void) | null = null;
  /** The beacon whose "in" record currently stands, and when it was written. */
  private standing: { key: string; at: number } | null = null;
  private unsubscribeBluetooth: Array<() => void> = [];
  private unsubscribeList: (() => void) | null = null;
  private unsubscribeReports: (() => void) | null = null;

  readonly debug = {
    getUserId: (): string => this.user_id,
    getBeaconUUIDsToCheck: (): string[] => this.checkBeaconUUIDs,
    getBeaconsToCheck: (): BeaconConfig[] => this.checkBeacons,
    getNearestBeacon: (): StoredReading | null => this.nearestBeacon,
  };

  constructor(private readonly deps: BeaconPushDeps) {
    void (deps.ready ?? Promise.resolve()).then(() => this.startFacilities());
  }

  async init(): Promise<void> {
    const { log } = this.deps;
    log.log('ridizivuv.init');
    for (const unsubscribe of this.unsubscribeBluetooth.splice(0)) unsubscribe();

    const uid = this.deps.backend.auth?.getAuth()?.uid;
    if (uid !== undefined) this.user_id = uid;

    let list: BeaconList;
    try {
      list = await this.deps.backend.getBeacons();
    } catch (error) {
      log.warn(`the beacon list could not be loaded, beacons are not ranged: ${String(error)}`);
      return;
    }
    this.takeConfiguration(list);
    this.unsubscribeList?.();
    this.unsubscribeList = list.onChange(() => this.takeConfiguration(list));

    const bluetooth = this.deps.platform.bluetooth;
    if (bluetooth === undefined) {
      // Without the facility nothing tells when Bluetooth comes on, and the alert could not be answered.
      log.warn('Bluetooth status is not available on this device, beacons are not ranged');
      return;
    }
    this.unsubscribeBluetooth.push(
      bluetooth.onEnabled(() => this.onBluetoothEnabled()),
      bluetooth.onDisabled(() => this.onBluetoothDisabled()),
    );
    let enabled = false;
    try {
      enabled = await bluetooth.isEnabled();
    } catch (error) {
      log.warn(`could not tell whether Bluetooth is on, taking it as off: ${String(error)}`);
    }
    if (enabled) this.onBluetoothEnabled();
    else this.onBluetoothDisabled();
  }

  private async startFacilities(): Promise<void> {
    const { bluetooth, ranging } = this.deps.platform;
    try {
      await bluetooth?.start();
    } catch (error) {
      this.deps.log.warn(`Bluetooth status could not start: ${String(error)}`);
    }
    try {
      await ranging?.requestAlwaysAuthorization();
    } catch (error) {
      this.deps.log.warn(`permission to use the location at all times was not given: ${String(error)}`);
    }
  }

  private takeConfiguration(list: BeaconList): void {
    const beacons: BeaconConfig[] = [];
    for (const { key, value } of list.items) {
      const beacon = asBeaconConfig(value);
      if (beacon === null)
        this.deps.log.warn(`beacon ${key} is skipped: it lacks uuid, major, minor or name`);
      else beacons.push(beacon);
    }
    this.checkBeacons = beacons;
    this.checkBeaconUUIDs = [...new Set(beacons.map((beacon) => beacon.uuid))];
  }

  private onBluetoothEnabled(): void {
    this.deps.log.log('ridizivuv.init - BluetoothStatus: enabled');
    this.startBeaconScan();
    this.timerUpdateBeaconSignals?.();
    this.timerUpdateBeaconSignals = this.deps.setInterval(() => this.checkNearbyBeacons(), CHECK_INTERVAL_MS);
    this.deps.alerts?.clearAlert?.(BLUETOOTH_ALERT);
  }

  private onBluetoothDisabled(): void {
    this.deps.log.warn('ridizivuv.init - BluetoothStatus: disabled');
    this.deps.alerts?.setAlert?.(BLUETOOTH_ALERT, 'bluetooth', BLUETOOTH_TEXT_KEY);
    this.timerUpdateBeaconSignals?.();
    this.timerUpdateBeaconSignals = null;
    if (this.nearestBeacon !== null) this.leave(this.nearestBeacon);
  }

  private startBeaconScan(): void {
    const { log, platform, now } = this.deps;
    log.log('startBeaconScan');
    this.beaconsfound.clear();
    const ranging = platform.ranging;
    if (ranging === undefined) {
      log.error('iBeacon ranging is not available on this device, no beacon is ranged');
      return;
    }
    this.unsubscribeReports?.();
    this.unsubscribeReports = ranging.onReport((readings) => {
      for (const reading of readings) {
        const stored: StoredReading = { ...reading, timeStamp: now() };
        this.beaconsfound.set(`${reading.uuid}:${reading.major}:${reading.minor}`, stored);
      }
    });
    this.checkBeaconUUIDs.forEach((uuid, index) => {
      log.log(`Start monitoring beacon UUID: ${uuid}`);
      ranging.startRanging({ identifier: `lumora-beacon-${index}`, uuid }).catch((error: unknown) => {
        log.error(`ranging of beacon UUID ${uuid} could not start: ${String(error)}`);
      });
    });
  }

  private checkNearbyBeacons(): void {
    this.previousNearestBeacon = this.nearestBeacon;
    const now = this.deps.now();
    let nearest: StoredReading | null = null;
    let nearestKey = '';
    for (const [key, reading] of this.beaconsfound) {
      if (reading.timeStamp + READING_LIFETIME_MS <= now) continue;
      if (typeof reading.tx !== 'number') reading.tx = DEFAULT_TX;
      reading.distance = this.getDistance(reading.tx, reading.rssi);
      if (!CANDIDATE_CLASSES.has(reading.proximity ?? '')) continue;
      if (nearest === null || reading.distance < nearest.distance!) {
        nearest = reading;
        nearestKey = key;
      }
    }
    this.nearestBeacon = nearest;
    const previous = this.previousNearestBeacon;
    if (nearest === previous) return;

    // A newer report of the same beacon is no move: the record is only refreshed once it grows old.
    if (nearest !== null && previous !== null && keyOf(previous) === nearestKey) {
      const standing = this.standing;
      if (standing === null || standing.key !== nearestKey || now - standing.at >= IN_REFRESH_MS)
        this.enter(nearest);
      return;
    }
    if (previous !== null) this.leave(previous);
    if (nearest !== null) this.enter(nearest);
  }

  /** Metres from the calibrated power and the signal strength; -1 without a measurement. */
  private getDistance(tx: number, rssi: number): number {
    if (rssi === 0) return -1;
    const ratio = rssi / tx;
    if (ratio < 1.0) return Math.pow(ratio, 10);
    return 0.89976 * Math.pow(ratio, 7.7095) + 0.111;
  }

  private getBeaconName(reading: BeaconReading): string {
    const uuid = String(reading.uuid).toLowerCase();
    const major = parseInt(String(reading.major), 10);
    const minor = parseInt(String(reading.minor), 10);
    const found = this.checkBeacons.find(
      (beacon) => beacon.uuid.toLowerCase() === uuid && beacon.major === major && beacon.minor === minor,
    );
    return found?.name ?? UNKNOWN_BEACON;
  }

  private enter(reading: StoredReading): void {
    const key = keyOf(reading);
    const at = this.deps.now();
    const write = this.beaconActionInRange(reading);
    if (write === null) return;
    this.standing = { key, at };
    write.catch((error: unknown) => {
      this.deps.log.warn(
        `the "in" record at beacon ${this.getBeaconName(reading)} was not written: ${String(error)}`,
      );
    });
  }

  private leave(reading: StoredReading): void {
    if (this.standing?.key === keyOf(reading)) this.standing = null;
    this.beaconActionOutOfRange(reading)?.catch((error: unknown) => {
      this.deps.log.warn(
        `the "out" mark at beacon ${this.getBeaconName(reading)} was not written: ${String(error)}`,
      );
    });
  }

  /** Null when nothing is to be written: no user, or a beacon outside the configuration. */
  private beaconActionInRange(reading: StoredReading): Promise<void> | null {
    const at = this.presenceRef(reading);
    if (at === null) return null;
    const now = this.deps.now();
    const record = {
      user_id: this.user_id,
      ts_created: new Date(now).toISOString(),
      ts_created_raw: now,
      position: 'in',
      distance: reading.distance ?? null,
      device: this.deps.platform.platformName() ?? '',
      _raw: plainCopy(reading),
    };
    return writeLater(() => at.set(record));
  }

  private beaconActionOutOfRange(reading: StoredReading): Promise<void> | null {
    const at = this.presenceRef(reading);
    if (at === null) return null;
    return writeLater(() => at.update({ position: 'out' }));
  }

  private presenceRef(reading: BeaconReading): Place | null {
    if (this.user_id === '') return null;
    const name = this.getBeaconName(reading);
    if (name === UNKNOWN_BEACON) return null;
    const path = `${paths.beacons(name.toUpperCase())}/${this.user_id}`;
    let at: Place | null;
    try {
      at = this.deps.backend.getPlace(path);
    } catch (error) {
      this.deps.log.warn(`the beacon presence is not written, ${path} is no database path: ${String(error)}`);
      return null;
    }
    if (at === null) {
      this.deps.log.warn('no database address is set, the beacon presence is not written');
      return null;
    }
    return at;
  }
}

function keyOf(reading: BeaconReading): string {
  return `${reading.uuid}:${reading.major}:${reading.minor}`;
}

/** The SDK throws at once on data it refuses; that too becomes the write's rejection. */
async function writeLater(write: () => Promise<void>): Promise<void> {
  await write();
}

function asBeaconConfig(value: unknown): BeaconConfig | null {
  if (value === null || typeof value !== 'object') return null;
  const { uuid, major, minor, name } = value as Record<string, unknown>;
  if (typeof uuid !== 'string' || typeof name !== 'string') return null;
  if (typeof major !== 'number' || typeof minor !== 'number') return null;
  return { uuid, major, minor, name };
}
