/*
 * Exercises the beacon pull against real database reads, with its timers, clock and randomness
 * under the test's control. The set-up writes presence records over REST, and the pull turns them
 * into nearby sets that land in a list the tests wait on. The recorded read paths and log lines
 * then show how each set came about. Picking an author or a moment builds on a published set, so
 * those tests publish one first. The last two suites reach the same pull through the shared
 * instance and through the wrapper that loads its code on demand.
 */
import { shallowReactive } from 'vue';
import { describe, expect, it } from 'vitest';
import type { BeaconWatch } from '../../shared/seams.ts';
import { Backend } from '../backend/core.ts';
import { until } from '../../../testing/until.ts';
import { beaconPull, configureBeaconPull } from './index.ts';
import { BeaconPullOnDemand } from './onDemand.ts';
import { BeaconPull, type BeaconPullDeps, type BeaconReads, type NearbySet } from './pull.ts';
import { useTestServer } from '../../../testing/use-test-server.ts';
import { seededRandom } from '../../../testing/random.ts';

const fixture = useTestServer('beacons');
/**
 * Counts across the whole file, so two sign-ups never ask for the same address, even within one
 * test.
 */
let accounts = 0;

const iso = (ms: number) => new Date(ms).toISOString();
const MINUTE = 60_000;

interface HeldRead {
  path: string;
  release(): void;
}

/**
 * The real Backend's reads, recorded; with `hold` each read waits until the test releases it, so the
 * test decides the order in which answers arrive.
 */
function recordReads(backend: Backend, hold: boolean) {
  const state = shallowReactive({ paths: [] as string[], inFlight: 0, maxInFlight: 0 });
  const held: HeldRead[] = [];
  // The path is noted when the read is asked for, but inFlight rises only when it really runs. A
  // held read is therefore in `paths` while it still counts as not in flight.
  const recorded = <T>(path: string, read: () => Promise<T>): Promise<T> => {
    const run = async (): Promise<T> => {
      state.inFlight++;
      state.maxInFlight = Math.max(state.maxInFlight, state.inFlight);
      try {
        return await read();
      } finally {
        state.inFlight--;
      }
    };
    state.paths.push(path);
    if (!hold) return run();
    return new Promise((resolve, reject) => {
      // Releasing starts the real read, so the answer shows the database as it is at release, not
      // as it was when the pull asked. The overlap test relies on this to give two reads of one
      // path different contents.
      held.push({ path, release: () => void run().then(resolve, reject) });
    });
  };
  const reads: BeaconReads = {
    readValue: (path) => recorded(path, () => backend.readValue(path)),
    readChildren: (path, range) => recorded(path, () => backend.readChildren(path, range)),
  };
  return { state, held, reads };
}

