// The layer rules only protect anything while each of them still fires: a too-broad exclude or a mistyped
// path pattern would let the gate pass everything. Each case is one forbidden import in a tiny tree.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Both the tool and its configuration are addressed by full path, because the command runs with a
 * temporary folder as its working directory.
 */
const REPO = resolve(import.meta.dirname, '..');
const CRUISE = join(REPO, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');
const CONFIG = join(REPO, '.dependency-cruiser.cjs');

/**
 * Only the rule name is compared; from and to make the list readable when an expectation fails.
 */
interface Violation {
  from: string;
  to: string;
  rule: { name: string };
}

/**
 * Parent of the case folders, filled in before the first case and only read after that.
 */
let root = '';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'layers-'));
  await writeFile(
    join(root, 'tsconfig.json'),
    JSON.stringify({
      compilerOptions: { module: 'NodeNext', allowImportingTsExtensions: true, noEmit: true },
    }),
  );
  // The SDK has to resolve for the rule on its importers to see it.
  await symlink(join(REPO, 'node_modules'), join(root, 'node_modules'), 'dir');
});

afterAll(async () => {
  // Removing the tree unlinks node_modules as a link; the repository's packages behind it stay.
  await rm(root, { recursive: true, force: true });
});

/** Writes the files (path → source) into a fresh folder of the tree and cruises it. */
async function violations(name: string, files: Record<string, string>): Promise<Violation[]> {
  // The name must be new for each call, since creating the node_modules link fails when one is
  // already there.
  const base = join(root, name);
  for (const [path, source] of Object.entries(files)) {
    await mkdir(dirname(join(base, path)), { recursive: true });
    await writeFile(join(base, path), source);
  }
  await symlink(join(root, 'node_modules'), join(base, 'node_modules'), 'dir');
  await writeFile(join(base, 'tsconfig.json'), JSON.stringify({ extends: '../tsconfig.json' }));
  const tops = [...new Set(Object.keys(files).map((path) => path.split('/')[0]!))];
  // Runs the script with the current Node binary and no shell. The working directory is the case's
  // folder, so paths start with src/ or server/ as they do in the repository, which is what the
  // rule patterns are matched against.
  const run = promisify(execFile)(
    process.execPath,
    [CRUISE, ...tops, '--config', CONFIG, '--output-type', 'json'],
    { cwd: base, maxBuffer: 64 * 1024 * 1024 },
  );
  // A violation makes the command exit non-zero; its report is on stdout all the same.
  const { stdout } = await run.catch((error: { stdout?: string; code?: number }) => {
    // Without any output the tool itself failed, for example on its configuration. Passing that
    // error on keeps it from being read as a report.
    if (typeof error.stdout !== 'string' || error.stdout === '') throw error;
    return { stdout: error.stdout, failed: true };
  });
  return (JSON.parse(stdout) as { summary: { violations: Violation[] } }).summary.violations;
}

/**
 * The imported side of a forbidden pair. It imports nothing, so it adds no dependency of its own.
 */
const leaf = 'export const value = 1;\n';
/**
 * Exports the imported value again, so the import is really used.
 */
const importing = (specifier: string) =>
  `import { value } from '${specifier}';\nexport const copy = value;\n`;

// The cases can run side by side because each cruises a folder of its own and starts its own
// process.
describe.concurrent('the layer rules of npm run lint', () => {
  it.each<[rule: string, files: Record<string, string>]>([
    [
      'no-cycles',
      {
        'src/display/a.ts': "import type { B } from './b.ts';\nexport type A = { b?: B };\n",
        'src/display/b.ts': "import type { A } from './a.ts';\nexport type B = { a?: A };\n",
      },
    ],
    ['model-is-pure', { 'model/records.ts': importing('../src/shared/x.ts'), 'src/shared/x.ts': leaf }],
    ['app-not-into-server', { 'src/services/x.ts': importing('../../server/y.ts'), 'server/y.ts': leaf }],
    ['server-not-into-app', { 'server/x.ts': importing('../src/shared/y.ts'), 'src/shared/y.ts': leaf }],
    ['cli-not-into-app', { 'cli/x.ts': importing('../src/services/y.ts'), 'src/services/y.ts': leaf }],
    ['test-support-only-in-tests', { 'server/x.ts': importing('../testing/y.ts'), 'testing/y.ts': leaf }],
    [
      'test-support-only-in-tests',
      { 'server/sync/x.ts': importing('./testing.ts'), 'server/sync/testing.ts': leaf },
    ],
    [
      'platform-not-into-services',
      { 'src/platform/x.ts': importing('../services/y.ts'), 'src/services/y.ts': leaf },
    ],
    ['services-not-upward', { 'src/services/x.ts': importing('../state/y.ts'), 'src/state/y.ts': leaf }],
    ['services-not-upward', { 'src/services/x.ts': importing('../display/y.ts'), 'src/display/y.ts': leaf }],
    ['shared-not-upward', { 'src/shared/x.ts': importing('../services/y.ts'), 'src/services/y.ts': leaf }],
    ['state-not-upward', { 'src/state/x.ts': importing('../app/y.ts'), 'src/app/y.ts': leaf }],
    ['screens-not-into-app', { 'src/operator/x.ts': importing('../app/y.ts'), 'src/app/y.ts': leaf }],
    [
      'pages-only-bind',
      {
        'src/operator/XPage.vue':
          '<script setup lang="ts">\nimport { value } from \'../services/y.ts\';\n</script>\n<template><p>{{ value }}</p></template>\n',
        'src/services/y.ts': leaf,
      },
    ],
    [
      'sdk-only-in-backend',
      { 'src/display/x.ts': "import { ref } from 'firebase/database';\nexport { ref };\n" },
    ],
    [
      'sdk-only-in-backend',
      { 'src/app/x.test.ts': "import { get } from 'firebase/database';\nexport { get };\n" },
    ],
    [
      'sync-not-into-realtime',
      { 'server/sync/x.ts': importing('../realtime/y.ts'), 'server/realtime/y.ts': leaf },
    ],
  ])('%s fires on a forbidden import', async (rule, files) => {
    // Some rules have two rows, so the rule name could not serve as a folder name. The random
    // number is written in base 36 without its leading "0.": 0.5 is "0.i" and gives case-i.
    const found = await violations(`case-${Math.random().toString(36).slice(2)}`, files);
    // One import may break several rules at once, so the expected rule only has to be among those
    // found.
    expect(found.map((v) => v.rule.name)).toContain(rule);
  });

  // The counterpart of the table above: a rule that fires on too much would still pass every row
  // there, but not this case.
  it('lets the allowed directions through', async () => {
    // One chain from app through display and the backend service down to model, with the SDK
    // imported in the backend and test support imported from a test.
    const found = await violations('allowed', {
      'src/app/main.ts': importing('../display/page.ts'),
      'src/display/page.ts': importing('../services/backend/core.ts'),
      'src/services/backend/core.ts':
        "import { ref } from 'firebase/database';\nimport { value } from '../../../model/paths.ts';\nexport const copy = [ref, value];\n",
      'model/paths.ts': leaf,
      'src/display/page.test.ts': importing('../../testing/harness.ts'),
      'testing/harness.ts': leaf,
    });
    expect(found).toEqual([]);
  });
});
