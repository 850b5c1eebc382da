import { describe, expect, it } from 'vitest';
import { isReactive, nextTick, reactive } from 'vue';
import { createRootState } from '../state/rootState.ts';
import type { AuthorRecord, ControlsRecord } from '../../model/records.ts';
import type { NearbySet } from '../services/beacons/pull.ts';
import { ScreenCtrl, type ScreenDeps } from './ScreenCtrl.ts';
import type { Sequencer } from './sequencer.ts';
import { TEST_START, fakeTimers } from '../../testing/fake-timers.ts';
import { until } from '../../testing/until.ts';
import { memoryStorage } from '../platform/storage.ts';
import { WallMemory } from '../services/wallMemory.ts';

/** Records what the screen asks of its sequencer. */
function standInSequencer(size: number) {
  // One list for all methods, so a test can check the order between different calls, such as
  // dispose coming last.
  const calls: unknown[][] = [];
  // The state is reactive so that a test can write to it and the controller's watchers notice, as
  // the two-hour run does. The jump tests count from the index of 3.
  const sequencer = {
    state: reactive({
      current: null,
      previous: null,
      progress: 0,
      currentUpdated: false,
      index: 3 as number | null,
      loopIndex: 0,
      presentations: 0,
    }),
    items: new Map(Array.from({ length: size }, (_, i) => [`k${i}`, {}])),
    // Keeps the arguments exactly as passed, which tells the three uses apart: a tap gives
    // ['next'], a hold ['next', true] and a finished drag ['next', false, 9].
    next: (...args: unknown[]) => void calls.push(['next', ...args]),
    waitError: () => void calls.push(['waitError']),
    onEventChange: (event: unknown) => void calls.push(['event', event]),
    onCurrentChange: (current: unknown) => void calls.push(['current', current]),
    setProgress: (percent: number) => void calls.push(['progress', percent]),
    dispose: () => void calls.push(['dispose']),
    upcoming: () => [],
    onOffline: () => void calls.push(['offline']),
    onShown: () => void calls.push(['shown']),
  };
  return { sequencer, calls };
}

/**
 * Builds a controller on fresh doubles and starts it before returning, so whatever must be there
 * at the start has to come in through the options. Later changes go through the returned wall,
 * which is the same reactive record the controller was given.
 */
function setUp(
  options: {
    wall?: ControlsRecord;
    items?: number;
    app?: boolean;
    /**
     * Looked up again on every getAuthor call, so a test can replace an entry after setUp and the
     * controller meets the new record.
     */
    authors?: Record<string, AuthorRecord>;
    sign?: (url: string, expires?: number) => string | undefined;
    /** The screen's own sequencer instead of the recording stand-in. */
    realSequencer?: boolean;
    backend?: Partial<ScreenDeps['backend']>;
    memory?: ScreenDeps['memory'];
  } = {},
) {
  const timers = fakeTimers();
  const rootState = createRootState(() => options.app === true);
  rootState.wall = reactive<ControlsRecord>(options.wall ?? { active: true, event: 'ev' });
  const { sequencer, calls } = standInSequencer(options.items ?? 10);
  const log: string[] = [];
  const line = (...parts: unknown[]) => void log.push(parts.map(String).join(' '));
  // Holds the controller's listener from subscribing until unsubscribing. While it is null, the
  // returned nearby function does nothing.
  let nearbyListener: ((nearby: NearbySet) => void) | null = null;
  const effects = {
    fullscreen: 0,
    reloads: 0,
    navigations: [] as unknown[],
    signed: [] as string[],
    accountLists: 0,
  };
  // Numbers the placeholder pictures, so two requests never give the same name. Equal answers for
  // one author therefore prove that the first picture was remembered.
  let placeholder = 0;
  const deps: ScreenDeps = {
    rootState,
    backend: {
      // Throws unless a test supplies its own through options.backend, which is spread last and so
      // replaces the defaults above it.
      getApprovals: () => {
        throw new Error('not used');
      },
      getMoment: () => null,
      getAuthor: ((id: string) => options.authors?.[id] ?? null) as ScreenDeps['backend']['getAuthor'],
      openAccountLists: () => void effects.accountLists++,
      ...options.backend,
    },
    memory: options.memory,
    beaconPull: {
      pickRandomMoment: () => Promise.reject(new Error('not used')),
      onNearbyAuthors: (listener) => {
        nearbyListener = listener;
        return () => void (nearbyListener = null);
      },
    },
    s3: {
      getSignedURL: (url, expires) => {
        // Noted before the answer is chosen, so requests that get undefined are counted too.
        effects.signed.push(url);
        if (options.sign) return options.sign(url, expires);
        return url.includes('not-ready') ? undefined : `${url}?signed`;
      },
    },
    general: { getRandomNumber: () => 0, getRandomRockStarImg: () => `img/rock_star${++placeholder}.jpg` },
    isApp: () => options.app === true,
    setTimer: timers.setTimer,
    now: timers.now,
    navigate: (to) => {
      effects.navigations.push(to);
      return Promise.resolve();
    },
    requestFullscreen: () => void effects.fullscreen++,
    reload: () => void effects.reloads++,
    log: { log: line, info: line, warn: line, error: line },
    ...(options.realSequencer === true ? {} : { createSequencer: () => sequencer as unknown as Sequencer }),
  };
  const ctrl = new ScreenCtrl(deps);
  // Runs after the wall record is filled; the test of first values relies on the sequencer hearing
  // of them during this call, without a tick.
  ctrl.start();
  return {
    ctrl,
    sequencer,
    wall: rootState.wall,
    rootState,
    timers,
    calls,
    log,
    effects,
    nearby: (set: NearbySet) => nearbyListener?.(set),
  };
}

