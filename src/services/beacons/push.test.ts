/*
 * Drives BeaconPush through a fake beacon platform, a clock moved by hand and a backend on the
 * test server, and checks what it picks as nearest, which presence records it writes and when it
 * scans. Most tests call `setUp`, await `init`, report readings on the platform and then call
 * `pass`, which moves the clock and runs the checks. Writes travel to the server, so a test must
 * wait with `until` or `expect.poll` before it reads them there. A `history` has to be opened
 * before the readings are reported, or the early values of a record could be missed.
 */
import { shallowReactive } from 'vue';
import { describe, expect, it } from 'vitest';
import type { BeaconReading } from '../../platform/ranging.ts';
import { FakeBeaconPlatform } from '../../../testing/platform-fakes.ts';
import { Backend } from '../backend/core.ts';
import { watchAt } from '../../../testing/backend.ts';
import { until } from '../../../testing/until.ts';
import { useTestServer } from '../../../testing/use-test-server.ts';
import { BeaconPush, type BeaconPushDeps } from './push.ts';

const fixture = useTestServer('beacon-push');
/**
 * Shared by the whole file and raised on each `setUp`, so no two calls register the same email
 * address.
 */
let accounts = 0;

const UUID_1 = 'B9407F30-F5F8-466E-AFF9-25556B57FE6D';
const UUID_2 = 'e2c56db5-dffb-48d2-b060-d0f5a71096e0';
/**
 * The first two entries share a UUID and a major, so only the minor tells them apart. The names
 * are not upper case, which lets the tests see that records are stored under STAGE, BAR and DOOR
 * style keys.
 */
const CONFIG = [
  { uuid: UUID_1, major: 1, minor: 1, name: 'Stage' },
  { uuid: UUID_1, major: 1, minor: 2, name: 'bar' },
  { uuid: UUID_2, major: 5, minor: 7, name: 'Door' },
];

/** A reading of a configured beacon; `at` picks it from CONFIG. */
const near = (at: number, rssi: number, extra: Partial<BeaconReading> = {}): BeaconReading => {
  const beacon = CONFIG[at]!;
  return {
    uuid: beacon.uuid,
    major: beacon.major,
    minor: beacon.minor,
    proximity: 'ProximityNear',
    rssi,
    ...extra,
  };
};

/**
 * Each call builds its own backend, account, platform and timer list. It does not call `init`, so
 * a test can still prepare the platform, for example refuse a region, before ranging starts.
 */
async function setUp(options: { signIn?: boolean; bluetooth?: boolean; config?: unknown } = {}) {
  const { rest, deps } = fixture.namespace();
  // The list has to be stored before `init` loads it. Because of `??`, a null `config` also falls
  // back to CONFIG.
  await rest.put('credentials/beacons', options.config ?? CONFIG);
  const backend = new Backend(deps);
  const { uid } = await backend.auth!.createUser(`phone${++accounts}@example.com`, 'secret1');
  const platform = new FakeBeaconPlatform('ios');
  platform.enabled = options.bluetooth ?? true;

  // No real time runs these timers; `pass` does. A stopped timer stays in the array with its flag
  // set, so `running` has to filter.
  const intervals: { run: () => void; ms: number; stopped: boolean }[] = [];
  const alerts = shallowReactive<string[]>([]);
  const lines: { level: string; text: string }[] = [];
  const record =
    (level: string) =>
    (...parts: unknown[]) =>
      void lines.push({ level, text: parts.map(String).join(' ') });
  const pushDeps: BeaconPushDeps = {
    // Signed in on the wire, so the list loads, while the service sees nobody signed in.
    backend:
      options.signIn === false
        ? { auth: null, getPlace: (path) => backend.getPlace(path), getBeacons: () => backend.getBeacons() }
        : backend,
    platform,
    now: () => deps.clock.time,
    setInterval: (run, ms) => {
      const timer = { run, ms, stopped: false };
      intervals.push(timer);
      return () => void (timer.stopped = true);
    },
    alerts: {
      setAlert: (name, icon, key) => void alerts.push(`set ${name} ${icon} ${key}`),
      clearAlert: (name) => void alerts.push(`clear ${name}`),
    },
    log: { log: record('log'), info: record('info'), warn: record('warn'), error: record('error') },
  };
  const push = new BeaconPush(pushDeps);

  /** Every value the presence record takes on this client, local writes included, in order. */
  const history = (beacon: string) => {
    const seen = shallowReactive<Record<string, unknown>[]>([]);
    // A null means no record is there yet. Skipping it makes the length of `seen` count only real
    // values, so a length of 1 is the first "in".
    watchAt(backend, `beacons/${beacon}/${uid}`, (value) => {
      if (value !== null) seen.push(value as Record<string, unknown>);
    });
    return seen;
  };
  const running = () => intervals.filter((t) => !t.stopped);
  /** Moves the clock by `ms` in check periods, running the checks. */
  const pass = (ms: number) => {
    // Steps are always 500 ms, whatever period a timer asked for, and a remainder rounds up: 700
    // would move the clock by 1000. The clock moves before the timers run, so the first check
    // after a report happens 500 ms later than the report. Nothing is awaited here, so no server
    // reply can arrive between two checks.
    for (let done = 0; done < ms; done += 500) {
      deps.clock.advance(500);
      for (const timer of running()) timer.run();
    }
  };
  // Reads through `rest`, so it shows what has reached the server, while `history` also shows
  // writes still on their way.
  const stored = (beacon: string) =>
    rest.get(`beacons/${beacon}/${uid}`) as Promise<Record<string, unknown> | null>;
  return { push, platform, backend, rest, deps, uid, alerts, lines, history, running, pass, stored };
}

