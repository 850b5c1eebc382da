/*
 * Checks AWS Signature V4 on a request and says which role its key has. `authenticate` splits the
 * target, takes the signature's parts from the query or the Authorization header, checks times and
 * credential, then rebuilds the canonical request, signs it with the key's own secret and compares
 * the two signatures. Refusals are thrown, so a returned value means the signature matched. The
 * body is not read here: the payload hash is only the client's signed claim, handed back for the
 * caller to compare with the bytes received.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { accessDenied, S3Error } from './errors.ts';

export const SIGV4_ALGORITHM = 'AWS4-HMAC-SHA256';
export const UNSIGNED_PAYLOAD = 'UNSIGNED-PAYLOAD';
/**
 * Fifteen minutes. The header form applies it in both directions; the query form only to signing
 * times in the future, since its past is bounded by X-Amz-Expires.
 */
const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000;
/**
 * Seven days, the longest life a pre-signed request may ask for.
 */
const MAX_EXPIRES_SECONDS = 604_800;

export type Role = 'view' | 'upload';

export interface KeyRing {
  region: string;
  /** The secret and role of a known access key id. */
  lookup(accessKeyId: string): { secret: string; role: Role } | undefined;
}

/** The key of an access key id, or S3's refusal of an unknown one. */
export function knownKey(keys: KeyRing, accessKeyId: string): { secret: string; role: Role } {
  const key = keys.lookup(accessKeyId);
  if (key === undefined)
    throw new S3Error(
      403,
      'InvalidAccessKeyId',
      'The AWS Access Key Id you provided does not exist in our records.',
    );
  return key;
}

export interface SignedRequest {
  method?: string;
  /** The request target exactly as sent: path and query. */
  url?: string;
  /**
   * Names and values alternate, as Node delivers them. Signing reads these rather than `headers`,
   * because repeated headers must stay countable; `headers` serves only to find Authorization.
   */
  rawHeaders: string[];
  headers: Record<string, string | string[] | undefined>;
}

export interface Authenticated {
  role: Role;
  /** Hex SHA-256 the body must have, or null when the client left the payload unsigned. */
  payloadSha256: string | null;
}

/** Compares without leaking where two texts differ (or their length) through timing. */
export function sameText(a: string, b: string): boolean {
  // `timingSafeEqual` throws on buffers of different lengths; two SHA-256 digests are 32 bytes
  // each whatever the texts are.
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(a), digest(b));
}

/**
 * Each HMAC result becomes the key for the next part, so the order date, region, service,
 * terminator is part of the result. The key therefore fits just one day, region and service.
 */
export function signingKey(secret: string, date: string, region: string, service = 's3'): Buffer {
  let key: Buffer = Buffer.from(`AWS4${secret}`, 'utf8');
  for (const part of [date, region, service, 'aws4_request'])
    key = createHmac('sha256', key).update(part).digest();
  return key;
}

export function hmacHex(key: Buffer, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('hex');
}

/** `YYYYMMDDTHHMMSSZ` as milliseconds, or null. */
export function parseAmzDate(text: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (m === null) return null;
  // `Date.UTC` counts months from 0 and rolls impossible fields over instead of failing.
  // Formatting the result again exposes that: 20240230T000000Z becomes 20240301T000000Z, differs
  // from the input and gives null.
  const time = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!);
  return new Date(time).toISOString().slice(0, 19).replace(/[-:]/g, '') + 'Z' === text ? time : null;
}

/**
 * Checks an access key id and its scope `<id>/<date>/<region>/s3/aws4_request` against the key ring and the
 * signing time; gives the key's secret and role.
 */
export function checkCredential(
  credential: string,
  amzDate: string,
  keys: KeyRing,
): { secret: string; role: Role; date: string } {
  // Exactly five parts, so a key id containing a slash is refused. The empty defaults below only
  // satisfy the type checker.
  const parts = credential.split('/');
  if (parts.length !== 5)
    throw accessDenied('The credential must be <key id>/<date>/<region>/s3/aws4_request');
  const [accessKeyId = '', date = '', region = '', service = '', terminator = ''] = parts;
  const key = knownKey(keys, accessKeyId);
  // `authenticate` skips its time checks when the date does not parse and relies on this line to
  // refuse such a request.
  if (parseAmzDate(amzDate) === null) throw accessDenied('X-Amz-Date must be in the form YYYYMMDDTHHMMSSZ');
  // The first eight characters are the day: 20240501T120000Z needs the scope date 20240501.
  if (date !== amzDate.slice(0, 8))
    throw accessDenied('Invalid credential date. Date is not the same as X-Amz-Date.');
  if (region !== keys.region)
    throw accessDenied(`The credential's region '${region}' is wrong; expecting '${keys.region}'`);
  if (service !== 's3' || terminator !== 'aws4_request')
    throw accessDenied('The credential must be scoped to the s3 service and end in aws4_request');
  return { ...key, date };
}

