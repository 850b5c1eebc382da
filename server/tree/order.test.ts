import {
  onValue,
  orderByValue,
  query,
  ref,
  set,
  type DataSnapshot,
  type QueryConstraint,
} from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { offlineSdk } from './testing.ts';

import { MAX_NAME, MIN_NAME, nameCompare, sortedKeys, valueCompare } from './order.ts';
import type { Json, JsonObject } from './types.ts';

// The SDK itself, offline: local writes raise events sorted by its own comparators.
const db = offlineSdk('order-oracle');
let caseNo = 0;

function sdkOrder(value: JsonObject, ...constraints: QueryConstraint[]): string[] {
  const location = ref(db, `c${caseNo++}`);
  void set(location, value);
  let snapshot: DataSnapshot | undefined;
  onValue(query(location, ...constraints), (s) => (snapshot = s), { onlyOnce: true });
  if (snapshot === undefined) throw new Error('the SDK raised no local event');
  const keys: string[] = [];
  snapshot.forEach((child) => {
    keys.push(child.key!);
  });
  return keys;
}

const ORDERED_KEYS = [
  '-2147483648',
  '-10',
  '-1',
  '0',
  '-0',
  '1',
  '01',
  '001',
  // Leading zeros do not count towards the 10 digits.
  '00000000001',
  '2',
  '10',
  '2147483647',
  // Beyond 32 bits or not integers: plain string order from here on.
  '-2147483649',
  '-a',
  '1x',
  '2147483648',
  '4294967296',
  '99999999999',
  'A',
  'Z',
  '_',
  'a',
  'ab',
  'b',
  '~',
  'é',
  '😀',
];

describe('nameCompare', () => {
  it('orders integer keys numerically, then the rest as strings', () => {
    const shuffled = [...ORDERED_KEYS].reverse();
    expect(shuffled.sort(nameCompare)).toEqual(ORDERED_KEYS);
  });

  it('agrees with the SDK', () => {
    const data: JsonObject = {};
    for (const key of ORDERED_KEYS) data[key] = true;
    expect(sdkOrder(data)).toEqual(ORDERED_KEYS);
    expect(sortedKeys(data)).toEqual(ORDERED_KEYS);
  });

  it('keeps the sentinels below and above every key', () => {
    for (const key of ORDERED_KEYS) {
      expect(nameCompare(MIN_NAME, key)).toBeLessThan(0);
      expect(nameCompare(key, MIN_NAME)).toBeGreaterThan(0);
      expect(nameCompare(MAX_NAME, key)).toBeGreaterThan(0);
      expect(nameCompare(key, MAX_NAME)).toBeLessThan(0);
    }
    expect(nameCompare(MIN_NAME, MAX_NAME)).toBeLessThan(0);
    expect(nameCompare(MAX_NAME, MAX_NAME)).toBe(0);
  });
});

describe('valueCompare', () => {
  const ORDERED: Json[] = [
    null,
    false,
    true,
    -Infinity,
    -1.5,
    -0,
    1,
    2,
    10,
    1e300,
    '',
    '\u0000',
    '10',
    '2',
    'A',
    'a',
    'é',
    { a: 1 },
  ];

  it('orders null, booleans, numbers, strings, objects', () => {
    for (let i = 0; i < ORDERED.length; i++) {
      for (let j = 0; j < ORDERED.length; j++) {
        expect(
          Math.sign(valueCompare(ORDERED[i]!, ORDERED[j]!)),
          `${String(ORDERED[i])} vs ${String(ORDERED[j])}`,
        ).toBe(Math.sign(i - j));
      }
    }
  });

  it('treats all objects as equal and an empty object as null', () => {
    expect(valueCompare({ a: 1 }, { z: 'zzz', y: { x: 1 } })).toBe(0);
    expect(valueCompare({}, null)).toBe(0);
    expect(valueCompare({}, false)).toBeLessThan(0);
  });

  it('agrees with the SDK, ties going to the key', () => {
    const data: JsonObject = {
      k: { a: 1 },
      j: { b: 2 },
      s1: 'a',
      s2: 'A',
      s3: '',
      s4: '10',
      s5: '2',
      n1: 10,
      n2: -1,
      n3: 2,
      n4: 0.5,
      t: true,
      f: false,
      '5': 2,
      '3': 2,
    };
    const expected = ['f', 't', 'n2', 'n4', '3', '5', 'n3', 'n1', 's3', 's4', 's5', 's2', 's1', 'j', 'k'];
    expect(sdkOrder(data, orderByValue())).toEqual(expected);
    const ours = Object.entries(data).sort(([ka, a], [kb, b]) => valueCompare(a, b) || nameCompare(ka, kb));
    expect(ours.map(([k]) => k)).toEqual(expected);
  });
});
