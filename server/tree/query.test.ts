import {
  endAt,
  endBefore,
  equalTo,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  ref,
  set,
  startAfter,
  startAt,
  type DataSnapshot,
  type Query,
  type QueryConstraint,
} from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { offlineSdk } from './testing.ts';

import { hashValue } from './hash.ts';
import {
  evaluateQuery,
  inRange,
  loadsAllData,
  orderedResult,
  parseWireQuery,
  queryIdentifier,
} from './query.ts';
import { ValidationError, type Json, type QuerySpec } from './types.ts';
import { normalizeValue } from './value.ts';

// The SDK itself, offline: a query on a local write is filtered and ordered by the client's own code.
const db = offlineSdk('query-oracle');
let caseNo = 0;

interface SdkQuery {
  _queryObject: unknown;
  _queryIdentifier: string;
}

function sdkRun(data: unknown, constraints: QueryConstraint[]): { q: Query; snapshot: DataSnapshot } {
  const location = ref(db, `c${caseNo++}`);
  void set(location, data);
  const q = query(location, ...constraints);
  let snapshot: DataSnapshot | undefined;
  onValue(q, (s) => (snapshot = s), { onlyOnce: true });
  if (snapshot === undefined) throw new Error('the SDK raised no local event');
  return { q, snapshot };
}

function sdkKeys(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  snapshot.forEach((child) => {
    keys.push(child.key!);
  });
  return keys;
}

const posts = {
  p1: { approved: true, ts: 1000, mediaUrl: 'http://a', moments: { ev1: 3 }, live: { accept: true } },
  p2: { approved: false, ts: 1500, mediaUrl: 42, moments: { ev1: 1 } },
  p3: { approved: true, ts: 2000, mediaUrl: { thumb: 'x' }, live: { accept: false } },
  p4: { ts: 1500, mediaUrl: '', live: { accept: true } },
  p5: { approved: 'yes', ts: 'late', mediaUrl: true },
  p6: 'a leaf child',
};

const keyed = {
  '10': 1,
  '2': 1,
  a: 1,
  '-1': 1,
  '0': 1,
  '01': 1,
  '1': 1,
  '4294967296': 1,
  '2147483648': 1,
  b: 1,
};

const values = { a: 3, b: 'x', c: true, d: 1, e: { o: 1 }, f: 3, g: false, h: '', i: 10, j: { p: 2 } };

// Priorities of every kind, ties on a priority, and a priority on the location itself (which no query keeps).
const prioritized = {
  '.priority': 'the list itself',
  n1: { '.value': 'a', '.priority': 10 },
  n2: { '.value': 'b', '.priority': 2 },
  s1: { '.value': 'c', '.priority': 'beta' },
  s2: { x: 1, '.priority': 'alpha' },
  z1: 'no priority',
  z2: { y: 2 },
  t1: { '.value': true, '.priority': 2 },
  '5': { '.value': 0, '.priority': 2 },
  m: { '.value': -1, '.priority': -1.5 },
};
const inPriorityOrder = ['z1', 'z2', 'm', '5', 'n2', 't1', 'n1', 's2', 's1'];
const scored = { a: { score: { '.value': 5, '.priority': 1 } }, b: { score: 3 }, c: { score: 9 } };

type Case = [string, unknown, QueryConstraint[], string[]];

