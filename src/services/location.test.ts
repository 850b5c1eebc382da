/*
 * Checks the location service against its measured behaviour: position records, distances,
 * tracking, place searches and the two web look-ups. Most tests build a Location through one
 * helper, which swaps in a fake position facility, a fixed clock and a log that collects its
 * lines. Web requests go to a small local HTTP server that stands in for Google and notes the URLs
 * it receives. That server's request list and answer status are shared by the tests, so a test
 * that reads or changes them has to clear or restore them. Credentials come from a stub or, where
 * database access matters, from a real Backend on a test server.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PositionFix } from '../platform/position.ts';
import { FakePositions } from '../../testing/platform-fakes.ts';
import { Backend } from './backend/core.ts';
import { useTestServer } from '../../testing/use-test-server.ts';
import {
  HttpStatusError,
  LOCATION_OPTIONS,
  Location,
  measureDistance,
  processPosition,
  type LocationDeps,
  type PlaceResult,
  type PlaceSearch,
  type PlacesFacility,
} from './location.ts';

const lumora = useTestServer('location');

// Stands in for the Google web services: records each request and answers with its path and query.
let google: Server;
/**
 * Known only once the server listens, so newLocation must be called inside a test, not while the
 * describe blocks are being collected.
 */
let googleUrl: string;
/**
 * Grows across tests; a test that compares the whole list empties it first.
 */
const seen: string[] = [];
let answerStatus = 200;
beforeAll(async () => {
  google = createServer((request: IncomingMessage, response) => {
    seen.push(request.url ?? '');
    response.statusCode = answerStatus;
    response.setHeader('Content-Type', 'application/json');
    response.end(JSON.stringify({ status: 'OK', predictions: [], url: request.url }));
  });
  // Port 0 lets the system pick a free port, and address() can report that port only after
  // listening has begun, hence the wait.
  await new Promise<void>((resolve) => google.listen(0, '127.0.0.1', resolve));
  googleUrl = `http://127.0.0.1:${(google.address() as AddressInfo).port}/maps/api/`;
});
afterAll(async () => {
  await new Promise((resolve) => google.close(resolve));
});

/**
 * The overrides are spread last, so even an explicit `positions: undefined` replaces the fake. Log
 * and warn calls land in the same `lines` array, which keeps their relative order.
 */
function newLocation(overrides: Partial<LocationDeps> = {}) {
  const positions = new FakePositions();
  const lines: unknown[][] = [];
  const location = new Location({
    positions,
    // A test that needs a key must supply its own getGoogle; otherwise a web look-up fails before
    // any request is sent.
    getGoogle: () => Promise.reject(new Error('no credentials in this test')),
    googleUrl,
    fetch,
    now: () => 1_700_000_000_000,
    log: { log: (...parts) => void lines.push(parts), warn: (...parts) => void lines.push(parts) },
    ...overrides,
  });
  return { location, positions, lines };
}

/** A fix `north` metres north of latitude 52, longitude 5. */
function fixAt(north: number, timestamp = 0): PositionFix {
  // One degree along a meridian is 6371 km * π / 180 = 111,194.93 m on the sphere measureDistance
  // uses. Moving only in latitude makes `north` the distance itself, so fixAt(4) lies 4 m from
  // fixAt(0).
  return { coords: { latitude: 52 + north / 111_194.93, longitude: 5, accuracy: 3 }, timestamp };
}

describe('distance', () => {
  // The last row is half the circumference, π * 6,371,000 m, the greatest distance possible on
  // this sphere.
  it.each([
    [0, 0, 0, 1, 111_194.93],
    [0, 0, 1, 0, 111_194.93],
    [52, 5, 52, 5, 0],
    [0, 0, 0, 180, 20_015_086.8],
  ])('from (%d, %d) to (%d, %d) is %d m', (lat1, lon1, lat2, lon2, metres) => {
    // One decimal means the result may differ by less than 0.05 m.
    expect(measureDistance(lat1, lon1, lat2, lon2)).toBeCloseTo(metres, 1);
    expect(newLocation().location.distance(lat1, lon1, lat2, lon2)).toBeCloseTo(metres, 1);
  });
});

