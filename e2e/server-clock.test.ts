// A TV whose clock is hours off: the wall's ages and its signed media addresses follow the server's clock.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLumoraWithApp, type LumoraWithApp } from './support/app.ts';
import { browserSuite } from './support/chromium.ts';
import { adminRestAt, signInWall } from './support/wall.ts';

const chromium = browserSuite('server clock browser tests');
const HOUR = 60 * 60 * 1000;

describe.skipIf(chromium.skip)('a wall whose own clock is wrong', () => {
  let lumora: LumoraWithApp;
  let browser: Browser;
  const rest = adminRestAt(() => lumora.server.url);

  beforeAll(async () => {
    lumora = await startLumoraWithApp({ seedDemo: true });
    browser = await chromium.launch();
  });

  afterAll(async () => {
    await browser?.close();
    await lumora?.stop();
  });

  it.each([
    ['3 hours fast', 3 * HOUR],
    ['3 hours slow', -3 * HOUR],
  ])('running %s shows "1 minuut geleden" for a moment of a minute ago', async (_name, shift) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    try {
      await context.clock.install({ time: Date.now() + shift });
      const page = await context.newPage();
      await signInWall(page, lumora.server.url, `clock${shift > 0 ? 'fast' : 'slow'}@example.com`);
      const pageAhead = (await page.evaluate(() => Date.now())) - Date.now();
      expect(Math.abs(pageAhead - shift)).toBeLessThan(60_000);
      let wallId: string | null = null;
      while (wallId === null) wallId = await page.evaluate(() => window.localStorage.getItem('wall'));

      const event = ((await rest('defaults')) as { event: string }).event;
      const moments = (await rest(`moments/${event}`)) as Record<
        string,
        { type: string; photo_uri?: string }
      >;
      const photo = Object.values(moments).find((moment) => moment.type === 'photo')!;
      const id = `-ZZZZclock${shift > 0 ? 'fast' : 'slow'}000000`;
      const minuteAgo = new Date(Date.now() - 60_000).toISOString();
      await rest(`moments/${event}/${id}`, 'PUT', {
        author: 'demo-sanne',
        timestamp: minuteAgo,
        type: 'photo',
        about: 'Net binnen',
        photo_uri: photo.photo_uri,
      });
      await rest(`assessments/${event}/${id}`, 'PUT', { approved: true, timestamp: minuteAgo });
      await rest(`controls/${wallId}/current`, 'PUT', { key: `${Date.parse(minuteAgo)}${id}`, id });

      await page.locator(`[data-test="media"][data-moment="${id}"] img`).waitFor({ timeout: 15_000 });
      await expect
        .poll(() => page.locator('[data-test="time-place"]').textContent())
        .toMatch(/^1 MINUUT GELEDEN/);
      // Its address was signed on the server's clock, so the photo loads instead of a 403.
      await expect
        .poll(() =>
          page
            .locator(`[data-test="media"][data-moment="${id}"] img`)
            .evaluate((image: HTMLImageElement) => image.naturalWidth),
        )
        .toBeGreaterThan(0);
      await rest(`assessments/${event}/${id}`, 'DELETE');
    } finally {
      await context.close();
    }
  });
});