const CASES: Case[] = [
  ['equalTo(true)', posts, [orderByChild('approved'), equalTo(true)], ['p1', 'p3']],
  ['equalTo(false)', posts, [orderByChild('approved'), equalTo(false)], ['p2']],
  [
    'equalTo(null) keeps children without the field',
    posts,
    [orderByChild('approved'), equalTo(null)],
    ['p4', 'p6'],
  ],
  ['equalTo(true, key)', posts, [orderByChild('approved'), equalTo(true, 'p3')], ['p3']],
  ['equalTo with no match', posts, [orderByChild('approved'), equalTo('nope')], []],
  // "" sorts below "\u0000", so p4's empty string is dropped too.
  [
    'startAt("\\u0000") keeps strings and objects',
    posts,
    [orderByChild('mediaUrl'), startAt('\u0000')],
    ['p1', 'p3'],
  ],
  ['startAt(number) sorts ties by key', posts, [orderByChild('ts'), startAt(1500)], ['p2', 'p4', 'p3', 'p5']],
  ['startAfter(number)', posts, [orderByChild('ts'), startAfter(1500)], ['p3', 'p5']],
  ['endAt(number)', posts, [orderByChild('ts'), endAt(1500)], ['p6', 'p1', 'p2', 'p4']],
  ['endBefore(number)', posts, [orderByChild('ts'), endBefore(1500)], ['p6', 'p1']],
  [
    'startAt and endAt with key names',
    posts,
    [orderByChild('ts'), startAt(1500, 'p4'), endAt(2000, 'p3')],
    ['p4', 'p3'],
  ],
  [
    'startAt with a key name excluding the tie',
    posts,
    [orderByChild('ts'), startAt(1500, 'p3')],
    ['p4', 'p3', 'p5'],
  ],
  ['startAfter with a key name', posts, [orderByChild('ts'), startAfter(1500, 'p2')], ['p4', 'p3', 'p5']],
  ['endBefore with a key name', posts, [orderByChild('ts'), endBefore(1500, 'p4')], ['p6', 'p1', 'p2']],
  ['nested child path', posts, [orderByChild('moments/ev1'), startAt(1)], ['p2', 'p1']],
  ['nested boolean child path', posts, [orderByChild('live/accept'), equalTo(true)], ['p1', 'p4']],
  ['limitToLast by child', posts, [orderByChild('ts'), limitToLast(2)], ['p3', 'p5']],
  ['limitToFirst by child', posts, [orderByChild('ts'), limitToFirst(2)], ['p6', 'p1']],
  ['limitToFirst with a start', posts, [orderByChild('ts'), startAt(1500), limitToFirst(2)], ['p2', 'p4']],
  ['limitToLast with a start', posts, [orderByChild('ts'), startAt(1000), limitToLast(2)], ['p3', 'p5']],
  ['limitToLast with an end', posts, [orderByChild('ts'), endAt(1500), limitToLast(2)], ['p2', 'p4']],
  [
    'limitToFirst with a range',
    posts,
    [orderByChild('ts'), startAt(1000), endAt(2000), limitToFirst(3)],
    ['p1', 'p2', 'p4'],
  ],
  [
    'a limit above the size',
    posts,
    [orderByChild('ts'), limitToFirst(100)],
    ['p6', 'p1', 'p2', 'p4', 'p3', 'p5'],
  ],
  ['limitToLast(1) alone', posts, [limitToLast(1)], ['p6']],
  ['limitToFirst alone', keyed, [limitToFirst(3)], ['-1', '0', '1']],
  ['orderByKey startAt', posts, [orderByKey(), startAt('p2')], ['p2', 'p3', 'p4', 'p5', 'p6']],
  ['orderByKey startAfter', posts, [orderByKey(), startAfter('p2')], ['p3', 'p4', 'p5', 'p6']],
  ['orderByKey endBefore', posts, [orderByKey(), endBefore('p3')], ['p1', 'p2']],
  ['orderByKey endAt', posts, [orderByKey(), endAt('p3')], ['p1', 'p2', 'p3']],
  ['orderByKey equalTo', posts, [orderByKey(), equalTo('p4')], ['p4']],
  [
    'orderByKey startAt with limitToFirst',
    posts,
    [orderByKey(), startAt('p2'), limitToFirst(2)],
    ['p2', 'p3'],
  ],
  ['orderByKey limitToLast', posts, [orderByKey(), limitToLast(2)], ['p5', 'p6']],
  [
    'integer-like keys in key order',
    keyed,
    [orderByKey(), startAt('-1')],
    ['-1', '0', '1', '01', '2', '10', '2147483648', '4294967296', 'a', 'b'],
  ],
  [
    'integer-like keys from "2"',
    keyed,
    [orderByKey(), startAt('2')],
    ['2', '10', '2147483648', '4294967296', 'a', 'b'],
  ],
  ['integer-like keys up to "10"', keyed, [orderByKey(), endAt('10')], ['-1', '0', '1', '01', '2', '10']],
  [
    'key beyond 32 bits is a string',
    keyed,
    [orderByKey(), startAfter('2147483648')],
    ['4294967296', 'a', 'b'],
  ],
  [
    'startAt with an integer key name',
    keyed,
    [orderByValue(), startAt(1, '2'), limitToFirst(3)],
    ['2', '10', '2147483648'],
  ],
  ['orderByValue startAt', values, [orderByValue(), startAt(3)], ['a', 'f', 'i', 'h', 'b', 'e', 'j']],
  ['orderByValue endAt(true)', values, [orderByValue(), endAt(true)], ['g', 'c']],
  ['orderByValue equalTo', values, [orderByValue(), equalTo(3)], ['a', 'f']],
  ['orderByValue limitToLast', values, [orderByValue(), limitToLast(3)], ['b', 'e', 'j']],
  ['orderByValue startAt("")', values, [orderByValue(), startAt('')], ['h', 'b', 'e', 'j']],
  ['priority order: nothing has a priority', posts, [orderByPriority(), startAt(1)], []],
  [
    'priority order from null',
    posts,
    [orderByPriority(), startAt(null)],
    ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'],
  ],
  [
    'priority order from null and a key',
    posts,
    [orderByPriority(), startAt(null, 'p3'), limitToFirst(2)],
    ['p3', 'p4'],
  ],
  ['priority order endAt(null)', keyed, [orderByPriority(), endAt(null, '1')], ['-1', '0', '1']],
  ['default order: null, numbers, strings, ties by key', prioritized, [], inPriorityOrder],
  ['default order limitToFirst', prioritized, [limitToFirst(3)], ['z1', 'z2', 'm']],
  ['default order limitToLast', prioritized, [limitToLast(2)], ['s2', 's1']],
  ['priority startAt', prioritized, [orderByPriority(), startAt(2)], inPriorityOrder.slice(3)],
  [
    'priority startAt with a key',
    prioritized,
    [orderByPriority(), startAt(2, 'n2')],
    inPriorityOrder.slice(4),
  ],
  ['priority startAfter', prioritized, [orderByPriority(), startAfter(2)], ['n1', 's2', 's1']],
  [
    'priority startAfter with a key',
    prioritized,
    [orderByPriority(), startAfter(2, 'n2')],
    ['t1', 'n1', 's2', 's1'],
  ],
  ['priority endAt', prioritized, [orderByPriority(), endAt(2)], inPriorityOrder.slice(0, 6)],
  [
    'priority endAt with a key',
    prioritized,
    [orderByPriority(), endAt(2, 'n2')],
    inPriorityOrder.slice(0, 5),
  ],
  ['priority endBefore', prioritized, [orderByPriority(), endBefore(2)], ['z1', 'z2', 'm']],
  [
    'priority endBefore with a key',
    prioritized,
    [orderByPriority(), endBefore(2, 'n2')],
    ['z1', 'z2', 'm', '5'],
  ],
  ['priority equalTo', prioritized, [orderByPriority(), equalTo(2)], ['5', 'n2', 't1']],
  ['priority equalTo with a key', prioritized, [orderByPriority(), equalTo(2, 't1')], ['t1']],
  ['priority equalTo(null)', prioritized, [orderByPriority(), equalTo(null)], ['z1', 'z2']],
  ['priority string range', prioritized, [orderByPriority(), startAt('alpha'), endAt('b')], ['s2']],
  [
    'priority from a null key',
    prioritized,
    [orderByPriority(), startAt(null, 'z2'), limitToFirst(2)],
    ['z2', 'm'],
  ],
  [
    'priority limit over a range',
    prioritized,
    [orderByPriority(), startAt(2, 'n2'), limitToFirst(2)],
    ['n2', 't1'],
  ],
  [
    'priority limitToLast over a range',
    prioritized,
    [orderByPriority(), endAt(2), limitToLast(2)],
    ['n2', 't1'],
  ],
  [
    'values with priorities order by the value',
    prioritized,
    [orderByValue()],
    ['t1', 'm', '5', 'n1', 'n2', 's1', 'z1', 's2', 'z2'],
  ],
  ['keys leave out the priority', prioritized, [orderByKey(), limitToLast(3)], ['t1', 'z1', 'z2']],
  [
    'child values with priorities order by the value',
    scored,
    [orderByChild('score'), startAt(4)],
    ['a', 'c'],
  ],
  ['a leaf location', 'just text', [orderByChild('ts'), startAt(1)], []],
  ['an empty location', null, [orderByKey(), limitToFirst(1)], []],
];

