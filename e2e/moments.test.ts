// The operator's moments list in Chromium on the demo event.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLumoraWithApp, type LumoraWithApp } from './support/app.ts';
import { browserSuite, insecureOrigin } from './support/chromium.ts';
import { adminRestAt, openSidePanel, signInWall } from './support/wall.ts';

const chromium = browserSuite('moments list browser tests');

interface Moment {
  author?: string;
  about?: string;
  timestamp?: string;
  type?: string;
}

describe.skipIf(chromium.skip)('the moments list on the demo event', () => {
  let lumora: LumoraWithApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let event: string;
  /** The demo event's approved moments, oldest first. */
  let approved: Array<[string, Moment]>;
  const errors: string[] = [];

  const rest = adminRestAt(() => lumora.server.url);
  const items = () => page.locator('[data-test="moment-item"]');
  const shownKeys = () =>
    items().evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.moment ?? ''));

  beforeAll(async () => {
    lumora = await startLumoraWithApp({ seedDemo: true });
    event = ((await rest('defaults')) as { event: string }).event;
    const moments = (await rest(`moments/${event}`)) as Record<string, Moment>;
    const assessments = (await rest(`assessments/${event}`)) as Record<string, { approved: boolean }>;
    approved = Object.entries(moments)
      .filter(([key]) => assessments[key]?.approved === true)
      .sort(([, a], [, b]) => (a.timestamp! < b.timestamp! ? -1 : a.timestamp! > b.timestamp! ? 1 : 0));

    browser = await chromium.launch();
    context = await browser.newContext({ viewport: { width: 1024, height: 1000 } });
    page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    // Opened as a venue opens it: plain http on a LAN address, not a secure context.
    await signInWall(page, insecureOrigin(lumora.server.url));
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await openSidePanel(page);
    await page.locator('[data-test="nav-moments"]').click();
    await page.waitForURL(/#\/app\/moments$/);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await lumora?.stop();
  });

  it('shows the approved moments oldest first, each with its thumbnail, reporter, place, time and icon', async () => {
    expect(approved).toHaveLength(11);
    await expect.poll(shownKeys).toEqual(approved.map(([key]) => key));
    await expect
      .poll(() =>
        items().evaluateAll((rows) =>
          rows.every((row) => {
            const img = row.querySelector('img');
            return img !== null && img.src.startsWith('data:image/') && img.complete && img.naturalWidth > 0;
          }),
        ),
      )
      .toBe(true);

    const [key, first] = approved[0]!;
    const row = page.locator(`[data-test="moment-item"][data-moment="${key}"]`);
    const lines = (await row.locator('ion-label > *').allTextContents()).map((text) => text.trim());
    expect(lines[0]).toBe(first.about);
    expect(lines[1]).not.toBe('');
    expect(lines[3]).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4} \d{1,2}:\d{2}:\d{2} [AP]M$/);
    const kinds = await items().evaluateAll((rows) =>
      rows.map((row) => row.querySelector('ion-icon')?.getAttribute('data-kind') ?? null),
    );
    expect(kinds).toEqual(approved.map(([, moment]) => moment.type));
    expect(await page.locator('[data-test="moments-spinner"]').count()).toBe(0);
  });

  it('narrows the list at every keystroke of the search', async () => {
    const authors = (await rest('authors')) as Record<string, { name?: string; email?: string }>;
    const search = page.locator('[data-test="moments-search"] input');
    for (const text of ['SANNE', 'podium', 'j.bos@']) {
      const wanted = text.toLowerCase();
      const expected = approved
        .filter(([, moment]) => {
          const author = authors[moment.author ?? ''];
          return [moment.about, author?.name, author?.email].some((field) =>
            (field ?? '').toLowerCase().includes(wanted),
          );
        })
        .map(([key]) => key);
      expect(expected.length).toBeGreaterThan(0);
      expect(expected.length).toBeLessThan(approved.length);
      await search.fill(text);
      await expect.poll(shownKeys).toEqual(expected);
    }
    await search.fill('');
    await expect.poll(shownKeys).toHaveLength(approved.length);
  });

  it('opens a photo in the play modal under its caption and closes it with "Sluiten"', async () => {
    const [key, photo] = approved.find(([, moment]) => moment.type === 'photo')!;
    await page.locator(`[data-test="moment-item"][data-moment="${key}"]`).click();
    const modal = page.locator('[data-test="play-modal"]');
    await modal.locator('[data-test="play-photo"]').waitFor({ state: 'visible' });
    expect((await modal.locator('[data-test="play-title"]').textContent())?.trim()).toBe(photo.about);
    await modal.locator('[data-test="play-close"]', { hasText: 'Sluiten' }).click();
    await modal.locator('[data-test="play-photo"]').waitFor({ state: 'hidden' });
  });

  it('plays a video in the play modal and pauses it on closing', async () => {
    const [key] = approved.find(([, moment]) => moment.type === 'video')!;
    await page.locator(`[data-test="moment-item"][data-moment="${key}"]`).click();
    const video = page.locator('[data-test="play-modal"] [data-test="play-video"] video');
    await video.waitFor({ state: 'attached' });
    await expect
      .poll(() => video.evaluate((el: HTMLVideoElement) => !el.paused && el.currentTime > 0), {
        timeout: 15_000,
      })
      .toBe(true);
    // The video's frame fills the content area below the header, no more.
    const contentHeight = await page
      .locator('[data-test="play-modal"] #play')
      .evaluate((el) => el.clientHeight);
    const frameHeight = () =>
      page
        .locator('[data-test="play-modal"] [data-test="play-video"] .video-frame')
        .evaluate((el) => el.getBoundingClientRect().height);
    await expect.poll(frameHeight).toBe(contentHeight);
    await page.locator('[data-test="play-close"]').click();
    await expect.poll(() => video.evaluate((el: HTMLVideoElement) => el.paused)).toBe(true);
    await page.locator('[data-test="play-modal"] [data-test="play-video"]').waitFor({ state: 'hidden' });
  });

  it('switches to the list of the event chosen in the side panel', async () => {
    const other = '-ZzOtherEvent000000';
    const time = (minute: number) => new Date(Date.UTC(2024, 4, 1, 9, minute)).toISOString();
    await rest('', 'PATCH', {
      [`events/${other}`]: { label: 'Tweede festival', show: true, active: true },
      [`moments/${other}/-ZzM1`]: {
        author: 'demo-sanne',
        about: 'Later',
        timestamp: time(20),
        type: 'photo',
      },
      [`moments/${other}/-ZzM2`]: { about: 'Eerder', timestamp: time(10), type: 'video' },
      [`assessments/${other}/-ZzM1`]: { approved: true, timestamp: time(30) },
      [`assessments/${other}/-ZzM2`]: { approved: true, timestamp: time(31) },
    });
    await page.locator('[data-test="menu-button"]').click();
    await page.locator('[data-test="event-select"]').click();
    await page.locator('ion-popover ion-radio', { hasText: 'Tweede festival' }).click();
    await expect.poll(shownKeys).toEqual(['-ZzM2', '-ZzM1']);
    // No thumbnail records: the placeholder stands in.
    expect(await items().first().locator('img').getAttribute('src')).toBe('img/moment.png');
    expect(await items().nth(1).locator('ion-label p').first().textContent()).toBe('Sanne de Vries');
    expect(await items().first().locator('ion-label p').first().textContent()).toBe('Anoniem');

    await page.locator('[data-test="menu-button"]').click();
    await page.locator('[data-test="event-select"]').click();
    await page.locator('ion-popover ion-radio', { hasText: 'Zomerfestival Lumora' }).click();
    await expect.poll(shownKeys).toEqual(approved.map(([key]) => key));
    expect(errors).toEqual([]);
  });
});