describe('processPosition', () => {
  // The first row has speed 0 to show that zero is kept as a real measurement; only non-numbers
  // and NaN are dropped.
  it.each<[string, PositionFix, unknown]>([
    [
      'copies every numeric field',
      {
        coords: {
          latitude: 1,
          longitude: 2,
          accuracy: 3,
          altitude: 4,
          altitudeAccuracy: 5,
          heading: 6,
          speed: 0,
        },
        timestamp: 9,
      },
      {
        coords: {
          latitude: 1,
          longitude: 2,
          accuracy: 3,
          altitude: 4,
          altitudeAccuracy: 5,
          heading: 6,
          speed: 0,
        },
        timestamp: 9,
      },
    ],
    [
      'leaves out a missing altitude',
      { coords: { latitude: 1, longitude: 2 }, timestamp: 9 },
      { coords: { latitude: 1, longitude: 2 }, timestamp: 9 },
    ],
    [
      'leaves out NaN and null',
      { coords: { latitude: 1, longitude: 2, altitude: NaN, heading: null, speed: NaN } },
      { coords: { latitude: 1, longitude: 2 } },
    ],
    ['gives no coords without coordinates', { timestamp: 9 }, { timestamp: 9 }],
    ['gives an empty record for an empty fix', {}, {}],
  ])('%s', (_, fix, record) => {
    // Strict equality matters here: a field present with the value undefined would fail, as it is
    // not the same as a field left out.
    expect(processPosition(fix)).toStrictEqual(record);
  });
});

describe('current', () => {
  it('asks for one fix with the position options and resolves with its record', async () => {
    const { location, positions } = newLocation();
    const fix = location.current();
    positions.fix({ coords: { latitude: 52, longitude: 5, altitude: NaN }, timestamp: 7 });
    await expect(fix).resolves.toStrictEqual({ coords: { latitude: 52, longitude: 5 }, timestamp: 7 });
    expect(positions.requests).toStrictEqual([
      { kind: 'current', options: { maximumAge: 3000, timeout: 5000, enableHighAccuracy: true } },
    ]);
    // The request above received a copy of the options, so the exported constant is pinned
    // separately.
    expect(LOCATION_OPTIONS).toStrictEqual({ maximumAge: 3000, timeout: 5000, enableHighAccuracy: true });
  });

  it('rejects with the facility error', async () => {
    const { location, positions } = newLocation();
    const fix = location.current();
    const refused = { code: 1, message: 'User denied Geolocation' };
    positions.fail(refused);
    // toBe demands the very same object, so the facility's code and message reach the caller
    // unwrapped.
    await expect(fix).rejects.toBe(refused);
  });

  it('rejects when the device has no position facility', async () => {
    await expect(newLocation({ positions: undefined }).location.current()).rejects.toThrow(
      'no position facility on this device',
    );
  });
});

