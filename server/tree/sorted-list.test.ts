import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../testing/random.ts';
import { SortedList } from './sorted-list.ts';

const byNumber = (a: number, b: number) => a - b;

describe('SortedList', () => {
  it('agrees with a plain sorted array through inserts and removals across many blocks', () => {
    const next = seededRandom(7);
    const list = new SortedList(byNumber);
    const seed = Array.from({ length: 3000 }, (_, i) => i * 2);
    list.reset([...seed].reverse());
    const plain = [...seed];
    for (let step = 0; step < 6000; step++) {
      const item = Math.floor(next() * 8000);
      const at = plain.indexOf(item);
      // Grow first, then shrink, so blocks split and later empty out.
      if (at === -1 && step < 3000) {
        list.insert(item);
        plain.push(item);
        plain.sort(byNumber);
      } else {
        expect(list.delete(item)).toBe(at !== -1);
        if (at !== -1) plain.splice(at, 1);
      }
      if (step % 500 === 0 || step === 5999) {
        expect(list.size).toBe(plain.length);
        expect(list.slice(0, list.size)).toEqual(plain);
        const probe = Math.floor(next() * 8000);
        expect(list.rank(probe)).toBe(plain.filter((x) => x < probe).length);
        const from = Math.floor(next() * plain.length);
        expect(list.slice(from, from + 700)).toEqual(plain.slice(from, from + 700));
      }
    }
  });

  it.each([
    ['empty list', [], 5, 0],
    ['before all', [1, 2, 3], 0, 0],
    ['after all', [1, 2, 3], 9, 3],
    ['equal item counts as after', [1, 2, 3], 2, 1],
  ])('firstIndexWhere: %s', (_name, items, probe, expected) => {
    const list = new SortedList(byNumber);
    list.reset([...items]);
    expect(list.firstIndexWhere((x) => x >= probe)).toBe(expected);
  });
});
