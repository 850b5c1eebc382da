// What the guest is told when lumora-server itself refuses a post: its moment rate through the SDK, its
// free-space floor and its upload policy through a real form upload. Nothing half-written is left behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Draft } from '../shareTypes.ts';
import { texts } from './postFailures.ts';
import { posterOn, startPostingServer, type PostingServer } from './testing.ts';

const FLOOR = 1_000_000;
const POLICY_MAX = 4000;
const disk = { free: 100 * FLOOR };

let running: PostingServer;

beforeAll(async () => {
  running = await startPostingServer('vol@example.com', {
    share: { momentsPerHour: 1, videoMaxBytes: POLICY_MAX, photoMaxSide: 10 },
    s3: { minFreeBytes: FLOOR },
    objectStatfs: async () => ({ bavail: disk.free, bsize: 1 }),
  });
});

afterAll(() => running.close());

function video(eventId: string, bytes: number): Draft {
  return {
    eventId,
    media: {
      type: 'video',
      blob: new Blob([new Uint8Array(bytes)], { type: 'video/mp4' }),
      extension: 'mp4',
      thumbnail: 'data:image/jpeg;base64,/9j/4AAQSkZJRg==',
      width: 4,
      height: 3,
    },
    about: 'Te groot of te veel',
    place: null,
  };
}

// The page's own rate check is off: the server's refusal is what is under test.
const poster = () => posterOn(running, { limits: { momentsPerHour: 0 } });

/** Whether anything of moment `id` reached the tree. */
async function traces(eventId: string, id: string): Promise<unknown[]> {
  const found = await Promise.all([
    running.rest.get(`moments/${eventId}/${id}`),
    running.rest.get(`authors/${running.uid}/moments/${eventId}/${id}`),
    running.rest.get(`images/${id}`),
  ]);
  return found.filter((value) => value !== null);
}

describe('a post the server refuses', () => {
  it.each([
    {
      cause: 'the disk at its free-space floor (507)',
      bytes: 1000,
      free: FLOOR + 500,
      message: texts.storeFull,
      logged: /status 507 \(InsufficientStorage/,
    },
    {
      cause: 'a file over the upload policy (403 EntityTooLarge)',
      bytes: POLICY_MAX + 1,
      free: 100 * FLOOR,
      message: texts.tooLarge,
      logged: /status 403 \(EntityTooLarge/,
    },
  ])('upload refused by $cause: the Dutch message, no records', async ({ bytes, free, message, logged }) => {
    disk.free = free;
    const { poster: p, state } = poster();
    await p.post(video('-Erefused', bytes));
    expect(state).toMatchObject({ stage: 'failed', message });
    expect(running.lines.some((line) => logged.test(line))).toBe(true);
    expect(await traces('-Erefused', state.momentId!)).toEqual([]);
    disk.free = 100 * FLOOR;
  });

  it('records refused by the moment rate: the Dutch message, nothing of them written, a retry refused alike', async () => {
    const first = poster();
    await first.poster.post(video('-Erate', 100));
    expect(first.state.stage).toBe('done');

    const { poster: p, state } = poster();
    await p.post(video('-Erate', 100));
    expect(state).toMatchObject({ stage: 'failed', message: texts.writeRefused });
    const id = state.momentId!;
    // The media is stored (an orphan the guest may still save by retrying later); its records are not.
    expect(
      await running.server.objects.store.stat(running.server.objects.config.bucket, `media/videos/-Erate/${id}.mp4`),
    ).not.toBeNull();
    expect(await traces('-Erate', id)).toEqual([]);
    await p.retry();
    expect(state).toMatchObject({ stage: 'failed', message: texts.writeRefused });
    expect(Object.keys((await running.rest.get('moments/-Erate')) as object)).toEqual([first.state.momentId]);
  });
});
