import { createHash } from 'node:crypto';

import { sortedKeys } from './order.ts';
import type { Json } from './types.ts';

/**
 * The SDK's own double-to-hex routine, kept exactly as the client runs it: it works through
 * Math.log and rounding, so its output must be reproduced rather than read from the float's bytes.
 */
export function doubleToIEEE754String(value: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let v = value;
  let s: boolean | number;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity ? 1 : 0;
  } else {
    s = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8) {
    let byte = parseInt(str.substr(i, 8), 2).toString(16);
    if (byte.length === 1) byte = '0' + byte;
    hex = hex + byte;
  }
  return hex.toLowerCase();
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
  const bytes = SURROGATE.test(text) ? sdkUtf8(text) : Buffer.from(text, 'utf8');
  return createHash('sha1').update(bytes).digest('base64');
}

/** The SDK's hash of a value (base64 SHA-1), "" for null. */
export function hashValue(value: Json): string {
  if (value === null || value === undefined) return '';
  if (typeof value !== 'object') {
    const type = typeof value;
    const text = type === 'number' ? doubleToIEEE754String(value as number) : String(value);
    return sha1Base64(`${type}:${text}`);
  }
  // Children in key order; the SDK orders by priority first, and nothing here has one.
  let toHash = '';
  for (const key of sortedKeys(value)) {
    const childHash = hashValue(value[key] as Json);
    if (childHash !== '') toHash += ':' + key + ':' + childHash;
  }
  return toHash === '' ? '' : sha1Base64(toHash);
}
