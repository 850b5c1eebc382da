import type { Path, TreeLimits } from './types.ts';

/** Parses "/a/b" (leading, trailing and doubled slashes tolerated) into validated segments; throws ValidationError('invalid_path'). */
export function parsePath(_text: string, _limits?: TreeLimits): Path {
  throw new Error('not implemented');
}
/** "/a/b", or "/" for the root. */
export function pathToString(_path: Path): string {
  throw new Error('not implemented');
}
/** Throws ValidationError when a key is empty, too long, or holds . $ # [ ] / or a control character. */
export function validateKey(_key: string, _limits?: TreeLimits): void {
  throw new Error('not implemented');
}
/** True when `a` equals `b` or is an ancestor of it. */
export function isAncestorOrSelf(_a: Path, _b: Path): boolean {
  throw new Error('not implemented');
}
