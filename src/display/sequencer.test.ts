/*
 * Exercises the Sequencer against an in-memory database, scripted draws, fake timers and a
 * reactive controls record. A pick made by `next()` writes `wall.current`; a Vue watcher hands
 * that write back through `onCurrentChange`, and `seq.state.current` follows once the moment's
 * record is there. A test can therefore read the written choice right after `next()`, but must
 * await a flush and often a database reply before it reads what is presented. Two clocks run side
 * by side: database replies use the global `setTimeout` and are awaited with `answered()` or
 * `until()`, while the sequencer's own pauses move through `t.timers.advance()`.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, reactive, watch } from 'vue';
import type {
  ApprovalFeed,
  ApprovalListener,
  MomentSource,
  NewestApprovals,
} from '../services/backend/feeds.ts';
import type { AssessmentRecord, ControlsRecord, MomentRecord } from '../../model/records.ts';
import type { LogLine } from '../../testing/backend.ts';
import { until } from '../../testing/until.ts';
import { vueObservable } from './observable.ts';
import {
  ERROR_PAUSE_MS,
  FULL_LIST_WAIT_MS,
  IMMEDIATE_RETRIES,
  NEWEST_WINDOW,
  LOOP,
  NEARBY,
  RANDOM,
  RECENT,
  RETRY_MS,
  Sequencer,
  type SequencerDeps,
} from './sequencer.ts';
import { TEST_START, fakeTimers } from '../../testing/fake-timers.ts';

const EV = '-Nev000000000000000a';
const EV2 = '-Nev000000000000000b';
/**
 * Assessments carry their time as ISO text, while the sequencer's keys hold milliseconds. Texts of
 * this one format sort in time order, which the newest-approvals query below relies on when it
 * compares timestamps with `<`.
 */
const iso = (ms: number) => new Date(ms).toISOString();
const MINUTE = 60_000;
const photo = (name: string): MomentRecord => ({ type: 'photo', photo_uri: `photos/${name}.jpg` });

/**
 * The approvals and moment records of the test's events, in memory, reported as the database reports them:
 * a new listen and a load are answered after the current task, as a reply from the network is; changes
 * while listening are reported at once.
 */
function memoryDatabase() {
  // Approvals by event, then by moment key. Moment records sit in a separate map under
  // `event/momentId`, so a test can approve a moment whose record is missing, broken or replaced
  // later.
  const approvals = new Map<string, Map<string, AssessmentRecord>>();
  const records = new Map<string, unknown>();
  // A listen stays in this set until its stop function deletes it. `answered` turns true with the
  // first reply; until then changes are not reported to it, because that reply reads the approvals
  // as they then stand and so already holds them.
  const listens = new Set<{ event: string; listener: ApprovalListener; answered: boolean }>();
  const answers: Promise<void>[] = [];
  // `refuseMoments` is read when a load is answered, `window` when a feed is made. `setUp` sets
  // both before it builds the Sequencer, whose first watcher call could already ask for a feed.
  const options = { refuseMoments: false, window: false };
  const of = (event: string) => {
    let list = approvals.get(event);
    if (list === undefined) approvals.set(event, (list = new Map()));
    return list;
  };
  // Queues a reply in a later task and keeps a promise for it, which `answered()` awaits. It runs
  // on the global `setTimeout`, not on the sequencer's injected timer, so `t.timers.advance()`
  // delivers no database reply.
  const answer = (run: () => void) =>
    void answers.push(new Promise<void>((resolve) => setTimeout(() => (run(), resolve()), 0)));
  const tell = (event: string, report: (listener: ApprovalListener) => void) => {
    // Goes through a copy, since a report can make the sequencer stop or start a listen and so
    // change the set during the loop.
    for (const listen of [...listens]) if (listen.event === event && listen.answered) report(listen.listener);
  };
  return {
    options,
    feed: (event: string): ApprovalFeed => ({
      listen(listener) {
        const listen = { event, listener, answered: false };
        listens.add(listen);
        // The first answer holds the approvals as they are by then, in key order.
        answer(() => {
          // A listen stopped before its first reply hears nothing, not even `complete`, as when
          // the event changes right after it was followed.
          if (!listens.has(listen)) return;
          listen.answered = true;
          for (const id of [...of(event).keys()].sort()) listener.added(id, of(event).get(id)!);
          listener.complete?.();
        });
        return () => void listens.delete(listen);
      },
      // The newest assessments by time, as a query ordered by `timestamp` and limited to the last gives them.
      ...(options.window && {
        // With `window` false the spread adds nothing, so the feed has no `newest` method at all.
        // That absence is what the tests without the option run on: the sequencer listens to the
        // whole list from the start.
        newest: (count: number) =>
          new Promise<NewestApprovals>((resolve) =>
            answer(() => {
              const newest = [...of(event)].sort(([, a], [, b]) => (a.timestamp! < b.timestamp! ? -1 : 1));
              // The window is cut before the approved ones are filtered out, so assessments that
              // are not approved take up places in it. It counts as complete when it holds fewer
              // than `count`; a window that is exactly full leaves open whether older ones exist.
              const window = newest.slice(-count);
              resolve({
                approvals: window.filter(([, a]) => a.approved === true),
                complete: window.length < count,
                since: window[0]?.[1].timestamp ?? null,
              });
            }),
          ),
      }),
    }),
    load(event: string, momentId: string): MomentSource {
      // The promise's executor runs at once, so `settle` is filled before the next statement, and
      // both `dispose` and the later reply can use it.
      let settle!: { resolve(source: MomentSource): void; reject(error: Error): void };
      const loaded = new Promise<MomentSource>((resolve, reject) => (settle = { resolve, reject }));
      // Keeps a rejection from being reported as unhandled when nobody waits on `loaded()`.
      // Whoever does await it still receives the error, since the same promise is handed out.
      loaded.catch(() => {});
      // Decides who settles the load. Disposing while it is loading rejects it, and the reply that
      // comes later finds another state and does nothing; disposing after it has loaded just marks
      // the source.
      let state: 'loading' | 'loaded' | 'disposed' = 'loading';
      const source = {
        value: null as MomentRecord | null,
        loaded: () => loaded,
        dispose() {
          if (state === 'loading') settle.reject(new Error('disposed before it loaded'));
          state = 'disposed';
        },
      };
      answer(() => {
        if (state !== 'loading') return;
        if (options.refuseMoments)
          return settle.reject(new Error(`permission_denied at ${event}/${momentId}`));
        state = 'loaded';
        // The record is looked up when the reply is given, not when the load was asked for, so a
        // `put` made in between is seen. A record that does not exist gives a loaded source with
        // the value null, not an error.
        source.value = (records.get(`${event}/${momentId}`) ?? null) as MomentRecord | null;
        settle.resolve(source);
      });
      return source;
    },
    /** Approves a moment at a time, or gives its approval a new time. */
    approve(event: string, id: string, ms: number) {
      const list = of(event);
      const before = list.get(id);
      const assessment: AssessmentRecord = { approved: true, timestamp: iso(ms) };
      // The list changes before anyone is told, so a listener that reacts at once works on a
      // database that already has the new state. A key seen before is reported as changed, a new
      // one as added.
      list.set(id, assessment);
      tell(event, (listener) =>
        before === undefined ? listener.added(id, assessment) : listener.changed(id, assessment),
      );
    },
    withdraw(event: string, id: string) {
      const before = of(event).get(id);
      // Withdrawing an approval that is not there reports nothing. The random test below depends
      // on this, as it can draw the same key twice in one round.
      if (before === undefined) return;
      of(event).delete(id);
      tell(event, (listener) => listener.removed(id, before));
    },
    /** Writes a moment record; null deletes it. */
    put(event: string, id: string, record: unknown) {
      if (record === null) records.delete(`${event}/${id}`);
      else records.set(`${event}/${id}`, record);
    },
    /** How many feeds are being listened to. */
    listening: () => listens.size,
    /** Resolves once every answer asked for so far, and those they asked for, has been given. */
    async answered() {
      // Takes the promises one by one instead of waiting on the array as a whole, because a reply
      // can make the sequencer ask for a listen or a load, which adds another promise while this
      // loop waits.
      while (answers.length > 0) await answers.shift();
    },
  };
}

