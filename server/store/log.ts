import { chmod, mkdir, open, readdir, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { classify, DIR_MODE, FILE_MODE, segmentName, snapshotName, syncDir, writeAll } from './files.ts';
import { encodeFrame } from './frame.ts';
import { MANIFEST_NAME, writeManifest } from './manifest.ts';
import { recover } from './recover.ts';
import { MAX_STRING_LENGTH, writeSnapshot } from './snapshot.ts';

export { LogCorruptError } from './recover.ts';

export interface DurableLogOptions {
  /** Folder of this log; created when missing. */
  dir: string;
  /** Log bytes after which `needsCompaction()` turns true. */
  compactBytes?: number;
  /** Told about repairs made while opening, such as a torn last write that was cut off, and about outages. */
  log?: { warn(message: string): void; error?(message: string): void };
  /** The file operations appends go through; a test swaps them to simulate a full disk. */
  io?: SegmentIo;
  /** Wait after running out of space before the next append is tried, doubling up to `max`. */
  retryMs?: { first: number; max: number };
  now?: () => number;
  /** Longest string a snapshot is read as at once; lowered by tests to exercise the large-snapshot path. */
  maxStringLength?: number;
}

/** Writing and syncing a segment: the two calls that meet a full disk. */
export interface SegmentIo {
  write(handle: FileHandle, data: Buffer, position: number): Promise<void>;
  datasync(handle: FileHandle): Promise<void>;
}

export const diskIo: SegmentIo = { write: writeAll, datasync: (handle) => handle.datasync() };

/** Errors that end once space is freed; anything else keeps the log refusing until a restart. */
const TRANSIENT = new Set(['ENOSPC', 'EDQUOT']);
const DEFAULT_RETRY_MS = { first: 1000, max: 30_000 };
/** Wait after a failed compaction before the next, doubling: each try costs a full pass over the state. */
const FIRST_COMPACT_DELAY_MS = 60_000;
const MAX_COMPACT_DELAY_MS = 60 * 60_000;

export interface OpenedLog<T> {
  log: DurableLog<T>;
  /** The last snapshot written by `compact`, or undefined. */
  snapshot: unknown;
  /** Records appended after that snapshot, in order. */
  records: T[];
}

const DEFAULT_COMPACT_BYTES = 64 * 1024 * 1024;
/** Keeps a single write, and the frame a crash could tear, bounded under a burst of appends. */
const MAX_BATCH_BYTES = 8 * 1024 * 1024;
const NEWLINE = Buffer.from('\n');

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}
type Entry = (Waiter & { kind: 'record'; bytes: Buffer }) | (Waiter & { kind: 'rotate'; segment: number });

/** Append-only log with group commit (fsync before a record counts as durable), snapshots and recovery. */
export class DurableLog<T> {
  private readonly queue: Entry[] = [];
  private draining: Promise<void> | null = null;
  /** Set by an error that only a restart can clear. */
  private failure: Error | null = null;
  /** Set while the disk is full: appends are refused until `retryAt`, then tried again. */
  private outage: { error: Error; retryAt: number } | null = null;
  private retryDelay = 0;
  /** Appends rejected so far, for telling whether a snapshot may hold undone writes. */
  private failedAppends = 0;
  /** Settles (never rejects) once the latest append has. */
  private lastAppend: Promise<void> = Promise.resolve();
  private compactDelay = 0;
  private compactRetryAt = 0;
  /** The segment may hold a partial batch past `position`; cut it off before writing again. */
  private needsRepair = false;
  private closing: Promise<void> | null = null;
  /** Settles once every compaction asked for so far is over; never rejects. */
  private compactions: Promise<void> = Promise.resolve();
  /** Segment the latest requested compaction rotates to; ahead of `segment` until the rotation is written. */
  private plannedSegment: number;

