import { describe, expect, it } from 'vitest';
import { createdMoments, HOUR_MS, MomentRate } from './moment-rate.ts';

describe('MomentRate', () => {
  it('forgets accounts whose hour has passed, so it holds only recent posters', () => {
    const clock = { now: 0 };
    const rate = new MomentRate(2, () => clock.now);
    for (const uid of ['a', 'b', 'c']) expect(rate.take('lumora', uid, 1)).not.toBeNull();
    expect(rate.size).toBe(3);
    clock.now = HOUR_MS + 1;
    rate.take('lumora', 'd', 1);
    expect(rate.size).toBe(1);
  });

  it('reports an account refused once until it posts again, and forgets it with its window', () => {
    const clock = { now: 0 };
    const rate = new MomentRate(1, () => clock.now);
    rate.take('lumora', 'a', 1);
    expect(rate.take('lumora', 'a', 1)).toBeNull();
    expect([rate.firstRefusal('lumora', 'a'), rate.firstRefusal('lumora', 'a')]).toEqual([true, false]);
    expect(rate.firstRefusal('venue2', 'a')).toBe(true);
    clock.now = HOUR_MS + 1;
    expect(rate.take('lumora', 'a', 1)).not.toBeNull();
    expect(rate.take('lumora', 'a', 1)).toBeNull();
    expect(rate.firstRefusal('lumora', 'a')).toBe(true);
    clock.now = 3 * HOUR_MS + 2;
    rate.take('lumora', 'b', 1);
    expect(rate.size).toBe(1);
  });

  it('refuses what does not fit without counting it, and takes back a write that was not stored', () => {
    const rate = new MomentRate(2, () => 0);
    expect(rate.take('lumora', 'a', 3)).toBeNull();
    expect(rate.size).toBe(0);
    rate.take('lumora', 'a', 1)!.giveBack();
    expect(rate.size).toBe(0);
    expect(rate.take('lumora', 'a', 2)).not.toBeNull();
    expect(rate.take('lumora', 'a', 1)).toBeNull();
    expect(rate.take('venue2', 'a', 1)).not.toBeNull();
  });
});

describe('createdMoments', () => {
  const root = { moments: { e: { old: { about: 'x' } } }, images: {} };
  it.each<[string, Array<[string[], unknown]>, string[]]>([
    ['a new moment', [[['moments', 'e', 'm1'], { about: 'y' }]], ['e/m1']],
    ['an existing one', [[['moments', 'e', 'old'], { about: 'y' }]], []],
    [
      'a field of a new one, twice',
      [
        [['moments', 'e', 'm1', 'about'], 'y'],
        [['moments', 'e', 'm1', 'type'], 'photo'],
      ],
      ['e/m1'],
    ],
    ['a removal', [[['moments', 'e', 'm1'], null]], []],
    ['a priority alone', [[['moments', 'e', 'm1', '.priority'], 1]], []],
    ['an event replaced', [[['moments', 'e'], { old: { about: 'x' }, m1: { about: 'y' } }]], ['e/m1']],
    ['a new event under the root', [[[], { moments: { f: { m1: 1, m2: 2 } } }]], ['f/m1', 'f/m2']],
    [
      'beside moments',
      [
        [['images', 'm1'], { data: 'd' }],
        [['authors', 'u', 'moments', 'e', 'm1'], true],
      ],
      [],
    ],
  ])('%s', (_name, changes, created) => {
    expect(createdMoments(root, changes as never).sort()).toEqual(created);
  });
});