interface Options {
  isApp?: boolean;
  /** Scripted draws; the lowest value of the range once they run out. */
  draws?: number[];
  /**
   * Left out, asking for a nearby moment is rejected, which the sequencer answers with a random
   * pick.
   */
  nearby?: SequencerDeps['beaconPull']['pickRandomMoment'];
  /** The database refuses every moment record, as it does while signed out. */
  refuseMoments?: boolean;
  /** The screen's offline state: which moments are playable (null: online) and the records it kept. */
  offline?: { playable: Set<string> | null; known: Map<string, MomentRecord> };
  /** The feed reads the newest approvals first. */
  window?: boolean;
  /** Approvals and records kept from the last run. */
  kept?: { approvals: { momentId: string; timestamp: number }[]; records: Map<string, MomentRecord> };
}

/** A Sequencer on a database of its own, wired to a reactive controls record as the screen wires it. */
function setUp(options: Options = {}) {
  const db = memoryDatabase();
  db.options.refuseMoments = options.refuseMoments === true;
  db.options.window = options.window === true;
  const withdrawn: string[] = [];
  // Reactive, so that what the sequencer or a test writes here reaches the watchers below. Those
  // run on Vue's next flush and not at the write, which is why tests await `nextTick()` after
  // setting `event` or `current`.
  const wall = reactive<ControlsRecord>({});
  const timers = fakeTimers();
  const lines = reactive<LogLine[]>([]);
  const record = (level: LogLine['level']) => (text: unknown) =>
    void lines.push({ level, text: String(text) });
  // A copy, so using up the draws leaves the caller's options as they were. Tests push further
  // draws onto it before the pick that is to take them.
  const draws = [...(options.draws ?? [])];
  // The `[min, count]` pair of every draw asked for: `[5, 2]` means position 5 or 6. Tests empty
  // it just before the pick they examine, so that earlier draws do not count.
  const ranges: [number, number][] = [];
  const active = reactive<boolean[]>([]);
  const dropped: string[] = [];
  let controlsGone = false;
  const seq = new Sequencer({
    approvals: (event) => db.feed(event),
    loadMoment: (event, momentId) => db.load(event, momentId),
    observable: vueObservable,
    beaconPull: {
      pickRandomMoment: options.nearby ?? (() => Promise.reject(new Error('authorId is undefined'))),
    },
    wall: () => (controlsGone ? undefined : wall),
    isApp: () => options.isApp ?? false,
    getRandomNumber: (min, count) => {
      ranges.push([min, count]);
      return draws.shift() ?? min;
    },
    setTimer: timers.setTimer,
    log: { log: record('log'), info: record('info'), warn: record('warn'), error: record('error') },
    dropSignedUrl: (address) => void dropped.push(address),
    setActive: (flag) => void active.push(flag),
    // Asked afresh on every call, so a test can go offline halfway by replacing
    // `offline.playable`. Null means online with no restriction; an empty set means offline with
    // nothing to show, which is a different case.
    playable: () => {
      const playable = options.offline?.playable ?? null;
      return playable === null ? null : (item) => playable.has(item.momentId);
    },
    knownRecord: (id) => options.offline?.known.get(id) ?? options.kept?.records.get(id),
    withdrawn: (id) => void withdrawn.push(id),
    remembered: () => options.kept?.approvals ?? [],
  });
  // `immediate` makes both callbacks run once during set-up, with undefined. The second watcher
  // compares the `current` object itself, so a new object naming the same key still counts as a
  // change; showing a single moment again works through that.
  const stops = [
    watch(
      () => wall.event,
      (event) => seq.onEventChange(event),
      { immediate: true },
    ),
    watch(
      () => wall.current,
      (current) => seq.onCurrentChange(current),
      { immediate: true },
    ),
  ];
  const warnings = () => lines.filter((l) => l.level === 'warn').map((l) => l.text);
  // Counts the log line that marks a pick. Retries count as well, so a count taken before and
  // after a step shows how often the sequencer tried and not merely whether the moment changed.
  const picks = () => lines.filter((l) => l.text === '***** NEXT *****').length;
  return {
    db,
    seq,
    wall,
    timers,
    lines,
    warnings,
    picks,
    draws,
    ranges,
    active,
    dropped,
    withdrawn,
    approvals: {
      add: (id: string, ms: number) => db.approve(EV, id, ms),
      remove: (id: string) => db.withdraw(EV, id),
    },
    /** The controls record goes altogether, as the screen reports it. */
    dropControls: () => {
      // The flag comes first, so that `wall()` already gives undefined while the sequencer handles
      // the call below. `wall.event` keeps its value, so the event watcher does not fire on its
      // own.
      controlsGone = true;
      seq.onEventChange(undefined);
    },
    /** Moment keys in the order of the view. */
    view: () => seq.orderedKeys().map((key) => seq.items.get(key)!.momentId),
    // Ends the two watchers only; the sequencer itself is ended by `dispose()`.
    stop: () => stops.forEach((s) => s()),
  };
}