  private constructor(
    private readonly dir: string,
    private handle: FileHandle,
    segment: number,
    private position: number,
    private liveBytes: number,
    private readonly compactBytes: number,
    private readonly warn: (message: string) => void,
    private readonly error: (message: string) => void,
    private readonly io: SegmentIo,
    private readonly retryMs: { first: number; max: number },
    private readonly now: () => number,
    private readonly maxStringLength: number,
  ) {
    this.segment = segment;
    this.plannedSegment = segment;
    this.holdsRecords = position > 0;
  }

  /** Whether the manifest already says the current segment holds records. */
  private holdsRecords: boolean;

  /** Segment records are written to now. */
  private segment: number;

  static async open<T>(options: DurableLogOptions): Promise<OpenedLog<T>> {
    const dir = resolve(options.dir);
    const warn = (message: string) => options.log?.warn(message);
    const error = (message: string) => (options.log?.error ? options.log.error(message) : warn(message));
    await ensureDir(dir, warn);
    const recovered = await recover(dir, { warn, error }, options.maxStringLength);
    const path = join(dir, segmentName(recovered.segment));
    let handle: FileHandle;
    if (recovered.segmentExists) {
      handle = await open(path, 'r+');
    } else {
      handle = await open(path, 'wx', FILE_MODE);
      await syncDir(dir);
    }
    const manifest = { newest: recovered.segment, holdsRecords: recovered.segmentBytes > 0 };
    if (
      recovered.manifest?.newest !== manifest.newest ||
      recovered.manifest.holdsRecords !== manifest.holdsRecords
    ) {
      try {
        await writeManifest(dir, manifest);
      } catch (cause) {
        await handle.close();
        throw cause;
      }
    }
    const log = new DurableLog<T>(
      dir,
      handle,
      recovered.segment,
      recovered.segmentBytes,
      recovered.liveBytes,
      options.compactBytes ?? DEFAULT_COMPACT_BYTES,
      warn,
      error,
      options.io ?? diskIo,
      options.retryMs ?? DEFAULT_RETRY_MS,
      options.now ?? Date.now,
      options.maxStringLength ?? MAX_STRING_LENGTH,
    );
    return { log, snapshot: recovered.snapshot, records: recovered.records as T[] };
  }

  /**
   * Queues a record; resolves once it is on disk. Resolution order is append order. `json` is the record's
   * JSON text when the caller has it already (a large write is then not serialised twice).
   */
  append(record: T, json: string | undefined = undefined): Promise<void> {
    const refused = this.refusal();
    if (refused) {
      this.failedAppends++;
      return Promise.reject(refused);
    }
    try {
      json ??= JSON.stringify(record);
    } catch (error) {
      return Promise.reject(
        new Error(`durable log ${this.dir}: record is not serialisable: ${message(error)}`),
      );
    }
    if (json === undefined)
      return Promise.reject(new Error(`durable log ${this.dir}: record is not serialisable`));
    const bytes = Buffer.from(json, 'utf8');
    this.liveBytes += bytes.length + 1;
    const appended = new Promise<void>((resolve, reject) => {
      this.queue.push({ kind: 'record', bytes, resolve, reject });
      this.kick();
    });
    this.lastAppend = appended.catch(() => {});
    return appended;
  }

  /** False for a while after a compaction failed, so a failing one is not retried on every append. */
  needsCompaction(): boolean {
    return this.liveBytes > this.compactBytes && this.now() >= this.compactRetryAt;
  }

