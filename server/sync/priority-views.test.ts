import { describe, expect, it } from 'vitest';
import { seededRandom } from '../test/random.ts';
import { evaluateQuery, parseWireQuery, queryIdentifier } from '../tree/query.ts';
import type { Json, WireQuery } from '../tree/types.ts';
import { getAt, newObject, normalizeAt, setAt } from '../tree/value.ts';
import { applyRecord, type WriteRecord } from './database.ts';
import { asApplied, Holder } from './testing.ts';
import { ViewIndex } from './views.ts';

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
    const views = new ViewIndex();
    let root: Json = newObject();
    for (let i = 0; i < 10; i++)
      root = setAt(root, ['list', `k${i}`], normalizeAt(randomChild(next), ['list', 'k']));
    const holders = QUERIES.map((q) => {
      const holder = new Holder();
      const querySpec = parseWireQuery(q);
      const view = views.acquire(['list'], querySpec, queryIdentifier(q));
      view.subscribers.set(holder, 1);
      holder.held = view.current(root);
      return { holder, querySpec, q };
    });
    for (let step = 0; step < 300; step++) {
      const record = randomWrite(next);
      root = applyRecord(root, record);
      for (const { subscriber, text } of views.pushesFor(asApplied(record), root)) subscriber.send(text);
      for (const { holder, querySpec, q } of holders) {
        const expected = evaluateQuery(getAt(root, ['list']), querySpec);
        expect({ step, q, held: holder.held }).toEqual({ step, q, held: expected });
      }
    }
  });
});
