import { describe, expect, it } from 'vitest';
import {
  newAreaId,
  LiveStream,
  pickSource,
  type LiveEventData,
  type LiveInputs,
  type LivePlayer,
  type PlayerConfig,
  type PlayerLibrary,
} from './live.ts';

const AREA = '3f2b8c1e-5d4a-4b6f-9e8d-7c6b5a4f3e2d';
const A = { dash: 'https://cdn.example/a/stream.mpd', hls: 'https://cdn.example/a/stream.m3u8' };
const B = { dash: 'https://cdn.example/b/stream.mpd', hls: 'https://cdn.example/b/stream.m3u8' };

interface FakePlayer extends LivePlayer {
  n: number;
  area: string;
  config: PlayerConfig | null;
  succeed(): Promise<void>;
  fail(error: unknown): Promise<void>;
}

const flush = () => new Promise<void>((done) => setImmediate(done));

/** A library whose players write every call into one shared journal, in order. */
function fakeLibrary() {
  const journal: string[] = [];
  const players: FakePlayer[] = [];
  const library: PlayerLibrary = {
    create(area) {
      const n = players.length + 1;
      let settle: { resolve(): void; reject(error: unknown): void } | null = null;
      const player: FakePlayer = {
        n,
        area,
        config: null,
        setup(config) {
          journal.push(`setup ${n}`);
          player.config = config;
          return new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
        },
        play: () => journal.push(`play ${n}`),
        pause: () => journal.push(`pause ${n}`),
        seek: (seconds) => journal.push(`seek ${n} ${seconds}`),
        mute: () => journal.push(`mute ${n}`),
        destroy: () => journal.push(`destroy ${n}`),
        async succeed() {
          player.config?.events.ready();
          settle?.resolve();
          await flush();
        },
        async fail(error) {
          settle?.reject(error);
          await flush();
        },
      };
      journal.push(`create ${n}`);
      players.push(player);
      return player;
    },
  };
  return { library, journal, players };
}

function setup(
  options: { inputs?: LiveInputs; start?: { startMuted?: boolean; startPlaying?: boolean } } = {},
) {
  const fake = fakeLibrary();
  const inputs: LiveInputs = { muted: false, autoplay: true, controls: false, ...options.inputs };
  const emitted: Array<[string, LiveEventData]> = [];
  const logged: Array<[string, string]> = [];
  const live = new LiveStream({
    library: fake.library,
    areaId: AREA,
    inputs: () => inputs,
    // As the display declares them.
    start: options.start ?? { startMuted: true, startPlaying: true },
    emit: {
      play: (data) => emitted.push(['play', data]),
      ended: (data) => emitted.push(['ended', data]),
      error: (data) => emitted.push(['error', data]),
    },
    log: {
      info: (message: string) => logged.push(['info', message]),
      error: (message: string) => logged.push(['error', message]),
    },
  });
  const player = (n: number) => {
    const found = fake.players[n - 1];
    if (found === undefined) throw new Error(`no player ${n} was created`);
    return found;
  };
  return { ...fake, live, inputs, emitted, logged, player };
}

const data = (source: string, time = 0): LiveEventData => ({ source, time, duration: 16 });

describe('LiveStream take-over of a pushed stream', () => {
  it('creates one player in its area, set up as the display declares, and starts it after the set-up', async () => {
    const t = setup();
    t.live.sources(A.dash, A.hls);
    expect(t.journal).toEqual(['create 1', 'setup 1']);
    expect(t.player(1).area).toBe(AREA);
    expect(t.player(1).config).toMatchObject({
      dash: A.dash,
      hls: A.hls,
      startMuted: true,
      startPlaying: true,
      playOverlay: false,
      controls: false,
      width: '100%',
      height: '100%',
    });
    await t.player(1).succeed();
    expect(t.journal).toEqual(['create 1', 'setup 1', 'play 1']);
    expect(t.logged.filter(([level]) => level === 'error')).toEqual([]);
  });

  it.each([
    { muted: true, autoplay: true, after: ['mute 1', 'play 1'] },
    { muted: false, autoplay: true, after: ['play 1'] },
    { muted: true, autoplay: false, after: ['mute 1'] },
    { muted: false, autoplay: false, after: [] },
  ])('muted $muted, autoplay $autoplay at ready: $after', async ({ muted, autoplay, after }) => {
    const t = setup({ inputs: { muted: !muted, autoplay: !autoplay } });
    t.live.sources(A.dash, A.hls);
    // The values when the player becomes ready count, not those when it was made.
    t.inputs.muted = muted;
    t.inputs.autoplay = autoplay;
    await t.player(1).succeed();
    expect(t.journal.slice(2)).toEqual(after);
  });

  it('starts muted whatever the live muted says; absent start settings leave the library default', () => {
    const display = setup({ inputs: { muted: false } });
    display.live.sources(A.dash, A.hls);
    expect(display.player(1).config?.startMuted).toBe(true);

    const bare = setup({ start: {} });
    bare.live.sources(A.dash, A.hls);
    const config = bare.player(1).config!;
    expect('startMuted' in config).toBe(false);
    expect('startPlaying' in config).toBe(false);
  });

  it('follows the controls input when a player is made', () => {
    const t = setup({ inputs: { controls: true } });
    t.live.sources(A.dash, A.hls);
    expect(t.player(1).config?.controls).toBe(true);
  });

  it('forwards play, ended and error of the player with its data', async () => {
    const t = setup();
    t.live.sources(A.dash, A.hls);
    await t.player(1).succeed();
    const { events } = t.player(1).config!;
    events.play(data(A.dash));
    events.ended(data(A.dash, 16));
    events.error({ ...data(A.dash, 3), code: 1001, message: 'bad segment' });
    expect(t.emitted).toEqual([
      ['play', data(A.dash)],
      ['ended', data(A.dash, 16)],
      ['error', { ...data(A.dash, 3), code: 1001, message: 'bad segment' }],
    ]);
  });
});

