import { describe, expect, it } from 'vitest';
import { failure } from './testing.ts';

import { DEFAULT_TREE_LIMITS, ValidationError, type Json, type TreeLimits } from './types.ts';
import { deepEqual, getAt, normalizeValue, setAt, withoutPriorities } from './value.ts';

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

/** `levels` objects nested in each other, built without recursion. */
function nested(levels: number, leaf: unknown = 1, array = false): unknown {
  let value = leaf;
  for (let i = 0; i < levels; i++) value = array ? [value] : { a: value };
  return value;
}

describe('normalizeValue', () => {
  it.each<[string, unknown, Json]>([
    ['leaves', 'x', 'x'],
    ['null', null, null],
    ['-0 as 0', -0, 0],
    ['arrays to integer keys', [1, 'b', true], { '0': 1, '1': 'b', '2': true }],
    ['null array entries skipped', [null, 1, null, 3], { '1': 1, '3': 3 }],
    ['all-null array', [null, null], null],
    ['empty array', [], null],
    ['nested arrays', { a: [[1], { b: [] }] }, { a: { '0': { '0': 1 } } }],
    ['null children removed', { a: 1, b: null }, { a: 1 }],
    ['all-null object', { a: null, b: { c: null } }, null],
    ['empty object', {}, null],
    ['priority kept on an object', { a: 1, '.priority': 5 }, { a: 1, '.priority': 5 }],
    ['priority-only object', { '.priority': 5 }, null],
    [
      'value wrapper kept with a priority',
      { '.value': 'v', '.priority': 2 },
      { '.value': 'v', '.priority': 2 },
    ],
    [
      'nested value wrapper',
      { a: { '.value': 3, '.priority': 'p' } },
      { a: { '.value': 3, '.priority': 'p' } },
    ],
    ['value wrapper without priority', { '.value': 4 }, 4],
    ['null priority dropped', { a: 1, '.priority': null }, { a: 1 }],
    ['value wrapper of null', { a: { '.value': null }, b: 1 }, { b: 1 }],
    ['value wrapper of an object', { '.value': { a: 1 }, '.priority': 7 }, { a: 1, '.priority': 7 }],
    ['wrapper priority wins', { '.value': { a: 1, '.priority': 3 } }, { a: 1 }],
    ['priority of an emptied object', { '.priority': 1, a: { b: null } }, null],
    ['unicode keys and strings', { 'é 😀': 'ü' }, { 'é 😀': 'ü' }],
  ])('%s', (_name, input, expected) => {
    const result = normalizeValue(deepFreeze(input), 0);
    expect(result).toEqual(expected);
    if (typeof expected === 'number') expect(Object.is(result, expected)).toBe(true);
  });

  it.each<[string, unknown, string, ValidationError['status']?]>([
    [
      'a key with "."',
      { a: { 'b.c': 1 } },
      '"b.c" may not contain ".", "$", "#", "[", "]", "/" or control characters at /a below',
    ],
    ['a key with "/"', { 'a/b': 1 }, '"a/b"'],
    ['a key with "$"', { $a: 1 }, '"$a"'],
    ['a key with "#"', { 'a#': 1 }, '"a#"'],
    ['a key with "["', { 'a[': 1 }, '"a["'],
    ['a key with "]"', { 'a]': 1 }, '"a]"'],
    ['a key with a control character', { 'a\tb': 1 }, '"a\\tb"'],
    ['a key with DEL', { 'a\u007fb': 1 }, '"a\\u007fb"'],
    ['an empty key', { '': 1 }, 'non-empty'],
    ['a key starting with "."', { '.foo': 1 }, '".foo"'],
    ['an unresolved server value', { t: { '.sv': 'timestamp' } }, 'Unresolved server value at /t'],
    ['a key next to ".value"', { '.value': 1, x: 2 }, '"x" may not appear next to ".value"'],
    ['nested ".value" wrappers', { '.value': { '.value': 1 } }, 'may not hold another one'],
    ['a boolean priority', { a: 1, '.priority': true }, 'priority must be a number, a string or null'],
    ['an object priority', { '.value': 1, '.priority': { x: 1 } }, 'priority must be'],
    ['an unresolved server value priority', { a: 1, '.priority': { '.sv': 'timestamp' } }, 'Unresolved'],
    ['NaN', { n: NaN }, 'NaN'],
    ['Infinity', [Infinity], 'Infinity is not allowed at /0'],
    ['undefined', { u: undefined }, 'undefined'],
    ['a function', { f: () => 1 }, 'function'],
    ['a bigint', 1n, 'bigint'],
    ['a Date', { d: new Date(0) }, 'plain JSON'],
    ['a Map', new Map(), 'plain JSON'],
  ])('refuses %s', (_name, input, message, status = 'invalid_data') => {
    const e = failure(() => normalizeValue(input, 0));
    expect(e.status).toBe(status);
    expect(e.message).toContain(message);
  });

  it('limits string length in UTF-8 bytes', () => {
    const limits: TreeLimits = { ...DEFAULT_TREE_LIMITS, maxStringBytes: 4 };
    expect(normalizeValue({ s: 'abcd' }, 0, limits)).toEqual({ s: 'abcd' });
    expect(normalizeValue('😀', 0, limits)).toBe('😀');
    expect(failure(() => normalizeValue({ s: 'abcde' }, 0, limits)).status).toBe('too_big');
    expect(failure(() => normalizeValue('éèà', 0, limits)).status).toBe('too_big');
  });

  it('limits key length', () => {
    const limits: TreeLimits = { ...DEFAULT_TREE_LIMITS, maxKeyBytes: 3 };
    expect(normalizeValue({ abc: 1 }, 0, limits)).toEqual({ abc: 1 });
    expect(failure(() => normalizeValue({ abcd: 1 }, 0, limits)).status).toBe('invalid_data');
  });

  it('counts the write location towards the depth limit', () => {
    const limits: TreeLimits = { ...DEFAULT_TREE_LIMITS, maxDepth: 4 };
    expect(normalizeValue(nested(4), 0, limits)).toEqual(nested(4));
    expect(normalizeValue(nested(2), 2, limits)).toEqual(nested(2));
    expect(normalizeValue('leaf', 4, limits)).toBe('leaf');
    expect(failure(() => normalizeValue(nested(3), 2, limits)).message).toContain('deeper than 4');
    expect(failure(() => normalizeValue(nested(5, 1, true), 0, limits)).status).toBe('invalid_data');
  });

  it.each([
    ['objects', false],
    ['arrays', true],
  ])('refuses 100000 nested %s without exhausting the stack', (_name, array) => {
    expect(failure(() => normalizeValue(nested(100_000, 1, array), 0)).status).toBe('invalid_data');
    expect(failure(() => normalizeValue(nested(100_000, { '.value': 1 }, array), 0)).status).toBe(
      'invalid_data',
    );
  });

  it('keeps "__proto__" and "constructor" as plain keys', () => {
    const input: unknown = JSON.parse('{"__proto__":{"x":1},"constructor":2}');
    const value = normalizeValue(input, 0);
    expect(Object.keys(value as object)).toEqual(['__proto__', 'constructor']);
    expect(getAt(value, ['__proto__', 'x'])).toBe(1);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    expect(JSON.stringify(value)).toBe('{"__proto__":{"x":1},"constructor":2}');
  });
});

