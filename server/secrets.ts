import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './auth/atomic-file.ts';

/**
 * Makes a file that holds a secret readable by its owner only, whatever mode it had, and checks that the
 * change held (some file systems ignore it). Windows has no such mode bits, so there is nothing to check.
 */
export async function keepOwnerOnly(file: string): Promise<void> {
  if (process.platform === 'win32') return;
  await chmod(file, 0o600);
  if (((await stat(file)).mode & 0o077) !== 0) {
    throw new Error(
      `${file} holds a secret but stays readable by other users on this disk; keep the data folder on a disk that keeps file permissions`,
    );
  }
}

/** Writes a secret into a new file (owner-only from the start) that replaces whatever was at `file`. */
export async function writeSecretFile(file: string, content: string): Promise<void> {
  await writeFileAtomic(file, content);
  await keepOwnerOnly(file);
}

/** Reads the admin secret kept in the data dir, or creates it with owner-only permissions. */
export async function loadOrCreateAdminSecret(
  dataDir: string,
): Promise<{ secret: string; created: boolean; file: string }> {
  const file = join(dataDir, 'admin-secret');
  try {
    const secret = (await readFile(file, 'utf8')).trim();
    if (secret !== '') {
      await keepOwnerOnly(file);
      return { secret, created: false, file };
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(30).toString('base64url');
  await writeSecretFile(file, `${secret}\n`);
  return { secret, created: true, file };
}

/** Compares without leaking the secret's length or content through timing. */
export function secretMatcher(secret: string): (candidate: string) => boolean {
  const expected = createHash('sha256').update(secret).digest();
  return (candidate) => timingSafeEqual(expected, createHash('sha256').update(candidate).digest());
}
