import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Reads the admin secret kept in the data dir, or creates it with owner-only permissions. */
export async function loadOrCreateAdminSecret(
  dataDir: string,
): Promise<{ secret: string; created: boolean; file: string }> {
  const file = join(dataDir, 'admin-secret');
  try {
    const secret = (await readFile(file, 'utf8')).trim();
    if (secret !== '') return { secret, created: false, file };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(30).toString('base64url');
  await writeFile(file, `${secret}\n`, { mode: 0o600, flag: 'w' });
  return { secret, created: true, file };
}

/** Compares without leaking the secret's length or content through timing. */
export function secretMatcher(secret: string): (candidate: string) => boolean {
  const expected = createHash('sha256').update(secret).digest();
  return (candidate) => timingSafeEqual(expected, createHash('sha256').update(candidate).digest());
}