type Test = ReturnType<typeof setUp>;

/** Follows an event, once the database has answered the listen. */
async function follow(t: Test, event: string) {
  // The order matters: the listen is asked for when the watcher runs, so `answered()` called
  // before the flush would find nothing of it to wait for.
  t.wall.event = event;
  await nextTick();
  await t.db.answered();
}

/** Puts moments and their approvals (one minute apart, the first oldest) into the database. */
function seed(t: Test, event: string, moments: Record<string, MomentRecord>) {
  Object.entries(moments).forEach(([id, record], i) => {
    t.db.put(event, id, record);
    t.db.approve(event, id, TEST_START + i * MINUTE);
  });
}

/** Approvals of moments -Nm0 … (the first oldest), with their records in the database. */
async function fakeList(t: Test, n: number, record = photo) {
  // Returned oldest first, the reverse of the view: position p holds `ids[n - 1 - p]`. With seven
  // moments, position 0 is `ids[6]` and position 6 is `ids[0]`.
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    ids.push(`-Nm${i}`);
    t.db.put(EV, `-Nm${i}`, record(`m${i}`));
  }
  await follow(t, EV);
  // Present the first moment, so the additions after it pick nothing more.
  t.wall.current = { key: 'none', id: 'none' };
  await nextTick();
  // The listen was answered inside `follow`, so each addition is reported at once and the whole
  // list stands when this function returns, without a further wait.
  for (let i = 0; i < n; i++) t.approvals.add(`-Nm${i}`, TEST_START + i * MINUTE);
  return ids;
}

/**
 * Reads the choice written to the controls record. `seq.state.current` is what is actually
 * presented and can lag behind it, or never follow when the record cannot be used.
 */
const currentId = (t: { wall: ControlsRecord }) => t.wall.current?.id;

describe('the ordered view', () => {
  it('puts the newest approval first and equal times by moment key, descending', async () => {
    const t = setUp();
    await follow(t, EV);
    t.wall.current = { key: 'x', id: 'x' };
    await nextTick();
    t.approvals.add('-K1', TEST_START + 5 * MINUTE);
    t.approvals.add('-K0', TEST_START);
    t.approvals.add('-K2', TEST_START + 5 * MINUTE);
    expect(t.view()).toEqual(['-K2', '-K1', '-K0']);
    // A key is the approval time in milliseconds followed by the moment key, compared as text. Two
    // moments approved at the same time therefore fall back to their own keys, and descending
    // order puts `-K2` before `-K1`.
    expect(t.seq.orderedKeys()[0]).toBe(`${TEST_START + 5 * MINUTE}-K2`);
  });

  it('stays the fresh sort of the keys through bursts, single additions and removals', async () => {
    const t = setUp();
    await follow(t, EV);
    t.wall.current = { key: 'x', id: 'x' };
    await nextTick();
    // A fixed seed makes every run draw the same sequence, so a failing round can be repeated.
    // From 7 the first step gives 1282168116, and modulo 300 that makes the first moment key
    // `-M216`.
    let state = 7;
    const rnd = (count: number) => (state = (state * 1103515245 + 12345) % 2 ** 31) % count;
    const live = new Map<string, number>();
    const fresh = () => [...t.seq.items.keys()].sort().reverse();
    for (let round = 0; round < 40; round++) {
      // Bursts larger than a few keys are merged at once, smaller ones inserted one by one.
      const burst = round % 5 === 0 ? 40 : 1 + rnd(4);
      for (let i = 0; i < burst; i++) {
        const id = `-M${rnd(300)}`;
        // Three hundred possible keys and fifty possible times make repeats and ties common. A
        // repeated key with another time must replace its old entry, as `live` does, and not stand
        // in the list twice.
        const ms = TEST_START + rnd(50) * 1000;
        live.set(id, ms);
        t.approvals.add(id, ms);
      }
      const ids = [...live.keys()];
      // The bound is drawn again at each test of the loop, so a round removes at most two: a third
      // pass would need 2 to be less than a draw whose highest value is 2.
      for (let i = 0; i < rnd(3) && ids.length > 0; i++) {
        const id = ids[rnd(ids.length)]!;
        t.approvals.remove(id);
        live.delete(id);
      }
      expect(t.seq.orderedKeys()).toEqual(fresh());
      // Looks up the last position by `indexKey` too, so that the lookup by position is held to
      // the same order as the full list of keys.
      if (t.seq.items.size > 0) expect(t.seq.indexKey(t.seq.items.size - 1)).toBe(fresh().at(-1));
    }
    expect(t.seq.items.size).toBe(live.size);
  });
});

