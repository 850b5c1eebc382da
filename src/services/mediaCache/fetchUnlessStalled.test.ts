import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchUnlessStalled } from './fetchUnlessStalled.ts';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': '8' });
    res.write('abcd');
    // The rest of the body never comes, as on a Wi-Fi that dropped the laptop mid-download.
    if (req.url === '/whole') res.end('efgh');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

describe('a media download', () => {
  it('gives up once the bytes stop coming', async () => {
    await expect(fetchUnlessStalled(`${base}/stalls`, 200)).rejects.toThrow(/abort/i);
  });

  it('keeps the whole body and its type when it arrives', async () => {
    const response = await fetchUnlessStalled(`${base}/whole`, 2000);
    const blob = await response.blob();
    expect([response.status, blob.type, await blob.text()]).toEqual([200, 'image/jpeg', 'abcdefgh']);
  });
});
