import { describe, expect, it } from 'vitest';
import type { Json, Path } from '../tree/types.ts';
import { normalizeAt } from '../tree/value.ts';
import { writeBack, writeUndoable } from './undo.ts';

const cases: Array<{ name: string; root: Json; writes: Array<[string, unknown]> }> = [
  { name: 'a new child', root: { a: { b: 1 } }, writes: [['a/c', 2]] },
  { name: 'a replaced subtree', root: { a: { b: 1, c: { d: 2 } } }, writes: [['a', { e: 3 }]] },
  { name: 'a removal', root: { a: { b: 1, c: 2 } }, writes: [['a/b', null]] },
  { name: 'a write below a leaf', root: { a: 5 }, writes: [['a/x', 7]] },
  {
    name: 'a write below a leaf with a priority',
    root: { a: { '.value': 5, '.priority': 1 } },
    writes: [['a/x', 7]],
  },
  { name: 'a priority of its own', root: { a: { b: 1, '.priority': 'p' } }, writes: [['a/.priority', 3]] },
  {
    name: 'several entries in turn',
    root: { a: { b: 1 } },
    writes: [
      ['a/b/c', 1],
      ['a', null],
      ['z', 2],
    ],
  },
];

describe('an undone write', () => {
  it.each(cases)('restores the tree exactly: $name', ({ root, writes }) => {
    const before = structuredClone(root);
    const entries = writes.map(([path, value]) => {
      const at: Path = path.split('/');
      return [at, normalizeAt(value, at)] as const;
    });
    const { root: written, undo } = writeUndoable(structuredClone(root), entries);
    expect(writeBack(written, undo)).toEqual(before);
  });
});
