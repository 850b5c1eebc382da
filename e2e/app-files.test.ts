// How Chromium receives the built app: compressed in a coding it offers on the venue's plain-http address,
// and kept in its cache across reloads.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLumoraWithApp, type LumoraWithApp } from './support/app.ts';
import { browserSuite, insecureOrigin } from './support/chromium.ts';

const chromium = browserSuite('app file browser tests');

interface Fetched {
  url: string;
  acceptEncoding: string | undefined;
  contentEncoding: string | undefined;
  status: number;
}

/** The scripts of the page as the browser asked for and got them. */
function watchScripts(page: Page): Fetched[] {
  const seen: Fetched[] = [];
  page.on('response', async (response) => {
    if (!/\/assets\/index-[^/]+\.js$/.test(response.url())) return;
    const request = await response.request().allHeaders();
    const headers = await response.allHeaders();
    seen.push({
      url: response.url(),
      acceptEncoding: request['accept-encoding'],
      contentEncoding: headers['content-encoding'],
      status: response.status(),
    });
  });
  return seen;
}

/** Bytes each of the page's own scripts took on the wire; 0 when it came from the browser's cache. */
const scriptTransfers = (page: Page) =>
  page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => /\/assets\/index-[^/]+\.js$/.test(entry.name))
      .map((entry) => entry.transferSize),
  );

describe.skipIf(chromium.skip)('the built app in Chromium', () => {
  let lumora: LumoraWithApp;
  let browser: Browser;

  beforeAll(async () => {
    lumora = await startLumoraWithApp({ seedDemo: true });
    browser = await chromium.launch();
  });
  afterAll(async () => {
    await browser?.close();
    await lumora?.stop();
  });

  it.each([
    // Chromium offers br only to secure contexts; a venue's http://<laptop-ip> is not one.
    ['a plain-http venue address', 'gzip', () => insecureOrigin(lumora.server.url)],
    ['the loopback address, a secure context', 'br', () => lumora.server.url],
  ])('on %s the scripts arrive in %s and the app starts', async (_name, coding, origin) => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const scripts = watchScripts(page);
      await page.goto(`${origin()}/`);
      await page.locator('#app > *').first().waitFor();
      expect(scripts.length).toBeGreaterThan(0);
      for (const script of scripts) expect(script).toMatchObject({ status: 200, contentEncoding: coding });
    } finally {
      await context.close();
    }
  });

  it('takes the hashed scripts from its cache on a reload', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${insecureOrigin(lumora.server.url)}/`);
      await page.locator('#app > *').first().waitFor();
      expect((await scriptTransfers(page)).every((bytes) => bytes > 0)).toBe(true);
      await page.reload();
      await page.locator('#app > *').first().waitFor();
      const again = await scriptTransfers(page);
      expect(again.length).toBeGreaterThan(0);
      expect(again.every((bytes) => bytes === 0)).toBe(true);
    } finally {
      await context.close();
    }
  });
});
