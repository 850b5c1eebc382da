/*
 * Starts one test server with an S3-style object endpoint and drives it from outside, through the
 * AWS SDK, through fetch on pre-signed URLs and through requests signed or written by hand. The
 * server, a client for each key pair and the bucket name are shared state, set before the first
 * test and released after the last. Writes go through the upload pair and reads through the view
 * pair. Many tests read the ten-byte clip stored at the start, so no test may overwrite it. Other
 * objects stay in the store between tests, and some checks look into that store directly to see
 * what was kept.
 */
import { createHash } from 'node:crypto';
import {
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3ServiceException,
  type S3Client,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing/harness.ts';
import { errorCode, rawRequest, s3Client, signedRequest } from './testing.ts';

/**
 * Small on purpose: the size test crosses it with 65,537 bytes instead of a body beyond the 512
 * MiB default.
 */
const MAX_OBJECT_BYTES = 64 * 1024;

/**
 * These four are set in beforeAll, after Vitest has already evaluated the describe bodies and the
 * it.each tables. A table row that needs one of them must therefore hold a function that reads it
 * later, as the URL makers below do.
 */
let server: TestServer;
let upload: S3Client;
let view: S3Client;
let bucket: string;

beforeAll(async () => {
  server = await startTestServer({ s3: { maxObjectBytes: MAX_OBJECT_BYTES } });
  upload = s3Client(server, server.objects.config.upload);
  view = s3Client(server, server.objects.config.view);
  bucket = server.objects.config.bucket;
  // Has to come last, since put() uses both the upload client and the bucket name. Each digit
  // equals its own offset, so the expected body of a range can be read off directly: bytes 2 to 4
  // are '234'.
  await put('media/videos/clip.mp4', '0123456789', 'video/mp4');
});
afterAll(async () => {
  // The clients let go of their sockets before the server they talk to is disposed of.
  upload.destroy();
  view.destroy();
  await server.dispose();
});

/**
 * Rejects when the server refuses the upload. A test that awaits it directly fails at that point,
 * while one that expects the refusal hands the promise to refusal().
 */
async function put(key: string, body: string | Buffer, contentType?: string) {
  return upload.send(
    new PutObjectCommand({ Bucket: bucket, Key: key, Body: body, ContentType: contentType }),
  );
}

/**
 * Signing happens locally and sends nothing, so a URL can be made for a missing key or an unknown
 * key pair, and the server judges it only when it is fetched. Options replace the default object
 * as a whole: a caller that passes signingDate must pass expiresIn too, or the presigner's own 900
 * seconds apply.
 */
function readUrl(
  key: string,
  options: Parameters<typeof getSignedUrl>[2] = { expiresIn: 600 },
  client = view,
) {
  return getSignedUrl(client, new GetObjectCommand({ Bucket: bucket, Key: key }), options);
}

/** The SDK's refusal of a command, as status and S3 error code. */
async function refusal(sending: Promise<unknown>): Promise<{ status: number | undefined; code: string }> {
  // Success is mapped to null, so a command that was wrongly accepted fails the instance check
  // below instead of passing unnoticed. A plain connection error fails there as well, because it
  // is no S3ServiceException.
  const error = await sending.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(S3ServiceException);
  // The SDK puts the Code element of the S3 error reply into the exception's name.
  const { $metadata, name } = error as S3ServiceException;
  return { status: $metadata.httpStatusCode, code: name };
}

describe('objects through the AWS SDK', () => {
  it('serves what PutObject stored with the same bytes, type, size and ETag', async () => {
    // 7 and 256 share no factor, so each run of 256 bytes holds every byte value once (0, 7, ...
    // 252, 3, ...). A text conversion anywhere on the way would damage the values from 128 up and
    // show in the comparison.
    const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) % 256));
    const stored = await put('media/photos/ev/p.jpg', bytes, 'image/jpeg');
    // The double quotes belong to the ETag value itself, so they are part of the expected string.
    const etag = `"${createHash('md5').update(bytes).digest('hex')}"`;
    expect(stored.ETag).toBe(etag);

    const got = await view.send(new GetObjectCommand({ Bucket: bucket, Key: 'media/photos/ev/p.jpg' }));
    // The SDK returns a Uint8Array; wrapping it in a Buffer lets toEqual compare two values of the
    // same type.
    expect(Buffer.from(await got.Body!.transformToByteArray())).toEqual(bytes);
    expect(got).toMatchObject({
      ContentType: 'image/jpeg',
      ContentLength: 3000,
      ETag: etag,
      AcceptRanges: 'bytes',
    });

    const head = await view.send(new HeadObjectCommand({ Bucket: bucket, Key: 'media/photos/ev/p.jpg' }));
    expect(head).toMatchObject({ ContentLength: 3000, ETag: etag, ContentType: 'image/jpeg' });
    // The HTTP date carries whole seconds only, so the stored time is compared with ten seconds of
    // tolerance.
    expect(Math.abs(head.LastModified!.getTime() - Date.now())).toBeLessThan(10_000);
  });

  it('gives a Range through GetObject', async () => {
    await put('media/range.txt', '0123456789');
    // Both ends are inclusive, so 2-4 means three bytes, and the 10 in Content-Range is the size
    // of the whole object.
    const got = await view.send(
      new GetObjectCommand({ Bucket: bucket, Key: 'media/range.txt', Range: 'bytes=2-4' }),
    );
    expect(await got.Body!.transformToString()).toBe('234');
    expect(got).toMatchObject({ ContentRange: 'bytes 2-4/10', ContentLength: 3 });
  });

  // Client and server must encode each key in exactly the same way, or the signature no longer
  // matches. Decoding once too often would turn the %25 in the fourth key into a bare percent sign
  // and fail on its last one. Path normalisation would fold the double slash of the last key and
  // address another object.
  it.each([
    ['a space', 'media/with space.txt'],
    ['unicode', 'media/ünïcødé/фото 照片.txt'],
    ['plus, equals and ampersand', 'media/a+b=c&d.txt'],
    ['percent signs', 'media/100%25%.txt'],
    ['marks the signer escapes', "media/it's (1)!*~.txt"],
    ['an empty path segment', 'media//twice.txt'],
  ])('round-trips a key with %s through PutObject, GetObject and a pre-signed URL', async (_name, key) => {
    await put(key, `content of ${key}`);
    const got = await view.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
    expect(await got.Body!.transformToString()).toBe(`content of ${key}`);
    const response = await fetch(await readUrl(key));
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(`content of ${key}`);
    // Asks the store for the plain key. An encoding mistake made alike on writing and reading
    // would pass the checks above, but the object would then lie under another name.
    expect((await server.objects.store.stat(bucket, key))?.key).toBe(key);
  });

  it('lets the view pair read but not write', async () => {
    await put('media/kept.txt', 'original');
    expect(
      await refusal(view.send(new PutObjectCommand({ Bucket: bucket, Key: 'media/kept.txt', Body: 'x' }))),
    ).toEqual({ status: 403, code: 'AccessDenied' });
    // The status alone would not show whether the refused write had already replaced the content,
    // so the object is read back.
    const got = await view.send(new GetObjectCommand({ Bucket: bucket, Key: 'media/kept.txt' }));
    expect(await got.Body!.transformToString()).toBe('original');
  });

  // The second column is either a tag or a complete key pair. With 'as const' the tags stay
  // literal types, so the two comparisons below leave just the pair for the last branch. The clock
  // row shifts the signing time by -1,200,000 ms while the secret stays right, so only the age of
  // the request can be refused.
  it.each([
    [
      'an unknown access key id',
      { accessKeyId: 'LMRUNKNOWN0000000000', secret: 'x' },
      {},
      403,
      'InvalidAccessKeyId',
    ],
    ['a wrong secret', 'wrong-secret', {}, 403, 'SignatureDoesNotMatch'],
    ['another region', 'view', { region: 'eu-west-1' }, 403, 'AccessDenied'],
    ['a clock 20 minutes behind', 'view', { systemClockOffset: -20 * 60_000 }, 403, 'RequestTimeTooSkewed'],
  ] as const)('refuses a header-signed request with %s', async (_name, who, extra, status, code) => {
    // The object exists and is readable with the right pair, so a refusal cannot come from a
    // missing key.
    await put('media/auth.txt', 'secret content');
    // The pairs are looked up here and not in the table because the server's configuration exists
    // only once beforeAll has run.
    const pair =
      who === 'view'
        ? server.objects.config.view
        : who === 'wrong-secret'
          ? { ...server.objects.config.view, secret: 'not-the-secret' }
          : who;
    const client = s3Client(server, pair, extra);
    try {
      expect(
        await refusal(client.send(new GetObjectCommand({ Bucket: bucket, Key: 'media/auth.txt' }))),
      ).toEqual({
        status,
        code,
      });
    } finally {
      // In a finally block so that a failed expectation still closes this row's own client.
      client.destroy();
    }
  });

  it('refuses an object over the size limit and keeps nothing of it', async () => {
    // One byte over the limit, the smallest body that must be refused.
    const tooBig = Buffer.alloc(MAX_OBJECT_BYTES + 1, 1);
    expect(await refusal(put('media/big.bin', tooBig))).toEqual({ status: 400, code: 'EntityTooLarge' });
    // No test stores anything under this key, so null means that the refused upload left no
    // partial object behind.
    expect(await server.objects.store.stat(bucket, 'media/big.bin')).toBeNull();
  });

  it.each([
    ['another bucket', 'other-bucket', 'media/p.jpg', 404, 'NoSuchBucket'],
    ['a missing key', undefined, 'media/none.jpg', 404, 'NoSuchKey'],
  ])('answers %s with an S3 error', async (_name, otherBucket, key, status, code) => {
    // A row without a bucket of its own falls back to the shared one, which is not yet known when
    // the table is built.
    const command = new GetObjectCommand({ Bucket: otherBucket ?? bucket, Key: key });
    expect(await refusal(view.send(command))).toEqual({ status, code });
  });
});

