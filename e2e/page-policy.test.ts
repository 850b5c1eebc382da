// The app page's Content-Security-Policy in Chromium: the app and the SDK run under it, other sites cannot frame it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLumoraWithApp, type LumoraWithApp } from './support/app.ts';
import { browserSuite } from './support/chromium.ts';
import { lumoraStarter } from './support/lumora.ts';
import { bundlePage, startPageServer, type PageServer } from './support/page-server.ts';
import { signInWall } from './support/wall.ts';

const chromium = browserSuite('page policy browser tests');

/** Every frame reports what its policy blocked to itself and to the top page. */
const RECORD_VIOLATIONS = `
  document.addEventListener('securitypolicyviolation', (event) => {
    const entry = event.violatedDirective + ' ' + event.blockedURI;
    for (const target of new Set([window, window.top])) {
      try { (target.__violations ??= []).push(entry); } catch {}
    }
  });`;

const violations = (page: Page) =>
  page.evaluate(() => (window as { __violations?: string[] }).__violations ?? []);

interface Watched {
  context: BrowserContext;
  page: Page;
  /** Violations the console reported (frames included). */
  blocked: string[];
}

describe.skipIf(chromium.skip)('the app page policy', () => {
  let lumora: LumoraWithApp;
  let browser: Browser;
  let framer: Server;
  let framerUrl: string;

  async function watched(): Promise<Watched> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    await context.addInitScript(RECORD_VIOLATIONS);
    const page = await context.newPage();
    const seen: Watched = { context, page, blocked: [] };
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) seen.blocked.push(message.text());
    });
    return seen;
  }

  beforeAll(async () => {
    lumora = await startLumoraWithApp({ seedDemo: true });
    browser = await chromium.launch();
    // Another site that tries to show the app inside its own page.
    framer = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><iframe id="app" src="${lumora.server.url}/"></iframe>`);
    });
    await new Promise<void>((done) => framer.listen(0, '127.0.0.1', done));
    framerUrl = `http://127.0.0.1:${(framer.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((done) => framer?.close(done));
    await lumora?.stop();
  });

  it('signs a wall in and presents a moment with nothing blocked', async () => {
    const { context, page, blocked } = await watched();
    try {
      const response = await page.goto(`${lumora.server.url}/`);
      expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'self'");
      expect(response?.headers()['x-frame-options']).toBe('SAMEORIGIN');
      await signInWall(page, lumora.server.url, 'policy-wall@example.com');
      await page.locator('[data-test="media"] img, [data-test="media"] video').first().waitFor();
      expect(await violations(page)).toEqual([]);
      expect(blocked).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['another site', false],
    ['the app itself', true],
  ])('when %s frames the app, the app shows: %s', async (_, shown) => {
    const { context, page } = await watched();
    try {
      if (shown) {
        await page.goto(`${lumora.server.url}/`);
        await page.evaluate(
          (src) =>
            new Promise<void>((resolve) => {
              const frame = document.createElement('iframe');
              frame.src = src;
              frame.onload = () => resolve();
              document.body.append(frame);
            }),
          `${lumora.server.url}/`,
        );
      } else {
        await page.goto(framerUrl);
        await page.locator('#app').waitFor();
      }
      const app = () => page.frames().find((frame) => frame !== page.mainFrame());
      await expect.poll(() => app()?.url()).toBeDefined();
      const frame = app()!;
      // A refused frame ends on Chromium's error page, without the app's markup.
      await expect
        .poll(async () => frame.evaluate(() => document.querySelector('#app') !== null).catch(() => false), {
          timeout: 5_000,
        })
        .toBe(shown);
      if (!shown) expect(frame.url()).not.toBe(`${lumora.server.url}/`);
    } finally {
      await context.close();
    }
  });
});

describe.skipIf(chromium.skip)('the SDK over long-polling under the app page policy', () => {
  let browser: Browser;
  let pages: PageServer;
  const lumora = lumoraStarter('lumora-e2e-policy-');

  beforeAll(async () => {
    const [script, launched] = await Promise.all([bundlePage('longpoll-page-entry.ts'), chromium.launch()]);
    browser = launched;
    pages = await startPageServer(script);
  });

  afterAll(async () => {
    await browser?.close();
    await pages?.close();
    await lumora.cleanup();
  });

  it('loads its poll scripts and disconnect frame from the database host with nothing blocked', async () => {
    const server = await lumora.start();
    const context = await browser.newContext();
    try {
      await context.addInitScript(`${RECORD_VIOLATIONS}\nwindow.WebSocket = undefined;`);
      const page = await context.newPage();
      const response = await page.goto(pages.pageUrl(server.port));
      expect(response?.headers()['content-security-policy']).toContain(
        `script-src 'self' http://127.0.0.1:${server.port}`,
      );
      await page.waitForFunction(() => window.lumoraLp?.isConnected() === true, undefined, {
        timeout: 10_000,
      });
      await page.evaluate(() => window.lumoraLp!.signUp(`policy-${Date.now()}@example.com`, 'secret1'));
      await page.evaluate(() => window.lumoraLp!.set('/policy/lp', 'ok'));
      expect(await page.evaluate(() => window.lumoraLp!.get('/policy/lp'))).toBe('ok');
      expect(await violations(page)).toEqual([]);
    } finally {
      await context.close();
      await server.close();
    }
  });
});
