import type { Json } from './types.ts';

/** The SDK's hash of a value (base64 SHA-1), "" for null. */
export function hashValue(_value: Json): string {
  throw new Error('not implemented');
}
