// The service against lumora-server's object store: its credentials record, form uploads and signed reads.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../testing/harness.ts';
import { Backend } from '../backend/core.ts';
import { testBackendDeps, type TestBackendDeps } from '../../../testing/backend.ts';
import { S3 } from './s3.ts';
import { fetchTransfer } from './transfer.ts';

let server: TestServer;
let deps: TestBackendDeps;
let s3: S3;
/**
 * Collects what the service logs across all tests; the last test searches it for secrets.
 */
const lines: string[] = [];

// Stands in for the device's files: any path answers with the bytes of its name.
let files: Server;
let filesUrl: string;
/**
 * Gives each upload a fresh id, so that no upload is refused because of another one's entry.
 */
let uploads = 0;

beforeAll(async () => {
  server = await startTestServer();
  deps = testBackendDeps(server);
  const backend = new Backend(deps);
  // The account comes before s3.init, which reads the credentials record through this backend's
  // session.
  await backend.auth!.createUser('reporter@example.com', 'secret1');
  const { config } = server.objects;
  const line = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));
  s3 = new S3({
    getAWS: () => backend.getAWS(),
    settings: { domain: config.domain, endpoint: '/s3', region: config.region },
    origin: server.url,
    transfer: fetchTransfer,
    now: Date.now,
    log: { info: line, warn: line },
  });
  await s3.init();

  files = createServer((request, response) => response.end(`bytes of ${request.url}`));
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // listens.
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  filesUrl = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => files.close(resolve));
  await deps.close();
  await server.dispose();
});

/**
 * Uploads one file, signs the stored address it gets back and fetches that URL, so each caller
 * checks the whole way from local file to served bytes.
 */
async function uploadAndRead(
  fileURI: string,
  type: string,
): Promise<{ uri: string; signed: string; body: Buffer }> {
  const task = s3.upload('-Kev1', `u${++uploads}`, fileURI, type);
  const { uri, responseCode } = await task.promise;
  expect(responseCode).toBeGreaterThanOrEqual(200);
  expect(responseCode).toBeLessThan(300);
  const signed = s3.getSignedURL(uri, 600);
  expect(signed).toBeDefined();
  const response = await fetch(signed!);
  expect(response.status).toBe(200);
  return { uri, signed: signed!, body: Buffer.from(await response.arrayBuffer()) };
}

describe('lumora-server object store', () => {
  it('stores an uploaded data: file and serves the same bytes at its signed URL', async () => {
    // The file name is whatever follows the last slash of the file address. For this data: address
    // that slash is the one in the media type, so the name becomes "octet-stream;base64," followed
    // by the encoded bytes.
    const bytes = Buffer.from('Lumora moment bytes.\n');
    const { bucket, domain } = server.objects.config;
    const { uri, signed, body } = await uploadAndRead(
      `data:application/octet-stream;base64,${bytes.toString('base64')}`,
      'file',
    );
    expect(uri).toBe(
      `https://${bucket}.${domain}/media/files/-Kev1/octet-stream;base64,THVtb3JhIG1vbWVudCBieXRlcy4K`,
    );
    // The stored address names the bucket as a host, while the signed URL goes through the
    // path-style "/s3" endpoint, with the bucket as the first path segment.
    expect(signed.startsWith(`${server.url}/s3/${bucket}/media/files/-Kev1/`)).toBe(true);
    expect(body.equals(bytes)).toBe(true);
  });

  it.each(['my photo.jpg', 'café 🎉.jpg', 'a+b=c.jpg', "!*'().jpg", 'tilde~_-.jpg'])(
    'round-trips a photo named %s',
    async (name) => {
      const { uri, body } = await uploadAndRead(`${filesUrl}/dcim/${name}`, 'photo');
      expect(decodeURI(uri).endsWith(`/media/photos/-Kev1/${name}`)).toBe(true);
      // The file server answers with the escaped path it was asked for, so the expected text takes
      // the escaped pathname: "my photo.jpg" comes back as "bytes of /dcim/my%20photo.jpg".
      expect(body.toString()).toBe(`bytes of ${new URL(`${filesUrl}/dcim/${name}`).pathname}`);
    },
  );

  it('refuses a tampered signed URL', async () => {
    const { signed } = await uploadAndRead(`${filesUrl}/dcim/tamper.jpg`, 'photo');
    const url = new URL(signed);
    const signature = url.searchParams.get('X-Amz-Signature')!;
    // Each variant changes one signed part: a digit of the signature, the validity, or the key.
    // The first digit becomes 0, or 1 if it was 0 already, so it differs in either case.
    const tampered = [
      signed.replace(signature, (signature[0] === '0' ? '1' : '0') + signature.slice(1)),
      signed.replace('X-Amz-Expires=600', 'X-Amz-Expires=601'),
      signed.replace('/tamper.jpg?', '/tamper.jpeg?'),
    ];
    for (const address of tampered) expect((await fetch(address)).status).toBe(403);
  });

  // Relies on the uploads of the tests above; the count keeps the search from passing on an empty
  // log.
  it('logs every upload without a secret', () => {
    expect(lines.filter((text) => text.startsWith('upload ')).length).toBeGreaterThan(0);
    const { view, upload } = server.objects.config;
    for (const secret of [view.secret, upload.secret]) expect(lines.join('\n')).not.toContain(secret);
  });
});
