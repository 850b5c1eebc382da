// Keys that become part of a database path.
import { isValidKey } from '../../../model/paths.ts';

/** The key itself; anything else could address another record, so it throws. */
export function checked(key: string | null | undefined, what: string): string {
  if (typeof key !== 'string' || !isValidKey(key))
    throw new Error(`invalid ${what} key ${JSON.stringify(key)}`);
  return key;
}