/** RFC 3986 encoding as SigV4 wants it: everything but unreserved characters escaped. */
export function uriEncode(text: string): string {
  // `encodeURIComponent` leaves these five characters as they are, but they are not unreserved in
  // RFC 3986: `*` becomes `%2A`, `(` becomes `%28`.
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * The path stays exactly as sent while query names and values are decoded, to be encoded uniformly
 * for signing. Only the first `=` separates, so `a=b=c` gives `a` and `b=c`; a bare `acl` gets an
 * empty value. A plus sign stays a plus sign.
 */
function splitTarget(url: string): { path: string; query: Array<[string, string]> } {
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  const query: Array<[string, string]> = [];
  if (mark >= 0) {
    for (const part of url.slice(mark + 1).split('&')) {
      if (part === '') continue;
      const eq = part.indexOf('=');
      try {
        query.push([
          decodeURIComponent(eq < 0 ? part : part.slice(0, eq)),
          eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1)),
        ]);
      } catch {
        // `decodeURIComponent` throws on a broken escape such as `%zz`; without the catch it would
        // surface as a plain URIError, not an S3 answer.
        throw new S3Error(400, 'InvalidURI', "Couldn't parse the specified URI.");
      }
    }
  }
  return { path, query };
}

/** Header values by lower-case name, each occurrence kept (they are joined with commas when signed). */
function headerValues(rawHeaders: string[]): Map<string, string[]> {
  const values = new Map<string, string[]>();
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!.toLowerCase();
    // SigV4 signs values trimmed and with runs of whitespace reduced to one space.
    const value = rawHeaders[i + 1]!.trim().replace(/\s+/g, ' ');
    values.set(name, [...(values.get(name) ?? []), value]);
  }
  return values;
}

/**
 * Undefined means absent and an empty string means present without a value. Repeats are refused,
 * so there is no question which occurrence counts.
 */
function single(query: Array<[string, string]>, name: string): string | undefined {
  const found = query.filter(([n]) => n === name);
  if (found.length > 1) throw accessDenied(`${name} is given more than once`);
  return found[0]?.[1];
}

/**
 * Verifies an AWS Signature V4, pre-signed in the query or in the Authorization header, as S3 does: the
 * canonical URI is the path as sent (no second encoding), the canonical query is sorted without the signature.
 */