// The table's ranges show the rule: with seven items a recent pick draws from the five newest
// positions, 0 to 4, and a random pick from the rest, 5 and 6. With four items nothing lies beyond
// the newest five, so both draw from all four.
describe('strategies', () => {
  it.each([
    { n: 7, strategy: RECENT, range: [0, 5] },
    { n: 7, strategy: RANDOM, range: [5, 2] },
    { n: 4, strategy: RECENT, range: [0, 4] },
    { n: 4, strategy: RANDOM, range: [0, 4] },
  ])('a $strategy pick among $n items draws from $range', async ({ n, strategy, range }) => {
    const t = setUp();
    const ids = await fakeList(t, n);
    t.seq.state.loopIndex = LOOP.indexOf(strategy as never);
    t.ranges.length = 0;
    // The draw is the last position of the range: the oldest that the strategy may give.
    t.draws.push(range[0]! + range[1]! - 1);
    // For seven items the recent draw is 0 + 5 - 1 = 4, which is `ids[2]`; the random one is 5 + 2
    // - 1 = 6, which is `ids[0]`, the oldest of all.
    t.seq.next();
    expect(t.ranges).toEqual([range]);
    const position = range[0]! + range[1]! - 1;
    expect(currentId(t)).toBe(ids[n - 1 - position]);
    expect(t.seq.state.index).toBe(position);
  });

  it('presents the first approved moment on the first child-added, and the loop then stands at nearby', async () => {
    const t = setUp();
    seed(t, EV, { '-Na': photo('a'), '-Nb': photo('b'), '-Nc': photo('c') });
    t.wall.event = EV;
    // `state.current` stays null until the chosen moment's record has loaded, so waiting for it
    // covers the flush, the listen's reply and the load together.
    await until(() => t.seq.state.current !== null);
    // The first delivered child is the first in key order; the pick came before the others arrived.
    expect(t.seq.state.current!.momentId).toBe('-Na');
    expect(currentId(t)).toBe('-Na');
    expect(t.picks()).toBe(1);
    expect(t.warnings()).toContain('NEXT -> wall.current is undefined');
    expect(LOOP[t.seq.state.loopIndex]).toBe(NEARBY);
    await until(() => t.seq.items.size === 3);
    expect(t.seq.state.progress).toBe(0);
    expect(t.seq.state.currentUpdated).toBe(true);
    // A pick marks the current as updated for one second on the injected timer, so moving the fake
    // clock is enough to see the mark go.
    t.timers.advance(1000);
    expect(t.seq.state.currentUpdated).toBe(false);
  });

  it('walks the list in order in the phone shell, and an approval makes the newest the next', async () => {
    const t = setUp({ isApp: true });
    const ids = await fakeList(t, 3);
    const shown: (string | undefined)[] = [];
    // Nothing is awaited between the calls, so this checks the written choices alone; the watcher
    // sees no more than the last of them.
    for (let i = 0; i < 4; i++) {
      t.seq.next();
      shown.push(currentId(t));
    }
    // index was −1 after the additions: positions 0, 1, 2, then round again.
    expect(shown).toEqual([ids[2], ids[1], ids[0], ids[2]]);
    // Moves the walk on from position 0 to 1, so that the approval's reset to −1 below is a
    // visible change.
    t.seq.next();
    t.db.put(EV, '-Nnew', photo('new'));
    t.approvals.add('-Nnew', TEST_START + 10 * MINUTE);
    expect(t.seq.state.index).toBe(-1);
    t.seq.next();
    expect(currentId(t)).toBe('-Nnew');
  });

  it.each([
    // An edit that leaves the approval time alone keeps the walk where it is: position 2 follows 1.
    { change: 'keeps its time', ms: TEST_START + 2 * MINUTE, index: 1, next: '-Nm0' },
    // A new time re-keys the item to the newest position, and the walk starts again there.
    { change: 'gets a new time', ms: TEST_START + 10 * MINUTE, index: -1, next: '-Nm2' },
  ])('in the phone shell an approval that $change', async ({ ms, index, next }) => {
    const t = setUp({ isApp: true });
    await fakeList(t, 3);
    for (const expected of ['-Nm2', '-Nm1']) {
      t.seq.next();
      await until(() => t.seq.state.current?.momentId === expected);
    }
    expect(t.seq.state.index).toBe(1);
    // The change of -Nm2's assessment comes as a changed report, taken as an addition that re-keys it.
    t.approvals.add('-Nm2', ms);
    expect(t.seq.state.index).toBe(index);
    t.seq.next();
    expect(currentId(t)).toBe(next);
  });

  it.each([
    { case: 'names a moment of the list', answer: '-Nm3', expected: '-Nm3', random: false },
    // The random fallback draws position 5 of seven: the second oldest.
    { case: 'names a moment not in the list', answer: '-Nother', expected: '-Nm1', random: true },
    { case: 'is rejected', answer: null, expected: '-Nm1', random: true },
  ])('a nearby answer that $case', async ({ answer, expected, random }) => {
    // Filled in when the sequencer asks for a nearby moment. The test thus decides when the answer
    // comes and can look at the state while it is pending.
    let resolve!: () => void;
    const asked: string[] = [];
    const t = setUp({
      nearby: (event) => {
        asked.push(event);
        return new Promise((ok, fail) => {
          resolve = () =>
            answer === null
              ? fail(new Error('authorId is undefined'))
              : ok({ event, moment: answer, author: 'a' });
        });
      },
    });
    await fakeList(t, 7);
    t.seq.state.loopIndex = LOOP.indexOf(NEARBY);
    t.ranges.length = 0;
    t.seq.next();
    // The loop moves on as soon as the strategy starts.
    expect(t.seq.state.loopIndex).toBe(LOOP.indexOf(NEARBY) + 1);
    expect(asked).toEqual([EV]);
    expect(currentId(t)).toBe('none');
    resolve();
    await until(() => currentId(t) !== 'none');
    expect(currentId(t)).toBe(expected);
    // A usable answer needs no draw at all. The fallback draws from `[5, 2]`, and with no scripted
    // draw it gets the lowest value, 5, which among seven moments is `ids[1]`.
    expect(t.ranges).toEqual(random ? [[5, 2]] : []);
  });

  it('makes a random pick for nearby while the controls name no event', async () => {
    // A rejection would end in a random pick as well, only later. The checks run in the same task
    // as `next()`, so they hold only if the pick did not wait for this promise.
    const t = setUp({ nearby: () => Promise.reject(new Error('not to be asked')) });
    await fakeList(t, 2);
    t.wall.event = undefined;
    await nextTick();
    // The emptied event drops the items and stops following; the list is rebuilt by hand to see the pick.
    t.seq.onApprovedAdded('-Nm0', { approved: true, timestamp: iso(TEST_START) });
    t.seq.state.loopIndex = LOOP.indexOf(NEARBY);
    t.ranges.length = 0;
    t.seq.next();
    expect(t.ranges).toEqual([[0, 1]]);
    expect(currentId(t)).toBe('-Nm0');
  });
});

