// The wall on Chromium 92, the engine of the smart TVs and signage players venues own: the build must run
// there (syntax and built-ins), not just on today's browsers.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLumoraWithApp, type LumoraWithApp } from './support/app.ts';
import { findOldChromium, launchOldChromium, type OldChromium } from './support/old-chromium.ts';
import { qrModules } from '../src/display/qrDrawing.ts';
import { codeModules, sampleModules } from './support/qr.ts';
import { adminRestAt, operatorCliAt } from './support/wall.ts';

const found = await findOldChromium();
const inCi = process.env.CI !== undefined && process.env.CI !== '';
if (found.path === null && !inCi) console.warn(`Skipping the old-browser tests: ${found.reason}`);

interface Controls {
  current?: { key: string; id: string };
  next?: boolean;
  live?: { moment?: { playing?: boolean } };
}

describe.skipIf(found.path === null && !inCi)('the wall on Chromium 92', () => {
  let lumora: LumoraWithApp;
  let old: OldChromium;
  let page: Page;
  let wallId: string;
  const problems: string[] = [];

  const rest = adminRestAt(() => lumora.server.url);
  const cli = operatorCliAt(() => lumora.server.url);
  const controls = async () => ((await rest(`controls/${wallId}`)) ?? {}) as Controls;
  const waitFor = async <T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string) => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const value = await read();
      if (ok(value)) return value;
      if (Date.now() > deadline)
        throw new Error(
          `timed out waiting for ${what}; last ${JSON.stringify(value)}; page: ${problems.join(' | ')}`,
        );
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  /** The moment on screen once its photo has loaded or its video plays; null before. */
  const onScreen = () =>
    page.evaluate(() => {
      const media = document.querySelector('[data-test="media"]');
      const image = media?.querySelector('img');
      const video = media?.querySelector('video');
      const shown =
        (image !== null && image !== undefined && image.naturalWidth > 0) || (video?.currentTime ?? 0) > 0;
      return shown ? { id: media!.getAttribute('data-moment'), kind: video ? 'video' : 'photo' } : null;
    });

  /** Makes the wall present an approved moment of that type, as an operator's pick would, and waits for it. */
  const present = async (type: 'photo' | 'video') => {
    const event = ((await rest('defaults')) as { event: string }).event;
    const assessments = (await rest(`assessments/${event}`)) as Record<
      string,
      { approved: boolean; timestamp: string }
    >;
    const moments = (await rest(`moments/${event}`)) as Record<string, { type: string }>;
    const id = Object.keys(moments).find((key) => moments[key]!.type === type && assessments[key]?.approved)!;
    // The sequencer's items are keyed by approval time and moment key.
    const key = `${Date.parse(assessments[id]!.timestamp)}${id}`;
    await rest(`controls/${wallId}/current`, 'PUT', { key, id });
    await waitFor(onScreen, (shown) => shown?.id === id && shown.kind === type, `the ${type} ${id}`);
  };

  beforeAll(async () => {
    if (found.path === null) throw new Error(`No old Chromium while CI is set: ${found.reason}`);
    lumora = await startLumoraWithApp({ seedDemo: true });
    old = await launchOldChromium(found.path);
    page = await old.browser.newPage();
    await page.setViewport({ width: 1280, height: 720 });
    page.on('pageerror', (error) => problems.push(`pageerror ${error.message}`));
    page.on('response', (response) => {
      if (response.status() >= 400) problems.push(`HTTP ${response.status()} ${response.url()}`);
    });
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
  });

  afterAll(async () => {
    await old?.close();
    await lumora?.stop();
  });

  it('signs a wall in and presents a photo', async () => {
    await page.goto(`${lumora.server.url}/`);
    await page.waitForSelector('[data-test="email"] input', { timeout: 20_000 });
    await page.type('[data-test="email"] input', 'old-tv@example.com');
    await page.type('[data-test="password"] input', 'geheim1');
    await page.click('[data-test="sign-in"]');
    await page.waitForFunction(() => window.location.hash === '#/app/screen', { timeout: 20_000 });
    wallId = (await waitFor(
      () => page.evaluate(() => window.localStorage.getItem('wall')),
      (value) => value !== null,
      'the wall key',
    ))!;
    await present('photo');
  });

  it('plays a video', async () => {
    await present('video');
  });

  it('obeys next and active', async () => {
    const before = (await waitFor(controls, (c) => c.current !== undefined, 'current')).current!;
    await cli('next', wallId);
    await waitFor(controls, (c) => c.next === undefined && c.current?.key !== before.key, 'a new pick');

    await cli('active', 'off', wallId);
    await page.waitForSelector('[data-test="screen-inactive"]', { timeout: 10_000 });
    expect(await page.$('[data-test="media"]')).toBeNull();
    await cli('active', 'on', wallId);
    await waitFor(onScreen, (shown) => shown !== null, 'a moment on screen');
  });

  it('shows the QR code of the sharing page, as a phone reads it', async () => {
    const event = (await rest(`controls/${wallId}/event`)) as string;
    await cli('qr', 'on', wallId);
    const code = await page.waitForSelector('[data-test="share-qr-code"]', { timeout: 20_000 });
    const expected = `${lumora.server.url}/deel/?event=${encodeURIComponent(event)}`;
    const size = Number((await code!.evaluate((svg) => svg.getAttribute('viewBox')))!.split(' ')[2]);
    const shot = (await code!.screenshot({ encoding: 'base64' })) as string;
    expect(codeModules(await page.evaluate(sampleModules, { shot, size }))).toEqual(qrModules(expected));
    // About a fifth of the screen's height.
    expect((await code!.boundingBox())!.height).toBeCloseTo(720 * 0.22, -1);
    await cli('qr', 'off', wallId);
    await page.waitForSelector('[data-test="share-qr-code"]', { hidden: true, timeout: 10_000 });
  });

  it('plays the demo live stream', async () => {
    const base = `${lumora.server.url}/demo/live`;
    await cli('live', 'push', `${base}/stream.m3u8`, `${base}/stream.mpd`);
    await waitFor(controls, (c) => c.live?.moment?.playing === true, 'the live stream playing');
    await waitFor(
      () =>
        page.evaluate(
          () => document.querySelector<HTMLVideoElement>('[data-test="live"] video')?.currentTime ?? 0,
        ),
      (time) => time > 0,
      'live pictures',
    );
    await cli('live', 'stop', '--all');
    expect(problems.filter((line) => /TypeError|SyntaxError|ReferenceError/.test(line))).toEqual([]);
  });
});