describe('query evaluation against the SDK', () => {
  it.each(CASES)('%s', (_name, data, constraints, expected) => {
    const { q, snapshot } = sdkRun(data, constraints);
    const wire = (q as unknown as SdkQuery)._queryObject;
    const querySpec = parseWireQuery(wire);
    const value = normalizeValue(data, 1);

    expect(sdkKeys(snapshot)).toEqual(expected);
    expect(orderedResult(value, querySpec).map(([key]) => key)).toEqual(expected);

    const result = evaluateQuery(value, querySpec);
    if (expected.length === 0) {
      expect(result).toBeNull();
    } else {
      expect(Object.keys(result!).sort()).toEqual([...expected].sort());
      for (const key of expected) expect(result![key]).toBe((value as Record<string, Json>)[key]);
    }
    // The client's hash of its view must equal ours for the server to skip resending it.
    // A query that loads all data is served the location itself, its own priority included.
    expect(hashValue(loadsAllData(querySpec) ? value : result)).toBe(
      (snapshot as unknown as { _node: { hash(): string } })._node.hash(),
    );
    expect(queryIdentifier(wire)).toBe((q as unknown as SdkQuery)._queryIdentifier);

    if (querySpec.limit === undefined && value !== null && typeof value === 'object') {
      const kept = Object.entries(value).filter(
        ([key, child]) => !key.startsWith('.') && inRange(key, child, querySpec),
      );
      expect(kept.map(([key]) => key).sort()).toEqual([...expected].sort());
    }
  });
});

