// The wall's QR code of the guests' sharing page in Chromium: fetched only when switched on, and what a phone
// reads from the screen is the page's address for the wall's event.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qrModules } from '../src/display/qrDrawing.ts';
import { startLumoraWithApp, type LumoraWithApp } from './support/app.ts';
import { browserSuite, insecureOrigin } from './support/chromium.ts';
import { codeModules, sampleModules } from './support/qr.ts';
import { adminRestAt, operatorCliAt, signInWall, wallKeyOf } from './support/wall.ts';

const chromium = browserSuite('wall QR browser tests');
const QR_CHUNK = /\/assets\/QrBanner-[^/]*\.js$/;

/** The modules on screen, read back from a screenshot of the code; null when its quiet zone is not clear. */
async function readModules(page: Page): Promise<boolean[][] | null> {
  const code = page.locator('[data-test="share-qr-code"]');
  const size = Number((await code.getAttribute('viewBox'))!.split(' ')[2]);
  const shot = (await code.screenshot()).toString('base64');
  return codeModules(await page.evaluate(sampleModules, { shot, size }));
}

describe.skipIf(chromium.skip)('the QR code on the wall', () => {
  let lumora: LumoraWithApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let origin: string;
  let wallId: string;
  const qrFetches: string[] = [];
  const errors: string[] = [];

  const rest = adminRestAt(() => lumora.server.url);
  const cli = operatorCliAt(() => lumora.server.url);
  const code = () => page.locator('[data-test="share-qr-code"]');
  const address = () => page.locator('[data-test="share-qr"]').getAttribute('data-address');

  beforeAll(async () => {
    lumora = await startLumoraWithApp({ seedDemo: true });
    browser = await chromium.launch();
    // A full-HD TV, where the code has to be read from across a room.
    context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    page = await context.newPage();
    page.on('request', (request) => {
      if (QR_CHUNK.test(new URL(request.url()).pathname)) qrFetches.push(request.url());
    });
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });

    origin = insecureOrigin(lumora.server.url);
    await signInWall(page, origin);
    wallId = await wallKeyOf(page);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await lumora?.stop();
  });

  it('shows no QR code and fetches none while show_qr is off', async () => {
    await page
      .locator('[data-test="media"] img, [data-test="media"] video')
      .first()
      .waitFor({ timeout: 15_000 });
    await rest(`controls/${wallId}/show_info`, 'PUT', true);
    await expect.poll(() => page.locator('[data-test="banner"]').textContent()).toMatch(/#brisoni/);
    expect(await page.locator('[data-test="share-qr"]').count()).toBe(0);
    expect(qrFetches).toEqual([]);
  });

  it("shows the sharing page of the wall's event as a code a phone reads, fetched once", async () => {
    const event = (await rest(`controls/${wallId}/event`)) as string;
    await cli('qr', 'on', wallId);
    await code().waitFor({ timeout: 15_000 });
    const expected = `${origin}/deel/?event=${encodeURIComponent(event)}`;
    expect(await address()).toBe(expected);
    expect(await page.locator('[data-test="share-qr-address"]').textContent()).toBe(expected);
    // The code replaces the hashtag beside the invitation.
    expect(await page.locator('[data-test="banner"]').textContent()).not.toMatch(/#brisoni/);
    expect(await readModules(page)).toEqual(qrModules(expected));

    // About a fifth of the screen's height, clear of the captions at the top.
    const box = (await code().boundingBox())!;
    expect(box.height).toBeGreaterThan(1080 * 0.18);
    expect(box.height).toBeLessThan(1080 * 0.26);
    expect(box.y).toBeGreaterThan(1080 / 2);

    // Switched off and on again: the code is already there.
    await rest(`controls/${wallId}/show_qr`, 'PUT', false);
    await code().waitFor({ state: 'detached' });
    await rest(`controls/${wallId}/show_qr`, 'PUT', true);
    await code().waitFor();
    expect(qrFetches).toHaveLength(1);
    expect(errors.filter((text) => /QR/i.test(text))).toEqual([]);
  });

  it("follows the wall's event, and without one names the default event's page", async () => {
    await rest(`controls/${wallId}/event`, 'PUT', 'a b/c');
    await expect.poll(address).toBe(`${origin}/deel/?event=a%20b%2Fc`);
    expect(await readModules(page)).toEqual(qrModules(`${origin}/deel/?event=a%20b%2Fc`));
    await rest(`controls/${wallId}/event`, 'DELETE');
    await expect.poll(address).toBe(`${origin}/deel/`);
  });

  it('names only its own page, readable, whatever an account wrote into the controls', async () => {
    const page0 = `${origin}/deel/`;
    // Anything but true is off, like the other switches.
    for (const value of ['true', { on: true }, 1]) {
      await rest(`controls/${wallId}/show_qr`, 'PUT', value);
      await expect.poll(() => page.locator('[data-test="banner"]').textContent()).toMatch(/#brisoni/);
      expect(await code().count()).toBe(0);
    }
    await rest(`controls/${wallId}/show_qr`, 'PUT', true);
    for (const event of ['&#'.repeat(5000), 'é'.repeat(300), { href: 'http://evil.test/' }]) {
      await rest(`controls/${wallId}/event`, 'PUT', event);
      await expect.poll(address).toBe(page0);
      expect(await page.locator('[data-test="share-qr-address"]').textContent()).toBe(page0);
      expect(await readModules(page)).toEqual(qrModules(page0));
    }
    await rest(`controls/${wallId}/event`, 'PUT', 'zoë & co');
    await expect.poll(address).toBe(`${page0}?event=zo%C3%AB%20%26%20co`);
    expect(errors.filter((text) => /QR/i.test(text))).toEqual([]);
  });

  it('leaves a wall switched off with its logo only, and comes back with it', async () => {
    await cli('active', 'off', wallId);
    await page.locator('[data-test="screen-inactive"]').waitFor();
    expect(await code().count()).toBe(0);
    await cli('active', 'on', wallId);
    await code().waitFor();
  });

  it('uses the public address from the settings rather than its own', async () => {
    const event = (await rest('defaults/event')) as string;
    await rest(`controls/${wallId}/event`, 'PUT', event);
    // As lumora-server answers it when told the address phones reach it at.
    const config = (await (await fetch(`${lumora.server.url}/config.json`)).json()) as Record<
      string,
      unknown
    >;
    await page.route('**/config.json', (route) =>
      route.fulfill({
        json: { ...config, share: { ...(config.share as object), publicUrl: 'http://192.168.1.20:8080' } },
      }),
    );
    try {
      await page.reload();
      await code().waitFor({ timeout: 15_000 });
      const expected = `http://192.168.1.20:8080/deel/?event=${encodeURIComponent(event)}`;
      expect(await address()).toBe(expected);
      expect(await readModules(page)).toEqual(qrModules(expected));
    } finally {
      await page.unroute('**/config.json');
    }
  });

  it("on a narrow screen stands clear of the reporter's picture, the invitation on its band", async () => {
    const narrow = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const phone = await narrow.newPage();
      await signInWall(phone, origin, 'narrow-wall@example.com');
      await rest(`controls/${await wallKeyOf(phone)}/show_qr`, 'PUT', true);
      const card = (await phone.locator('[data-test="share-qr"]').boundingBox())!;
      const author = (await phone.locator('[data-test="author-picture"]').boundingBox({ timeout: 15_000 }))!;
      const invite = (await phone.locator('[data-test="banner"] .invite').boundingBox())!;
      const apart = (a: typeof card, b: typeof card) =>
        a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
      expect(apart(card, author)).toBe(true);
      expect(apart(card, invite)).toBe(true);
      // One line on the light band along the bottom edge.
      expect(invite.y + invite.height).toBeCloseTo(844, 0);
      expect(invite.height).toBeLessThan(40);
    } finally {
      await narrow.close();
    }
  });

  it('after a failed fetch of its code tries again 30 s later, once, however often it is switched', async () => {
    const flaky = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    try {
      await flaky.clock.install();
      const wall = await flaky.newPage();
      const fetches: string[] = [];
      let failing = true;
      await wall.route(QR_CHUNK, (route) => {
        fetches.push(route.request().url());
        return failing ? route.abort('connectionrefused') : route.continue();
      });
      const logged = new Promise<string>((resolve) =>
        wall.on('console', (message) => {
          if (/QR code could not be loaded/.test(message.text())) resolve(message.text());
        }),
      );
      await signInWall(wall, origin, 'flaky-wall@example.com');
      const id = await wallKeyOf(wall);
      await rest(`controls/${id}/show_qr`, 'PUT', true);
      await logged;
      // The preload and the import: one attempt may ask twice.
      const failed = fetches.length;
      // Switched off and on while waiting (the plain banner shows it is off): no fetch of its own.
      await rest(`controls/${id}/show_info`, 'PUT', true);
      const banner = wall.locator('[data-test="banner"]');
      for (let i = 0; i < 3; i++) {
        await rest(`controls/${id}/show_qr`, 'PUT', false);
        await banner.waitFor();
        await rest(`controls/${id}/show_qr`, 'PUT', true);
        await banner.waitFor({ state: 'detached' });
      }
      failing = false;
      await wall.clock.fastForward(25_000);
      expect(fetches).toHaveLength(failed);
      await wall.clock.fastForward(6_000);
      await wall.locator('[data-test="share-qr-code"]').waitFor({ timeout: 10_000 });
      expect(fetches.length).toBeGreaterThan(failed);
      expect(fetches.length).toBeLessThanOrEqual(2 * failed);
    } finally {
      await flaky.close();
    }
  });

  it('takes the code off with show_qr false and leaves the plain banner as it was', async () => {
    await cli('qr', 'off', wallId);
    await code().waitFor({ state: 'detached', timeout: 15_000 });
    expect((await page.locator('[data-test="banner"]').textContent())?.trim()).toBe(
      'Deel jouw festivalmomenten via #brisoni',
    );
    await rest(`controls/${wallId}/show_info`, 'PUT', false);
    await page.locator('[data-test="banner"]').waitFor({ state: 'detached' });
  });
});
