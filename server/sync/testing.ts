import { expect } from 'vitest';
import { hashValue } from '../tree/hash.ts';
import { evaluateQuery, parseWireQuery, queryIdentifier } from '../tree/query.ts';
import type { Json, JsonObject } from '../tree/types.ts';
import { getAt, newObject, setAt } from '../tree/value.ts';
import type { PushEncoder } from './push.ts';
import type { TextBudget } from './text-budget.ts';
import { ViewIndex, type AppliedWrite, type View } from './views.ts';
import { applyRecord, type WriteRecord } from './write-record.ts';

/** A query as the SDK sends it, for the tests' tables of queries. */
export interface WireQuery {
  sp?: Json;
  sn?: string;
  sin?: boolean;
  ep?: Json;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
  i?: string;
}

/** Pushes as a bare JSON object of what they carry; the views' tests need no transport. */
export const plainPushes: PushEncoder = {
  dataPush: (action, pathText, dataJson, tag) =>
    `{"a":"${action}","p":${JSON.stringify(pathText)},"d":${dataJson}${tag === undefined ? '' : `,"t":${tag}`}}`,
};

/** What a client holding one tagged listen knows after applying the `plainPushes` it got. */
export class Holder {
  held: Json = null;
  send(text: string) {
    const { a, d } = JSON.parse(text) as { a: 'd' | 'm'; d: Json };
    if (a === 'd') {
      this.held = d;
      return;
    }
    let next = this.held;
    for (const [key, child] of Object.entries(d as JsonObject)) next = setAt(next, [key], child);
    this.held = next;
  }
}

export function asApplied(record: WriteRecord): AppliedWrite {
  return record.t === 's'
    ? { kind: 'set', path: record.p, value: record.v }
    : { kind: 'update', path: record.p, changes: record.c };
}

/**
 * Listens with every query on `list` (filled with `children`), applies 300 random writes, and checks after
 * each that what every listener built from its pushes is the query's result. With a small `budget` the views
 * keep evicting one another's texts, which must never leave one stale.
 */
export function expectViewsToFollowWrites(
  queries: WireQuery[],
  children: Array<[string, Json]>,
  randomWrite: () => WriteRecord,
  budget?: TextBudget,
) {
  const views = new ViewIndex(plainPushes, budget);
  let root: Json = newObject();
  for (const [key, value] of children) root = setAt(root, ['list', key], value);
  // Every other view gets a second listener, so both ways of building a changed text are followed.
  const shareEveryOther = (view: View, i: number) => {
    if (i % 2 === 0) view.subscribers.set(new Holder(), 1);
  };
  const holders = queries.map((q, i) => {
    const holder = new Holder();
    const querySpec = parseWireQuery(q);
    const view = views.acquire(['list'], querySpec, queryIdentifier(q));
    view.subscribers.set(holder, 1);
    shareEveryOther(view, i);
    holder.held = view.current(root);
    return { holder, querySpec, q };
  });
  // Untagged views at, below and above the list: their text must be the location's own serialisation.
  const locations = [['list'], ['list', 'k1'], []].map((path, i) => {
    const view = views.acquire(path, null, 'default');
    view.subscribers.set(new Holder(), undefined);
    shareEveryOther(view, i);
    return view;
  });
  for (let step = 0; step < 300; step++) {
    const record = randomWrite();
    root = applyRecord(root, record);
    for (const { subscriber, text } of views.pushesFor(asApplied(record), root)) subscriber.send(text);
    for (const { holder, querySpec, q } of holders) {
      const expected = evaluateQuery(getAt(root, ['list']), querySpec);
      expect({ step, q, held: holder.held }).toEqual({ step, q, held: expected });
      // What a new listener is sent, kept from earlier steps until a write changes it.
      const view = views.acquire(['list'], querySpec, queryIdentifier(q));
      const sent = { text: JSON.parse(view.currentText(root)) as Json, hash: view.currentHash(root) };
      expect({ step, q, ...sent }).toEqual({ step, q, text: expected, hash: hashValue(expected) });
    }
    for (const view of locations) {
      const expected = getAt(root, view.path);
      expect({ step, path: view.path, text: view.currentText(root), hash: view.currentHash(root) }).toEqual({
        step,
        path: view.path,
        text: JSON.stringify(expected),
        hash: hashValue(expected),
      });
    }
    if (budget !== undefined) expect(budget.used).toBeLessThanOrEqual(budget.limit);
  }
}