  /**
   * `state` must reflect every record appended so far. It is written out after this returns, while appends
   * go on, so it may also hold the effect of later records; replaying them onto it still ends in the same
   * tree, since every record writes absolute values. A record that fails meanwhile may have been undone in
   * `state` halfway through the write, so such a snapshot is dropped.
   */
  compact(state: unknown): Promise<void> {
    const refused = this.refusal();
    if (refused) return Promise.reject(refused);
    const segment = this.plannedSegment + 1;
    const failuresBefore = this.failedAppends;
    const coveredBytes = this.liveBytes;
    this.plannedSegment = segment;
    this.liveBytes = 0;
    // Records appended from here on queue behind the rotation, so they land in the new segment.
    const rotated = new Promise<void>((resolve, reject) => {
      this.queue.push({ kind: 'rotate', segment, resolve, reject });
      this.kick();
    });
    const previous = this.compactions;
    const done = (async () => {
      await rotated;
      await previous;
      try {
        await writeSnapshot(this.dir, segment, state, {
          maxStringLength: this.maxStringLength,
          write: this.io.write,
        });
        // A record the snapshot may have seen can still fail after it was written: wait for its outcome.
        await this.lastAppend;
        if (this.failedAppends !== failuresBefore) {
          await unlink(join(this.dir, snapshotName(segment)));
          throw new Error('records failed while it was written, so it may hold writes that were undone');
        }
      } catch (error) {
        throw new Error(
          `durable log ${this.dir}: writing a snapshot failed, the log is intact: ${message(error)}`,
          { cause: error },
        );
      }
      await this.removeCovered(segment);
    })();
    this.compactions = done.then(
      () => {
        this.compactDelay = 0;
      },
      () => {
        // The segments it would have replaced are still there and still count.
        this.liveBytes += coveredBytes;
        this.compactDelay = Math.min(
          MAX_COMPACT_DELAY_MS,
          Math.max(FIRST_COMPACT_DELAY_MS, this.compactDelay * 2),
        );
        this.compactRetryAt = this.now() + this.compactDelay;
      },
    );
    return done;
  }

  /** Flushes pending appends and compactions, then closes; later calls are refused. */
  close(): Promise<void> {
    this.closing ??= this.shutdown();
    return this.closing;
  }

  private async shutdown(): Promise<void> {
    await this.compactions;
    while (this.draining) await this.draining;
    await this.handle.close();
  }

  /** Whether an append made now would be tried; false while the disk is full or the log has failed. */
  accepting(): boolean {
    return this.refusal() === null;
  }

  private refusal(): Error | null {
    if (this.failure) return this.failure;
    if (this.closing) return new Error(`durable log ${this.dir} is closed`);
    if (this.outage) {
      const wait = this.outage.retryAt - this.now();
      if (wait > 0) {
        return new Error(
          `durable log ${this.dir} is out of disk space (${this.outage.error.message}); trying again in ${Math.ceil(wait / 1000)} s`,
          { cause: this.outage.error },
        );
      }
      // The next batch is the probe: it either stores and ends the outage, or fails and doubles the wait.
      this.outage = null;
    }
    return null;
  }

  private kick() {
    if (this.draining) return;
    // Starting on a microtask lets appends made in the same tick share the first write.
    this.draining = Promise.resolve().then(() => this.drain());
  }

  /** One write and one fdatasync per batch; whatever queues meanwhile forms the next batch. */
  private async drain(): Promise<void> {
    let current: Entry[] = [];
    try {
      while (this.queue.length > 0) {
        if (this.needsRepair) await this.repair();
        current = this.takeBatch();
        const head = current[0]!;
        if (head.kind === 'rotate') {
          await this.rotate(head.segment);
        } else {
          const parts: Buffer[] = [];
          for (const entry of current) {
            if (parts.length > 0) parts.push(NEWLINE);
            if (entry.kind === 'record') parts.push(entry.bytes);
          }
          const frame = encodeFrame(parts);
          await this.io.write(this.handle, frame, this.position);
          await this.io.datasync(this.handle);
          this.position += frame.length;
        }
        if (this.retryDelay > 0) {
          this.retryDelay = 0;
          this.warn(`durable log ${this.dir}: storing records again`);
        }
        for (const entry of current) entry.resolve();
        if (head.kind === 'record' && !this.holdsRecords) await this.noteRecords();
        current = [];
      }
    } catch (error) {
      this.fail(error, current);
    } finally {
      this.draining = null;
    }
  }

  /** A rotation alone, or the records up to the next rotation within the batch size limit. */
  private takeBatch(): Entry[] {
    if (this.queue[0]?.kind === 'rotate') return this.queue.splice(0, 1);
    let count = 0;
    let bytes = 0;
    for (const entry of this.queue) {
      if (entry.kind !== 'record' || (count > 0 && bytes + entry.bytes.length > MAX_BATCH_BYTES)) break;
      bytes += entry.bytes.length + 1;
      count++;
    }
    return this.queue.splice(0, count);
  }

