import { chmod, mkdir, open, readdir, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { classify, DIR_MODE, FILE_MODE, segmentName, syncDir, writeAll } from './files.ts';
import { encodeFrame } from './frame.ts';
import { recover } from './recover.ts';
import { encodeSnapshot, writeSnapshot } from './snapshot.ts';

export { LogCorruptError } from './recover.ts';

export interface DurableLogOptions {
  /** Folder of this log; created when missing. */
  dir: string;
  /** Log bytes after which `needsCompaction()` turns true. */
  compactBytes?: number;
  /** Told about repairs made while opening, such as a torn last write that was cut off. */
  log?: { warn(message: string): void };
}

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
  private failure: Error | null = null;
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
  ) {
    this.plannedSegment = segment;
  }

  static async open<T>(options: DurableLogOptions): Promise<OpenedLog<T>> {
    const dir = resolve(options.dir);
    const warn = (message: string) => options.log?.warn(message);
    await ensureDir(dir, warn);
    const recovered = await recover(dir, warn);
    const path = join(dir, segmentName(recovered.segment));
    let handle: FileHandle;
    if (recovered.segmentExists) {
      handle = await open(path, 'r+');
    } else {
      handle = await open(path, 'wx', FILE_MODE);
      await syncDir(dir);
    }
    const log = new DurableLog<T>(
      dir,
      handle,
      recovered.segment,
      recovered.segmentBytes,
      recovered.liveBytes,
      options.compactBytes ?? DEFAULT_COMPACT_BYTES,
      warn,
    );
    return { log, snapshot: recovered.snapshot, records: recovered.records as T[] };
  }

  /**
   * Queues a record; resolves once it is on disk. Resolution order is append order. `json` is the record's
   * JSON text when the caller has it already (a large write is then not serialised twice).
   */
  append(record: T, json: string | undefined = undefined): Promise<void> {
    const refused = this.refusal();
    if (refused) return Promise.reject(refused);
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
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ kind: 'record', bytes, resolve, reject });
      this.kick();
    });
  }

  needsCompaction(): boolean {
    return this.liveBytes > this.compactBytes;
  }

  /** `state` must reflect every record appended so far; it is serialised before this returns a promise. */
  compact(state: unknown): Promise<void> {
    const refused = this.refusal();
    if (refused) return Promise.reject(refused);
    const segment = this.plannedSegment + 1;
    let snapshot: Buffer;
    try {
      snapshot = encodeSnapshot(segment, state);
    } catch (error) {
      return Promise.reject(
        new Error(`durable log ${this.dir}: state is not serialisable: ${message(error)}`),
      );
    }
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
        await writeSnapshot(this.dir, segment, snapshot);
      } catch (error) {
        throw new Error(
          `durable log ${this.dir}: writing a snapshot failed, the log is intact: ${message(error)}`,
          {
            cause: error,
          },
        );
      }
      await this.removeCovered(segment);
    })();
    this.compactions = done.catch(() => {});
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

  private refusal(): Error | null {
    if (this.failure) return this.failure;
    if (this.closing) return new Error(`durable log ${this.dir} is closed`);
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
          await writeAll(this.handle, frame, this.position);
          await this.handle.datasync();
          this.position += frame.length;
        }
        for (const entry of current) entry.resolve();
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

  private async rotate(segment: number) {
    const handle = await open(join(this.dir, segmentName(segment)), 'wx', FILE_MODE);
    try {
      await syncDir(this.dir);
    } catch (error) {
      await handle.close().catch(() => {});
      throw error;
    }
    const old = this.handle;
    this.handle = handle;
    this.position = 0;
    // Its records were fdatasync'd already; a failing close loses nothing.
    await old.close().catch((error: unknown) => this.warn(`durable log ${this.dir}: ${message(error)}`));
  }

  /** Never acknowledges what may not be on disk: the failed batch and everything queued behind it are rejected. */
  private fail(error: unknown, current: Entry[]) {
    const cause = error instanceof Error ? error : new Error(String(error));
    this.failure = new Error(`durable log ${this.dir} failed and accepts no more records: ${cause.message}`, {
      cause,
    });
    for (const entry of [...current, ...this.queue.splice(0)]) entry.reject(cause);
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
