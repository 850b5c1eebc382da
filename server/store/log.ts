export interface DurableLogOptions {
  /** Folder of this log; created when missing. */
  dir: string;
  /** Log bytes after which `needsCompaction()` turns true. */
  compactBytes?: number;
}

export interface OpenedLog<T> {
  log: DurableLog<T>;
  /** The last snapshot written by `compact`, or undefined. */
  snapshot: unknown;
  /** Records appended after that snapshot, in order. */
  records: T[];
}

/** Append-only log with group commit (fsync before a record counts as durable), snapshots and recovery. */
export class DurableLog<T> {
  static async open<T>(_options: DurableLogOptions): Promise<OpenedLog<T>> {
    throw new Error('not implemented');
  }
  /** Queues a record; resolves once it is on disk. Resolution order is append order. */
  append(_record: T): Promise<void> {
    throw new Error('not implemented');
  }
  needsCompaction(): boolean {
    throw new Error('not implemented');
  }
  /** `state` must reflect every record appended so far; it is serialised before this returns a promise. */
  compact(_state: unknown): Promise<void> {
    throw new Error('not implemented');
  }
  close(): Promise<void> {
    throw new Error('not implemented');
  }
}