describe('positions and retries', () => {
  // Three items give the valid positions 0, 1 and 2. Each row breaks that in another way, and all
  // must end in a warning and a delayed retry, with the controls left untouched.
  it.each([
    { position: 3, why: 'past the end' },
    { position: -1, why: 'negative' },
    { position: Number.NaN, why: 'no number' },
    { position: 1.5, why: 'no whole number' },
  ])('a position $why gives no key, and an ordinary pick follows after 500 ms', async ({ position }) => {
    const t = setUp();
    const ids = await fakeList(t, 3);
    t.seq.next(false, position);
    expect(currentId(t)).toBe('none');
    expect(t.warnings()).toContain(`indexKey(${position}) -> undefined`);
    // Stopping one millisecond short proves the delay itself: the retry must neither run early nor
    // need more than the last millisecond.
    t.timers.advance(RETRY_MS - 1);
    expect(currentId(t)).toBe('none');
    t.timers.advance(1);
    // The loop's recent pick, drawing the lowest position.
    expect(currentId(t)).toBe(ids[2]);
    expect(t.picks()).toBe(2);
  });

  it('takes a position and a reset directly', async () => {
    const t = setUp();
    const ids = await fakeList(t, 3);
    t.seq.next(false, 2);
    expect(currentId(t)).toBe(ids[0]);
    // A reset goes to position 0, the newest moment, and leaves the loop at its start, whatever
    // position was shown before.
    t.seq.next(true);
    expect(currentId(t)).toBe(ids[2]);
    expect(t.seq.state.index).toBe(0);
    expect(t.seq.state.loopIndex).toBe(0);
  });

  it('retries every 500 ms while the list is empty', async () => {
    const t = setUp({ isApp: true });
    t.wall.event = EV;
    await nextTick();
    t.seq.next();
    // The call above makes the first pick and each wait of `RETRY_MS` one more, so three waits end
    // at four picks. Every failed pick has to set the next timer for this to hold.
    t.timers.advance(3 * RETRY_MS);
    expect(t.picks()).toBe(4);
    expect(t.wall.current).toBeUndefined();
    expect(t.warnings().filter((w) => w === 'nextIncrementalKey() -> undefined').length).toBe(4);
  });
});

describe('removals, operator writes and event changes', () => {
  it('stops following when the controls record goes, and later approvals open nothing', async () => {
    const t = setUp({ window: true });
    seed(t, EV, { '-Na': photo('a'), '-Nb': photo('b') });
    t.wall.event = EV;
    await until(() => t.seq.state.current !== null);
    // Once a moment is on screen the sequencer goes from the newest window to listening to the
    // whole list, which gives the one listen that the removal below has to end.
    t.seq.onShown();
    await t.db.answered();
    expect(t.db.listening()).toBe(1);

    // As after a failed registration that had shown the kept controls.
    t.dropControls();
    expect(t.db.listening()).toBe(0);
    const picks = t.picks();
    t.db.approve(EV, '-Nc', TEST_START + 10 * MINUTE);
    // Passing the longest wait for the whole list shows that no leftover timer opens a listen
    // after the controls are gone.
    t.timers.advance(FULL_LIST_WAIT_MS);
    await t.db.answered();
    expect(t.seq.items.size).toBe(0);
    expect(t.picks()).toBe(picks);
    t.stop();
  });

  it('picks anew when the presented moment loses its approval, and only shrinks the list for another', async () => {
    const t = setUp();
    seed(t, EV, { '-Na': photo('a'), '-Nb': photo('b'), '-Nc': photo('c') });
    t.wall.event = EV;
    await until(() => t.seq.items.size === 3 && t.seq.state.current !== null);
    const shown = currentId(t)!;
    const other = ['-Na', '-Nb', '-Nc'].find((id) => id !== shown)!;
    const picks = t.picks();

    t.db.withdraw(EV, other);
    await until(() => t.seq.items.size === 2);
    expect(t.picks()).toBe(picks);
    expect(currentId(t)).toBe(shown);

    t.db.withdraw(EV, shown);
    await until(() => t.seq.items.size === 1);
    expect(t.warnings()).toContain('NEXT -> onApprovedRemoved');
    expect(t.picks()).toBe(picks + 1);
    await until(() => t.seq.state.current?.momentId !== shown && t.seq.state.current !== null);
    expect(currentId(t)).toBe(t.view()[0]);
  });

  it('ignores an operator current with an unknown key and presents a known one at once', async () => {
    const t = setUp();
    const ids = await fakeList(t, 3);
    t.seq.next();
    await until(() => t.seq.state.current?.momentId === ids[2]);
    // A pick sets the progress to 0 and marks the current as updated. Progress 40 and an expired
    // mark are put in place first, so the checks at the end can tell an operator's write from a
    // pick.
    t.seq.setProgress(40);
    t.timers.advance(1000);
    const before = t.picks();

    t.wall.current = { key: 'nothing-here', id: '-Nx' };
    await nextTick();
    await nextTick();
    expect(t.seq.state.current?.momentId).toBe(ids[2]);

    const target = t.seq.orderedKeys()[2]!;
    t.wall.current = { key: target, id: ids[0]! };
    await until(() => t.seq.state.current?.key === target);
    expect(t.seq.state.progress).toBe(40);
    expect(t.seq.state.currentUpdated).toBe(false);
    expect(t.picks()).toBe(before);
    // Operator writes skip the bookkeeping of picks.
    expect(t.seq.state.previous).toBeNull();
  });

  it('an event change removes current, empties the list and rebuilds it from the new event', async () => {
    const t = setUp();
    seed(t, EV, { '-Na': photo('a'), '-Nb': photo('b') });
    seed(t, EV2, { '-Nx': photo('x'), '-Ny': photo('y'), '-Nz': photo('z') });
    t.wall.event = EV;
    await until(() => t.seq.items.size === 2 && t.seq.state.current !== null);
    const old = t.seq.state.current;
    t.seq.next();
    const loopIndex = t.seq.state.loopIndex;

    t.wall.event = EV2;
    await nextTick();
    // The moment of the old event stays on screen until the first pick of the new one.
    expect(t.seq.items.size).toBeLessThanOrEqual(1);
    await until(() => t.seq.items.size === 3 && currentId(t) !== undefined);
    expect(t.view()).toEqual(['-Nz', '-Ny', '-Nx']);
    expect(t.db.listening()).toBe(1);
    // One step further than before the change: the new event's arrival started a single strategy,
    // and the loop went on from where it stood instead of beginning again.
    expect(t.seq.state.loopIndex).toBe((loopIndex + 1) % LOOP.length);
    expect(['-Nx', '-Ny', '-Nz']).toContain(currentId(t));
    expect(old).not.toBeNull();

    // The old event's approvals no longer reach the list.
    t.db.approve(EV, '-Nc', TEST_START);
    // Written after the old event's approval, so its arrival shows that `-Nc` has had its chance
    // to reach the list.
    t.db.approve(EV2, '-Nw', TEST_START);
    await until(() => t.seq.items.size === 4);
    expect(t.view()).not.toContain('-Nc');

    // An emptied event empties the list and keeps the listeners.
    t.wall.event = undefined;
    await nextTick();
    expect(t.seq.items.size).toBe(0);
    expect(t.seq.state.index).toBeNull();
    expect(t.wall.current).toBeDefined();
  });

  it('re-keys an approval whose time changes, so the later removal finds it', async () => {
    const t = setUp();
    seed(t, EV, { '-Na': photo('a'), '-Nb': photo('b') });
    t.wall.event = EV;
    await until(() => t.seq.items.size === 2);
    expect(t.view()).toEqual(['-Nb', '-Na']);
    // Arrives as a changed report for a known moment. The entry under the old time must go when
    // the new one is made; otherwise `-Na` would stand in the list twice and its withdrawal would
    // leave one behind.
    t.db.approve(EV, '-Na', TEST_START + 10 * MINUTE);
    await until(() => t.view()[0] === '-Na');
    expect(t.seq.orderedKeys()).toEqual([`${TEST_START + 10 * MINUTE}-Na`, `${TEST_START + MINUTE}-Nb`]);
    t.db.withdraw(EV, '-Na');
    await until(() => t.seq.items.size === 1);
    expect(t.view()).toEqual(['-Nb']);
  });
});

