/*
 * Exercises the S3 service against a real test backend for the credentials record, but with a
 * scripted transfer and a settable clock, so no file is sent and no test waits for a stall. Each
 * test builds its own service with makeS3, or shares one within a group, then starts uploads and
 * drives their progress and end by hand. Signed URLs are compared with ones computed directly by
 * presignGetObject. All tests share one live credentials record, so a test that changes it must
 * put AWS back, and the closing log check reads what the earlier tests logged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_SECRET, startTestServer, type TestServer } from '../../../testing/harness.ts';
import { Backend } from '../backend/core.ts';
import { recordKey } from '../backend/live.ts';
import {
  adminRest,
  testBackendDeps,
  type AdminRest,
  type TestBackendDeps,
} from '../../../testing/backend.ts';
import { until } from '../../../testing/until.ts';
import { NO_CREDENTIALS, S3, type AwsCredentials, type S3Deps } from './s3.ts';
import { presignGetObject } from './sigv4.ts';
import type { FileTransfer, TransferOptions, TransferProgress, TransferResult } from './transfer.ts';

/**
 * The view and upload buckets differ on purpose: a read URL must name the view bucket even when
 * the stored address names the upload one.
 */
const AWS = {
  view: { bucket: 'lumora-view', access_key_id: 'AKIDVIEW', secret_access_key: 'view-secret-0123' },
  upload: {
    bucket: 'lumora-upload',
    access_key_id: 'AKIDUPLOAD',
    acl: 'public-read',
    policy: 'cG9saWN5LXRleHQ=',
    signature: 'c2lnbmF0dXJlLXRleHQ=',
    video_path: 'videos',
    photo_path: 'photos',
    file_path: 'files',
  },
} satisfies AwsCredentials;

const SETTINGS = { domain: 's3.amazonaws.com', endpoint: null, region: 'eu-west-1' };
/**
 * Months count from zero in Date.UTC, so this is 1 May 2024, 10:00 UTC. It is both the clock's
 * start and the signing time of the expected URLs.
 */
const T0 = Date.UTC(2024, 4, 1, 10, 0, 0, 0);

let server: TestServer;
let rest: AdminRest;
let deps: TestBackendDeps;
let backend: Backend;
let accounts = 0;
/**
 * Every set of dependencies made by signedInBackend, kept so that afterAll can close them all.
 */
const opened: TestBackendDeps[] = [];
/** Every line that any service of this file logged. */
const logged: string[] = [];

/**
 * Each call creates a new account under a numbered address, so a test can sign its own backend out
 * without touching the shared one.
 */
async function signedInBackend(): Promise<Backend> {
  const made = testBackendDeps(server);
  opened.push(made);
  const signedIn = new Backend(made);
  await signedIn.auth!.createUser(`s3-${++accounts}@example.com`, 'secret1');
  return signedIn;
}

/** Writes the record and waits until the shared Backend's live copy holds it. */
async function setAws(value: unknown): Promise<void> {
  await rest.put('credentials/aws', value);
  const live = await backend.getAWS();
  // The live copy follows the write with a delay. Without this wait a test could still sign or
  // upload with the previous record.
  await until(() => recordKey(live.value) === recordKey(value));
}

beforeAll(async () => {
  server = await startTestServer();
  rest = adminRest(server, ADMIN_SECRET);
  // Written before the first backend signs in, so the record exists by the time any service asks
  // for it.
  await rest.put('credentials/aws', AWS);
  backend = await signedInBackend();
  // The first set opened belongs to the shared backend; the log check at the end reads its lines.
  deps = opened[0]!;
});

afterAll(async () => {
  for (const made of opened) await made.close();
  await server.dispose();
});

/**
 * One upload call as the transfer received it, with the handles by which a test reports progress
 * and settles it.
 */
interface Started {
  fileURI: string;
  target: string;
  options: TransferOptions;
  report(event: TransferProgress): void;
  finish(result: TransferResult | undefined): void;
  fail(error: unknown): void;
  aborted: boolean;
}

