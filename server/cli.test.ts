import { describe, expect, it } from 'vitest';
import { parseSettings } from './cli.ts';

describe('parseSettings', () => {
  it.each([
    ['defaults', [], {}, { dataDir: './data', seedDemo: true }],
    ['demo switched off by flag', ['--no-demo'], { LUMORA_DEMO: '1' }, { seedDemo: false }],
    ['demo switched off by variable', [], { LUMORA_DEMO: '0' }, { seedDemo: false }],
    ['empty demo variable keeps the default', [], { LUMORA_DEMO: '' }, { seedDemo: true }],
    [
      'flags',
      ['--port', '0', '--host', '0.0.0.0', '--data', '/d'],
      {},
      { port: 0, host: '0.0.0.0', dataDir: '/d' },
    ],
    ['environment', [], { LUMORA_PORT: '9000', LUMORA_ADMIN_SECRET: 's' }, { port: 9000, adminSecret: 's' }],
    ['flags win over the environment', ['--port', '1'], { LUMORA_PORT: '2' }, { port: 1 }],
    [
      'boolean flag and variable',
      [],
      { LUMORA_EMAIL_ENUMERATION_PROTECTION: 'true' },
      { emailEnumerationProtection: true },
    ],
    ['privileged moderation', [], { LUMORA_PRIVILEGED_MODERATION: '1' }, { privilegedModeration: true }],
    [
      'limits',
      ['--max-write-bytes', '100', '--max-pending-requests', '5'],
      {},
      { treeLimits: { maxWriteBytes: 100 }, connectionLimits: { maxPendingRequests: 5 } },
    ],
    [
      'connection and namespace caps',
      ['--max-connections-per-address', '300', '--anonymous-idle-ms', '5000', '--max-open-namespaces', '8'],
      { LUMORA_HEADERS_TIMEOUT_MS: '1000' },
      {
        admission: { maxConnectionsPerAddress: 300 },
        connectionLimits: { anonymousIdleMs: 5000 },
        namespaceLimits: { maxOpenNamespaces: 8 },
        httpTimeouts: { headersTimeoutMs: 1000 },
      },
    ],
    [
      'object store flags',
      ['--s3-bucket', 'media', '--s3-domain', 'cdn.example.com', '--s3-region', 'eu-west-1'],
      {},
      { s3: { bucket: 'media', domain: 'cdn.example.com', region: 'eu-west-1' } },
    ],
    [
      'object store keys and size from the environment',
      [],
      {
        LUMORA_S3_VIEW_KEY_ID: 'VIEW',
        LUMORA_S3_VIEW_SECRET: 'v',
        LUMORA_S3_UPLOAD_KEY_ID: 'UP',
        LUMORA_S3_UPLOAD_SECRET: 'u',
        LUMORA_S3_MAX_OBJECT_BYTES: '1000',
      },
      {
        s3: {
          viewKeyId: 'VIEW',
          viewSecret: 'v',
          uploadKeyId: 'UP',
          uploadSecret: 'u',
          maxObjectBytes: 1000,
        },
      },
    ],
    [
      'sharing limits and the free-space floor',
      ['--share-moments-per-hour', '0', '--share-max-video-bytes', '1000', '--s3-min-free-bytes', '0'],
      { LUMORA_SHARE_PHOTO_MAX_SIDE: '1280', LUMORA_SHARE_MAX_PHOTO_BYTES: '2000' },
      {
        share: { momentsPerHour: 0, videoMaxBytes: 1000, photoMaxSide: 1280, photoMaxBytes: 2000 },
        s3: { minFreeBytes: 0 },
      },
    ],
    ['connection hosts from the environment', [], { LUMORA_CONNECTION_HOSTS: '0' }, { connectionHosts: 0 }],
    [
      'app script hosts',
      [],
      { LUMORA_APP_SCRIPT_SRC: 'https://a.example https://*.b.example' },
      { appScriptSources: ['https://a.example', 'https://*.b.example'] },
    ],
  ])('%s', (_name, argv, env, expected) => {
    expect(parseSettings(argv, env)).toMatchObject(expected);
  });

  it.each([
    ['unknown flag', ['--nope']],
    ['port that is not a number', ['--port', 'abc']],
    ['negative number', ['--scrypt-cost', '-1']],
    ['a size of 0 the page cannot take', ['--share-max-video-bytes', '0']],
    ['a script source carrying a directive', ['--app-script-src', "x.example; script-src 'unsafe-inline'"]],
  ])('refuses %s', (_name, argv) => {
    expect(() => parseSettings(argv, {})).toThrow();
  });
});
