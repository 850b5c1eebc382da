// Which authors stand near this display's beacons, and moments of theirs for the "nearby" strategy.
import type { ChildRange, ChildValue } from '../backend/plainAccess.ts';
import { isValidKey, paths } from '../../../model/paths.ts';

/** Where and how far an author was last seen at one beacon. */
export interface BeaconContact {
  /** The presence record's `distance` in metres, when it holds a number. */
  distance?: number;
  /** The presence record's `ts_created` (ISO time), when it holds a text. */
  timestamp?: string;
}

/** Author id → beacon name → the contact. */
export type NearbySet = Record<string, Record<string, BeaconContact>>;

export interface PickedMoment {
  event: string;
  moment: string;
  author: string;
}

/** The one-time reads of the Backend that the pull makes. */
export interface BeaconReads {
  /** Null when nothing is stored at `path`. */
  readValue(path: string): Promise<unknown>;
  /** The children in the database's order; null when nothing is stored at `path`. */
  readChildren(path: string, range?: ChildRange): Promise<ChildValue[] | null>;
}

export interface BeaconPullDeps {
  backend: BeaconReads;
  /** Milliseconds since 1970; the device clock. */
  now(): number;
  /** Runs `run` every `ms` until the returned stop is called. */
  setInterval(run: () => void, ms: number): () => void;
  /** A number in [0, 1). */
  random(): number;
  log: Pick<Console, 'log' | 'info' | 'warn' | 'error'>;
}

export const REFRESH_RATE_MS = 10_000;
export const HOW_MANY_MINUTES_AGO = 5;

const NO_APPROVED_MOMENT = 'no approved moment found';

export class BeaconPull {
  /** This display's beacon names, upper case. */
  beacons: string[] = [];
  refreshRate = REFRESH_RATE_MS;
  howManyMinutesAgo = HOW_MANY_MINUTES_AGO;
  /** The nearby set used for picking; empty while a refresh gathers. */
  authorsInRange: NearbySet = emptyRecord();
  /** Authors already picked in the current cycle. */
  pickedAuthors: string[] = [];
  /** Author id → event key → moment keys already picked. */
  pickedMoments = new Map<string, Map<string, string[]>>();

  private readonly listeners = new Set<(nearby: NearbySet) => void>();
  private stopTimer: (() => void) | null = null;
  private refreshesStarted = 0;
  /** The number of the newest refresh that published; an older one completing later is stale. */
  private newestPublished = 0;

  constructor(private readonly deps: BeaconPullDeps) {}

  /** (Re)starts the timed refresh; the first comes one period from now. */
  init(): void {
    this.stopTimer?.();
    this.stopTimer = this.deps.setInterval(() => this.populateNearbyAuthors(), this.refreshRate);
  }

  setBeacons(beacons: Record<string, boolean>): void {
    this.deps.log.log('zidaderuda.setBeacons:', JSON.stringify(beacons));
    if (beacons === null || typeof beacons !== 'object') {
      this.deps.log.warn(`setBeacons: ignoring ${String(beacons)}, which is no map of beacon names`);
      return;
    }
    this.beacons = Object.entries(beacons)
      .filter(([, flag]) => flag === true)
      .map(([name]) => name.toUpperCase());
    this.populateNearbyAuthors();
  }

