import type { Json, JsonObject } from './types.ts';

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** The key's value when the SDK treats it as an integer key, else null. */
export function integerKey(key: string): number | null {
  // Cheap reject before the regex: integer keys start with a digit or "-" and a digit (push keys do not).
  const c = key.charCodeAt(0) === 45 ? key.charCodeAt(1) : key.charCodeAt(0);
  if (!(c >= 48 && c <= 57)) return null;
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= INT32_MIN && n <= INT32_MAX ? n : null;
}

/** Firebase key order: 32-bit integer keys first (numeric), then string order; MIN_NAME/MAX_NAME sentinels. */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const aInt = integerKey(a);
  const bInt = integerKey(b);
  if (aInt !== null) {
    if (bInt === null) return -1;
    // Same number ("1" vs "01"): the shorter text first, as the SDK does.
    return aInt - bInt === 0 ? a.length - b.length : aInt - bInt;
  }
  if (bInt !== null) return 1;
  return a < b ? -1 : 1;
}

function typeRank(v: Json): number {
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    case 'object':
      if (v === null) return 0;
      // An empty object is no value at all.
      for (const _ in v) return 4;
      return 0;
    default:
      return 0;
  }
}

/** Firebase value order: null < false < true < numbers < strings < objects (objects all equal). */
export function valueCompare(a: Json, b: Json): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra === 4) return 0;
  // Same primitive type: false < true, numbers numerically, strings by UTF-16 units.
  const pa = a as boolean | number | string;
  const pb = b as boolean | number | string;
  return pa < pb ? -1 : pa === pb ? 0 : 1;
}

export function sortedKeys(obj: JsonObject): string[] {
  return Object.keys(obj).sort(nameCompare);
}