describe('ScreenCtrl reactions to the controls record', () => {
  // The record starts without the field, so the undefined row covers a wall where nobody ever set
  // it: missing counts as on, and only false hides the view.
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('active %s shows the active view: %s', async (active, shown) => {
    const { ctrl, wall } = setUp({ wall: { event: 'ev' } });
    wall.active = active;
    await nextTick();
    expect(ctrl.state.active).toBe(shown);
  });

  it('hands the event and current to the sequencer, with their first values', async () => {
    const { wall, calls } = setUp({ wall: { event: 'ev1', current: { key: '1-a', id: '-a' } } });
    // Read without awaiting a tick, and the event has to come before the current moment.
    expect(calls.slice(0, 2)).toEqual([
      ['event', 'ev1'],
      ['current', { key: '1-a', id: '-a' }],
    ]);
    wall.event = 'ev2';
    wall.current = { key: '2-b', id: '-b' };
    await nextTick();
    // A new record with the same key is a new pick of the same moment.
    wall.current = { key: '2-b', id: '-b' };
    // A separate tick for each assignment: a watcher that runs once per flush would see two
    // assignments in one tick as a single change, and the repeated pick would go unseen.
    await nextTick();
    expect(calls.slice(2)).toEqual([
      ['event', 'ev2'],
      ['current', { key: '2-b', id: '-b' }],
      ['current', { key: '2-b', id: '-b' }],
    ]);
  });

  it('acts once on next, fullscreen and reset, removing each field (reset before its reload a second later)', async () => {
    const { wall, calls, effects, timers } = setUp();
    wall.next = true;
    wall.fullscreen = true;
    wall.reset = true;
    await nextTick();
    // A single entry also shows that removing the field, itself a change to the record, does not
    // count as a second command.
    expect(calls.filter((c) => c[0] === 'next')).toEqual([['next']]);
    expect(effects.fullscreen).toBe(1);
    expect(wall).not.toHaveProperty('next');
    expect(wall).not.toHaveProperty('fullscreen');
    expect(wall).not.toHaveProperty('reset');
    timers.advance(999);
    expect(effects.reloads).toBe(0);
    timers.advance(1);
    expect(effects.reloads).toBe(1);
  });

  it('takes a pushed live stream over, marks it playing and ended, and drops it when the operator removes it', async () => {
    const { ctrl, wall, log } = setUp({ wall: { event: 'ev', live: { accept: true } } });
    wall.live!.moment = { play: true, hls_uri: 'h.m3u8', mpd_uri: 'd.mpd' };
    await nextTick();
    // The controller writes play back to false in the wall record itself once it has taken the
    // stream, while its own state keeps the addresses.
    expect(wall.live!.moment.play).toBe(false);
    expect(ctrl.state.live.moment).toMatchObject({ hls_uri: 'h.m3u8', mpd_uri: 'd.mpd' });
    expect(log).toContain('***** LIVE ***** true');
    ctrl.onLivePlay();
    expect(wall.live!.moment.playing).toBe(true);
    ctrl.onLiveEnded();
    expect(wall.live!.moment.playing).toBe(false);
    expect(ctrl.state.live.moment).toBeUndefined();

    wall.live!.moment = { play: true, hls_uri: 'h2.m3u8', mpd_uri: 'd2.mpd' };
    await nextTick();
    expect(ctrl.state.live.moment?.hls_uri).toBe('h2.m3u8');
    // The same stream pushed again is a new take-over, which the presenter starts afresh.
    wall.live!.moment = { play: true, hls_uri: 'h2.m3u8', mpd_uri: 'd2.mpd' };
    await nextTick();
    // One take for each of the three pushes, including the last, whose addresses equal those
    // before it. The count is what sets the two apart.
    expect(ctrl.state.liveTake).toBe(3);
    delete wall.live!.moment;
    await nextTick();
    expect(ctrl.state.live).toEqual({});
    expect(log).toContain('***** STOP LIVE *****');
  });
});

