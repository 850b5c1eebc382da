import type { Json, JsonObject } from './types.ts';

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';
/** Firebase key order: 32-bit integer keys first (numeric), then string order; MIN_NAME/MAX_NAME sentinels. */
export function nameCompare(_a: string, _b: string): number {
  throw new Error('not implemented');
}
/** Firebase value order: null < false < true < numbers < strings < objects (objects all equal). */
export function valueCompare(_a: Json, _b: Json): number {
  throw new Error('not implemented');
}
export function sortedKeys(_obj: JsonObject): string[] {
  throw new Error('not implemented');
}
