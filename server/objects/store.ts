import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import mime from 'mime';
import { replaceFile, syncDir } from '../fsutil.ts';
import type { Logger } from '../log.ts';
import { BUCKET_PATTERN } from './config.ts';

export interface StoredObject {
  key: string;
  size: number;
  /** Quoted MD5 hex of the bytes, as S3 gives it for single-part objects. */
  etag: string;
  contentType: string;
  /** ISO time. */
  lastModified: string;
}

/** What was received, for checks that must pass before an object becomes visible. */
export interface ReceivedBytes {
  size: number;
  md5: Buffer;
  sha256: Buffer;
}

export interface WriteOptions {
  contentType?: string;
  /** More bytes than this fail with ObjectTooLarge, and nothing is stored. */
  maxBytes?: number;
  /** Runs with the bytes received so far before each piece is written; throws (or rejects) to refuse the object. */
  received?(size: number): void | Promise<void>;
  /** Throws (or rejects) to refuse the object after its bytes are on disk and before it replaces the old one. */
  verify?(received: ReceivedBytes): void | Promise<void>;
}

export class ObjectTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`object exceeds ${limit} bytes`);
    this.name = 'ObjectTooLarge';
  }
}

interface Metadata extends StoredObject {
  /** Name of the data file; a new one per version so the metadata rename is the one commit point. */
  data: string;
}

const TEMP_PREFIX = '.tmp-';
const MAX_KEY_BYTES = 1024;

/** The key as S3 takes it: 1 to 1024 bytes of well-formed UTF-8. */
export function isValidKey(key: string): boolean {
  const bytes = Buffer.from(key, 'utf8');
  return bytes.length > 0 && bytes.length <= MAX_KEY_BYTES && bytes.toString('utf8') === key;
}

/** What Node lets into a header value; anything else would make every later read of the object fail. */
export function isHeaderValue(text: string): boolean {
  return /^[\t\x20-\x7e\x80-\xff]*$/.test(text);
}

export function guessContentType(key: string): string {
  return mime.getType(key) ?? 'application/octet-stream';
}

/**
 * Objects on disk under `<dir>/<bucket>/`, each as `<sha256 of key>.json` (metadata) pointing at a data file.
 * Keys never become paths. A write lands in a temp file, is fsynced and renamed, then the metadata is replaced
 * atomically, so a crash or a failed stream never leaves a half object visible.
 */
export class ObjectStore {
  private readonly commits = new Map<string, Promise<unknown>>();

  private constructor(
    private readonly dir: string,
    private readonly log: Logger,
  ) {}