describe('ScreenCtrl gestures', () => {
  it('gathers leftward drags, wrapping at the list size, and jumps one second after the last', () => {
    const { ctrl, calls, timers } = setUp({ items: 10 });
    const counts: (number | null)[] = [];
    for (let i = 0; i < 6; i++) {
      ctrl.onDragLeft();
      counts.push(ctrl.state.forward);
      // Half the waiting time, so each drag arrives before the jump is due and must start the
      // second over. Without that, the jump would come after the second drag.
      timers.advance(500);
    }
    expect(counts).toEqual([1, 2, 3, 4, 5, 6]);
    timers.advance(500);
    expect(calls.at(-1)).toEqual(['next', false, 9]);
    expect(ctrl.state.forward).toBeNull();

    for (let i = 0; i < 10; i++) ctrl.onDragLeft();
    // 1 … 9, then (9 + 1) mod 10 = 0 hides the overlay; the next report restarts at 1.
    expect(ctrl.state.forward).toBe(0);
    ctrl.onDragLeft();
    expect(ctrl.state.forward).toBe(1);
  });

  // With an empty list the sum is (3 + 1) mod 0, which is NaN. A null index needs its own
  // handling, since plain arithmetic reads null as 0 and would give (0 + 1) mod 4 = 1, a real
  // position.
  it.each([
    { case: 'has no position', items: 4, index: null },
    { case: 'has an empty list', items: 0, index: 3 },
  ])('jumps to a position that is no number when the sequencer $case', ({ items, index }) => {
    const { ctrl, calls, timers } = setUp({ items });
    ctrl.sequencer.state.index = index;
    ctrl.onDragLeft();
    timers.advance(1000);
    expect(calls.at(-1)).toEqual(['next', false, Number.NaN]);
  });

  it('presents a moment kept from the last run before the database answers, and keeps what it presents', async () => {
    const stored = new WallMemory(memoryStorage(), { warn: () => {} });
    const kept = { type: 'photo', photo_uri: 's3://bucket/kept.jpg', about: 'Bewaard' } as const;
    stored.keepMoments({
      event: 'ev',
      approvals: [{ momentId: '-kept', timestamp: TEST_START }],
      records: { '-kept': kept },
    });
    const keptAgain: unknown[] = [];
    // Reads come from the filled store, while writes go to a list, so the test can see exactly
    // what is kept again.
    const memory: ScreenDeps['memory'] = {
      moments: (event) => stored.moments(event),
      keepMoments: (moments) => void keptAgain.push(moments),
    };
    // A database that does not answer yet.
    const silent = { value: null, loaded: () => new Promise<never>(() => {}), dispose: () => {} };
    const { ctrl, effects } = setUp({
      realSequencer: true,
      memory,
      backend: {
        // Accepts a listener but never calls it, so the approvals can come from memory alone.
        getApprovals: () => ({ listen: () => () => {} }),
        getMoment: (() => silent) as unknown as ScreenDeps['backend']['getMoment'],
      },
    });
    await until(() => ctrl.shown !== null);
    expect(ctrl.shown).toMatchObject({
      item: { momentId: '-kept' },
      record: kept,
      src: 's3://bucket/kept.jpg?signed',
    });
    // The account's lists wait until the first moment is on screen.
    expect(effects.accountLists).toBe(0);
    // Reports the media ready for the run now on screen, which is what releases the account's
    // lists.
    ctrl.onMediaReady(ctrl.shown!.run);
    expect(effects.accountLists).toBe(1);
    expect(keptAgain).toEqual([
      { event: 'ev', approvals: [{ momentId: '-kept', timestamp: TEST_START }], records: { '-kept': kept } },
    ]);
  });

  it('gives the page a sequencer whose state and list it can watch', () => {
    const { ctrl } = setUp({ realSequencer: true });
    expect(isReactive(ctrl.sequencer.state)).toBe(true);
    expect(isReactive(ctrl.sequencer.items)).toBe(true);
  });

  it('makes the ordinary pick half a second after a jump without a position, not at once', () => {
    const { ctrl, log, timers } = setUp({ realSequencer: true });
    const picks = () => log.filter((line) => line === '***** NEXT *****').length;
    expect(ctrl.sequencer.state.index).toBeNull();
    ctrl.onDragLeft();
    timers.advance(1000);
    expect(picks()).toBe(1);
    expect(log).toContain('indexKey(NaN) -> undefined');
    // No strategy of the loop has run yet.
    expect(ctrl.sequencer.state.loopIndex).toBe(0);
    // The jump came at 1000 ms, so the ordinary pick is due at 1500 ms: one millisecond earlier
    // there is still a single pick.
    timers.advance(499);
    expect(picks()).toBe(1);
    timers.advance(1);
    expect(picks()).toBe(2);
    expect(ctrl.sequencer.state.loopIndex).toBe(1);
  });

  it('taps for the next moment and holds for the newest with the rewind overlay for a second', () => {
    const { ctrl, calls, timers } = setUp();
    ctrl.onTap();
    ctrl.onHold();
    expect(calls.slice(-2)).toEqual([['next'], ['next', true]]);
    expect(ctrl.state.showRewind).toBe(true);
    // The second hold comes at 600 ms and restarts the overlay's second. At 1200 ms, past the
    // first hold's end at 1000, it still shows; at 1600 ms it is gone.
    timers.advance(600);
    ctrl.onHold();
    timers.advance(600);
    expect(ctrl.state.showRewind).toBe(true);
    timers.advance(400);
    expect(ctrl.state.showRewind).toBe(false);
  });

  it.each([
    [false, false],
    [true, true],
  ])('in the phone shell (%s) a mouse move leaves the navigation bar hidden: %s', (app, stillHidden) => {
    const { ctrl, timers } = setUp({ app });
    expect(ctrl.isNavBarHidden(false)).toBe(true);
    ctrl.onMouseMove();
    expect(ctrl.isNavBarHidden(false)).toBe(stillHidden);
    timers.advance(3000);
    expect(ctrl.isNavBarHidden(false)).toBe(true);
    // Passing true shows the bar even when the mouse has been still for the full three seconds.
    expect(ctrl.isNavBarHidden(true)).toBe(false);
  });

  it('asks for full screen on the A key only', () => {
    const { ctrl, effects } = setUp();
    // Key code 66 is B and 65 is A, so a count of one means the B was ignored.
    ctrl.onKeyUp({ keyCode: 66 });
    ctrl.onKeyUp({ keyCode: 65 });
    expect(effects.fullscreen).toBe(1);
  });
});

