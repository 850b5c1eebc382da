import { request as httpRequest } from 'node:http';
import { Sha256 } from '@aws-crypto/sha256-js';
import { S3Client, type S3ClientConfig } from '@aws-sdk/client-s3';
import { SignatureV4 } from '@smithy/signature-v4';
import type { KeyPair, ObjectStoreConfig } from './config.ts';

/** The official SDK pointed at a test server's store, path style, as an operator's tool would be. */
export function s3Client(
  server: { url: string; objects: { config: ObjectStoreConfig } },
  pair: KeyPair,
  extra: Partial<S3ClientConfig> = {},
): S3Client {
  return new S3Client({
    endpoint: `${server.url}/s3`,
    forcePathStyle: true,
    region: server.objects.config.region,
    credentials: { accessKeyId: pair.accessKeyId, secretAccessKey: pair.secret },
    maxAttempts: 1,
    ...extra,
  });
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One plain HTTP request, for what fetch would not send as given (a Host header, a body that lies). */
export function rawRequest(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: string | Buffer,
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Signs a request with the SDK's own SigV4 signer (header form). `payloadHash` is what the signature claims
 * about the body; by default the body's real SHA-256.
 */
export async function signedRequest(
  server: { url: string; objects: { config: ObjectStoreConfig } },
  pair: KeyPair,
  method: string,
  path: string,
  options: { body?: string; headers?: Record<string, string>; payloadHash?: string } = {},
): Promise<RawResponse> {
  const url = new URL(server.url + path);
  const body = options.body ?? '';
  const payloadHash = options.payloadHash ?? Buffer.from(await sha256(body)).toString('hex');
  const signer = new SignatureV4({
    credentials: { accessKeyId: pair.accessKeyId, secretAccessKey: pair.secret },
    region: server.objects.config.region,
    service: 's3',
    sha256: Sha256,
    uriEscapePath: false,
  });
  const signed = await signer.sign({
    method,
    protocol: 'http:',
    hostname: url.hostname,
    port: Number(url.port),
    path: url.pathname,
    query: {},
    // An empty value leaves a header out.
    headers: Object.fromEntries(
      Object.entries({
        host: url.host,
        'x-amz-content-sha256': payloadHash,
        'content-length': String(Buffer.byteLength(body)),
        ...options.headers,
      }).filter(([, value]) => value !== ''),
    ),
    body,
  });
  return rawRequest(url.href, method, signed.headers, body);
}

async function sha256(text: string): Promise<Uint8Array> {
  const hash = new Sha256();
  hash.update(text);
  return hash.digest();
}

/** The `<Code>` of an S3 error document. */
export function errorCode(xml: string): string | undefined {
  return /<Code>([^<]*)<\/Code>/.exec(xml)?.[1];
}

/** The form body of a browser-style upload with the stored upload group's fields, in the order the app sends. */
export function uploadForm(
  upload: { access_key_id: string; acl: string; policy: string; signature: string },
  key: string,
  file: Blob,
  fileName: string,
): FormData {
  const form = new FormData();
  form.append('key', key);
  form.append('AWSAccessKeyId', upload.access_key_id);
  form.append('acl', upload.acl);
  form.append('policy', upload.policy);
  form.append('signature', upload.signature);
  form.append('file', file, fileName);
  return form;
}
