// The display screen in Chromium: its pictures, the live section and the reload command.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLumoraWithApp, type LumoraWithApp } from './support/app.ts';
import { browserSuite, insecureOrigin } from './support/chromium.ts';
import { adminRestAt, operatorCliAt, pollUntil, signInWall, wallKeyOf } from './support/wall.ts';

const chromium = browserSuite('display screen browser tests');

interface Controls {
  reset?: boolean;
  live?: { accept?: boolean; moment?: { playing?: boolean; play?: boolean } };
}

describe.skipIf(chromium.skip)('the display screen', () => {
  let lumora: LumoraWithApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let wallId: string;
  let origin: string;
  const requests: string[] = [];

  const rest = adminRestAt(() => lumora.server.url);
  const cli = operatorCliAt(() => lumora.server.url);
  const controls = async () => ((await rest(`controls/${wallId}`)) ?? {}) as Controls;
  const live = () => page.locator('[data-test="live"]');
  const stream = () => ({ hls: `${origin}/demo/live/stream.m3u8`, mpd: `${origin}/demo/live/stream.mpd` });
  /** A live moment marked playing by hand: the section shows without a player behind it. */
  const showLive = async () => {
    await rest(`controls/${wallId}/live/moment`, 'PUT', {
      playing: true,
      hls_uri: stream().hls,
      mpd_uri: stream().mpd,
    });
    await live().waitFor({ state: 'visible' });
  };
  const withdrawLive = async () => {
    await rest(`controls/${wallId}/live/moment`, 'DELETE');
    await live().waitFor({ state: 'hidden' });
  };

  beforeAll(async () => {
    lumora = await startLumoraWithApp({ seedDemo: true });
    origin = insecureOrigin(lumora.server.url);
    browser = await chromium.launch();
    context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    page = await context.newPage();
    page.on('request', (request) => requests.push(request.url()));
    await signInWall(page, origin);
    wallId = await wallKeyOf(page);
    await page.locator('[data-test="author-picture"]').waitFor();
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await lumora?.stop();
  });

  describe('reporter pictures that fail to load', () => {
    let saved: Record<string, { avatar?: string }>;

    beforeAll(async () => {
      saved = (await rest('authors')) as Record<string, { avatar?: string }>;
    });

    afterAll(async () => {
      await page.unroute('**/img/avatar.png');
      for (const [id, author] of Object.entries(saved))
        if (author.avatar !== undefined) await rest(`authors/${id}/avatar`, 'PUT', author.avatar);
    });

    it.each([
      { placeholder: 'loads', fails: false },
      { placeholder: 'fails as well', fails: true },
    ])('end in the placeholder, asked for once, when the placeholder $placeholder', async ({ fails }) => {
      if (fails) await page.route('**/img/avatar.png', (route) => route.abort());
      const missing = `${origin}/missing/avatar-${fails ? 'b' : 'a'}.png`;
      // Every reporter at once, so whichever moment is on screen shows a broken picture.
      for (const id of Object.keys(saved)) await rest(`authors/${id}/avatar`, 'PUT', missing);
      const picture = page.locator('[data-test="author-picture"]');
      await expect.poll(() => picture.getAttribute('src'), { timeout: 10_000 }).toBe('img/avatar.png');

      const asked = (suffix: string) => requests.filter((url) => url.endsWith(suffix)).length;
      const before = { missing: asked(missing), placeholder: asked('/img/avatar.png') };
      // A fallback that loops asks hundreds of times a second; a settled picture asks no more.
      await page.waitForTimeout(500);
      expect(asked(missing) - before.missing).toBeLessThanOrEqual(1);
      expect(asked('/img/avatar.png') - before.placeholder).toBeLessThanOrEqual(1);
      expect(asked('/undefined')).toBe(0);
      expect(await picture.getAttribute('src')).toBe('img/avatar.png');
    });
  });

  it('hides the pointer over the author picture with the navigation bar, and shows it with the bar', async () => {
    const cursorAt = async (selector: string) => {
      const box = (await page.locator(selector).boundingBox())!;
      return page.evaluate(
        ([x, y]) => getComputedStyle(document.elementFromPoint(x!, y!)!).cursor,
        [box.x + box.width / 2, box.y + box.height / 2],
      );
    };
    await page.locator('#screen.hide-pointer').waitFor({ timeout: 5000 });
    expect(await cursorAt('[data-test="author-picture"]')).toBe('none');
    expect(await cursorAt('#screen')).toBe('none');
    await page.mouse.move(200, 200);
    await page.mouse.move(210, 210);
    await page.locator('#screen:not(.hide-pointer)').waitFor();
    expect(await cursorAt('[data-test="author-picture"]')).toBe('pointer');
  });

  it.each([
    { layout: 'wide', width: 1280, edge: 40 },
    { layout: 'compact', width: 700, edge: 20 },
  ])('puts "LIVE" at the top right in the $layout layout', async ({ width, edge }) => {
    await page.setViewportSize({ width, height: 600 });
    try {
      await showLive();
      const box = await page.evaluate(() => {
        const badge = document.querySelector('[data-test="live"] .live-badge')!;
        const text = document.createRange();
        text.selectNodeContents(badge);
        const { left, right, top } = text.getBoundingClientRect();
        return { left, right, top, label: badge.textContent?.trim() };
      });
      expect(box.label).toBe('LIVE');
      expect(box.right).toBeCloseTo(width - edge, 0);
      expect(box.left).toBeGreaterThan(width / 2);
      expect(box.top).toBeCloseTo(40, 0);
      await withdrawLive();
    } finally {
      await page.setViewportSize({ width: 1280, height: 720 });
    }
  });

  it('slides the live section only when live.accept changes, and shows or hides it at once otherwise', async () => {
    await rest(`controls/${wallId}/live/accept`, 'PUT', true);
    await live().waitFor({ state: 'attached' });
    // Every transition run and transition class that touches the live section from here on.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { liveMotion: string[] }).liveMotion = seen;
      const touchesLive = (node: Node) =>
        node instanceof Element &&
        (node.matches('[data-test="live"]') || node.querySelector('[data-test="live"]'));
      new MutationObserver((records) => {
        for (const record of records) {
          const element = record.target as Element;
          if (touchesLive(element) && /-(enter|leave)-active/.test(element.className))
            seen.push(element.className);
        }
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
      document.addEventListener(
        'transitionrun',
        (event) => {
          if (touchesLive(event.target as Node)) seen.push(`transition ${event.propertyName}`);
        },
        true,
      );
    });
    const motion = () =>
      page.evaluate(() => (window as unknown as { liveMotion: string[] }).liveMotion.splice(0));

    await showLive();
    await rest(`controls/${wallId}/live/moment/playing`, 'PUT', false);
    await live().waitFor({ state: 'hidden' });
    await rest(`controls/${wallId}/live/moment/playing`, 'PUT', true);
    await live().waitFor({ state: 'visible' });
    await withdrawLive();
    expect(await motion()).toEqual([]);

    await showLive();
    await rest(`controls/${wallId}/live/accept`, 'PUT', false);
    await live().waitFor({ state: 'detached' });
    expect((await motion()).join(' ')).toContain('leave-active');
    await rest(`controls/${wallId}/live/accept`, 'PUT', true);
    // The entering slot is in the page before its slide starts, a frame later.
    let entered = '';
    await expect
      .poll(async () => (entered += (await motion()).join(' ')), { timeout: 3000 })
      .toContain('enter-active');
    await live().waitFor({ state: 'visible' });
    await withdrawLive();
  });

  describe('the same live stream pushed again', () => {
    const push = () => cli('live', 'push', stream().hls, stream().mpd);
    const playing = () =>
      pollUntil(controls, (c) => c.live?.moment?.playing === true, 'the stream playing', 30_000);

    it.each([
      {
        after: 'a stop',
        end: async () => {
          await cli('live', 'stop', wallId);
          await live().waitFor({ state: 'hidden' });
        },
      },
      {
        after: 'its end',
        end: async () => {
          await live().waitFor({ state: 'hidden', timeout: 40_000 });
          await pollUntil(controls, (c) => c.live?.moment?.playing === false, 'the end');
        },
      },
    ])('plays again after $after', async ({ end }) => {
      await push();
      await playing();
      await live().waitFor({ state: 'visible' });
      await end();
      await push();
      await pollUntil(controls, (c) => c.live?.moment?.play === false, 'the take-over');
      await playing();
      await live().waitFor({ state: 'visible' });
      await cli('live', 'stop', wallId);
      await live().waitFor({ state: 'hidden' });
    });
  });

  it('reloads a second after reset even when the screen is left meanwhile', async () => {
    const loads: number[] = [];
    page.on('load', () => loads.push(Date.now()));
    const told = page.waitForEvent('console', (message) => message.text().startsWith('RESET'));
    const written = Date.now();
    await rest(`controls/${wallId}/reset`, 'PUT', true);
    await told;
    await page.evaluate(() => void (window.location.hash = '#/app/moments'));
    await page.waitForURL(/#\/app\/moments$/);
    expect(loads).toEqual([]);
    await pollUntil(
      async () => loads.length,
      (n) => n > 0,
      'the reload',
      10_000,
    );
    expect(loads[0]! - written).toBeGreaterThanOrEqual(900);
    expect((await controls()).reset).toBeUndefined();
  });
});
