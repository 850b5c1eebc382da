/*
 * Exercises the object store against a real temporary directory, made afresh for each test and
 * removed afterwards. The tests share `dir` and `store`, and check two things: what the store
 * returns, and which files lie on disk, since leftovers would not show through the store's own
 * methods.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../log.ts';
import { ObjectStore } from './store.ts';

const BUCKET = 'lumora-media';
let dir: string;
let store: ObjectStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumora-objects-'));
  store = await ObjectStore.open(dir, silentLogger);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Delivers one piece before failing, so the store already has bytes in its temp file when the
 * error arrives.
 */
async function* failingAfter(first: string): AsyncGenerator<Buffer> {
  yield Buffer.from(first);
  throw new Error('connection lost');
}

/**
 * Null means no such object. The handle belongs to the caller, hence the close even when reading
 * fails.
 */
async function contentOf(key: string): Promise<string | null> {
  const opened = await store.openObject(BUCKET, key);
  if (opened === null) return null;
  try {
    return await opened.handle.readFile('utf8');
  } finally {
    await opened.handle.close();
  }
}

describe('ObjectStore', () => {
  it('keeps what put stored, with size, quoted MD5 ETag, type and time', async () => {
    const stored = await store.put(BUCKET, 'media/photos/a.jpg', Buffer.from('hello'));
    // No content type was passed, so `image/jpeg` comes from the key's extension.
    expect(stored).toEqual({
      key: 'media/photos/a.jpg',
      size: 5,
      etag: '"5d41402abc4b2a76b9719d911017c592"',
      contentType: 'image/jpeg',
      lastModified: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    expect(await store.stat(BUCKET, 'media/photos/a.jpg')).toEqual(stored);
    expect(await contentOf('media/photos/a.jpg')).toBe('hello');
    expect(await store.stat(BUCKET, 'media/photos/none.jpg')).toBeNull();
  });

  it('never turns a key into a path', async () => {
    const keys = ['../../outside.txt', '/absolute', 'a/b/c', '..', 'nul\u0000byte', 'ünï cødé'];
    for (const key of keys) await store.put(BUCKET, key, Buffer.from(key));
    for (const key of keys) expect(await contentOf(key)).toBe(key);
    // A key used as a path would show up here as a further entry, or leave the bucket's names
    // failing the pattern below.
    expect(await readdir(dir)).toEqual([BUCKET]);
    const names = await readdir(join(dir, BUCKET));
    expect(names.every((name) => /^[0-9a-f]{64}\.(json|[\w-]+\.data)$/.test(name))).toBe(true);
  });

  it('refuses keys S3 would refuse', async () => {
    // No bytes, one byte over the limit, and a lone surrogate, which UTF-8 encoding replaces so
    // that the key does not survive the round trip.
    for (const key of ['', 'x'.repeat(1025), 'lone \ud800 surrogate'])
      await expect(store.put(BUCKET, key, Buffer.from('x'))).rejects.toThrow(/1024 bytes/);
  });

  it('leaves no object and no file behind when the stream fails mid-way', async () => {
    await expect(store.write(BUCKET, 'media/new.bin', failingAfter('half'))).rejects.toThrow(
      'connection lost',
    );
    expect(await store.stat(BUCKET, 'media/new.bin')).toBeNull();
    expect(await readdir(join(dir, BUCKET))).toEqual([]);
  });

  // The replacements are functions because this table is built before `beforeEach` has opened a
  // store. The last one sends 11 bytes against a limit of 5.
  it.each([
    ['a failing stream', () => store.write(BUCKET, 'media/k.txt', failingAfter('new content'))],
    [
      'a refused check',
      () =>
        store.write(BUCKET, 'media/k.txt', [Buffer.from('new content')], {
          verify: () => {
            throw new Error('digest mismatch');
          },
        }),
    ],
    [
      'too many bytes',
      () => store.write(BUCKET, 'media/k.txt', [Buffer.from('new content')], { maxBytes: 5 }),
    ],
  ])('keeps the old object when a replacement fails through %s', async (_name, replace) => {
    const old = await store.put(BUCKET, 'media/k.txt', Buffer.from('old'));
    await expect(replace()).rejects.toThrow();
    expect(await store.stat(BUCKET, 'media/k.txt')).toEqual(old);
    expect(await contentOf('media/k.txt')).toBe('old');
    // One metadata file and one data file, both of the old version; the failed attempt's temp file
    // is gone.
    expect(await readdir(join(dir, BUCKET))).toHaveLength(2);
  });

  it('drops the bytes of a replaced version', async () => {
    await store.put(BUCKET, 'media/k.txt', Buffer.from('one'));
    // Commits for one key run one after another, so the later one finds and removes the earlier
    // one's data file. Which put comes last is not fixed, so either content passes.
    await Promise.all([
      store.put(BUCKET, 'media/k.txt', Buffer.from('two')),
      store.put(BUCKET, 'media/k.txt', Buffer.from('three')),
    ]);
    expect(['two', 'three']).toContain(await contentOf('media/k.txt'));
    expect(await readdir(join(dir, BUCKET))).toHaveLength(2);
  });

  it('removes what an interrupted write left when it opens again', async () => {
    await store.put(BUCKET, 'media/kept.txt', Buffer.from('kept'));
    const bucketDir = join(dir, BUCKET);
    const [meta] = (await readdir(bucketDir)).filter((name) => name.endsWith('.json'));
    // Three points where a write can stop: bytes still in the temp file, data renamed but not yet
    // referenced by metadata, and metadata not yet moved into place.
    await writeFile(join(bucketDir, '.tmp-interrupted'), 'half an upload');
    await writeFile(join(bucketDir, `${'a'.repeat(64)}.renamed.data`), 'never committed');
    await writeFile(join(bucketDir, `${meta}.tmp-0123`), '{"half":');

    store = await ObjectStore.open(dir, silentLogger);
    // What remains is the metadata file and the data file it names. Both sides are sorted because
    // `readdir` promises no order.
    expect((await readdir(bucketDir)).sort()).toEqual(
      [meta, JSON.parse(await readFile(join(bucketDir, meta!), 'utf8')).data].sort(),
    );
    expect(await contentOf('media/kept.txt')).toBe('kept');
  });
});
