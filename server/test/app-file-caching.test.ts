/*
 * Serves a temporary app folder with precompressed copies and checks which coding, entity tag and
 * caching headers a request gets. beforeAll writes the originals, compresses them, spoils some of
 * the copies and starts the server last, so the tests begin with a finished folder. They share
 * that folder and server, which is why the one test that rewrites config.json puts it back.
 * Replies come from `get` as raw bytes, and `decode` turns them back into the original for
 * comparison. A second suite checks the config.json of a server started without a folder.
 */
import { request } from 'node:http';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../scripts/precompress.ts';
import { startTestServer, type TestServer } from '../../testing/harness.ts';

interface Reply {
  status: number;
  headers: Record<string, string | undefined>;
  body: Buffer;
}

/** A raw request: no client of ours decodes or adds headers behind the test's back. */
function get(server: TestServer, path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<Reply>((resolve, reject) => {
    const req = request(`${server.url}${path}`, { method, headers }, (res) => {
      // Chunks stay Buffers until the end, because turning compressed bytes into text would
      // corrupt them and change their length.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, v?.toString()])),
          body: Buffer.concat(chunks),
        }),
      );
    });
    // A failed connection rejects at once instead of leaving the test to wait for its timeout.
    req.on('error', reject);
    req.end();
  });
}

/**
 * The expected coding in the test tables doubles as the key here, so a reply with the wrong label
 * fails to decode or decodes to the wrong text.
 */
const decode: Record<string, (bytes: Buffer) => Buffer> = {
  identity: (bytes) => bytes,
  gzip: gunzipSync,
  br: brotliDecompressSync,
};

/** Text that compresses well, unlike the random tail that makes a file's compressed copies no smaller. */
const script = (seed: string) =>
  Array.from({ length: 400 }, (_, i) => `export const ${seed}${i} = "${seed} moment ${i % 7}";`).join('\n');
/**
 * The leading slash makes it a request path; `HASHED.slice(1)` is the same file's key in `files`.
 */
const HASHED = '/assets/index-Ab3dE_-9.js';

