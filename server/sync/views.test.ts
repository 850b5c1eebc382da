import { describe, it } from 'vitest';
import { seededRandom } from '../../testing/random.ts';
import type { Json } from '../tree/types.ts';
import { normalizeValue } from '../tree/value.ts';
import { TextBudget } from './text-budget.ts';
import type { WriteRecord } from './write-record.ts';
import { expectViewsToFollowWrites, type WireQuery } from './testing.ts';

const QUERIES: WireQuery[] = [
  { l: 1, vf: 'r' },
  { l: 3, vf: 'l' },
  { l: 5, vf: 'r', i: 'n' },
  { l: 4, vf: 'l', i: 'n', sp: 3, sin: true },
  { l: 4, vf: 'r', i: 'n', sp: 2, sn: 'k5', sin: false, ep: 7, ein: true },
  { l: 2, vf: 'r', i: 'n', ep: 5, en: '[MIN_NAME]', ein: false },
  { l: 6, vf: 'l', i: 'a/b' },
  { l: 3, vf: 'r', i: '.value' },
  { l: 5, vf: 'l', i: '.key', sp: 'k3', sin: true },
  { l: 2, vf: 'r', i: '.key', ep: 'k7', ein: false },
  { l: 12, vf: 'l', i: 'n' },
  { l: 15, vf: 'r', i: 'n', sp: 2, sin: true },
  { l: 40, vf: 'r', i: 'n' },
  { sp: 4, sin: true, ep: 6, ein: true, i: 'n' },
];

function randomChild(next: () => number): unknown {
  const pick = next();
  if (pick < 0.1) return Math.floor(next() * 10);
  if (pick < 0.15) return 'text';
  const child: Record<string, unknown> = {};
  if (next() < 0.8) child.n = next() < 0.2 ? 'word' : Math.floor(next() * 10);
  if (next() < 0.5) child.a = next() < 0.7 ? { b: Math.floor(next() * 4) } : { c: 1 };
  if (next() < 0.2) child.n = { deep: true };
  return Object.keys(child).length === 0 ? { x: 1 } : child;
}

/** A random write at or around /list, as the database records it. */
function randomWrite(next: () => number): WriteRecord {
  const key = () => (next() < 0.1 ? String(Math.floor(next() * 5)) : `k${Math.floor(next() * 60)}`);
  const value = (v: unknown, depth: number) => normalizeValue(v, depth);
  const pick = next();
  if (pick < 0.35) return { t: 's', p: ['list', key()], v: value(randomChild(next), 2) };
  if (pick < 0.5) return { t: 's', p: ['list', key()], v: null };
  if (pick < 0.65) return { t: 's', p: ['list', key(), 'n'], v: value(Math.floor(next() * 10), 3) };
  if (pick < 0.8) {
    const changes: Array<[string[], Json]> = [];
    const keys = new Set<string>();
    while (keys.size < 1 + Math.floor(next() * 4)) keys.add(key());
    for (const k of keys) changes.push([[k], next() < 0.3 ? null : value(randomChild(next), 2)]);
    return { t: 'u', p: ['list'], c: changes };
  }
  if (pick < 0.85) return { t: 'u', p: [], c: [[['list', key(), 'n'], value(Math.floor(next() * 10), 3)]] };
  if (pick < 0.95) {
    const list: Record<string, unknown> = {};
    for (let i = 0; i < Math.floor(next() * 40); i++) list[key()] = randomChild(next);
    return { t: 's', p: ['list'], v: value(list, 1) };
  }
  return { t: 's', p: ['list'], v: next() < 0.5 ? null : 7 };
}

describe('query views follow writes', () => {
  it.each([
    { seed: 1, budget: undefined },
    { seed: 2, budget: undefined },
    { seed: 3, budget: undefined },
    { seed: 4, budget: undefined },
    // Room for a few views' texts only, so most reads follow an eviction.
    { seed: 5, budget: 2_000 },
    { seed: 6, budget: 0 },
  ])('hold exactly the query result after every write (seed $seed, budget $budget)', ({ seed, budget }) => {
    const next = seededRandom(seed);
    const children = Array.from(
      { length: 40 },
      (_, i) => [`k${i}`, normalizeValue(randomChild(next), 2)] as [string, Json],
    );
    expectViewsToFollowWrites(
      QUERIES,
      children,
      () => randomWrite(next),
      budget === undefined ? undefined : new TextBudget(budget),
    );
  });
});
