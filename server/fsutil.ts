import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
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
export function replaceFile(file: string, temp: string, data: string | Buffer): Promise<void> {
  return replaceFileWith(file, temp, (handle) => handle.writeFile(data));
}

/** replaceFile for content written piece by piece into the open temp file (which may also be read back). */
export async function replaceFileWith(
  file: string,
  temp: string,
  fill: (handle: FileHandle) => Promise<void>,
): Promise<void> {
  try {
    const handle = await open(temp, 'w+', 0o600);
    try {
      await fill(handle);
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