describe('app files: codings, entity tags and caching', () => {
  let dir: string;
  let server: TestServer;
  // Each script has a seed of its own, so a body shows which file it came from. The logo is 4000
  // equal bytes, which would compress very well, so a poor ratio cannot explain its being sent
  // plain. The archive has no uncompressed file beside it, which makes it an original rather than
  // a copy.
  const files: Record<string, string | Buffer> = {
    'index.html': `<!doctype html><title>app</title>${'<p>wall</p>'.repeat(200)}`,
    [HASHED.slice(1)]: script('a'),
    'assets/unhashed.js': script('b'),
    'assets/stale-Xy12Zw34.js': script('c'),
    'assets/gzip-only-Qw12Er34.js': script('d'),
    'assets/wrong-copy-Ty56Ui78.js': script('e'),
    'assets/broken-Op90As12.js': script('f'),
    'translations/nl.json': JSON.stringify(
      Object.fromEntries(Array.from({ length: 80 }, (_, i) => [`k${i}`, 'tekst'])),
    ),
    'img/logo.png': Buffer.alloc(4000, 1),
    'img/photo-Ab3dE_-9.png': Buffer.alloc(10, 2),
    'config.json': '{"firebase":null}',
    'downloads/archive.gz': gzipSync('an archive of its own'),
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumora-app-files-'));
    for (const [name, content] of Object.entries(files)) {
      await mkdir(dirname(join(dir, name)), { recursive: true });
      await writeFile(join(dir, name), content);
    }
    // The copies have to exist before the steps below can age, remove or overwrite them.
    await precompressFolder(dir);
    // An original rebuilt after its copies: the copy is older than what it stands for.
    const stale = join(dir, 'assets/stale-Xy12Zw34.js');
    // Only the brotli copy is aged. The gzip copy stays valid, so the fallback expected later is
    // gzip and not the plain file.
    await utimes(`${stale}.br`, new Date(2020, 0, 1), new Date(2020, 0, 1));
    await rm(join(dir, 'assets/gzip-only-Qw12Er34.js.br'));
    // A copy newer than its original but of other bytes, as a careless copy of an old build leaves it.
    await writeFile(join(dir, 'assets/wrong-copy-Ty56Ui78.js.br'), brotliCompressSync(script('old')));
    // Written after the original, so its age alone would not rule it out; only trying to decode it
    // shows that it is unusable.
    await writeFile(join(dir, 'assets/broken-Op90As12.js.br'), 'not brotli at all');
    server = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    await server.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  // Weights default to 1 and names ignore case. In "br;q=0, *" br is refused by name and the star
  // covers gzip, so gzip is sent. In "br;q=1.5, gzip;q=0.1" the br entry is out of range and
  // dropped, which leaves gzip despite its low weight. In "*;q=0" nothing is acceptable, yet the
  // plain file is expected with status 200 rather than an error.
  it.each([
    ['no header', undefined, 'identity'],
    ['an empty header', '', 'identity'],
    ['Chromium on a plain-http origin', 'gzip, deflate', 'gzip'],
    ['Chromium on a secure origin', 'gzip, deflate, br, zstd', 'br'],
    ['br weighed below gzip', 'br;q=0.5, gzip', 'gzip'],
    ['upper case and loose whitespace', '  GZIP ; Q=1 ,BR ;q=0.9 ', 'gzip'],
    ['equal weights prefer br', 'gzip;q=0.8, br;q=0.8', 'br'],
    ['both refused', 'br;q=0, gzip;q=0', 'identity'],
    ['anything', '*', 'br'],
    ['anything but br', 'br;q=0, *', 'gzip'],
    ['everything refused, identity included', '*;q=0', 'identity'],
    ['identity preferred', 'identity, gzip;q=0.5', 'identity'],
    ['identity refused', 'identity;q=0, gzip;q=0.5', 'gzip'],
    ['the old gzip name', 'x-gzip', 'gzip'],
    ['only codings we do not keep', 'deflate, zstd', 'identity'],
    ['a malformed weight drops its entry', 'br;q=high, gzip', 'gzip'],
    ['a weight above one drops its entry', 'br;q=1.5, gzip;q=0.1', 'gzip'],
    ['the smallest weight still accepts', 'gzip;q=0.001', 'gzip'],
  ])('%s (%j) gets %s', async (_name, acceptEncoding, coding) => {
    // Undefined leaves the header out altogether, since Node's `request` adds no Accept-Encoding
    // itself, while an empty string sends an empty header. The two cases are distinct on the wire.
    const reply = await get(
      server,
      HASHED,
      acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding },
    );
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding'] ?? 'identity').toBe(coding);
    // The length counts the bytes as sent, after compression, not those of the original.
    expect(reply.headers['content-length']).toBe(String(reply.body.length));
    // Expected on the plain reply too: a shared cache has to know that the choice hung on the
    // request header, whichever coding won.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(decode[coding]!(reply.body).toString()).toBe(files[HASHED.slice(1)]);
  });

  it('gives each representation its own strong tag and answers its revalidation with 304', async () => {
    const tags = new Set<string>();
    for (const acceptEncoding of ['identity', 'gzip', 'br']) {
      const first = await get(server, HASHED, { 'Accept-Encoding': acceptEncoding });
      const etag = first.headers.etag!;
      // The pattern leaves no room for a `W/` prefix, so a weak tag fails.
      expect(etag).toMatch(/^"[\w-]+"$/);
      tags.add(etag);
      // If-None-Match is compared weakly, so the `W/` form of a strong tag matches as well; a list
      // matches through one of its members, and the star matches whatever exists.
      for (const ifNoneMatch of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
        const again = await get(server, HASHED, {
          'Accept-Encoding': acceptEncoding,
          'If-None-Match': ifNoneMatch,
        });
        expect(again.status, `${acceptEncoding} with ${ifNoneMatch}`).toBe(304);
        expect(again.body.length).toBe(0);
        // The 304 carries the caching headers again, so that a cache can refresh the entry it
        // already holds.
        expect(again.headers).toMatchObject({
          etag,
          'cache-control': 'public, max-age=31536000, immutable',
          vary: 'Accept-Encoding',
        });
      }
    }
    // Two codings sharing a tag would leave fewer than three in the set.
    expect(tags.size).toBe(3);
    // A tag of another representation names other bytes.
    const identityTag = (await get(server, HASHED)).headers.etag!;
    const br = await get(server, HASHED, { 'Accept-Encoding': 'br', 'If-None-Match': identityTag });
    expect(br.status).toBe(200);
    expect(br.headers['content-encoding']).toBe('br');
  });

  // Both codings are offered at equal weight and br wins a tie, so a gzip reply shows that the
  // brotli copy was passed over, not merely less wanted.
  it.each([
    ['a copy older than its original', '/assets/stale-Xy12Zw34.js', 'c', 'gzip'],
    ['a missing copy', '/assets/gzip-only-Qw12Er34.js', 'd', 'gzip'],
    ['a copy of other bytes', '/assets/wrong-copy-Ty56Ui78.js', 'e', 'gzip'],
    ['a copy that does not decode', '/assets/broken-Op90As12.js', 'f', 'gzip'],
  ])('passes over %s', async (_name, path, seed, coding) => {
    const reply = await get(server, path, { 'Accept-Encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBe(coding);
    // Serving the careless copy would give the text of `script('old')` here instead of seed e.
    expect(decode[coding]!(reply.body).toString()).toBe(script(seed));
  });

  // The caching rule needs both the folder and the name: photo-Ab3dE_-9.png has the same hash part
  // as the build file but lies under img, so it has to be revalidated.
  it.each([
    ['the page', '/', 'no-cache'],
    ['the page by name', '/index.html', 'no-cache'],
    ['a client-side route', '/app/screen', 'no-cache'],
    ['a hashed build file', HASHED, 'public, max-age=31536000, immutable'],
    ['an unhashed file among the build files', '/assets/unhashed.js', 'no-cache'],
    ['a translation file at its fixed address', '/translations/nl.json', 'no-cache'],
    ['a picture', '/img/logo.png', 'no-cache'],
    ['a hash-like name outside the build files', '/img/photo-Ab3dE_-9.png', 'no-cache'],
    ['the runtime config file', '/config.json', 'no-cache'],
  ])('%s: Cache-Control %s', async (_name, path, cacheControl) => {
    const reply = await get(server, path, { 'Accept-Encoding': 'gzip' });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(reply.headers.etag).toBeDefined();
    // `no-cache` lets a client store the file but makes it ask before each reuse, so the tag must
    // earn a 304 for these files too.
    const again = await get(server, path, {
      'Accept-Encoding': 'gzip',
      'If-None-Match': reply.headers.etag!,
    });
    expect(again.status).toBe(304);
  });

  it('sends only the type of a picture and no Vary on what never varies', async () => {
    const reply = await get(server, '/img/logo.png', { 'Accept-Encoding': 'br, gzip' });
    expect(reply.headers).toMatchObject({ 'content-type': 'image/png', 'content-length': '4000' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers.vary).toBeUndefined();
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    for (const path of [HASHED, '/', '/img/logo.png']) {
      const headers = { 'Accept-Encoding': 'br' };
      // The array awaits one request after the other, so the two may fall in different seconds;
      // that is why `date` is taken out before the comparison.
      const [head, full] = [await get(server, path, headers, 'HEAD'), await get(server, path, headers)];
      expect(head.status).toBe(200);
      expect(head.body.length).toBe(0);
      const { date: _a, ...headHeaders } = head.headers;
      const { date: _b, ...getHeaders } = full.headers;
      expect(headHeaders).toEqual(getHeaders);
    }
  });

  // The encoded slashes make the last case a single segment to the URL parser, so it reaches the
  // server unresolved; decoded there, it would climb out of the folder.
  it.each([
    ['a brotli copy', `${HASHED}.br`, 404, undefined],
    ['a gzip copy', '/translations/nl.json.gz', 404, undefined],
    ['a compressed file with no original', '/downloads/archive.gz', 200, 'application/octet-stream'],
    ['a path out of the app folder', '/assets/%2e%2e%2f%2e%2e%2fsecret.txt', 404, undefined],
  ])('requested directly, %s: %s', async (_name, path, status, type) => {
    const reply = await get(server, path, { 'Accept-Encoding': 'br, gzip' });
    expect(reply.status).toBe(status);
    if (type !== undefined) expect(reply.headers['content-type']).toBe(type);
  });

  it('keeps the page policy on a 304 and gives the page a new tag when its policy changes', async () => {
    const first = await get(server, '/', { 'Accept-Encoding': 'br' });
    expect(first.headers['content-security-policy']).toMatch(/script-src 'self';/);
    const unchanged = await get(server, '/', {
      'Accept-Encoding': 'br',
      'If-None-Match': first.headers.etag!,
    });
    expect(unchanged.status).toBe(304);
    expect(unchanged.headers['content-security-policy']).toBe(first.headers['content-security-policy']);
    // The page's own bytes stay the same. Only the policy derived from config.json changes, so a
    // tag made from the file alone would wrongly answer 304 and leave the old policy in force.
    await writeFile(
      join(dir, 'config.json'),
      JSON.stringify({ firebase: { databaseURL: 'https://venue-1.firebaseio.com' } }),
    );
    try {
      const changed = await get(server, '/', {
        'Accept-Encoding': 'br',
        'If-None-Match': first.headers.etag!,
      });
      expect(changed.status).toBe(200);
      expect(changed.headers['content-security-policy']).toContain('https://venue-1.firebaseio.com');
    } finally {
      // Restored even when an expectation fails, because the other tests share this folder.
      await writeFile(join(dir, 'config.json'), files['config.json']!);
    }
  });
});

describe('the default runtime config', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.dispose();
  });

  it('revalidates with a tag of the bytes it sends', async () => {
    const first = await get(server, '/config.json');
    expect(first.headers).toMatchObject({
      'cache-control': 'no-cache',
      'content-length': String(first.body.length),
    });
    const again = await get(server, '/config.json', { 'If-None-Match': first.headers.etag! });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // A tag that does not match has to bring the full body again, byte for byte the same as the
    // first.
    expect((await get(server, '/config.json', { 'If-None-Match': '"other"' })).body).toEqual(first.body);
  });
});
