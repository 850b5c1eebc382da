// The video presenter comes after the first moment, or with the first video. When its code cannot be fetched
// the screen hears the video's error and goes on as after any video that failed; a later showing fetches
// again and plays.
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLumoraWithApp, type LumoraWithApp } from './support/app.ts';
import { browserSuite, insecureOrigin } from './support/chromium.ts';
import { adminRestAt, signInWall, wallKeyOf } from './support/wall.ts';

const chromium = browserSuite('video presenter on demand browser tests');

const PRESENTER_CHUNK = /\/VideoPresenter-[^/]*\.js$/;
const EVENT = 'alleen-video';

describe.skipIf(chromium.skip)('the video presenter fetched on demand', () => {
  let lumora: LumoraWithApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let wallId: string;
  const messages: ConsoleMessage[] = [];
  const rest = adminRestAt(() => lumora.server.url);

  beforeAll(async () => {
    lumora = await startLumoraWithApp({ seedDemo: true });
    // An event whose only moment is one of the demo's videos.
    const defaults = (await rest('defaults')) as { event: string };
    const moments = (await rest(`moments/${defaults.event}`)) as Record<string, { type?: string }>;
    const [videoId, video] = Object.entries(moments).find(([, record]) => record.type === 'video')!;
    await rest(`moments/${EVENT}/${videoId}`, 'PUT', video);
    await rest(`assessments/${EVENT}/${videoId}`, 'PUT', {
      approved: true,
      timestamp: new Date().toISOString(),
    });

    browser = await chromium.launch();
    context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    page = await context.newPage();
    page.on('console', (message) => void messages.push(message));
    await page.route(PRESENTER_CHUNK, (route) => route.abort('connectionrefused'));
    await signInWall(page, insecureOrigin(lumora.server.url));
    wallId = await wallKeyOf(page);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await lumora?.stop();
  });

  it('a failed fetch is the video error and the wall goes on; a later showing fetches again and plays', async () => {
    await rest(`controls/${wallId}/event`, 'PUT', EVENT);
    await expect
      .poll(() => messages.filter((m) => m.text().startsWith('NEXT -> nodash error')).length, {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);
    expect(messages.map((m) => m.text())).toContainEqual(
      expect.stringMatching(/^the video presenter could not be loaded: /),
    );
    expect(await page.locator('[data-test="media"] video').count()).toBe(0);

    await page.unroute(PRESENTER_CHUNK);
    // The failed video is tried again after the usual pause, now with its presenter.
    await page.locator('[data-test="media"] video').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.locator('[data-test="media"] video').evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(0);
  });
});
