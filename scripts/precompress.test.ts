/*
 * Checks the compression step with real files and real compressors in a temporary folder that is
 * new for each test, so no copies carry over. A test writes its input, runs the function on the
 * folder and mostly judges by what is then on disk.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashedLookingPublicFiles, MIN_SIZE, precompressFolder } from './precompress.ts';

/**
 * Repeats a 23-character line and cuts it to the exact size: 1023 needs 45 repeats, 1035
 * characters, less the last 12. The text is ASCII, so characters equal bytes.
 */
const text = (size: number) => 'const wall = "moment";\n'.repeat(Math.ceil(size / 23)).slice(0, size);

describe('precompressed copies of the built app', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumora-precompress-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Names may contain subfolders, whose parents are created first.
  async function write(files: Record<string, string | Buffer>) {
    for (const [name, content] of Object.entries(files)) {
      await mkdir(dirname(join(dir, name)), { recursive: true });
      await writeFile(join(dir, name), content);
    }
  }

  // Each rejected row fails for one reason only: the random bytes are long enough and named .json
  // but do not shrink, while the picture holds text that would shrink, so only its extension rules
  // it out.
  it.each([
    ['a script', 'assets/index-Ab3dE_-9.js', text(50_000), true],
    ['a style sheet in a subfolder', 'assets/deep/index-Ab3dE_-9.css', text(5_000), true],
    ['a translation file', 'translations/nl.json', text(2_000), true],
    ['a page with an upper-case extension', 'PAGE.HTML', text(2_000), true],
    ['a text file just under the threshold', 'small.js', text(MIN_SIZE - 1), false],
    ['text that does not shrink', 'noise.json', randomBytes(8_000), false],
    ['a picture', 'img/logo.png', Buffer.from(text(20_000)), false],
  ])('%s: copies %s', async (_name, file, content, copied) => {
    await write({ [file]: content });
    await precompressFolder(dir);
    const path = join(dir, file);
    expect(existsSync(`${path}.br`)).toBe(copied);
    expect(existsSync(`${path}.gz`)).toBe(copied);
    // Without copies there is nothing to decode, and the two checks above are the whole test.
    if (!copied) return;
    const original = await readFile(path);
    const [br, gz] = [await readFile(`${path}.br`), await readFile(`${path}.gz`)];
    expect(brotliDecompressSync(br)).toEqual(original);
    expect(gunzipSync(gz)).toEqual(original);
    expect(br.length).toBeLessThan(original.length);
    expect(gz.length).toBeLessThan(original.length);
  });

  it('removes the copies an earlier build left of a file that no longer gets one', async () => {
    // Both stale copies sit beside a file above the threshold, so compression is tried and its
    // result discarded before they are removed.
    await write({ 'noise.json': randomBytes(8_000), 'noise.json.br': 'old', 'noise.json.gz': 'old' });
    await precompressFolder(dir);
    expect(existsSync(join(dir, 'noise.json.br'))).toBe(false);
    expect(existsSync(join(dir, 'noise.json.gz'))).toBe(false);
  });

  it('never compresses its own copies again', async () => {
    await write({ 'main.js': text(10_000) });
    await precompressFolder(dir);
    // The second run is the one that matters, as only then does the folder already hold copies.
    await precompressFolder(dir);
    expect(existsSync(join(dir, 'main.js.br.br'))).toBe(false);
    expect(existsSync(join(dir, 'main.js.gz.gz'))).toBe(false);
  });

  it('names public files that would pass for content-hashed build output', async () => {
    await write({
      'assets/logo-Ab3dE_-9.png': 'x',
      'assets/readme.txt': 'x',
      'img/photo-Ab3dE_-9.png': 'x',
    });
    // The other two names each miss one condition: readme.txt has no hash, and the photo lies
    // outside assets.
    expect(await hashedLookingPublicFiles(dir)).toEqual(['assets/logo-Ab3dE_-9.png']);
    // A folder that does not exist gives an empty list instead of an error.
    expect(await hashedLookingPublicFiles(join(dir, 'none'))).toEqual([]);
  });
});
