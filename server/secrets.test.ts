import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing/harness.ts';

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

const KEYS = {
  view: { accessKeyId: 'LMRVIEW0000000000000', secret: 'view-secret-kept' },
  upload: { accessKeyId: 'LMRUPLOAD00000000000', secret: 'upload-secret-kept' },
};

describe('secret files left world-readable before the first start', () => {
  it.each([
    { name: 'an empty admin-secret', file: 'admin-secret', content: '', kept: false },
    { name: 'a filled admin-secret', file: 'admin-secret', content: 'kept-admin-secret\n', kept: true },
    { name: 'object-keys.json', file: 'object-keys.json', content: JSON.stringify(KEYS), kept: true },
  ])('$name ends up owner-only', async ({ file, content, kept }) => {
    const dir = await mkdtemp(join(tmpdir(), 'lumora-secrets-'));
    dirs.push(dir);
    const path = join(dir, file);
    await writeFile(path, content, { mode: 0o644 });
    const server = await startTestServer({ adminSecret: undefined }, dir);
    try {
      expect((await stat(path)).mode & 0o777).toBe(0o600);
      const text = await readFile(path, 'utf8');
      if (kept) expect(text).toBe(content);
      else expect(text.trim()).toMatch(/^[\w-]{40}$/);
      if (file === 'object-keys.json') expect(server.objects.config).toMatchObject(KEYS);
    } finally {
      await server.close();
    }
  });
});
