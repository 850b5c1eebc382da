// A signed-in wall comes up without the component library; the side panel brings it on first use.
import type { Browser, BrowserContext, Page, Response, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLumoraWithApp, type LumoraWithApp } from './support/app.ts';
import { browserSuite, insecureOrigin } from './support/chromium.ts';
import { adminRestAt, pollUntil, signInWall } from './support/wall.ts';

const chromium = browserSuite('lazy side panel browser tests');

/** Every build of the library carries its own warning prefix; none of our code does. */
const LIBRARY_MARK = '[Ionic';
/**
 * A sample of the element names the library registers. Being registered with the browser is the
 * second sign of its presence, beside the text mark in the scripts.
 */
const LIBRARY_ELEMENTS = ['ion-app', 'ion-menu', 'ion-select', 'ion-toggle', 'ion-icon', 'ion-spinner'];

describe.skipIf(chromium.skip)('the side panel on first use', () => {
  let lumora: LumoraWithApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Grows for as long as the page lives. The first test reads all of it, the second only what came
  // after its own starting point.
  const scripts: Response[] = [];
  const rest = adminRestAt(() => lumora.server.url);

  // Returns the paths of those scripts whose body contains the mark. It searches the content
  // because the name of a bundled file need not tell what is in it.
  const libraryScripts = async (responses: Response[]) => {
    const named: string[] = [];
    for (const response of responses)
      if ((await response.text()).includes(LIBRARY_MARK)) named.push(new URL(response.url()).pathname);
    return named;
  };
  const definedElements = () =>
    page.evaluate(
      (names) => names.filter((name) => customElements.get(name) !== undefined),
      LIBRARY_ELEMENTS,
    );

  beforeAll(async () => {
    lumora = await startLumoraWithApp({ seedDemo: true });
    browser = await chromium.launch();
    context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    page = await context.newPage();
    await signInWall(page, insecureOrigin(lumora.server.url));
    // The sign-in screen is built with the library; a wall restarting with its account kept is not.
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.push(response);
    });
    // The listener above starts after the sign-in, so the list begins with the scripts of this
    // reload.
    await page.reload();
    await page.waitForURL(/#\/app\/screen$/);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await lumora?.stop();
  });

  it('shows the first moment with no part of the library loaded', async () => {
    await page.locator('[data-test="media"] img, [data-test="media"] video').first().waitFor();
    expect(await definedElements()).toEqual([]);
    expect(await libraryScripts(scripts)).toEqual([]);
    // Guards the two empty results above: had no script been recorded, the search for the library
    // would have passed without looking at anything.
    expect(scripts.length).toBeGreaterThan(0);
  });

  it('loads the panel with the first mouse move, opens it on a click made while it loads, and keeps the screen', async () => {
    const wallId = await page.evaluate(() => window.localStorage.getItem('wall'));
    await page.evaluate(() => {
      // A property set on the element itself is lost if the element is replaced. Finding it again
      // later proves that bringing in the library did not rebuild the screen.
      (document.querySelector('#screen') as HTMLElement & { kept?: boolean }).kept = true;
    });
    // Hold every script until the menu button has been clicked: the click must not be lost.
    const held: Route[] = [];
    let holding = true;
    await page.route('**/*.js', (route) => {
      if (holding) held.push(route);
      else void route.continue();
    });
    // Marks where the list stands now, so that slice(before) gives only the scripts fetched
    // because of the mouse.
    const before = scripts.length;

    await page.mouse.move(300, 300);
    await page.mouse.move(320, 320);
    await page.locator('.frame-header:not(.hidden)').waitFor();
    // At least one script must be waiting before the click; otherwise the click could come before
    // loading had begun, and the test would miss the case it is for.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await page.locator('[data-test="menu-button"]').click();
    // Switched off before the held scripts are let go. They may import further scripts, and those
    // would be held with nothing left to release them.
    holding = false;
    for (const route of held.splice(0)) await route.continue();

    await page.locator('ion-menu [data-test="event-select"]').waitFor({ state: 'visible' });
    // The counterpart of the first test: the same search must now find the mark, which also shows
    // that the mark still fits the library.
    expect(await libraryScripts(scripts.slice(before))).not.toEqual([]);
    expect(await definedElements()).toEqual(expect.arrayContaining(['ion-app', 'ion-menu', 'ion-select']));
    expect(
      await page.evaluate(() => (document.querySelector('#screen') as HTMLElement & { kept?: boolean }).kept),
    ).toBe(true);

    // The panel works as it always did: a choice is written to this wall's controls and closes it.
    const second = (await rest('events', 'POST', { label: 'Tweede festival', show: true })) as {
      name: string;
    };
    await page.locator('[data-test="event-select"]').click();
    await page.locator('ion-popover ion-radio', { hasText: 'Tweede festival' }).click();
    // The answer to the POST carries the new event's key as `name`, and the choice in the panel
    // must write that key, not the label, under this wall's controls.
    await pollUntil(
      () => rest(`controls/${wallId}/event`),
      (value) => value === second.name,
      'the chosen event',
    );
    // Waits until the panel is really gone before the button is used again, so the muted switch
    // seen next belongs to a second opening.
    await page.locator('ion-menu [data-test="event-select"]').waitFor({ state: 'hidden' });
    await page.locator('[data-test="menu-button"]').click();
    await page.locator('ion-menu [data-test="muted"]').waitFor({ state: 'visible' });
  });
});