describe('track', () => {
  it('with sensitivity 10 reports a device moving 4 m per fix only at the first fix', () => {
    const { location, positions, lines } = newLocation();
    const reported: unknown[] = [];
    location.track((position) => reported.push(position), 10);
    // The fixes lie at 0, 4, 8, 12, 16 and 20 m. The device ends 20 m from the reported fix, yet
    // each step is only 4 m, so the other five are logged instead.
    for (let step = 0; step < 6; step++) positions.fix(fixAt(step * 4, step));
    expect(reported).toStrictEqual([processPosition(fixAt(0, 0))]);
    expect(lines).toHaveLength(5);
    expect(lines[0]?.[0]).toBe('distance < sensitivity');
    expect(lines[0]?.[1]).toBeCloseTo(4, 3);
    expect(lines[0]?.[2]).toBe(10);
  });

  it('compares with the fix just before, reports moves of at least the sensitivity, and goes on after errors', () => {
    const { location, positions, lines } = newLocation();
    const reported: number[] = [];
    location.track((position) => reported.push(position.timestamp ?? -1), 10);
    positions.fix(fixAt(0, 0));
    // The extra millimetre keeps floating-point rounding from bringing the distance just under 10.
    positions.fix(fixAt(10.001, 1)); // exactly enough
    positions.fix(fixAt(15, 2)); // 5 m: not reported, yet the next comparison starts here
    positions.fail(new Error('timeout'));
    positions.fix(fixAt(24, 3)); // 9 m from the last fix, 14 m from the last report
    positions.fix(fixAt(40, 4));
    // The steps are 10.001, 4.999, 9 and 16 m. The failure in between neither resets the previous
    // fix nor counts as one.
    expect(reported).toStrictEqual([0, 1, 4]);
    expect(lines.map((line) => line[0])).toStrictEqual([
      'distance < sensitivity',
      'position watch failed',
      'distance < sensitivity',
    ]);
    // A single watch request shows that an error does not start a second watch.
    expect(positions.requests).toStrictEqual([{ kind: 'watch', options: { ...LOCATION_OPTIONS } }]);
    expect(positions.watching).toBe(1);
  });
});

/** A places facility that answers with the given results and status, recording each search. */
function fakePlaces(results: PlaceResult[] | null, status = 'OK') {
  const searches: Array<[string, PlaceSearch]> = [];
  const facility: PlacesFacility = {
    nearbySearch: (request, done) => {
      searches.push(['nearby', request]);
      // Calls back before the search method returns, so the service must cope with a synchronous
      // answer.
      done(results, status);
    },
    textSearch: (request, done) => {
      searches.push(['text', request]);
      done(results, status);
    },
  };
  return { facility, searches };
}

describe('places', () => {
  it('rejects without a maps library', async () => {
    // Both ways of having no library are covered: no `places` dependency at all, and one that
    // returns nothing.
    await expect(newLocation().location.places(52, 5)).rejects.toThrow('placesService is undefined');
    await expect(newLocation({ places: () => undefined }).location.places(52, 5, 'bar')).rejects.toThrow(
      'placesService is undefined',
    );
  });

  // An empty text counts as no text. The nearby request must also carry no `query` key, which the
  // strict comparison below enforces.
  it.each([
    [undefined, 'nearby', { location: { lat: 52, lng: 5 }, radius: 500 }],
    ['', 'nearby', { location: { lat: 52, lng: 5 }, radius: 500 }],
    ['café', 'text', { location: { lat: 52, lng: 5 }, radius: 10_000, query: 'café' }],
  ])('with text %j runs a %s search', async (text, kind, request) => {
    const { facility, searches } = fakePlaces([]);
    await expect(newLocation({ places: () => facility }).location.places(52, 5, text)).resolves.toStrictEqual(
      [],
    );
    expect(searches).toStrictEqual([[kind, request]]);
  });

  it('turns results into place records in order, with only the fields present', async () => {
    // The library gives coordinates as functions, while the record holds plain numbers. The second
    // result has a geometry without a location, so its record gets no geometry at all.
    const { facility } = fakePlaces([
      {
        geometry: { location: { lat: () => 52.1, lng: () => 5.2 } },
        name: 'Paradiso',
        place_id: 'p1',
        types: ['bar', 'point_of_interest'],
        vicinity: 'Weteringschans 6',
      },
      { name: 'No place', geometry: {} },
    ]);
    const places = await newLocation({ places: () => facility }).location.places(52, 5);
    expect(places).toStrictEqual([
      {
        geometry: { lat: 52.1, lng: 5.2 },
        name: 'Paradiso',
        place_id: 'p1',
        types: ['bar', 'point_of_interest'],
        vicinity: 'Weteringschans 6',
        timestamp: 1_700_000_000_000,
      },
      { name: 'No place', timestamp: 1_700_000_000_000 },
    ]);
  });

  // Finding nothing is also a rejection, not an empty list, and the caller cannot tell the two
  // statuses apart because the reason is undefined.
  it.each(['ZERO_RESULTS', 'OVER_QUERY_LIMIT'])('rejects without a reason on status %s', async (status) => {
    const { facility } = fakePlaces(null, status);
    await expect(newLocation({ places: () => facility }).location.places(52, 5)).rejects.toBeUndefined();
  });
});

