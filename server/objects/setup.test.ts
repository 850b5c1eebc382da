/*
 * Starts servers on fresh or reused data folders to check how the object store gets its key pairs
 * and settings, and how stored objects are addressed. Servers started through the local helper and
 * folders made here are recorded in two lists, which are emptied after each test. Restart tests
 * close a first server by hand and pass its data folder to a second one, so the key file is the
 * only thing that carries keys across.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLogger, startTestServer, type TestServer } from '../../testing/harness.ts';
import { storedMediaAddress, type ObjectStoreConfig } from './config.ts';

const servers: TestServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Servers go before folders, since a running server may still use its folder.
  for (const server of servers.splice(0)) await server.dispose();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * A server is recorded only once it has started. Tests that expect a refused start call
 * startTestServer directly and have no server to dispose of.
 */
async function start(...args: Parameters<typeof startTestServer>): Promise<TestServer> {
  const server = await startTestServer(...args);
  servers.push(server);
  return server;
}

async function emptyDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'lumora-s3-setup-'));
  dirs.push(dir);
  return dir;
}

describe('object store keys', () => {
  it('generates both pairs once into an owner-only file and reuses them after a restart', async () => {
    const log = recordingLogger();
    // Not started through the helper, because the test closes this server itself and needs its
    // folder for the second start.
    const first = await startTestServer({ log });
    const { view, upload } = first.objects.config;
    for (const pair of [view, upload]) {
      // The prefix and 17 more characters make an id of 20.
      expect(pair.accessKeyId).toMatch(/^LMR[A-Z0-9]{17}$/);
      expect(pair.secret).toMatch(/^[\w-]{40}$/);
    }
    expect(view.accessKeyId).not.toBe(upload.accessKeyId);
    const file = join(first.dataDir, 'object-keys.json');
    // The mode also holds the file type bits; the mask leaves the permissions, here read and write
    // for the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ view, upload });
    expect(log.lines.some((line) => line.includes(file))).toBe(true);
    await first.close();

    const second = await start({ log }, first.dataDir);
    expect(second.objects.config).toMatchObject({ view, upload });
    // One recorder served both starts, so this covers the run that generated the secrets and the
    // one that read them back.
    const text = log.lines.join('\n');
    for (const secret of [view.secret, upload.secret]) expect(text).not.toContain(secret);
  });

  it('takes given keys over the file and generates only what is missing', async () => {
    const first = await startTestServer({ s3: { viewKeyId: 'VIEWKEY', viewSecret: 'view-secret-given' } });
    expect(first.objects.config.view).toEqual({ accessKeyId: 'VIEWKEY', secret: 'view-secret-given' });
    const generated = first.objects.config.upload;
    const stored = JSON.parse(await readFile(join(first.dataDir, 'object-keys.json'), 'utf8'));
    expect(JSON.stringify(stored)).not.toContain('view-secret-given');
    await first.close();

    // Started without the given keys: the upload pair comes back from the file, while the view
    // pair is newly generated, because the given one was never written there.
    const second = await start({}, first.dataDir);
    expect(second.objects.config.upload).toEqual(generated);
    expect(second.objects.config.view.accessKeyId).toMatch(/^LMR/);
  });

  it('refuses to start on a damaged key file and leaves it for the operator', async () => {
    const dir = await emptyDir();
    await writeFile(join(dir, 'object-keys.json'), '{"view": ');
    await expect(startTestServer({}, dir)).rejects.toThrow(
      /object-keys\.json is not a valid object store key file/,
    );
    // Overwriting the file with new pairs would invalidate every client that holds the old ones,
    // so it must stay byte for byte the same.
    expect(await readFile(join(dir, 'object-keys.json'), 'utf8')).toBe('{"view": ');
  });
});

describe('object store settings', () => {
  it('has the defaults the app expects', async () => {
    const server = await start();
    expect(server.objects.config).toMatchObject({
      bucket: 'lumora-media',
      domain: 's3.lumora.internal',
      region: 'us-east-1',
      maxObjectBytes: 512 * 1024 * 1024,
    });
  });

  // Each message pattern names the option to correct; for equal key ids it states the rule, as two
  // options are involved.
  it.each([
    ['a bucket name S3 would refuse', { bucket: 'Media_Bucket' }, /--s3-bucket/],
    ['a bucket name that climbs folders', { bucket: '..' }, /--s3-bucket/],
    ['a domain with a space', { domain: 'media example.com' }, /--s3-domain/],
    ['a key id with a slash', { uploadKeyId: 'A/B' }, /--s3-upload-key-id/],
    ['one key id for both pairs', { viewKeyId: 'SAME', uploadKeyId: 'SAME' }, /must differ/],
    ['a secret with a space', { viewSecret: 'two words' }, /--s3-view-secret/],
    ['no room for any object', { maxObjectBytes: 0 }, /--s3-max-object-bytes/],
  ])('refuses %s with the setting named', async (_name, s3, message) => {
    const dir = await emptyDir();
    await expect(startTestServer({ s3 }, dir)).rejects.toThrow(message);
    // The data folder is free again for a start with usable settings.
    await start({}, dir);
  });

  it('never puts a given secret into the refusal', async () => {
    const dir = await emptyDir();
    // The lookahead is anchored at the start, and the s flag lets the dot cross line breaks, so
    // the whole message is searched. The space makes this secret invalid, and a start that
    // succeeds fails the test as well.
    await expect(startTestServer({ s3: { uploadSecret: 'top secret' } }, dir)).rejects.toThrow(
      /^(?!.*top secret)/s,
    );
  });
});

describe('storedMediaAddress', () => {
  const config = { bucket: 'lumora-media', domain: 's3.lumora.internal' } as ObjectStoreConfig;
  // Slashes and the plus sign stay as they are, a percent sign becomes %25, and é becomes its two
  // UTF-8 bytes, %C3%A9.
  it.each([
    ['media/photos/ev/a.jpg', 'https://lumora-media.s3.lumora.internal/media/photos/ev/a.jpg'],
    ['media/photos/ev/a b.jpg', 'https://lumora-media.s3.lumora.internal/media/photos/ev/a%20b.jpg'],
    ['media/100%.jpg', 'https://lumora-media.s3.lumora.internal/media/100%25.jpg'],
    ['media/é+ü.jpg', 'https://lumora-media.s3.lumora.internal/media/%C3%A9+%C3%BC.jpg'],
  ])('addresses %s', (key, address) => {
    expect(storedMediaAddress(config, key)).toBe(address);
  });
});
