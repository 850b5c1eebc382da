// Storage for the media cache: IndexedDB, which browsers offer on plain-HTTP origins too, and memory where
// IndexedDB is missing or refused (private windows, some TV browsers).
import type { MediaMeta, MediaStore } from './cache.ts';

export class MemoryMediaStore implements MediaStore {
  readonly kind = 'memory';
  private readonly entries = new Map<string, { meta: MediaMeta; blob: Blob }>();

  list(): Promise<MediaMeta[]> {
    return Promise.resolve([...this.entries.values()].map((entry) => ({ ...entry.meta })));
  }

  read(key: string): Promise<Blob | undefined> {
    return Promise.resolve(this.entries.get(key)?.blob);
  }

  write(meta: MediaMeta, blob: Blob): Promise<void> {
    this.entries.set(meta.key, { meta: { ...meta }, blob });
    return Promise.resolve();
  }

  touch(meta: MediaMeta): Promise<void> {
    const entry = this.entries.get(meta.key);
    if (entry !== undefined) entry.meta.usedAt = meta.usedAt;
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
}

const DB_NAME = 'lumora-media';
const META = 'meta';
const BLOBS = 'blobs';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Metadata and bytes in two object stores, so listing the entries at start reads no bytes. */
export class IndexedDbMediaStore implements MediaStore {
  readonly kind = 'indexeddb';

  private constructor(private readonly db: IDBDatabase) {}

  static async open(factory: IDBFactory, name = DB_NAME): Promise<IndexedDbMediaStore> {
    const req = factory.open(name, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(META)) db.createObjectStore(META, { keyPath: 'key' });
      if (!db.objectStoreNames.contains(BLOBS)) db.createObjectStore(BLOBS);
    };
    return new IndexedDbMediaStore(await request(req));
  }

  list(): Promise<MediaMeta[]> {
    return request(this.db.transaction(META).objectStore(META).getAll() as IDBRequest<MediaMeta[]>);
  }

  async read(key: string): Promise<Blob | undefined> {
    const value: unknown = await request(this.db.transaction(BLOBS).objectStore(BLOBS).get(key));
    return value instanceof Blob ? value : undefined;
  }

  write(meta: MediaMeta, blob: Blob): Promise<void> {
    const tx = this.db.transaction([META, BLOBS], 'readwrite');
    tx.objectStore(BLOBS).put(blob, meta.key);
    tx.objectStore(META).put({ ...meta });
    return done(tx);
  }

  touch(meta: MediaMeta): Promise<void> {
    const tx = this.db.transaction(META, 'readwrite');
    tx.objectStore(META).put({ ...meta });
    return done(tx);
  }

  remove(key: string): Promise<void> {
    const tx = this.db.transaction([META, BLOBS], 'readwrite');
    tx.objectStore(BLOBS).delete(key);
    tx.objectStore(META).delete(key);
    return done(tx);
  }
}

/** IndexedDB when it opens, memory otherwise. */
export async function openMediaStore(
  factory: IDBFactory | undefined,
  log: Pick<Console, 'warn'>,
): Promise<MediaStore> {
  if (factory !== undefined) {
    try {
      return await IndexedDbMediaStore.open(factory);
    } catch (error) {
      log.warn('IndexedDB is not usable; media are cached in memory only', error);
    }
  }
  return new MemoryMediaStore();
}
