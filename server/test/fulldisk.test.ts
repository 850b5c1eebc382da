/*
 * Runs a server on a disk layer that can be told to stall or to fail, and checks that clients see
 * a write only if it was stored. `io` passes appends on to the real `diskIo` unless the shared
 * `disk` switches say otherwise; tests flip those switches between steps, so the order of `hold`,
 * write and release matters. The server, the two SDK clients and the log are shared by the tests,
 * which use separate paths. `wireClient` records raw messages where the order of arrival is what
 * counts.
 */
import type { FileHandle } from 'node:fs/promises';
import { get, onValue, ref, set } from 'firebase/database';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { diskIo } from '../store/log.ts';
import {
  ADMIN_SECRET,
  connectClient,
  recordingLogger,
  startTestServer,
  type TestClient,
  type TestServer,
} from '../../testing/harness.ts';

/** Appends wait while `held` is set and fail with ENOSPC while `full` is set. */
const disk = {
  full: false,
  held: null as null | { release: () => void; promise: Promise<void>; reached: Promise<void> },
  // Does nothing until `hold` swaps in the resolver of its `reached` promise.
  reachedHold: () => {},
};
/**
 * Makes later appends wait. Ending a hold takes two steps, in this order: `release` frees the
 * appends already waiting, then `held` is set to null so that new ones pass straight through. A
 * promise runs its function at once, so `release` is set before it is stored.
 */
function hold() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  const reached = new Promise<void>((resolve) => (disk.reachedHold = resolve));
  disk.held = { release, promise, reached };
}
const io = {
  async write(handle: FileHandle, data: Buffer, position: number) {
    if (disk.held) {
      disk.reachedHold();
      await disk.held.promise;
    }
    // Looked at after the wait, not before: a test can start a hold, set `full`, and have the
    // append fail at the moment it is released.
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
  // A test that failed halfway may have left the disk full or an append waiting; both are undone
  // first so that closing the clients and the server does not run into them.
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
    // Not awaited, because it cannot settle before the release below. The REST read and the late
    // listener start while it is still undecided.
    const failed = set(wall, { n: 2 });
    const restDuring = restGet('walls/full/controls');
    const late = connectClient(server);
    const lateSeen: unknown[] = [];
    await late.signIn('late@example.com');
    onValue(ref(late.db, 'walls/full/controls'), (snapshot) => lateSeen.push(snapshot.val()));
    // Release comes before the null, which drops the only handle on the waiting append. `full` is
    // still set, so the append now fails.
    disk.held!.release();
    disk.held = null;
    await expect(failed).rejects.toThrow(/unavailable/i);
    expect(await restDuring).toEqual({ n: 1 });
    await expect.poll(() => lateSeen).toEqual([{ n: 1 }]);
    expect(await restGet('walls/full/controls')).toEqual({ n: 1 });
    // Reads the parent as well, so a leftover of the undone write would show there too.
    expect((await get(ref(late.db, 'walls/full'))).val()).toEqual({ controls: { n: 1 } });
    expect(logger.lines.join('\n')).toMatch(/could not be stored and were undone/);

    disk.full = false;
    await set(wall, { n: 3 });
    // The whole history is compared: `{ n: 2 }` must not have appeared even briefly, and the undo
    // must not have sent `{ n: 1 }` a second time.
    await expect.poll(() => seen).toEqual([{ n: 1 }, { n: 3 }]);
    await expect.poll(() => lateSeen).toEqual([{ n: 1 }, { n: 3 }]);
    expect(await restGet('walls/full/controls')).toEqual({ n: 3 });
    await late.close();
  });
});

/** The messages a bare protocol connection receives, in order; requests are answered as they come. */
async function wireClient() {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=lumora`);
  const received: Array<{ r?: number; a?: string; b: Record<string, unknown> }> = [];
  await new Promise<void>((resolve) =>
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { t: string; d: Record<string, unknown> };
      // The first control message means the connection is ready. Control messages are kept out of
      // `received`, so positions in it compare data messages and replies only.
      if (message.t === 'c') resolve();
      else received.push(message.d as (typeof received)[number]);
    }),
  );
  let counter = 0;
  return {
    received,
    send: (action: string, body: unknown) => {
      const r = ++counter;
      socket.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
      return r;
    },
    // True for a reply of any status, a refusal included.
    answered: (r: number) => received.some((message) => message.r === r),
    close: () => socket.close(),
  };
}

describe('a listener that arrives while a write is on its way to disk', () => {
  it('gets its data, that write included, before the acknowledgement that would mean "nothing here"', async () => {
    await set(ref(writer.db, 'walls/slow/messages'), { a: 'hoi' });
    const client = await wireClient();
    const signedIn = client.send('auth', { cred: ADMIN_SECRET });
    await expect.poll(() => client.answered(signedIn)).toBe(true);
    hold();
    const stored = set(ref(writer.db, 'walls/slow/messages/b'), 'dag');
    // Waits until the append stands at the hold. The listen sent next is then certain to arrive
    // while the write is on its way to disk.
    await disk.held!.reached;
    const listen = client.send('q', { p: '/walls/slow/messages', h: '' });
    // Messages are handled in order: once this is answered, the listen is in and waits for the disk.
    const marker = client.send('auth', { cred: ADMIN_SECRET });
    await expect.poll(() => client.answered(marker)).toBe(true);
    expect(client.answered(listen)).toBe(false);
    disk.held!.release();
    disk.held = null;
    await stored;
    await expect.poll(() => client.answered(listen)).toBe(true);
    // Pushes and replies share one list in order of arrival, so comparing two positions shows
    // which came first. The lower bound matters: `findIndex` gives -1 for a missing push, which
    // would also be less than `ok`.
    const data = client.received.findIndex(
      (message) => message.a === 'd' && message.b.p === '/walls/slow/messages',
    );
    const ok = client.received.findIndex((message) => message.r === listen);
    expect(data).toBeGreaterThanOrEqual(0);
    expect(data).toBeLessThan(ok);
    expect(client.received[data]!.b.d).toEqual({ a: 'hoi', b: 'dag' });
    client.close();
  });
});
