import { describe, expect, it } from 'vitest';
import type { MomentRecord } from '../../model/records.ts';
import type { MediaHandle } from '../services/mediaCache/cache.ts';
import type { Item } from './item.ts';
import {
  FETCH_WAIT_MS,
  LEAVE_MS,
  RELEASE_MS,
  SIGNING_WAIT_MS,
  ShownMedia,
  type MediaCachePort,
} from './shownMedia.ts';
import { fakeTimers } from '../../testing/fake-timers.ts';

const item = (id: string, record: MomentRecord | null = null): Item => ({
  key: `1000${id}`,
  momentId: id,
  timestamp: 1000,
  moment: record === null ? null : ({ value: record } as Item['moment']),
});
const photo = (name: string): MomentRecord => ({ type: 'photo', photo_uri: `https://b.s3/${name}.jpg` });
const video = (name: string): MomentRecord => ({ type: 'video', mp4_uri: `https://b.s3/${name}.mp4` });

function setUp(cached: string[] = [], ready?: Promise<void>) {
  const timers = fakeTimers();
  const world = { online: true };
  const open = new Set<string>();
  const fetched: string[] = [];
  const deleted: string[] = [];
  const keys = new Set(cached);
  const records = new Map<string, MomentRecord>();
  // While `hold` is set, fetches run until `finish()` ends them.
  const fetches = { hold: false, finish: () => undefined as void };
  const running = new Map<string, Promise<boolean>>();
  let made = 0;
  const cache: MediaCachePort = {
    has: (key) => keys.has(key),
    open: (key) => {
      if (!keys.has(key)) return Promise.resolve(undefined);
      const url = `blob:${++made}`;
      open.add(url);
      const handle: MediaHandle = { url, release: () => void open.delete(url) };
      return Promise.resolve(handle);
    },
    fetchInto: (key, url) => {
      if (keys.has(key)) return Promise.resolve(true);
      const already = running.get(key);
      if (already !== undefined) return already;
      fetched.push(url);
      const done = () => {
        running.delete(key);
        keys.add(key);
        return true;
      };
      if (!fetches.hold) return Promise.resolve(done());
      const job = new Promise<boolean>((resolve) => {
        const before = fetches.finish;
        fetches.finish = () => (before(), resolve(done()));
      });
      running.set(key, job);
      return job;
    },
    fetching: (key) => running.get(key),
    ...(ready !== undefined && { ready: () => ready }),
    delete: (key) => {
      deleted.push(key);
      keys.delete(key);
      return Promise.resolve();
    },
  };
  const media = new ShownMedia({
    cache,
    sign: (address) => `${address}?signed`,
    online: () => world.online,
    loadRecord: (id) => Promise.resolve(records.get(id) ?? null),
    setTimer: timers.setTimer,
    log: { info: () => undefined, warn: () => undefined },
  });
  return { media, timers, world, open, fetched, deleted, records, keys, fetches };
}

