// The running wall in Chromium on the demo event, steered by the operator CLI.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLumoraWithApp, type LumoraWithApp } from './support/app.ts';
import { browserSuite, insecureOrigin } from './support/chromium.ts';
import { adminRestAt, operatorCliAt, pollUntil, signInWall } from './support/wall.ts';

/**
 * Drives one wall page in Chromium against a server started with demo data and checks it from
 * three sides: the page's elements, the database records read over admin REST, and the console
 * lines it logs. Commands go in through the operator CLI or direct record writes, and the tests
 * then poll until page and records agree. Server, page, wall id and log list are shared by the
 * whole suite, so a test that disturbs the wall has to bring it back to presenting moments.
 */
const chromium = browserSuite('wall browser tests');

/**
 * The part of the wall's controls record these tests read. Fields are optional because a removed
 * field reads as absent, which is what the waits on `next` and `reset` look for.
 */
interface Controls {
  current?: { key: string; id: string };
  next?: boolean;
  reset?: boolean;
  live?: { accept?: boolean; moment?: { playing?: boolean; play?: boolean } };
}

describe.skipIf(chromium.skip)('the wall on the demo event', () => {
  let lumora: LumoraWithApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let wallId: string;
  // Filled by the console listener and not cleared between tests, so a count covers the page's
  // whole life; compare with an earlier count to measure one action.
  const logs: string[] = [];

  // The address is passed as a function because `lumora` is assigned only once `beforeAll` runs.
  const rest = adminRestAt(() => lumora.server.url);
  const controls = async () => ((await rest(`controls/${wallId}`)) ?? {}) as Controls;
  const cli = operatorCliAt(() => lumora.server.url);
  const waitFor = pollUntil;
  // Waits up to 15 s for the media element, since none is there while the wall shows only its
  // logo.
  const presented = () =>
    page.locator('[data-test="media"]').getAttribute('data-moment', { timeout: 15_000 });
  const count = (text: string) => logs.filter((line) => line === text).length;

  beforeAll(async () => {
    lumora = await startLumoraWithApp({ seedDemo: true });
    browser = await chromium.launch();
    context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    page = await context.newPage();
    // Attached before signing in, so that lines logged during the first load are counted too.
    page.on('console', (message) => logs.push(message.text()));
    // Opened as a venue opens it: plain http on a LAN address, not a secure context.
    await signInWall(page, insecureOrigin(lumora.server.url));
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    // The page keeps its wall id in local storage; the later REST and CLI calls address the wall
    // by it, so setup ends only when it exists.
    wallId = (await waitFor(
      () => page.evaluate(() => window.localStorage.getItem('wall')),
      (value) => value !== null,
      'the wall key',
    ))!;
  });

  // The optional calls let cleanup run when `beforeAll` failed halfway and left some of these
  // unassigned.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await lumora?.stop();
  });

  it('presents approved moments with their captions and pictures, and writes current', async () => {
    await page.locator('[data-test="media"] img, [data-test="media"] video').first().waitFor();
    const moment = await presented();
    const { current } = await waitFor(controls, (c) => c.current?.id === moment, 'current');
    // The key is a 13-digit number followed directly by the moment's id. Dashes and underscores in
    // the id are escaped for the pattern, so `-ab_c` becomes `\-ab\_c`.
    expect(current!.key).toMatch(new RegExp(`^\\d{13}${moment!.replace(/[-_]/g, '\\$&')}$`));
    const name = await page.locator('[data-test="author-name"]').textContent();
    expect(name?.trim()).toMatch(/^[A-Z ]+$|^ANONIEM$/);
    expect(await page.locator('[data-test="time-place"]').textContent()).toMatch(/GELEDEN/);
    await expect.poll(() => page.locator('[data-test="author-picture"]').isVisible()).toBe(true);
    // With its first moment on screen the wall says it is online.
    const status = await waitFor(
      () => rest(`status/${wallId}`) as Promise<{ online?: boolean } | null>,
      (record) => record?.online === true,
      'the presence record',
    );
    expect(status).toEqual({ online: true, since: expect.any(Number), seen: expect.any(Number) });
  });

  it('makes exactly one new pick for `lumora next` and removes the field', async () => {
    const before = (await waitFor(controls, (c) => c.current !== undefined, 'current')).current!;
    const picks = count('***** NEXT *****');
    await cli('next', wallId);
    // Both conditions are needed: a changed key alone does not show that the command's field was
    // removed, and a missing `next` alone does not show a new pick.
    const after = await waitFor(
      controls,
      (c) => c.next === undefined && c.current !== undefined && c.current.key !== before.key,
      'a new pick',
    );
    expect(after.next).toBeUndefined();
    expect(count('NEXT -> wall.next is TRUE')).toBe(1);
    // A lower bound, because further picks may be logged while the test polls; the line above
    // counts the command itself exactly.
    expect(count('***** NEXT *****') - picks).toBeGreaterThanOrEqual(1);
  });

  it('shows only the logo while inactive', async () => {
    await cli('active', 'off', wallId);
    await page.locator('[data-test="screen-inactive"]').waitFor();
    expect(await page.locator('[data-test="media"]').count()).toBe(0);
    await cli('active', 'on', wallId);
    await page.locator('[data-test="media"]').waitFor();
  });

  it('pauses 5 s on the logo after a broken media address, then presents the next moment', async () => {
    const event = ((await rest('defaults')) as { event: string }).event;
    const now = new Date();
    const broken = '-ZZZZbrokenmoment000';
    // The moment and its approval are written before `current` points at them, so the wall is not
    // sent to a record that does not exist yet.
    await rest(`moments/${event}/${broken}`, 'PUT', {
      author: 'demo-sanne',
      timestamp: now.toISOString(),
      type: 'photo',
      about: 'Kapot',
      photo_uri: 'https://lumora-media.s3.lumora.internal/media/photos/missing.jpg',
    });
    await rest(`assessments/${event}/${broken}`, 'PUT', { approved: true, timestamp: now.toISOString() });
    await rest(`controls/${wallId}/current`, 'PUT', { key: `${now.getTime()}${broken}`, id: broken });
    await page.locator('[data-test="screen-inactive"]').waitFor({ timeout: 10_000 });
    const paused = Date.now();
    await page.locator('[data-test="media"]').waitFor({ timeout: 10_000 });
    // Measured from when the test notices the logo to when it notices media, so the bounds are
    // loose around 5 s: 4900 ms passes, 3000 ms does not.
    const pause = Date.now() - paused;
    expect(pause).toBeGreaterThan(4000);
    expect(pause).toBeLessThan(7000);
    expect(await presented()).not.toBe(broken);
    await rest(`assessments/${event}/${broken}`, 'DELETE');
  });

  it('takes a moment that loses its approval off the screen at once, covering the gap with the logo', async () => {
    const event = ((await rest('defaults')) as { event: string }).event;
    const moment = (await presented())!;
    // Kept so that `finally` can put back the same approval, even when an expectation fails, and
    // later tests have this moment again.
    const assessment = await rest(`assessments/${event}/${moment}`);
    await rest(`assessments/${event}/${moment}`, 'DELETE');
    try {
      const onScreen = page.locator(`[data-moment="${moment}"]`);
      await expect.poll(() => onScreen.count(), { timeout: 3000 }).toBe(0);
      // Never black: a layer, the logo or the pause's logo is there at every moment.
      const covered = await page.evaluate(
        () => document.querySelector('[data-test^="media"], [data-test^="screen-"]') !== null,
      );
      expect(covered).toBe(true);
    } finally {
      await rest(`assessments/${event}/${moment}`, 'PUT', assessment);
    }
  });

  it('answers a tap, a hold with the rewind overlay and a leftward drag with the count', async () => {
    const taps = count('NEXT -> tap');
    await page.mouse.click(640, 400);
    await expect.poll(() => count('NEXT -> tap')).toBe(taps + 1);

    // The button stays down until the overlay appears, so this is a hold and not a tap; releasing
    // it must remove the overlay.
    await page.mouse.move(640, 400);
    await page.mouse.down();
    await page.locator('[data-test="rewind"]').waitFor({ timeout: 3000 });
    await page.mouse.up();
    await page.locator('[data-test="rewind"]').waitFor({ state: 'detached', timeout: 3000 });

    await page.mouse.move(900, 400);
    await page.mouse.down();
    // Travels 100 px to the left in ten moves of 10 px, so the page receives a series of pointer
    // positions instead of one jump.
    await page.mouse.move(800, 400, { steps: 10 });
    await page.mouse.up();
    const shown = await page.locator('[data-test="forward"] .count').textContent({ timeout: 3000 });
    expect(Number(shown)).toBeGreaterThan(0);
    await page.locator('[data-test="forward"]').waitFor({ state: 'detached', timeout: 3000 });
  });

  it('shows a pushed live stream while it plays and hides it when it ends', async () => {
    const base = `${insecureOrigin(lumora.server.url)}/demo/live`;
    await cli('live', 'push', `${base}/stream.m3u8`, `${base}/stream.mpd`);
    // `play` turning false in the record is the sign that the push was taken over; `playing` then
    // follows the stream's start and end.
    await waitFor(controls, (c) => c.live?.moment?.play === false, 'the take-over');
    await page.locator('[data-test="live"]').waitFor({ state: 'visible', timeout: 15_000 });
    await waitFor(controls, (c) => c.live?.moment?.playing === true, 'playing');
    await page.locator('[data-test="live"]').waitFor({ state: 'hidden', timeout: 40_000 });
    await waitFor(controls, (c) => c.live?.moment?.playing === false, 'ended');
  });

  it('removes reset first and reloads a second later', async () => {
    const loads: number[] = [];
    page.on('load', () => loads.push(Date.now()));
    // Taken before the command is sent, so the measured time includes the CLI's own run. A load
    // 400 ms later fails the check below, one after 1300 ms passes.
    const written = Date.now();
    await cli('reset', wallId);
    await waitFor(controls, (c) => c.reset === undefined, 'reset removed');
    await waitFor(
      async () => loads.length,
      (n) => n > 0,
      'the reload',
      10_000,
    );
    expect(loads[0]! - written).toBeGreaterThanOrEqual(900);
    // No second sign-in happens here, so media appearing shows the wall resumed by itself after
    // the reload.
    await page.locator('[data-test="media"]').waitFor({ timeout: 20_000 });
  });
});