describe('distance and the nearest beacon', () => {
  // The first and last rows differ only in whether `tx` is given, which pins -59 as the value used
  // when a reading has none. An rssi of 0 is no measurement and yields -1.
  it.each([
    { rssi: -59, tx: undefined, distance: 1.01076 },
    { rssi: -70, tx: undefined, distance: 3.47 },
    { rssi: -50, tx: undefined, distance: 0.19 },
    { rssi: 0, tx: undefined, distance: -1 },
    { rssi: -59, tx: -59, distance: 1.01076 },
  ])('rssi $rssi with tx $tx is $distance m', async ({ rssi, tx, distance }) => {
    const { push, platform, pass } = await setUp();
    await push.init();
    platform.report([near(0, rssi, tx === undefined ? {} : { tx })]);
    pass(500);
    const nearest = push.debug.getNearestBeacon()!;
    expect(nearest.tx).toBe(-59);
    // Two digits allow a difference below 0.005, so the rounded 3.47 and 0.19 are close enough.
    expect(nearest.distance).toBeCloseTo(distance, 2);
  });

  // In the first case Stage has distance -1 and bar about 0.19, so the lower number wins although
  // it is no measurement. In the last case both distances are equal and bar is reported first, so
  // report order decides, not the order in CONFIG.
  it.each([
    {
      name: 'a reading without measurement beats closer ones',
      readings: [near(1, -50), near(0, 0)],
      nearest: 'Stage',
    },
    {
      name: 'a far class is never nearest',
      readings: [
        near(0, -30, { proximity: 'ProximityFar' }),
        near(1, -80, { proximity: 'ProximityImmediate' }),
      ],
      nearest: 'bar',
    },
    {
      name: 'unknown class only: none',
      readings: [near(0, -40, { proximity: 'ProximityUnknown' })],
      nearest: null,
    },
    { name: 'equal distances: first stored stays', readings: [near(1, -60), near(0, -60)], nearest: 'bar' },
  ])('$name', async ({ readings, nearest }) => {
    const { push, platform, pass } = await setUp();
    await push.init();
    platform.report(readings);
    pass(500);
    const chosen = push.debug.getNearestBeacon();
    const name =
      chosen === null ? null : CONFIG.find((b) => b.major === chosen.major && b.minor === chosen.minor)!.name;
    expect(name).toBe(nearest);
  });
});

