import { randomBytes } from 'node:crypto';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { Logger } from '../log.ts';
import { requestUrl } from '../request-url.ts';
import { OBJECT_STORE_PREFIX, storedMediaAddress, type ObjectStoreConfig } from './config.ts';
import { claimedContentType, deliveryOf, OBJECT_SECURITY_HEADERS } from './delivery.ts';
import { accessDenied, errorDocument, escapeXml, S3Error } from './errors.ts';
import { receiveForm } from './form.ts';
import type { DiskRoom } from './free-space.ts';
import { parseRange } from './range.ts';
import { authenticate, type KeyRing } from './sigv4.ts';
import { isHeaderValue, isValidKey, ObjectTooLarge, type ObjectStore, type StoredObject } from './store.ts';

export interface ObjectHandlerContext {
  config: ObjectStoreConfig;
  store: ObjectStore;
  room: DiskRoom;
  log: Logger;
  now(): number;
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'ETag, Content-Length, Content-Range, Accept-Ranges',
};

/** Sub-resources of an object this store does not keep; S3 clients get a clear refusal instead of the object. */
const UNSUPPORTED_QUERY = [
  'acl',
  'tagging',
  'uploads',
  'uploadId',
  'partNumber',
  'versionId',
  'attributes',
  'torrent',
  'retention',
  'legal-hold',
  'restore',
  'select',
];

/** Header overrides a signed GET may ask for, as S3 allows them; type and disposition go through deliveryOf. */
const RESPONSE_OVERRIDES: Record<string, string | null> = {
  'response-content-type': null,
  'response-content-disposition': null,
  'response-content-encoding': 'Content-Encoding',
  'response-content-language': 'Content-Language',
  'response-cache-control': 'Cache-Control',
  'response-expires': 'Expires',
};

export function isObjectStorePath(pathname: string): boolean {
  return pathname === OBJECT_STORE_PREFIX || pathname.startsWith(`${OBJECT_STORE_PREFIX}/`);
}

