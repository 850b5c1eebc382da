import { open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Makes renames, creations and deletions in `dir` durable. */
export async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes `temp`, fsyncs it, renames it over `file` and fsyncs the folder: a crash leaves either the old or the
 * new content, never a mix. The file is readable by its owner only.
 */
export async function replaceFile(file: string, temp: string, data: string | Buffer): Promise<void> {
  try {
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
  await syncDir(dirname(file));
}
