/*
 * Runs ensureAppBuilt against throwaway app folders and checks which build ends up in the output
 * folder. Each case makes its own tree with fixture, and all but the last two pass a small fake
 * builder; those two run Vite itself through viteBuilder. A counting builder writes its call
 * number into the pages, so "build 2" in dist/index.html shows both that a second build ran and
 * that its result was moved into place. The roots list is the only state the cases share: fixture
 * adds to it, and the hook after each case empties it.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureAppBuilt, STAMP_FILE, viteBuilder, type AppBuilder } from './build-app.ts';

/**
 * Folders made by the running case and still to be deleted.
 */
const roots: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next case starts with none.
  // With force, a folder that is already gone is no error.
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

/**
 * Makes the parent folders first, so a case can name a path in a folder that does not exist yet.
 * An existing file is overwritten, which is how the cases change an input.
 */
async function put(root: string, file: string, content: string) {
  await mkdir(dirname(join(root, file)), { recursive: true });
  await writeFile(join(root, file), content);
}

async function fixture(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'lumora-build-'));
  // Registered before the first file is written, so the folder is deleted even when one of the
  // writes below fails.
  roots.push(root);
  await put(root, 'index.html', '<!doctype html><script type="module" src="/src/main.js"></script>');
  await put(root, 'src/main.js', 'export const a = 1;');
  // A file two levels down, so the cases that change or delete it prove that the hash covers
  // nested folders.
  await put(root, 'src/deep/part.js', 'export const b = 2;');
  await put(root, 'public/img/logo.png', 'png');
  await put(root, 'package-lock.json', '{}');
  await put(root, 'README.md', 'readme');
  return root;
}

/** Writes "build N" as index.html, so a test sees which build is being served. */
function countingBuilder(): AppBuilder & { calls: number } {
  // The counter is a property of the function itself, so one object serves as the builder and as
  // the record of its calls.
  const builder = Object.assign(
    async ({ outDir }: { outDir: string }) => {
      builder.calls++;
      await put(outDir, 'index.html', `build ${builder.calls}`);
      // These two pages are required as soon as the matching config file exists in the root, which
      // some of the rebuild cases add.
      await put(outDir, 'console/index.html', `console ${builder.calls}`);
      await put(outDir, 'deel/index.html', `share ${builder.calls}`);
    },
    { calls: 0 },
  );
  return builder;
}

/**
 * The empty environment keeps VITE_ variables of the shell running the tests out of the hash.
 */
const quiet = { log: () => {}, env: {} };