describe('moment records', () => {
  // A photo needs `photo_uri` and a video needs `mp4_uri`; a video with just a photo address is
  // refused like a photo with none. Other types are refused even when an address is there.
  it.each([
    { record: { about: 'no type' }, warning: 'NEXT -> data || data.type is undefined' },
    { record: { type: 'photo' }, warning: 'NEXT -> data.photo_uri || data.mp4_uri is undefined' },
    {
      record: { type: 'video', photo_uri: 'x' },
      warning: 'NEXT -> data.photo_uri || data.mp4_uri is undefined',
    },
    { record: { type: 'audio', photo_uri: 'x' }, warning: 'NEXT -> unknown type audio' },
    { record: null, warning: 'NEXT -> data || data.type is undefined' },
  ])('a record $record is passed over for the next pick', async ({ record, warning }) => {
    const t = setUp({ isApp: true });
    const ids = await fakeList(t, 2);
    // Replaces the record of the newest moment, which the reset below picks first. The phone shell
    // then walks to position 1, the older moment, whose record is intact.
    t.db.put(EV, ids[1]!, record);
    t.seq.next(true);
    await until(() => t.warnings().includes(warning));
    await until(() => t.seq.state.current !== null);
    expect(t.seq.state.current!.momentId).toBe(ids[0]);
  });

  it('never spins when no moment can be presented: further retries wait 500 ms each', async () => {
    const t = setUp();
    await fakeList(t, 3, () => ({ type: 'audio', photo_uri: 'x' }));
    t.seq.next();
    await until(() => t.timers.pending().includes(RETRY_MS));
    const picks = t.picks();
    // The retries at once stop after the bound; from then on only the timer picks.
    expect(picks).toBe(IMMEDIATE_RETRIES + 1);
    t.timers.advance(RETRY_MS);
    await until(() => t.timers.pending().includes(RETRY_MS));
    // The run of immediate retries is not granted again after a timer pick: one wait gives one
    // pick and then the next wait.
    expect(t.picks()).toBe(picks + 1);
    expect(t.seq.state.current).toBeNull();
  });

  it('pauses 5 s at each failed load, then picks anew and reactivates the screen', async () => {
    const t = setUp({ refuseMoments: true });
    await follow(t, EV);
    t.approvals.add('-Na', TEST_START);
    t.approvals.add('-Nb', TEST_START + MINUTE);
    for (let failure = 1; failure <= 3; failure++) {
      // Each failure adds false and each resumption adds true, so the list has 1, 3 and 5 entries
      // when the first, second and third failure have been reported.
      await until(() => t.active.length === 2 * failure - 1);
      expect(t.active.at(-1)).toBe(false);
      expect(t.timers.pending()).toContain(ERROR_PAUSE_MS);
      const picks = t.picks();
      t.timers.advance(ERROR_PAUSE_MS);
      expect(t.picks()).toBe(picks + 1);
      expect(t.active.at(-1)).toBe(true);
    }
    expect(t.warnings().filter((w) => w === 'NEXT -> waitError').length).toBe(3);
    expect(t.seq.state.current).toBeNull();
  });

  // The address dropped is the one that was to be shown: for a video the `mp4_uri`, even though
  // the record has a `photo_uri` too.
  it.each([
    { record: photo('p'), address: 'photos/p.jpg' },
    {
      record: { type: 'video', mp4_uri: 'videos/v.mp4', photo_uri: 'photos/v.jpg' },
      address: 'videos/v.mp4',
    },
  ])('a failed presentation drops the signed address $address', async ({ record, address }) => {
    const t = setUp();
    await fakeList(t, 1, () => record);
    t.seq.next();
    await until(() => t.seq.state.current !== null);
    t.seq.waitError();
    expect(t.dropped).toEqual([address]);
    expect(t.active).toEqual([false]);
  });

  it('shows a single moment again instead of looping, and keeps two moments moving without recursion', async () => {
    const t = setUp();
    const [only] = await fakeList(t, 1);
    t.seq.next();
    await until(() => t.seq.state.current !== null);
    for (let i = 0; i < 3; i++) {
      const written = t.wall.current;
      t.seq.next();
      // The same key is chosen again, so only the new object in the controls shows that another
      // write took place.
      await until(() => t.wall.current !== written);
      expect(currentId(t)).toBe(only);
      await until(() => t.seq.state.current !== null);
    }
    expect(t.warnings().filter((w) => w === 'NEXT -> setNextKey').length).toBe(3);
    expect(t.timers.pending()).not.toContain(RETRY_MS);

    // Two moments whose draws always land on the one just shown: bounded retries, then the timer.
    t.db.put(EV, '-Nm1', photo('m1'));
    t.approvals.add('-Nm1', TEST_START + MINUTE);
    t.seq.next(true);
    await until(() => t.seq.state.current?.momentId === '-Nm1');
    const picks = t.picks();
    t.seq.next();
    await until(() => t.timers.pending().includes(RETRY_MS));
    // No draws are scripted, so recent and random picks take position 0, which is the moment
    // already on screen. The call itself and its bounded immediate retries are counted here; after
    // them just the timer is left.
    expect(t.picks()).toBe(picks + 1 + IMMEDIATE_RETRIES);
    expect(currentId(t)).toBe('-Nm1');
    // Draws of the other moment end it.
    t.draws.push(1, 1, 1);
    t.timers.advance(RETRY_MS);
    await until(() => currentId(t) === only);
  });

  it('drops a load that finishes after a newer current change', async () => {
    const t = setUp();
    const ids = await fakeList(t, 3);
    const keys = t.seq.orderedKeys();
    t.wall.current = { key: keys[0]!, id: ids[2]! };
    // A flush is enough to start the first load but not to finish it, as its reply needs a later
    // task. The next write therefore overtakes a load that is still under way.
    await nextTick();
    t.wall.current = { key: keys[1]!, id: ids[1]! };
    await until(() => t.seq.state.current !== null);
    await nextTick();
    expect(t.seq.state.current!.key).toBe(keys[1]);
    // Only the presented item still follows its record.
    expect([...t.seq.items.values()].filter((item) => item.moment !== null).map((i) => i.key)).toEqual([
      keys[1],
    ]);
  });
});

