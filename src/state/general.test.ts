/*
 * Feeds General fixed numbers in place of Math.random, so each draw has one known result and the
 * edges of both ranges can be checked exactly.
 */
import { describe, expect, it } from 'vitest';
import { General } from './general.ts';

describe('General', () => {
  it.each([
    // [random, min, count, expected]
    [0, 0, 1, 0],
    [0.9999, 0, 1, 0],
    [0, 5, 3, 5],
    [0.9999, 5, 3, 7],
    [0.5, 0, 21, 10],
  ])(
    'getRandomNumber with r=%s (%s, %s) is %s: the second argument is a count',
    (r, min, count, expected) => {
      expect(new General(() => r).getRandomNumber(min, count)).toBe(expected);
    },
  );

  it('draws rock-star placeholders 1 … 21 and nothing outside', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 21; i++) seen.add(new General(() => i / 21).getRandomRockStarImg());
    // The top edge: 0.999999 × 21 is 20.999979, which floors to index 20, so this adds no 22nd
    // name.
    seen.add(new General(() => 0.999999).getRandomRockStarImg());
    expect([...seen].sort()).toEqual(
      Array.from({ length: 21 }, (_, i) => `img/rock_star${i + 1}.jpg`).sort(),
    );
  });
});
