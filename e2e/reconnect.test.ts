// A wall whose server is killed outright and started again: it must obey its controls again within
// seconds, however long the SDK's own back-off has grown, and lose none of what it wrote meanwhile.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtApp } from './support/app.ts';
import { startChildServer, type ChildServer } from './support/child-server.ts';
import { browserSuite } from './support/chromium.ts';
import { adminRestAt, signInWall } from './support/wall.ts';

const chromium = browserSuite('reconnect browser tests');
const OUTAGE_MS = 20_000;

interface Controls {
  current?: { key: string; id: string };
  next?: boolean;
}

describe.skipIf(chromium.skip)('a wall after its server was killed and restarted', () => {
  let server: ChildServer;
  let browser: Browser;
  let page: Page;
  let wallId: string;
  let healthProbes = 0;
  const rest = adminRestAt(() => server.url);
  const controls = async () => ((await rest(`controls/${wallId}`)) ?? {}) as Controls;
  const waitFor = async <T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, ms: number) => {
    const deadline = Date.now() + ms;
    for (;;) {
      const value = await read().catch(() => undefined);
      if (value !== undefined && ok(value)) return value;
      if (Date.now() > deadline)
        throw new Error(`timed out waiting for ${what}; last ${JSON.stringify(value)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  beforeAll(async () => {
    server = await startChildServer({ staticDir: await builtApp() });
    browser = await chromium.launch();
    page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/.health') healthProbes++;
    });
    await signInWall(page, server.url);
    wallId = (await waitFor(
      () => page.evaluate(() => window.localStorage.getItem('wall')),
      (value) => value !== null,
      'the wall key',
      15_000,
    ))!;
    await waitFor(controls, (c) => c.current !== undefined, 'a first pick', 15_000);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('obeys next within seconds of the restart and keeps the current it wrote while offline', async () => {
    await server.kill();
    const probesBefore = healthProbes;
    await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
    await server.restart();
    const before = await controls();
    await rest(`controls/${wallId}/next`, 'PUT', true);
    await waitFor(
      controls,
      (c) => c.next === undefined && c.current?.key !== before.current?.key,
      'the wall to obey next',
      10_000,
    );
    // The wall probed the server through the outage. Which of the probe and the SDK's own back-off wins the
    // reconnect is a race in a 20 s outage; bench:outage measures how fast it comes back.
    expect(healthProbes - probesBefore).toBeGreaterThan(5);
    // What the wall presents is what its record says: no write of the outage was lost or came in late. Both are
    // read together each time, since the wall may move on to its next moment meanwhile.
    const media = page.locator('[data-test="media"]');
    await waitFor(
      async () => ({ shown: await media.getAttribute('data-moment', { timeout: 15_000 }), c: await controls() }),
      ({ shown, c }) => c.current?.id === shown,
      'current to match the screen',
      15_000,
    );
  });
});
