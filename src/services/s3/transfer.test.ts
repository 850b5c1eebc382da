import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fetchTransfer,
  refusal,
  TransferError,
  type FileTransfer,
  type TransferProgress,
} from './transfer.ts';
import { transferOnDemand } from './transferOnDemand.ts';

interface Received {
  headers: IncomingHttpHeaders;
  body: string;
}

// A store stand-in that keeps the raw request and answers what the test sets.
let server: Server;
let target: string;
let received: Received[] = [];
let answer = { status: 204, body: '' };

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({ headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
      response.writeHead(answer.status, { 'content-type': 'application/xml' }).end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  target = `http://127.0.0.1:${(server.address() as AddressInfo).port}/bucket/`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const options = {
  fileKey: 'file' as const,
  fileName: 'clip one.mp4',
  params: [
    ['key', 'videos/-Kev1/clip one.mp4'],
    ['AWSAccessKeyId', 'AKIDUPLOAD'],
    ['acl', 'public-read'],
    ['policy', 'eyJwb2xpY3kiOnRydWV9'],
    ['signature', 'c2lnbmF0dXJl'],
  ] as [string, string][],
};
const fileURI = 'data:video/mp4;base64,' + Buffer.from('moving pictures').toString('base64');

describe('fetchTransfer', () => {
  it('posts the fields in order, then the file, with no content-type field or extra header', async () => {
    received = [];
    answer = { status: 204, body: '' };
    const reports: TransferProgress[] = [];
    const result = await fetchTransfer.upload(fileURI, target, options, (e) => reports.push(e)).promise;
    expect(result).toEqual({ responseCode: 204, response: '', bytesSent: 15 });
    expect(reports).toEqual([{ lengthComputable: true, loaded: 15, total: 15 }]);

    const [request] = received;
    const names = [...request!.body.matchAll(/; name="([^"]+)"/g)].map((match) => match[1]);
    expect(names).toEqual(['key', 'AWSAccessKeyId', 'acl', 'policy', 'signature', 'file']);
    expect(request!.body).toContain('filename="clip one.mp4"');
    expect(request!.body).toContain('moving pictures');
    expect(request!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request!.headers['transfer-encoding']).toBeUndefined();
    expect(Object.keys(request!.headers).filter((name) => name.startsWith('x-'))).toEqual([]);
  });

  it("rejects a refusal with the store's code and message", async () => {
    answer = {
      status: 403,
      body: '<?xml version="1.0"?><Error><Code>AccessDenied</Code><Message>Invalid according to Policy</Message></Error>',
    };
    const error = await fetchTransfer.upload(fileURI, target, options, () => {}).promise.catch((e) => e);
    expect(error).toBeInstanceOf(TransferError);
    expect(error).toMatchObject({
      status: 403,
      code: 'AccessDenied',
      storeMessage: 'Invalid according to Policy',
    });
    expect(error.message).toBe(
      `upload to ${target} refused with status 403 (AccessDenied: Invalid according to Policy)`,
    );
  });

  it.each([
    ['an aborted transfer', fileURI, true, /aborted$/],
    ['an unreadable file', 'http://127.0.0.1:1/missing.mp4', false, /^cannot read the file /],
  ])('rejects %s with a clear reason', async (_name, uri, abort, reason) => {
    const transfer = fetchTransfer.upload(uri, target, options, () => {});
    if (abort) transfer.abort();
    await expect(transfer.promise).rejects.toThrow(reason);
  });

  it('rejects a store that cannot be reached', async () => {
    const transfer = fetchTransfer.upload(fileURI, 'http://127.0.0.1:1/bucket/', options, () => {});
    await expect(transfer.promise).rejects.toThrow(/^upload to http:\/\/127.0.0.1:1\/bucket\/ failed: /);
  });
});

describe('refusal', () => {
  it.each([
    ['no body', '', 'refused with status 500'],
    ['a code only', '<Error><Code>NoSuchBucket</Code></Error>', 'refused with status 500 (NoSuchBucket)'],
    ['not XML', 'gateway down', 'refused with status 500'],
  ])('%s', (_name, body, text) => {
    expect(refusal('https://b.example/', 500, body).message).toBe(`upload to https://b.example/ ${text}`);
  });
});

describe('the transfer fetched at the first upload', () => {
  it('fails an upload whose code cannot come, logging why; the next one fetches again, and an abort made while it came counts', async () => {
    received = [];
    answer = { status: 204, body: '' };
    const errors: unknown[] = [];
    let fetches = 0;
    const transfer = transferOnDemand(
      async (): Promise<FileTransfer> => {
        if (++fetches === 1) throw new Error('Failed to fetch dynamically imported module');
        return fetchTransfer;
      },
      { error: (...args: unknown[]) => void errors.push(args.join(' ')) },
    );

    await expect(transfer.upload(fileURI, target, options, () => {}).promise).rejects.toThrow(
      'Failed to fetch',
    );
    expect(errors).toEqual([
      'the file transfer could not be loaded: Failed to fetch dynamically imported module',
    ]);

    const aborted = transfer.upload(fileURI, target, options, () => {});
    aborted.abort();
    await expect(aborted.promise).rejects.toThrow(/aborted$/);
    expect(await transfer.upload(fileURI, target, options, () => {}).promise).toEqual({
      responseCode: 204,
      response: '',
      bytesSent: 15,
    });
    expect(received).toHaveLength(1);
    expect(fetches).toBe(2);
  });
});