/** Answers every request under the store's prefix, always with an S3-style reply. */
export function createObjectHandler(
  ctx: ObjectHandlerContext,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { config } = ctx;
  const keys: KeyRing = {
    region: config.region,
    lookup: (id) =>
      id === config.view.accessKeyId
        ? { secret: config.view.secret, role: 'view' }
        : id === config.upload.accessKeyId
          ? { secret: config.upload.secret, role: 'upload' }
          : undefined,
  };

  return async function handle(req, res) {
    const requestId = randomBytes(8).toString('hex').toUpperCase();
    const base = { ...CORS_HEADERS, ...OBJECT_SECURITY_HEADERS, 'x-amz-request-id': requestId };
    const target = req.url ?? '/';
    const rawPath = target.split('?', 1)[0]!;
    // Routed by its normalised path; a raw one with dot segments before the prefix names nothing here.
    const routed = isObjectStorePath(rawPath);
    const resource = routed ? rawPath.slice(OBJECT_STORE_PREFIX.length) || '/' : rawPath;
    try {
      if (req.method === 'OPTIONS') {
        res.writeHead(200, {
          ...base,
          'Access-Control-Allow-Methods': 'GET, HEAD, PUT, POST',
          'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
          'Access-Control-Max-Age': '86400',
          'Content-Length': '0',
        });
        res.end();
        return;
      }
      if (!routed) throw new S3Error(400, 'InvalidURI', "Couldn't parse the specified URI.");
      await route(req, res, base, resource, requestUrl(req).searchParams);
    } catch (error) {
      const refusal = error instanceof S3Error ? error : null;
      if (refusal === null) ctx.log.error(`object store: ${req.method} ${resource} failed: ${String(error)}`);
      const reply =
        refusal ?? new S3Error(500, 'InternalError', 'We encountered an internal error. Please try again.');
      if (res.headersSent) {
        res.destroy();
        return;
      }
      sendError(req, res, base, reply, resource, requestId);
    }
  };

  async function route(
    req: IncomingMessage,
    res: ServerResponse,
    base: OutgoingHttpHeaders,
    resource: string,
    query: URLSearchParams,
  ) {
    const slash = resource.indexOf('/', 1);
    const bucketPart = slash < 0 ? resource.slice(1) : resource.slice(1, slash);
    const keyPart = slash < 0 ? '' : resource.slice(slash + 1);
    const method = req.method ?? 'GET';
    if (bucketPart === '') throw notImplemented('Listing buckets');
    if (decode(bucketPart) !== config.bucket)
      throw new S3Error(404, 'NoSuchBucket', 'The specified bucket does not exist');
    if (keyPart === '') {
      if (method === 'POST') return formUpload(req, res, base);
      if (method === 'HEAD') {
        authenticate(req, keys, ctx.now());
        res.writeHead(200, { ...base, 'x-amz-bucket-region': config.region });
        res.end();
        return;
      }
      if (['GET', 'PUT', 'DELETE'].includes(method)) throw notImplemented('Bucket operations');
      throw methodNotAllowed();
    }
    const key = decode(keyPart);
    if (!isValidKey(key)) throw new S3Error(400, 'KeyTooLongError', 'Your key is too long');
    const unsupported = UNSUPPORTED_QUERY.find((name) => query.has(name));
    if (unsupported !== undefined) throw notImplemented(`The ${unsupported} sub-resource`);
    if (method === 'GET' || method === 'HEAD') {
      authenticate(req, keys, ctx.now());
      return read(req, res, base, key, query);
    }
    if (method === 'PUT') {
      const auth = authenticate(req, keys, ctx.now());
      if (auth.role !== 'upload') throw accessDenied('This access key may read but not write');
      return write(req, res, base, key, auth.payloadSha256);
    }
    if (method === 'POST' || method === 'DELETE') throw notImplemented(`${method} of an object`);
    throw methodNotAllowed();
  }

  async function read(
    req: IncomingMessage,
    res: ServerResponse,
    base: OutgoingHttpHeaders,
    key: string,
    query: URLSearchParams,
  ) {
    const opened = await ctx.store.openObject(config.bucket, key);
    if (opened === null) throw new S3Error(404, 'NoSuchKey', 'The specified key does not exist.');
    const { object, handle } = opened;
    let streaming = false;
    try {
      const headers: OutgoingHttpHeaders = { ...base, ...objectHeaders(object) };
      for (const [param, header] of Object.entries(RESPONSE_OVERRIDES)) {
        const value = query.get(param);
        if (value !== null && !isHeaderValue(value))
          throw new S3Error(400, 'InvalidArgument', `${param} holds characters a header cannot carry`);
        if (value !== null && header !== null) headers[header] = value;
      }
      const delivery = deliveryOf({
        stored: object.contentType,
        key: object.key,
        contentType: query.get('response-content-type') ?? undefined,
        disposition: query.get('response-content-disposition') ?? undefined,
      });
      if (delivery === null)
        throw new S3Error(400, 'InvalidArgument', 'response-content-type is not a media type');
      headers['Content-Type'] = delivery.contentType;
      if (delivery.disposition !== undefined) headers['Content-Disposition'] = delivery.disposition;
      const range = parseRange(req.headers.range, object.size);
      if (range.kind === 'unsatisfiable') {
        res.setHeader('Content-Range', `bytes */${object.size}`);
        throw new S3Error(416, 'InvalidRange', 'The requested range is not satisfiable');
      }
      const [start, end] = range.kind === 'partial' ? [range.start, range.end] : [0, object.size - 1];
      headers['Content-Length'] = String(end - start + 1);
      if (range.kind === 'partial') headers['Content-Range'] = `bytes ${start}-${end}/${object.size}`;
      res.writeHead(range.kind === 'partial' ? 206 : 200, headers);
      if (req.method === 'HEAD' || end < start) {
        res.end();
        return;
      }
      streaming = true;
      // Straight from disk: videos are never read into memory.
      await pipeline(handle.createReadStream({ start, end, autoClose: true }), res).catch(() => {
        // The viewer went away; nothing to tell anyone.
      });
    } finally {
      if (!streaming) await handle.close();
    }
  }

  async function write(
    req: IncomingMessage,
    res: ServerResponse,
    base: OutgoingHttpHeaders,
    key: string,
    sha256: string | null,
  ) {
    if (req.headers['x-amz-copy-source'] !== undefined) throw notImplemented('Copying objects');
    if (req.headers['content-length'] === undefined)
      throw new S3Error(411, 'MissingContentLength', 'You must provide the Content-Length HTTP header.');
    const declared = Number(req.headers['content-length']);
    if (declared > config.maxObjectBytes) throw tooLarge();
    const received = await ctx.room.admit(`PUT ${key}`, declared);
    const md5 = req.headers['content-md5'];
    let object: StoredObject;
    try {
      object = await ctx.store.write(config.bucket, key, req, {
        contentType: claimedContentType(req.headers['content-type']),
        maxBytes: config.maxObjectBytes,
        received,
        verify: (received) => {
          if (sha256 !== null && received.sha256.toString('hex') !== sha256)
            throw new S3Error(
              400,
              'XAmzContentSHA256Mismatch',
              "The provided 'x-amz-content-sha256' header does not match what was computed.",
            );
          if (md5 !== undefined && received.md5.toString('base64') !== md5)
            throw new S3Error(
              400,
              'BadDigest',
              'The Content-MD5 you specified did not match what we received.',
            );
        },
      });
    } catch (error) {
      if (error instanceof ObjectTooLarge) throw tooLarge();
      if (!req.complete && !(error instanceof S3Error))
        throw new S3Error(400, 'IncompleteBody', 'The request body ended before the upload was complete.');
      throw error;
    }
    res.writeHead(200, { ...base, ETag: object.etag, 'Content-Length': '0' });
    res.end();
  }

  async function formUpload(req: IncomingMessage, res: ServerResponse, base: OutgoingHttpHeaders) {
    const { object, fields } = await receiveForm(req, config.bucket, {
      store: ctx.store,
      room: ctx.room,
      keys,
      maxObjectBytes: config.maxObjectBytes,
      now: ctx.now,
    });
    const location = storedMediaAddress(config, object.key);
    const headers = { ...base, ETag: object.etag, Location: location };
    const redirect = fields.get('success_action_redirect') ?? fields.get('redirect');
    const to =
      redirect !== undefined && /^https?:\/\//i.test(redirect) && URL.canParse(redirect)
        ? new URL(redirect)
        : null;
    if (to !== null) {
      to.searchParams.set('bucket', config.bucket);
      to.searchParams.set('key', object.key);
      to.searchParams.set('etag', object.etag);
      res.writeHead(303, { ...headers, Location: to.href, 'Content-Length': '0' });
      res.end();
      return;
    }
    const status = Number(fields.get('success_action_status'));
    if (status === 201) {
      const body =
        '<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse>' +
        `<Location>${escapeXml(location)}</Location><Bucket>${escapeXml(config.bucket)}</Bucket>` +
        `<Key>${escapeXml(object.key)}</Key><ETag>${escapeXml(object.etag)}</ETag></PostResponse>`;
      res.writeHead(201, {
        ...headers,
        'Content-Type': 'application/xml',
        'Content-Length': Buffer.byteLength(body),
      });
      res.end(body);
      return;
    }
    res.writeHead(status === 200 ? 200 : 204, headers);
    res.end();
  }

  function tooLarge() {
    return new S3Error(
      400,
      'EntityTooLarge',
      `Your proposed upload exceeds the maximum allowed size of ${config.maxObjectBytes} bytes.`,
    );
  }
}