describe('presence records', () => {
  it('writes the whole "in" record under the upper-case name, also for a UUID in other letter case', async () => {
    const { push, platform, pass, stored, uid, deps } = await setUp();
    await push.init();
    platform.report([near(0, -59, { uuid: UUID_1.toLowerCase(), accuracy: 1.2 })]);
    // Taken before `pass` moves the clock. The check runs 500 ms after the report, so the record
    // carries `at` while the raw reading keeps `at - 500`.
    const at = deps.clock.time + 500;
    pass(500);
    await expect
      .poll(() => stored('STAGE'))
      .toEqual({
        user_id: uid,
        ts_created: new Date(at).toISOString(),
        ts_created_raw: at,
        position: 'in',
        distance: expect.closeTo(1.01076, 4) as number,
        device: 'ios',
        _raw: {
          uuid: UUID_1.toLowerCase(),
          major: 1,
          minor: 1,
          proximity: 'ProximityNear',
          rssi: -59,
          tx: -59,
          accuracy: 1.2,
          timeStamp: at - 500,
          distance: expect.closeTo(1.01076, 4) as number,
        },
      });
  });

  it('moving from A to B marks A "out", keeping its time, then writes B "in"', async () => {
    const { push, platform, pass, stored, history } = await setUp();
    await push.init();
    const stage = history('STAGE');
    const bar = history('BAR');
    platform.report([near(0, -55)]);
    pass(500);
    await until(() => stage.length === 1);
    const entered = stage[0]!.ts_created_raw;
    pass(10_000);
    // At -70 Stage is about 3.47 m away and at -50 bar is about 0.19 m, so the nearest beacon
    // changes.
    platform.report([near(0, -70), near(1, -50)]);
    pass(500);
    await until(() => bar.length === 1);
    // Only bar was waited for. That the "out" is already in Stage's history shows it was written
    // no later than bar's "in".
    expect(stage.map((r) => r.position)).toEqual(['in', 'out']);
    await expect.poll(() => stored('STAGE')).toMatchObject({ position: 'out', ts_created_raw: entered });
    await expect
      .poll(() => stored('BAR'))
      .toMatchObject({ position: 'in', distance: expect.any(Number) as number });
  });

  it('a beacon unheard for 30 s stops counting and is marked "out"', async () => {
    const { push, platform, pass, history } = await setUp();
    await push.init();
    const stage = history('STAGE');
    platform.report([near(0, -55)]);
    // Ends one second short of the limit. The reading is then 29 s old, and less than a minute has
    // passed, so no refreshed "in" is expected either.
    pass(29_000);
    expect(push.debug.getNearestBeacon()).not.toBeNull();
    expect(stage.map((r) => r.position)).toEqual(['in']);
    pass(1_000);
    expect(push.debug.getNearestBeacon()).toBeNull();
    await until(() => stage.length === 2);
    expect(stage.map((r) => r.position)).toEqual(['in', 'out']);
  });

  it('standing still near A for 3 minutes refreshes "in" once a minute and never writes "out"', async () => {
    const { push, platform, pass, history, deps } = await setUp();
    await push.init();
    const stage = history('STAGE');
    const start = deps.clock.time + 500;
    // The bound is inclusive on purpose: step 0 is checked at `start` and step 360 at `start +
    // 180_000`, which gives the fourth "in". The rssi wanders between -55 and -57, so a changing
    // distance alone must not cause a write.
    for (let step = 0; step <= 360; step++) {
      platform.report([near(0, -55 - (step % 3))]);
      pass(500);
    }
    await until(() => stage.length >= 4);
    expect(stage.map((r) => [r.position, r.ts_created_raw])).toEqual([
      ['in', start],
      ['in', start + 60_000],
      ['in', start + 120_000],
      ['in', start + 180_000],
    ]);
    expect(stage[3]!.ts_created).toBe(new Date(start + 180_000).toISOString());
  });

  it.each([
    { name: 'no signed-in user', signIn: false, reading: near(0, -55) },
    { name: 'a beacon outside the configuration', signIn: true, reading: near(0, -55, { minor: 9 }) },
  ])('writes nothing for $name', async ({ signIn, reading }) => {
    const { push, platform, pass, rest } = await setUp({ signIn });
    await push.init();
    platform.report([reading]);
    pass(500);
    // A nearest beacon exists in both cases, so the missing record is not due to a missing
    // reading.
    expect(push.debug.getNearestBeacon()).not.toBeNull();
    pass(500);
    expect(await rest.get('beacons')).toBeNull();
  });
});