describe('pre-signed read URLs', () => {
  // With size 10, parseRange turns 'bytes=-3' into start 10 - 3 = 7 and end 9, and cuts
  // 'bytes=8-100' to min(100, 9) = 9. For 'bytes=-20' the start is clamped to 0: all ten bytes are
  // sent, yet the answer stays 206 because the range is partial in form. A start of 10 is already
  // past the last offset, 9, so it gives 416 with just the size in Content-Range.
  it.each([
    ['the whole object', undefined, 200, '0123456789', undefined],
    ['a closed range', 'bytes=2-4', 206, '234', 'bytes 2-4/10'],
    ['an open range', 'bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['a suffix', 'bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['a range past the end, cut at the end', 'bytes=8-100', 206, '89', 'bytes 8-9/10'],
    ['a suffix longer than the object', 'bytes=-20', 206, '0123456789', 'bytes 0-9/10'],
    ['several ranges: the whole object', 'bytes=0-1,4-5', 200, '0123456789', undefined],
    ['an end before the start: the whole object', 'bytes=5-2', 200, '0123456789', undefined],
    ['another unit: the whole object', 'items=0-1', 200, '0123456789', undefined],
    ['a start past the end', 'bytes=10-', 416, undefined, 'bytes */10'],
    ['an empty suffix', 'bytes=-0', 416, undefined, 'bytes */10'],
  ])('serve %s', async (_name, range, status, body, contentRange) => {
    // The Range header is added after signing and is not covered by the signature, so one URL
    // serves for whatever part of the object is asked for.
    const response = await fetch(await readUrl('media/videos/clip.mp4'), {
      headers: range === undefined ? {} : { Range: range },
    });
    expect(response.status).toBe(status);
    const text = await response.text();
    // Rows without a body are the 416 ones, whose reply is an XML error. For the others the string
    // length equals the byte count because the content is plain ASCII.
    if (body !== undefined) {
      expect(text).toBe(body);
      expect(response.headers.get('content-length')).toBe(String(body.length));
      expect(response.headers.get('content-type')).toBe('video/mp4');
      expect(response.headers.get('accept-ranges')).toBe('bytes');
    } else expect(errorCode(text)).toBe('InvalidRange');
    // An absent header reads as null, while the table says undefined; toBe would tell the two
    // apart.
    expect(response.headers.get('content-range') ?? undefined).toBe(contentRange);
  });

  // The override travels in the query string and is signed with it. The second URL therefore has a
  // valid signature, and its 400 comes from the control character, which a header value must not
  // contain.
  it.each([
    ['takes header overrides a signed URL asks for', 'attachment; filename="clip.mp4"', 200],
    ['refuses an override no header can carry', 'attachment\u0001', 400],
  ])('%s', async (_name, disposition, status) => {
    const command = new GetObjectCommand({
      Bucket: bucket,
      Key: 'media/videos/clip.mp4',
      ResponseContentDisposition: disposition,
    });
    const response = await fetch(await getSignedUrl(view, command));
    expect(response.status).toBe(status);
    if (status === 200) expect(response.headers.get('content-disposition')).toBe(disposition);
    else expect(errorCode(await response.text())).toBe('InvalidArgument');
  });

  it('serves HEAD with the headers of GET and no body', async () => {
    // The HTTP method is part of what is signed, so this URL is made from a HeadObjectCommand and
    // not with readUrl.
    const url = await getSignedUrl(
      view,
      new HeadObjectCommand({ Bucket: bucket, Key: 'media/videos/clip.mp4' }),
    );
    // Bytes 0 to 3 are four bytes, so Content-Length has to give the length of the range and not
    // the object's 10.
    const response = await fetch(url, { method: 'HEAD', headers: { Range: 'bytes=0-3' } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-length')).toBe('4');
    expect(response.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
  });

  // Changes a signed URL but leaves its signature as it was, unless the change sets the signature
  // itself. The callback edits the parsed URL in place, and its return value is ignored.
  const tamper = (url: string, change: (u: URL) => void) => {
    const parsed = new URL(url);
    change(parsed);
    return parsed.href;
  };

  // 604,801 is one second more than a week (7 * 86,400). That edit also breaks the signature, so
  // its AccessDenied shows that the validity limit is judged before the signature is compared. The
  // expired row is signed correctly, an hour ago for 60 seconds, so it ran out 59 minutes before
  // the request.
  it.each([
    ['no signature at all', async () => `${server.url}/s3/${bucket}/media/videos/clip.mp4`, 'AccessDenied'],
    [
      'a changed signature',
      async () =>
        tamper(await readUrl('media/videos/clip.mp4'), (u) =>
          u.searchParams.set('X-Amz-Signature', '0'.repeat(64)),
        ),
      'SignatureDoesNotMatch',
    ],
    [
      'a changed key',
      async () => (await readUrl('media/videos/clip.mp4')).replace('clip.mp4', 'clip.mp3'),
      'SignatureDoesNotMatch',
    ],
    [
      'a longer validity',
      async () =>
        tamper(await readUrl('media/videos/clip.mp4'), (u) => u.searchParams.set('X-Amz-Expires', '6000')),
      'SignatureDoesNotMatch',
    ],
    [
      'a validity over a week',
      async () =>
        tamper(await readUrl('media/videos/clip.mp4'), (u) => u.searchParams.set('X-Amz-Expires', '604801')),
      'AccessDenied',
    ],
    [
      'an expired signature',
      async () =>
        readUrl('media/videos/clip.mp4', { expiresIn: 60, signingDate: new Date(Date.now() - 3_600_000) }),
      'AccessDenied',
    ],
    [
      'an unknown key id',
      async () => {
        const stranger = s3Client(server, { accessKeyId: 'LMRSTRANGER000000000', secret: 'x' });
        const url = await readUrl('media/videos/clip.mp4', { expiresIn: 600 }, stranger);
        // The finished URL is a plain string and no longer needs the client that signed it.
        stranger.destroy();
        return url;
      },
      'InvalidAccessKeyId',
    ],
  ])('refuse %s with 403', async (_name, makeUrl, code) => {
    const response = await fetch(await makeUrl());
    expect(response.status).toBe(403);
    const text = await response.text();
    expect(errorCode(text)).toBe(code);
    // Other rows answer AccessDenied too, so the message is what proves that expiry was the cause
    // here.
    if (_name === 'an expired signature') expect(text).toContain('Request has expired');
  });
});

describe('signed uploads by hand', () => {
  it('refuses a body that does not match its signed SHA-256 and keeps the old object', async () => {
    await put('media/checked.txt', 'first');
    // The signature is made over the digest of 'expected' and is valid in itself; only the body
    // disagrees with it. The server can notice this no earlier than when it has the whole body, so
    // the stored object may be replaced only after that check.
    const response = await signedRequest(
      server,
      server.objects.config.upload,
      'PUT',
      `/s3/${bucket}/media/checked.txt`,
      {
        body: 'tampered',
        payloadHash: createHash('sha256').update('expected').digest('hex'),
      },
    );
    expect(response.status).toBe(400);
    expect(errorCode(response.body)).toBe('XAmzContentSHA256Mismatch');
    const got = await view.send(new GetObjectCommand({ Bucket: bucket, Key: 'media/checked.txt' }));
    expect(await got.Body!.transformToString()).toBe('first');
  });

  // In the first row the type sent with the upload wins over the .bin extension. The extension
  // counts only when no type is given, and octet-stream is the last resort.
  it.each([
    ['named by the upload', 'media/a.bin', { 'content-type': 'image/webp' }, 'image/webp'],
    ['guessed from the extension', 'media/a.png', {}, 'image/png'],
    ['octet-stream without an extension', 'media/noextension', {}, 'application/octet-stream'],
  ])('keeps the content type %s', async (_name, key, headers, expected) => {
    const path = `/s3/${bucket}/${key}`;
    const response = await signedRequest(server, server.objects.config.upload, 'PUT', path, {
      body: 'x',
      headers,
    });
    expect(response.status).toBe(200);
    expect((await server.objects.store.stat(bucket, key))?.contentType).toBe(expected);
  });

  // The literal UNSIGNED-PAYLOAD takes the place of the digest in the signed request, so the body
  // is not checked against a hash. 'anything' has 8 bytes, which is the size the store must
  // report.
  it('accepts an unsigned payload', async () => {
    const path = `/s3/${bucket}/media/unsigned.txt`;
    const response = await signedRequest(server, server.objects.config.upload, 'PUT', path, {
      body: 'anything',
      payloadHash: 'UNSIGNED-PAYLOAD',
    });
    expect(response.status).toBe(200);
    expect((await server.objects.store.stat(bucket, 'media/unsigned.txt'))?.size).toBe(8);
  });
});

describe('requests the store cannot take', () => {
  // The bucket is spelled out because the table is built before beforeAll sets the shared name. It
  // must stay equal to the server's default bucket, or these rows would meet NoSuchBucket instead.
  const object = '/s3/lumora-media/media/videos/clip.mp4';
  // The key of 1,025 bytes is one over the limit. In the row without a scope, the replace strips
  // dashes, colons and milliseconds to give the compact time format of Signature Version 4; the
  // time is current, so the request is not refused for its age. The rows asking for 501 or 405
  // carry no signature, so those answers come before the one for missing credentials.
  it.each([
    ['a broken percent escape in the key', 'GET', '/s3/lumora-media/bad%E0%A4%A', {}, 400, 'InvalidURI'],
    ['a key over 1024 bytes', 'GET', `/s3/lumora-media/${'k'.repeat(1025)}`, {}, 400, 'KeyTooLongError'],
    ['a broken escape in the query', 'GET', `${object}?X-Amz-Credential=%ZZ`, {}, 400, 'InvalidURI'],
    [
      'an Authorization header of another scheme',
      'GET',
      object,
      { Authorization: 'Basic dXNlcjpwdw==' },
      403,
      'AccessDenied',
    ],
    [
      'an Authorization header without its parts',
      'GET',
      object,
      { Authorization: 'AWS4-HMAC-SHA256 nonsense' },
      403,
      'AccessDenied',
    ],
    [
      'a credential without a scope',
      'GET',
      object,
      {
        Authorization: 'AWS4-HMAC-SHA256 Credential=LMRX, SignedHeaders=host, Signature=00',
        'x-amz-date': new Date().toISOString().replace(/[-:]|\.\d{3}/g, ''),
        'x-amz-content-sha256': 'UNSIGNED-PAYLOAD',
      },
      403,
      'AccessDenied',
    ],
    [
      'query and header signatures at once',
      'GET',
      `${object}?X-Amz-Algorithm=AWS4-HMAC-SHA256`,
      { Authorization: 'AWS4-HMAC-SHA256 x' },
      400,
      'InvalidArgument',
    ],
    [
      'a signature version 2 URL',
      'GET',
      `${object}?AWSAccessKeyId=LMRX&Signature=abc&Expires=1`,
      {},
      403,
      'AccessDenied',
    ],
    ['a sub-resource it does not keep', 'GET', `${object}?acl`, {}, 501, 'NotImplemented'],
    ['listing the buckets', 'GET', '/s3', {}, 501, 'NotImplemented'],
    ['listing the bucket', 'GET', '/s3/lumora-media', {}, 501, 'NotImplemented'],
    ['deleting an object', 'DELETE', object, {}, 501, 'NotImplemented'],
    ['a method S3 does not know', 'PATCH', object, {}, 405, 'MethodNotAllowed'],
    [
      'an unsigned PUT',
      'PUT',
      '/s3/lumora-media/media/chunked.txt',
      { 'Transfer-Encoding': 'chunked' },
      403,
      'AccessDenied',
    ],
  ])('answers %s with an S3 error', async (_name, method, path, headers, status, code) => {
    // Only the PUT row sends a body; the other methods go out without one.
    const body = method === 'PUT' ? 'body' : undefined;
    const response = await rawRequest(server.url + path, method, headers as Record<string, string>, body);
    expect(response.status).toBe(status);
    expect(errorCode(response.body)).toBe(code);
    expect(response.headers['content-type']).toBe('application/xml');
  });

  // The request is signed with the upload pair, so the 411 is about the missing length alone. The
  // unsigned chunked PUT in the table above gets 403, which shows that credentials are judged
  // before the length.
  it('asks a signed PUT for its length before reading any of it', async () => {
    const response = await signedRequest(
      server,
      server.objects.config.upload,
      'PUT',
      `/s3/${bucket}/media/chunked.txt`,
      {
        body: 'data',
        headers: { 'transfer-encoding': 'chunked', 'content-length': '' },
      },
    );
    expect(response.status).toBe(411);
    expect(errorCode(response.body)).toBe('MissingContentLength');
  });
});

describe('CORS for pages on other origins', () => {
  it('answers a preflight with the methods and echoes the requested headers', async () => {
    // Browsers send a preflight without credentials, so it must succeed unsigned, and no test
    // stores this key either. The requested header names are echoed because a wildcard in
    // Access-Control-Allow-Headers does not cover Authorization.
    const response = await fetch(`${server.url}/s3/${bucket}/media/x.jpg`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://wall.example',
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'authorization,x-amz-date,x-amz-content-sha256',
      },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toBe('GET, HEAD, PUT, POST');
    expect(response.headers.get('access-control-allow-headers')).toBe(
      'authorization,x-amz-date,x-amz-content-sha256',
    );
  });

  // The refusal needs the same headers as the read: without them a page's script could see neither
  // the status nor the error code. ETag and Content-Range are hidden from scripts unless they are
  // exposed by name.
  it.each([
    ['a read', async () => readUrl('media/videos/clip.mp4'), 200],
    ['a refusal', async () => `${server.url}/s3/${bucket}/media/videos/clip.mp4`, 403],
  ])('marks %s for every origin and exposes the headers players need', async (_name, makeUrl, status) => {
    const response = await fetch(await makeUrl(), { headers: { Origin: 'https://wall.example' } });
    expect(response.status).toBe(status);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-expose-headers')).toBe(
      'ETag, Content-Length, Content-Range, Accept-Ranges',
    );
  });
});

describe("replies that can never run in the app's origin", () => {
  // Compared as a whole string, so a changed order of directives fails too. The sandbox directive
  // without any allowances gives a document an opaque origin and no scripts, while media-src still
  // lets media load from the same origin.
  const SANDBOX = "default-src 'none'; media-src 'self'; sandbox";

  // No status is checked here, only the two headers. That is why the HEAD row can use a URL signed
  // for GET: the headers must be present whatever the answer is.
  it.each([
    ['a read', async () => fetch(await readUrl('media/videos/clip.mp4'))],
    ['a HEAD', async () => fetch(await readUrl('media/videos/clip.mp4'), { method: 'HEAD' })],
    ['a refusal', async () => fetch(`${server.url}/s3/${bucket}/media/videos/clip.mp4`)],
    ['a missing key', async () => fetch(await readUrl('media/none.html'))],
    ['a preflight', async () => fetch(`${server.url}/s3/${bucket}/x`, { method: 'OPTIONS' })],
    ['a form refusal', async () => fetch(`${server.url}/s3/${bucket}/`, { method: 'POST', body: 'x' })],
  ])('sandbox and forbid sniffing on %s', async (_name, send) => {
    const response = await send();
    expect(response.headers.get('content-security-policy')).toBe(SANDBOX);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // Two things decide the outcome: the stored type and the type the URL asks for. The last two
  // rows store a harmless type but ask for one that a browser would render as a page, and get
  // octet-stream as a download.
  it.each([
    ['an HTML file', 'media/files/x.html', 'text/html', undefined, 'application/octet-stream', true],
    ['an SVG photo', 'media/photos/x.svg', 'image/svg+xml', undefined, 'application/octet-stream', true],
    ['a photo', 'media/photos/p.jpg', 'image/jpeg', undefined, 'image/jpeg', false],
    ['a video', 'media/videos/v.webm', 'video/webm', undefined, 'video/webm', false],
    [
      'a photo asked for as HTML',
      'media/photos/p.jpg',
      'image/jpeg',
      'text/html',
      'application/octet-stream',
      true,
    ],
    [
      'a photo asked for as XHTML',
      'media/photos/p.jpg',
      'image/jpeg',
      'application/xhtml+xml',
      'application/octet-stream',
      true,
    ],
  ])('serve %s', async (_name, key, stored, override, type, download) => {
    // All rows store the same scripted markup, even those claiming JPEG or WebM, so the result
    // follows from the types and not from a look at the bytes.
    await put(key, '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', stored);
    const command = new GetObjectCommand({ Bucket: bucket, Key: key, ResponseContentType: override });
    const response = await fetch(await getSignedUrl(view, command));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    // A missing Content-Disposition counts as no download, so the photo and video rows pass with
    // or without the header as long as it does not start with 'attachment'.
    expect(response.headers.get('content-disposition')?.startsWith('attachment') ?? false).toBe(download);
  });

  it('refuses a response-content-type that is no media type', async () => {
    // The signature covers the override, so the 400 is about its value: two types joined by a
    // comma are not one media type.
    const command = new GetObjectCommand({
      Bucket: bucket,
      Key: 'media/videos/clip.mp4',
      ResponseContentType: 'text/html, video/mp4',
    });
    const response = await fetch(await getSignedUrl(view, command));
    expect(response.status).toBe(400);
    expect(errorCode(await response.text())).toBe('InvalidArgument');
  });

  it.each([
    ['several types', 'text/html, image/png', 400, undefined],
    ['a type without a subtype', 'image', 400, undefined],
    ['an overlong type', `image/${'x'.repeat(300)}`, 400, undefined],
    ['a type in capitals', 'Image/PNG', 200, 'image/png'],
  ])('bounds what a PUT claims as its type: %s', async (_name, claim, status, kept) => {
    // The row name makes the key unique, so no row sees an object left by another.
    // encodeURIComponent also turns the slashes into %2F, and the store must still know the object
    // by the plain key.
    const key = `media/claims/${_name}`;
    const response = await signedRequest(
      server,
      server.objects.config.upload,
      'PUT',
      `/s3/${bucket}/${encodeURIComponent(key)}`,
      {
        body: 'x',
        headers: { 'content-type': claim },
      },
    );
    expect(response.status).toBe(status);
    if (status !== 200) expect(errorCode(response.body)).toBe('InvalidArgument');
    // For a refused claim the lookup gives null and the optional chain undefined, which matches
    // the table and proves that nothing was stored. The accepted claim is kept in lower case.
    expect((await server.objects.store.stat(bucket, key))?.contentType).toBe(kept);
  });
});
