import { increment, serverTimestamp } from 'firebase/database';
import { describe, expect, it } from 'vitest';

import { resolveServerValues } from './servervalues.ts';
import { ValidationError, type Json, type Path } from './types.ts';
import { getAt, normalizeValue } from './value.ts';

const NOW = 1_700_000_000_123;

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

/** Resolves against a stored tree, as a write at the tree's root would. */
function resolve(input: unknown, stored: Json = null): unknown {
  return resolveServerValues(deepFreeze(input), (rel) => getAt(stored, rel), NOW);
}

describe('resolveServerValues', () => {
  const stored: Json = { count: 5, text: 'x', obj: { a: 1 }, list: { '0': 2.5 }, w: 10 };

  it.each<[string, unknown, unknown]>([
    ['the SDK timestamp', serverTimestamp(), NOW],
    ['a nested timestamp', { a: { seen: serverTimestamp() }, b: 1 }, { a: { seen: NOW }, b: 1 }],
    ['an increment of a number', { count: increment(2) }, { count: 7 }],
    ['a float increment', { count: increment(-0.5) }, { count: 4.5 }],
    ['an increment of nothing', { missing: increment(3) }, { missing: 3 }],
    ['an increment of a string', { text: increment(1) }, { text: 1 }],
    ['an increment of an object', { obj: increment(1) }, { obj: 1 }],
    ['an increment inside an array', { list: [increment(1)] }, { list: [3.5] }],
    [
      'an increment inside a ".value" wrapper',
      { w: { '.value': increment(1), '.priority': 1 } },
      { w: { '.value': 11, '.priority': 1 } },
    ],
    ['a server value with a priority', { t: { '.sv': 'timestamp', '.priority': 3 } }, { t: NOW }],
    ['plain data', { a: [1, { b: null }], c: 'x' }, { a: [1, { b: null }], c: 'x' }],
  ])('resolves %s', (_name, input, expected) => {
    expect(resolve(input, stored)).toEqual(expected);
  });

  it('looks up existing values at the paths they will be stored at', () => {
    const asked: Path[] = [];
    resolveServerValues(
      { a: { b: increment(1) }, arr: [1, increment(1)], w: { '.value': increment(1) }, t: serverTimestamp() },
      (rel) => {
        asked.push(rel);
        return null;
      },
      NOW,
    );
    expect(asked).toEqual([['a', 'b'], ['arr', '1'], ['w']]);
  });

  it('copies only what changes and returns untouched input itself', () => {
    const input = deepFreeze({ keep: { deep: { x: 1 } }, change: { t: serverTimestamp() } });
    const result = resolveServerValues(input, () => null, NOW) as typeof input;
    expect(result).not.toBe(input);
    expect(result.keep).toBe(input.keep);
    expect(result.change).toEqual({ t: NOW });
    const plain = deepFreeze({ a: { b: [1, 2] } });
    expect(resolveServerValues(plain, () => null, NOW)).toBe(plain);
  });

  it('keeps "__proto__" as data in a copy', () => {
    const input: unknown = JSON.parse('{"__proto__":{"t":{".sv":"timestamp"}},"x":1}');
    const result = resolveServerValues(input, () => null, NOW);
    expect(normalizeValue(result, 0)).toEqual(JSON.parse(`{"__proto__":{"t":${NOW}},"x":1}`));
    expect(({} as Record<string, unknown>).t).toBeUndefined();
  });

  it.each<[string, unknown, string]>([
    ['an unknown name', { '.sv': 'later' }, 'Unknown server value "\\"later\\""'],
    ['a text increment', { '.sv': { increment: '1' } }, 'Unknown server value'],
    ['an increment with another key', { '.sv': { increment: 1, by: 2 } }, 'Unknown server value'],
    ['another operation', { '.sv': { decrement: 1 } }, 'Unknown server value'],
    ['a number', { a: { '.sv': 5 } }, 'Unknown server value "5"'],
    ['null', { '.sv': null }, 'Unknown server value "null"'],
    ['an array', { '.sv': ['timestamp'] }, 'Unknown server value'],
    ['a key next to ".sv"', { '.sv': 'timestamp', x: 1 }, '"x"'],
  ])('refuses %s', (_name, input, message) => {
    let error: unknown;
    try {
      resolve(input);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ValidationError);
    expect((error as ValidationError).status).toBe('invalid_data');
    expect((error as ValidationError).message).toContain(message);
  });

  it('leaves hostile nesting to normalizeValue instead of exhausting the stack', () => {
    let deep: unknown = serverTimestamp();
    for (let i = 0; i < 100_000; i++) deep = { a: deep };
    expect(resolveServerValues(deep, () => null, NOW)).toBe(deep);
    expect(() => normalizeValue(deep, 0)).toThrow(ValidationError);
  });

  it('turns an overflowing increment into a clear refusal on normalizing', () => {
    const resolved = resolve({ n: increment(Number.MAX_VALUE) }, { n: Number.MAX_VALUE });
    expect(() => normalizeValue(resolved, 0)).toThrow(/Infinity is not allowed/);
  });
});
