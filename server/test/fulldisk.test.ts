import type { FileHandle } from 'node:fs/promises';
import { get, onValue, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { diskIo } from '../store/log.ts';
import {
  ADMIN_SECRET,
  connectClient,
  recordingLogger,
  startTestServer,
  type TestClient,
  type TestServer,
} from './harness.ts';

/** Appends wait while `held` is set and fail with ENOSPC while `full` is set. */
const disk = {
  full: false,
  held: null as null | { release: () => void; promise: Promise<void> },
};
function hold() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  disk.held = { release, promise };
}
const io = {
  async write(handle: FileHandle, data: Buffer, position: number) {
    if (disk.held) await disk.held.promise;
    if (disk.full)
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    return diskIo.write(handle, data, position);
  },
  datasync: (handle: FileHandle) => diskIo.datasync(handle),
};

let server: TestServer;
let writer: TestClient;
let reader: TestClient;
const logger = recordingLogger();
const restGet = async (path: string) =>
  (await fetch(`${server.url}/${path}.json?auth=${ADMIN_SECRET}`)).json() as Promise<unknown>;

beforeAll(async () => {
  server = await startTestServer({ storeIo: io, storeRetryMs: { first: 0, max: 0 }, log: logger });
  writer = connectClient(server);
  reader = connectClient(server);
  await writer.signIn('writer@example.com');
  await reader.signIn('reader@example.com');
});
afterAll(async () => {
  disk.full = false;
  disk.held?.release();
  await writer.close();
  await reader.close();
  await server.dispose();
});

describe('a full disk', () => {
  it('shows nobody a write that was not stored, and stores writes again once there is room', async () => {
    const wall = ref(writer.db, 'walls/full/controls');
    await set(wall, { n: 1 });
    const seen: unknown[] = [];
    onValue(ref(reader.db, 'walls/full/controls'), (snapshot) => seen.push(snapshot.val()));
    await expect.poll(() => seen).toEqual([{ n: 1 }]);

    // While the append is on its way, readers that arrive are answered only once it has failed.
    hold();
    disk.full = true;
    const failed = set(wall, { n: 2 });
    const restDuring = restGet('walls/full/controls');
    const late = connectClient(server);
    const lateSeen: unknown[] = [];
    await late.signIn('late@example.com');
    onValue(ref(late.db, 'walls/full/controls'), (snapshot) => lateSeen.push(snapshot.val()));
    disk.held!.release();
    disk.held = null;
    await expect(failed).rejects.toThrow(/unavailable/i);
    expect(await restDuring).toEqual({ n: 1 });
    await expect.poll(() => lateSeen).toEqual([{ n: 1 }]);
    expect(await restGet('walls/full/controls')).toEqual({ n: 1 });
    expect((await get(ref(late.db, 'walls/full'))).val()).toEqual({ controls: { n: 1 } });
    expect(logger.lines.join('\n')).toMatch(/could not be stored and were undone/);

    disk.full = false;
    await set(wall, { n: 3 });
    await expect.poll(() => seen).toEqual([{ n: 1 }, { n: 3 }]);
    await expect.poll(() => lateSeen).toEqual([{ n: 1 }, { n: 3 }]);
    expect(await restGet('walls/full/controls')).toEqual({ n: 3 });
    await late.close();
  });
});
