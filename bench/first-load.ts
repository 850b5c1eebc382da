// What a wall downloads before it can show anything: the scripts index.html loads and everything they
// import statically, gzipped at zlib's level 9, and the precompressed copies the build wrote next to them,
// which are what the server really sends. Later chunks are listed apart.
// Usage: node --import tsx bench/first-load.ts [built folder]   (without one, builds into a temp folder)
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { print } from './figures.ts';

/** Static imports of an emitted module: `import … from "./x.js"`, `import "./x.js"`, `export … from`. */
const STATIC_IMPORT = /(?:\bfrom\s*|\bimport\s*)["']([^"']+\.js)["']/g;
const HTML_SCRIPT = /<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g;

async function builtFolder(given: string | undefined): Promise<{ dir: string; done: () => Promise<void> }> {
  if (given !== undefined) return { dir: given, done: async () => {} };
  const dir = await mkdtemp(join(tmpdir(), 'lumora-first-load-'));
  await build({ logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  return { dir, done: () => rm(dir, { recursive: true, force: true }) };
}

/** A file without a copy of a coding (too small, or not smaller) goes out as it is. */
const SERVED_COPIES = { gzip: '.gz', br: '.br' } as const;

async function sizeOf(file: string): Promise<number | undefined> {
  try {
    return (await stat(file)).size;
  } catch {
    return undefined;
  }
}

/** Bytes of each coding's copies of `files`; a coding the build wrote no copy of at all is left out. */
async function servedSizes(dir: string, files: string[]): Promise<Record<string, number>> {
  const totals: Record<string, number> = {};
  for (const [coding, suffix] of Object.entries(SERVED_COPIES)) {
    let total = 0;
    let copies = 0;
    for (const file of files) {
      const copy = await sizeOf(join(dir, file + suffix));
      if (copy !== undefined) copies++;
      total += copy ?? (await stat(join(dir, file))).size;
    }
    if (copies > 0) totals[coding] = total;
  }
  return totals;
}

async function main(): Promise<void> {
  const { dir, done } = await builtFolder(process.argv[2]);
  try {
    const html = await readFile(join(dir, 'index.html'), 'utf8');
    const queue = [...html.matchAll(HTML_SCRIPT)].map((match) => posix.normalize(match[1]!));
    const eager = new Set<string>();
    const code = async (file: string) => readFile(join(dir, file));
    while (queue.length > 0) {
      const file = queue.shift()!;
      if (eager.has(file)) continue;
      eager.add(file);
      const text = (await code(file)).toString('utf8');
      for (const match of text.matchAll(STATIC_IMPORT))
        queue.push(posix.normalize(posix.join(posix.dirname(file), match[1]!)));
    }

    const assets = (await readdir(join(dir, 'assets'))).filter((name) => name.endsWith('.js'));
    const sizes = new Map<string, { raw: number; gzip: number }>();
    for (const name of assets) {
      const bytes = await code(join('assets', name));
      sizes.set(posix.join('assets', name), {
        raw: bytes.length,
        gzip: gzipSync(bytes, { level: 9 }).length,
      });
    }
    const kb = (n: number) => (n / 1024).toFixed(1);
    const byGzip = [...sizes].sort((a, b) => b[1].gzip - a[1].gzip);
    let eagerRaw = 0;
    let eagerGzip = 0;
    for (const [file, size] of byGzip) {
      const where = eager.has(file) ? 'first' : 'later';
      console.log(
        `  ${where}  ${kb(size.gzip).padStart(7)} KiB gz  ${kb(size.raw).padStart(8)} KiB  ${file}`,
      );
      if (eager.has(file)) {
        eagerRaw += size.raw;
        eagerGzip += size.gzip;
      }
    }
    print('first-load js gzip', eagerGzip / 1024, 'KiB');
    print('first-load js raw', eagerRaw / 1024, 'KiB');
    print('first-load js chunks', eager.size, 'files');
    const served = await servedSizes(dir, [...eager]);
    for (const [coding, bytes] of Object.entries(served)) {
      print(`first-load js as served ${coding}`, bytes / 1024, 'KiB');
      print(`first-load js as served ${coding} (decimal)`, bytes / 1000, 'kB');
    }
    print('later js gzip', (byGzip.reduce((sum, [, s]) => sum + s.gzip, 0) - eagerGzip) / 1024, 'KiB');
  } finally {
    await done();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
