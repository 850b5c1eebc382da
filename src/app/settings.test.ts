import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.ts';

const production = {
  apiKey: 'k',
  databaseURL: 'https://example-default-rtdb.firebaseio.com',
  projectId: 'p',
};

function response(body: string, type = 'application/json', status = 200) {
  return () => Promise.resolve(new Response(body, { status, headers: { 'content-type': type } }));
}

describe('loadSettings', () => {
  const quiet = { warn: () => {} };
  it.each([
    ['no build config, no config.json', {}, response('', 'text/plain', 404), null],
    [
      'build config only',
      { VITE_FIREBASE_CONFIG: JSON.stringify(production) },
      response('', 'text/plain', 404),
      production,
    ],
    ['config.json wins', {}, response(JSON.stringify({ firebase: production })), production],
    [
      'config.json switches back to the embedded server',
      { VITE_FIREBASE_CONFIG: JSON.stringify(production) },
      response(JSON.stringify({ firebase: null })),
      null,
    ],
    ['an HTML fallback page is no config', {}, response('<html></html>', 'text/html'), null],
    ['broken JSON keeps the build settings', {}, response('{', 'application/json'), null],
    [
      'a config without databaseURL is refused',
      {},
      response(JSON.stringify({ firebase: { apiKey: 'k' } })),
      null,
    ],
  ])('%s', async (_name, env, fetchConfig, expected) => {
    expect((await loadSettings(env, fetchConfig, quiet)).firebase).toEqual(expected);
  });

  it('survives a failed fetch', async () => {
    const settings = await loadSettings({}, () => Promise.reject(new Error('offline')), quiet);
    expect(settings.firebase).toBeNull();
  });
});

describe('object store settings', () => {
  const quiet = { warn: () => {} };
  const none = response('', 'text/plain', 404);
  const config = (s3: unknown) => response(JSON.stringify({ s3 }));
  const aws = { domain: 's3.amazonaws.com', endpoint: null, region: 'us-east-1' };
  it.each([
    ['defaults', {}, none, aws],
    [
      'build env',
      {
        VITE_S3_DOMAIN: 'store.example.org',
        VITE_S3_ENDPOINT: 'https://store.example.org',
        VITE_S3_REGION: 'eu-west-1',
      },
      none,
      { domain: 'store.example.org', endpoint: 'https://store.example.org', region: 'eu-west-1' },
    ],
    [
      'empty build env values fall back to the defaults',
      { VITE_S3_DOMAIN: '', VITE_S3_ENDPOINT: '' },
      none,
      aws,
    ],
    [
      "the embedded server's config.json; a relative endpoint is kept as given",
      {},
      config({ domain: 's3.lumora.internal', endpoint: '/s3', region: 'us-east-1' }),
      { domain: 's3.lumora.internal', endpoint: '/s3', region: 'us-east-1' },
    ],
    [
      'config.json fields are each optional',
      { VITE_S3_DOMAIN: 'store.example.org', VITE_S3_REGION: 'eu-west-1' },
      config({ endpoint: '/s3' }),
      { domain: 'store.example.org', endpoint: '/s3', region: 'eu-west-1' },
    ],
    [
      'config.json can drop a build endpoint',
      { VITE_S3_ENDPOINT: 'https://store.example.org' },
      config({ endpoint: null }),
      aws,
    ],
    ['a wrongly typed field keeps the build settings', {}, config({ domain: 42 }), aws],
    ['an s3 entry that is no object keeps the build settings', {}, config('s3.example.org'), aws],
  ])('%s', async (_name, env, fetchConfig, expected) => {
    expect((await loadSettings(env, fetchConfig, quiet)).s3).toEqual(expected);
  });
});

describe('media cache budget', () => {
  const quiet = { warn: () => {} };
  const none = response('', 'text/plain', 404);
  const config = (mediaCache: unknown) => response(JSON.stringify({ mediaCache }));
  const defaults = { maxCount: 60, maxBytes: 200 * 1024 * 1024 };
  it.each([
    ['defaults', {}, none, defaults],
    [
      'build env',
      { VITE_MEDIA_CACHE_COUNT: '10', VITE_MEDIA_CACHE_BYTES: '1000000' },
      none,
      { maxCount: 10, maxBytes: 1_000_000 },
    ],
    ['a build value that is no whole number', { VITE_MEDIA_CACHE_COUNT: '1.5' }, none, defaults],
    ['config.json, each field optional', {}, config({ maxBytes: 5000 }), { ...defaults, maxBytes: 5000 }],
    ['a negative count keeps the build settings', {}, config({ maxCount: -1 }), defaults],
  ])('%s', async (_name, env, fetchConfig, expected) => {
    expect((await loadSettings(env, fetchConfig, quiet)).mediaCache).toEqual(expected);
  });
});

describe('sharing page settings', () => {
  const quiet = { warn: () => {} };
  const config = (share: unknown) => response(JSON.stringify({ share }));
  const defaults = {
    publicUrl: '',
    photoMaxSide: 1920,
    photoMaxBytes: 40 * 1024 * 1024,
    videoMaxBytes: 200 * 1024 * 1024,
    momentsPerHour: 20,
  };
  it.each([
    ['defaults without config.json', response('', 'text/plain', 404), defaults],
    [
      'the server address without its trailing slash',
      config({ publicUrl: 'http://192.168.1.20:8080/', videoMaxBytes: 1000 }),
      { ...defaults, publicUrl: 'http://192.168.1.20:8080', videoMaxBytes: 1000 },
    ],
    ['an address that is not http(s) keeps the build settings', config({ publicUrl: 'javascript:x' }), defaults],
    ['a zero rate is no limit', config({ momentsPerHour: 0 }), { ...defaults, momentsPerHour: 0 }],
    ['a zero size keeps the build settings', config({ videoMaxBytes: 0 }), defaults],
  ])('%s', async (_name, fetchConfig, expected) => {
    expect((await loadSettings({}, fetchConfig, quiet)).share).toEqual(expected);
  });
});
