import { createHmac } from 'node:crypto';
import { accessDenied, S3Error } from './errors.ts';
import {
  checkCredential,
  hmacHex,
  knownKey,
  sameText,
  signingKey,
  SIGV4_ALGORITHM,
  type KeyRing,
} from './sigv4.ts';

/** The classic (signature version 2) form signature: base64 HMAC-SHA1 of the policy's base64 text. */
export function classicSignature(secret: string, policy: string): string {
  return createHmac('sha1', secret).update(policy, 'utf8').digest('base64');
}

export interface LengthRange {
  min: number;
  max: number;
}

/** Form fields S3 never asks a policy to cover. */
function isExempt(name: string): boolean {
  return (
    ['file', 'policy', 'signature', 'awsaccesskeyid', 'x-amz-signature'].includes(name) ||
    name.startsWith('x-ignore-')
  );
}

const signatureMismatch = () =>
  new S3Error(
    403,
    'SignatureDoesNotMatch',
    'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
  );
const policyFailure = (detail: string) => accessDenied(`Invalid according to Policy: ${detail}`);
const badPolicy = (detail: string) => new S3Error(400, 'InvalidPolicyDocument', `Invalid Policy: ${detail}`);

/**
 * Checks a browser-form upload: the signature over `policy` by the upload key pair (classic or SigV4 form), the
 * policy's expiration, every condition against the fields (lower-case names; `key` with `${filename}` already
 * replaced) and that every field is covered by a condition. Gives the allowed length range, when there is one.
 */
export function verifyFormPolicy(
  fields: ReadonlyMap<string, string>,
  bucket: string,
  keys: KeyRing,
  now: number,
): LengthRange | null {
  const policy = fields.get('policy');
  if (policy === undefined)
    throw accessDenied('A form upload needs a signed policy; anonymous uploads are refused');
  const role =
    fields.has('x-amz-algorithm') || fields.has('x-amz-signature')
      ? checkSigV4(fields, policy, keys)
      : checkClassic(fields, policy, keys);
  if (role !== 'upload') throw accessDenied('This access key may not upload');
  const document = decodePolicy(policy);
  if (!(document.expiration > now)) throw policyFailure('Policy expired.');
  const covered = new Set<string>();
  let range: LengthRange | null = null;
  for (const condition of document.conditions) {
    const check = parseCondition(condition);
    if (check.kind === 'length') {
      range = check.range;
      continue;
    }
    covered.add(check.name);
    const value = check.name === 'bucket' ? bucket : fields.get(check.name);
    const holds =
      value !== undefined && (check.kind === 'eq' ? value === check.value : value.startsWith(check.value));
    if (!holds) throw policyFailure(`Policy Condition failed: ${JSON.stringify(condition)}`);
  }
  const extra = [...fields.keys()].filter((name) => !isExempt(name) && !covered.has(name));
  if (extra.length > 0) throw policyFailure(`Extra input fields: ${extra.join(', ')}`);
  return range;
}

function checkClassic(fields: ReadonlyMap<string, string>, policy: string, keys: KeyRing) {
  const accessKeyId = fields.get('awsaccesskeyid');
  const signature = fields.get('signature');
  if (accessKeyId === undefined || signature === undefined)
    throw accessDenied(
      'A form upload needs AWSAccessKeyId and signature fields; anonymous uploads are refused',
    );
  const key = knownKey(keys, accessKeyId);
  if (!sameText(classicSignature(key.secret, policy), signature)) throw signatureMismatch();
  return key.role;
}

function checkSigV4(fields: ReadonlyMap<string, string>, policy: string, keys: KeyRing) {
  const algorithm = fields.get('x-amz-algorithm');
  const credential = fields.get('x-amz-credential');
  const amzDate = fields.get('x-amz-date');
  const signature = fields.get('x-amz-signature');
  if (algorithm === undefined || credential === undefined || amzDate === undefined || signature === undefined)
    throw accessDenied(
      'A signature version 4 form upload needs X-Amz-Algorithm, X-Amz-Credential, X-Amz-Date and X-Amz-Signature',
    );
  if (algorithm !== SIGV4_ALGORITHM) throw accessDenied(`X-Amz-Algorithm only supports ${SIGV4_ALGORITHM}`);
  const key = checkCredential(credential, amzDate, keys);
  if (!sameText(hmacHex(signingKey(key.secret, key.date, keys.region), policy), signature.toLowerCase()))
    throw signatureMismatch();
  return key.role;
}

function decodePolicy(policy: string): { expiration: number; conditions: unknown[] } {
  let document: unknown;
  try {
    document = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'));
  } catch {
    throw badPolicy('the policy is not base64-encoded JSON');
  }
  const { expiration, conditions } = (document ?? {}) as Record<string, unknown>;
  if (typeof expiration !== 'string' || Number.isNaN(Date.parse(expiration)))
    throw badPolicy('the expiration must be an ISO 8601 time');
  if (!Array.isArray(conditions)) throw badPolicy('conditions must be a list');
  return { expiration: Date.parse(expiration), conditions };
}

type Condition =
  { kind: 'eq' | 'starts-with'; name: string; value: string } | { kind: 'length'; range: LengthRange };

function parseCondition(condition: unknown): Condition {
  if (condition !== null && typeof condition === 'object' && !Array.isArray(condition)) {
    const entries = Object.entries(condition);
    const [name, value] = entries[0] ?? [];
    if (entries.length !== 1 || name === undefined || typeof value !== 'string')
      throw badPolicy(`a condition object holds one field and a text: ${JSON.stringify(condition)}`);
    return { kind: 'eq', name: name.toLowerCase(), value };
  }
  if (!Array.isArray(condition) || typeof condition[0] !== 'string')
    throw badPolicy(`unknown condition ${JSON.stringify(condition)}`);
  const operator = condition[0].toLowerCase();
  if (operator === 'content-length-range') {
    const [min, max] = condition
      .slice(1)
      .map((bound: unknown) => (typeof bound === 'string' && bound !== '' ? Number(bound) : bound));
    if (
      condition.length !== 3 ||
      !Number.isSafeInteger(min) ||
      !Number.isSafeInteger(max) ||
      (min as number) < 0 ||
      (min as number) > (max as number)
    )
      throw badPolicy(`content-length-range needs 0 <= min <= max: ${JSON.stringify(condition)}`);
    return { kind: 'length', range: { min: min as number, max: max as number } };
  }
  if (operator !== 'eq' && operator !== 'starts-with')
    throw badPolicy(`unknown condition ${JSON.stringify(condition)}`);
  const [, field, value] = condition as unknown[];
  if (
    condition.length !== 3 ||
    typeof field !== 'string' ||
    !field.startsWith('$') ||
    typeof value !== 'string'
  )
    throw badPolicy(`${operator} needs a "$field" and a text: ${JSON.stringify(condition)}`);
  return { kind: operator, name: field.slice(1).toLowerCase(), value };
}