describe('parseWireQuery', () => {
  it.each<[string, unknown, QuerySpec]>([
    ['no query', undefined, { index: { kind: 'priority' } }],
    ['an empty query', {}, { index: { kind: 'priority' } }],
    ['an index alone', { i: 'approved' }, { index: { kind: 'child', path: ['approved'] } }],
    ['a nested index', { i: 'a/b' }, { index: { kind: 'child', path: ['a', 'b'] } }],
    ['the value index', { i: '.value' }, { index: { kind: 'value' } }],
    ['the priority index by name', { i: '.priority' }, { index: { kind: 'priority' } }],
    [
      'equalTo(null) on a path',
      { sp: null, sin: true, ep: null, ein: true, i: 'a/b' },
      {
        index: { kind: 'child', path: ['a', 'b'] },
        start: { value: null, name: '[MIN_NAME]', inclusive: true },
        end: { value: null, name: '[MAX_NAME]', inclusive: true },
      },
    ],
    [
      'startAfter by child',
      { sp: 1500, sn: '[MAX_NAME]', sin: false, i: 'ts' },
      {
        index: { kind: 'child', path: ['ts'] },
        start: { value: 1500, name: '[MAX_NAME]', inclusive: false },
      },
    ],
    [
      'orderByKey endBefore',
      { ep: '-P9X', ein: false, i: '.key' },
      { index: { kind: 'key' }, end: { value: '-P9X', name: '-P9X', inclusive: false } },
    ],
    [
      'inclusive by default',
      { sp: 'a', ep: 'b', i: '.value' },
      {
        index: { kind: 'value' },
        start: { value: 'a', name: '[MIN_NAME]', inclusive: true },
        end: { value: 'b', name: '[MAX_NAME]', inclusive: true },
      },
    ],
    ['limitToLast', { l: 1, vf: 'r' }, { index: { kind: 'priority' }, limit: { count: 1, anchor: 'last' } }],
    [
      'a limit without a side and no start anchors last',
      { l: 2, ep: 5, i: 'ts' },
      {
        index: { kind: 'child', path: ['ts'] },
        end: { value: 5, name: '[MAX_NAME]', inclusive: true },
        limit: { count: 2, anchor: 'last' },
      },
    ],
    [
      'a limit without a side after a start anchors first',
      { l: 2, sp: 'k', i: '.key' },
      {
        index: { kind: 'key' },
        start: { value: 'k', name: 'k', inclusive: true },
        limit: { count: 2, anchor: 'first' },
      },
    ],
  ])('%s', (_name, wire, expected) => {
    expect(parseWireQuery(wire)).toEqual(expected);
  });

  it.each<[string, unknown, string]>([
    ['null', null, 'must be an object'],
    ['an array', [], 'must be an object'],
    ['a string', 'q', 'must be an object'],
    ['an unknown key', { sp: 1, h: '' }, 'unknown key "h"'],
    ['a negative limit', { l: -1 }, '"l"'],
    ['a zero limit', { l: 0 }, '"l"'],
    ['a fractional limit', { l: 1.5 }, '"l"'],
    ['a text limit', { l: '1' }, '"l"'],
    ['a bad side', { l: 1, vf: 'x' }, '"vf"'],
    ['a side without a limit', { vf: 'l' }, '"vf" needs "l"'],
    ['a non-boolean inclusive flag', { sp: 1, sin: 'yes' }, '"sin"'],
    ['a non-string start name', { sp: 1, sn: 5 }, '"sn"'],
    ['a start name without a value', { sn: 'a' }, 'need "sp"'],
    ['an end flag without a value', { ein: true }, 'need "ep"'],
    ['an object start value', { sp: { a: 1 }, i: 'ts' }, '"sp" must be'],
    ['an array end value', { ep: [1], i: '.value' }, '"ep" must be'],
    ['a number key post', { sp: 5, i: '.key' }, 'when ordering by key'],
    ['a null key post', { ep: null, i: '.key' }, 'when ordering by key'],
    ['a key name on the key index', { sp: 'a', sn: 'b', i: '.key' }, 'not allowed when ordering by key'],
    ['a non-string index', { i: 5 }, '"i"'],
    ['an empty index path', { i: '/' }, 'empty'],
    ['an index with a bad key', { i: 'a/.b' }, '".b"'],
    ['an unknown dot index', { i: '.foo' }, '".foo"'],
  ])('refuses %s', (_name, wire, message) => {
    let error: unknown;
    try {
      parseWireQuery(wire);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ValidationError);
    expect((error as ValidationError).status).toBe('invalid_query');
    expect((error as ValidationError).message).toContain(message);
  });
});

