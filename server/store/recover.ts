import { open, readdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { classify, FILE_MODE, readAll, segmentName, snapshotName, syncDir } from './files.ts';
import { findFrameAfter, readFrame, type FrameRead } from './frame.ts';
import { MANIFEST_NAME, readManifest, type Manifest } from './manifest.ts';
import { readSnapshot } from './snapshot.ts';

/** The files on disk need an operator: opening anyway would drop acknowledged data. */
export class LogCorruptError extends Error {
  override name = 'LogCorruptError';
}

export interface Recovered {
  snapshot: unknown;
  records: unknown[];
  /** Number of the segment new records go to. */
  segment: number;
  /** False for a new log, whose first segment is still to be created. */
  segmentExists: boolean;
  /** Bytes in that segment after any torn tail was cut off. */
  segmentBytes: number;
  /** Bytes of all segments after the snapshot. */
  liveBytes: number;
  /** As found; null when missing or unreadable. */
  manifest: Manifest | null;
}

type Warn = (message: string) => void;
interface Say {
  warn: Warn;
  /** For what an operator must look at: data that may have been acknowledged was left out. */
  error: Warn;
}

/** A batch frame holds the batch's records as JSON lines; JSON text never holds a raw newline. */
export function parseBatch(payload: Buffer): unknown[] | null {
  try {
    return payload
      .toString('utf8')
      .split('\n')
      .map((line) => JSON.parse(line) as unknown);
  } catch {
    return null;
  }
}

export async function recover(dir: string, say: Say, maxStringLength?: number): Promise<Recovered> {
  const { warn } = say;
  const files = classify(await readdir(dir));
  for (const file of files) {
    if (file.kind !== 'temp') continue;
    warn(`durable log ${dir}: removing ${file.name}, left by a compaction that did not finish`);
    await unlink(join(dir, file.name));
  }
  const segments = new Set(files.flatMap((f) => (f.kind === 'segment' ? [f.n] : [])));
  const lastSegment = Math.max(0, ...segments);
  let manifest = await readManifest(dir);
  if (manifest !== null && 'unreadable' in manifest) {
    say.error(`durable log ${dir}: ${manifest.unreadable}; opening without its check for emptied segments`);
    manifest = null;
  }
  if (manifest !== null && !segments.has(manifest.newest) && lastSegment <= manifest.newest) {
    throw new LogCorruptError(
      `durable log ${dir}: ${segmentName(manifest.newest)} is missing, though ${MANIFEST_NAME} says records ` +
        'are written to it; refusing to open so acknowledged records are not dropped',
    );
  }
  const base = await chooseBase(
    dir,
    files.flatMap((f) => (f.kind === 'snapshot' ? [f.n] : [])).sort((a, b) => b - a),
    segments,
    lastSegment,
    warn,
    maxStringLength,
  );

  const records: unknown[] = [];
  let liveBytes = 0;
  let segmentBytes = 0;
  for (let n = base.segment; n <= lastSegment; n++) {
    const mustHoldRecords = manifest?.holdsRecords === true && manifest.newest === n;
    segmentBytes = await readSegment(dir, n, { last: n === lastSegment, mustHoldRecords }, records, say);
    liveBytes += segmentBytes;
  }

  let changed = false;
  for (const file of files) {
    if (file.kind !== 'temp' && file.n < base.segment) {
      await unlink(join(dir, file.name));
      changed = true;
    }
  }
  if (changed) await syncDir(dir);
  const segment = Math.max(base.segment, lastSegment);
  return {
    snapshot: base.state,
    records,
    segment,
    segmentExists: segments.has(segment),
    segmentBytes,
    liveBytes,
    manifest,
  };
}

/**
 * The newest readable snapshot whose following segments are all present; with none, segment 1 onwards.
 * An unreadable newest snapshot is survivable only while the older snapshot's segments still exist.
 */
async function chooseBase(
  dir: string,
  snapshots: number[],
  segments: ReadonlySet<number>,
  lastSegment: number,
  warn: Warn,
  maxStringLength: number | undefined,
): Promise<{ segment: number; state: unknown }> {
  const problems: string[] = [];
  const complete = (from: number) => {
    for (let n = from; n <= lastSegment; n++) if (!segments.has(n)) return `${segmentName(n)} is missing`;
    return null;
  };
  for (const n of snapshots) {
    const read = await readSnapshot(dir, n, maxStringLength);
    if (!read.ok) {
      problems.push(`${snapshotName(n)} is unreadable (${read.reason})`);
      continue;
    }
    const gap = segments.has(n) ? complete(n) : `${segmentName(n)} is missing`;
    if (gap === null) {
      if (problems.length > 0)
        warn(`durable log ${dir}: ${problems.join('; ')}; using ${snapshotName(n)} instead`);
      return { segment: n, state: read.state };
    }
    problems.push(`${snapshotName(n)} cannot be used: ${gap}`);
  }
  const fresh = segments.size === 0 && snapshots.length === 0;
  const gap = fresh ? null : segments.has(1) ? complete(1) : `${segmentName(1)} is missing`;
  if (gap === null) {
    if (problems.length > 0)
      warn(`durable log ${dir}: ${problems.join('; ')}; replaying every segment instead`);
    return { segment: 1, state: undefined };
  }
  problems.push(`without a snapshot the log cannot be replayed: ${gap}`);
  throw new LogCorruptError(`durable log ${dir} cannot be recovered: ${problems.join('; ')}`);
}

/**
 * Appends the segment's records to `into` and returns its good length. The end of the last segment may be a
 * write torn by a crash, which was never acknowledged and is cut off; a complete frame that does not check out
 * may have been acknowledged, so it is moved aside for an operator and reported as an error.
 */
async function readSegment(
  dir: string,
  n: number,
  where: { last: boolean; mustHoldRecords: boolean },
  into: unknown[],
  say: Say,
): Promise<number> {
  const name = segmentName(n);
  const path = join(dir, name);
  const buf = await readAll(path);
  const refuse = (what: string) =>
    new LogCorruptError(
      `durable log ${dir}: ${name} ${what}; refusing to open so acknowledged records are not dropped`,
    );
  let at = 0;
  while (at < buf.length) {
    const frame = readFrame(buf, at);
    const batch = frame.ok ? parseBatch(frame.payload) : null;
    if (frame.ok && batch !== null) {
      for (const record of batch) into.push(record);
      at = frame.end;
      continue;
    }
    const reason = frame.ok ? 'unreadable records' : frame.reason;
    if (!where.last) throw refuse(`is damaged at byte ${at} (${reason}) and newer segments follow it`);
    if (findFrameAfter(buf, at, (payload) => parseBatch(payload) !== null) !== -1)
      throw refuse(`is damaged at byte ${at} (${reason}) but valid records follow it`);
    if (at === 0 && where.mustHoldRecords)
      throw refuse(`has no readable record (${reason} at byte 0), though ${MANIFEST_NAME} says it held some`);
    const cut = buf.length - at;
    if (isTorn(buf, at, frame)) {
      say.warn(
        `durable log ${dir}: ${name} ends in a torn write at byte ${at} (${reason}); ` +
          `cutting off ${cut} bytes that were never acknowledged`,
      );
    } else {
      const aside = join(dir, `${name}.damaged-at-${at}-${Date.now()}`);
      await writeFile(aside, buf.subarray(at), { mode: FILE_MODE, flag: 'wx', flush: true });
      await syncDir(dir);
      say.error(
        `durable log ${dir}: the last record in ${name}, at byte ${at}, is damaged (${reason}): a torn write or ` +
          `an acknowledged record damaged on disk. Its ${cut} bytes are kept in ${aside} and left out of the ` +
          'database; check what it held',
      );
    }
    const handle = await open(path, 'r+');
    try {
      await handle.truncate(at);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return at;
  }
  if (at === 0 && where.mustHoldRecords)
    throw refuse(`is empty, though ${MANIFEST_NAME} says it held records`);
  return at;
}

/** Cut short, or zeros where the data never landed: what a crash leaves. A full frame that fails its check is not. */
function isTorn(buf: Buffer, at: number, frame: FrameRead): boolean {
  if (!frame.ok && frame.reason !== 'checksum mismatch') return true;
  for (let i = at; i < buf.length; i++) if (buf[i] !== 0) return false;
  return true;
}
