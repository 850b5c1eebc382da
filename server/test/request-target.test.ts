/*
 * Sends unusual request targets and checks that the server reads, deletes and leaves alone the
 * right records. The odd targets go through raw(), while setup and read-back use fetch() with
 * ordinary paths.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_SECRET, startTestServer, type TestServer } from '../../testing/harness.ts';

/** Sends the request target byte for byte; fetch() would normalise it first. */
function raw(server: TestServer, method: string, target: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, method, path: target }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('request targets are paths, never a host', () => {
  let server: TestServer;
  const auth = `ns=lumora&auth=${ADMIN_SECRET}`;
  const read = async (path: string) =>
    (await fetch(`${server.url}${path}.json?${auth}`).then((r) => r.json())) as unknown;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  it.each([
    ['a doubled slash', '//walls/w1.json'],
    ['a backslash after the slash', '/\\walls/w1.json'],
    ['the absolute form', 'http://walls/walls/w1.json'],
  ])('%s acts on the location it spells', async (_, target) => {
    // Two records tell the readings apart. If "walls" were taken for a host, '//walls/w1.json'
    // would shrink to /w1 and reach 'top'; read as a path it reaches 'wall'.
    await fetch(`${server.url}/.json?${auth}`, {
      method: 'PUT',
      body: JSON.stringify({ walls: { w1: 'wall' }, w1: 'top' }),
    });
    expect((await raw(server, 'GET', `${target}?${auth}`)).body).toBe('"wall"');
    expect((await raw(server, 'DELETE', `${target}?${auth}`)).status).toBe(200);
    expect(await read('/walls/w1')).toBeNull();
    expect(await read('/w1')).toBe('top');
  });
});