export function authenticate(req: SignedRequest, keys: KeyRing, now: number): Authenticated {
  const { path, query } = splitTarget(req.url ?? '/');
  const header = req.headers.authorization;
  // One of the two names is enough to choose the query form; whichever parameters are then missing
  // are refused by `get`.
  const inQuery = query.some(([name]) => name === 'X-Amz-Algorithm' || name === 'X-Amz-Signature');
  if (inQuery && header !== undefined)
    throw new S3Error(
      400,
      'InvalidArgument',
      'Only one auth mechanism allowed; only the X-Amz-Algorithm query parameter or the Authorization header should be specified',
    );
  if (!inQuery && header === undefined) {
    // These parameters belong to the older Signature V2 query form. The request is refused either
    // way; only the message differs.
    if (query.some(([name]) => name === 'Signature' || name === 'AWSAccessKeyId'))
      throw accessDenied('Only AWS4-HMAC-SHA256 signatures are accepted');
    throw accessDenied();
  }
  const headers = headerValues(req.rawHeaders);
  let signed: {
    credential: string;
    amzDate: string;
    signedHeaders: string;
    signature: string;
    payload: string;
  };
  if (inQuery) {
    const get = (name: string) => {
      const value = single(query, name);
      if (value === undefined || value === '')
        throw accessDenied(`Query-string authentication requires ${name}`);
      return value;
    };
    if (get('X-Amz-Algorithm') !== SIGV4_ALGORITHM)
      throw accessDenied(`X-Amz-Algorithm only supports ${SIGV4_ALGORITHM}`);
    if (single(query, 'X-Amz-Security-Token') !== undefined)
      throw new S3Error(403, 'InvalidToken', 'The provided token is malformed or otherwise invalid.');
    const expiresText = get('X-Amz-Expires');
    // The pattern keeps out forms `Number` would accept, such as `1e3`. NaN fails both
    // comparisons, so the negated range test below refuses it too.
    const expires = /^\d{1,7}$/.test(expiresText) ? Number(expiresText) : NaN;
    if (!(expires >= 1 && expires <= MAX_EXPIRES_SECONDS))
      throw accessDenied(`X-Amz-Expires must be between 1 and ${MAX_EXPIRES_SECONDS} seconds`);
    // A pre-signed URL that names no payload hash counts as unsigned, unlike the header form,
    // where the hash is required.
    signed = {
      credential: get('X-Amz-Credential'),
      amzDate: get('X-Amz-Date'),
      signedHeaders: get('X-Amz-SignedHeaders'),
      signature: get('X-Amz-Signature'),
      payload: single(query, 'X-Amz-Content-Sha256') ?? UNSIGNED_PAYLOAD,
    };
    const time = parseAmzDate(signed.amzDate);
    if (time !== null) {
      // Expiry gets no clock allowance: signed at 12:00:00 with 60 seconds, the request is good up
      // to and including 12:01:00.000.
      if (now > time + expires * 1000) throw accessDenied('Request has expired');
      if (time > now + MAX_CLOCK_SKEW_MS) throw accessDenied('Request is not valid yet');
    }
  } else {
    // The date and payload are blank only until their headers are read below; a missing or
    // repeated one is refused.
    signed = { ...parseAuthorization(String(header)), amzDate: '', payload: '' };
    const amzDate = headers.get('x-amz-date');
    if (amzDate?.length !== 1) throw accessDenied('Header authentication requires one x-amz-date header');
    signed.amzDate = amzDate[0]!;
    const payload = headers.get('x-amz-content-sha256');
    if (payload?.length !== 1)
      throw new S3Error(
        400,
        'InvalidRequest',
        'Missing required header for this request: x-amz-content-sha256',
      );
    signed.payload = payload[0]!;
    const time = parseAmzDate(signed.amzDate);
    if (time !== null && Math.abs(now - time) > MAX_CLOCK_SKEW_MS)
      throw new S3Error(
        403,
        'RequestTimeTooSkewed',
        'The difference between the request time and the current time is too large.',
      );
  }
  // From here on the date is well formed and the scope matches this key ring's region, so both can
  // go into the string to sign.
  const key = checkCredential(signed.credential, signed.amzDate, keys);
  const names = signed.signedHeaders.split(';');
  // Without `host` among the signed names, the signature would hold for any host. Empty names, as
  // in `host;;range`, are refused as well.
  if (!names.includes('host') || names.some((name) => name === '' || name !== name.toLowerCase()))
    throw accessDenied('SignedHeaders must be lower-case names and include host');
  // Sorting comes after encoding and goes by name, then value: `b=2&a=x&a=1` becomes
  // `a=1&a=x&b=2`. The signature is left out because it cannot cover itself.
  const canonicalQuery = query
    .filter(([name]) => !(inQuery && name === 'X-Amz-Signature'))
    .map(([name, value]) => [uriEncode(name), uriEncode(value)] as const)
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
  // Every entry ends in its own newline, so joining below adds the blank line the canonical form
  // has after the headers. A signed name that was not sent counts as an empty value.
  const canonicalHeaders = names.map((name) => `${name}:${(headers.get(name) ?? []).join(',')}\n`).join('');
  const canonicalRequest = [
    req.method ?? 'GET',
    path,
    canonicalQuery,
    canonicalHeaders,
    signed.signedHeaders,
    signed.payload,
  ].join('\n');
  const scope = `${key.date}/${keys.region}/s3/aws4_request`;
  const stringToSign = [
    SIGV4_ALGORITHM,
    signed.amzDate,
    scope,
    createHash('sha256').update(canonicalRequest, 'utf8').digest('hex'),
  ].join('\n');
  const expected = hmacHex(signingKey(key.secret, key.date, keys.region), stringToSign);
  // `hmacHex` writes lower-case hex, so the client's signature is lowered first.
  if (!sameText(expected, signed.signature.toLowerCase()))
    throw new S3Error(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
    );
  // The payload value is judged only after the signature matches, so a malformed one with a wrong
  // signature is answered with SignatureDoesNotMatch.
  return { role: key.role, payloadSha256: payloadHash(signed.payload) };
}

/**
 * Null means there is no hash to hold the body to. Upper-case hex falls through to the last
 * refusal.
 */
function payloadHash(payload: string): string | null {
  if (payload === UNSIGNED_PAYLOAD) return null;
  if (/^[0-9a-f]{64}$/.test(payload)) return payload;
  if (payload.startsWith('STREAMING-'))
    throw new S3Error(
      501,
      'NotImplemented',
      'Chunked (aws-chunked) uploads are not supported; send the body in one piece',
    );
  throw new S3Error(
    400,
    'InvalidArgument',
    'x-amz-content-sha256 must be UNSIGNED-PAYLOAD or the hex SHA-256 of the body',
  );
}

function parseAuthorization(header: string): {
  credential: string;
  signedHeaders: string;
  signature: string;
} {
  if (!header.startsWith(`${SIGV4_ALGORITHM} `))
    throw accessDenied(`Only ${SIGV4_ALGORITHM} signatures are accepted`);
  const fields = new Map<string, string>();
  // Trimming makes the space after each comma optional. The value starts after the first `=`,
  // pieces without a name are skipped, and a repeated field keeps its last value.
  for (const part of header.slice(SIGV4_ALGORITHM.length + 1).split(',')) {
    const eq = part.indexOf('=');
    if (eq > 0) fields.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  const credential = fields.get('Credential');
  const signedHeaders = fields.get('SignedHeaders');
  const signature = fields.get('Signature');
  if (!credential || !signedHeaders || !signature)
    throw accessDenied('The Authorization header needs Credential, SignedHeaders and Signature');
  return { credential, signedHeaders, signature };
}