/** A transfer the test drives: it reports, ends and fails when told. */
class ScriptedTransfer implements FileTransfer {
  readonly started: Started[] = [];
  upload(
    fileURI: string,
    target: string,
    options: TransferOptions,
    onProgress: (e: TransferProgress) => void,
  ) {
    // Both are assigned before they are used below, because a Promise runs its executor
    // synchronously.
    let finish!: Started['finish'];
    let fail!: Started['fail'];
    const promise = new Promise<TransferResult | undefined>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
    const started: Started = { fileURI, target, options, report: onProgress, finish, fail, aborted: false };
    this.started.push(started);
    // Aborting only sets the flag and leaves the promise pending, so a test decides when, and
    // whether, the aborted transfer ends.
    return { promise, abort: () => void (started.aborted = true) };
  }
}

/**
 * Builds a service whose overrides are spread last and so replace any default. The clock is an
 * object because the service reads its time at each call, so a test moves time by assigning to it.
 */
function makeS3(overrides: Partial<S3Deps> = {}) {
  const clock = { time: T0 };
  const lines: string[] = [];
  const transfer = new ScriptedTransfer();
  const line = (...parts: unknown[]) => {
    const text = parts.map(String).join(' ');
    lines.push(text);
    // Also kept across tests, for the search for secrets at the end.
    logged.push(text);
  };
  const s3 = new S3({
    getAWS: () => backend.getAWS(),
    settings: SETTINGS,
    transfer,
    now: () => clock.time,
    log: { info: line, warn: line },
    ...overrides,
  });
  return { s3, clock, lines, transfer };
}

/** The URL a correct service gives for `key` in the view bucket. */
function readURL(key: string, expiresIn = 600, bucket = AWS.view.bucket): string {
  return presignGetObject({
    ...SETTINGS,
    bucket,
    key,
    accessKeyId: AWS.view.access_key_id,
    secretAccessKey: AWS.view.secret_access_key,
    expiresIn,
    now: T0,
  });
}

/**
 * Makes a new object at each call, because the service adds the uri to the result object it is
 * given.
 */
const result = (bytes = 10): TransferResult => ({ responseCode: 204, response: '', bytesSent: bytes });

