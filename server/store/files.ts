import { open, type FileHandle } from 'node:fs/promises';

export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

const SEGMENT = /^segment-(\d{12})\.log$/;
const SNAPSHOT = /^snapshot-(\d{12})\.snap$/;
const TEMP = /\.tmp$/;

export const segmentName = (n: number): string => `segment-${String(n).padStart(12, '0')}.log`;
export const snapshotName = (n: number): string => `snapshot-${String(n).padStart(12, '0')}.snap`;

export type StoreFile =
  { kind: 'segment' | 'snapshot'; n: number; name: string } | { kind: 'temp'; name: string };

/** Sorts a folder listing into the files this store owns; anything else is left alone. */
export function classify(names: readonly string[]): StoreFile[] {
  const files: StoreFile[] = [];
  for (const name of names) {
    const segment = SEGMENT.exec(name);
    const snapshot = SNAPSHOT.exec(name);
    if (segment) files.push({ kind: 'segment', n: Number(segment[1]), name });
    else if (snapshot) files.push({ kind: 'snapshot', n: Number(snapshot[1]), name });
    else if (TEMP.test(name) && name.startsWith('snapshot-')) files.push({ kind: 'temp', name });
  }
  return files;
}

export { syncDir } from '../fsutil.ts';

export async function writeAll(handle: FileHandle, data: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await handle.write(data, done, data.length - done, position + done);
    if (bytesWritten <= 0) throw new Error('the file system accepted no bytes');
    done += bytesWritten;
  }
}

/** Reads exactly the bytes the file holds now (not until EOF), so a special file cannot stream forever. */
export async function readAll(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const buf = Buffer.alloc(size);
    let done = 0;
    while (done < size) {
      const { bytesRead } = await handle.read(buf, done, size - done, done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return buf.subarray(0, done);
  } finally {
    await handle.close();
  }
}
