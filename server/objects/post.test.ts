import { createHmac } from 'node:crypto';
import { GetObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { createPresignedPost } from '@aws-sdk/s3-presigned-post';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing/harness.ts';
import { errorCode, rawRequest, s3Client } from './testing.ts';

const MAX_OBJECT_BYTES = 64 * 1024;
const HOUR = 3_600_000;

let server: TestServer;
let bucket: string;
let view: S3Client;

beforeAll(async () => {
  server = await startTestServer({ s3: { maxObjectBytes: MAX_OBJECT_BYTES } });
  bucket = server.objects.config.bucket;
  view = s3Client(server, server.objects.config.view);
});
afterAll(async () => {
  view.destroy();
  await server.dispose();
});

interface ClassicForm {
  key: string;
  file?: string | Buffer;
  filename?: string;
  acl?: string;
  conditions?: unknown[];
  expiration?: number;
  /** Fields between `signature` and the file part. */
  extra?: Record<string, string>;
  /** Fields after the file part. */
  after?: Record<string, string>;
  accessKeyId?: string;
  secret?: string;
  /** Replaces the policy text after it was signed. */
  forge?: (policy: string) => string;
  omit?: string[];
}

/** The conditions the app's stored upload policy has, with a small size range. */
function appConditions(max = 1000): unknown[] {
  return [
    { bucket: 'lumora-media' },
    ['starts-with', '$key', 'media/'],
    { acl: 'public-read' },
    ['content-length-range', 0, max],
  ];
}

/** A browser form in the app's field order: key, AWSAccessKeyId, acl, policy, signature, then the file. */
function classicForm(options: ClassicForm): FormData {
  const { upload } = server.objects.config;
  const policy = Buffer.from(
    JSON.stringify({
      expiration: new Date(options.expiration ?? Date.now() + HOUR).toISOString(),
      conditions: options.conditions ?? appConditions(),
    }),
  ).toString('base64');
  const signature = createHmac('sha1', options.secret ?? upload.secret)
    .update(policy)
    .digest('base64');
  const fields: Array<[string, string]> = [
    ['key', options.key],
    ['AWSAccessKeyId', options.accessKeyId ?? upload.accessKeyId],
    ['acl', options.acl ?? 'public-read'],
    ['policy', options.forge?.(policy) ?? policy],
    ['signature', signature],
    ...Object.entries(options.extra ?? {}),
  ];
  const form = new FormData();
  for (const [name, value] of fields) if (!options.omit?.includes(name)) form.append(name, value);
  form.append(
    'file',
    new Blob([Buffer.from(options.file ?? 'picture bytes')]),
    options.filename ?? 'picture.jpg',
  );
  for (const [name, value] of Object.entries(options.after ?? {})) form.append(name, value);
  return form;
}

function post(form: FormData, path = `/s3/${bucket}`): Promise<Response> {
  return fetch(server.url + path, { method: 'POST', body: form, redirect: 'manual' });
}

async function read(key: string): Promise<{ body: string; type: string | undefined }> {
  const got = await view.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
  return { body: await got.Body!.transformToString(), type: got.ContentType };
}

describe('browser-form uploads with a classic policy', () => {
  it('stores the file under the key and answers 204 with its ETag', async () => {
    const response = await post(classicForm({ key: 'media/photos/ev/one.jpg', file: 'one' }));
    expect(response.status).toBe(204);
    expect(response.headers.get('etag')).toBe('"f97c5d29941bfb1b2fdab0874906ab82"');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(await read('media/photos/ev/one.jpg')).toEqual({ body: 'one', type: 'image/jpeg' });
  });

  it('redirects to the success address the form names, with bucket, key and ETag', async () => {
    const redirect = 'https://wall.example/done?from=form';
    const conditions = [...appConditions(), ['eq', '$success_action_redirect', redirect]];
    const form = classicForm({
      key: 'media/photos/redirect.jpg',
      conditions,
      extra: { success_action_redirect: redirect },
    });
    const response = await post(form);
    expect(response.status).toBe(303);
    const to = new URL(response.headers.get('location')!);
    expect(to.origin + to.pathname).toBe('https://wall.example/done');
    expect(Object.fromEntries(to.searchParams)).toEqual({
      from: 'form',
      bucket: 'lumora-media',
      key: 'media/photos/redirect.jpg',
      etag: response.headers.get('etag'),
    });
  });

  it('answers 201 with the PostResponse document when the form asks for it', async () => {
    const conditions = [...appConditions(), { success_action_status: '201' }];
    const form = classicForm({
      key: 'media/photos/ev/two words.jpg',
      conditions,
      extra: { success_action_status: '201' },
    });
    const response = await post(form);
    expect(response.status).toBe(201);
    const etag = response.headers.get('etag');
    expect(await response.text()).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse>' +
        '<Location>https://lumora-media.s3.lumora.internal/media/photos/ev/two%20words.jpg</Location>' +
        `<Bucket>lumora-media</Bucket><Key>media/photos/ev/two words.jpg</Key><ETag>${etag?.replaceAll('"', '&#34;')}</ETag>` +
        '</PostResponse>',
    );
  });

  it.each([
    [
      'at the bucket with a trailing slash',
      { key: 'media/files/slash.bin' },
      `/s3/lumora-media/`,
      'media/files/slash.bin',
      'application/octet-stream',
    ],
    [
      'with ${filename} in the key',
      { key: 'media/videos/ev/${filename}', filename: 'clip één.mp4' },
      undefined,
      'media/videos/ev/clip één.mp4',
      'video/mp4',
    ],
    [
      'with a Content-Type field the policy allows',
      {
        key: 'media/photos/typed',
        conditions: [...appConditions(), ['starts-with', '$Content-Type', 'image/']],
        extra: { 'Content-Type': 'image/heic' },
      },
      undefined,
      'media/photos/typed',
      'image/heic',
    ],
    [
      'with fields the policy need not cover',
      { key: 'media/photos/ignored.png', extra: { 'x-ignore-note': 'anything' } },
      undefined,
      'media/photos/ignored.png',
      'image/png',
    ],
    [
      'with fields after the file, which are ignored',
      {
        key: 'media/photos/after.png',
        after: { uncovered: 'after the file', key: 'media/photos/elsewhere.png' },
      },
      undefined,
      'media/photos/after.png',
      'image/png',
    ],
    [
      'with the content-length-range given as texts',
      {
        key: 'media/photos/texts.png',
        conditions: [
          { bucket: 'lumora-media' },
          ['eq', '$key', 'media/photos/texts.png'],
          ['eq', '$acl', 'public-read'],
          ['content-length-range', '1', '100'],
        ],
      },
      undefined,
      'media/photos/texts.png',
      'image/png',
    ],
  ])('accepts an upload %s', async (_name, options: ClassicForm, path, key, type) => {
    const response = await post(classicForm({ file: 'bytes', ...options }), path);
    expect(response.status).toBe(204);
    expect(await read(key)).toEqual({ body: 'bytes', type });
  });

  it.each([
    [
      'a policy changed after signing',
      {
        forge: (p: string) =>
          Buffer.from(Buffer.from(p, 'base64').toString().replace('"media/"', '""')).toString('base64'),
      },
      403,
      'SignatureDoesNotMatch',
    ],
    ['a signature by another secret', { secret: 'not-the-upload-secret' }, 403, 'SignatureDoesNotMatch'],
    ['an expired policy', { expiration: Date.now() - 1000 }, 403, 'AccessDenied'],
    ['a key outside the prefix', { key: 'elsewhere/x.jpg' }, 403, 'AccessDenied'],
    ['a wrong acl', { acl: 'private' }, 403, 'AccessDenied'],
    ['a file over the policy range', { file: Buffer.alloc(1001) }, 403, 'EntityTooLarge'],
    [
      'a file under the policy range',
      { file: 'tiny', conditions: [...appConditions().slice(0, 3), ['content-length-range', 10, 1000]] },
      403,
      'EntityTooSmall',
    ],
    ['a field no condition covers', { extra: { 'x-amz-meta-note': 'uncovered' } }, 403, 'AccessDenied'],
    [
      'a policy for another bucket',
      { conditions: [{ bucket: 'other-bucket' }, ...appConditions().slice(1)] },
      403,
      'AccessDenied',
    ],
    ['the view key pair', { accessKeyId: 'view' }, 403, 'AccessDenied'],
    ['an unknown key id', { accessKeyId: 'LMRUNKNOWN0000000000' }, 403, 'InvalidAccessKeyId'],
    ['no signature', { omit: ['signature'] }, 403, 'AccessDenied'],
    ['no policy', { omit: ['policy'] }, 403, 'AccessDenied'],
    [
      'no credentials at all',
      { omit: ['AWSAccessKeyId', 'policy', 'signature', 'acl'] },
      403,
      'AccessDenied',
    ],
    [
      'a file over the server limit the policy allows',
      { file: Buffer.alloc(MAX_OBJECT_BYTES + 1), conditions: [...appConditions(10 * MAX_OBJECT_BYTES)] },
      400,
      'EntityTooLarge',
    ],
    ['no key field', { omit: ['key'] }, 400, 'InvalidArgument'],
    ['a field given twice', { extra: { acl: 'public-read' } }, 400, 'InvalidArgument'],
    [
      'a Content-Type no header can carry',
      {
        conditions: [...appConditions(), ['starts-with', '$Content-Type', '']],
        extra: { 'Content-Type': 'image/png\u0001' },
      },
      400,
      'InvalidArgument',
    ],
    [
      'a Content-Type that is no media type',
      {
        conditions: [...appConditions(), ['starts-with', '$Content-Type', '']],
        extra: { 'Content-Type': 'text/html, image/png' },
      },
      400,
      'InvalidArgument',
    ],
  ])('refuses %s and stores nothing', async (_name, options: Partial<ClassicForm>, status, code) => {
    const key = options.key ?? `media/photos/refused ${_name}.jpg`;
    const { view: viewPair } = server.objects.config;
    const asView = options.accessKeyId === 'view' ? viewPair : { accessKeyId: options.accessKeyId };
    const response = await post(classicForm({ ...options, key, ...asView }));
    const text = await response.text();
    expect(response.status).toBe(status);
    expect(errorCode(text)).toBe(code);
    expect(await server.objects.store.stat(bucket, key)).toBeNull();
  });

  it.each([
    [
      'a form that is not multipart',
      'application/x-www-form-urlencoded',
      'key=media/x',
      400,
      'InvalidArgument',
    ],
    [
      'a form without a file part',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; name="key"\r\n\r\nmedia/x\r\n--b--\r\n',
      400,
      'InvalidArgument',
    ],
    [
      'a body that is not multipart at all',
      'multipart/form-data; boundary=b',
      'garbage',
      400,
      'MalformedPOSTRequest',
    ],
  ])('refuses %s', async (_name, contentType, body, status, code) => {
    const response = await rawRequest(
      `${server.url}/s3/${bucket}`,
      'POST',
      { 'Content-Type': contentType },
      body,
    );
    expect(response.status).toBe(status);
    expect(errorCode(response.body)).toBe(code);
  });

  it.each([
    ['in the file data', 'complete bytes'],
    ['after the file, in a later field', 'the rest of the form'],
  ])('stores nothing when the form breaks off %s', async (_name, cutIn) => {
    const form = classicForm({
      key: 'media/photos/cut.jpg',
      file: 'complete bytes',
      after: { 'x-ignore-later': 'the rest of the form' },
    });
    const request = new Request('http://x/', { method: 'POST', body: form });
    const body = Buffer.from(await request.arrayBuffer());
    const cut = body.subarray(0, body.indexOf(cutIn) + 4);
    const response = await rawRequest(
      `${server.url}/s3/${bucket}`,
      'POST',
      { 'Content-Type': request.headers.get('content-type')! },
      cut,
    );
    expect(response.status).toBe(400);
    expect(await server.objects.store.stat(bucket, 'media/photos/cut.jpg')).toBeNull();
  });
});

