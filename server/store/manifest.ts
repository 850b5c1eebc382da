import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceFile } from '../fsutil.ts';

/**
 * Which segment records go to and whether it already holds some, kept beside the log so that an emptied or
 * deleted segment is not taken for a log that never had records. Folders from before it have none.
 */
export interface Manifest {
  newest: number;
  holdsRecords: boolean;
}

export const MANIFEST_NAME = 'segments.json';

export async function readManifest(dir: string): Promise<Manifest | null | { unreadable: string }> {
  let text: string;
  try {
    text = await readFile(join(dir, MANIFEST_NAME), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const parsed = JSON.parse(text) as Partial<Manifest>;
    if (Number.isSafeInteger(parsed.newest) && typeof parsed.holdsRecords === 'boolean')
      return { newest: parsed.newest!, holdsRecords: parsed.holdsRecords };
  } catch {
    // Reported below.
  }
  return { unreadable: `${MANIFEST_NAME} is not a manifest` };
}

export function writeManifest(dir: string, manifest: Manifest): Promise<void> {
  const file = join(dir, MANIFEST_NAME);
  return replaceFile(file, `${file}.tmp`, `${JSON.stringify(manifest)}\n`);
}