describe('getAt', () => {
  const root = deepFreeze({ a: { b: { c: 1 } }, s: 'leaf', z: 0, f: false }) as Json;

  it.each<[string[], Json]>([
    [[], root],
    [['a', 'b', 'c'], 1],
    [['a', 'b'], { c: 1 }],
    [['z'], 0],
    [['f'], false],
    [['missing'], null],
    [['a', 'missing', 'c'], null],
    [['s', 'length'], null],
    [['constructor'], null],
    [['__proto__'], null],
    [['a', 'hasOwnProperty'], null],
  ])('%j', (path, expected) => {
    expect(getAt(root, path)).toEqual(expected);
  });

  it('returns the stored object itself, not a copy', () => {
    const tree = { a: { b: 1 } };
    expect(getAt(tree, ['a'])).toBe(tree.a);
    expect(getAt(null, ['a'])).toBeNull();
  });
});

describe('setAt', () => {
  it.each<[string, Json, string[], Json, Json]>([
    ['sets the root', { a: 1 }, [], 'x', 'x'],
    ['clears the root', { a: 1 }, [], null, null],
    ['creates missing parents', null, ['a', 'b'], 1, { a: { b: 1 } }],
    ['replaces a leaf on the way down', { a: 'leaf', k: 1 }, ['a', 'b'], 2, { a: { b: 2 }, k: 1 }],
    ['replaces a leaf root', 5, ['a'], 1, { a: 1 }],
    ['replaces a subtree', { a: { b: 1, c: 2 } }, ['a'], { d: 3 }, { a: { d: 3 } }],
    ['removes a child', { a: { b: 1, c: 2 } }, ['a', 'b'], null, { a: { c: 2 } }],
    ['prunes emptied ancestors', { a: { b: { c: 1 } }, k: 1 }, ['a', 'b', 'c'], null, { k: 1 }],
    ['prunes up to the root', { a: { b: { c: 1 } } }, ['a', 'b', 'c'], null, null],
    ['ignores removing a missing child', { a: { b: 1 } }, ['a', 'x', 'y'], null, { a: { b: 1 } }],
    ['ignores removing below a leaf', { a: 1 }, ['a', 'b'], null, { a: 1 }],
    ['treats an empty object as a removal', { a: 1, b: 2 }, ['a'], {}, { b: 2 }],
    ['writes "__proto__" as data', {}, ['__proto__', 'x'], 1, JSON.parse('{"__proto__":{"x":1}}') as Json],
    [
      'wraps a leaf given a priority',
      { a: 1 },
      ['a', '.priority'],
      5,
      { a: { '.value': 1, '.priority': 5 } },
    ],
    ['sets an object priority', { a: { b: 1 } }, ['a', '.priority'], 'p', { a: { b: 1, '.priority': 'p' } }],
    ['sets the root priority', { a: 1 }, ['.priority'], 2, { a: 1, '.priority': 2 }],
    [
      'unwraps a leaf losing its priority',
      { a: { '.value': 1, '.priority': 5 } },
      ['a', '.priority'],
      null,
      { a: 1 },
    ],
    [
      'keeps a leaf priority when writing below it',
      { a: { '.value': 1, '.priority': 5 } },
      ['a', 'b'],
      2,
      { a: { b: 2, '.priority': 5 } },
    ],
    [
      'prunes a node left with only its priority',
      { a: { b: 1, '.priority': 5 }, k: 1 },
      ['a', 'b'],
      null,
      { k: 1 },
    ],
    ['replaces a priority with the node', { a: { b: 1, '.priority': 5 } }, ['a'], 3, { a: 3 }],
  ])('%s', (_name, root, path, value, expected) => {
    const result = setAt(root, path, value);
    expect(result).toEqual(expected);
    expect(getAt(result, path)).toEqual(
      value !== null && typeof value === 'object' && Object.keys(value).length === 0 ? null : value,
    );
  });

  it('gives a missing node no priority', () => {
    expect(setAt({ a: 1 }, ['b', '.priority'], 3)).toEqual({ a: 1 });
    expect(setAt(null, ['.priority'], 3)).toBeNull();
  });

  it('writes in place and shares unchanged subtrees', () => {
    const sibling = { deep: 1 };
    const root: Json = { a: { b: 1 }, s: sibling };
    const next = setAt(root, ['a', 'c'], 2);
    expect(next).toBe(root);
    expect(getAt(next, ['s'])).toBe(sibling);
  });

  it('does not pollute Object.prototype through a plain-object tree', () => {
    const root = setAt({ a: 1 }, ['__proto__', 'polluted'], true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(getAt(root, ['__proto__', 'polluted'])).toBe(true);
    expect(setAt(root, ['__proto__', 'polluted'], null)).toEqual({ a: 1 });
  });
});

describe('withoutPriorities', () => {
  it.each<[string, Json, Json]>([
    ['a wrapped leaf', { '.value': 1, '.priority': 2 }, 1],
    ['an object priority', { a: 1, '.priority': 'p' }, { a: 1 }],
    [
      'nested ones, after and before plain children',
      { a: 1, b: { '.value': 2, '.priority': 1 }, c: { d: { e: 3, '.priority': 4 } }, f: 5 },
      { a: 1, b: 2, c: { d: { e: 3 } }, f: 5 },
    ],
    ['a priority first', { '.priority': 1, a: { '.value': 'x', '.priority': 2 }, b: 2 }, { a: 'x', b: 2 }],
  ])('drops %s and leaves the tree alone', (_name, node, expected) => {
    const before = JSON.stringify(node);
    expect(withoutPriorities(node)).toEqual(expected);
    expect(JSON.stringify(node)).toBe(before);
  });

  it('shares a tree without priorities', () => {
    const plain: Json = { a: { b: 1 }, c: 'x' };
    expect(withoutPriorities(plain)).toBe(plain);
  });
});

describe('deepEqual', () => {
  it.each<[Json, Json, boolean]>([
    [1, 1, true],
    [1, '1', false],
    [null, null, true],
    [null, false, false],
    [{ a: 1, b: { c: 2 } }, { b: { c: 2 }, a: 1 }, true],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ a: 1, b: 2 }, { a: 1 }, false],
    [{ a: { c: 2 } }, { a: { c: 3 } }, false],
    [{ a: 1 }, 'a', false],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(deepEqual(a, b)).toBe(expected);
    expect(deepEqual(b, a)).toBe(expected);
  });
});