describe('ScreenCtrl pictures, names and addresses', () => {
  it('names and pictures authors, one placeholder per author that gives way to a real picture', () => {
    const authors: Record<string, AuthorRecord> = { a: { name: 'Sanne' }, b: { avatar: 'data:b' } };
    const { ctrl } = setUp({ authors });
    expect([ctrl.getAuthorName('a'), ctrl.getAuthorName('b'), ctrl.getAuthorName('x')]).toEqual([
      'Sanne',
      'Anoniem',
      'Anoniem',
    ]);
    // Author a has a name but no avatar, so this is a placeholder, which has to yield once the
    // record gains a picture below.
    const first = ctrl.getAuthorAvatar('a');
    expect(ctrl.getAuthorAvatar('a')).toBe(first);
    expect(ctrl.getAuthorAvatar('x')).not.toBe(first);
    expect(ctrl.getAuthorAvatar('b')).toBe('data:b');
    authors.a = { name: 'Sanne', avatar: 'data:a' };
    expect(ctrl.getAuthorAvatar('a')).toBe('data:a');
  });

  it('signs an address once while it is valid, and asks again after an empty answer', () => {
    const { ctrl, effects } = setUp();
    expect(ctrl.getSignedUrl('https://b.s3/x.jpg')).toBe('https://b.s3/x.jpg?signed');
    expect(ctrl.getSignedUrl('https://b.s3/x.jpg')).toBe('https://b.s3/x.jpg?signed');
    // The store not being ready yet must not make the moment fail for the rest of the screen's life.
    expect(ctrl.getSignedUrl('https://b.s3/not-ready.jpg')).toBeUndefined();
    expect(ctrl.getSignedUrl('https://b.s3/not-ready.jpg')).toBeUndefined();
    expect(effects.signed).toEqual([
      'https://b.s3/x.jpg',
      'https://b.s3/not-ready.jpg',
      'https://b.s3/not-ready.jpg',
    ]);
  });

  it('shows the first three nearby reporters except the presented author', () => {
    const { ctrl, nearby } = setUp();
    // The first three are taken before the presented author is left out: n1, author, n3 becomes
    // n1, n3. The fourth does not move up, so two remain.
    nearby({ n1: {}, author: {}, n3: {}, n4: {} });
    expect(ctrl.nearbyAuthorIds('author')).toEqual(['n1', 'n3']);
  });

  it('goes to the reporters, then a moment later to the reporter', async () => {
    const { ctrl, effects, timers } = setUp();
    ctrl.showAuthor('a');
    // Gives code waiting on the resolved navigation its turn, so that the second step is already
    // pending when the controller is disposed.
    await Promise.resolve();
    expect(effects.navigations).toEqual([{ name: 'app.authors' }]);
    // Arriving at the list ends the display screen; the step to the reporter still follows.
    ctrl.dispose();
    timers.advance(100);
    expect(effects.navigations).toEqual([
      { name: 'app.authors' },
      { name: 'app.author', params: { authorId: 'a' } },
    ]);
  });

  it('stops every reaction and timer once disposed, but still reloads for a reset it took', async () => {
    const { ctrl, wall, calls, timers, effects } = setUp();
    wall.reset = true;
    await nextTick();
    ctrl.dispose();
    timers.advance(999);
    expect(effects.reloads).toBe(0);
    timers.advance(1);
    // Leaving the screen within the second must not lose the reload.
    expect(effects.reloads).toBe(1);
    // The first reset was removed when it was taken, so this is a real change to the record, and a
    // watcher still alive would schedule a second reload.
    wall.reset = true;
    await nextTick();
    timers.advance(1000);
    expect(effects.reloads).toBe(1);
    wall.next = true;
    await nextTick();
    expect(calls.filter((c) => c[0] === 'next')).toEqual([]);
    expect(calls.at(-1)).toEqual(['dispose']);
  });
});

