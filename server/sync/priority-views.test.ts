import { describe, it } from 'vitest';
import { seededRandom } from '../../testing/random.ts';
import type { Json } from '../tree/types.ts';
import { normalizeAt } from '../tree/value.ts';
import type { WriteRecord } from './write-record.ts';
import { expectViewsToFollowWrites, type WireQuery } from './testing.ts';

// No "i": the priority index, as the SDK sends it for orderByPriority() and for queries without orderBy.
const QUERIES: WireQuery[] = [
  { l: 1, vf: 'l' },
  { l: 3, vf: 'r' },
  { l: 4, vf: 'l', sp: 2, sin: true },
  { l: 3, vf: 'l', sp: 2, sn: 'k5', sin: false },
  { l: 2, vf: 'r', ep: 'm', ein: true },
  { l: 5, vf: 'l', sp: null, sn: 'k3', sin: true, ep: 4, ein: false },
  { sp: 1, sin: true, ep: 'b', ein: true },
  { sp: null, sin: true, ep: null, ein: true },
];

function randomPriority(next: () => number): Json {
  const pick = next();
  if (pick < 0.3) return null;
  if (pick < 0.7) return Math.floor(next() * 6);
  return ['a', 'b', 'm', 'z'][Math.floor(next() * 4)]!;
}

function randomChild(next: () => number): unknown {
  const value = next() < 0.5 ? Math.floor(next() * 10) : { n: Math.floor(next() * 10) };
  return next() < 0.5 ? value : { '.value': value, '.priority': randomPriority(next) };
}

/** A random write at /list: values, priorities of its children, and the list's own priority. */
function randomWrite(next: () => number): WriteRecord {
  const key = () => `k${Math.floor(next() * 12)}`;
  const at = (p: string[], v: unknown): WriteRecord => ({ t: 's', p, v: normalizeAt(v, p) });
  const pick = next();
  if (pick < 0.3) return at(['list', key()], randomChild(next));
  if (pick < 0.55) return at(['list', key(), '.priority'], randomPriority(next));
  if (pick < 0.65) return at(['list', key()], null);
  if (pick < 0.75) return at(['list', '.priority'], randomPriority(next));
  if (pick < 0.85) return at(['list', key(), 'n'], Math.floor(next() * 10));
  if (pick < 0.95) {
    const changes: Array<[string[], Json]> = [];
    const keys = new Set<string>();
    while (keys.size < 1 + Math.floor(next() * 3)) keys.add(key());
    for (const k of keys) {
      const rel = next() < 0.5 ? [k, '.priority'] : [k];
      changes.push([
        rel,
        normalizeAt(rel.length === 2 ? randomPriority(next) : randomChild(next), ['list', ...rel]),
      ]);
    }
    return { t: 'u', p: ['list'], c: changes };
  }
  const list: Record<string, unknown> = {};
  for (let i = 0; i < 8; i++) list[key()] = randomChild(next);
  return at(['list'], list);
}

describe('priority query views follow priority writes', () => {
  it.each([1, 2, 3])('hold exactly the query result after every write (seed %i)', (seed) => {
    const next = seededRandom(seed);
    const children = Array.from(
      { length: 10 },
      (_, i) => [`k${i}`, normalizeAt(randomChild(next), ['list', 'k'])] as [string, Json],
    );
    expectViewsToFollowWrites(QUERIES, children, () => randomWrite(next));
  });
});