describe('browser-form uploads signed with signature version 4', () => {
  it('stores what a form from the SDK presigned-post helper sends', async () => {
    const upload = s3Client(server, server.objects.config.upload);
    try {
      const { url, fields } = await createPresignedPost(upload, {
        Bucket: bucket,
        Key: 'media/videos/${filename}',
        Conditions: [['content-length-range', 1, 1000]],
        Expires: 600,
      });
      expect(url).toBe(`${server.url}/s3/${bucket}`);
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      form.append('file', new Blob(['v4 bytes']), 'sdk.mp4');
      const response = await post(form);
      expect(response.status).toBe(204);
      expect(await read('media/videos/sdk.mp4')).toEqual({ body: 'v4 bytes', type: 'video/mp4' });

      const forged = new FormData();
      for (const [name, value] of Object.entries(fields))
        forged.append(
          name,
          name === 'X-Amz-Signature' ? value.replace(/^./, (c) => (c === '0' ? '1' : '0')) : value,
        );
      forged.append('file', new Blob(['forged']), 'forged.mp4');
      const refused = await post(forged);
      expect(refused.status).toBe(403);
      expect(errorCode(await refused.text())).toBe('SignatureDoesNotMatch');
      expect(await server.objects.store.stat(bucket, 'media/videos/forged.mp4')).toBeNull();
    } finally {
      upload.destroy();
    }
  });
});
