import { randomBytes, randomInt } from 'node:crypto';
import { join } from 'node:path';
import { readIfExists } from '../auth/atomic-file.ts';
import { keepOwnerOnly, writeSecretFile } from '../secrets.ts';
import type { KeyPair } from './config.ts';

const ROLES = ['view', 'upload'] as const;
type Role = (typeof ROLES)[number];
type GivenKeys = Record<Role, Partial<KeyPair>>;
type StoredKeys = Partial<Record<Role, Partial<KeyPair>>>;

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** Shaped like an AWS access key id (20 upper-case letters and digits) so tools take it as one. */
export function newAccessKeyId(): string {
  let id = 'LMR';
  while (id.length < 20) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

export function newSecret(): string {
  return randomBytes(30).toString('base64url');
}

/**
 * Both key pairs: given values win; the rest come from `<dataDir>/object-keys.json`, generated into it (owner-only)
 * on first need so that signed addresses and the upload policy stay valid across restarts.
 */
export async function loadOrCreateObjectKeys(
  dataDir: string,
  given: GivenKeys,
): Promise<{ view: KeyPair; upload: KeyPair; file: string; created: boolean }> {
  const file = join(dataDir, 'object-keys.json');
  const text = await readIfExists(file);
  let stored: StoredKeys = {};
  if (text !== null) {
    try {
      stored = parseStored(JSON.parse(text));
    } catch {
      // Replacing it would silently invalidate every address and policy signed with the old keys.
      throw new Error(`${file} is not a valid object store key file; repair or remove it`);
    }
  }
  let created = false;
  const pair = (role: Role): KeyPair => {
    const kept = { ...stored[role] };
    const pick = (field: keyof KeyPair, make: () => string): string => {
      const value = given[role][field];
      if (value !== undefined && value !== '') return value;
      if (kept[field] === undefined) {
        kept[field] = make();
        created = true;
      }
      return kept[field];
    };
    const result = { accessKeyId: pick('accessKeyId', newAccessKeyId), secret: pick('secret', newSecret) };
    stored[role] = kept;
    return result;
  };
  const view = pair('view');
  const upload = pair('upload');
  if (created) await writeSecretFile(file, `${JSON.stringify(stored, null, 2)}\n`);
  else if (text !== null) await keepOwnerOnly(file);
  return { view, upload, file, created };
}

function parseStored(value: unknown): StoredKeys {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
  const result: StoredKeys = {};
  for (const role of ROLES) {
    const entry = (value as Record<string, unknown>)[role];
    if (entry === undefined) continue;
    if (entry === null || typeof entry !== 'object') throw new Error(`${role} is not an object`);
    const { accessKeyId, secret } = entry as Record<string, unknown>;
    for (const field of [accessKeyId, secret])
      if (field !== undefined && (typeof field !== 'string' || field === '')) throw new Error('bad field');
    result[role] = dropUndefined({ accessKeyId, secret } as Partial<KeyPair>);
  }
  return result;
}

function dropUndefined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}