/** A database of its own, a display account on it and a BeaconPull over fake timers and a seeded random. */
async function setUp(options: { signIn?: boolean; seed?: number; hold?: boolean } = {}) {
  const { rest, deps } = fixture.namespace();
  const readTimers: { run: () => void; cancelled: boolean }[] = [];
  const backend = new Backend({
    ...deps,
    // The delay is ignored and nothing fires by itself: a read times out only when a test calls
    // `run` on its entry here.
    setTimer: (run) => {
      const timer = { run, cancelled: false };
      readTimers.push(timer);
      return () => void (timer.cancelled = true);
    },
  });
  const signIn = () => backend.auth!.createUser(`display${++accounts}@example.com`, 'secret1');
  if (options.signIn !== false) await signIn();

  const intervals: { run: () => void; ms: number; stopped: boolean }[] = [];
  // Stands in for the passing of one interval, whatever its length. Stopped timers are skipped,
  // and the filtered copy is made first, so a timer started during the tick waits for the next
  // one. Without a prior `init` there is no timer and a tick does nothing.
  const tick = () => {
    for (const timer of intervals.filter((t) => !t.stopped)) timer.run();
  };
  const lines = shallowReactive<{ level: string; text: string }[]>([]);
  const record =
    (level: string) =>
    (...parts: unknown[]) =>
      void lines.push({ level, text: parts.map(String).join(' ') });
  const { state: reads, held, reads: readBackend } = recordReads(backend, options.hold ?? false);
  const pullDeps: BeaconPullDeps = {
    backend: readBackend,
    // Read afresh on each call, so advancing the clock in a test also moves the cut-off of the
    // next refresh.
    now: () => deps.clock.time,
    setInterval: (run, ms) => {
      const timer = { run, ms, stopped: false };
      intervals.push(timer);
      return () => void (timer.stopped = true);
    },
    random: seededRandom(options.seed ?? 1),
    log: { log: record('log'), info: record('info'), warn: record('warn'), error: record('error') },
  };
  const pull = new BeaconPull(pullDeps);
  // Subscribed before any beacons are set, so entry 0 is the very first set the pull publishes.
  const published = shallowReactive<NearbySet[]>([]);
  pull.onNearbyAuthors((nearby) => void published.push(nearby));
  // `count` is the total since set-up, not the number still to come: notified(2) returns the
  // second set, at once if it is already there. A test must count every earlier set, empty ones
  // included.
  const notified = async (count: number): Promise<NearbySet> => {
    await until(() => published.length >= count);
    return published[count - 1]!;
  };
  const logged = (pattern: RegExp, level = 'log') =>
    until(() => lines.some((line) => line.level === level && pattern.test(line.text)));

  /** A presence record written `ageMs` before the clock's time. */
  const presence = (beacon: string, uid: string, ageMs: number, position = 'in', distance = 1.5) => {
    // Both time fields come from this one instant. With the clock at 10:00:00, an age of MINUTE
    // gives 09:59:00 in each.
    const at = deps.clock.time - ageMs;
    return rest.put(`beacons/${beacon}/${uid}`, {
      user_id: uid,
      position,
      distance,
      ts_created: iso(at),
      ts_created_raw: at,
      device: 'android',
    });
  };
  // The entry expected for a presence record of the same age. It is worked out from the clock at
  // the time of the call, so advancing the clock between the two would make them differ.
  const contact = (ageMs: number, distance = 1.5) => ({ distance, timestamp: iso(deps.clock.time - ageMs) });

  return {
    pull,
    pullDeps,
    backend,
    deps,
    rest,
    signIn,
    readTimers,
    intervals,
    tick,
    lines,
    reads,
    held,
    published,
    notified,
    logged,
    presence,
    contact,
  };
}

