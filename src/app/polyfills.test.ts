import { describe, expect, it } from 'vitest';
import { atIndex, hasOwn } from './polyfills.ts';

// The engine running the tests has the real built-ins: the stand-ins must answer exactly as they do.
describe('the stand-ins for missing built-ins', () => {
  const list = ['a', 'b', 'c'];
  it.each([0, 2, 3, -1, -3, -4, 1.7, -1.2, -0, NaN, Infinity, -Infinity])(
    'at(%s) as Array.prototype.at',
    (index) => {
      expect(atIndex(list, index)).toBe(list.at(index));
      expect(atIndex('xyz', index)).toBe('xyz'.at(index));
    },
  );

  it('at of an empty list is undefined', () => {
    expect(atIndex([], 0)).toBeUndefined();
    expect(atIndex([], -1)).toBeUndefined();
  });

  const proto = { inherited: 1 };
  const record = Object.assign(Object.create(proto) as Record<string, unknown>, { own: undefined });
  const bare = Object.assign(Object.create(null) as Record<string, unknown>, { key: 1 });
  it.each([
    [record, 'own'],
    [record, 'inherited'],
    [record, 'missing'],
    [bare, 'key'],
    [bare, 'hasOwnProperty'],
    [{ hasOwnProperty: () => true }, 'x'],
    [['a'], '0'],
    [['a'], 'length'],
  ] as [object, string][])('hasOwn(%o, %s) as Object.hasOwn', (object, key) => {
    expect(hasOwn(object, key)).toBe(Object.hasOwn(object, key));
  });

  it('hasOwn refuses null as Object.hasOwn does', () => {
    expect(() => hasOwn(null as unknown as object, 'x')).toThrow(TypeError);
  });
});
