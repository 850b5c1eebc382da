import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_SECRET, startTestServer, type TestServer } from '../../testing/harness.ts';

describe('the built app next to the data API', () => {
  const servers: TestServer[] = [];
  let withConfig: TestServer;
  let withoutConfig: TestServer;

  async function serve(files: Record<string, string>): Promise<TestServer> {
    const first = await startTestServer();
    const dir = join(first.dataDir, 'app');
    await mkdir(join(dir, 'assets'), { recursive: true });
    for (const [name, content] of Object.entries(files)) await writeFile(join(dir, name), content);
    await first.close();
    const server = await startTestServer({ staticDir: dir }, first.dataDir);
    servers.push(server);
    return server;
  }

  beforeAll(async () => {
    const app = { 'index.html': '<!doctype html><title>app</title>', 'assets/main.js': 'console.log(1)' };
    withConfig = await serve({ ...app, 'config.json': '{"firebase":null}' });
    withoutConfig = await serve(app);
    await fetch(`${withConfig.url}/config.json?ns=lumora&auth=${ADMIN_SECRET}`, {
      method: 'PUT',
      body: '"in the tree"',
    });
  });
  afterAll(async () => {
    for (const server of servers) await server.dispose();
  });

  it.each([
    ['the page', 'with', '/', 200, '<!doctype html><title>app</title>'],
    ['a client-side route', 'with', '/app/screen', 200, '<!doctype html><title>app</title>'],
    ['an asset', 'with', '/assets/main.js', 200, 'console.log(1)'],
    ['the runtime config file', 'with', '/config.json', 200, '{"firebase":null}'],
    [
      'no runtime config file: the embedded object store',
      'without',
      '/config.json',
      200,
      '{"s3":{"domain":"s3.lumora.internal","endpoint":"/s3","region":"us-east-1"},' +
        '"share":{"publicUrl":"","photoMaxSide":1920,"photoMaxBytes":41943040,"videoMaxBytes":209715200,' +
        '"momentsPerHour":20}}',
    ],
    [
      'a REST read naming a credential',
      'with',
      `/config.json?ns=lumora&auth=${ADMIN_SECRET}`,
      200,
      '"in the tree"',
    ],
    ['a REST read without a credential', 'without', '/walls.json', 401, undefined],
    ['a missing asset', 'with', '/assets/none.js', 404, undefined],
  ])('%s', async (_name, which, path, status, body) => {
    const server = which === 'with' ? withConfig : withoutConfig;
    const response = await fetch(server.url + path);
    expect(response.status).toBe(status);
    if (body !== undefined) expect(await response.text()).toBe(body);
  });

  it('lets the page load scripts from the Firebase project its config.json names, and no other', async () => {
    const firebase = await serve({
      'index.html': '<!doctype html><title>app</title>',
      'config.json': JSON.stringify({ firebase: { databaseURL: 'https://venue-1.firebaseio.com' } }),
    });
    const scripts = async (server: TestServer) =>
      /script-src ([^;]*)/.exec((await fetch(server.url)).headers.get('content-security-policy') ?? '')?.[1];
    expect(await scripts(withConfig)).toBe("'self'");
    expect(await scripts(firebase)).toBe(
      "'self' https://venue-1.firebaseio.com https://*.firebaseio.com https://*.firebasedatabase.app https://apis.google.com",
    );
  });
});