describe('refresh of the nearby set', () => {
  it('keeps the true-flagged names in upper case and refreshes at once', async () => {
    const { pull, presence, contact, notified, reads, lines } = await setUp();
    await presence('STAGE', 'a1', MINUTE, 'in', 2.5);
    // BAR has a fresh record too, so a pull that ignored the false flag would show a2 and a second
    // read path.
    await presence('BAR', 'a2', MINUTE);

    pull.setBeacons({ stage: true, Bar: false });
    expect(pull.beacons).toEqual(['STAGE']);
    expect(await notified(1)).toEqual({ a1: { STAGE: contact(MINUTE, 2.5) } });
    expect(pull.authorsInRange).toEqual({ a1: { STAGE: contact(MINUTE, 2.5) } });
    expect(reads.paths).toEqual(['beacons/STAGE']);
    // The logged time is the cut-off, not the present: 09:55 is five minutes before the test
    // clock's 10:00.
    expect(lines.map((line) => line.text)).toEqual([
      'zidaderuda.setBeacons: {"stage":true,"Bar":false}',
      'populateNearbyAuthors (2024-05-01T09:55:00.000Z)',
      'IN: User a1',
    ]);
  });

  it('counts "in" records of the last five minutes only', async () => {
    const { pull, rest, presence, notified } = await setUp();
    // The ages straddle the limit of 300,000 ms: 299,000 and exactly 300,000 count, 301,000 does
    // not. The "out" records show that position decides even when the record is fresh.
    const records = [
      { uid: 'in-4m59', age: 4 * MINUTE + 59_000, position: 'in', counts: true },
      { uid: 'in-5m00', age: 5 * MINUTE, position: 'in', counts: true },
      { uid: 'in-5m01', age: 5 * MINUTE + 1000, position: 'in', counts: false },
      { uid: 'out-0m10', age: 10_000, position: 'out', counts: false },
      { uid: 'out-6m00', age: 6 * MINUTE, position: 'out', counts: false },
    ];
    for (const { uid, age, position } of records) await presence('STAGE', uid, age, position);
    // Has neither `ts_created` nor `ts_created_raw`. It is not in `records`, so the comparison
    // below fails if a record without a time is let in.
    await rest.put('beacons/STAGE/no-raw-time', { user_id: 'no-raw-time', position: 'in', distance: 1 });

    pull.setBeacons({ STAGE: true });
    const nearby = await notified(1);
    expect(Object.keys(nearby).sort()).toEqual(records.filter((r) => r.counts).map((r) => r.uid));
  });

  it('gives an author seen at two beacons one entry with both', async () => {
    const { pull, presence, contact, notified, reads } = await setUp();
    await presence('GATE', 'a1', 30_000, 'in', 4);
    await presence('STAGE', 'a1', 90_000, 'in', 0.5);
    await presence('STAGE', 'a2', 10_000);

    pull.setBeacons({ gate: true, stage: true });
    expect(await notified(1)).toEqual({
      a1: { GATE: contact(30_000, 4), STAGE: contact(90_000, 0.5) },
      a2: { STAGE: contact(10_000) },
    });
    // Sorted because the order in which the two beacons are read is not part of what is checked.
    expect(reads.paths.sort()).toEqual(['beacons/GATE', 'beacons/STAGE']);
  });

  it('notifies an empty set for an empty beacon list, without reading', async () => {
    const { pull, presence, notified, published, reads, lines } = await setUp();
    await presence('STAGE', 'a1', MINUTE);
    pull.setBeacons({ STAGE: true });
    await notified(1);

    const heard = shallowReactive<NearbySet[]>([]);
    const stop = pull.onNearbyAuthors((nearby) => void heard.push(nearby));
    // Throws on the next publication. The error must end as one warning and must not come out of
    // `setBeacons`, which would fail the test at that call.
    pull.onNearbyAuthors(() => {
      throw new Error('screen gone');
    });
    stop();
    pull.setBeacons({ STAGE: false });
    expect(pull.beacons).toEqual([]);
    // Nothing is awaited after `setBeacons`, so this also pins that the empty set is published
    // before the call returns.
    expect(published).toEqual([{ a1: expect.anything() }, {}]);
    expect(pull.authorsInRange).toEqual({});
    expect(heard).toEqual([]);
    expect(reads.paths).toEqual(['beacons/STAGE']);
    expect(lines.filter((line) => line.level === 'warn').map((line) => line.text)).toEqual([
      'a nearby-authors listener failed: Error: screen gone',
    ]);
  });

  it('refreshes every ten seconds from init; a second init replaces the timer', async () => {
    const { pull, deps, intervals, tick, presence, notified, published } = await setUp();
    pull.init();
    pull.init();
    expect(intervals.map(({ ms, stopped }) => ({ ms, stopped }))).toEqual([
      { ms: 10_000, stopped: true },
      { ms: 10_000, stopped: false },
    ]);
    tick();
    // Neither `init` published anything; the one empty set comes from the tick, with no beacons
    // set yet. That is why the next set awaited is number 2.
    expect(published).toEqual([{}]);

    await presence('STAGE', 'a1', 4 * MINUTE);
    pull.setBeacons({ STAGE: true });
    expect(Object.keys(await notified(2))).toEqual(['a1']);
    // Two minutes on, the same record is older than the cut-off.
    deps.clock.advance(2 * MINUTE);
    // Written at the advanced clock, so a2 is new while a1 has aged from four to six minutes and
    // drops out.
    await presence('STAGE', 'a2', 0);
    tick();
    expect(Object.keys(await notified(3))).toEqual(['a2']);
  });

  it.each([
    {
      name: 'refused',
      signedIn: false,
      fail: async (made: Awaited<ReturnType<typeof setUp>>) => {
        await made.logged(/^populateNearbyAuthors: reading beacons\/BAR failed.*permission/i, 'warn');
        // Signing in waits for the logged refusal; earlier, the reads of the first refresh might
        // have been allowed. The tick that follows then reads with an account.
        await made.signIn();
      },
    },
    {
      name: 'timed-out',
      signedIn: true,
      fail: async (made: Awaited<ReturnType<typeof setUp>>) => {
        // The first read is GATE's: its timeout fires before the answer, BAR's read still answers.
        made.readTimers[0]!.run();
        await made.logged(
          /^populateNearbyAuthors: reading beacons\/GATE failed, this refresh sends nothing: .*reading \/beacons\/GATE got no answer within 15000 ms/,
          'warn',
        );
      },
    },
  ])('sends nothing after a $name beacon read, and the next refresh works', async ({ signedIn, fail }) => {
    const made = await setUp({ signIn: signedIn });
    const { pull, presence, tick, notified, published } = made;
    await presence('BAR', 'a1', MINUTE);
    pull.init();
    pull.setBeacons({ GATE: true, BAR: true });
    await fail(made);
    // One failed beacon spoils the whole refresh: in the timed-out case BAR's answer holds a1, yet
    // nothing of it is kept.
    expect(pull.authorsInRange).toEqual({});

    await presence('BAR', 'a2', 0);
    tick();
    expect(Object.keys(await notified(1)).sort()).toEqual(['a1', 'a2']);
    // The failed refresh must not have published at all, not even an empty set, which listeners
    // would take for "nobody nearby".
    expect(published).toHaveLength(1);
  });

  it.each([
    { name: 'the older first: both publish in turn', order: [0, 1], sets: [['a1'], ['a1', 'a2']] },
    { name: 'the newer first: the older one is dropped', order: [1, 0], sets: [['a1']] },
  ])('overlapping refreshes answered $name', async ({ order, sets }) => {
    const { pull, held, tick, presence, published, lines } = await setUp({ hold: true });
    await presence('STAGE', 'a1', MINUTE);
    pull.init();
    pull.setBeacons({ STAGE: true });
    // Starts a second refresh while the first still waits for its held read, so held[0] belongs to
    // refresh 1 and held[1] to refresh 2.
    tick();
    expect(held.map((read) => read.path)).toEqual(['beacons/STAGE', 'beacons/STAGE']);

    held[order[0]!]!.release();
    await until(() => published.length === 1);
    // Written between the two releases, so only the read released last can see a2. Released newer
    // first, it is the older refresh that carries a2, and its absence from the published sets
    // proves the drop.
    await presence('STAGE', 'a2', 0);
    held[order[1]!]!.release();
    const dropped = /^populateNearbyAuthors: dropping refresh 1, a newer one has published$/;
    // Waits for either outcome, a second set or the drop message; waiting for a set alone would
    // never end in the newer-first case.
    await until(() => published.length === 2 || lines.some((line) => dropped.test(line.text)));

    expect(published.map((nearby) => Object.keys(nearby).sort())).toEqual(sets);
    // Identity, not equality: listeners are handed the same object that the pull keeps.
    expect(pull.authorsInRange).toBe(published.at(-1));
    expect(lines.filter((line) => line.level === 'warn')).toEqual([]);
  });
});

