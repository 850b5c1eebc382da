import { onValue, ref, set, type DataSnapshot } from 'firebase/database';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { offlineSdk } from './testing.ts';

import { doubleToIEEE754String, hashValue } from './hash.ts';
import type { Json, JsonObject } from './types.ts';
import { normalizeValue } from './value.ts';

// The SDK itself, offline: a local write gives a snapshot whose node hashes the way the client does.
const db = offlineSdk('hash-oracle');
let caseNo = 0;

function sdkSnapshot(value: unknown): DataSnapshot {
  const location = ref(db, `c${caseNo++}`);
  void set(location, value);
  let snapshot: DataSnapshot | undefined;
  onValue(location, (s) => (snapshot = s), { onlyOnce: true });
  if (snapshot === undefined) throw new Error('the SDK raised no local event');
  return snapshot;
}

function sdkHash(snapshot: DataSnapshot): string {
  return (snapshot as unknown as { _node: { hash(): string } })._node.hash();
}

/** Deterministic doubles of every kind: random bit patterns, so all exponents and denormals occur. */
function randomDoubles(count: number): number[] {
  let seed = 0x2545f491;
  const next = (): number => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return seed >>> 0;
  };
  const view = new DataView(new ArrayBuffer(8));
  const out: number[] = [];
  while (out.length < count) {
    view.setUint32(0, next());
    view.setUint32(4, next());
    const v = view.getFloat64(0);
    if (Number.isFinite(v)) out.push(v);
  }
  return out;
}

/** The SDK's own double-to-hex routine, taken from the installed bundle. */
function sdkDoubleToHex(): (v: number) => string {
  const bundle = readFileSync(createRequire(import.meta.url).resolve('@firebase/database'), 'utf8');
  const start = bundle.indexOf('const doubleToIEEE754String = function (v) {');
  const end = bundle.indexOf('\n};\n', start);
  if (start < 0 || end < 0) throw new Error('doubleToIEEE754String not found in the SDK bundle');
  const source = bundle.slice(start, end + 3);
  const build = new Function('util', 'isInvalidJSONNumber', `${source}\nreturn doubleToIEEE754String;`) as (
    util: { assert(): void },
    isInvalidJSONNumber: () => boolean,
  ) => (v: number) => string;
  return build({ assert: () => undefined }, () => false);
}

/** Every power of two with its neighbouring doubles: where the SDK's exponent estimate can be off. */
function powerOfTwoNeighbours(): number[] {
  const view = new DataView(new ArrayBuffer(8));
  const out: number[] = [];
  for (let k = -1074; k <= 1023; k++) {
    const p = 2 ** k;
    view.setFloat64(0, p);
    const bits = view.getBigUint64(0);
    for (const delta of [-2n, -1n, 0n, 1n, 2n]) {
      view.setBigUint64(0, bits + delta);
      const v = view.getFloat64(0);
      if (Number.isFinite(v) && v > 0) out.push(v, -v);
    }
  }
  return out;
}

// Values the SDK's routine gets "wrong" compared with the float's bytes must still match the SDK.
const EDGE_NUMBERS = [
  0,
  -0,
  1,
  -1,
  2,
  0.1,
  0.5,
  1 / 3,
  -5.25,
  3,
  8,
  7.999999999999999,
  1073741823.9999999,
  2 ** 53,
  2 ** 53 + 2,
  2 ** 52 + 1,
  1 - 2 ** -53,
  1e21,
  1e300,
  -1e-300,
  5e-324,
  2 ** -1022,
  2 ** -1022 - 5e-324,
  Number.MAX_VALUE,
  Number.MIN_VALUE,
  Number.EPSILON,
  1700000000000,
  2147483647,
  -2147483648,
];

describe('hashValue', () => {
  it('gives the known hashes', () => {
    expect(hashValue(1)).toBe('YPVfR2bXt/lcDjiQZ8pOkAd3qkQ=');
    expect(hashValue(2)).toBe('WtSt2Xo3L0JtPuArzQHofPrZOuU=');
    expect(hashValue(null)).toBe('');
  });

  it('reproduces the SDK double encoding, including where it differs from the float bytes', () => {
    expect(doubleToIEEE754String(1)).toBe('3ff0000000000000');
    expect(doubleToIEEE754String(-0)).toBe('8000000000000000');
    // The float is 401fffffffffffff; the SDK's Math.log-based routine rounds it up.
    expect(doubleToIEEE754String(7.999999999999999)).toBe('4020000000000000');
  });

  it('encodes doubles exactly as the SDK routine does', () => {
    const sdk = sdkDoubleToHex();
    const mismatches = [...EDGE_NUMBERS, ...powerOfTwoNeighbours(), ...randomDoubles(200_000)]
      .filter((n) => doubleToIEEE754String(n) !== sdk(n))
      .map((n) => `${n}: ${doubleToIEEE754String(n)} vs ${sdk(n)}`);
    expect(mismatches.slice(0, 10)).toEqual([]);
  });

  it('matches the SDK hashes for edge and random numbers', () => {
    const numbers = [...EDGE_NUMBERS, ...randomDoubles(3000)];
    const data: JsonObject = {};
    numbers.forEach((n, i) => (data[`n${i}`] = n));
    const snapshot = sdkSnapshot(data);
    const mismatches: string[] = [];
    numbers.forEach((n, i) => {
      const expected = sdkHash(snapshot.child(`n${i}`));
      if (hashValue(n) !== expected) mismatches.push(`${n}: ${hashValue(n)} vs ${expected}`);
    });
    expect(mismatches).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['a string', 'hello'],
    ['an empty string', ''],
    ['unicode text', 'héllo wörld 😀 中文'],
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate', 'a\udc00b'],
    ['true', true],
    ['false', false],
    ['a number', 1500],
    ['a flat object', { a: 1, b: 'x', c: true }],
    ['integer-like keys', { '10': 1, '2': 2, a: 3, '-1': 4, '01': 5, '1': 6, '4294967296': 7 }],
    ['floats and negatives, nested', { m: { x: -1.5, y: 0.1, z: { w: -1e-7 } }, n: [3.25, -8] }],
    ['an array', ['a', null, 'c']],
    ['unicode keys', { é: 1, '😀': { ü: 'x' }, A: 2, a: 3 }],
    ['a deep value', { a: { b: { c: { d: { e: 'deep' } } } } }],
    [
      'a wall of posts',
      { p1: { approved: true, ts: 1700000000123, tags: { a: true } }, p2: { approved: false, ts: 17e11 } },
    ],
    ['a leaf with a number priority', { '.value': 'x', '.priority': 1.5 }],
    ['a leaf with a string priority', { '.value': 7, '.priority': 'p' }],
    ['an object with a priority', { a: 1, '.priority': 3 }],
    [
      'children hashed in priority order',
      {
        b: { '.value': 1, '.priority': 1 },
        a: { '.value': 1, '.priority': 'z' },
        c: 2,
        '1': { q: 1, '.priority': 1 },
      },
    ],
    ['a priority on an emptied object', { '.priority': 4, a: null }],
  ])('matches the SDK for %s', (_name, value) => {
    expect(hashValue(normalizeValue(value, 1))).toBe(sdkHash(sdkSnapshot(value)));
  });

  it('skips children that hash to nothing', () => {
    // Stored trees never hold empty objects, but a hash of one must not count it.
    expect(hashValue({ a: 1, b: {} } as Json)).toBe(hashValue({ a: 1 }));
    expect(hashValue({} as Json)).toBe('');
  });
});
