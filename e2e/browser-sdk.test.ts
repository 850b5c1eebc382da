/*
 * Checks that the official Firebase SDK, running in a real Chromium page, works against
 * lumora-server. The page script is bundled once and served by a small page server, so the SDK
 * talks to lumora-server across origins; the tests steer it through `pageClient` and use REST for
 * the view from outside. Browser and page server are shared, while each test has its own context
 * and server and closes them itself. The two tests differ in order: in one the server is there
 * before the page, in the other the page comes first.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server.ts';
import { browserSuite } from './support/chromium.ts';
import { ADMIN_SECRET, lumoraStarter } from './support/lumora.ts';
import { pageClient } from './support/page-client.ts';
import { bundlePage, freePort, startPageServer, type PageServer } from './support/page-server.ts';

/**
 * Shared by the live listener and the one-off read, so both are held to the same filter.
 */
const APPROVED = { orderByChild: 'approved', equalTo: true } as const;

const chromium = browserSuite('browser SDK tests');

describe.skipIf(chromium.skip)('official SDK in Chromium against lumora-server', () => {
  let browser: Browser | undefined;
  let pages: PageServer | undefined;
  const lumora = lumoraStarter('lumora-e2e-');
  const startLumora = lumora.start;

  /** A fresh browser profile, so no test sees another's localStorage or signed-in user. */
  async function openPage(
    serverPort: number,
  ): Promise<{ context: BrowserContext; page: Page; pageErrors: string[] }> {
    if (browser === undefined || pages === undefined)
      throw new Error('The browser or page server did not start');
    const context = await browser.newContext();
    const page = await context.newPage();
    const pageErrors: string[] = [];
    // Attached before the page loads, so start-up errors count as well.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // The port tells the page which lumora-server to use; nothing needs to be listening there yet.
    await page.goto(pages.pageUrl(serverPort));
    return { context, page, pageErrors };
  }

  beforeAll(async () => {
    // Bundling and launching do not depend on each other, but the page server needs the finished
    // script. The browser is stored before that server starts, so it can be closed if the start
    // fails.
    const [script, launched] = await Promise.all([bundlePage(), chromium.launch()]);
    browser = launched;
    pages = await startPageServer(script);
  });

  afterAll(async () => {
    await browser?.close();
    await pages?.close();
    await lumora.cleanup();
  });

  it('signs up across origins, listens, writes, queries and sees a REST write', async () => {
    const server = await startLumora();
    const { context, page, pageErrors } = await openPage(server.port);
    try {
      const sdk = pageClient(page);
      await sdk.waitConnected(15_000);

      const uid = await sdk.signUp(`browser-${Date.now()}@example.com`, 'secret1');
      expect(uid).toMatch(/\S/);

      await sdk.listen('all', 'value', '/e2e/items');
      await sdk.listen('approved', 'child_added', '/e2e/items', APPROVED);
      // The empty first value is awaited so that the listener is known to be live before anything
      // is written.
      await sdk.waitForEvent('all', { key: 'items', value: null });

      await sdk.set('/e2e/items/a', { title: 'A', approved: true });
      await sdk.waitForEvent('approved', { key: 'a', value: { title: 'A', approved: true } });

      // A child that enters the query through a deep update, not a whole-child write.
      const pushed = await sdk.push('/e2e/items', { title: 'B', approved: false });
      // The keys are paths below `/e2e/items`, applied as one write: the pushed child goes from
      // false to true and enters the query, while `a` only gets a new title.
      await sdk.update('/e2e/items', { [`${pushed}/approved`]: true, 'a/title': 'A2' });
      await sdk.waitForEvent('approved', { key: pushed, value: { title: 'B', approved: true } });
      await sdk.waitForEvent('all', {
        key: 'items',
        value: { a: { title: 'A2', approved: true }, [pushed]: { title: 'B', approved: true } },
      });

      // Nothing listens under /e2e/board, so the SDK has to ask the server and trust its filtering.
      await sdk.set('/e2e/board', {
        x: { approved: true, n: 1 },
        y: { approved: false, n: 2 },
        z: { approved: true, n: 3 },
      });
      // `y` is left out because its `approved` is false.
      expect(await sdk.get('/e2e/board', APPROVED)).toEqual({
        x: { approved: true, n: 1 },
        z: { approved: true, n: 3 },
      });

      // This write bypasses the SDK, so only the server can tell the listener about it.
      const rest = await fetch(`${server.url}/e2e/items/rest.json?ns=lumora&auth=${ADMIN_SECRET}`, {
        method: 'PUT',
        body: JSON.stringify({ title: 'R', approved: true }),
      });
      expect(rest.status, await rest.text()).toBe(200);
      await sdk.waitForEvent('approved', { key: 'rest', value: { title: 'R', approved: true } });

      expect(await page.locator('.firebase-emulator-warning').count()).toBe(0);
      expect(pageErrors).toEqual([]);
    } finally {
      // The page goes before its server, also when an expectation failed.
      await context.close();
      await server.close();
    }
  });

  it('connects once lumora-server starts after the page loaded', async () => {
    // Reserved up front, because the page needs the address before a server exists to supply one.
    const port = await freePort();
    const { context, page, pageErrors } = await openPage(port);
    let server: RunningServer | undefined;
    try {
      const sdk = pageClient(page);
      // The scenario itself: the SDK has to fail its first attempts before the server exists.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      expect(await sdk.isConnected()).toBe(false);
      // Without forceWebSockets() this flag would make the SDK fall back to long-polling for good.
      expect(await page.evaluate(() => localStorage.getItem('firebase:previous_websocket_failure'))).toBe(
        'true',
      );

      server = await startLumora(port);
      // Allowed longer than in the first test, since the SDK spaces out its attempts after
      // repeated failures.
      await sdk.waitConnected(30_000);

      await sdk.signUp(`late-${Date.now()}@example.com`, 'secret1');
      await sdk.set('/e2e/late', { from: 'browser' });
      const stored = await fetch(`${server.url}/e2e/late.json?ns=lumora&auth=${ADMIN_SECRET}`);
      expect(await stored.json()).toEqual({ from: 'browser' });
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
      // Still undefined when the test fails before the server was started.
      await server?.close();
    }
  });
});
