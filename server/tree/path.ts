import { DEFAULT_TREE_LIMITS, ValidationError, type Path, type TreeLimits } from './types.ts';

// eslint-disable-next-line no-control-regex
const FORBIDDEN_KEY_CHARS = /[.$#[\]/\u0000-\u001F\u007F]/;

/** A key or text for an error message: quoted, control characters escaped, cut short. */
export function describeKey(key: string): string {
  const shown = key.length > 80 ? `${key.slice(0, 80)}…` : key;
  // JSON escapes every control character except DEL.
  return JSON.stringify(shown).replace(/\u007f/g, '\\u007f');
}

/**
 * Parses "/a/b" (leading, trailing and doubled slashes tolerated) into validated segments; a last segment
 * ".priority" names the priority of the node before it. Throws ValidationError('invalid_path').
 */
export function parsePath(text: string, limits: TreeLimits = DEFAULT_TREE_LIMITS): Path {
  if (typeof text !== 'string') throw new ValidationError('Path must be a string', 'invalid_path');
  const segments: string[] = [];
  for (const part of text.split('/')) {
    if (part === '') continue;
    // ".priority" names the priority of the node before it, so nothing can follow it.
    if (segments[segments.length - 1] === '.priority') {
      throw new ValidationError(`Path ${describeKey(text)} goes on after ".priority"`, 'invalid_path');
    }
    if (part !== '.priority') validateKey(part, limits);
    segments.push(part);
    if (segments.length > limits.maxDepth) {
      throw new ValidationError(
        `Path ${describeKey(text)} is deeper than ${limits.maxDepth} levels`,
        'invalid_path',
      );
    }
  }
  return segments;
}

/** "/a/b", or "/" for the root. */
export function pathToString(path: Path): string {
  return '/' + path.join('/');
}

/**
 * Throws ValidationError when a key is empty, too long, or holds . $ # [ ] / or a control character.
 * `status` lets data keys report 'invalid_data' instead of 'invalid_path'.
 */
export function validateKey(
  key: string,
  limits: TreeLimits = DEFAULT_TREE_LIMITS,
  status: 'invalid_path' | 'invalid_data' = 'invalid_path',
): void {
  if (typeof key !== 'string' || key === '')
    throw new ValidationError('Keys must be non-empty strings', status);
  // A UTF-16 unit never takes more than 3 UTF-8 bytes, so short keys skip the byte count.
  if (key.length * 3 > limits.maxKeyBytes && Buffer.byteLength(key, 'utf8') > limits.maxKeyBytes) {
    throw new ValidationError(`Key ${describeKey(key)} is longer than ${limits.maxKeyBytes} bytes`, status);
  }
  if (FORBIDDEN_KEY_CHARS.test(key)) {
    throw new ValidationError(
      `Key ${describeKey(key)} may not contain ".", "$", "#", "[", "]", "/" or control characters`,
      status,
    );
  }
}

/** True when `a` equals `b` or is an ancestor of it. */
export function isAncestorOrSelf(a: Path, b: Path): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
