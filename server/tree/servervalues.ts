import type { Json, Path } from './types.ts';

/**
 * Replaces {".sv":"timestamp"} by `now` and {".sv":{"increment":n}} by the current number (0 when not a number) + n.
 * `existingAt(rel)` gives the current value at a path relative to where `input` will be written. Throws ValidationError
 * for an unknown server value.
 */
export function resolveServerValues(_input: unknown, _existingAt: (rel: Path) => Json, _now: number): unknown {
  throw new Error('not implemented');
}
