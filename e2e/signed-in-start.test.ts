// A wall restarting with its account kept goes straight to its screen, whatever address it was opened at,
// without fetching the sign-in screen or the component library on the way.
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLumoraWithApp, type LumoraWithApp } from './support/app.ts';
import { browserSuite, insecureOrigin } from './support/chromium.ts';
import { signInWall } from './support/wall.ts';

const chromium = browserSuite('signed-in start browser tests');

/** Every build of the library carries its own warning prefix; none of our code does. */
const LIBRARY_MARK = '[Ionic';
const SIGN_IN_CHUNK = /\/AuthenticatePage-[^/]*\.js$/;

describe.skipIf(chromium.skip)('a signed-in wall opened at any address', () => {
  let lumora: LumoraWithApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let origin: string;

  beforeAll(async () => {
    lumora = await startLumoraWithApp({ seedDemo: true });
    browser = await chromium.launch();
    context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    page = await context.newPage();
    origin = insecureOrigin(lumora.server.url);
    await signInWall(page, origin);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await lumora?.stop();
  });

  it.each(['/', '/#/nothing/here', '/#/authenticate'])(
    '%s shows the first moment without the sign-in screen or the library',
    async (address) => {
      // A fresh page: the one that signed in holds the sign-in screen's modules already.
      const wall = await context.newPage();
      const scripts: Response[] = [];
      const addresses: string[] = [];
      wall.on('response', (response) => {
        if (response.request().resourceType() !== 'script') return;
        scripts.push(response);
        addresses.push(new URL(response.url()).pathname);
      });
      try {
        await wall.goto(`${origin}${address}`);
        await wall.locator('[data-test="media"] img, [data-test="media"] video').first().waitFor();
        expect(wall.url()).toMatch(/#\/app\/screen$/);
        expect(addresses.filter((path) => SIGN_IN_CHUNK.test(path))).toEqual([]);
        const library: string[] = [];
        for (const response of scripts)
          if ((await response.text()).includes(LIBRARY_MARK)) library.push(new URL(response.url()).pathname);
        expect(library).toEqual([]);
        expect(addresses.length).toBeGreaterThan(0);
      } finally {
        await wall.close();
      }
    },
  );

  it('a signed-out start still lands on the sign-in screen', async () => {
    const fresh = await browser.newContext();
    try {
      const wall = await fresh.newPage();
      await wall.goto(`${origin}/#/app/screen`);
      await wall.waitForURL(/#\/authenticate$/);
      await wall.locator('[data-test="email"] input').waitFor();
    } finally {
      await fresh.close();
    }
  });
});