describe('queryIdentifier and loadsAllData', () => {
  it('sorts keys at every level and names the empty query "default"', () => {
    expect(queryIdentifier({})).toBe('default');
    expect(queryIdentifier({ vf: 'r', l: 1 })).toBe('{"l":1,"vf":"r"}');
    expect(queryIdentifier({ sp: 'é"\u0000', sin: true })).toBe('{"sin":true,"sp":"é\\"\\u0000"}');
  });

  it('refuses hostile nesting instead of exhausting the stack', () => {
    let deep: unknown = 1;
    for (let i = 0; i < 100_000; i++) deep = { a: deep };
    expect(() => queryIdentifier({ sp: deep })).toThrow(ValidationError);
  });

  it.each<[unknown, boolean]>([
    [{}, true],
    [{ i: 'ts' }, true],
    [{ i: '.key' }, true],
    [{ l: 1, vf: 'l' }, false],
    [{ sp: null, sin: true }, false],
    [{ ep: 1, ein: true, i: 'ts' }, false],
  ])('%j loads all data: %s', (wire, expected) => {
    expect(loadsAllData(parseWireQuery(wire))).toBe(expected);
  });
});

describe('hand-built specs', () => {
  it('reads a key-index post from its value', () => {
    const querySpec: QuerySpec = {
      index: { kind: 'key' },
      start: { value: 'b', name: '[MIN_NAME]', inclusive: true },
    };
    expect(evaluateQuery({ a: 1, b: 2, c: 3 }, querySpec)).toEqual({ b: 2, c: 3 });
  });
});