describe('dispose', () => {
  it('drops listeners, timers and subscriptions, and writes nothing afterwards', async () => {
    const t = setUp();
    seed(t, EV, { '-Na': photo('a'), '-Nb': photo('b') });
    t.wall.event = EV;
    await until(() => t.seq.items.size === 2 && t.seq.state.current !== null);
    const presented = t.seq.state.current!;
    // Leaves the long error pause pending, and the impossible position 9 below leaves a retry
    // pending, so `dispose()` has two timers to clear.
    t.seq.waitError();
    t.seq.next(false, 9);
    expect(t.db.listening()).toBe(1);
    t.seq.dispose();
    expect(t.db.listening()).toBe(0);
    expect(presented.moment).toBeNull();
    const written = t.wall.current;
    t.timers.advance(ERROR_PAUSE_MS);
    expect(t.timers.pending()).toEqual([]);
    expect(t.active).toEqual([false]);

    t.db.withdraw(EV, presented.momentId);
    t.db.approve(EV, '-Nc', TEST_START);
    await t.db.answered();
    // Still two: the withdrawal and the new approval both went unheard. Disposing ends the
    // listening but does not empty the list.
    expect(t.seq.items.size).toBe(2);
    t.seq.next();
    t.seq.onCurrentChange({ key: t.seq.orderedKeys()[0]!, id: 'x' });
    // The same object as before, so neither the passed timers nor the two direct calls after
    // disposal wrote a new current.
    expect(t.wall.current).toBe(written);
    t.stop();
  });
});

describe('offline, with only kept moments playable', () => {
  /** Seven moments -Nm0 (oldest) … -Nm6; the view is -Nm6 … -Nm0. */
  async function offlineList(playable: string[]) {
    // Starts as online, so that `fakeList` builds the list in the ordinary way. The object is
    // shared with `setUp`, which reads it at each call, so filling it afterwards takes the screen
    // offline.
    const offline = { playable: null as Set<string> | null, known: new Map<string, MomentRecord>() };
    const t = setUp({ offline });
    const ids = await fakeList(t, 7);
    for (const id of ids) offline.known.set(id, photo(id));
    offline.playable = new Set(playable);
    return { t, ids, offline };
  }

  it.each([
    // Playable at positions 0, 3 and 5: a recent pick draws among those three, a random one too.
    { strategy: RECENT, draw: 2, range: [0, 3], expected: '-Nm1' },
    { strategy: RANDOM, draw: 1, range: [0, 3], expected: '-Nm3' },
  ])(
    'a $strategy pick keeps its rules among the playable moments',
    async ({ strategy, draw, range, expected }) => {
      const { t } = await offlineList(['-Nm6', '-Nm3', '-Nm1']);
      // Three playable moments are fewer than the five that count as recent, so both strategies
      // draw from `[0, 3]`. The draw counts among the playable ones, not in the view: 2 is the
      // third of them, `-Nm1`, though it stands at position 5.
      t.seq.state.loopIndex = LOOP.indexOf(strategy as never);
      t.ranges.length = 0;
      t.draws.push(draw);
      t.seq.next();
      expect(t.ranges).toEqual([range]);
      expect(currentId(t)).toBe(expected);
      await nextTick();
      // Presented from the kept record at once, without waiting for the database.
      expect(t.seq.state.current?.momentId).toBe(expected);
    },
  );

  it('walks to the next playable position in the phone shell', async () => {
    const offline = { playable: null as Set<string> | null, known: new Map<string, MomentRecord>() };
    const t = setUp({ isApp: true, offline });
    const ids = await fakeList(t, 5);
    for (const id of ids) offline.known.set(id, photo(id));
    // In the view of five these stand at positions 1 and 4. The walk goes from −1 to 1, then to 4,
    // and past the end back to 1.
    offline.playable = new Set(['-Nm3', '-Nm0']);
    const shown: (string | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      t.seq.next();
      shown.push(currentId(t));
      await nextTick();
    }
    expect(shown).toEqual(['-Nm3', '-Nm0', '-Nm3']);
  });

  it('moves on from a failed presentation at once, without the inactive pause', async () => {
    const { t } = await offlineList(['-Nm6', '-Nm3']);
    t.seq.next();
    await nextTick();
    const picks = t.picks();
    t.seq.waitError();
    expect(t.active).toEqual([]);
    expect(t.timers.pending()).not.toContain(ERROR_PAUSE_MS);
    expect(t.picks()).toBeGreaterThan(picks);
  });

  it('shows the one playable moment again rather than waiting', async () => {
    const { t } = await offlineList(['-Nm2']);
    for (let i = 0; i < 3; i++) {
      // The moment stays the same throughout, so the count of presentations is what shows that it
      // was presented again.
      const before = t.seq.state.presentations;
      t.seq.next();
      await until(() => t.seq.state.presentations > before);
      expect(t.seq.state.current?.momentId).toBe('-Nm2');
    }
    expect(t.timers.pending()).not.toContain(RETRY_MS);
  });

  it('with nothing playable keeps the presented moment and tries again later', async () => {
    const { t, offline } = await offlineList(['-Nm4']);
    t.seq.next();
    await nextTick();
    offline.playable = new Set();
    // Puts the loop back to its start, so that this pick does not depend on where the earlier one
    // left it.
    t.seq.state.loopIndex = 0;
    t.seq.next();
    expect(t.timers.pending()).toContain(RETRY_MS);
    expect(t.seq.state.current?.momentId).toBe('-Nm4');
  });

  it('leaves a load that the lost connection holds up for a kept moment', async () => {
    const { t, offline } = await offlineList(['-Nm5']);
    offline.playable = null;
    t.wall.current = { key: t.seq.orderedKeys()[0]!, id: '-Nm6' };
    await nextTick();
    // The connection goes before the record arrives.
    offline.playable = new Set(['-Nm5']);
    t.seq.onOffline();
    expect(currentId(t)).toBe('-Nm5');
  });
});