describe('web services with the credentials from the database', () => {
  let accounts = 0;
  async function signedInLocation() {
    const { deps, rest } = lumora.namespace();
    // The space and ampersand in the key prove that it is encoded; a raw ampersand would split the
    // query string.
    await rest.put('credentials/google', { api_key: 'g key&1' });
    const backend = new Backend(deps);
    // The account comes before any look-up because the database refuses these credentials to a
    // signed-out device. The counter gives each call a different address.
    await backend.auth!.createUser(`reporter${++accounts}@example.com`, 'secret1');
    return newLocation({ getGoogle: () => backend.getGoogle() }).location;
  }

  it('autocomplete sends the input and key and resolves with the whole response', async () => {
    const location = await signedInLocation();
    seen.length = 0;
    const response = await location.autocomplete('Dam 1, Amster');
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ predictions: [] });
    // URLSearchParams writes a space as +, a comma as %2C and & as %26. The key follows the query
    // fields because it is added last.
    expect(seen).toStrictEqual(['/maps/api/place/autocomplete/json?input=Dam+1%2C+Amster&key=g+key%261']);
  });

  it('addresses sends latitude,longitude and the key', async () => {
    const location = await signedInLocation();
    seen.length = 0;
    const response = await location.addresses(52.37, -4.9);
    expect(response.ok).toBe(true);
    expect(seen).toStrictEqual(['/maps/api/geocode/json?latlng=52.37%2C-4.9&key=g+key%261']);
  });

  it('rejects with the credentials failure and with the request failure', async () => {
    const { location } = newLocation();
    await expect(location.autocomplete('x')).rejects.toThrow('no credentials in this test');
    await expect(location.addresses(1, 2)).rejects.toThrow('no credentials in this test');

    const unreachable = newLocation({
      // With a key at hand the look-up gets as far as fetch, whose own failure must reach the
      // caller; no HTTP status exists in this case.
      getGoogle: () => Promise.resolve({ value: { api_key: 'k' } }),
      googleUrl: 'http://127.0.0.1:1/maps/api/',
    }).location;
    await expect(unreachable.autocomplete('x')).rejects.toThrow();
    await expect(unreachable.addresses(1, 2)).rejects.toThrow();
  });

  it.each([500, 404, 429])('rejects with the status when the service answers HTTP %i', async (status) => {
    const location = newLocation({ getGoogle: () => Promise.resolve({ value: { api_key: 'k' } }) }).location;
    answerStatus = status;
    try {
      // Functions rather than promises, so each request starts only when its turn comes and its
      // rejection is awaited at once.
      for (const lookUp of [() => location.autocomplete('x'), () => location.addresses(1, 2)]) {
        // Both checks await the same promise, so one request is tested for its class and its
        // status.
        const failure = lookUp();
        await expect(failure).rejects.toBeInstanceOf(HttpStatusError);
        await expect(failure).rejects.toMatchObject({ status });
      }
    } finally {
      // Restored even when an assertion fails, or later tests would get the error status too.
      answerStatus = 200;
    }
  });

  it('rejects when the database refuses the credentials to a signed-out device', async () => {
    const { deps, rest } = lumora.namespace();
    await rest.put('credentials/google', { api_key: 'k' });
    const backend = new Backend(deps);
    const location = newLocation({ getGoogle: () => backend.getGoogle() }).location;
    // Requires some reason but leaves its form open, since it comes from the database and not from
    // Location.
    await expect(location.autocomplete('x')).rejects.toBeDefined();
  });
});