describe('configuration and ranging', () => {
  it('ranges each distinct UUID once, in list order, and logs a region that cannot start', async () => {
    const { push, platform, lines } = await setUp({
      config: [...CONFIG, { uuid: UUID_1.toLowerCase(), major: 2, minor: 2, name: 'lower' }],
    });
    platform.refused.add(UUID_2);
    await push.init();
    // UUIDs are compared as spelled: the repeated UUID_1 collapses into one entry, but its
    // lower-case form counts as another.
    expect(push.debug.getBeaconUUIDsToCheck()).toEqual([UUID_1, UUID_2, UUID_1.toLowerCase()]);
    await until(() => lines.some((l) => l.level === 'error'));
    // UUID_2 is refused in the middle of the list, and the region after it still starts.
    expect(platform.regions.map((r) => r.uuid)).toEqual([UUID_1, UUID_1.toLowerCase()]);
    expect(new Set(platform.regions.map((r) => r.identifier)).size).toBe(2);
    expect(lines.find((l) => l.level === 'error')!.text).toContain(UUID_2);
  });

  it('takes a changed list for names at once', async () => {
    const { push, platform, pass, rest, stored } = await setUp();
    await push.init();
    await rest.put('credentials/beacons/3', { uuid: UUID_2, major: 9, minor: 9, name: 'Late' });
    await until(() => push.debug.getBeaconsToCheck().length === 4);
    // Major and minor arrive as text here while the list holds numbers, and they must still match.
    // UUID_2 was in the list from the start, so only the name lookup depends on the new entry.
    platform.report([{ uuid: UUID_2, major: '9', minor: '9', proximity: 'ProximityImmediate', rssi: -60 }]);
    pass(500);
    await expect.poll(() => stored('LATE')).toMatchObject({ position: 'in' });
  });

  it('does not scan when the list cannot be loaded', async () => {
    const { deps } = fixture.namespace();
    const platform = new FakeBeaconPlatform();
    // Bluetooth is on, so the absence of listeners below can only come from the failed list.
    platform.enabled = true;
    const warnings: string[] = [];
    const push = new BeaconPush({
      backend: {
        auth: null,
        getPlace: () => null,
        getBeacons: () => Promise.reject(new Error('permission denied')),
      },
      platform,
      now: () => deps.clock.time,
      setInterval: () => () => undefined,
      log: { ...console, log: () => undefined, warn: (text: string) => void warnings.push(text) },
    });
    // The rejected load must not reject `init`; it ends up as a warning.
    await push.init();
    expect(platform.bluetoothListeners).toBe(0);
    expect(warnings.join()).toContain('permission denied');
  });
});

describe('Bluetooth', () => {
  it('off: alert, no checks, "out" at the last nearest; on again: alert cleared and a new scan', async () => {
    const { push, platform, pass, history, alerts, running } = await setUp();
    await push.init();
    expect(alerts).toEqual(['clear bluetooth']);
    const stage = history('STAGE');
    platform.report([near(0, -55)]);
    pass(500);
    platform.setBluetooth(false);
    expect(alerts).toEqual(['clear bluetooth', 'set bluetooth bluetooth PLEASE_ENABLE_BLUETOOTH']);
    expect(running()).toHaveLength(0);
    await until(() => stage.length === 2);
    expect(stage.map((r) => r.position)).toEqual(['in', 'out']);
    // Switching Bluetooth off writes the "out" but keeps the last nearest beacon in memory.
    expect(push.debug.getNearestBeacon()).not.toBeNull();

    platform.setBluetooth(true);
    expect(alerts.at(-1)).toBe('clear bluetooth');
    expect(running()).toHaveLength(1);
    platform.report([near(0, -56)]);
    pass(500);
    // Back at the same beacon after an "out": the "in" is written again at once.
    await until(() => stage.length === 3);
    expect(stage.map((r) => r.position)).toEqual(['in', 'out', 'in']);
  });

  it('starts off: the alert is raised and nothing is checked; repeated init keeps one pair of handlers', async () => {
    const { push, platform, alerts, running } = await setUp({ bluetooth: false });
    await push.init();
    await push.init();
    expect(alerts).toEqual([
      'set bluetooth bluetooth PLEASE_ENABLE_BLUETOOTH',
      'set bluetooth bluetooth PLEASE_ENABLE_BLUETOOTH',
    ]);
    expect(running()).toHaveLength(0);
    // Two is the one pair; handlers added again by the second `init` would make it four.
    expect(platform.bluetoothListeners).toBe(2);
    platform.setBluetooth(true);
    // Two calls of `init` still lead to a single check timer once Bluetooth comes on.
    expect(running()).toHaveLength(1);
  });
});