describe('ScreenCtrl media addresses over a long run', () => {
  it('presents for two hours with a fake clock and never hands a presenter a refused address', async () => {
    const expiries = new Map<string, number>();
    // A placeholder until setUp has returned the clock, because the sign function that reads it
    // must be passed in first.
    let now = () => 0;
    let signings = 0;
    const { ctrl, sequencer, timers } = setUp({
      sign: (url, expires) => {
        // The counter makes every signature a different address, so each has its own expiry even
        // when the same picture is signed again. Expiry arrives in seconds and is stored in
        // milliseconds.
        const signed = `${url}?n=${++signings}`;
        expiries.set(signed, now() + (expires ?? 0) * 1000);
        return signed;
      },
    });
    now = timers.now;
    const records = [1, 2, 3].map((i) => ({ type: 'photo', photo_uri: `https://b.s3/${i}.jpg` }));
    let failed = 0;
    let presented = 0;
    while (timers.now() < 2 * 3600_000) {
      // Three pictures in turn bring each address back every 30 seconds, so remembered signatures
      // are reused until they grow old and must be renewed in time.
      const record = records[presented % records.length]!;
      sequencer.state.current = {
        key: `k${presented}`,
        momentId: `m${presented % 3}`,
        moment: { value: record },
      } as never;
      // The key used the count before this increase, so the first round shows k0 as presentation
      // 1.
      sequencer.state.presentations = ++presented;
      await nextTick();
      await Promise.resolve();
      // An address signed at 0 for 3600 seconds expires at 3,600,000 ms and counts as failed from
      // 3,540,000 ms on, given the minute for loading. An address that was never signed has expiry
      // 0 and fails as well.
      const src = ctrl.shown?.src;
      // The store refuses an address past its expiry; a load may take up to a minute on a slow TV.
      if (src === undefined || timers.now() + 60_000 >= (expiries.get(src) ?? 0)) failed++;
      timers.advance(10_000);
    }
    // 7,200,000 ms in steps of 10,000 ms makes 720 rounds. Without this check, a loop that never
    // ran would also report no failures.
    expect(presented).toBe(720);
    expect(failed).toBe(0);
  });
});
