import { describe, expect, it } from 'vitest';
import { MediaCache, type MediaBudget, type MediaStore } from './cache.ts';
import { MemoryMediaStore } from './stores.ts';

const bytes = (n: number, type = 'image/jpeg') => new Blob([new Uint8Array(n)], { type });

function setUp(budget: MediaBudget, store: MediaStore = new MemoryMediaStore()) {
  const clock = { now: 1000 };
  const urls = new Set<string>();
  let made = 0;
  const fetched: string[] = [];
  const answers = new Map<string, Response | Error>();
  const cache = new MediaCache(
    {
      store,
      now: () => clock.now,
      createObjectURL: () => {
        const url = `blob:${++made}`;
        urls.add(url);
        return url;
      },
      revokeObjectURL: (url) => void urls.delete(url),
      fetch: (url) => {
        fetched.push(url);
        const answer = answers.get(url) ?? new Response(bytes(10));
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
      log: { info: () => undefined, warn: () => undefined },
    },
    budget,
  );
  return { cache, clock, urls, fetched, answers, store };
}

describe('MediaCache budgets', () => {
  it.each<[string, MediaBudget, [string, number][], string[]]>([
    [
      'the count budget evicts the oldest',
      { maxCount: 2, maxBytes: 1000 },
      [
        ['a', 10],
        ['b', 10],
        ['c', 10],
      ],
      ['b', 'c'],
    ],
    [
      'the byte budget evicts as many as needed',
      { maxCount: 10, maxBytes: 100 },
      [
        ['a', 40],
        ['b', 40],
        ['c', 90],
      ],
      ['c'],
    ],
    [
      'an entry larger than the budget is refused',
      { maxCount: 10, maxBytes: 100 },
      [
        ['a', 40],
        ['big', 101],
      ],
      ['a'],
    ],
    [
      'the same key again replaces it',
      { maxCount: 2, maxBytes: 100 },
      [
        ['a', 40],
        ['a', 50],
        ['b', 50],
      ],
      ['a', 'b'],
    ],
  ])('%s', async (_, budget, puts, kept) => {
    const { cache, clock } = setUp(budget);
    for (const [key, size] of puts) {
      clock.now += 1;
      await cache.put(key, bytes(size));
    }
    expect(['a', 'b', 'c', 'big'].filter((key) => cache.has(key))).toEqual(kept);
    expect(cache.count).toBeLessThanOrEqual(budget.maxCount);
    expect(cache.size).toBeLessThanOrEqual(budget.maxBytes);
  });

  it('evicts the least recently shown, and never an entry on screen', async () => {
    const { cache, clock } = setUp({ maxCount: 2, maxBytes: 1000 });
    await cache.put('a', bytes(10));
    clock.now++;
    await cache.put('b', bytes(10));
    clock.now++;
    const shown = await cache.open('a');
    await cache.put('c', bytes(10));
    expect([cache.has('a'), cache.has('b'), cache.has('c')]).toEqual([true, false, true]);
    // 'a' is on screen and 'c' the only other: a new entry may only replace 'c'.
    await cache.put('d', bytes(10));
    expect([cache.has('a'), cache.has('c'), cache.has('d')]).toEqual([true, false, true]);
    shown!.release();
    await cache.put('e', bytes(10));
    expect([cache.has('a'), cache.has('d'), cache.has('e')]).toEqual([false, true, true]);
  });

  it('trims the entries of an earlier run to a smaller budget at start', async () => {
    const store = new MemoryMediaStore();
    for (let i = 0; i < 5; i++)
      await store.write({ key: `k${i}`, bytes: 10, type: 'image/jpeg', usedAt: i }, bytes(10));
    const { cache } = setUp({ maxCount: 3, maxBytes: 1000 }, store);
    await cache.ready();
    expect(['k0', 'k1', 'k2', 'k3', 'k4'].filter((key) => cache.has(key))).toEqual(['k2', 'k3', 'k4']);
    expect((await store.list()).map((meta) => meta.key).sort()).toEqual(['k2', 'k3', 'k4']);
  });
});

describe('MediaCache object URLs and fetches', () => {
  it('gives each opening its own object URL and revokes it on release, once', async () => {
    const { cache, urls } = setUp({ maxCount: 5, maxBytes: 1000 });
    await cache.put('a', bytes(10));
    const first = await cache.open('a');
    const second = await cache.open('a');
    expect(urls.size).toBe(2);
    first!.release();
    first!.release();
    second!.release();
    expect(urls.size).toBe(0);
    expect(await cache.open('missing')).toBeUndefined();
  });

  it('drops an entry whose bytes are gone from the store', async () => {
    const { cache, store } = setUp({ maxCount: 5, maxBytes: 1000 });
    await cache.put('a', bytes(10));
    await store.remove('a');
    expect(await cache.open('a')).toBeUndefined();
    expect(cache.has('a')).toBe(false);
  });

  it('fetches one address once at a time, and caches nothing for a refused or failed fetch', async () => {
    const { cache, fetched, answers } = setUp({ maxCount: 5, maxBytes: 1000 });
    const first = cache.fetchInto('a', 'https://s/a?sig');
    expect(cache.fetching('a')).toBe(first);
    const results = await Promise.all([first, cache.fetchInto('a', 'https://s/a?sig')]);
    expect(results).toEqual([true, true]);
    expect(cache.fetching('a')).toBeUndefined();
    expect(await cache.fetchInto('a', 'https://s/a?sig2')).toBe(true);
    expect(fetched).toEqual(['https://s/a?sig']);
    answers.set('https://s/b?sig', new Response('no', { status: 403 }));
    answers.set('https://s/c?sig', new TypeError('Failed to fetch'));
    expect(await cache.fetchInto('b', 'https://s/b?sig')).toBe(false);
    expect(await cache.fetchInto('c', 'https://s/c?sig')).toBe(false);
    expect([cache.has('b'), cache.has('c')]).toEqual([false, false]);
  });

  it('tells its listeners when the cached set changes', async () => {
    const { cache } = setUp({ maxCount: 1, maxBytes: 1000 });
    let changes = 0;
    cache.onChange(() => changes++);
    await cache.put('a', bytes(10));
    await cache.put('b', bytes(10));
    await cache.delete('b');
    expect(changes).toBeGreaterThanOrEqual(3);
    expect(cache.count).toBe(0);
  });
});
