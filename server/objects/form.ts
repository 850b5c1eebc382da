import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import busboy from 'busboy';
import { claimedContentType } from './delivery.ts';
import { S3Error } from './errors.ts';
import type { DiskRoom } from './free-space.ts';
import { verifyFormPolicy } from './policy.ts';
import type { KeyRing } from './sigv4.ts';
import { isValidKey, ObjectTooLarge, type ObjectStore, type StoredObject } from './store.ts';

/** Room for the form fields around the file. */
const FORM_OVERHEAD_BYTES = 1024 * 1024;
const LIMITS = {
  fieldNameSize: 256,
  fieldSize: 20 * 1024,
  fields: 100,
  parts: 102,
  headerPairs: 20,
  files: 1,
};

export interface FormUpload {
  object: StoredObject;
  /** Lower-case names, as the policy allowed them (`key` with `${filename}` replaced). */
  fields: ReadonlyMap<string, string>;
}

export interface FormContext {
  store: ObjectStore;
  room: DiskRoom;
  keys: KeyRing;
  maxObjectBytes: number;
  now(): number;
}

const invalid = (message: string) => new S3Error(400, 'InvalidArgument', message);
const tooLarge = (limit: number) =>
  new S3Error(
    400,
    'EntityTooLarge',
    `Your proposed upload exceeds the maximum allowed size of ${limit} bytes.`,
  );

/**
 * Receives a browser-form upload into `bucket`. The fields before the file part are checked against the signed
 * policy before a byte of the file is stored; fields after it are ignored, as S3 does. The object becomes
 * visible only once the whole form has arrived intact; on any refusal (an S3Error) nothing is stored.
 */
export function receiveForm(req: IncomingMessage, bucket: string, ctx: FormContext): Promise<FormUpload> {
  if (Number(req.headers['content-length']) > ctx.maxObjectBytes + FORM_OVERHEAD_BYTES)
    return Promise.reject(tooLarge(ctx.maxObjectBytes));
  let parser: busboy.Busboy;
  try {
    parser = busboy({ headers: req.headers, limits: LIMITS, defParamCharset: 'utf8' });
  } catch {
    return Promise.reject(invalid('Bucket POST must be of the enclosure-type multipart/form-data'));
  }
  return new Promise<FormUpload>((resolve, reject) => {
    const fields = new Map<string, string>();
    let settled = false;
    let fileSeen = false;
    let formParsed = () => {};
    let formFailed = (_error: unknown) => {};
    const formDone = new Promise<void>((done, failed) => {
      formParsed = done;
      formFailed = failed;
    });
    formDone.catch(() => {});

    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      formFailed(error);
      req.unpipe(parser);
      parser.destroy();
      reject(error);
    };

    parser.on('field', (name, value, info) => {
      if (fileSeen || settled) return;
      if (info.nameTruncated || info.valueTruncated)
        return fail(invalid(`Form field ${name.slice(0, 64)} is too long`));
      const lower = name.toLowerCase();
      if (fields.has(lower)) return fail(invalid(`Form field ${name} is given more than once`));
      fields.set(lower, value);
    });
    parser.on('file', (name, stream, info) => {
      // Destroyed with the parser when the upload is refused; the write sees that error itself.
      stream.on('error', () => {});
      if (fileSeen || settled) return void stream.resume();
      fileSeen = true;
      try {
        if (name.toLowerCase() !== 'file')
          throw invalid(`Unexpected file part ${name}; the file goes in a part named file`);
        store(stream, info.filename ?? '').then(
          (object) => {
            settled = true;
            resolve({ object, fields });
          },
          (error: unknown) => {
            stream.resume();
            fail(error);
          },
        );
      } catch (error) {
        stream.resume();
        fail(error);
      }
    });
    parser.on('fieldsLimit', () => fail(invalid('Too many form fields')));
    parser.on('partsLimit', () => fail(invalid('Too many form parts')));
    parser.on('error', () =>
      fail(
        new S3Error(
          400,
          'MalformedPOSTRequest',
          'The body of your POST request is not well-formed multipart/form-data.',
        ),
      ),
    );
    parser.on('close', () => {
      if (!fileSeen) fail(invalid('POST requires exactly one file upload per request.'));
      else formParsed();
    });
    req.on('close', () => {
      // Busboy never hears of an aborted request, and the half-received file must be dropped.
      if (!req.complete)
        fail(new S3Error(400, 'IncompleteBody', 'The request body ended before the upload was complete.'));
    });
    req.pipe(parser);

    function store(stream: Readable, filename: string): Promise<StoredObject> {
      const rawKey = fields.get('key');
      if (rawKey === undefined) throw invalid("Bucket POST must contain a field named 'key'.");
      const key = rawKey.replaceAll('${filename}', filename);
      fields.set('key', key);
      if (!isValidKey(key))
        throw new S3Error(400, 'KeyTooLongError', 'Object keys are 1 to 1024 bytes of UTF-8.');
      const named = fields.get('bucket');
      if (named !== undefined && named !== bucket)
        throw invalid('The bucket field does not name the bucket of the address');
      const contentType = claimedContentType(fields.get('content-type'));
      const range = verifyFormPolicy(fields, bucket, ctx.keys, ctx.now());
      const policyLimited = range !== null && range.max <= ctx.maxObjectBytes;
      // The whole form's length: the file's own is known only once it has arrived.
      const declared = Number(req.headers['content-length']) || 0;
      return ctx.room
        .admit(`POST ${key}`, declared)
        .then((received) =>
          ctx.store.write(bucket, key, stream, {
            contentType,
            maxBytes: policyLimited ? range.max : ctx.maxObjectBytes,
            received,
            verify: async ({ size }) => {
              if (range !== null && size < range.min)
                throw new S3Error(
                  403,
                  'EntityTooSmall',
                  'Your proposed upload is smaller than the minimum allowed size',
                );
              await formDone;
            },
          }),
        )
        .catch((error: unknown) => {
          if (!(error instanceof ObjectTooLarge)) throw error;
          throw policyLimited
            ? new S3Error(403, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size')
            : tooLarge(ctx.maxObjectBytes);
        });
    }
  });
}
