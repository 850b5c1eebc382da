/*
 * Checks that `/.health` answers without credentials and leaves no trace, even under a thousand
 * requests at once. One server serves the whole suite; the last test compares its data and its
 * files before and after.
 */
import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing/harness.ts';

// Walls on a venue network poll this every second while disconnected, before signing anything in.
describe('the health address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.dispose();
  });

  it.each(['GET', 'HEAD'])(
    'answers %s with 204, no body and no caching, without credentials',
    async (method) => {
      const response = await fetch(`${server.url}/.health`, { method });
      expect(response.status).toBe(204);
      expect(response.headers.get('cache-control')).toBe('no-store');
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      expect(await response.text()).toBe('');
    },
  );

  it('creates and changes nothing, whatever is sent to it', async () => {
    // Reads the whole default namespace as admin, so a change at any path would show.
    const tree = async () =>
      (await fetch(`${server.url}/.json?ns=lumora&auth=${server.options.adminSecret ?? ''}`)).json();
    const treeBefore: unknown = await tree();
    // Sorted because `readdir` promises no order, and two listings of the same files must compare
    // equal.
    const filesBefore = (await readdir(server.dataDir, { recursive: true })).sort();
    await Promise.all(
      Array.from({ length: 1000 }, () => fetch(`${server.url}/.health`).then((r) => r.status)),
    );
    const put = await fetch(`${server.url}/.health?ns=lumora`, { method: 'PUT', body: '1' });
    // A write to this address must be refused, and the comparisons below cover it as well as the
    // GETs.
    expect(put.status).toBeGreaterThanOrEqual(400);
    expect((await readdir(server.dataDir, { recursive: true })).sort()).toEqual(filesBefore);
    expect(await tree()).toEqual(treeBefore);
  });
});
