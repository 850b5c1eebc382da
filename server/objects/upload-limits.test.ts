import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN_SECRET, recordingLogger, startTestServer, type TestServer } from '../../testing/harness.ts';
import type { ServerOptions } from '../settings.ts';
import { uploadMaxBytes } from './setup.ts';
import { errorCode, rawRequest, signedRequest, uploadForm } from './testing.ts';

const MIB = 1024 * 1024;

const servers: TestServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.dispose();
});

async function start(options: Partial<ServerOptions>, dataDir?: string): Promise<TestServer> {
  const server = await startTestServer(options, dataDir);
  servers.push(server);
  return server;
}

type UploadFields = 'access_key_id' | 'acl' | 'policy' | 'signature';
interface StoredRecord {
  view?: unknown;
  upload: Record<UploadFields, string>;
}

async function record(server: TestServer): Promise<StoredRecord> {
  const response = await fetch(`${server.url}/credentials/aws.json?ns=lumora&auth=${ADMIN_SECRET}`);
  return (await response.json()) as StoredRecord;
}

async function policyRange(server: TestServer): Promise<unknown> {
  const { policy } = (await record(server)).upload;
  const document = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as { conditions: unknown[] };
  return document.conditions.find((c) => Array.isArray(c) && c[0] === 'content-length-range');
}

/** The form the app sends with the server's own upload record. */
async function appForm(server: TestServer, key: string, bytes: number): Promise<FormData> {
  const { upload } = await record(server);
  return uploadForm(upload, key, new Blob([Buffer.alloc(bytes, 7)]), 'clip.mp4');
}

const postForm = (server: TestServer, form: FormData) =>
  fetch(`${server.url}/s3/lumora-media`, { method: 'POST', body: form });

/** Whether the object is there, and that no temp file of a refused upload was left beside it. */
async function stored(server: TestServer, key: string): Promise<boolean> {
  const bucketDir = join(server.dataDir, 'objects', 'lumora-media');
  const names = await readdir(bucketDir).catch(() => []);
  expect(names.filter((name) => name.includes('.tmp-'))).toEqual([]);
  return (await server.objects.store.stat('lumora-media', key)) !== null;
}

describe("the upload policy's size range", () => {
  it.each([
    [
      'the video bound at the defaults',
      512 * MIB,
      { videoMaxBytes: 200 * MIB, photoMaxSide: 1920 },
      200 * MIB,
    ],
    [
      'a raw frame of a large photo side',
      512 * MIB,
      { videoMaxBytes: 1000, photoMaxSide: 8000 },
      192_000_000,
    ],
    [
      'never more than the store takes',
      64 * 1024,
      { videoMaxBytes: 200 * MIB, photoMaxSide: 1920 },
      64 * 1024,
    ],
  ])('%s', (_name, maxObjectBytes, share, expected) => {
    expect(uploadMaxBytes(maxObjectBytes, share)).toBe(expected);
  });

  it("is enforced on the app's form upload: at the limit stored, one byte over refused with nothing kept", async () => {
    const server = await start({ share: { videoMaxBytes: 1000, photoMaxSide: 10 } });
    expect(await policyRange(server)).toEqual(['content-length-range', 0, 1000]);
    const atLimit = await postForm(server, await appForm(server, 'media/videos/e/at.mp4', 1000));
    expect(atLimit.status).toBe(204);
    expect(await stored(server, 'media/videos/e/at.mp4')).toBe(true);
    const over = await postForm(server, await appForm(server, 'media/videos/e/over.mp4', 1001));
    expect(over.status).toBe(403);
    expect(errorCode(await over.text())).toBe('EntityTooLarge');
    expect(await stored(server, 'media/videos/e/over.mp4')).toBe(false);
  });

  it("follows a changed limit at the next start, and leaves another store's record alone", async () => {
    const first = await start({ share: { videoMaxBytes: 1000, photoMaxSide: 10 } });
    await first.close();
    const second = await start({ share: { videoMaxBytes: 2000, photoMaxSide: 10 } }, first.dataDir);
    expect(await policyRange(second)).toEqual(['content-length-range', 0, 2000]);
    expect((await postForm(second, await appForm(second, 'media/videos/e/big.mp4', 2000))).status).toBe(204);

    const foreign = { view: { bucket: 'b', access_key_id: 'AKIAOPERATOR', secret_access_key: 's' } };
    await fetch(`${second.url}/credentials/aws.json?ns=lumora&auth=${ADMIN_SECRET}`, {
      method: 'PUT',
      body: JSON.stringify(foreign),
    });
    await second.close();
    const third = await start({ share: { videoMaxBytes: 3000, photoMaxSide: 10 } }, first.dataDir);
    expect(await record(third)).toEqual(foreign);
  });
});