function objectHeaders(object: StoredObject): OutgoingHttpHeaders {
  return {
    ETag: object.etag,
    'Last-Modified': new Date(object.lastModified).toUTCString(),
    'Accept-Ranges': 'bytes',
  };
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new S3Error(400, 'InvalidURI', "Couldn't parse the specified URI.");
  }
}

const notImplemented = (what: string) =>
  new S3Error(501, 'NotImplemented', `${what} is not implemented by this object store`);
const methodNotAllowed = () =>
  new S3Error(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.');

/** Unread upload bytes read and dropped after a refusal, so that the client hears the reply. */
const DRAIN_LIMIT_BYTES = 16 * 1024 * 1024;

/**
 * A refusal may come before the body was read. A small rest is drained so the connection stays usable; closing
 * under a client that is still sending would reset the connection before the client reads the reply. A large
 * rest is not worth reading: that connection closes.
 */
function sendError(
  req: IncomingMessage,
  res: ServerResponse,
  base: OutgoingHttpHeaders,
  error: S3Error,
  resource: string,
  requestId: string,
) {
  const body = errorDocument(error, resource, requestId);
  const headers: OutgoingHttpHeaders = {
    ...base,
    'Content-Type': 'application/xml',
    'Content-Length': Buffer.byteLength(body),
  };
  if (!req.complete) {
    const declared = Number(req.headers['content-length']);
    if (!(declared <= DRAIN_LIMIT_BYTES)) headers.Connection = 'close';
    req.resume();
  }
  res.writeHead(error.status, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}
