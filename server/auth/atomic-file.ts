import { randomBytes } from 'node:crypto';
import { readFile, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceFile } from '../fsutil.ts';

const TEMP_MARK = '.tmp-';

/** Replaces `file` so that a crash leaves either the old or the new content, never a mix. */
export function writeFileAtomic(file: string, content: string): Promise<void> {
  return replaceFile(file, `${file}${TEMP_MARK}${randomBytes(6).toString('hex')}`, content);
}

/** The file's text, or null when it does not exist. */
export async function readIfExists(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Temp files left by a crash in the middle of a write; the real files are intact. */
export async function removeStaleTemps(dir: string): Promise<void> {
  for (const name of await readdir(dir)) {
    if (name.includes(TEMP_MARK)) await unlink(join(dir, name)).catch(() => {});
  }
}