describe('pickRandomNearbyAuthor', () => {
  it('picks each of three nearby authors once, then starts a new cycle', async () => {
    const { pull, presence, notified } = await setUp({ seed: 7 });
    for (const uid of ['a1', 'a2', 'a3']) await presence('STAGE', uid, MINUTE);
    expect(pull.pickRandomNearbyAuthor()).toBeUndefined();
    pull.setBeacons({ STAGE: true });
    await notified(1);

    const cycle = [
      pull.pickRandomNearbyAuthor(),
      pull.pickRandomNearbyAuthor(),
      pull.pickRandomNearbyAuthor(),
    ];
    // A copy is sorted, because the next line still needs `cycle` in the order of picking.
    expect([...cycle].sort()).toEqual(['a1', 'a2', 'a3']);
    expect(pull.pickedAuthors).toEqual(cycle);
    const fourth = pull.pickRandomNearbyAuthor();
    expect(['a1', 'a2', 'a3']).toContain(fourth);
    // The fourth pick finds everyone used, so the list starts over and holds that pick alone.
    expect(pull.pickedAuthors).toEqual([fourth]);
  });

  it('finds nobody while a refresh is gathering', async () => {
    const { pull, presence, tick, notified } = await setUp();
    await presence('STAGE', 'a1', MINUTE);
    pull.init();
    pull.setBeacons({ STAGE: true });
    await notified(1);

    // The refresh begins here and its read is still open at the two picks below. Even the set
    // published before is not used meanwhile.
    tick();
    await expect(pull.pickRandomMoment('e1')).rejects.toThrow('authorId is undefined');
    expect(pull.pickRandomNearbyAuthor()).toBeUndefined();
    await notified(2);
    expect(pull.pickRandomNearbyAuthor()).toBe('a1');
  });
});

