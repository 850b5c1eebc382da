import { Sha256 } from '@aws-crypto/sha256-js';
import { escapeUri, HttpRequest } from '@smithy/core/protocols';
import { SignatureV4 } from '@smithy/signature-v4';
import { describe, expect, it } from 'vitest';
import { MAX_EXPIRES_IN, presignGetObject, type PresignGetInput } from './sigv4.ts';

const base: PresignGetInput = {
  endpoint: null,
  domain: 's3.amazonaws.com',
  bucket: 'lumora-media',
  key: 'videos/-Kev1/clip.mp4',
  region: 'us-east-1',
  accessKeyId: 'AKIDEXAMPLE',
  secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY',
  expiresIn: 600,
  now: Date.UTC(2024, 4, 1, 10, 0, 0, 0),
};

/** The same request signed by the SDK's signer, configured as its S3 client configures it. */
async function oracle(input: PresignGetInput): Promise<URL> {
  const signer = new SignatureV4({
    service: 's3',
    region: input.region,
    credentials: { accessKeyId: input.accessKeyId, secretAccessKey: input.secretAccessKey },
    sha256: Sha256,
    uriEscapePath: false,
    applyChecksum: false,
  });
  const key = input.key.split('/').map(escapeUri).join('/');
  let origin: URL;
  let path: string;
  if (input.endpoint === null) {
    origin = new URL(`https://${input.bucket}.${input.domain}`);
    path = `/${key}`;
  } else {
    origin = new URL(input.endpoint);
    path = `${origin.pathname.replace(/\/$/, '')}/${input.bucket}/${key}`;
  }
  const request = new HttpRequest({
    method: 'GET',
    protocol: origin.protocol,
    hostname: origin.hostname,
    port: origin.port === '' ? undefined : Number(origin.port),
    path,
    headers: { host: origin.host, 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' },
  });
  const signed = await signer.presign(request, {
    signingDate: new Date(input.now),
    expiresIn: input.expiresIn,
    unhoistableHeaders: new Set(['x-amz-content-sha256']),
    unsignableHeaders: new Set(['x-amz-content-sha256']),
  });
  const url = new URL(`${origin.origin}${signed.path}`);
  for (const [name, value] of Object.entries(signed.query ?? {})) url.searchParams.set(name, String(value));
  return url;
}

function expectSameRequest(mine: string, theirs: URL): void {
  const url = new URL(mine);
  expect(url.origin).toBe(theirs.origin);
  expect(url.pathname).toBe(theirs.pathname);
  const sorted = (u: URL) => [...u.searchParams.entries()].sort(([a], [b]) => (a < b ? -1 : 1));
  expect(sorted(url)).toEqual(sorted(theirs));
  expect(url.searchParams.get('X-Amz-SignedHeaders')).toBe('host');
}

const keys = [
  'photos/-Kev1/IMG_0001.jpg',
  'photos/-Kev1/my holiday photo.jpg',
  'videos/-Kev1/café déjà vu.mp4',
  'files/-Kev1/日本語ファイル.txt',
  'files/-Kev1/emoji 🎉.png',
  'files/-Kev1/a+b=c.txt',
  'files/-Kev1/100%.txt',
  'files/-Kev1/already%20escaped.txt',
  'files/-Kev1/tilde~name_-.txt',
  "files/-Kev1/!*'().txt",
  'files/-Kev1/semi;colon,comma&amp$dollar@at#hash?query.txt',
  'a/b/c/d/e/deep.bin',
  'nofolder.txt',
];

const addressing: [string, Partial<PresignGetInput>][] = [
  ['virtual-hosted', {}],
  ['path style behind a prefix', { endpoint: 'http://127.0.0.1:9000/s3' }],
  ['path style at the root, default port', { endpoint: 'https://store.example.org:443/' }],
];

describe('presignGetObject signs as the SDK signer does', () => {
  describe.each(addressing)('%s', (_style, overrides) => {
    it.each(keys)('%s', async (key) => {
      const input = { ...base, ...overrides, key };
      expectSameRequest(presignGetObject(input), await oracle(input));
    });
  });

  it.each([
    ['eu-west-1, one second', { region: 'eu-west-1', expiresIn: 1 }],
    ['ap-southeast-2, a week', { region: 'ap-southeast-2', expiresIn: MAX_EXPIRES_IN }],
    [
      'a date that changes day in the scope',
      { now: Date.UTC(2023, 11, 31, 23, 59, 59, 999), expiresIn: 900 },
    ],
    ['an upper-case bucket is signed as the host clients send', { bucket: 'Lumora-Media' }],
  ])('%s', async (_name, overrides) => {
    const input = { ...base, ...overrides };
    expectSameRequest(presignGetObject(input), await oracle(input));
  });

  it('keeps the key path as signed when a client parses the URL', () => {
    const url = presignGetObject({ ...base, key: 'files/x/a b+c%.txt' });
    expect(new URL(url).href).toBe(url);
    expect(url).toContain('/files/x/a%20b%2Bc%25.txt?');
  });
});

describe('presignGetObject refuses', () => {
  it.each([
    ['a validity of 0', { expiresIn: 0 }],
    ['a fractional validity', { expiresIn: 1.5 }],
    ['more than a week', { expiresIn: MAX_EXPIRES_IN + 1 }],
    ['no bucket', { bucket: '' }],
  ])('%s', (_name, overrides) => {
    expect(() => presignGetObject({ ...base, ...overrides })).toThrow();
  });
});
