import { isValidKey } from '../model/paths.ts';
import { usageError } from './errors.ts';

/** Returns the key, or throws a usage error naming what it was meant to be. */
export function checkedKey(what: string, key: string): string {
  if (!isValidKey(key))
    throw usageError(
      `invalid ${what} key ${JSON.stringify(key)}: a key is not empty and holds none of / . # $ [ ] or control characters`,
    );
  return key;
}