describe('pickRandomMoment', () => {
  /** One nearby author, a1, published and ready for picking. */
  async function nearby(options: { seed?: number } = {}) {
    const made = await setUp(options);
    await made.presence('STAGE', 'a1', MINUTE);
    made.pull.setBeacons({ STAGE: true });
    await made.notified(1);
    // Forgets the beacon read, so the counts and positions checked later cover only the reads made
    // by picking.
    made.reads.paths.length = 0;
    return made;
  }

  it.each([1, 2, 3, 4])(
    'gives both approved moments of four once each, then starts again (seed %i)',
    async (seed) => {
      const { pull, rest, reads } = await nearby({ seed });
      // m4 is in the index but gets no assessment below, which must count as not approved, just
      // like m2's explicit false.
      await rest.put('authors/a1/moments/e1', { m1: true, m2: true, m3: true, m4: true });
      await rest.put('assessments/e1', {
        m1: { approved: true },
        m2: { approved: false },
        m3: { approved: true },
      });

      const first = await pull.pickRandomMoment('e1');
      const second = await pull.pickRandomMoment('e1');
      expect([first.moment, second.moment].sort()).toEqual(['m1', 'm3']);
      expect(first).toEqual({ event: 'e1', moment: first.moment, author: 'a1' });
      expect(pull.pickedMoments.get('a1')?.get('e1')).toEqual([first.moment, second.moment]);

      const third = await pull.pickRandomMoment('e1');
      expect(['m1', 'm3']).toContain(third.moment);
      // After both approved moments are used the third call clears the list, so it holds only the
      // new pick.
      expect(pull.pickedMoments.get('a1')?.get('e1')).toEqual([third.moment]);
      // Assessments are read one after another; reading them in parallel would raise this above 1.
      expect(reads.maxInFlight).toBe(1);
      expect(reads.paths.filter((path) => path === 'authors/a1/moments/e1')).toHaveLength(3);
    },
  );

  it.each([
    {
      name: 'no index of the event',
      index: { e2: { m1: true } },
      error: 'moments is undefined',
      reads: 1,
    },
    {
      // One read per assessment: with nothing picked before, there is no second round.
      name: 'no approved moment',
      index: { e1: { m1: true, m2: true } },
      assessments: { m1: { approved: false } },
      error: 'no approved moment found',
      reads: 3,
    },
    { name: 'a refused read', index: { e1: { m1: true } }, signOut: true, error: /permission/i, reads: 1 },
  ])('rejects for $name; the author stays picked', async ({ index, assessments, signOut, error, reads }) => {
    const made = await nearby();
    const { pull, backend, rest } = made;
    await rest.put('authors/a1/moments', index);
    await rest.put('assessments/e1', assessments ?? null);
    // Comes after the nearby set is published, so an author can still be picked and it is the
    // index read that is refused.
    if (signOut) await backend.auth!.signOut();

    await expect(pull.pickRandomMoment('e1')).rejects.toThrow(error);
    expect(pull.pickedAuthors).toEqual(['a1']);
    // For "no approved moment" the 3 is one index read plus the assessments of m1 and m2.
    expect(made.reads.paths).toHaveLength(reads);
  });

  it('tries all keys once more when the rest are not approved, and rejects when none is', async () => {
    const { pull, rest, reads } = await nearby();
    await rest.put('authors/a1/moments/e1', { m1: true, m2: true });
    await rest.put('assessments/e1', { m1: { approved: true }, m2: { approved: true } });
    const { moment } = await pull.pickRandomMoment('e1');

    // Replaces the whole event node: m1 becomes refused and m2 loses its assessment, so neither
    // can be picked any more.
    await rest.put('assessments/e1', { m1: { approved: false } });
    reads.paths.length = 0;
    await expect(pull.pickRandomMoment('e1')).rejects.toThrow('no approved moment found');
    const other = moment === 'm1' ? 'm2' : 'm1';
    expect(reads.paths[0]).toBe('authors/a1/moments/e1');
    expect(reads.paths.slice(1, 2)).toEqual([`assessments/e1/${other}`]);
    // If m1 was picked before, the first round tries only m2, then the second tries both: four
    // reads with the index.
    expect(reads.paths.slice(2).sort()).toEqual(['assessments/e1/m1', 'assessments/e1/m2']);
    // The second round forgets the earlier pick, and since it finds nothing the list stays empty.
    expect(pull.pickedMoments.get('a1')?.get('e1')).toEqual([]);
  });

  it('refuses an event key that is not one key, reading nothing', async () => {
    const { pull, reads } = await nearby();
    for (const eventId of ['', 'e1/m1'])
      await expect(pull.pickRandomMoment(eventId)).rejects.toThrow(`invalid event key "${eventId}"`);
    expect(reads.paths).toEqual([]);
  });
});

