import { open, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { classify, readAll, segmentName, snapshotName, syncDir } from './files.ts';
import { findFrameAfter, readFrame } from './frame.ts';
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
}

type Warn = (message: string) => void;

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

export async function recover(dir: string, warn: Warn, maxStringLength?: number): Promise<Recovered> {
  const files = classify(await readdir(dir));
  for (const file of files) {
    if (file.kind !== 'temp') continue;
    warn(`durable log ${dir}: removing ${file.name}, left by a compaction that did not finish`);
    await unlink(join(dir, file.name));
  }
  const segments = new Set(files.flatMap((f) => (f.kind === 'segment' ? [f.n] : [])));
  const lastSegment = Math.max(0, ...segments);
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
    segmentBytes = await readSegment(dir, n, n === lastSegment, records, warn);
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

/** Appends the segment's records to `into`; cuts a torn tail off the last segment and returns its good length. */
async function readSegment(
  dir: string,
  n: number,
  last: boolean,
  into: unknown[],
  warn: Warn,
): Promise<number> {
  const path = join(dir, segmentName(n));
  const buf = await readAll(path);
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
    if (!last) {
      throw new LogCorruptError(
        `durable log ${dir}: ${segmentName(n)} is damaged at byte ${at} (${reason}) and newer segments follow it; ` +
          'refusing to open so acknowledged records are not dropped',
      );
    }
    if (findFrameAfter(buf, at, (payload) => parseBatch(payload) !== null) !== -1) {
      throw new LogCorruptError(
        `durable log ${dir}: ${segmentName(n)} is damaged at byte ${at} (${reason}) but valid records follow it; ` +
          'refusing to open so acknowledged records are not dropped',
      );
    }
    warn(
      `durable log ${dir}: ${segmentName(n)} ends in a torn or corrupt write at byte ${at} (${reason}); ` +
        `cutting off ${buf.length - at} bytes that were never acknowledged`,
    );
    const handle = await open(path, 'r+');
    try {
      await handle.truncate(at);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return at;
  }
  return at;
}
