import { constants } from 'node:buffer';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { replaceFileWith } from '../fsutil.ts';
import { readAll, snapshotName, writeAll } from './files.ts';
import { HEADER_BYTES, readFrame } from './frame.ts';
import { jsonChunks, parseJsonBytes } from './json-chunks.ts';

/** Longest string a snapshot may be turned into at once; V8's own limit, lowered by tests. */
export const MAX_STRING_LENGTH = constants.MAX_STRING_LENGTH;
const CHUNK_CHARS = 1 << 20;
const MAX_FRAME_PAYLOAD = 0xffff_ffff;

export class SnapshotStateError extends Error {
  override name = 'SnapshotStateError';
}

/**
 * Writes a snapshot covering every segment numbered below `segment`, as one frame, without building its JSON
 * as one string: temp file, fsync, rename, fsync of the folder, so it is either wholly there or not at all.
 * The checksum needs the length first, so it is computed by reading the written payload back.
 */
export async function writeSnapshot(
  dir: string,
  segment: number,
  state: unknown,
  options: {
    maxStringLength?: number;
    write?: (handle: FileHandle, data: Buffer, at: number) => Promise<void>;
  } = {},
): Promise<void> {
  const final = join(dir, snapshotName(segment));
  const temp = `${final}.tmp`;
  const write = options.write ?? writeAll;
  const chunkChars = Math.min(CHUNK_CHARS, options.maxStringLength ?? MAX_STRING_LENGTH);
  await replaceFileWith(final, temp, async (handle) => {
    let end = HEADER_BYTES;
    const chunks = jsonChunks({ segment, state }, chunkChars);
    for (;;) {
      let next: IteratorResult<string, void>;
      try {
        next = chunks.next();
      } catch (error) {
        throw new SnapshotStateError(`state is not serialisable: ${String(error)}`, { cause: error });
      }
      if (next.done) break;
      const bytes = Buffer.from(next.value, 'utf8');
      await write(handle, bytes, end);
      end += bytes.length;
    }
    const length = end - HEADER_BYTES;
    if (length > MAX_FRAME_PAYLOAD)
      throw new SnapshotStateError(`state of ${length} bytes is larger than a snapshot can hold`);
    const header = Buffer.alloc(HEADER_BYTES);
    header.writeUInt32LE(length, 0);
    header.writeUInt32LE(await checksumFrom(handle, crc32(header.subarray(0, 4)), end), 4);
    await write(handle, header, 0);
  });
}

async function checksumFrom(handle: FileHandle, seed: number, end: number): Promise<number> {
  const buf = Buffer.allocUnsafe(CHUNK_CHARS * 4);
  let crc = seed;
  for (let at = HEADER_BYTES; at < end;) {
    const { bytesRead } = await handle.read(buf, 0, Math.min(buf.length, end - at), at);
    if (bytesRead === 0) throw new Error('the snapshot file is shorter than what was written');
    crc = crc32(buf.subarray(0, bytesRead), crc);
    at += bytesRead;
  }
  return crc;
}

/** Returns the state or a reason the file cannot be used. */
export async function readSnapshot(
  dir: string,
  segment: number,
  maxStringLength = MAX_STRING_LENGTH,
): Promise<{ ok: true; state: unknown } | { ok: false; reason: string }> {
  const buf = await readAll(join(dir, snapshotName(segment)));
  const frame = readFrame(buf, 0);
  if (!frame.ok) return frame;
  if (frame.end !== buf.length) return { ok: false, reason: 'unexpected bytes after the snapshot' };
  let parsed: unknown;
  try {
    // Fewer bytes than the limit decode to fewer characters; anything longer is parsed from the bytes.
    parsed =
      frame.payload.length <= maxStringLength
        ? JSON.parse(frame.payload.toString('utf8'))
        : parseJsonBytes(frame.payload);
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
