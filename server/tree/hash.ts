import { hash } from 'node:crypto';

import { nameCompare, valueCompare } from './order.ts';
import type { Json, JsonObject } from './types.ts';
import { isChildKey, leafValue, priorityOf } from './value.ts';

const TWO_52 = 2 ** 52;
const TWO_32 = 2 ** 32;

/**
 * The SDK's double-to-hex routine. It derives the exponent through Math.log and rounding, which is off
 * by one near some powers of two, so the client's text is reproduced step for step rather than read
 * from the float's bytes. The SDK then packs the low 52 bits of the (possibly out of range) fraction in
 * two's complement, the low 11 bits of the exponent and the sign; that packing is done here with
 * arithmetic instead of its bit-by-bit string.
 */
export function doubleToIEEE754String(value: number): string {
  const bias = 1023;
  let v = value;
  let sign: boolean;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    sign = 1 / v === -Infinity;
  } else {
    sign = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, 52 - ln) - TWO_52);
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - 52));
    }
  }
  // Below about 2^-970 the scale factor overflows and f is Infinity; the SDK's bit loop then yields zeros.
  const fraction = Number.isFinite(f) ? ((f % TWO_52) + TWO_52) % TWO_52 : 0;
  const exponent = ((e % 2048) + 2048) % 2048;
  const high = (sign ? 0x80000000 : 0) + exponent * 0x100000 + Math.floor(fraction / TWO_32);
  const low = fraction % TWO_32;
  return high.toString(16).padStart(8, '0') + low.toString(16).padStart(8, '0');
}

const SURROGATE = /[\uD800-\uDFFF]/;

/**
 * The SDK's UTF-8 encoder. It matches standard UTF-8 for well-formed text but encodes lone
 * surrogates its own way, and the hash has to follow it there too.
 */
function sdkUtf8(str: string): Buffer {
  const out: number[] = [];
  for (let i = 0; i < str.length; i++) {
    let c = str.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const high = c - 0xd800;
      i++;
      const low = str.charCodeAt(i) - 0xdc00;
      c = 0x10000 + (high << 10) + low;
    }
    if (c < 128) {
      out.push(c);
    } else if (c < 2048) {
      out.push((c >> 6) | 192, (c & 63) | 128);
    } else if (c < 65536) {
      out.push((c >> 12) | 224, ((c >> 6) & 63) | 128, (c & 63) | 128);
    } else {
      // Also reached with NaN for a high surrogate at the very end; the bit operations turn it into 0.
      out.push((c >> 18) | 240, ((c >> 12) & 63) | 128, ((c >> 6) & 63) | 128, (c & 63) | 128);
    }
  }
  return Buffer.from(out);
}

function sha1Base64(text: string): string {
  return hash('sha1', SURROGATE.test(text) ? sdkUtf8(text) : text, 'base64');
}

function leafText(value: boolean | number | string): string {
  return typeof value === 'number' ? 'number:' + doubleToIEEE754String(value) : `${typeof value}:${value}`;
}

/**
 * The SDK's hash of a value (base64 SHA-1), "" for null. A priority is hashed in front of the node.
 * `childHash` gives the hashes of the value's own children, for a caller that keeps them.
 */
export function hashValue(value: Json, childHash: (key: string, child: Json) => string = hashChild): string {
  if (value === null || value === undefined) return '';
  if (typeof value !== 'object') return sha1Base64(leafText(value));
  const priority = priorityOf(value);
  let toHash = priority === null ? '' : `priority:${leafText(priority)}:`;
  const leaf = leafValue(value);
  if (leaf !== value) return sha1Base64(toHash + leafText(leaf as boolean | number | string));
  // The SDK hashes children in priority order: by priority, then by key.
  for (const key of priorityOrderedKeys(value)) {
    const hashed = childHash(key, value[key] as Json);
    if (hashed !== '') toHash += ':' + key + ':' + hashed;
  }
  return toHash === '' ? '' : sha1Base64(toHash);
}

function hashChild(_key: string, child: Json): string {
  return hashValue(child);
}

function priorityOrderedKeys(obj: JsonObject): string[] {
  const keys: string[] = [];
  let anyPriority = false;
  for (const key in obj) {
    if (!isChildKey(key)) continue;
    keys.push(key);
    if (!anyPriority && priorityOf(obj[key] as Json) !== null) anyPriority = true;
  }
  if (!anyPriority) return keys.sort(nameCompare);
  return keys.sort(
    (a, b) => valueCompare(priorityOf(obj[a] as Json), priorityOf(obj[b] as Json)) || nameCompare(a, b),
  );
}
