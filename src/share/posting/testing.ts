// Fakes of the tree and the object store for this folder's unit tests.
import type { WatchOptions } from '../../services/backend/treeWatch.ts';
import type { UploadEntry, UploadResult, UploadTask } from '../../services/s3/s3.ts';
import type { TransferOptions } from '../../services/s3/transfer.ts';

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** A push key made at `time`, its tail from `tail` so keys of one time differ. */
export function keyAt(time: number, tail = 0): string {
  let head = '';
  for (let i = 0, t = time; i < 8; i++, t = Math.floor(t / 64)) head = PUSH_CHARS[t % 64]! + head;
  return head + String(tail).padStart(12, '0');
}

interface Listen {
  path: string;
  onChange(value: unknown): void;
  options?: WatchOptions;
}

/** Value listens the test answers by hand, and the writes it was given. */
export class FakeTree {
  listens: Listen[] = [];
  updates: Array<{ path: string; values: Record<string, unknown> }> = [];
  /** Errors the next updates fail with, in turn. */
  failUpdates: Error[] = [];
  /** While set, updates wait for it. */
  gate: Promise<void> | null = null;
  /** Answers given to every new listen at once, by path. */
  answers = new Map<string, unknown>();
  private keys = 0;

  constructor(private readonly now: () => number) {}

  value(path: string, onChange: (value: unknown) => void, options?: WatchOptions): () => void {
    const listen = { path, onChange, options };
    this.listens.push(listen);
    if (this.answers.has(path)) onChange(this.answers.get(path));
    return () => void (this.listens = this.listens.filter((l) => l !== listen));
  }

  children(): () => void {
    throw new Error('not used');
  }

  emit(path: string, value: unknown): void {
    for (const listen of this.listens.filter((l) => l.path === path)) listen.onChange(value);
  }

  listening(path: string): boolean {
    return this.listens.some((l) => l.path === path);
  }

  newKey(): string {
    return keyAt(this.now(), ++this.keys);
  }

  async update(path: string, values: Record<string, unknown>): Promise<void> {
    this.updates.push({ path, values });
    const failure = this.failUpdates.shift();
    if (this.gate !== null) await this.gate;
    if (failure !== undefined) throw failure;
  }
}

export interface FakeUpload {
  eventId: string;
  id: string;
  fileURI: string;
  type: string;
  entry: UploadEntry;
  aborted: boolean;
  progress(loaded: number, total: number): void;
  resolve(uri: string): void;
  reject(error: Error): void;
}

/** Uploads that the test moves and ends by hand; entries stamped with the test's clock. */
export class FakeStore {
  started: FakeUpload[] = [];
  private readonly entries = new Map<string, UploadEntry>();

  constructor(private readonly now: () => number) {}

  uploads(id: string): UploadEntry | undefined {
    return this.entries.get(id);
  }

  abortUpload(id: string): void {
    const upload = this.started.find((u) => u.id === id && this.entries.get(id) === u.entry);
    if (upload === undefined) return;
    // The transfer's end comes when the test says so: late, as a real aborted transfer's may.
    this.entries.delete(id);
    upload.aborted = true;
  }

  upload(eventId: string, id: string, fileURI: string, type: string): UploadTask {
    const listeners = new Set<(overall: number) => void>();
    let settle!: { resolve(result: UploadResult): void; reject(error: Error): void };
    const promise = new Promise<UploadResult>((resolve, reject) => (settle = { resolve, reject }));
    const entry: UploadEntry = {
      progress: 0,
      timestamp: this.now(),
      transfer: { promise: Promise.resolve(undefined), abort() {} },
      options: {} as TransferOptions,
    };
    this.entries.set(id, entry);
    const done = () => {
      if (this.entries.get(id) === entry) this.entries.delete(id);
    };
    const upload: FakeUpload = {
      eventId,
      id,
      fileURI,
      type,
      entry,
      aborted: false,
      progress: (loaded, total) => {
        Object.assign(entry, { loaded, total, progress: (loaded / total) * 100, updated: this.now() });
        for (const listener of listeners) listener((loaded / total) * 100);
      },
      resolve: (uri) => {
        done();
        settle.resolve({ uri, responseCode: 204, response: '', bytesSent: 1 });
      },
      reject: (error) => {
        done();
        settle.reject(error);
      },
    };
    this.started.push(upload);
    return {
      promise,
      onProgress(listener) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    };
  }
}