describe('LiveStream address changes', () => {
  it('destroys the playing player before creating the next one, and ignores the old one afterwards', async () => {
    const t = setup({ inputs: { muted: true } });
    t.live.sources(A.dash, A.hls);
    await t.player(1).succeed();
    t.live.sources(B.dash, B.hls);
    expect(t.journal).toEqual([
      'create 1',
      'setup 1',
      'mute 1',
      'play 1',
      'destroy 1',
      'create 2',
      'setup 2',
    ]);
    t.player(1).config!.events.ended(data(A.dash));
    t.player(1).config!.events.ready();
    expect(t.emitted).toEqual([]);
    expect(t.journal.at(-1)).toBe('setup 2');
  });

  it.each(['succeeds', 'fails'] as const)(
    'drops the outcome of a set-up overtaken by the next stream when it %s',
    async (outcome) => {
      const t = setup({ inputs: { muted: true } });
      t.live.sources(A.dash, A.hls);
      t.live.sources(B.dash, B.hls);
      if (outcome === 'succeeds') await t.player(1).succeed();
      else await t.player(1).fail(new Error('destroyed during its set-up'));
      expect(t.journal).toEqual(['create 1', 'setup 1', 'destroy 1', 'create 2', 'setup 2']);
      expect(t.logged).toEqual([]);
    },
  );

  it.each([
    ['only HLS', undefined, A.hls],
    ['only DASH', A.dash, undefined],
    ['empty DASH', '', A.hls],
    ['empty HLS', A.dash, ''],
    ['null addresses', null, null],
  ])('%s sets up no player', (_, dash, hls) => {
    const t = setup();
    t.live.sources(dash, hls);
    expect(t.journal).toEqual([]);
  });

  it.each([
    ['both removed', undefined, undefined],
    ['both emptied', '', ''],
    ['HLS removed', A.dash, undefined],
  ])('%s: the current player keeps running and still reports its end', async (_, dash, hls) => {
    const t = setup();
    t.live.sources(A.dash, A.hls);
    await t.player(1).succeed();
    t.live.sources(dash, hls);
    expect(t.journal).toEqual(['create 1', 'setup 1', 'play 1']);
    t.player(1).config!.events.ended(data(A.dash, 16));
    expect(t.emitted).toEqual([['ended', data(A.dash, 16)]]);
  });

  it('starts nothing new for the same pair again, also after the addresses were removed meanwhile', async () => {
    const t = setup();
    t.live.sources(A.dash, A.hls);
    await t.player(1).succeed();
    t.live.sources(A.dash, A.hls);
    t.live.sources(undefined, undefined);
    t.live.sources(A.dash, A.hls);
    expect(t.journal).toEqual(['create 1', 'setup 1', 'play 1']);
  });

  it('starts a fresh player for the same pair handed over again, once per hand-over', async () => {
    const t = setup();
    t.live.sources(A.dash, A.hls, 1);
    await t.player(1).succeed();
    // The stream was stopped (addresses gone), then pushed again with the same addresses.
    t.live.sources(undefined, undefined, 1);
    t.live.sources(A.dash, A.hls, 2);
    t.live.sources(A.dash, A.hls, 2);
    expect(t.journal).toEqual(['create 1', 'setup 1', 'play 1', 'destroy 1', 'create 2', 'setup 2']);
    await t.player(2).succeed();
    // Pushed again while it plays: replaced as well.
    t.live.sources(A.dash, A.hls, 3);
    expect(t.journal.slice(7)).toEqual(['destroy 2', 'create 3', 'setup 3']);
    expect(t.player(3).config).toMatchObject(A);
  });

  it.each([
    ['DASH', B.dash, A.hls],
    ['HLS', A.dash, B.hls],
  ])('a change of the %s address alone replaces the player', async (_, dash, hls) => {
    const t = setup();
    t.live.sources(A.dash, A.hls);
    await t.player(1).succeed();
    t.live.sources(dash, hls);
    expect(t.journal.slice(3)).toEqual(['destroy 1', 'create 2', 'setup 2']);
    expect(t.player(2).config).toMatchObject({ dash, hls });
  });
});