  /** Once per segment, so that the segment emptied later is not mistaken for one that never held records. */
  private async noteRecords() {
    try {
      await writeManifest(this.dir, { newest: this.segment, holdsRecords: true });
      this.holdsRecords = true;
    } catch (error) {
      this.warn(
        `durable log ${this.dir}: could not update ${MANIFEST_NAME}, trying again later: ${message(error)}`,
      );
    }
  }

  /** Cuts off what a failed batch may have left, so the next batch starts right after the last stored one. */
  private async repair() {
    await this.handle.truncate(this.position);
    await this.handle.sync();
    this.needsRepair = false;
  }

  private async rotate(segment: number) {
    const path = join(this.dir, segmentName(segment));
    const handle = await open(path, 'wx', FILE_MODE);
    try {
      await syncDir(this.dir);
      await writeManifest(this.dir, { newest: segment, holdsRecords: false });
    } catch (error) {
      // Gone again, so a later compaction can create it anew.
      await handle.close().catch(() => {});
      await unlink(path).catch(() => {});
      throw error;
    }
    const old = this.handle;
    this.handle = handle;
    this.segment = segment;
    this.position = 0;
    this.holdsRecords = false;
    // Its records were fdatasync'd already; a failing close loses nothing.
    await old.close().catch((error: unknown) => this.warn(`durable log ${this.dir}: ${message(error)}`));
  }

  /**
   * Never acknowledges what may not be on disk: the failed batch and everything queued behind it are rejected.
   * A full disk only pauses the log; any other error stops it.
   */
  private fail(error: unknown, current: Entry[]) {
    const cause = error instanceof Error ? error : new Error(String(error));
    // Rotations that never happened: the next compaction starts from the segment in use.
    this.plannedSegment = this.segment;
    if (TRANSIENT.has((cause as NodeJS.ErrnoException).code ?? '') && !this.failure) {
      this.needsRepair = true;
      this.retryDelay = Math.min(this.retryMs.max, Math.max(this.retryMs.first, this.retryDelay * 2));
      this.outage = { error: cause, retryAt: this.now() + this.retryDelay };
      this.error(
        `durable log ${this.dir}: a write failed (${cause.message}); refusing records for ` +
          `${Math.ceil(this.retryDelay / 1000)} s, then trying again`,
      );
    } else {
      this.failure = new Error(
        `durable log ${this.dir} failed and accepts no more records: ${cause.message}`,
        {
          cause,
        },
      );
      this.error(`durable log ${this.dir}: ${this.failure.message}`);
    }
    for (const entry of [...current, ...this.queue.splice(0)]) {
      if (entry.kind === 'record') this.failedAppends++;
      entry.reject(cause);
    }
  }

  /** Deletes what snapshot `segment` covers; leftovers only cost space and are retried on the next open. */
  private async removeCovered(segment: number) {
    try {
      for (const file of classify(await readdir(this.dir))) {
        if (file.kind !== 'temp' && file.n < segment) await unlink(join(this.dir, file.name));
      }
      await syncDir(this.dir);
    } catch (error) {
      this.warn(`durable log ${this.dir}: removing files covered by a snapshot failed: ${message(error)}`);
    }
  }
}

async function ensureDir(dir: string, warn: (message: string) => void) {
  const created = await mkdir(dir, { recursive: true, mode: DIR_MODE });
  if (created !== undefined) {
    // New folders only stay if their parents' entries are on disk too.
    for (let parent = dirname(dir); ; parent = dirname(parent)) {
      await syncDir(parent);
      if (parent === dirname(created) || parent === dirname(parent)) break;
    }
  }
  await chmod(dir, DIR_MODE).catch((error: unknown) =>
    warn(`durable log ${dir}: could not make the folder private: ${message(error)}`),
  );
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
