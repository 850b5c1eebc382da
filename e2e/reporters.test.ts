// The operator's reporters screens in Chromium on the demo event, with the CLI approving as a moderator.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLumoraWithApp, type LumoraWithApp } from './support/app.ts';
import { browserSuite, insecureOrigin } from './support/chromium.ts';
import { adminRestAt, openSidePanel, operatorCliAt, signInWall } from './support/wall.ts';

const chromium = browserSuite('reporters browser tests');

interface Moment {
  author?: string;
  about?: string;
  timestamp?: string;
}

describe.skipIf(chromium.skip)('the reporters screens on the demo event', () => {
  let lumora: LumoraWithApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let event: string;
  const errors: string[] = [];

  const rest = adminRestAt(() => lumora.server.url);
  const cli = operatorCliAt(() => lumora.server.url);
  const rows = () =>
    page.locator('[data-test="author-item"]').evaluateAll((items) =>
      items.map((item) => ({
        key: (item as HTMLElement).dataset.author ?? '',
        name: item.querySelector('[data-test="author-name"]')?.textContent?.trim() ?? '',
        count: item.querySelector('[data-test="author-count"]')?.textContent?.trim() ?? '',
      })),
    );
  const moment = (key: string) => page.locator(`[data-test="author-moment"][data-moment="${key}"]`);
  const modal = () => page.locator('[data-test="play-modal"]');

  async function openSideMenu() {
    await page.locator('[data-test="menu-button"]').click();
  }

  beforeAll(async () => {
    lumora = await startLumoraWithApp({ seedDemo: true });
    event = ((await rest('defaults')) as { event: string }).event;
    browser = await chromium.launch();
    context = await browser.newContext({ viewport: { width: 1024, height: 900 } });
    page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    // Opened as a venue opens it: plain http on a LAN address, not a secure context.
    await signInWall(page, insecureOrigin(lumora.server.url));
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await openSidePanel(page);
    await page.locator('[data-test="nav-authors"]').click();
    await page.waitForURL(/#\/app\/authors$/);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await lumora?.stop();
  });

  it('lists the event’s reporters by name, the nameless one last, with their counts', async () => {
    await expect.poll(rows).toEqual([
      { key: 'demo-daan', name: 'Daan Bakker', count: '3 Momenten' },
      { key: 'demo-fatima', name: 'Fatima El Amrani', count: '3 Momenten' },
      { key: 'demo-lucas', name: 'Lucas Jansen', count: '2 Momenten' },
      { key: 'demo-noor', name: 'Noor Visser', count: '2 Momenten' },
      // Her moment in the hidden backstage event does not count here.
      { key: 'demo-sanne', name: 'Sanne de Vries', count: '2 Momenten' },
      { key: 'demo-jbos', name: 'Anoniem', count: '2 Momenten' },
    ]);
    expect(await page.locator('[data-test="authors-spinner"]').count()).toBe(0);
    // Lucas has no picture of his own: a placeholder, which loads.
    const lucas = page.locator('[data-test="author-item"][data-author="demo-lucas"] img');
    expect(await lucas.getAttribute('src')).toMatch(/^img\/rock_star\d+\.jpg$/);
    await expect.poll(() => lucas.evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);

    const search = page.locator('[data-test="authors-search"] input');
    await search.fill('J.BOS@');
    await expect.poll(async () => (await rows()).map((row) => row.key)).toEqual(['demo-jbos']);
    await search.fill('an');
    await expect
      .poll(async () => (await rows()).map((row) => row.key))
      .toEqual(['demo-daan', 'demo-fatima', 'demo-lucas', 'demo-sanne']);
    await search.fill('');
    await expect.poll(async () => (await rows()).length).toBe(6);
  });

  it('opens a reporter: a queued moment is blurred and inert until the CLI approves it, then plays', async () => {
    const moments = (await rest(`moments/${event}`)) as Record<string, Moment>;
    const assessments = (await rest(`assessments/${event}`)) as Record<string, unknown>;
    const noors = Object.keys(moments)
      .filter((key) => moments[key]!.author === 'demo-noor')
      .sort();
    const queued = noors.find((key) => assessments[key] === undefined)!;
    const approved = noors.find((key) => key !== queued)!;
    expect(queued).toBeDefined();

    await page.locator('[data-test="author-item"][data-author="demo-noor"]').click();
    await page.waitForURL(/#\/app\/authors\/demo-noor$/);
    await expect.poll(() => page.locator('[data-test="author-title"]').textContent()).toBe('Noor Visser');
    await expect
      .poll(() =>
        page
          .locator('[data-test="author-moment"]')
          .evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.moment)),
      )
      .toEqual(noors);
    await expect.poll(() => moment(approved).getAttribute('data-approved')).toBe('true');
    expect(await moment(queued).getAttribute('data-approved')).toBe('false');
    const look = (key: string) =>
      moment(key).evaluate((item) => {
        const style = getComputedStyle(item);
        return {
          opacity: style.opacity,
          filter: style.filter,
          icon: item.querySelector('ion-icon') !== null,
        };
      });
    expect(await look(queued)).toEqual({ opacity: '0.6', filter: 'blur(5px)', icon: false });
    expect(await look(approved)).toEqual({ opacity: '1', filter: 'none', icon: true });
    // The side panel is off while the back button shows.
    expect(await page.locator('[data-test="back"]').isVisible()).toBe(true);
    expect(await page.locator('[data-test="menu-button"]').count()).toBe(0);

    // A tap where the queued moment is drawn does nothing; one on the approved moment then plays that one.
    const box = (await moment(queued).boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await moment(approved).click();
    await modal().locator('[data-test="play-photo"]').waitFor({ state: 'visible' });
    expect((await modal().locator('[data-test="play-title"]').textContent())?.trim()).toBe(
      moments[approved]!.about,
    );
    await modal().locator('[data-test="play-close"]').click();
    await modal().locator('[data-test="play-photo"]').waitFor({ state: 'hidden' });

    await cli('approve', event, queued);
    await expect.poll(() => moment(queued).getAttribute('data-approved')).toBe('true');
    expect(await look(queued)).toEqual({ opacity: '1', filter: 'none', icon: true });
    await moment(queued).click();
    await modal().locator('[data-test="play-photo"]').waitFor({ state: 'visible' });
    expect((await modal().locator('[data-test="play-title"]').textContent())?.trim()).toBe(
      moments[queued]!.about,
    );
    await modal().locator('[data-test="play-close"]').click();
    await modal().locator('[data-test="play-photo"]').waitFor({ state: 'hidden' });

    await page.locator('[data-test="back"]').click();
    await page.waitForURL(/#\/app\/authors$/);
    await expect.poll(async () => (await rows()).length).toBe(6);
  });

  it('lands on the reporter’s page from the author picture on the display screen', async () => {
    await openSideMenu();
    await page.locator('[data-test="nav-screen"]').click();
    await page.waitForURL(/#\/app\/screen$/);
    const picture = page.locator('[data-test="author-picture"]');
    await picture.waitFor({ state: 'visible' });
    // The wall moves on by itself: take the author of the moment shown around the tap.
    let author: string | undefined;
    for (let attempt = 0; attempt < 5 && author === undefined; attempt++) {
      const before = await page.locator('[data-test="media"]').getAttribute('data-moment');
      await picture.click();
      // The display goes to the list first and to the reporter 100 ms later.
      await page.waitForURL(/#\/app\/authors\/[^/]+$/, { timeout: 5000 });
      const after = await page.evaluate(() => window.location.hash);
      const record = (await rest(`moments/${event}/${before}`)) as Moment;
      if (after === `#/app/authors/${record.author}`) author = record.author;
      else {
        await page.locator('[data-test="back"]').click();
        await page.waitForURL(/#\/app\/authors$/);
        await openSideMenu();
        await page.locator('[data-test="nav-screen"]').click();
        await picture.waitFor({ state: 'visible' });
      }
    }
    expect(author).toBeDefined();
    const name = ((await rest(`authors/${author}/name`)) as string | null) ?? 'Anoniem';
    await expect.poll(() => page.locator('[data-test="author-title"]').textContent()).toBe(name);
    await expect.poll(() => page.locator('[data-test="author-moment"]').count()).toBeGreaterThan(0);

    await page.locator('[data-test="back"]').click();
    await page.waitForURL(/#\/app\/authors$/);
  });

  it('switches to the reporters of the event chosen in the side panel', async () => {
    const other = '-ZzOtherEvent000000';
    await rest('', 'PATCH', {
      [`events/${other}`]: { label: 'Tweede festival', show: true, active: true },
      [`moments/${other}/-ZzM1`]: { author: 'demo-sanne', about: 'Elders', type: 'photo' },
      [`authors/demo-sanne/moments/${other}`]: { '-ZzM1': true },
      [`authors/demo-new`]: { name: 'Anna Nieuw', moments: { [other]: { '-ZzM2': true, '-ZzM3': true } } },
    });
    await expect.poll(async () => (await rows()).length).toBe(6);
    await openSideMenu();
    await page.locator('[data-test="event-select"]').click();
    await page.locator('ion-popover ion-radio', { hasText: 'Tweede festival' }).click();
    await expect.poll(rows).toEqual([
      { key: 'demo-new', name: 'Anna Nieuw', count: '2 Momenten' },
      { key: 'demo-sanne', name: 'Sanne de Vries', count: '1 Moment' },
    ]);

    await openSideMenu();
    await page.locator('[data-test="event-select"]').click();
    await page.locator('ion-popover ion-radio', { hasText: 'Zomerfestival Lumora' }).click();
    await expect.poll(async () => (await rows()).length).toBe(6);
    expect(errors).toEqual([]);
  });
});
