// The wall through a server outage: lumora-server killed outright while a wall presents the demo, then
// started again on the same port and data folder.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite } from './support/chromium.ts';
import { builtApp } from './support/app.ts';
import { startChildServer, type ChildServer } from './support/child-server.ts';
import { signInWall } from './support/wall.ts';

const chromium = browserSuite('outage browser tests');

const OUTAGE_MS = 24_000;
const SAMPLE_MS = 250;

/** In the page: whether a photo or video with a loaded source is on screen, and which moment. */
function sampleScreen(page: Page): Promise<{ visible: boolean; moment: string | null }> {
  return page.evaluate(() => {
    // The moment before stays over a new one until that one's media are on screen.
    const layers = document.querySelectorAll<HTMLElement>('[data-test="media-leaving"], [data-test="media"]');
    for (const media of Array.from(layers)) {
      const img = media.querySelector('img');
      const video = media.querySelector('video');
      if ((img !== null && img.complete && img.naturalWidth > 0) || (video !== null && video.readyState >= 2))
        return { visible: true, moment: media.dataset.moment ?? null };
    }
    return { visible: false, moment: null };
  });
}

/** The number of media the wall keeps in IndexedDB. */
function cachedMedia(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('lumora-media');
        open.onerror = () => resolve(0);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('meta')) return resolve(0);
          const count = db.transaction('meta').objectStore('meta').count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => resolve(0);
        };
      }),
  );
}

describe.skipIf(chromium.skip)('a wall through a server outage', () => {
  let lumora: ChildServer;
  let browser: Browser;
  let page: Page;
  const logs: string[] = [];

  beforeAll(async () => {
    lumora = await startChildServer({ staticDir: await builtApp() });
    browser = await chromium.launch();
    page = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    page.on('console', (message) => logs.push(message.text()));
    await signInWall(page, lumora.url);
  });

  afterAll(async () => {
    await browser?.close();
    await lumora?.stop();
  });

  it('keeps showing kept moments while the server is gone, and goes on once it is back', async () => {
    await page.locator('[data-test="media"] img, [data-test="media"] video').first().waitFor();
    // A few taps present more moments, each fetching the upcoming ones' media ahead.
    for (let i = 0; i < 3; i++) {
      await page.mouse.click(640, 400);
      await page.waitForTimeout(700);
    }
    await expect.poll(() => cachedMedia(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(6);

    await lumora.kill();
    const samples: boolean[] = [];
    const moments = new Set<string>();
    const end = Date.now() + OUTAGE_MS;
    let tapAt = Date.now() + 4000;
    while (Date.now() < end) {
      const sample = await sampleScreen(page);
      samples.push(sample.visible);
      if (sample.visible && sample.moment !== null) moments.add(sample.moment);
      // Taps ask for the next moment while offline: it must come from the kept ones.
      if (Date.now() >= tapAt) {
        await page.mouse.click(640, 400);
        tapAt = Date.now() + 4000;
      }
      await page.waitForTimeout(SAMPLE_MS);
    }
    const shownShare = samples.filter(Boolean).length / samples.length;
    expect(
      shownShare,
      `media on screen in ${samples.filter(Boolean).length} of ${samples.length} samples`,
    ).toBeGreaterThan(0.9);
    expect(moments.size).toBeGreaterThanOrEqual(3);
    expect(logs).toContain('the connection is lost; presenting kept moments');
    expect(await page.locator('[data-test="screen-inactive"]').count()).toBe(0);

    await lumora.restart();
    await expect.poll(() => logs.includes('the connection is back'), { timeout: 30_000 }).toBe(true);
    await expect.poll(async () => (await sampleScreen(page)).visible, { timeout: 15_000 }).toBe(true);
  });
});
