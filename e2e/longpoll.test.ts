import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server.ts';
import { browserSuite } from './support/chromium.ts';
import { ADMIN_SECRET, lumoraStarter } from './support/lumora.ts';
import { bundlePage, freePort, startPageServer, type PageServer } from './support/page-server.ts';

const WS_FAILURE_KEY = 'firebase:previous_websocket_failure';
const WAIT_MS = 10_000;

const chromium = browserSuite('long-polling browser tests');

interface Opened {
  context: BrowserContext;
  page: Page;
  pageErrors: string[];
  /** Paths of the /.lp requests, in order. */
  polls: string[];
  webSockets: string[];
}

describe.skipIf(chromium.skip)('official SDK in Chromium over long-polling', () => {
  let browser: Browser | undefined;
  let pages: PageServer | undefined;
  const lumora = lumoraStarter('lumora-e2e-lp-');
  const startLumora = lumora.start;

  /** A fresh profile; `initScript` runs in the page before the SDK loads. */
  async function openPage(serverPort: number, initScript: string | null): Promise<Opened> {
    if (browser === undefined || pages === undefined)
      throw new Error('The browser or page server did not start');
    const context = await browser.newContext();
    if (initScript !== null) await context.addInitScript(initScript);
    const page = await context.newPage();
    const opened: Opened = { context, page, pageErrors: [], polls: [], webSockets: [] };
    page.on('pageerror', (error) => opened.pageErrors.push(error.message));
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/.lp') opened.polls.push(url.search);
    });
    page.on('websocket', (ws) => opened.webSockets.push(ws.url()));
    await page.goto(pages.pageUrl(serverPort));
    return opened;
  }

  const sdk = (page: Page) => ({
    waitConnected: () =>
      page.waitForFunction(() => window.lumoraLp?.isConnected() === true, undefined, {
        timeout: WAIT_MS,
        polling: 50,
      }),
    signUp: (tag: string) =>
      page.evaluate((e) => window.lumoraLp!.signUp(e, 'secret1'), `${tag}-${Date.now()}@example.com`),
    watch: (path: string) => page.evaluate((p) => window.lumoraLp!.watch(p), path),
    waitForValue: (path: string, want: unknown) =>
      page.evaluate(([p, w, t]) => window.lumoraLp!.waitForValue(p, w, t), [path, want, WAIT_MS] as const),
    set: (path: string, value: unknown) =>
      page.evaluate(([p, v]) => window.lumoraLp!.set(p, v), [path, value] as const),
    get: (path: string) => page.evaluate((p) => window.lumoraLp!.get(p), path),
    onDisconnectSet: (path: string, value: unknown) =>
      page.evaluate(([p, v]) => window.lumoraLp!.onDisconnectSet(p, v), [path, value] as const),
    goOffline: () => page.evaluate(() => window.lumoraLp!.goOffline()),
    wsFailureFlag: () => page.evaluate((key) => localStorage.getItem(key), WS_FAILURE_KEY),
    waitFlagCleared: () =>
      page.waitForFunction((key) => localStorage.getItem(key) === null, WS_FAILURE_KEY, {
        timeout: WAIT_MS,
        polling: 50,
      }),
  });

  async function restPut(server: RunningServer, path: string, value: unknown) {
    const response = await fetch(`${server.url}${path}.json?ns=lumora&auth=${ADMIN_SECRET}`, {
      method: 'PUT',
      body: JSON.stringify(value),
    });
    expect(response.status, await response.text()).toBe(200);
  }

  async function restGet(server: RunningServer, path: string): Promise<unknown> {
    return (await fetch(`${server.url}${path}.json?ns=lumora&auth=${ADMIN_SECRET}`)).json();
  }

  /** Sign-up, a write, a read, a REST push and a large value each way: the connection in full use. */
  async function exercise(page: Page, server: RunningServer, tag: string) {
    const client = sdk(page);
    await client.signUp(tag);
    await client.watch(`/lp/${tag}`);
    await client.waitForValue(`/lp/${tag}`, null);
    await client.set(`/lp/${tag}/own`, { from: 'browser' });
    expect(await restGet(server, `/lp/${tag}/own`)).toEqual({ from: 'browser' });
    await restPut(server, `/lp/${tag}/rest`, { from: 'rest' });
    await client.waitForValue(`/lp/${tag}`, { own: { from: 'browser' }, rest: { from: 'rest' } });
    // Many segments up, and a push far over one 16 KB frame down.
    const big = 'é</script>\u2028'.repeat(6000);
    await client.set(`/lp/${tag}/big`, big);
    await restPut(server, `/lp/${tag}/big2`, `${big}!`);
    await client.waitForValue(`/lp/${tag}`, {
      own: { from: 'browser' },
      rest: { from: 'rest' },
      big,
      big2: `${big}!`,
    });
    expect(await client.get(`/lp/${tag}/big`)).toBe(big);
  }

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

  it('starts on long-polling after a WebSocket failure, works, and upgrades to a WebSocket', async () => {
    const server = await startLumora();
    const opened = await openPage(
      server.port,
      `if (window === window.top) localStorage.setItem(${JSON.stringify(WS_FAILURE_KEY)}, 'true');`,
    );
    try {
      const client = sdk(opened.page);
      await client.waitConnected();
      expect(opened.polls[0]).toMatch(/^\?start=t&/);
      await exercise(opened.page, server, 'upgrade');
      await client.waitFlagCleared();
      expect(opened.webSockets).toHaveLength(1);
      expect(opened.webSockets[0]).toMatch(/[?&]s=[0-9a-f]{32}(&|$)/);
      // The same connection keeps working on the WebSocket, with what it set up over long-polling.
      await client.set('/lp/upgrade/after', 1);
      await client.watch('/lp/upgrade/rest');
      await restPut(server, '/lp/upgrade/rest', { from: 'rest', again: true });
      await client.waitForValue('/lp/upgrade/rest', { from: 'rest', again: true });
      expect(await restGet(server, '/lp/upgrade/after')).toBe(1);
      expect(opened.pageErrors).toEqual([]);
    } finally {
      await opened.context.close();
      await server.close();
    }
  });

  it('runs on long-polling alone when the page has no WebSocket, and its onDisconnect writes run', async () => {
    const server = await startLumora();
    const opened = await openPage(server.port, 'window.WebSocket = undefined;');
    try {
      const client = sdk(opened.page);
      await client.waitConnected();
      await exercise(opened.page, server, 'only');
      await client.onDisconnectSet('/lp/only/presence', 'gone');
      await client.goOffline();
      // The disconnect frame's beacon ends the session at once (the idle timeout would take a minute).
      await expect
        .poll(() => restGet(server, '/lp/only/presence'), { timeout: WAIT_MS, interval: 50 })
        .toBe('gone');
      expect(opened.webSockets).toEqual([]);
      expect(opened.pageErrors).toEqual([]);
    } finally {
      await opened.context.close();
      await server.close();
    }
  });

  it('connects once lumora-server starts after the page loaded, then upgrades', async () => {
    const port = await freePort();
    const opened = await openPage(port, null);
    let server: RunningServer | undefined;
    try {
      const client = sdk(opened.page);
      // The scenario itself: a failed WebSocket leaves the flag that sends the SDK to long-polling.
      await opened.page.waitForFunction((key) => localStorage.getItem(key) === 'true', WS_FAILURE_KEY, {
        timeout: WAIT_MS,
        polling: 50,
      });
      const pollsBefore = opened.polls.length;
      await expect
        .poll(() => opened.polls.length, { timeout: WAIT_MS, interval: 50 })
        .toBeGreaterThan(pollsBefore);
      server = await startLumora(port);
      await client.waitConnected();
      await client.signUp('late');
      await client.set('/lp/late', { from: 'browser' });
      expect(await restGet(server, '/lp/late')).toEqual({ from: 'browser' });
      await client.waitFlagCleared();
      expect(opened.pageErrors).toEqual([]);
    } finally {
      await opened.context.close();
      await server?.close();
    }
  });
});