describe('ensureAppBuilt', () => {
  it('builds once, then skips while the inputs stay the same', async () => {
    const root = await fixture();
    const build = countingBuilder();
    expect(await ensureAppBuilt({ root, build, ...quiet })).toEqual({
      built: true,
      outDir: join(root, 'dist'),
    });
    expect(await readFile(join(root, 'dist/index.html'), 'utf8')).toBe('build 1');
    expect(existsSync(join(root, 'dist', STAMP_FILE))).toBe(true);

    // One changed file and one new file, both outside the hashed inputs, so the stamp must still
    // match.
    await put(root, 'README.md', 'files outside the app do not count');
    await put(root, 'server/x.ts', 'neither do these');
    expect(await ensureAppBuilt({ root, build, ...quiet })).toEqual({
      built: false,
      outDir: join(root, 'dist'),
    });
    // The returned flag alone would not prove that the builder was left alone; the counter does.
    expect(build.calls).toBe(1);
  });

  // A row holds the name, the change made between two builds, and optionally the environment and
  // the force flag of the second build.
  it.each<[string, (root: string) => Promise<unknown>, NodeJS.ProcessEnv?, boolean?]>([
    ['a changed source file', (root) => put(root, 'src/deep/part.js', 'export const b = 3;')],
    ['a changed shared record module', (root) => put(root, 'model/paths.ts', 'export const c = 1;')],
    ['a changed build plugin', (root) => put(root, 'scripts/precompress.ts', 'export {};')],
    ['a new public file', (root) => put(root, 'public/img/new.png', 'png')],
    ['a deleted source file', (root) => rm(join(root, 'src/deep/part.js'))],
    [
      'a renamed file with the same content',
      (root) => rename(join(root, 'src/main.js'), join(root, 'src/m.js')),
    ],
    ['a changed index.html', (root) => put(root, 'index.html', '<!doctype html>')],
    ['a new console config', (root) => put(root, 'vite.console.config.ts', 'export default {};')],
    ['a changed console page', (root) => put(root, 'console/index.html', '<!doctype html>')],
    ['a new sharing page config', (root) => put(root, 'vite.share.config.ts', 'export default {};')],
    ['a changed sharing page', (root) => put(root, 'deel/index.html', '<!doctype html>')],
    ['a changed lock file', (root) => put(root, 'package-lock.json', '{"v":2}')],
    ['a new .env file', (root) => put(root, '.env.production', 'VITE_X=1')],
    ['a VITE_ variable', async () => {}, { VITE_FIREBASE_CONFIG: '{"apiKey":"k"}' }],
    ['a stale stamp', (root) => put(root, `dist/${STAMP_FILE}`, '0123')],
    ['an output folder without index.html', (root) => rm(join(root, 'dist/index.html'))],
    ['--force', async () => {}, {}, true],
  ])('rebuilds after %s', async (_name, change, env = {}, force = false) => {
    const root = await fixture();
    const build = countingBuilder();
    // Built with an empty environment, so in the VITE_ row the variable is the only difference
    // between the two calls.
    await ensureAppBuilt({ root, build, ...quiet });
    await change(root);
    expect(await ensureAppBuilt({ root, build, force, log: () => {}, env })).toMatchObject({ built: true });
    expect(await readFile(join(root, 'dist/index.html'), 'utf8')).toBe('build 2');
  });

  it('keeps the previous build after a failed one and builds again next time', async () => {
    const root = await fixture();
    const good = countingBuilder();
    await ensureAppBuilt({ root, build: good, ...quiet });
    await put(root, 'src/main.js', 'broken(');

    // Writes a page before throwing, so the staging folder already looks usable when the build
    // fails.
    const failing: AppBuilder = async ({ outDir }) => {
      await put(outDir, 'index.html', 'half');
      throw new Error('Could not resolve ./missing.js');
    };
    await expect(ensureAppBuilt({ root, build: failing, ...quiet })).rejects.toThrow(/missing\.js/);
    expect(await readFile(join(root, 'dist/index.html'), 'utf8')).toBe('build 1');
    // Staging and set-aside folders are named .dist.building-… and .dist.old-…, beside dist.
    expect(await readdir(root)).not.toContainEqual(expect.stringMatching(/^\.dist\./));

    // The kept build still carries the stamp of the old inputs, so the changed main.js no longer
    // matches it.
    expect(await ensureAppBuilt({ root, build: good, ...quiet })).toMatchObject({ built: true });
    expect(await readFile(join(root, 'dist/index.html'), 'utf8')).toBe('build 2');
  });

  it("carries an operator's config.json over to the new build unless the build brings its own", async () => {
    const root = await fixture();
    const build = countingBuilder();
    await ensureAppBuilt({ root, build, ...quiet });
    await put(root, 'dist/config.json', '{"firebase":{}}');
    // config.json in dist is not a hashed input, so without force this call would skip the build.
    await ensureAppBuilt({ root, build, force: true, ...quiet });
    expect(await readFile(join(root, 'dist/config.json'), 'utf8')).toBe('{"firebase":{}}');

    const bringsOwn: AppBuilder = async ({ outDir }) => {
      await put(outDir, 'index.html', 'own');
      await put(outDir, 'config.json', '{"googleUrl":"x"}');
    };
    await ensureAppBuilt({ root, build: bringsOwn, force: true, ...quiet });
    expect(await readFile(join(root, 'dist/config.json'), 'utf8')).toBe('{"googleUrl":"x"}');
  });

  // The presence of a config in the root is what makes its page obligatory.
  it.each([
    ['vite.console.config.ts', /console\/index\.html/],
    ['vite.share.config.ts', /deel\/index\.html/],
  ])("refuses a build without a program's page when %s is there", async (config, missing) => {
    const root = await fixture();
    await put(root, config, 'export default {};');
    const wallOnly: AppBuilder = async ({ outDir }) => put(outDir, 'index.html', 'wall');
    await expect(ensureAppBuilt({ root, build: wallOnly, ...quiet })).rejects.toThrow(missing);
  });

  it('refuses a build without index.html and removes what a killed build left behind', async () => {
    const root = await fixture();
    // The number stands where the process id goes. With no such process running, the folder counts
    // as abandoned and is removed before the build starts.
    await put(root, '.dist.building-999999999/index.html', 'left by a killed build');
    await expect(ensureAppBuilt({ root, build: async () => {}, ...quiet })).rejects.toThrow(/no index\.html/);
    expect(await readdir(root)).not.toContainEqual(expect.stringMatching(/^\.dist\./));
    expect(existsSync(join(root, 'dist'))).toBe(false);
  });

  it('makes a production build with Vite even under a test runner, logging through the given function', async () => {
    const root = await fixture();
    // Vite replaces import.meta.env.PROD with a constant and the unreachable branch is dropped, so
    // just one of the two strings survives.
    await put(
      root,
      'src/main.js',
      "document.body.textContent = import.meta.env.PROD ? 'is-prod' : 'is-dev';",
    );
    const lines: string[] = [];
    const nodeEnv = process.env.NODE_ENV;
    await ensureAppBuilt({ root, build: viteBuilder, log: (line) => lines.push(line), env: {} });
    // viteBuilder sets NODE_ENV to production while it builds and must put the runner's value
    // back.
    expect(process.env.NODE_ENV).toBe(nodeEnv);
    const assets = await readdir(join(root, 'dist/assets'));
    const script = await readFile(
      join(
        root,
        'dist/assets',
        assets.find((f) => f.endsWith('.js'))!,
      ),
      'utf8',
    );
    expect(script).toContain('is-prod');
    expect(script).not.toContain('is-dev');
    expect(await readFile(join(root, 'dist/img/logo.png'), 'utf8')).toBe('png');
    expect(lines.join('\n')).toMatch(/built in/);
  });

  it("builds the console into console/ after the wall, beside the wall's files", async () => {
    const root = await fixture();
    await put(
      root,
      'console/index.html',
      '<!doctype html><script type="module" src="../src/console.js"></script>',
    );
    await put(root, 'src/console.js', "document.title = 'console-code';");
    // The relative base gives the page ./assets/ links that work from a subfolder, and publicDir:
    // false keeps the logo from being copied a second time into console/.
    await put(
      root,
      'vite.console.config.ts',
      "export default { root: new URL('./console', import.meta.url).pathname, base: './', publicDir: false };",
    );
    await ensureAppBuilt({ root, build: viteBuilder, ...quiet });
    const wallAssets = await readdir(join(root, 'dist/assets'));
    const consoleAssets = await readdir(join(root, 'dist/console/assets'));
    // The asset names are chosen by the build, so the contents of all of them are joined and
    // searched as one text.
    const read = (dir: string, names: string[]) =>
      Promise.all(names.map((name) => readFile(join(root, dir, name), 'utf8')));
    expect((await read('dist/console/assets', consoleAssets)).join('')).toContain('console-code');
    expect((await read('dist/assets', wallAssets)).join('')).not.toContain('console-code');
    expect(await readFile(join(root, 'dist/console/index.html'), 'utf8')).toContain('./assets/');
    expect(await readFile(join(root, 'dist/img/logo.png'), 'utf8')).toBe('png');
    expect(existsSync(join(root, 'dist/console/img'))).toBe(false);
  });
});