describe('the newest approvals first, then the whole list', () => {
  /** Moments -Nm0 (oldest) … with records, approved a minute apart, on a feed that reads the newest first. */
  function windowed(n: number, kept?: Options['kept']) {
    const t = setUp({ window: true, kept });
    const ids: string[] = [];
    for (let i = 0; i < n; i++) ids.push(`-Nm${i}`);
    seed(t, EV, Object.fromEntries(ids.map((id) => [id, photo(id)])));
    return { t, ids };
  }

  it('picks from the newest window, asks for the whole list once the moment is shown, and merges it in order', async () => {
    const { t, ids } = windowed(NEWEST_WINDOW * 2);
    await follow(t, EV);
    // The newest approvals come from a single query, so no listen exists yet; the whole list is
    // asked for after `onShown()`.
    expect(t.db.listening()).toBe(0);
    expect(t.seq.items.size).toBe(NEWEST_WINDOW);
    expect(currentId(t)).toBe(ids.at(-1));
    expect(t.seq.state.current?.momentId).toBe(ids.at(-1));

    t.seq.onShown();
    await t.db.answered();
    expect(t.db.listening()).toBe(1);
    expect(t.view()).toEqual([...ids].reverse());
    // Merging the older approvals makes no pick of its own, so the moment on screen is not
    // disturbed when the rest of the list comes in.
    expect(t.picks()).toBe(1);
    expect(t.withdrawn).toEqual([]);
  });

  it('asks for the whole list after a while when nothing comes on screen', async () => {
    const { t } = windowed(3);
    await follow(t, EV);
    expect(t.db.listening()).toBe(0);
    t.timers.advance(FULL_LIST_WAIT_MS);
    expect(t.db.listening()).toBe(1);
  });

  it('drops what was withdrawn between the window and the whole list, and re-keys a new approval time', async () => {
    const { t, ids } = windowed(10);
    await follow(t, EV);
    const presented = currentId(t)!;
    // No listen exists at this point, so these changes are reported to nobody. The sequencer can
    // learn of them only by comparing its window with the whole list, where `-Nm9` and `-Nm4` are
    // missing and `-Nm2` has a later time.
    t.approvals.remove(presented);
    t.approvals.remove('-Nm4');
    t.approvals.add('-Nm2', TEST_START + 60 * MINUTE);
    t.seq.onShown();
    await t.db.answered();
    const rest = ids.filter((id) => id !== presented && id !== '-Nm4' && id !== '-Nm2').reverse();
    expect(t.view()).toEqual(['-Nm2', ...rest]);
    expect([...t.withdrawn].sort()).toEqual(['-Nm4', presented].sort());
    expect(t.warnings()).toContain('NEXT -> onApprovedRemoved');
    expect(currentId(t)).not.toBe(presented);
  });

  it('presents an operator current that names a moment the list has not given yet, once it comes', async () => {
    const { t } = windowed(3);
    await follow(t, EV);
    const late = '-NmLate';
    const ms = TEST_START + 90 * MINUTE;
    t.db.put(EV, late, photo(late));
    t.approvals.add(late, ms);
    // The key is built just as the sequencer builds it, from the time and the moment key, so it
    // matches once the late approval arrives. Until then it is unknown and the moment on screen
    // stays.
    t.wall.current = { key: `${ms}${late}`, id: late };
    await nextTick();
    expect(t.seq.state.current?.momentId).not.toBe(late);
    t.seq.onShown();
    await t.db.answered();
    expect(t.seq.state.current?.momentId).toBe(late);
  });

  it('presents a kept moment at once, and drops kept approvals that the window or the whole list lack', async () => {
    // The time of the window's oldest entry: of `NEWEST_WINDOW + 10` moments a minute apart, the
    // ten oldest, `-Nm0` to `-Nm9`, fall outside and the window begins with `-Nm10`. The window
    // can rule on kept approvals from that time on, but not on older ones.
    const since = TEST_START + 10 * MINUTE;
    const kept = {
      approvals: [
        { momentId: '-Nm59', timestamp: TEST_START + 59 * MINUTE },
        // Newer than the window's oldest, but not in it: withdrawn while the wall was off.
        { momentId: '-NmGoneNew', timestamp: TEST_START + 55 * MINUTE + 1 },
        // Older than the window: only the whole list tells.
        { momentId: '-NmGoneOld', timestamp: since - MINUTE },
      ],
      records: new Map([['-Nm59', photo('-Nm59')]]),
    };
    const { t, ids } = windowed(NEWEST_WINDOW + 10, kept);
    t.wall.event = EV;
    await nextTick();
    // Before the database has answered anything.
    expect(t.seq.state.current?.momentId).toBe('-Nm59');

    await t.db.answered();
    // `-NmGoneNew` lies within the time the window covers and is missing from it, so it goes at
    // once. `-NmGoneOld` is a minute older than the window's start and stays until the whole list
    // shows that it is gone.
    expect(t.withdrawn).toEqual(['-NmGoneNew']);
    expect(t.view()).toContain('-NmGoneOld');
    t.seq.onShown();
    await t.db.answered();
    expect(t.withdrawn).toEqual(['-NmGoneNew', '-NmGoneOld']);
    expect(t.view()).toEqual([...ids].reverse());
    expect(t.seq.state.current?.momentId).toBe('-Nm59');
    // The pick made from the kept list is the only one: neither the window nor the whole list
    // replaces a presented moment that is still approved.
    expect(t.picks()).toBe(1);
  });
});
