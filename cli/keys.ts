import { usageError } from './errors.ts';

// The database refuses these in keys; "/" would silently address a deeper path.
const FORBIDDEN = /[/.#$[\]]/;
const MAX_KEY_BYTES = 768;

function hasControlCharacter(text: string): boolean {
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

export function isValidKey(key: string): boolean {
  return (
    key !== '' &&
    !FORBIDDEN.test(key) &&
    !hasControlCharacter(key) &&
    Buffer.byteLength(key, 'utf8') <= MAX_KEY_BYTES
  );
}

/** Returns the key, or throws a usage error naming what it was meant to be. */
export function checkedKey(what: string, key: string): string {
  if (!isValidKey(key))
    throw usageError(
      `invalid ${what} key ${JSON.stringify(key)}: a key is not empty and holds none of / . # $ [ ] or control characters`,
    );
  return key;
}
