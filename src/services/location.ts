// Location: the device's position as a record, distances, following the device, and place look-ups.
import type { PositionFacility, PositionFix, PositionOptions } from '../platform/position.ts';
import type { PlaceRecord as StoredPlace, PositionRecord } from '../../model/records.ts';

export const LOCATION_OPTIONS: Readonly<PositionOptions> = Object.freeze({
  maximumAge: 3000,
  timeout: 5000,
  enableHighAccuracy: true,
});

const EARTH_RADIUS_KM = 6371;
const NEARBY_RADIUS_M = 500;
const TEXT_RADIUS_M = 10_000;

/** A position record; `coords` is left out when the fix had no coordinates. */
export type LocationRecord = Omit<PositionRecord, 'coords'> & { coords?: PositionRecord['coords'] };

const COORD_FIELDS = [
  'latitude',
  'longitude',
  'accuracy',
  'altitude',
  'altitudeAccuracy',
  'heading',
  'speed',
] as const;

export function processPosition(fix: PositionFix): LocationRecord {
  const record: LocationRecord = {};
  if (fix.coords) {
    const coords: PositionRecord['coords'] = {};
    for (const field of COORD_FIELDS) {
      const value = fix.coords[field];
      if (typeof value === 'number' && !Number.isNaN(value)) coords[field] = value;
    }
    record.coords = coords;
  }
  if (typeof fix.timestamp === 'number') record.timestamp = fix.timestamp;
  return record;
}

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Metres between two positions on a sphere (haversine). */
export function measureDistance(
  latitude1: number,
  longitude1: number,
  latitude2: number,
  longitude2: number,
): number {
  const dPhi = radians(latitude2 - latitude1);
  const dLambda = radians(longitude2 - longitude1);
  const a =
    Math.sin(dPhi / 2) ** 2 +
    Math.cos(radians(latitude1)) * Math.cos(radians(latitude2)) * Math.sin(dLambda / 2) ** 2;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_KM * c * 1000;
}

/** One result of a place search, in the shape of the maps library's places answers. */
export type PlaceResult = Omit<StoredPlace, 'geometry' | 'timestamp'> & {
  geometry?: { location?: { lat(): number; lng(): number } };
};

export interface PlaceSearch {
  location: { lat: number; lng: number };
  radius: number;
  query?: string;
}

/** A maps library's places search. */
export interface PlacesFacility {
  nearbySearch(request: PlaceSearch, done: (results: PlaceResult[] | null, status: string) => void): void;
  textSearch(request: PlaceSearch, done: (results: PlaceResult[] | null, status: string) => void): void;
}

/** A place as the places look-ups give it: the stored place record, always with its time. */
export type PlaceRecord = StoredPlace & { timestamp: number };

const PLACE_FIELDS = ['icon', 'id', 'name', 'place_id', 'reference', 'scope', 'types', 'vicinity'] as const;

export interface LocationDeps {
  /** Nothing when the device has no position facility: fixes then fail. */
  positions: PositionFacility | undefined;
  /** The loaded `credentials/google` record. */
  getGoogle(): Promise<{ value: unknown }>;
  /** GOOGLE_URL: the web services' base address, ending in "maps/api/". */
  googleUrl: string;
  fetch: typeof fetch;
  /** Made once, when the service is created; nothing when no maps library is loaded. */
  places?: () => PlacesFacility | undefined;
  now(): number;
  log: Pick<Console, 'log' | 'warn'>;
}

/** The places search of a loaded Google maps library on an off-screen map, or nothing. */
export function googleMapsPlaces(): PlacesFacility | undefined {
  const maps = (globalThis as { google?: { maps?: GoogleMaps } }).google?.maps;
  if (maps?.places?.PlacesService === undefined || maps.Map === undefined || typeof document === 'undefined')
    return undefined;
  const map = new maps.Map(document.createElement('div'));
  return new maps.places.PlacesService(map);
}

interface GoogleMaps {
  Map?: new (element: HTMLElement) => unknown;
  places?: { PlacesService?: new (map: unknown) => PlacesFacility };
}

