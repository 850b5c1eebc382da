// Bytes the display's first script takes on the wire in each coding, and what making the copies adds to a
// build. Prints `name: value unit` lines. Usage: node --import tsx bench/app-files.ts
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureAppBuilt } from '../scripts/build-app.ts';
import { precompressFolder } from '../scripts/precompress.ts';
import { startTestServer } from '../testing/harness.ts';
import { print } from './figures.ts';

/** Status line, headers and body as they cross the socket. */
function wireBytes(url: string, acceptEncoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'Accept-Encoding': acceptEncoding } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => {
        const head = res.rawHeaders.reduce((sum, part) => sum + part.length + 2, 0);
        resolve(bytes + head + `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n\r\n`.length);
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const { outDir } = await ensureAppBuilt({ log: () => {} });
const server = await startTestServer({ staticDir: outDir });
try {
  const page = await (await fetch(`${server.url}/`)).text();
  const script = /<script[^>]+src="\.?\/?([^"]+\.js)"/.exec(page)?.[1];
  if (script === undefined) throw new Error('the page names no script');
  for (const [coding, acceptEncoding] of [
    ['identity', 'identity'],
    ['gzip', 'gzip, deflate'],
    ['br', 'gzip, deflate, br, zstd'],
  ] as const)
    print(
      `display script ${coding}`,
      (await wireBytes(`${server.url}/${script}`, acceptEncoding)) / 1024,
      'KiB',
    );
} finally {
  await server.dispose();
}

// The same work the build does, on a copy of the build without its compressed files.
const copy = await mkdtemp(join(tmpdir(), 'lumora-bench-app-files-'));
try {
  await cp(outDir, copy, { recursive: true });
  for (const entry of await readdir(copy, { recursive: true }))
    if (/\.(br|gz)$/.test(entry)) await rm(join(copy, entry));
  const started = performance.now();
  const files = await precompressFolder(copy);
  print('precompress time', performance.now() - started, 'ms');
  print('precompressed files', files.length, 'files');
} finally {
  await rm(copy, { recursive: true, force: true });
}