  /** Called with the nearby set after every completed refresh; returns an unsubscribe. */
  onNearbyAuthors(listener: (nearby: NearbySet) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  pickRandomNearbyAuthor(): string | undefined {
    const nearby = Object.keys(this.authorsInRange);
    let candidates = this.subtractArrays(nearby, this.pickedAuthors);
    if (candidates.length === 0) {
      this.pickedAuthors = [];
      candidates = nearby;
    }
    if (candidates.length === 0) return undefined;
    const author = candidates[this.getRandomNumber(candidates.length)]!;
    this.pickedAuthors.push(author);
    return author;
  }

  async pickRandomMoment(eventId: string): Promise<PickedMoment> {
    if (!isValidKey(eventId)) throw new Error(`invalid event key "${eventId}"`);
    const author = this.pickRandomNearbyAuthor();
    if (author === undefined) throw new Error('authorId is undefined');
    const index = await this.deps.backend.readChildren(`${paths.author(author)}/moments/${eventId}`);
    if (index === null) throw new Error('moments is undefined');
    const keys = index.map((child) => child.key);

    let byEvent = this.pickedMoments.get(author);
    if (byEvent === undefined) this.pickedMoments.set(author, (byEvent = new Map()));
    let picked = byEvent.get(eventId);
    if (picked === undefined) byEvent.set(eventId, (picked = []));

    let available = this.subtractArrays(keys, picked);
    if (available.length === 0) {
      picked.length = 0;
      available = [...keys];
    }
    if (available.length === 0) throw new Error('moments is undefined');

    let moment: string;
    try {
      moment = await this.getRandomApprovedMoment(eventId, available);
    } catch (error) {
      // Only running out of approved keys starts the author's cycle again; a database error is the answer.
      if (picked.length === 0 || !isNoApprovedMoment(error)) throw error;
      picked.length = 0;
      moment = await this.getRandomApprovedMoment(eventId, [...keys]);
    }
    picked.push(moment);
    return { event: eventId, moment, author };
  }

  private populateNearbyAuthors(): void {
    const refresh = ++this.refreshesStarted;
    this.authorsInRange = emptyRecord();
    const cutoff = this.deps.now() - this.howManyMinutesAgo * 60_000;
    this.deps.log.log(`populateNearbyAuthors (${new Date(cutoff).toISOString()})`);
    const collection: NearbySet = emptyRecord();
    const beacons = [...this.beacons];
    let pending = beacons.length;
    if (pending === 0) this.publish(refresh, collection);
    for (const beacon of beacons) {
      this.readBeacon(beacon, cutoff).then(
        (children) => {
          for (const child of children ?? []) this.collect(collection, beacon, child);
          if (--pending === 0) this.publish(refresh, collection);
        },
        (error: unknown) => {
          this.deps.log.warn(
            `populateNearbyAuthors: reading ${paths.beacons(beacon)} failed, this refresh sends nothing: ${String(error)}`,
          );
        },
      );
    }
  }

  private async readBeacon(beacon: string, cutoff: number): Promise<ChildValue[] | null> {
    return this.deps.backend.readChildren(paths.beacons(beacon), {
      orderByChild: 'ts_created_raw',
      startAt: cutoff,
    });
  }

  private collect(collection: NearbySet, beacon: string, child: ChildValue): void {
    const record = child.value;
    if (record === null || typeof record !== 'object') return;
    const { user_id: userId, position, distance, ts_created: created } = record as Record<string, unknown>;
    if (position !== 'in') return;
    // The record's key is the account too; it stands in for a user_id that cannot address a record.
    const author = typeof userId === 'string' && isValidKey(userId) ? userId : child.key;
    this.deps.log.log('IN: User ' + author);
    const contact: BeaconContact = {};
    if (typeof distance === 'number') contact.distance = distance;
    if (typeof created === 'string') contact.timestamp = created;
    (collection[author] ??= emptyRecord())[beacon] = contact;
  }

  private publish(refresh: number, collection: NearbySet): void {
    if (refresh < this.newestPublished) {
      this.deps.log.log(`populateNearbyAuthors: dropping refresh ${refresh}, a newer one has published`);
      return;
    }
    this.newestPublished = refresh;
    this.authorsInRange = collection;
    for (const listener of [...this.listeners]) {
      try {
        listener(collection);
      } catch (error) {
        this.deps.log.warn(`a nearby-authors listener failed: ${String(error)}`);
      }
    }
  }

  /** Tries the keys in random order, one read at a time; consumes `keys`. */
  private async getRandomApprovedMoment(eventId: string, keys: string[]): Promise<string> {
    while (keys.length > 0) {
      const at = this.getRandomNumber(keys.length);
      const key = keys[at]!;
      const value = await this.deps.backend.readValue(`${paths.assessments(eventId)}/${key}`);
      if (value !== null && typeof value === 'object' && (value as { approved?: unknown }).approved === true)
        return key;
      keys.splice(at, 1);
    }
    throw new Error(NO_APPROVED_MOMENT);
  }

  /** The items of `from` that are not in `without`, in `from`'s order. */
  private subtractArrays(from: readonly string[], without: readonly string[]): string[] {
    return from.filter((item) => !without.includes(item));
  }

  /** A whole number from 0 up to `length - 1`. */
  private getRandomNumber(length: number): number {
    return Math.min(Math.floor(this.deps.random() * length), length - 1);
  }
}

export function createBeaconPull(deps: BeaconPullDeps): BeaconPull {
  return new BeaconPull(deps);
}

function isNoApprovedMoment(error: unknown): boolean {
  return error instanceof Error && error.message === NO_APPROVED_MOMENT;
}

// Keys come from the database, where "__proto__" is an ordinary key.
function emptyRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}