describe('LiveStream set-up failure', () => {
  it.each([
    ['a rejected set-up', new Error('manifest 404')],
    ['a non-Error reason', 'timeout'],
  ])(
    '%s is logged at error level, reported to nobody, and the pair can be tried again',
    async (_, reason) => {
      const t = setup();
      t.live.sources(A.dash, A.hls);
      await t.player(1).fail(reason);
      expect(t.emitted).toEqual([]);
      const errors = t.logged.filter(([level]) => level === 'error').map(([, message]) => message);
      expect(errors).toHaveLength(1);
      expect(errors[0]).toContain(A.dash);
      expect(errors[0]).toContain(reason instanceof Error ? reason.message : reason);
      expect(t.journal).toEqual(['create 1', 'setup 1']);
      t.live.sources(A.dash, A.hls);
      expect(t.journal).toEqual(['create 1', 'setup 1', 'destroy 1', 'create 2', 'setup 2']);
    },
  );

  it('a set-up that throws instead of rejecting is logged the same way', async () => {
    const fake = fakeLibrary();
    const logged: string[] = [];
    const live = new LiveStream({
      library: {
        create: () => ({
          ...fake.library.create(AREA),
          setup: () => {
            throw new Error('no area');
          },
        }),
      },
      areaId: AREA,
      inputs: () => ({ autoplay: true }),
      start: {},
      emit: { play: () => {}, ended: () => {}, error: () => {} },
      log: { info: () => {}, error: (message: string) => logged.push(message) },
    });
    live.sources(A.dash, A.hls);
    await flush();
    expect(logged).toEqual([expect.stringContaining('no area')]);
  });
});

describe('LiveStream control and lifetime', () => {
  it('control does nothing before the first player and acts on the current one afterwards', async () => {
    const t = setup();
    const control = t.live.bindControl({});
    control.play?.();
    control.pause?.();
    control.seek?.(5);
    expect(t.journal).toEqual([]);
    t.live.sources(A.dash, A.hls);
    t.live.sources(B.dash, B.hls);
    control.pause?.();
    control.seek?.(12.5);
    control.play?.();
    expect(t.journal.slice(5)).toEqual(['pause 2', 'seek 2 12.5', 'play 2']);
  });

  it('fills the embedder record in place', () => {
    const t = setup();
    const record = {};
    expect(t.live.bindControl(record)).toBe(record);
    expect(Object.keys(record).sort()).toEqual(['pause', 'play', 'seek']);
  });

  it('dispose destroys the player and later addresses start nothing', async () => {
    const t = setup();
    t.live.sources(A.dash, A.hls);
    await t.player(1).succeed();
    t.live.dispose();
    t.live.sources(B.dash, B.hls);
    expect(t.journal).toEqual(['create 1', 'setup 1', 'play 1', 'destroy 1']);
  });
});

describe('pickSource', () => {
  it.each([
    [true, A.dash, 'application/dash+xml'],
    [false, A.hls, 'application/x-mpegurl'],
  ])('Media Source Extensions %s → %s', (hasMediaSource, uri, mimeType) => {
    expect(pickSource(A, hasMediaSource)).toEqual({ uri, mimeType });
  });
});

describe('newAreaId', () => {
  const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it.each([
    ['all zero bits', 0x00],
    ['all one bits', 0xff],
  ])('is a version-4 UUID whatever the random bytes: %s', (_name, byte) => {
    expect(newAreaId((bytes) => bytes.fill(byte))).toMatch(UUID_V4);
  });

  it('differs at every call from the platform source', () => {
    const ids = new Set(Array.from({ length: 100 }, () => newAreaId()));
    expect(ids.size).toBe(100);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });
});