  static async open(dir: string, log: Logger): Promise<ObjectStore> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const store = new ObjectStore(dir, log);
    for (const entry of await readdir(dir, { withFileTypes: true }))
      if (entry.isDirectory() && BUCKET_PATTERN.test(entry.name)) await store.removeLeftovers(entry.name);
    return store;
  }

  put(bucket: string, key: string, body: Buffer, contentType?: string): Promise<StoredObject> {
    return this.write(bucket, key, Readable.from([body]), { contentType });
  }

  async stat(bucket: string, key: string): Promise<StoredObject | null> {
    const meta = await this.readMetadata(bucket, key);
    return meta === null ? null : publicPart(meta);
  }

  /** The object with an open handle on its bytes (the caller closes it), or null when there is none. */
  async openObject(
    bucket: string,
    key: string,
  ): Promise<{ object: StoredObject; handle: FileHandle } | null> {
    // A concurrent replace may remove the data file between reading the metadata and opening it.
    for (let attempt = 0; attempt < 3; attempt++) {
      const meta = await this.readMetadata(bucket, key);
      if (meta === null) return null;
      try {
        const handle = await open(join(this.bucketDir(bucket), meta.data), 'r');
        return { object: publicPart(meta), handle };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    throw new Error(`object ${JSON.stringify(key)} keeps changing while being opened`);
  }

  async write(
    bucket: string,
    key: string,
    source: AsyncIterable<Buffer | Uint8Array | string> | Iterable<Buffer>,
    options: WriteOptions = {},
  ): Promise<StoredObject> {
    if (!isValidKey(key)) throw new Error('object keys are 1 to 1024 bytes of UTF-8');
    if (options.contentType !== undefined && !isHeaderValue(options.contentType))
      throw new Error('a content type holds no control characters');
    const dir = this.bucketDir(bucket);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const temp = join(dir, `${TEMP_PREFIX}${randomBytes(9).toString('base64url')}`);
    const md5 = createHash('md5');
    const sha256 = createHash('sha256');
    let size = 0;
    try {
      const handle = await open(temp, 'wx', 0o600);
      try {
        for await (const piece of source) {
          const chunk = typeof piece === 'string' ? Buffer.from(piece) : piece;
          size += chunk.length;
          if (options.maxBytes !== undefined && size > options.maxBytes)
            throw new ObjectTooLarge(options.maxBytes);
          await options.received?.(size);
          md5.update(chunk);
          sha256.update(chunk);
          await handle.write(chunk);
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
      const md5Digest = md5.digest();
      await options.verify?.({ size, md5: md5Digest, sha256: sha256.digest() });
      const name = keyName(key);
      const meta: Metadata = {
        key,
        size,
        etag: `"${md5Digest.toString('hex')}"`,
        contentType: options.contentType || guessContentType(key),
        lastModified: new Date().toISOString(),
        data: `${name}.${randomBytes(9).toString('base64url')}.data`,
      };
      await rename(temp, join(dir, meta.data));
      await this.commit(bucket, name, meta);
      return publicPart(meta);
    } catch (error) {
      await unlink(temp).catch(() => {});
      throw error;
    }
  }

  private bucketDir(bucket: string): string {
    if (!BUCKET_PATTERN.test(bucket)) throw new Error(`invalid bucket name ${JSON.stringify(bucket)}`);
    return join(this.dir, bucket);
  }

  private async readMetadata(bucket: string, key: string): Promise<Metadata | null> {
    if (!isValidKey(key)) return null;
    let text: string;
    try {
      text = await readFile(join(this.bucketDir(bucket), `${keyName(key)}.json`), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const meta = JSON.parse(text) as Metadata;
    // Two keys with one SHA-256 will not happen, but a wrong object must never be served.
    return meta.key === key ? meta : null;
  }

  /** Replaces the metadata, then drops the old version's bytes; one commit per key at a time. */
  private async commit(bucket: string, name: string, meta: Metadata): Promise<void> {
    const dir = this.bucketDir(bucket);
    const previous = this.commits.get(name) ?? Promise.resolve();
    const done = previous
      .catch(() => {})
      .then(async () => {
        const file = join(dir, `${name}.json`);
        let old: string | null = null;
        try {
          old = (JSON.parse(await readFile(file, 'utf8')) as Metadata).data;
        } catch {
          // None yet, or unreadable: the leftover sweep at the next start removes what is not referenced.
        }
        await replaceFile(
          file,
          `${file}${TEMP_PREFIX}${randomBytes(6).toString('hex')}`,
          JSON.stringify(meta),
        );
        if (old !== null && old !== meta.data) {
          await unlink(join(dir, old)).catch(() => {});
          await syncDir(dir);
        }
      });
    this.commits.set(name, done);
    try {
      await done;
    } finally {
      if (this.commits.get(name) === done) this.commits.delete(name);
    }
  }

  /** Temp files and data files no metadata points at: what a crash in the middle of a write leaves. */
  private async removeLeftovers(bucket: string): Promise<void> {
    const dir = this.bucketDir(bucket);
    const names = await readdir(dir);
    const referenced = new Set<string>();
    const unreadable = new Set<string>();
    for (const name of names) {
      if (!name.endsWith('.json') || name.includes(TEMP_PREFIX)) continue;
      try {
        referenced.add((JSON.parse(await readFile(join(dir, name), 'utf8')) as Metadata).data);
      } catch (error) {
        unreadable.add(name.slice(0, -'.json'.length));
        this.log.warn(`object store: cannot read ${join(dir, name)}: ${String(error)}`);
      }
    }
    let removed = 0;
    for (const name of names) {
      const orphan =
        name.startsWith(TEMP_PREFIX) ||
        name.includes(`.json${TEMP_PREFIX}`) ||
        (name.endsWith('.data') && !referenced.has(name) && !unreadable.has(name.split('.')[0]!));
      if (orphan) {
        await unlink(join(dir, name)).catch(() => {});
        removed++;
      }
    }
    if (removed > 0) this.log.info(`object store: removed ${removed} unfinished file(s) in ${dir}`);
  }
}

function keyName(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

function publicPart(meta: Metadata): StoredObject {
  const { key, size, etag, contentType, lastModified } = meta;
  return { key, size, etag, contentType, lastModified };
}