describe('ShownMedia', () => {
  it.each([
    { case: 'cached, online', cached: true, online: true, src: 'blob:1', fromCache: true, fetched: [] },
    {
      // The element downloads it: a fetch alongside would cross the network a second time.
      case: 'not cached, online: plays the signed address and fetches nothing alongside',
      cached: false,
      online: true,
      src: 'https://b.s3/a.jpg?signed',
      fromCache: false,
      fetched: [],
    },
    { case: 'cached, offline', cached: true, online: false, src: 'blob:1', fromCache: true, fetched: [] },
  ])('takes its media from the cache when it has them: $case', async (c) => {
    const t = setUp(c.cached ? ['https://b.s3/a.jpg'] : []);
    t.world.online = c.online;
    await t.media.present(item('a'), photo('a'));
    expect(t.media.state.shown).toMatchObject({ src: c.src, fromCache: c.fromCache });
    expect(t.fetched).toEqual(c.fetched);
  });

  it.each([
    { case: 'it ends in time: plays the fetched bytes', ends: true, src: 'blob:1', fromCache: true },
    { case: 'it takes longer: streams', ends: false, src: 'https://b.s3/b.mp4?signed', fromCache: false },
  ])('waits briefly for a fetch ahead of its media already running: $case', async (c) => {
    const t = setUp();
    t.fetches.hold = true;
    const prefetched = t.media.prefetch([item('b', video('b'))]);
    const presented = t.media.present(item('b'), video('b'));
    t.timers.advance(FETCH_WAIT_MS - 1);
    if (c.ends) t.fetches.finish();
    else t.timers.advance(1);
    await presented;
    expect(t.media.state.shown).toMatchObject({ src: c.src, fromCache: c.fromCache });
    t.fetches.finish();
    await prefetched;
    expect(t.fetched).toEqual(['https://b.s3/b.mp4?signed']);
  });

  it('leaves the media it streams out of the fetch ahead, which fills the cache for the next showing', async () => {
    const t = setUp();
    await t.media.present(item('a'), video('a'));
    await t.media.prefetch([item('a', video('a')), item('b', video('b'))]);
    expect(t.fetched).toEqual(['https://b.s3/b.mp4?signed']);
    await t.media.present(item('b'), video('b'));
    await t.media.prefetch([item('a', video('a'))]);
    expect(t.fetched).toEqual(['https://b.s3/b.mp4?signed', 'https://b.s3/a.mp4?signed']);
    await t.media.present(item('a'), video('a'));
    expect(t.media.state.shown).toMatchObject({ fromCache: true });
  });

  it('streams cached media that did not play from then on, instead of refetching them at every showing', async () => {
    const t = setUp(['https://b.s3/a.mp4']);
    await t.media.present(item('a'), video('a'));
    t.media.failed();
    for (let showing = 0; showing < 2; showing++) {
      await t.media.prefetch([item('a', video('a'))]);
      await t.media.present(item('a'), video('a'));
      expect(t.media.state.shown).toMatchObject({ src: 'https://b.s3/a.mp4?signed', fromCache: false });
    }
    expect(t.fetched).toEqual([]);
    expect(t.deleted).toEqual(['https://b.s3/a.mp4']);
  });

  it('revokes the object URL of a replaced moment a little later, and all at dispose', async () => {
    const t = setUp(['https://b.s3/a.jpg', 'https://b.s3/b.mp4', 'https://b.s3/c.jpg']);
    await t.media.present(item('a'), photo('a'));
    await t.media.present(item('b'), video('b'));
    // The old element may still be on screen for a moment.
    expect(t.open.size).toBe(2);
    t.timers.advance(RELEASE_MS);
    expect([...t.open]).toEqual(['blob:2']);
    await t.media.present(item('c'), photo('c'));
    t.media.dispose();
    expect(t.open.size).toBe(0);
    expect(t.media.state.shown).toBeNull();
  });

  it('keeps the moment before over the new one until its media show, or for a bounded time', async () => {
    const t = setUp();
    await t.media.present(item('a'), photo('a'));
    expect(t.media.state.leaving).toBeNull();
    await t.media.present(item('b'), video('b'));
    expect(t.media.state.leaving?.item.momentId).toBe('a');
    // A report of the moment before does not end it; the new one's does.
    t.media.ready(t.media.state.leaving!.run);
    expect(t.media.state.leaving?.item.momentId).toBe('a');
    t.media.ready(t.media.state.shown!.run);
    expect(t.media.state.leaving).toBeNull();
    await t.media.present(item('c'), photo('c'));
    t.timers.advance(LEAVE_MS);
    expect(t.media.state.leaving).toBeNull();
    // Failed media go; the moment before stays over the screen for its time.
    await t.media.present(item('d'), photo('d'));
    t.media.failed();
    expect(t.media.state.shown).toBeNull();
    expect(t.media.state.leaving?.item.momentId).toBe('c');
    t.timers.advance(LEAVE_MS);
    expect(t.media.state.leaving).toBeNull();
  });

  it('keeps the moment before over a withdrawn one, and takes a withdrawn moment off at once', async () => {
    const t = setUp();
    await t.media.present(item('a'), photo('a'));
    await t.media.present(item('b'), photo('b'));
    t.media.withdraw('b');
    expect(t.media.state.shown).toBeNull();
    expect(t.media.state.leaving?.item.momentId).toBe('a');
    // It goes on covering the next one, still within its time.
    t.timers.advance(LEAVE_MS - 1);
    await t.media.present(item('c'), photo('c'));
    expect(t.media.state.leaving?.item.momentId).toBe('a');
    t.timers.advance(1);
    expect(t.media.state.leaving).toBeNull();
    // A withdrawn moment before goes too.
    await t.media.present(item('d'), photo('d'));
    t.media.withdraw('c');
    expect([t.media.state.shown?.item.momentId, t.media.state.leaving]).toEqual(['d', null]);
  });

  it('drops a presentation overtaken by a newer one while it was being prepared', async () => {
    const t = setUp(['https://b.s3/a.jpg']);
    const first = t.media.present(item('a'), photo('a'));
    const second = t.media.present(item('b'), photo('b'));
    await Promise.all([first, second]);
    expect(t.media.state.shown?.item.momentId).toBe('b');
    expect(t.open.size).toBe(0);
  });

  it('takes off failed media and forgets cached bytes that do not play', async () => {
    const t = setUp(['https://b.s3/a.jpg']);
    await t.media.present(item('a'), photo('a'));
    t.media.failed();
    expect(t.media.state.shown).toBeNull();
    expect(t.deleted).toEqual(['https://b.s3/a.jpg']);
  });

  it('stops showing a moment that lost its approval', async () => {
    const t = setUp();
    await t.media.present(item('a'), photo('a'));
    t.media.withdraw('b');
    expect(t.media.state.shown?.item.momentId).toBe('a');
    t.media.withdraw('a');
    expect(t.media.state.shown).toBeNull();
    expect(t.media.knownRecord('a')).toBeUndefined();
  });

  it('fetches the media of upcoming moments it lacks, loading unknown records, while online', async () => {
    const t = setUp(['https://b.s3/cached.jpg']);
    t.records.set('unknown', video('unknown'));
    await t.media.prefetch([
      item('cached', photo('cached')),
      item('live', photo('live')),
      item('unknown'),
      item('gone'),
    ]);
    expect(t.fetched).toEqual(['https://b.s3/live.jpg?signed', 'https://b.s3/unknown.mp4?signed']);
    expect(t.media.knownRecord('unknown')).toEqual(video('unknown'));
    t.world.online = false;
    await t.media.prefetch([item('later', photo('later'))]);
    expect(t.fetched).toHaveLength(2);
  });

  it('counts an item playable offline when its record is known and its media cached', async () => {
    const t = setUp(['https://b.s3/a.jpg']);
    expect(t.media.playable(item('a'))).toBe(false);
    t.media.remember('a', photo('a'));
    expect(t.media.playable(item('a'))).toBe(true);
    expect(t.media.playable(item('b', photo('b')))).toBe(false);
    expect(t.media.playable(item('c', { type: 'audio' }))).toBe(false);
  });

  it('counts every kept item playable until the cache knows what earlier runs kept', async () => {
    let known!: () => void;
    const t = setUp(['https://b.s3/a.jpg'], new Promise<void>((resolve) => (known = resolve)));
    t.media.remember('b', photo('b'));
    expect(t.media.playable(item('b'))).toBe(true);
    expect(t.media.playable(item('none'))).toBe(false);
    known();
    await Promise.resolve();
    expect(t.media.playable(item('b'))).toBe(false);
    expect(t.media.playable(item('a', photo('a')))).toBe(true);
  });
});

describe('before the credentials are loaded', () => {
  it.each([
    { why: 'arrive in time', arrive: true, src: 'https://b.s3/a.jpg?signed' },
    { why: 'never arrive', arrive: false, src: undefined },
  ])('a presentation waits for them when they $why', async ({ arrive, src }) => {
    const timers = fakeTimers();
    let signing = false;
    let settle!: () => void;
    const loaded = new Promise<void>((resolve) => (settle = resolve));
    const media = new ShownMedia({
      cache: null,
      sign: (address) => (signing ? `${address}?signed` : undefined),
      whenSigning: () => loaded,
      online: () => true,
      loadRecord: () => Promise.resolve(null),
      setTimer: timers.setTimer,
      log: { info: () => undefined, warn: () => undefined },
    });
    const shown = media.present(item('a'), photo('a'));
    await Promise.resolve();
    expect(media.state.shown).toBeNull();
    if (arrive) {
      signing = true;
      settle();
    } else timers.advance(SIGNING_WAIT_MS);
    await shown;
    expect(media.state.shown?.src).toBe(src);
  });
});
