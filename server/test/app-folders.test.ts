/*
 * Serves a folder with the wall at its root and a console app in a subfolder, and checks which of
 * the two pages, redirects, assets and caching rules a path gets. beforeAll puts secret.txt beside
 * the served folder, so the paths that try to leave it aim at a file that really exists. The tests
 * only read, so they share one server. The two pages differ in their text, which is how a reply
 * shows which app answered.
 */
import { request } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../scripts/precompress.ts';
import { startTestServer, type TestServer } from '../../testing/harness.ts';

interface Reply {
  status: number;
  headers: Record<string, string | undefined>;
  body: string;
}

/** A raw request: redirects are seen as they are, not followed, and the target goes out byte for byte. */
function get(server: TestServer, path: string, headers: Record<string, string> = {}) {
  // The path is handed over as an option of its own because a URL parser would rewrite it:
  // /console/../../secret.txt would leave as /secret.txt, and a backslash would become a slash.
  const { hostname, port } = new URL(server.url);
  return new Promise<Reply>((resolve, reject) => {
    const req = request({ hostname, port, path, headers }, (res) => {
      let body = '';
      // Latin-1 gives each byte one character, so compressed bodies can be read without decoding
      // trouble, and the ASCII pages compare unchanged.
      res.setEncoding('latin1');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, v?.toString()])),
          body,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const WALL_PAGE = '<!doctype html><title>wall</title>';
const CONSOLE_PAGE =
  '<!doctype html><title>console</title><script src="./assets/index-Cn5oLe12.js"></script>';
/**
 * Repetitive enough for its brotli copy to be much smaller than the source; the precompression
 * test below needs that copy to be sent.
 */
const CONSOLE_SCRIPT = Array.from({ length: 300 }, (_, i) => `export const c${i} = "console ${i % 5}";`).join(
  '\n',
);

describe('an app built into a folder of its own beside the wall', () => {
  let outside: string;
  let dir: string;
  let server: TestServer;

  beforeAll(async () => {
    outside = await mkdtemp(join(tmpdir(), 'lumora-app-folders-'));
    dir = join(outside, 'app');
    await writeFile(join(outside, 'secret.txt'), 'secret');
    const files: Record<string, string> = {
      'index.html': WALL_PAGE,
      'assets/index-Wa11Ab12.js': 'wall',
      'console/index.html': CONSOLE_PAGE,
      'console/assets/index-Cn5oLe12.js': CONSOLE_SCRIPT,
      // A folder without a page of its own: its routes stay the wall's, its hash-like names plain files.
      'img/assets/logo-Ab3dE_-9.png': 'png',
    };
    for (const [name, content] of Object.entries(files)) {
      await mkdir(dirname(join(dir, name)), { recursive: true });
      await writeFile(join(dir, name), content);
    }
    await precompressFolder(dir);
    server = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    await server.dispose();
    await rm(outside, { recursive: true, force: true });
  });

  // Location is compared literally: it holds a path without a host, and the query passes through
  // undecoded, with %20 still %20.
  it.each([
    ['the folder without its slash', '/console', '/console/'],
    ['the query string kept', '/console?event=e1&x=%20', '/console/?event=e1&x=%20'],
    // "//console" as Location would name a host called console.
    ['leading slashes collapsed', '//console', '/console/'],
    ['a backslash read as a slash', '/\\console', '/console/'],
  ])('redirects %s', async (_name, path, location) => {
    const reply = await get(server, path);
    expect(reply.status).toBe(301);
    expect(reply.headers.location).toBe(location);
  });

  // The folder has to match as a whole segment: /consoles/x shares its first letters with the
  // console but belongs to the wall. /img/somewhere falls back to the wall because img has no
  // index.html.
  it.each([
    ['its page', '/console/', CONSOLE_PAGE],
    ['its page by name', '/console/index.html', CONSOLE_PAGE],
    ['a client-side route inside it', '/console/moderate/e1', CONSOLE_PAGE],
    ['a route inside it with a trailing slash', '/console/walls/', CONSOLE_PAGE],
    ['the wall', '/', WALL_PAGE],
    ['a route of the wall', '/screen', WALL_PAGE],
    ['a route under a folder without a page', '/img/somewhere', WALL_PAGE],
    ['a route whose name only starts like the folder', '/consoles/x', WALL_PAGE],
  ])('serves %s', async (_name, path, body) => {
    const reply = await get(server, path);
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(body);
    // The page names its hashed scripts, so a stale page could ask for names that a rebuild has
    // replaced.
    expect(reply.headers['cache-control']).toBe('no-cache');
    // The console is a page like the wall's, under the same policy.
    expect(reply.headers['content-security-policy']).toMatch(/script-src 'self';.*frame-ancestors 'self'/);
    expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  it.each([
    ['a missing asset of the console', '/console/assets/none.js'],
    ['a precompressed copy', '/console/assets/index-Cn5oLe12.js.br'],
    ['a path out of the app folder', '/console/..%2f..%2fsecret.txt'],
    ['a path out of the app folder, dots encoded', '/console/%2e%2e%2f%2e%2e%2fsecret.txt'],
    ['a path out of the app folder, dot segments', '/console/../../secret.txt'],
  ])('does not serve %s', async (_name, path) => {
    const reply = await get(server, path);
    // The status matters as much as the body: an unknown route under /console/ gets the page with
    // 200, which in place of a missing script would be HTML where code is expected.
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain('secret');
  });

  // The picture has a hash-like name in a folder called assets, but img has no page of its own, so
  // it does not count as a build folder and gets no long caching.
  it.each([
    ['the console', '/console/assets/index-Cn5oLe12.js', 'public, max-age=31536000, immutable'],
    ['the wall', '/assets/index-Wa11Ab12.js', 'public, max-age=31536000, immutable'],
    ['a folder without a page', '/img/assets/logo-Ab3dE_-9.png', 'no-cache'],
  ])('caches the hashed build files of %s as their build names them', async (_name, path, cache) => {
    const reply = await get(server, path);
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cache);
  });

  it("sends the console's precompressed copies and answers their revalidation with 304", async () => {
    const path = '/console/assets/index-Cn5oLe12.js';
    const first = await get(server, path, { 'Accept-Encoding': 'br' });
    expect(first.headers['content-encoding']).toBe('br');
    const again = await get(server, path, { 'Accept-Encoding': 'br', 'If-None-Match': first.headers.etag! });
    expect(again.status).toBe(304);
    const page = await get(server, '/console/');
    // Both requests leave out Accept-Encoding, so the tag is offered for the same representation
    // it came from.
    expect((await get(server, '/console/', { 'If-None-Match': page.headers.etag! })).status).toBe(304);
  });
});