describe('init', () => {
  it('signs nothing before init and while it runs, then signs with the view pair', async () => {
    // Signing in a new backend inside getAWS keeps init pending for a while, which gives the
    // second check something to observe.
    const { s3 } = makeS3({ getAWS: async () => (await signedInBackend()).getAWS() });
    const address = 'https://lumora-upload.s3.amazonaws.com/photos/-Kev1/a.jpg';
    expect(s3.getSignedURL(address, 600)).toBeUndefined();
    const init = s3.init();
    expect(s3.getSignedURL(address, 600)).toBeUndefined();
    const client = await init;
    expect(client.accessKeyId).toBe(AWS.view.access_key_id);
    expect(s3.getSignedURL(address, 600)).toBe(readURL('photos/-Kev1/a.jpg'));
  });

  it("rejects with the database's error and drops the credentials it had", async () => {
    // A backend of its own, because the sign-out below would cut the shared one off from the
    // record for later tests.
    const own = await signedInBackend();
    const { s3 } = makeS3({ getAWS: () => own.getAWS() });
    await s3.init();
    const address = 'https://lumora-view.s3.amazonaws.com/a.jpg';
    expect(s3.getSignedURL(address)).toBeDefined();

    await own.auth!.signOut();
    // A signed-out session may not read the record, so this second init fails although the first
    // one succeeded.
    await expect(s3.init()).rejects.toThrow(/permission/i);
    expect(s3.getSignedURL(address)).toBeUndefined();
    // The failed init dropped the record along with the client, so uploads are refused too.
    await expect(s3.upload('-Kev1', 'u1', 'file:///a.jpg', 'photo').promise).rejects.toThrow(NO_CREDENTIALS);
  });

  it('keeps the latest of two overlapping inits', async () => {
    let release!: () => void;
    // A gate the test opens by hand; it holds back the record of the first init until the second
    // has finished.
    const held = new Promise<void>((resolve) => (release = resolve));
    const records = [
      { value: { view: { ...AWS.view, access_key_id: 'AKIDSLOW' } } },
      { value: { view: AWS.view } },
    ];
    let calls = 0;
    const { s3 } = makeS3({
      getAWS: async () => {
        const record = records[calls++]!;
        // Only the first call waits, so the init that started first ends last.
        if (record === records[0]) await held;
        return record;
      },
    });
    const slow = s3.init();
    await s3.init();
    release();
    // The slow init still resolves with its own client, but as attempt 1 of 2 it must not replace
    // the client that attempt 2 stored.
    await slow;
    const url = new URL(s3.getSignedURL('https://x.s3.amazonaws.com/a.jpg')!);
    // The credential parameter begins with the access key id and a slash, which shows whose pair
    // signed the URL.
    expect(url.searchParams.get('X-Amz-Credential')).toMatch(/^AKIDVIEW\//);
  });

  it('resolves a relative endpoint against the page origin and refuses one without a page', async () => {
    const { s3, transfer } = makeS3({
      settings: { ...SETTINGS, endpoint: '/s3/' },
      origin: 'http://127.0.0.1:8080',
    });
    await s3.init();
    // The trailing slash of "/s3/" is dropped before the bucket is appended; otherwise the path
    // would read "/s3//lumora-view/".
    expect(s3.getSignedURL('https://lumora-view.s3.amazonaws.com/a.jpg')).toMatch(
      /^http:\/\/127\.0\.0\.1:8080\/s3\/lumora-view\/a\.jpg\?/,
    );
    void s3.upload('-Kev1', 'u1', 'file:///a.jpg', 'photo').promise.catch(() => {});
    expect(transfer.started[0]!.target).toBe('http://127.0.0.1:8080/s3/lumora-upload/');

    // The endpoint is resolved in the constructor, so a bad one fails at creation, before any
    // init. No origin is given here and the test process has no page to take one from.
    expect(() => makeS3({ settings: { ...SETTINGS, endpoint: '/s3' } })).toThrow(
      'the object store endpoint "/s3" is not an address, or is relative without a page',
    );
  });
});

describe('getSignedURL', () => {
  // Runs while the tests are being collected, before beforeAll has set backend. That works because
  // getAWS reads the variable only when init calls it.
  const made = makeS3();
  const { s3 } = made;
  beforeAll(() => s3.init());

  // The key is all text after the first occurrence of the domain and one more character, then
  // unescaped. In the path-style case the domain starts at 8 and is 16 long, so the key starts at
  // 25, with the bucket name still in front.
  it.each([
    ['a plain key', 'https://lumora-view.s3.amazonaws.com/photos/-Kev1/a.jpg', 'photos/-Kev1/a.jpg'],
    [
      'an escaped space, whatever bucket the address names',
      'https://some-other-bucket.s3.amazonaws.com/photos/-Kev1/my%20photo.jpg',
      'photos/-Kev1/my photo.jpg',
    ],
    [
      'a path-style address: the key begins with the bucket name',
      'https://s3.amazonaws.com/lumora-view/photos/a.jpg',
      'lumora-view/photos/a.jpg',
    ],
    ['every escape decoded as UTF-8', 'https://b.s3.amazonaws.com/x/caf%C3%A9%2B%2F%25.jpg', 'x/café+/%.jpg'],
    ['a "+" stays a plus', 'https://b.s3.amazonaws.com/x/a+b.jpg', 'x/a+b.jpg'],
    [
      'the first occurrence of the domain counts',
      'https://b.s3.amazonaws.com/s3.amazonaws.com/x',
      's3.amazonaws.com/x',
    ],
  ])('%s', (_name, address, key) => {
    expect(s3.getSignedURL(address, 600)).toBe(readURL(key));
  });

  // An address without the domain ends at the search, and the two bad escapes make
  // decodeURIComponent throw: "%.j" is not hexadecimal, and %C3 begins a two-byte character that
  // never continues. The last address leaves an empty key.
  it.each([
    ['an empty address', ''],
    ['no address', undefined],
    ['no service domain in it', 'https://lumora-view.example.org/photos/a.jpg'],
    ['a malformed escape', 'https://b.s3.amazonaws.com/photos/100%.jpg'],
    ['an escape of no UTF-8 character', 'https://b.s3.amazonaws.com/photos/%C3.jpg'],
    ['no key', 'https://b.s3.amazonaws.com/'],
  ])('gives nothing for %s', (_name, address) => {
    expect(s3.getSignedURL(address, 600)).toBeUndefined();
  });

  it('uses 900 seconds without a validity, and gives nothing for one out of range', () => {
    const address = 'https://b.s3.amazonaws.com/a.jpg';
    expect(s3.getSignedURL(address)).toBe(readURL('a.jpg', 900));
    // The service is shared by this group, so earlier lines are cleared before the exact
    // comparison below.
    made.lines.length = 0;
    // Zero is a given validity, not a missing one, so the 900 second default does not apply. The
    // signer throws, and the service turns that into a warning and no URL.
    expect(s3.getSignedURL(address, 0)).toBeUndefined();
    expect(made.lines).toEqual([expect.stringMatching(/^no read URL for .*: a read URL is valid for 1 to/)]);
  });

  it('reads the bucket from the live record at each call, the key pair only at init', async () => {
    const address = 'https://b.s3.amazonaws.com/a.jpg';
    // A separate service, since the second init below changes its key pair and the group's shared
    // one must keep the original.
    const other = makeS3();
    await other.s3.init();
    try {
      await setAws({
        ...AWS,
        view: { bucket: 'moved', access_key_id: 'AKIDNEW', secret_access_key: 'new-secret' },
      });
      // The bucket has already moved, but readURL signs with the old pair: equality shows that the
      // key pair of the first init is still in use.
      expect(other.s3.getSignedURL(address, 600)).toBe(readURL('a.jpg', 600, 'moved'));
      await other.s3.init();
      expect(new URL(other.s3.getSignedURL(address, 600)!).searchParams.get('X-Amz-Credential')).toMatch(
        /^AKIDNEW\//,
      );
      await setAws({ upload: AWS.upload });
      // The client can still sign, but without a view group there is no bucket to sign for.
      expect(other.s3.getSignedURL(address, 600)).toBeUndefined();
    } finally {
      // Restored even when an expectation fails, because later tests read the same record.
      await setAws(AWS);
    }
  });
});

describe('upload', () => {
  it('posts the stored form fields and resolves with the stored media address', async () => {
    const { s3, transfer, lines } = makeS3();
    await s3.init();
    const task = s3.upload('-Kev1', 'u1', 'file:///storage/DCIM/clip 1.mp4', 'video');
    // The transfer starts within the upload call itself, so it can be inspected without waiting.
    const [started] = transfer.started;
    // The key field carries the plain file name, while the address in the result below is escaped:
    // "clip 1.mp4" here, "clip%201.mp4" there. Arrays are compared in full, so the order of the
    // fields counts too.
    expect(started).toMatchObject({
      fileURI: 'file:///storage/DCIM/clip 1.mp4',
      target: 'https://lumora-upload.s3.amazonaws.com/',
      options: {
        fileKey: 'file',
        fileName: 'clip 1.mp4',
        params: [
          ['key', 'videos/-Kev1/clip 1.mp4'],
          ['AWSAccessKeyId', AWS.upload.access_key_id],
          ['acl', AWS.upload.acl],
          ['policy', AWS.upload.policy],
          ['signature', AWS.upload.signature],
        ],
      },
    });
    expect(s3.uploads('u1')).toMatchObject({ progress: 0, timestamp: T0 });
    started!.finish(result(15));
    await expect(task.promise).resolves.toEqual({
      ...result(15),
      uri: 'https://lumora-upload.s3.amazonaws.com/videos/-Kev1/clip%201.mp4',
    });
    // The entry is removed before the task's promise resolves, so a caller that has awaited it can
    // reuse the id at once.
    expect(s3.uploads('u1')).toBeUndefined();
    expect(lines).toEqual([
      'upload u1 done: https://lumora-upload.s3.amazonaws.com/videos/-Kev1/clip%201.mp4 (status 204)',
    ]);
  });

  // Only the exact texts "video" and "photo" have paths of their own. Anything else, including
  // "Video" with a capital and the empty type, goes to the file path.
  it.each([
    ['video', 'videos/-Kev1/f.bin'],
    ['photo', 'photos/-Kev1/f.bin'],
    ['poll', 'files/-Kev1/f.bin'],
    ['Video', 'files/-Kev1/f.bin'],
    ['', 'files/-Kev1/f.bin'],
  ])('a file of type "%s" goes to %s', async (type, key) => {
    const { s3, transfer } = makeS3();
    await s3.init();
    // This transfer is never finished; the catch only keeps a refused upload from surfacing as an
    // unhandled rejection beside the real failure.
    void s3.upload('-Kev1', 'u1', 'f.bin', type).promise.catch(() => {});
    expect(transfer.started[0]!.options.params[0]).toEqual(['key', key]);
  });

  it.each([
    ['before init', false, 'file:///a.jpg', NO_CREDENTIALS],
    ['a file address ending in "/"', true, 'file:///storage/DCIM/', "File name can't be empty"],
  ])('refuses %s', async (_name, init, fileURI, message) => {
    const { s3, transfer } = makeS3();
    if (init) await s3.init();
    await expect(s3.upload('-Kev1', 'u1', fileURI, 'photo').promise).rejects.toThrow(message);
    // Both refusals come before the transfer is called.
    expect(transfer.started).toEqual([]);
  });

  it('refuses with the credentials message when the live record lacks upload fields', async () => {
    const { s3 } = makeS3();
    await s3.init();
    try {
      // An empty text counts as missing, and one missing field is enough to refuse. The service
      // was initialised with the full record, so the refusal also shows that upload fields are
      // read live.
      await setAws({ ...AWS, upload: { ...AWS.upload, policy: '' } });
      await expect(s3.upload('-Kev1', 'u1', 'a.jpg', 'photo').promise).rejects.toThrow(NO_CREDENTIALS);
    } finally {
      await setAws(AWS);
    }
  });

  it('rejects "result is undefined" and the transfer\'s own error, logging both and removing the entry', async () => {
    const { s3, transfer, lines } = makeS3();
    await s3.init();
    const empty = s3.upload('-Kev1', 'u1', 'a.jpg', 'photo');
    const failing = s3.upload('-Kev1', 'u2', 'b.jpg', 'photo');
    const refused = new Error('upload to https://lumora-upload.s3.amazonaws.com/ refused with status 403');
    transfer.started[0]!.finish(undefined);
    transfer.started[1]!.fail(refused);
    // An Error as the expectation is compared by its whole message, where a string would also
    // match a part of it.
    await expect(empty.promise).rejects.toThrow(new Error('result is undefined'));
    // The caller gets the very object the transfer rejected with, not a wrapper around it.
    await expect(failing.promise).rejects.toBe(refused);
    expect([s3.uploads('u1'), s3.uploads('u2')]).toEqual([undefined, undefined]);
    expect(lines).toEqual(['upload u1 failed: result is undefined', `upload u2 failed: ${refused.message}`]);
  });

  it('shares one overall percentage between uploads and notifies after each report', async () => {
    const { s3, transfer } = makeS3();
    await s3.init();
    const tasks = ['a', 'b', 'c'].map((id) => s3.upload('-Kev1', id, `${id}.jpg`, 'photo'));
    const heard: number[][] = tasks.map(() => []);
    tasks.forEach((task, i) => task.onProgress((overall) => heard[i]!.push(overall)));
    const [a, b, c] = transfer.started;
    expect(s3.progress).toBe(0);

    // With only this upload's bytes known, the overall percentage is 50 of 100, so 50.
    a!.report({ lengthComputable: true, loaded: 50, total: 100 });
    // A report without a computable length is ignored entirely: it adds no bytes, changes no entry
    // and calls no listener.
    b!.report({ lengthComputable: false, loaded: 10, total: 0 });
    expect(s3.progress).toBe(50);
    expect(s3.uploads('a')).toMatchObject({ loaded: 50, total: 100, progress: 50, updated: T0 });
    expect(s3.uploads('b')).toEqual(expect.not.objectContaining({ loaded: expect.anything() }));

    c!.report({ lengthComputable: true, loaded: 0, total: 300 });
    // Bytes are summed before dividing: (50 + 0) of (100 + 300) is 12.5, not the average of 50 and
    // 0 percent.
    expect(s3.progress).toBe(12.5);
    // Listeners hear the overall figure, but only after a report of their own upload: the first is
    // not told when the third brings it down to 12.5.
    expect(heard).toEqual([[50], [], [12.5]]);

    a!.finish(result());
    await tasks[0]!.promise;
    // With the first upload gone, 0 of 300 bytes remain loaded, so the overall percentage falls
    // back to 0.
    expect(s3.progress).toBe(0);
    expect(s3.calculateProgress()).toBe(0);
  });

  it('stops notifying a listener that unsubscribed, and survives one that throws', async () => {
    const { s3, transfer, lines } = makeS3();
    await s3.init();
    const task = s3.upload('-Kev1', 'u1', 'a.jpg', 'photo');
    const heard: number[] = [];
    const stop = task.onProgress((overall) => heard.push(overall));
    // Throws at both reports below. The service logs each failure and still updates the
    // percentage.
    task.onProgress(() => {
      throw new Error('listener broke');
    });
    transfer.started[0]!.report({ lengthComputable: true, loaded: 1, total: 4 });
    stop();
    transfer.started[0]!.report({ lengthComputable: true, loaded: 2, total: 4 });
    // Only the first report, 1 of 4 bytes, was heard; the second raises the percentage to 50 after
    // the listener has left.
    expect(heard).toEqual([25]);
    expect(s3.progress).toBe(50);
    expect(lines).toContain('an upload progress listener failed: listener broke');
  });
});

describe('one upload per id', () => {
  // An upload counts as running up to and including 10,000 ms after its start or its latest
  // report. At 15 s a report from 8 s is 7 s old, so the first upload stays; at 18.5 s it is 10.5
  // s old, so the second takes over.
  it.each([
    ['5 s after a first that never reported', [], 5_000, false],
    ['exactly 10 s after the start', [], 10_000, false],
    ['12 s after a first that never reported', [], 12_000, true],
    ['15 s after a first that reported at 8 s', [8_000], 15_000, false],
    ['18.5 s after a first that last reported at 8 s', [8_000], 18_500, true],
  ])('a second upload %s: takes over %s', async (_name, reports, at, takesOver) => {
    const { s3, transfer, clock } = makeS3();
    await s3.init();
    const first = s3.upload('-Kev1', 'u1', 'a.jpg', 'photo');
    void first.promise.catch(() => {});
    for (const when of reports) {
      clock.time = T0 + when;
      transfer.started[0]!.report({ lengthComputable: true, loaded: 1, total: 10 });
    }
    // Kept for comparison by identity: progress changes an entry in place, so a different object
    // means that a new upload took the id.
    const firstEntry = s3.uploads('u1');
    clock.time = T0 + at;
    const second = s3.upload('-Kev1', 'u1', 'b.jpg', 'photo');
    if (takesOver) {
      // The first transfer is told to abort and the second is left running.
      expect(transfer.started.map((started) => started.aborted)).toEqual([true, false]);
      expect(s3.uploads('u1')).toMatchObject({ timestamp: T0 + at, progress: 0 });
      expect(s3.uploads('u1')).not.toBe(firstEntry);
    } else {
      await expect(second.promise).rejects.toThrow('Upload already ongoing!');
      expect(transfer.started).toHaveLength(1);
      expect(s3.uploads('u1')).toBe(firstEntry);
    }
  });

  it("a late end of the aborted transfer leaves the new upload's entry and progress alone", async () => {
    const { s3, transfer, clock, lines } = makeS3();
    await s3.init();
    const first = s3.upload('-Kev1', 'u1', 'a.jpg', 'photo');
    const heardByFirst: number[] = [];
    first.onProgress((overall) => heardByFirst.push(overall));
    // Beyond the 10 s limit without any report, so the next upload under this id aborts the first
    // and takes its place.
    clock.time = T0 + 12_000;
    const second = s3.upload('-Kev1', 'u1', 'b.jpg', 'photo');
    const [old, current] = transfer.started;
    current!.report({ lengthComputable: true, loaded: 30, total: 100 });
    // The old transfer's report no longer matches the entry stored under the id. It is dropped,
    // and its 90 percent reaches neither the new entry nor the listener.
    old!.report({ lengthComputable: true, loaded: 90, total: 100 });
    // Fails only now, after its replacement has begun, as an aborted transfer may.
    old!.fail(new Error('upload to https://lumora-upload.s3.amazonaws.com/ aborted'));
    await expect(first.promise).rejects.toThrow('aborted');
    expect(s3.uploads('u1')).toMatchObject({ loaded: 30, total: 100 });
    // Only the new upload's 30 of 100 bytes count.
    expect(s3.progress).toBe(30);
    expect(heardByFirst).toEqual([]);
    current!.finish(result());
    await expect(second.promise).resolves.toMatchObject({ uri: expect.stringMatching(/b\.jpg$/) });
    expect(s3.uploads('u1')).toBeUndefined();
    // The replaced upload still logs its own failure, between the stall warning and the success of
    // its successor.
    expect(lines).toEqual([
      'upload u1 stalled; aborting it',
      'upload u1 failed: upload to https://lumora-upload.s3.amazonaws.com/ aborted',
      expect.stringMatching(/^upload u1 done: /),
    ]);
  });
});

describe('stored media addresses', () => {
  it('give a URL for the same key back when both buckets are one', async () => {
    const { s3, transfer } = makeS3();
    await s3.init();
    try {
      // The stored address names the upload bucket, but read URLs are signed for the view bucket.
      // The two must be one for the round trip to reach the same object.
      await setAws({ ...AWS, view: { ...AWS.view, bucket: AWS.upload.bucket } });
      // Escaping and unescaping must cancel out: "100%.jpg" is stored as "100%25.jpg" and read
      // back unchanged. "what?#.jpg" keeps its ? and # unescaped, and they stay in the key because
      // the service cuts the address as plain text instead of parsing it as a URL.
      for (const name of ['my photo.jpg', 'a+b=c.jpg', '100%.jpg', 'café 🎉.jpg', 'what?#.jpg']) {
        const task = s3.upload('-Kev1', name, `file:///dcim/${name}`, 'photo');
        // Every round adds a transfer to the same list, so the latest one is this round's.
        transfer.started.at(-1)!.finish(result());
        const { uri } = await task.promise;
        expect(uri.startsWith('https://lumora-upload.s3.amazonaws.com/photos/-Kev1/')).toBe(true);
        expect(s3.getSignedURL(uri, 600)).toBe(readURL(`photos/-Kev1/${name}`, 600, AWS.upload.bucket));
      }
    } finally {
      await setAws(AWS);
    }
  });
});

describe('logs', () => {
  // Must stay last, since it searches what the tests above logged, along with the shared backend's
  // own lines. The literal in the list is the key that the live record test stores for a while.
  it('never hold a secret', () => {
    const secrets = [AWS.view.secret_access_key, AWS.upload.policy, AWS.upload.signature, 'new-secret'];
    const all = [...logged, ...deps.lines.map((line) => line.text)].join('\n');
    // Without any lines the search below would pass and prove nothing.
    expect(logged.length).toBeGreaterThan(0);
    for (const secret of secrets) expect(all).not.toContain(secret);
  });
});
