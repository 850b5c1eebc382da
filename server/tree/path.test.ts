import { describe, expect, it } from 'vitest';
import { failure } from './testing.ts';

import { isAncestorOrSelf, parsePath, pathToString, validateKey } from './path.ts';
import { DEFAULT_TREE_LIMITS, ValidationError } from './types.ts';

describe('parsePath', () => {
  it.each([
    ['/a/b', ['a', 'b']],
    ['a/b/', ['a', 'b']],
    ['//a///b//', ['a', 'b']],
    ['/', []],
    ['', []],
    ['/wall/posts/-P9XXzfuYGsUksyLFj7R', ['wall', 'posts', '-P9XXzfuYGsUksyLFj7R']],
    ['/ü/😀/a b/__proto__', ['ü', '😀', 'a b', '__proto__']],
    ['/a/b/.priority', ['a', 'b', '.priority']],
    ['/.priority/', ['.priority']],
  ])('%j → %j', (text, segments) => {
    expect(parsePath(text)).toEqual(segments);
  });

  it.each([
    ['/a.b', 'a.b'],
    ['/a/$b', '$b'],
    ['/a#', 'a#'],
    ['/[x]', '[x]'],
    ['/x]', 'x]'],
    ['/a\u0000b', 'a\\u0000b'],
    ['/a\nb', 'a\\nb'],
    ['/a\u001fb', 'a\\u001fb'],
    ['/a\u007fb', 'a\\u007fb'],
    ['/.info/connected', '.info'],
    ['/a/.priority/b', 'goes on after ".priority"'],
    ['/a/.value', '.value'],
    ['/a/.priority.x', '.priority.x'],
  ])('refuses %j, naming the key', (text, shown) => {
    const e = failure(() => parsePath(text));
    expect(e.status).toBe('invalid_path');
    expect(e.message).toContain(shown);
  });

  it('refuses paths deeper than the limit', () => {
    const limits = { ...DEFAULT_TREE_LIMITS, maxDepth: 3 };
    expect(parsePath('/a/b/c', limits)).toHaveLength(3);
    expect(failure(() => parsePath('/a/b/c/d', limits)).status).toBe('invalid_path');
    expect(parsePath('/a'.repeat(DEFAULT_TREE_LIMITS.maxDepth))).toHaveLength(DEFAULT_TREE_LIMITS.maxDepth);
    expect(failure(() => parsePath('/a'.repeat(DEFAULT_TREE_LIMITS.maxDepth + 1))).status).toBe(
      'invalid_path',
    );
  });
});

describe('validateKey', () => {
  const limits = { ...DEFAULT_TREE_LIMITS, maxKeyBytes: 6 };

  it('counts UTF-8 bytes, not characters', () => {
    expect(() => validateKey('abcdef', limits)).not.toThrow();
    expect(failure(() => validateKey('abcdefg', limits)).message).toContain('longer than 6 bytes');
    expect(() => validateKey('éèà', limits)).not.toThrow();
    expect(() => validateKey('éèàa', limits)).toThrow(ValidationError);
    expect(() => validateKey('😀😀', { ...DEFAULT_TREE_LIMITS, maxKeyBytes: 7 })).toThrow(ValidationError);
    expect(() => validateKey('x'.repeat(768))).not.toThrow();
    expect(() => validateKey('x'.repeat(769))).toThrow(ValidationError);
  });

  it('refuses an empty key and reports the status asked for', () => {
    expect(failure(() => validateKey('')).status).toBe('invalid_path');
    expect(failure(() => validateKey('a/b', DEFAULT_TREE_LIMITS, 'invalid_data')).status).toBe(
      'invalid_data',
    );
  });

  it('allows every other printable character', () => {
    expect(() => validateKey('-_~!@%^&*()+=,;:\'"<>?\\|` é😀')).not.toThrow();
  });

  it('keeps long keys short in messages', () => {
    const e = failure(() => validateKey('x'.repeat(10_000)));
    expect(e.message.length).toBeLessThan(200);
  });
});

describe('pathToString and isAncestorOrSelf', () => {
  it('prints paths', () => {
    expect(pathToString([])).toBe('/');
    expect(pathToString(['a', 'b'])).toBe('/a/b');
  });

  it.each([
    [[], [], true],
    [[], ['a'], true],
    [['a'], ['a', 'b'], true],
    [['a', 'b'], ['a', 'b'], true],
    [['a', 'b'], ['a'], false],
    [['a'], ['ab'], false],
    [['a', 'c'], ['a', 'b', 'c'], false],
  ])('%j of %j: %s', (a, b, expected) => {
    expect(isAncestorOrSelf(a, b)).toBe(expected);
  });
});
