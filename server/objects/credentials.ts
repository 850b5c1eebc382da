import { paths } from '../../model/paths.ts';
import type { AwsCredentialsRecord } from '../../model/records.ts';
import type { Logger } from '../log.ts';
import type { Principal } from '../rules/access.ts';
import type { Database } from '../sync/database.ts';
import type { ObjectStoreConfig } from './config.ts';
import { classicSignature } from './policy.ts';

const ADMIN: Principal = { kind: 'admin' };
const RECORD_PATH = paths.credentials('aws').split('/');
const POLICY_YEARS = 10;
const RENEW_YEARS = 1;

/** The upload policy's conditions; field names and order are what the app's uploads are checked against. */
function policyConditions(config: ObjectStoreConfig): unknown[] {
  return [
    { bucket: config.bucket },
    ['starts-with', '$key', 'media/'],
    { acl: 'public-read' },
    ['content-length-range', 0, config.uploadMaxBytes],
  ];
}

export function uploadPolicy(config: ObjectStoreConfig, expiration: Date): string {
  const document = { expiration: expiration.toISOString(), conditions: policyConditions(config) };
  return Buffer.from(JSON.stringify(document), 'utf8').toString('base64');
}

function yearsAfter(now: number, years: number): Date {
  const date = new Date(now);
  date.setUTCFullYear(date.getUTCFullYear() + years);
  return date;
}

/** The record the app reads to sign addresses (view) and to send browser-form uploads (upload). */
export function credentialsRecord(config: ObjectStoreConfig, policy: string): AwsCredentialsRecord {
  return {
    view: {
      bucket: config.bucket,
      access_key_id: config.view.accessKeyId,
      secret_access_key: config.view.secret,
    },
    upload: {
      bucket: config.bucket,
      access_key_id: config.upload.accessKeyId,
      acl: 'public-read',
      policy,
      signature: classicSignature(config.upload.secret, policy),
      video_path: 'media/videos',
      photo_path: 'media/photos',
      file_path: 'media/files',
    },
  };
}

/** A stored policy worth keeping: same conditions, and at least a year before it expires. */
function reusablePolicy(current: unknown, config: ObjectStoreConfig, now: number): string | null {
  const policy = (current as AwsCredentialsRecord | null)?.upload?.policy;
  if (typeof policy !== 'string') return null;
  try {
    const document = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as {
      expiration?: unknown;
      conditions?: unknown;
    };
    const expiration = typeof document.expiration === 'string' ? Date.parse(document.expiration) : NaN;
    const same = JSON.stringify(document.conditions) === JSON.stringify(policyConditions(config));
    return same && expiration >= yearsAfter(now, RENEW_YEARS).getTime() ? policy : null;
  } catch {
    return null;
  }
}

function sameJson(a: unknown, b: unknown): boolean {
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return a === b;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  return (
    keysA.length === keysB.length &&
    keysA.every((key) => sameJson((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]))
  );
}

/**
 * Writes `credentials/aws` for this store when it is absent, or when it is ours (names our view key id) and is
 * not what we would write now. A record naming other keys belongs to an operator (real S3) and is left alone.
 */
export async function writeCredentialsRecord(
  db: Database,
  config: ObjectStoreConfig,
  now: number,
  log: Logger,
): Promise<'written' | 'unchanged' | 'foreign'> {
  const current = db.read(ADMIN, RECORD_PATH, null);
  const ours =
    current !== null && (current as AwsCredentialsRecord).view?.access_key_id === config.view.accessKeyId;
  if (current !== null && !ours) {
    log.info(
      `lumora-server: credentials/aws in namespace ${db.name} names another object store; left as it is`,
    );
    return 'foreign';
  }
  const policy = reusablePolicy(current, config, now) ?? uploadPolicy(config, yearsAfter(now, POLICY_YEARS));
  const record = credentialsRecord(config, policy);
  if (sameJson(current, record)) return 'unchanged';
  await db.set(ADMIN, RECORD_PATH, record);
  log.info(`lumora-server: wrote credentials/aws for the embedded object store into namespace ${db.name}`);
  return 'written';
}
