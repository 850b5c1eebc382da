import type { Json, Path, TreeLimits } from './types.ts';

/**
 * Validates client input and turns it into a stored value: arrays become objects with integer keys,
 * null children and objects left empty are removed, ".priority" is dropped and {".value": v} unwrapped.
 * `depth` is the length of the path the value will be written at. Throws ValidationError.
 */
export function normalizeValue(_input: unknown, _depth: number, _limits?: TreeLimits): Json {
  throw new Error('not implemented');
}
export function getAt(_root: Json, _path: Path): Json {
  throw new Error('not implemented');
}
/** Writes `value` at `path` (null removes, empty ancestors pruned) and returns the new root; may mutate `root`. */
export function setAt(_root: Json, _path: Path, _value: Json): Json {
  throw new Error('not implemented');
}
export function deepEqual(_a: Json, _b: Json): boolean {
  throw new Error('not implemented');
}
