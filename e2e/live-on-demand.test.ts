// The live presenter comes with the first live section. When its code cannot be fetched the screen hears
// the presenter's error and goes on with its moments; the next hand-over fetches again and plays.
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLumoraWithApp, type LumoraWithApp } from './support/app.ts';
import { browserSuite, insecureOrigin } from './support/chromium.ts';
import { adminRestAt, pollUntil, signInWall, wallKeyOf } from './support/wall.ts';

const chromium = browserSuite('live presenter on demand browser tests');

/**
 * Fits a built file such as /assets/LivePresenter-ab12.js but not /LivePresenter.js, since the
 * dash is required. It serves both to count requests and to choose which ones are made to fail.
 */
const PRESENTER_CHUNK = /\/LivePresenter-[^/]*\.js$/;

describe.skipIf(chromium.skip)('the live presenter fetched with the first live section', () => {
  let lumora: LumoraWithApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let wallId: string;
  let origin: string;
  const warnings: ConsoleMessage[] = [];
  const chunkRequests: string[] = [];
  const rest = adminRestAt(() => lumora.server.url);
  // A missing record is read as an empty object, so the optional chains on it give undefined
  // instead of throwing.
  const controls = async () =>
    ((await rest(`controls/${wallId}`)) ?? {}) as {
      live?: { moment?: { play?: boolean; playing?: boolean } };
    };
  // Writes the whole live record anew, without a `playing` field. Seeing `playing` as true
  // afterwards therefore comes from the wall, not from this call.
  const handOver = () =>
    rest(`controls/${wallId}/live`, 'PUT', {
      accept: true,
      moment: {
        play: true,
        hls_uri: `${origin}/demo/live/stream.m3u8`,
        mpd_uri: `${origin}/demo/live/stream.mpd`,
      },
    });

  beforeAll(async () => {
    lumora = await startLumoraWithApp({ seedDemo: true });
    origin = insecureOrigin(lumora.server.url);
    browser = await chromium.launch();
    context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    page = await context.newPage();
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') warnings.push(message);
    });
    // Registered before the wall is opened, so a request made during sign-in or start-up would be
    // counted too.
    page.on('request', (request) => {
      if (PRESENTER_CHUNK.test(new URL(request.url()).pathname)) chunkRequests.push(request.url());
    });
    await signInWall(page, origin);
    wallId = await wallKeyOf(page);
    await page.locator('[data-test="media"] img, [data-test="media"] video').first().waitFor();
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await lumora?.stop();
  });

  it('is not fetched before a live section shows', () => {
    // Depends on running first: the tests share one page, and the next one makes it fetch the
    // presenter.
    expect(chunkRequests).toEqual([]);
  });

  it('a failed fetch is the live error and the moments go on; the next hand-over fetches again and plays', async () => {
    await page.route(PRESENTER_CHUNK, (route) => route.abort('connectionrefused'));
    await handOver();
    await expect
      .poll(() => warnings.filter((message) => message.text().startsWith('live stream error')).length)
      .toBe(1);
    const errorEvent = warnings.find((message) => message.text().startsWith('live stream error'))!;
    // The text of a console message shows objects only as a preview, so the second logged argument
    // is fetched from the page as a value. The source is the DASH address, although the HLS one
    // was handed over as well.
    expect(await errorEvent.args()[1]!.jsonValue()).toMatchObject({
      source: `${origin}/demo/live/stream.mpd`,
      message: expect.stringMatching(/^the live presenter could not be loaded: /),
    });
    expect(warnings.map((message) => message.text())).toContainEqual(
      expect.stringMatching(/^the live presenter could not be loaded: /),
    );
    // No player ever started: the section stays hidden over the moments, which stay on screen.
    expect((await controls()).live?.moment?.playing).not.toBe(true);
    await page.locator('[data-test="live"]').waitFor({ state: 'hidden' });
    await page.locator('[data-test="media"] img, [data-test="media"] video').first().waitFor();

    await page.unroute(PRESENTER_CHUNK);
    // Requests that are aborted by the route are counted as well. If the failed attempt left 1
    // here, the second hand-over must bring it to at least 2, which shows that the failed load was
    // not kept as the final answer.
    const fetchesBefore = chunkRequests.length;
    await handOver();
    await pollUntil(controls, (c) => c.live?.moment?.playing === true, 'the stream playing', 30_000);
    // The record alone would not prove that anything can be seen, so the section itself must have
    // come out of hiding too.
    await page.locator('[data-test="live"]').waitFor({ state: 'visible' });
    expect(chunkRequests.length).toBeGreaterThan(fetchesBefore);
  });
});
