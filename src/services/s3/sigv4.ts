// Synchronous Signature V4 query pre-signing of object reads, small enough for the app bundle.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export interface PresignGetInput {
  /** An absolute path-style endpoint ("http://host:port/s3"); null addresses the bucket as a host. */
  endpoint: string | null;
  /** The domain of virtual-hosted buckets; used when there is no endpoint. */
  domain: string;
  bucket: string;
  /** The object key, not encoded. */
  key: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Validity in seconds, a whole number from 1 to a week. */
  expiresIn: number;
  /** Signing time, milliseconds since 1970. */
  now: number;
}

export const MAX_EXPIRES_IN = 7 * 24 * 60 * 60;

const ALGORITHM = 'AWS4-HMAC-SHA256';
const UNSIGNED_PAYLOAD = 'UNSIGNED-PAYLOAD';

/** RFC 3986: everything but the unreserved marks is escaped, as UTF-8. */
export function escapeUriComponent(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (mark) => '%' + mark.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/** An object key as S3 signs its path: each segment escaped once, "/" kept. */
export function escapeKey(key: string): string {
  return key.split('/').map(escapeUriComponent).join('/');
}

function amzDate(now: number): string {
  const iso = new Date(now).toISOString();
  return iso.replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '');
}

function signingKey(secret: string, date: string, region: string): Uint8Array {
  let key = hmac(sha256, utf8ToBytes('AWS4' + secret), utf8ToBytes(date));
  for (const part of [region, 's3', 'aws4_request']) key = hmac(sha256, key, utf8ToBytes(part));
  return key;
}

/** Where the request goes: the origin to fetch, the host header the client will send, the path. */
function address(input: PresignGetInput): { origin: string; host: string; path: string } {
  const key = escapeKey(input.key);
  if (input.endpoint !== null) {
    const base = new URL(input.endpoint);
    const prefix = base.pathname.replace(/\/+$/, '');
    return {
      origin: base.origin,
      host: base.host,
      path: `${prefix}/${escapeUriComponent(input.bucket)}/${key}`,
    };
  }
  // The URL parser gives the host as clients send it (lower case, punycode).
  const base = new URL(`https://${input.bucket}.${input.domain}`);
  return { origin: base.origin, host: base.host, path: `/${key}` };
}

/** A pre-signed GET URL of one object; throws on a validity out of range or an unusable address. */
export function presignGetObject(input: PresignGetInput): string {
  const { expiresIn } = input;
  if (!Number.isInteger(expiresIn) || expiresIn < 1 || expiresIn > MAX_EXPIRES_IN)
    throw new RangeError(`a read URL is valid for 1 to ${MAX_EXPIRES_IN} seconds, not ${expiresIn}`);
  if (input.bucket === '') throw new Error('a read URL needs a bucket');
  const { origin, host, path } = address(input);
  const longDate = amzDate(input.now);
  const date = longDate.slice(0, 8);
  const scope = `${date}/${input.region}/s3/aws4_request`;
  // Already in the sorted order of the canonical query.
  const params: [string, string][] = [
    ['X-Amz-Algorithm', ALGORITHM],
    ['X-Amz-Credential', `${input.accessKeyId}/${scope}`],
    ['X-Amz-Date', longDate],
    ['X-Amz-Expires', String(expiresIn)],
    ['X-Amz-SignedHeaders', 'host'],
  ];
  const query = params.map(([name, value]) => `${name}=${escapeUriComponent(value)}`).join('&');
  const canonicalRequest = ['GET', path, query, `host:${host}`, '', 'host', UNSIGNED_PAYLOAD].join('\n');
  const stringToSign = [ALGORITHM, longDate, scope, bytesToHex(sha256(utf8ToBytes(canonicalRequest)))].join(
    '\n',
  );
  const signature = bytesToHex(
    hmac(sha256, signingKey(input.secretAccessKey, date, input.region), utf8ToBytes(stringToSign)),
  );
  return `${origin}${path}?${query}&X-Amz-Signature=${signature}`;
}
