import { join } from 'node:path';
import { replaceFile } from '../fsutil.ts';
import { readAll, snapshotName } from './files.ts';
import { encodeFrame, readFrame } from './frame.ts';

/** Serialises a snapshot covering every segment numbered below `segment`. Throws on unserialisable state. */
export function encodeSnapshot(segment: number, state: unknown): Buffer {
  return encodeFrame([Buffer.from(JSON.stringify({ segment, state }), 'utf8')]);
}

/** Temp file, fsync, rename, fsync of the folder: the snapshot is either wholly there or not at all. */
export function writeSnapshot(dir: string, segment: number, frame: Buffer): Promise<void> {
  const final = join(dir, snapshotName(segment));
  return replaceFile(final, `${final}.tmp`, frame);
}

/** Returns the state or a reason the file cannot be used. */
export async function readSnapshot(
  dir: string,
  segment: number,
): Promise<{ ok: true; state: unknown } | { ok: false; reason: string }> {
  const buf = await readAll(join(dir, snapshotName(segment)));
  const frame = readFrame(buf, 0);
  if (!frame.ok) return frame;
  if (frame.end !== buf.length) return { ok: false, reason: 'unexpected bytes after the snapshot' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(frame.payload.toString('utf8'));
  } catch {
    return { ok: false, reason: 'unreadable JSON' };
  }
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    (parsed as { segment?: unknown }).segment !== segment
  ) {
    return { ok: false, reason: 'snapshot does not match its file name' };
  }
  return { ok: true, state: (parsed as { state?: unknown }).state };
}
