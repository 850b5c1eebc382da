// A form upload from a page on another origin, as a reporter's browser makes it, with its progress.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/server.ts';
import { silentLogger } from '../server/log.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AwsCredentials } from '../src/services/s3/s3.ts';
import { browserSuite } from './support/chromium.ts';
import { ADMIN_SECRET } from './support/lumora.ts';
import { bundlePage, startPageServer, type PageServer } from './support/page-server.ts';
import type { UploadOutcome } from './support/upload-page-entry.ts';

const chromium = browserSuite('upload browser tests');

describe.skipIf(chromium.skip)('uploads from a browser', () => {
  let server: RunningServer;
  let dataDir: string;
  let pages: PageServer;
  let browser: Browser;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'lumora-upload-'));
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      adminSecret: ADMIN_SECRET,
      scryptCost: 4,
      staticDir: join(dataDir, 'no-static'),
      log: silentLogger,
    });
    pages = await startPageServer(await bundlePage('upload-page-entry.ts'));
    browser = await chromium.launch();
  });

  afterAll(async () => {
    await browser?.close();
    await pages?.close();
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('posts the file with the stored policy, reports rising progress to 100 and reads it back signed', async () => {
    const response = await fetch(`${server.url}/credentials/aws.json?auth=${ADMIN_SECRET}`);
    const credentials = (await response.json()) as AwsCredentials;
    const page = await browser.newPage();
    await page.goto(pages.pageUrl(server.port));
    await page.waitForFunction(() => 'lumoraUpload' in window);
    const size = 3 * 1024 * 1024;
    const outcome = await page.evaluate(
      ([endpoint, domain, record, bytes]) =>
        (
          window as unknown as {
            lumoraUpload(e: string, d: string, c: AwsCredentials, n: number): Promise<UploadOutcome>;
          }
        ).lumoraUpload(endpoint, domain, record, bytes),
      [`${server.url}/s3`, server.objects.config.domain, credentials, size] as const,
    );
    const { bucket, domain } = server.objects.config;
    expect(outcome.uri).toMatch(
      new RegExp(`^https://${bucket}\\.${domain.replaceAll('.', '\\.')}/media/videos/-Kevent/`),
    );
    expect(outcome.same).toBe(true);
    expect(outcome.readBack).toBe(size);
    expect(outcome.progress.length).toBeGreaterThan(0);
    expect(outcome.progress.at(-1)).toBe(100);
    expect([...outcome.progress].sort((a, b) => a - b)).toEqual(outcome.progress);
    await page.close();
  });
});
