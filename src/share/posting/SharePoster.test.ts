/*
 * Follows single posts through a SharePoster with a fake tree, clock and timers, checking its
 * state and the writes that reach the tree. A post reads the guest's index for the hourly rate,
 * takes a key, uploads the media and then writes the records; the tests interrupt these steps and
 * retry, cancel or go on. Most posts are started without awaiting them, because an upload stays
 * open until the test ends it. Real zero-delay timeouts let pending promises run, while the fake
 * clock moves when a test advances it. One test runs the real S3 store over a fake transfer.
 */
import { describe, expect, it } from 'vitest';
import { fakeTimers, TEST_START } from '../../../testing/fake-timers.ts';
import { S3 } from '../../services/s3/s3.ts';
import {
  TransferError,
  type FileTransfer,
  type TransferProgress,
  type TransferResult,
} from '../../services/s3/transfer.ts';
import type { Draft } from '../shareTypes.ts';
import { SharePoster } from './SharePoster.ts';
import { texts } from './postFailures.ts';
import { FakeStore, FakeTree, keyAt } from './testing.ts';

const HOUR = 3600_000;
const THUMBNAIL = 'data:image/jpeg;base64,/9j/AAAA';

function draftOf(type: 'photo' | 'video', more: Partial<Draft> = {}): Draft {
  return {
    eventId: 'e1',
    media: {
      type,
      blob: new Blob(['media']),
      extension: type === 'photo' ? 'jpg' : 'mp4',
      thumbnail: THUMBNAIL,
      width: 4,
      height: 3,
    },
    about: 'Op het podium',
    place: null,
    ...more,
  };
}

/** Lets the poster's awaits run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Without options the index is empty and the limit is 3 an hour. `??` rather than `||` keeps a
 * limit of 0, which one of the rate cases uses for no limit.
 */
function setup(options: { index?: unknown; device?: Record<string, unknown>; limit?: number } = {}) {
  const timers = fakeTimers(TEST_START);
  const tree = new FakeTree(timers.now);
  tree.answers.set('authors/u1/moments', options.index ?? null);
  const store = new FakeStore(timers.now);
  // Addresses made are kept next to addresses revoked, so a test can compare the two lists and see
  // that none is left over.
  const urls = { made: [] as string[], revoked: [] as string[] };
  const lines: string[] = [];
  const log = (...parts: unknown[]) => void lines.push(parts.join(' '));
  const poster = new SharePoster({
    tree,
    uid: 'u1',
    store,
    objectUrl: {
      create: () => {
        urls.made.push(`blob:http://page/${urls.made.length + 1}`);
        return urls.made.at(-1)!;
      },
      revoke: (url) => void urls.revoked.push(url),
    },
    isoNow: () => new Date(timers.now()).toISOString(),
    now: timers.now,
    device: () => options.device,
    limits: { momentsPerHour: options.limit ?? 3 },
    log: { info: log, warn: log },
    setTimer: timers.setTimer,
  });
  return { timers, tree, store, urls, lines, poster, state: poster.state };
}