export class Location {
  private readonly placesService: PlacesFacility | undefined;

  constructor(private readonly deps: LocationDeps) {
    this.placesService = deps.places?.();
  }

  current(): Promise<PositionRecord> {
    const positions = this.deps.positions;
    if (positions === undefined) return Promise.reject(new Error('no position facility on this device'));
    // A fix without coordinates is passed on as it is; its readers check `coords`.
    return positions.current({ ...LOCATION_OPTIONS }).then((fix) => processPosition(fix) as PositionRecord);
  }

  /** Reports the first fix, then each fix at least `sensitivity` metres from the one before it. */
  track(callback: (position: LocationRecord) => void, sensitivity: number): void {
    const positions = this.deps.positions;
    if (positions === undefined) {
      this.deps.log.warn('cannot track the position: no position facility on this device');
      return;
    }
    let previous: LocationRecord | undefined;
    positions.watch(
      { ...LOCATION_OPTIONS },
      (fix) => {
        const position = processPosition(fix);
        const last = previous;
        previous = position;
        if (last === undefined) return callback(position);
        const distance = this.distanceBetween(last, position);
        if (distance >= sensitivity) callback(position);
        else this.deps.log.log('distance < sensitivity', distance, sensitivity);
      },
      (error) => this.deps.log.warn('position watch failed', error),
    );
  }

  distance(latitude1: number, longitude1: number, latitude2: number, longitude2: number): number {
    return measureDistance(latitude1, longitude1, latitude2, longitude2);
  }

  async autocomplete(input: string): Promise<Response> {
    return this.get('place/autocomplete/json', { input });
  }

  async addresses(latitude: number, longitude: number): Promise<Response> {
    return this.get('geocode/json', { latlng: `${latitude},${longitude}` });
  }

  places(latitude: number, longitude: number, text?: string): Promise<PlaceRecord[]> {
    const service = this.placesService;
    if (service === undefined) return Promise.reject(new Error('placesService is undefined'));
    const location = { lat: latitude, lng: longitude };
    return new Promise((resolve, reject) => {
      const done = (results: PlaceResult[] | null, status: string) => {
        if (status !== 'OK') return reject();
        resolve((results ?? []).map((result) => this.placeRecord(result)));
      };
      if (text) service.textSearch({ location, radius: TEXT_RADIUS_M, query: text }, done);
      else service.nearbySearch({ location, radius: NEARBY_RADIUS_M }, done);
    });
  }

  private placeRecord(result: PlaceResult): PlaceRecord {
    const record: Omit<PlaceRecord, 'timestamp'> = {};
    const location = result.geometry?.location;
    if (location) record.geometry = { lat: location.lat(), lng: location.lng() };
    for (const field of PLACE_FIELDS) {
      const value = result[field];
      if (value !== undefined) (record as Record<string, unknown>)[field] = value;
    }
    return { ...record, timestamp: this.deps.now() };
  }

  private distanceBetween(a: LocationRecord, b: LocationRecord): number {
    return measureDistance(
      a.coords?.latitude ?? NaN,
      a.coords?.longitude ?? NaN,
      b.coords?.latitude ?? NaN,
      b.coords?.longitude ?? NaN,
    );
  }

  private async get(path: string, query: Record<string, string>): Promise<Response> {
    const google = await this.deps.getGoogle();
    const value = google.value as { api_key?: unknown } | null;
    const key = typeof value?.api_key === 'string' ? value.api_key : '';
    const search = new URLSearchParams({ ...query, key });
    // Called unbound: the browser's fetch refuses another `this`.
    const send = this.deps.fetch;
    const response = await send(`${this.deps.googleUrl}${path}?${search.toString()}`);
    // An error page is no answer: the caller must not read it as one.
    if (!response.ok) throw new HttpStatusError(path, response.status);
    return response;
  }
}

/** A web service answered with a status other than success. */
export class HttpStatusError extends Error {
  constructor(
    readonly path: string,
    readonly status: number,
  ) {
    super(`${path} answered HTTP ${status}`);
    this.name = 'HttpStatusError';
  }
}
