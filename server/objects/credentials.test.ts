import { createHmac } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GetObjectCommand } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../log.ts';
import { Database } from '../sync/database.ts';
import { ADMIN_SECRET, startTestServer, type TestServer } from '../../testing/harness.ts';
import { DEFAULT_TREE_LIMITS } from '../tree/types.ts';
import type { ObjectStoreConfig } from './config.ts';
import { writeCredentialsRecord } from './credentials.ts';
import { s3Client, uploadForm } from './testing.ts';
import { wireEncoder } from '../realtime/wire.ts';

const ADMIN = { kind: 'admin' } as const;
const YEAR = 365.25 * 24 * 3_600_000;
const NOW = Date.parse('2030-03-01T12:00:00.000Z');

interface Record {
  view: { bucket: string; access_key_id: string; secret_access_key: string };
  upload: { bucket: string; access_key_id: string; acl: string; policy: string; signature: string } & {
    [path: string]: string;
  };
}

function decode(policy: string): { expiration: string; conditions: unknown[] } {
  return JSON.parse(Buffer.from(policy, 'base64').toString('utf8'));
}

describe('the credentials/aws record', () => {
  let dir: string;
  let db: Database;
  const config: ObjectStoreConfig = {
    bucket: 'lumora-media',
    domain: 's3.lumora.internal',
    region: 'us-east-1',
    view: { accessKeyId: 'LMRVIEW00000000000000', secret: 'view-secret' },
    upload: { accessKeyId: 'LMRUPLOAD000000000000', secret: 'upload-secret' },
    maxObjectBytes: 5000,
    uploadMaxBytes: 1000,
    minFreeBytes: 0,
  };
  const stored = () => structuredClone(db.read(ADMIN, ['credentials', 'aws'], null)) as unknown as Record;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumora-credentials-'));
    db = await Database.open('lumora', {
      dir,
      limits: DEFAULT_TREE_LIMITS,
      log: silentLogger,
      now: Date.now,
      encoder: wireEncoder,
    });
  });
  afterEach(async () => {
    await db.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('is written when absent, with the fields the app reads and a policy signed by the upload secret', async () => {
    expect(await writeCredentialsRecord(db, config, NOW, silentLogger)).toBe('written');
    const record = stored();
    expect(record).toEqual({
      view: {
        bucket: 'lumora-media',
        access_key_id: config.view.accessKeyId,
        secret_access_key: 'view-secret',
      },
      upload: {
        bucket: 'lumora-media',
        access_key_id: config.upload.accessKeyId,
        acl: 'public-read',
        policy: expect.any(String),
        signature: createHmac('sha1', 'upload-secret').update(record.upload.policy).digest('base64'),
        video_path: 'media/videos',
        photo_path: 'media/photos',
        file_path: 'media/files',
      },
    });
    expect(decode(record.upload.policy)).toEqual({
      expiration: '2040-03-01T12:00:00.000Z',
      conditions: [
        { bucket: 'lumora-media' },
        ['starts-with', '$key', 'media/'],
        { acl: 'public-read' },
        ['content-length-range', 0, 1000],
      ],
    });
  });

  it.each([
    ['at once', 0, config, 'unchanged', '2040-03-01T12:00:00.000Z'],
    ['years later, with more than a year left', 8.5 * YEAR, config, 'unchanged', '2040-03-01T12:00:00.000Z'],
    ['with less than a year left: renewed', 9.5 * YEAR, config, 'written', '2049-08-31T09:00:00.000Z'],
    [
      'with another upload limit',
      YEAR,
      { ...config, uploadMaxBytes: 2000 },
      'written',
      '2041-03-01T18:00:00.000Z',
    ],
    [
      'with a new upload secret',
      0,
      { ...config, upload: { ...config.upload, secret: 'rotated' } },
      'written',
      '2040-03-01T12:00:00.000Z',
    ],
  ] as const)('is kept or rewritten at a later start %s', async (_name, later, next, outcome, expiration) => {
    await writeCredentialsRecord(db, config, NOW, silentLogger);
    const before = stored();
    expect(await writeCredentialsRecord(db, next, NOW + later, silentLogger)).toBe(outcome);
    const after = stored();
    expect(decode(after.upload.policy).expiration).toBe(expiration);
    expect(after.upload.signature).toBe(
      createHmac('sha1', next.upload.secret).update(after.upload.policy).digest('base64'),
    );
    if (outcome === 'unchanged') expect(after).toEqual(before);
  });

  it('is repaired when ours was edited', async () => {
    await writeCredentialsRecord(db, config, NOW, silentLogger);
    const written = stored();
    await db.set(ADMIN, ['credentials', 'aws', 'upload', 'photo_path'], 'somewhere/else');
    expect(await writeCredentialsRecord(db, config, NOW + 1000, silentLogger)).toBe('written');
    expect(stored()).toEqual(written);
  });

  it('is left alone when it names another store', async () => {
    const foreign = {
      view: { bucket: 'real-bucket', access_key_id: 'AKIAREALKEY', secret_access_key: 'real' },
      upload: { bucket: 'real-bucket', access_key_id: 'AKIAREALUPLOAD', policy: 'p', signature: 's' },
    };
    await db.set(ADMIN, ['credentials', 'aws'], foreign);
    expect(await writeCredentialsRecord(db, config, NOW, silentLogger)).toBe('foreign');
    expect(stored()).toEqual(foreign);
  });
});

describe('the record a server writes', () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.dispose();
  });

  async function readRecord(server: TestServer): Promise<Record> {
    const response = await fetch(`${server.url}/credentials/aws.json?ns=lumora&auth=${ADMIN_SECRET}`);
    return (await response.json()) as Record;
  }

  it('lets the app upload a photo the way it does and read it back with a signed address', async () => {
    const server = await startTestServer();
    servers.push(server);
    const { view, upload } = await readRecord(server);
    const key = `${upload.photo_path}/event-1/moment één.jpg`;
    const form = uploadForm(upload, key, new Blob(['jpeg bytes']), 'moment één.jpg');
    const posted = await fetch(`${server.url}/s3/${upload.bucket}/`, { method: 'POST', body: form });
    expect(posted.status).toBe(204);

    const reader = s3Client(server, { accessKeyId: view.access_key_id, secret: view.secret_access_key });
    try {
      const url = await getSignedUrl(reader, new GetObjectCommand({ Bucket: view.bucket, Key: key }), {
        expiresIn: 600,
      });
      const response = await fetch(url);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      expect(await response.text()).toBe('jpeg bytes');
    } finally {
      reader.destroy();
    }
  });

  it('keeps an operator record across a restart', async () => {
    const first = await startTestServer();
    const foreign = { view: { bucket: 'b', access_key_id: 'AKIAOPERATOR', secret_access_key: 's' } };
    await fetch(`${first.url}/credentials/aws.json?ns=lumora&auth=${ADMIN_SECRET}`, {
      method: 'PUT',
      body: JSON.stringify(foreign),
    });
    await first.close();
    const second = await startTestServer({}, first.dataDir);
    servers.push(second);
    expect(await readRecord(second)).toEqual(foreign);
  });
});
