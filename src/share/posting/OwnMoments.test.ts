/*
 * Drives OwnMoments through a fake tree: a test emits an index, a record or the walls' controls at
 * a path and then reads the resulting items. The constructor subscribes to the index and the
 * controls, and an index emit opens or stops three listeners per followed moment. Records,
 * assessments and images are therefore emitted after the index, while the controls may come before
 * it. Each test builds its own tree and list, so none sees another's moments.
 */
import { describe, expect, it } from 'vitest';
import { TEST_START } from '../../../testing/fake-timers.ts';
import { FOLLOWED_MAX, OwnMoments } from './OwnMoments.ts';
import { ABOUT_MAX } from './ownMomentFields.ts';
import { FakeTree, keyAt } from './testing.ts';

const INDEX = 'authors/u1/moments/e1';

function setup() {
  const tree = new FakeTree(() => TEST_START);
  const warnings: string[] = [];
  const own = new OwnMoments({
    tree,
    uid: 'u1',
    eventId: 'e1',
    log: { warn: (line) => void warnings.push(String(line)) },
  });
  // The list is changed in place, so the array taken here still shows the current moments after
  // later emits.
  return { tree, own, items: own.items, warnings };
}

/**
 * Oldest first, one second apart: the last key is the newest, which the list must show first.
 */
const keys = (n: number) => Array.from({ length: n }, (_, i) => keyAt(TEST_START + i * 1000, i));
const indexOf = (list: string[]) => Object.fromEntries(list.map((key) => [key, true]));

describe('OwnMoments', () => {
  it('lists the newest moments first, follows at most the newest 50 and stops what goes away', () => {
    const { tree, own, items } = setup();
    expect(own.loaded).toBe(false);
    const all = keys(FOLLOWED_MAX + 5);
    tree.emit(INDEX, indexOf(all));
    expect(own.loaded).toBe(true);
    // With 55 keys this is all[54] down to all[5]; all[0] to all[4] stay unfollowed.
    const newest = all.slice(-FOLLOWED_MAX).reverse();
    expect(items.map((item) => item.id)).toEqual(newest);
    expect(tree.listening(`moments/e1/${all[0]}`)).toBe(false);
    // Two listeners for the index and the controls, and three for each followed moment (record,
    // assessment, image): 2 + 3 * 50 = 152.
    expect(tree.listens).toHaveLength(2 + 3 * FOLLOWED_MAX);

    const gone = newest[0]!;
    tree.emit(INDEX, indexOf(all.filter((key) => key !== gone)));
    expect(items[0]!.id).toBe(newest[1]);
    for (const path of [`moments/e1/${gone}`, `assessments/e1/${gone}`, `images/${gone}/data`])
      expect(tree.listening(path)).toBe(false);
    // With 54 keys left the newest 50 start at all[4], so the freed place goes to a moment that
    // was too old before.
    expect(tree.listening(`moments/e1/${all[4]}`)).toBe(true);

    own.dispose();
    expect(tree.listens).toHaveLength(0);
  });

  it('shows only checked, bounded fields of records any account may write', () => {
    const { tree, items } = setup();
    const [a, b] = keys(2);
    tree.emit(INDEX, indexOf([a!, b!]));
    tree.emit(`moments/e1/${a}`, {
      author: 'u1',
      type: { evil: 1 },
      about: 'x'.repeat(ABOUT_MAX + 50),
      timestamp: 'gisteren',
    });
    tree.emit(`images/${a}/data`, 'javascript:alert(1)');
    tree.emit(`assessments/e1/${a}`, { approved: 'true' });
    expect(items.find((item) => item.id === a)).toEqual({
      id: a,
      type: '',
      about: 'x'.repeat(ABOUT_MAX),
      // The key's own time stands in for a timestamp that is no time.
      timestamp: new Date(TEST_START).toISOString(),
      thumbnail: null,
      state: 'wachtrij',
      airings: 0,
    });
    for (const [data, shown] of [
      ['data:image/jpeg;base64,AAAA', true],
      ['https://example.com/t.jpg', true],
      ['data:image/svg+xml,<svg onload=alert(1)>', false],
      ['data:text/html,<script>', false],
      [42, false],
    ] as const) {
      // b is one second newer than a, so it stands first in the list while its image changes.
      tree.emit(`images/${b}/data`, data);
      expect(items[0]!.thumbnail).toBe(shown ? data : null);
    }
    // An index entry for a moment someone else posted is not the guest's.
    tree.emit(`moments/e1/${b}`, { author: 'u2', type: 'photo' });
    expect(items.map((item) => item.id)).toEqual([a]);
  });

  it('counts every new item a wall of the event shows, the first report included', () => {
    const { tree, items } = setup();
    const [a, b] = keys(2);
    const wall = (key: string, id: string, event = 'e1') => ({ event, current: { key, id } });
    // The walls report before the index: what is on screen then counts too.
    tree.emit('controls', { w1: wall('i1', a!), w2: wall('i1', b!, 'e2') });
    tree.emit(INDEX, indexOf([a!, b!]));
    const airings = () => Object.fromEntries(items.map((item) => [item.id, item.airings]));
    expect(airings()).toEqual({ [a!]: 1, [b!]: 0 });
    // Counts run on across the steps. In the fifth, w1 moves to an unknown moment while i7 on w2
    // is back in e1, so a goes from 2 to 3; the final null adds nothing and takes nothing away.
    const steps: Array<[unknown, number, number]> = [
      // Another wall changes: the same item on w1 is not a new airing.
      [{ w1: wall('i1', a!), w2: wall('i1', b!, 'e2'), w3: { event: 'e1', muted: true } }, 1, 0],
      [{ w1: wall('i2', b!), w2: wall('i1', b!, 'e2') }, 1, 1],
      // The same moment again under a new item key: it is on screen once more.
      [{ w1: wall('i3', b!), w2: wall('i7', a!) }, 2, 2],
      [{ w1: wall('i3', b!), w2: wall('i7', a!, 'e2') }, 2, 2],
      [{ w1: { event: 'e1', current: { key: 'i4', id: 'someone' } }, w2: wall('i7', a!) }, 3, 2],
      [null, 3, 2],
    ];
    for (const [controls, countA, countB] of steps) {
      tree.emit('controls', controls);
      expect(airings()).toEqual({ [a!]: countA, [b!]: countB });
    }
  });
});
