// This folder's test support: fakes of the tree and the object store, and a real lumora-server to post to.
import { reactive } from 'vue';
import { adminRest, testBackendDeps, type AdminRest } from '../../../testing/backend.ts';
import { ADMIN_SECRET, startTestServer, type TestServer } from '../../../testing/harness.ts';
import { Backend } from '../../services/backend/core.ts';
import { TreeWatch, type WatchOptions } from '../../services/backend/treeWatch.ts';
import { S3, type UploadEntry, type UploadResult, type UploadTask } from '../../services/s3/s3.ts';
import { fetchTransfer, type TransferOptions } from '../../services/s3/transfer.ts';
import type { PostState } from '../shareTypes.ts';
import { idleState, SharePoster, type PosterDeps } from './SharePoster.ts';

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

/** A port-0 lumora-server with one guest's account, and the tree and object store the page posts through. */
export interface PostingServer {
  server: TestServer;
  rest: AdminRest;
  tree: TreeWatch;
  store: S3;
  uid: string;
  /** What the store and the posters logged. */
  lines: string[];
  log(...parts: unknown[]): void;
  close(): Promise<void>;
}

export async function startPostingServer(
  email: string,
  options: Parameters<typeof startTestServer>[0] = {},
): Promise<PostingServer> {
  const server = await startTestServer(options);
  const deps = testBackendDeps(server);
  const backend = new Backend(deps);
  const uid = (await backend.auth!.createUser(email, 'secret1')).uid;
  const lines: string[] = [];
  const log = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));
  const { config } = server.objects;
  const store = new S3({
    getAWS: () => backend.getAWS(),
    settings: { domain: config.domain, endpoint: '/s3', region: config.region },
    origin: server.url,
    transfer: fetchTransfer,
    now: Date.now,
    log: { info: log, warn: log },
  });
  await store.init();
  return {
    server,
    rest: adminRest(server, ADMIN_SECRET),
    tree: new TreeWatch(backend),
    store,
    uid,
    lines,
    log,
    async close() {
      await deps.close();
      await server.dispose();
    },
  };
}

/** A poster writing as the server's guest; `revoked` lists the preview addresses it let go. */
export function posterOn(at: PostingServer, overrides: Partial<PosterDeps> = {}) {
  const revoked: string[] = [];
  const state = reactive<PostState>(idleState());
  const poster = new SharePoster(
    {
      tree: at.tree,
      uid: at.uid,
      store: at.store,
      objectUrl: {
        create: (blob) => URL.createObjectURL(blob),
        revoke: (url) => {
          revoked.push(url);
          URL.revokeObjectURL(url);
        },
      },
      isoNow: () => new Date().toISOString(),
      now: Date.now,
      device: () => undefined,
      limits: { momentsPerHour: 20 },
      log: { info: at.log, warn: at.log },
      ...overrides,
    },
    state,
  );
  return { poster, state, revoked };
}
