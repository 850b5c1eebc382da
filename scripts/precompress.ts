import { existsSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';
import { gzipAsync } from '@gfx/zopfli';
import type { Logger, Plugin } from 'vite';
import { isCompressible, PRECOMPRESSED } from '../server/content-coding.ts';
import { isHashedAsset } from '../server/static.ts';

/** Below this a compressed copy saves less than the extra Vary and Content-Encoding headers cost. */
export const MIN_SIZE = 1024;

/** Files compressed at once: each holds its bytes and both copies in memory. */
const PARALLEL = 4;

const brotli = promisify(brotliCompress);

const compressors: Record<(typeof PRECOMPRESSED)[number]['coding'], (bytes: Buffer) => Promise<Buffer>> = {
  br: (bytes) =>
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  // Zopfli writes ordinary gzip, 3–4 % smaller than zlib's best; plain-http origins get gzip only, so those
  // bytes are what a wall on a venue LAN downloads.
  gzip: async (bytes) => Buffer.from(await gzipAsync(bytes, { numiterations: 5 })),
};

export interface PrecompressedFile {
  /** Relative to the folder, with forward slashes. */
  file: string;
  size: number;
  /** Bytes of each copy written; a coding that would not be smaller has none. */
  copies: Partial<Record<(typeof PRECOMPRESSED)[number]['coding'], number>>;
}

async function filesIn(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

const isCopy = (file: string) => PRECOMPRESSED.some(({ suffix }) => file.endsWith(suffix));
const extensionOf = (file: string) => /\.[^./\\]+$/.exec(file)?.[0].toLowerCase() ?? '';

/**
 * Writes "<file>.br" and "<file>.gz" next to every text file in `dir` of at least `minSize` bytes, each
 * only when it is smaller than the file; a copy left from an earlier build that is not renewed is removed.
 */
export async function precompressFolder(dir: string, minSize = MIN_SIZE): Promise<PrecompressedFile[]> {
  const originals = (await filesIn(dir)).filter((file) => !isCopy(file) && isCompressible(extensionOf(file)));
  const done: PrecompressedFile[] = [];
  let next = 0;
  async function worker() {
    while (next < originals.length) {
      const file = originals[next++]!;
      const bytes = await readFile(file);
      const copies: PrecompressedFile['copies'] = {};
      for (const { coding, suffix } of PRECOMPRESSED) {
        const copy = bytes.length >= minSize ? await compressors[coding](bytes) : null;
        if (copy !== null && copy.length < bytes.length) {
          await writeFile(file + suffix, copy);
          copies[coding] = copy.length;
        } else await rm(file + suffix, { force: true });
      }
      done.push({ file: relative(dir, file).split(sep).join('/'), size: bytes.length, copies });
    }
  }
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  return done.sort((a, b) => a.file.localeCompare(b.file));
}

/** Public files that the server would take for content-hashed build output and let clients keep for a year. */
export async function hashedLookingPublicFiles(publicDir: string): Promise<string[]> {
  if (!existsSync(publicDir)) return [];
  return (await filesIn(publicDir))
    .map((file) => relative(publicDir, file).split(sep).join('/'))
    .filter(isHashedAsset);
}

/** Compressed copies of the built app's text files, so the server sends them without compressing per request. */
export function precompress(): Plugin {
  let publicDir = '';
  let outDir = '';
  // closeBundle also runs after a failed build, over whatever the folder then holds.
  let written = false;
  let logger: Logger | undefined;
  return {
    name: 'lumora-precompress',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
      outDir = resolve(config.root, config.build.outDir);
      logger = config.logger;
    },
    async buildStart() {
      const clashing = publicDir === '' ? [] : await hashedLookingPublicFiles(publicDir);
      if (clashing.length > 0)
        this.error(
          `public files named like hashed build output would be cached by clients for a year: ${clashing.join(', ')}`,
        );
    },
    writeBundle() {
      written = true;
    },
    // After the bundle and the public files are written, and outside the bundler's own plugin timings.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (!written) return;
        written = false;
        const started = performance.now();
        const files = await precompressFolder(outDir);
        const total = (pick: (file: PrecompressedFile) => number) =>
          Math.round(files.reduce((sum, file) => sum + pick(file), 0) / 1024);
        logger?.info(
          `precompressed ${files.length} files: ${total((f) => f.size)} kB, br ${total((f) => f.copies.br ?? f.size)} kB, gzip ${total((f) => f.copies.gzip ?? f.size)} kB in ${Math.round(performance.now() - started)} ms`,
        );
      },
    },
  };
}