describe('SharePoster', () => {
  it.each([
    {
      name: 'a photo',
      draft: draftOf('photo'),
      device: undefined,
      media: { photo_uri: 'https://b.s3/media/photos/e1/K.jpg' },
    },
    {
      name: 'a video with a place and a device',
      draft: draftOf('video', { place: { name: 'Hoofdpodium', id: undefined } as Draft['place'] }),
      device: { platform: 'web', model: undefined },
      media: {
        mp4_uri: 'https://b.s3/media/photos/e1/K.jpg',
        location_place: { name: 'Hoofdpodium' },
        device: { platform: 'web' },
      },
    },
  ])('posts $name: the upload under a new key, then the three records in one write', async (c) => {
    const { store, tree, urls, poster, state, timers } = setup({ device: c.device });
    void poster.post(c.draft);
    await settle();
    const [upload] = store.started;
    const id = state.momentId!;
    expect(upload).toMatchObject({ eventId: 'e1', id, type: c.draft.media.type });
    // The key and extension follow the object address as a fragment, so the store gets a file name
    // although a blob address has none.
    expect(upload!.fileURI).toBe(`blob:http://page/1#/${id}.${c.draft.media.extension}`);
    upload!.progress(40, 100);
    expect(state).toMatchObject({ stage: 'uploading', progress: 40 });
    expect(tree.updates).toHaveLength(0);
    // Time passes between the start and the end of the upload, so the timestamps expected below
    // show that the records take the time after it, TEST_START + 2000.
    timers.advance(2000);
    // Both cases resolve with the same .jpg address: whether it lands in photo_uri or mp4_uri
    // follows from the media type, not from the extension.
    upload!.resolve('https://b.s3/media/photos/e1/K.jpg');
    await settle();
    const at = new Date(TEST_START + 2000).toISOString();
    // One update at the root, with full paths as keys, carries the moment, the index entry and the
    // image together, so no separate write can fail between them.
    expect(tree.updates).toEqual([
      {
        path: '',
        values: {
          [`moments/e1/${id}`]: {
            author: 'u1',
            timestamp: at,
            type: c.draft.media.type,
            about: 'Op het podium',
            visible: true,
            ...c.media,
          },
          [`authors/u1/moments/e1/${id}`]: true,
          [`images/${id}`]: { data: THUMBNAIL, author: 'u1', timestamp: at },
        },
      },
    ]);
    expect(state).toEqual({ stage: 'done', progress: 100, message: '', momentId: id });
    expect(urls.revoked).toEqual(urls.made);
  });

  it.each([
    {
      name: 'the limit reached within the hour',
      index: {
        e1: { [keyAt(TEST_START - 10)]: true },
        e2: { [keyAt(TEST_START - HOUR + 5)]: true, [keyAt(TEST_START - 60_000)]: true },
      },
      refused: 3,
    },
    {
      name: 'older moments',
      index: {
        e1: {
          [keyAt(TEST_START - HOUR - 1)]: true,
          [keyAt(TEST_START - 2 * HOUR)]: true,
          [keyAt(TEST_START - 5)]: true,
          [keyAt(TEST_START - 6)]: true,
        },
      },
      refused: null,
    },
    {
      name: 'no limit set',
      limit: 0,
      index: { e1: { [keyAt(TEST_START - 10)]: true, [keyAt(TEST_START - 20)]: true } },
      refused: null,
    },
    { name: 'an index that is no record', index: 'rubbish', refused: null },
    {
      name: 'keys that are no push keys',
      index: { e1: { '!!!!!!!!a': true, b: true, c: true }, e2: 7 },
      refused: null,
    },
  ])(
    'checks the hourly rate first: $name',
    async ({ index, refused, limit }: { index: unknown; refused: number | null; limit?: number }) => {
      // A row without `limit` passes undefined and gets the default of 3. The first row has keys
      // 10 ms, one minute and an hour less 5 ms old, so three count and the post is refused. In
      // the second only the keys 5 and 6 ms old fall within the hour, and two stay under the
      // limit.
      const { store, poster, state } = setup({ index, limit });
      void poster.post(draftOf('photo'));
      await settle();
      if (refused === null) {
        expect(store.started).toHaveLength(1);
        return;
      }
      expect(store.started).toHaveLength(0);
      expect(state).toMatchObject({ stage: 'failed', momentId: null, message: texts.rateLimited(refused) });
      // The sentence is also spelled out, since comparing with texts.rateLimited alone would pass
      // whatever that returned.
      expect(state.message).toBe(
        'Je hebt het afgelopen uur al 3 momenten gedeeld. Probeer het over een tijdje opnieuw.',
      );
    },
  );

  it('shows a stalled upload, sees it move again, and retries it under the same key', async () => {
    const { store, tree, poster, state, timers, lines } = setup();
    void poster.post(draftOf('photo'));
    await settle();
    const first = store.started[0]!;
    timers.advance(3000);
    first.progress(10, 100);
    // Ten seconds of silence after the last report is still accepted; the eleventh makes it a
    // stall.
    timers.advance(10_000);
    expect(state.stage).toBe('uploading');
    timers.advance(1000);
    expect(state).toMatchObject({ stage: 'stalled', message: texts.stalled });
    first.progress(20, 100);
    expect(state).toMatchObject({ stage: 'uploading', message: '', progress: 20 });
    // It has been silent for 11 s once already: now only twice that is a stall.
    timers.advance(22_000);
    expect(state.stage).toBe('uploading');
    // 22 s is exactly twice the longest silence of 11 s and still passes; 23 s is over it.
    timers.advance(1000);
    expect(state.stage).toBe('stalled');

    void poster.retry();
    await settle();
    expect(first.aborted).toBe(true);
    const second = store.started[1]!;
    expect(second).toMatchObject({ id: first.id, fileURI: first.fileURI });
    expect(state).toMatchObject({ stage: 'uploading', progress: 0, momentId: first.id });
    // The aborted transfer ends late, either way: the new attempt is not disturbed.
    first.progress(90, 100);
    first.resolve('https://b.s3/old');
    await settle();
    expect(state).toMatchObject({ stage: 'uploading', progress: 0 });
    expect(tree.updates).toHaveLength(0);
    second.resolve('https://b.s3/new');
    await settle();
    expect(state.stage).toBe('done');
    expect(tree.updates).toHaveLength(1);
    expect(Object.keys(tree.updates[0]!.values)).toContain(`moments/e1/${first.id}`);
    expect(lines.join('\n')).not.toContain('blob:');
  });

  it.each([
    {
      name: 'reports seconds apart, as Chromium gives them on slow Wi-Fi, then the buffers draining',
      reports: [
        [300, 60],
        [7300, 75],
        [14_500, 90],
        [21_900, 100],
      ],
      silentMs: 30_000,
      stalled: false,
    },
    {
      name: 'every byte handed over, then silent past the drain allowance',
      reports: [
        [300, 60],
        [7300, 75],
        [14_500, 90],
        [21_900, 100],
      ],
      // Twice the longest silence (7.4 s) and the 21.9 s it took to hand every byte over.
      silentMs: 14_800 + 21_900 + 1000,
      stalled: true,
    },
    { name: 'one early report, then nothing', reports: [[300, 60]], silentMs: 11_000, stalled: true },
  ])('judges a stall by the upload own pace: $name', async ({ reports, silentMs, stalled }) => {
    // The first two rows have gaps of 7.0, 7.2 and 7.4 s between reports. With everything handed
    // over after 21.9 s, the silence allowed is 2 * 7.4 + 21.9 = 36.7 s, so 30 s passes and 37.7 s
    // stalls. After a single report at 0.3 s there is no such allowance, and 11 s is too long.
    const { store, poster, state, timers } = setup();
    void poster.post(draftOf('video'));
    await settle();
    const upload = store.started[0]!;
    let at = 0;
    const seen: number[] = [];
    for (const [time, percent] of reports as Array<[number, number]>) {
      timers.advance(time - at);
      at = time;
      upload.progress(percent, 100);
      seen.push(state.progress);
      expect(state.stage).toBe('uploading');
    }
    // Looking 1.5 s before the end as well pins the limit from below: 36.2 s is still uploading in
    // the second row, and 9.5 s in the third.
    timers.advance(silentMs - 1500);
    expect(state.stage).toBe('uploading');
    timers.advance(1500);
    expect(state.stage).toBe(stalled ? 'stalled' : 'uploading');
    expect(seen).toEqual(reports.map(([, percent]) => percent));
    // A stall does not give the upload up: its late success still finishes the post.
    upload.resolve('https://b.s3/x');
    await settle();
    expect(state).toMatchObject({ stage: 'done', progress: 100 });
  });

  it.each([
    {
      cause: 'no connection',
      error: new TransferError('failed: network error', 0),
      message: 'Geen verbinding met de server. Probeer het opnieuw.',
    },
    {
      cause: 'too large',
      error: new TransferError('refused', 400, 'EntityTooLarge', 'exceeds the maximum allowed size'),
      message: 'Dit bestand is te groot voor de server.',
    },
    {
      cause: 'over the policy',
      error: new TransferError(
        'refused',
        400,
        'InvalidPolicyDocument',
        'Policy Condition failed: content-length-range',
      ),
      message: 'Dit bestand is te groot voor de server.',
    },
    {
      cause: 'store full',
      error: new TransferError('refused', 507, 'InsufficientStorage'),
      message: 'De server heeft geen ruimte meer. Meld het bij de organisatie.',
    },
    {
      cause: 'anything else',
      error: new TransferError('refused', 403, 'AccessDenied', 'Access Denied'),
      message: texts.uploadFailed,
    },
    { cause: 'no credentials', error: new Error('Upload credentials empty.'), message: texts.uploadFailed },
  ])(
    'fails a refused upload ($cause) and uploads again under the same key on retry',
    async ({ error, message }) => {
      // EntityTooLarge and a policy failure on content-length-range both become the too-large
      // text, while AccessDenied and an error that is no TransferError fall back to the general
      // one.
      const { store, tree, poster, state } = setup();
      void poster.post(draftOf('photo'));
      await settle();
      store.started[0]!.reject(error);
      await settle();
      expect(state).toMatchObject({ stage: 'failed', message });
      expect(tree.updates).toHaveLength(0);
      void poster.retry();
      await settle();
      expect(store.started).toHaveLength(2);
      // The object address of the first attempt is used again, so it must not be revoked when an
      // upload fails: the retry still needs it to reach the file.
      expect(store.started[1]!.fileURI).toBe(store.started[0]!.fileURI);
      store.started[1]!.resolve('https://b.s3/x');
      await settle();
      expect(state.stage).toBe('done');
      expect(tree.updates).toHaveLength(1);
    },
  );

  it.each([
    {
      cause: 'refused by the rate',
      error: Object.assign(new Error('PERMISSION_DENIED: Permission denied'), { code: 'PERMISSION_DENIED' }),
      message: texts.writeRefused,
    },
    { cause: 'failed otherwise', error: new Error('write_cancel'), message: texts.writeFailed },
  ])(
    'after a records write $cause, a retry writes the same records without uploading again',
    async ({ error, message }) => {
      const { store, tree, poster, state, timers } = setup();
      // Queued before the post, so the first write of the records fails and the one made by the
      // retry gets through.
      tree.failUpdates.push(error);
      void poster.post(draftOf('photo'));
      await settle();
      store.started[0]!.resolve('https://b.s3/x');
      await settle();
      // Progress stays at 100, because the file is already in the store and only the records are
      // missing.
      expect(state).toMatchObject({ stage: 'failed', message, progress: 100 });
      // The clock moves on so that records built anew would carry a later timestamp; the equality
      // below then shows that the first ones were kept.
      timers.advance(5000);
      await poster.retry();
      expect(store.started).toHaveLength(1);
      expect(tree.updates).toHaveLength(2);
      expect(tree.updates[1]).toEqual(tree.updates[0]);
      expect(state.stage).toBe('done');
    },
  );

  it('cancels an upload: aborted, nothing written, a late end ignored', async () => {
    const { store, tree, poster, state, urls } = setup();
    void poster.post(draftOf('photo'));
    await settle();
    poster.cancel();
    expect(store.started[0]!.aborted).toBe(true);
    expect(state.stage).toBe('cancelled');
    expect(urls.revoked).toEqual(urls.made);
    // Plays a transfer that finishes just as the guest cancels: its address must not go on to the
    // records.
    store.started[0]!.resolve('https://b.s3/x');
    await settle();
    expect(state.stage).toBe('cancelled');
    expect(tree.updates).toHaveLength(0);

    poster.reset();
    expect(state).toEqual({ stage: 'idle', progress: 0, message: '', momentId: null });
  });

  it('refuses a second post and a cancel while saving', async () => {
    const { store, tree, poster, state, lines } = setup();
    let open!: () => void;
    // The write waits on this gate, which holds the poster in saving for as long as the test
    // needs; calling open lets it through.
    tree.gate = new Promise((resolve) => (open = resolve));
    void poster.post(draftOf('photo'));
    await settle();
    void poster.post(draftOf('video'));
    await settle();
    expect(store.started).toHaveLength(1);
    store.started[0]!.resolve('https://b.s3/x');
    await settle();
    expect(state.stage).toBe('saving');
    poster.cancel();
    poster.reset();
    expect(state.stage).toBe('saving');
    open();
    await settle();
    expect(state.stage).toBe('done');
    expect(tree.updates).toHaveLength(1);
    // One line each for the second post, the cancel and the reset, so none of them is dropped
    // without a trace.
    expect(lines.filter((line) => line.includes('ignored') || line.includes('too late'))).toHaveLength(3);
  });

  it('fails when the index cannot be read in time', async () => {
    const { tree, store, poster, state, timers } = setup();
    tree.answers.delete('authors/u1/moments');
    void poster.post(draftOf('photo'));
    await settle();
    timers.advance(15_000);
    await settle();
    expect(state).toMatchObject({ stage: 'failed', message: texts.rateReadFailed });
    // The listener of the read that timed out must be gone, or each retry would add another.
    expect(tree.listening('authors/u1/moments')).toBe(false);
    tree.answers.set('authors/u1/moments', null);
    void poster.retry();
    await settle();
    expect(store.started).toHaveLength(1);
  });

  it("keeps to the store's own stall rule: a stalled upload is replaced, the old one's end changes nothing", async () => {
    const { timers, tree } = setup();
    // Transfers that run until the test ends them, as a hanging Wi-Fi upload does.
    const transfers: Array<{
      fileURI: string;
      report(event: TransferProgress): void;
      end(result: TransferResult | Error): void;
      aborted: boolean;
    }> = [];
    const transfer: FileTransfer = {
      upload(fileURI, _target, _options, onProgress) {
        // A promise's executor runs at once, so `end` is set before it is handed out below; a
        // result resolves the upload and an Error rejects it.
        let end!: (result: TransferResult | Error) => void;
        const promise = new Promise<TransferResult>((resolve, reject) => {
          end = (result) => (result instanceof Error ? reject(result) : resolve(result));
        });
        const running = { fileURI, report: onProgress, end, aborted: false };
        transfers.push(running);
        // abort only sets a mark and leaves the promise open, so the test decides when the old
        // transfer ends: here, after the new one has started.
        return { promise, abort: () => void (running.aborted = true) };
      },
    };
    const upload = { bucket: 'up', access_key_id: 'AK', acl: 'public-read', policy: 'P', signature: 'S' };
    const store = new S3({
      getAWS: async () => ({
        value: {
          upload: {
            ...upload,
            photo_path: 'media/photos',
            video_path: 'media/videos',
            file_path: 'media/files',
          },
        },
      }),
      settings: { domain: 's3.test', endpoint: null, region: 'r' },
      transfer,
      now: timers.now,
      log: { info() {}, warn() {} },
    });
    await store.init();
    const poster = new SharePoster({
      tree,
      uid: 'u1',
      store,
      objectUrl: { create: () => 'blob:http://page/1', revoke() {} },
      isoNow: () => new Date(timers.now()).toISOString(),
      now: timers.now,
      device: () => undefined,
      limits: { momentsPerHour: 20 },
      log: { info() {}, warn() {} },
      setTimer: timers.setTimer,
    });
    const { state } = poster;
    void poster.post(draftOf('photo'));
    await settle();
    const id = state.momentId!;
    transfers[0]!.report({ lengthComputable: true, loaded: 5, total: 10 });
    expect(state.progress).toBe(50);
    timers.advance(11_000);
    expect(state.stage).toBe('stalled');

    void poster.retry();
    await settle();
    expect(transfers).toHaveLength(2);
    expect(transfers[0]!.aborted).toBe(true);
    expect(transfers[1]!.fileURI).toBe(`blob:http://page/1#/${id}.jpg`);
    // The store's entry for the key now belongs to the second transfer. The same object must still
    // be there after the first one ends, or the old upload would have removed its successor.
    const replacing = store.uploads(id);
    expect(replacing).toBeDefined();
    // 10 of 10 bytes would show as 100 percent if the old transfer still reached the state; the
    // progress of 0 below shows it does not.
    transfers[0]!.report({ lengthComputable: true, loaded: 10, total: 10 });
    transfers[0]!.end(new TransferError('aborted', 0));
    await settle();
    expect(state).toMatchObject({ stage: 'uploading', progress: 0, message: '' });
    expect(store.uploads(id)).toBe(replacing);

    timers.advance(1000);
    transfers[1]!.report({ lengthComputable: true, loaded: 99, total: 100 });
    // A 204 with an empty body counts as success, so the address in the record is made up from the
    // bucket, the domain, the photo path, the event and the key.
    transfers[1]!.end({ responseCode: 204, response: '', bytesSent: 100 });
    await settle();
    expect(state).toMatchObject({ stage: 'done', progress: 100 });
    expect(tree.updates).toHaveLength(1);
    expect(tree.updates[0]!.values[`moments/e1/${id}`]).toMatchObject({
      photo_uri: `https://up.s3.test/media/photos/e1/${id}.jpg`,
    });
  });

  it('ends as failed when a dependency throws, and never rejects', async () => {
    const { tree, store, poster, state } = setup();
    // The throw comes before an upload exists and has to end in the failed stage, since a post
    // started with `void` has nobody to catch a rejection.
    tree.newKey = () => {
      throw new Error('no database address is set');
    };
    await expect(poster.post(draftOf('photo'))).resolves.toBeUndefined();
    expect(state).toMatchObject({ stage: 'failed', message: texts.uploadFailed });
    expect(store.started).toHaveLength(0);
  });
});