describe('the shared BeaconPull', () => {
  it('is created once from the configured dependencies and serves as the start-up beacon watch', async () => {
    const { pullDeps, presence } = await setUp();
    await presence('STAGE', 'a1', MINUTE);
    // The shared pull is module state that outlives this test, so configuring works only once in
    // this file and only before the first `beaconPull()`.
    configureBeaconPull(pullDeps);
    const watch: BeaconWatch = beaconPull();
    expect(beaconPull()).toBe(watch);
    expect(() => configureBeaconPull({})).toThrow('the BeaconPull is already created');

    // Subscribed before the beacons are set, so the first published set cannot be missed; the
    // promise keeps that one and ignores later ones.
    const heard = new Promise<NearbySet>((resolve) => beaconPull().onNearbyAuthors(resolve));
    watch.setBeacons({ stage: true });
    expect(Object.keys(await heard)).toEqual(['a1']);
  });
});

describe('the beacon pull fetched when started', () => {
  it('logs a failed fetch; the next use fetches again and does what was asked before, for the listeners already there', async () => {
    const { pullDeps, presence, intervals, lines } = await setUp();
    await presence('STAGE', 'a1', MINUTE);
    let fetches = 0;
    const onDemand = new BeaconPullOnDemand(
      () => pullDeps,
      () =>
        ++fetches === 1
          ? Promise.reject(new Error('Failed to fetch dynamically imported module'))
          : import('./pull.ts'),
    );
    const heard = shallowReactive<NearbySet[]>([]);
    onDemand.onNearbyAuthors((nearby) => void heard.push(nearby));
    // Subscribing alone must not load the code.
    expect(fetches).toBe(0);

    onDemand.init();
    // Lets the first fetch fail completely, so that `setBeacons` below needs a fetch of its own.
    await until(() => lines.some((line) => line.level === 'error'));
    expect(lines.filter((line) => line.level === 'error')).toEqual([
      {
        level: 'error',
        text: 'the beacon pull could not be loaded: Failed to fetch dynamically imported module',
      },
    ]);
    expect(intervals).toEqual([]);

    // This one call brings the code in and replays both wishes: the remembered start first, then
    // these beacons.
    onDemand.setBeacons({ stage: true });
    await until(() => heard.length === 1);
    expect(Object.keys(heard[0]!)).toEqual(['a1']);
    // The start asked for while the code could not come counts: the timed refresh runs.
    expect(intervals.filter((timer) => !timer.stopped)).toHaveLength(1);
    expect(fetches).toBe(2);
  });
});