describe('the free-space floor', () => {
  const FLOOR = 100_000;

  /** A disk whose free bytes the test sets; `after` takes over from the given look-up on. */
  function disk(free: number) {
    const state = { free, lookups: 0, after: null as null | { from: number; free: number } };
    const statfs = async () => {
      state.lookups++;
      const now = state.after !== null && state.lookups >= state.after.from ? state.after.free : state.free;
      return { bavail: now, bsize: 1 };
    };
    return { state, statfs };
  }

  async function startOn(statfs: ServerOptions['objectStatfs']) {
    const log = recordingLogger();
    const server = await start({
      objectStatfs: statfs,
      log,
      s3: { minFreeBytes: FLOOR, maxObjectBytes: 64 * MIB },
      share: { videoMaxBytes: 32 * MIB },
    });
    return { server, log };
  }

  const insufficient = async (response: Response | { status: number; body: string }) => {
    expect(response.status).toBe(507);
    const body = response instanceof Response ? await response.text() : response.body;
    expect(body).toContain('<Error>');
    expect(errorCode(body)).toBe('InsufficientStorage');
  };

  it('takes a form upload that leaves the floor free and refuses one that would not', async () => {
    const { state, statfs } = disk(FLOOR + 10_000);
    const { server, log } = await startOn(statfs);
    expect((await postForm(server, await appForm(server, 'media/photos/e/fits.jpg', 5000))).status).toBe(204);
    state.free = FLOOR + 3000;
    await insufficient(await postForm(server, await appForm(server, 'media/photos/e/full.jpg', 5000)));
    expect(await stored(server, 'media/photos/e/full.jpg')).toBe(false);
    expect(log.lines.some((line) => /refused POST media\/photos\/e\/full\.jpg/.test(line))).toBe(true);
  });

  it('refuses a PUT the disk has no room for', async () => {
    const { statfs } = disk(FLOOR + 100);
    const { server } = await startOn(statfs);
    const pair = server.objects.config.upload;
    const body = 'x'.repeat(500);
    await insufficient(
      await signedRequest(server, pair, 'PUT', '/s3/lumora-media/media/files/a.bin', { body }),
    );
    expect(await stored(server, 'media/files/a.bin')).toBe(false);
  });

  it('refuses a body without a length once it grows past the room there was', async () => {
    const { statfs } = disk(FLOOR + 500);
    const { server } = await startOn(statfs);
    const request = new Request('http://form', {
      method: 'POST',
      body: await appForm(server, 'media/videos/e/chunked.mp4', 2000),
    });
    const body = Buffer.from(await request.arrayBuffer());
    const response = await rawRequest(
      `${server.url}/s3/lumora-media`,
      'POST',
      { 'content-type': request.headers.get('content-type')!, 'transfer-encoding': 'chunked' },
      body,
    );
    await insufficient(response);
    expect(await stored(server, 'media/videos/e/chunked.mp4')).toBe(false);
  });

  it('refuses an upload when the disk fills while it arrives', async () => {
    const { state, statfs } = disk(FLOOR + 64 * MIB);
    const { server } = await startOn(statfs);
    // The first look-up admits it; the next, after 8 MiB, finds the disk full.
    state.after = { from: state.lookups + 2, free: FLOOR - 1 };
    await insufficient(await postForm(server, await appForm(server, 'media/videos/e/long.mp4', 12 * MIB)));
    expect(await stored(server, 'media/videos/e/long.mp4')).toBe(false);
  });
});
