import { hashValue } from '../tree/hash.ts';
import type { Json } from '../tree/types.ts';

/** What an empty location's ETag reads. */
const NULL_ETAG = 'null_etag';

/** The ETag of a stored value: its data hash (SHA-1, base64, the one the realtime protocol compares too). */
export function etagOf(value: Json): string {
  return value === null ? NULL_ETAG : hashValue(value);
}

/** Whether an if-match header names the value's ETag; quotes around it, as HTTP writes them, are allowed. */
export function etagMatches(header: string, value: Json): boolean {
  const given = header.trim().replace(/^"(.*)"$/, '$1');
  return given === etagOf(value);
}
