// The photo and video presenters in real Chromium, with the demo media served over HTTP.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillVideo } from '../src/presenters/video.ts';
import type { PresenterKind, Recorded } from './presenters/api.ts';
import { refuseSoundWithoutGesture } from './presenters/autoplay-policy.ts';
import { startPresentersPage, type PresentersPage } from './presenters/page.ts';
import { browserSuite } from './support/chromium.ts';

const chromium = browserSuite('presenters browser tests');

const PHOTO = 'media/photos/07-confetti.jpg';
/** 640 × 360, 6 s. */
const SHORT = 'media/videos/14-dansvloer.mp4';
/** 640 × 360, 7 s. */
const LANDSCAPE = 'media/videos/13-visuals-groot-scherm.mp4';
/** 360 × 640, 8 s. */
const PORTRAIT = 'media/videos/15-avondlicht-strand.mp4';

describe.skipIf(chromium.skip)('presenters in a browser', () => {
  let site: PresentersPage;
  let browser: Browser;

  beforeAll(async () => {
    site = await startPresentersPage();
    browser = await chromium.launch();
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  async function open(options: { width?: number; height?: number; init?: () => void } = {}) {
    const context = await browser.newContext({
      viewport: { width: options.width ?? 800, height: options.height ?? 450 },
    });
    if (options.init !== undefined) await context.addInitScript(options.init);
    const page = await context.newPage();
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await page.goto(site.url);
    await page.waitForFunction(() => window.presenters !== undefined);
    return { page, warnings, close: () => context.close() };
  }

  const mount = (page: Page, kind: PresenterKind, props: Record<string, unknown>) =>
    page.evaluate(([k, p]) => window.presenters?.mount(k, p), [kind, props] as const);
  const set = (page: Page, props: Record<string, unknown>) =>
    page.evaluate((p) => window.presenters?.set(p), props);
  const outputs = (page: Page) => page.evaluate(() => window.presenters?.outputs ?? []);
  const waitForOutput = (page: Page, name: Recorded['name'], timeout = 15_000) =>
    page.waitForFunction((n) => window.presenters?.outputs.some((o) => o.name === n), name, { timeout });
  const of = (list: Recorded[], name: Recorded['name']) => list.filter((o) => o.name === name);

  describe('photo', () => {
    it('reports progress every 250 ms for ten seconds, ends in the last tick and zooms towards its corner', async () => {
      const { page, close } = await open();
      await mount(page, 'photo', { img: PHOTO });
      const picture = page.locator('.photo');
      await picture.evaluate((img: HTMLImageElement) => img.decode());
      const running = await picture.evaluate((img: HTMLImageElement) => {
        const style = getComputedStyle(img);
        const frame = img.parentElement as HTMLElement;
        return {
          direction: img.dataset.direction,
          animation: style.animationName,
          duration: style.animationDuration,
          easing: style.animationTimingFunction,
          origin: style.transformOrigin,
          fit: style.objectFit,
          size: [img.offsetWidth, img.offsetHeight],
          frame: [frame.clientWidth, frame.clientHeight],
          frameStyle: [getComputedStyle(frame).overflow, getComputedStyle(frame).backgroundColor],
        };
      });
      expect(running.animation).toMatch(/^photo-zoom/);
      expect(running).toMatchObject({ duration: '12s', easing: 'ease-out', fit: 'cover' });
      expect(running.frame).toEqual([800, 450]);
      expect(running.frameStyle).toEqual(['hidden', 'rgb(0, 0, 0)']);
      expect(running.size).toEqual([880, 495]);
      const corners: Record<string, string> = {
        'top-left': '0px 0px',
        'top-right': '880px 0px',
        'bottom-left': '0px 495px',
        'bottom-right': '880px 495px',
      };
      expect(running.origin).toBe(corners[running.direction ?? '']);

      await waitForOutput(page, 'ended');
      const seen = await outputs(page);
      const progress = of(seen, 'progressUpdate');
      const fractions = progress.map((o) => o.value as number);
      expect(fractions[0]).toBeGreaterThan(0.015);
      expect(fractions[0]).toBeLessThan(0.05);
      expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
      expect(fractions.at(-1)).toBeGreaterThanOrEqual(1);
      expect(fractions.at(-2)).toBeLessThan(1);
      expect(progress.length).toBeGreaterThanOrEqual(38);
      expect(progress.length).toBeLessThanOrEqual(41);
      const gaps = progress.slice(1).map((o, i) => o.at - (progress[i]?.at ?? 0));
      const median = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)] ?? 0;
      expect(median).toBeGreaterThan(200);
      expect(median).toBeLessThan(300);
      expect(seen.at(-1)?.name).toBe('ended');
      expect((seen.at(-1)?.at ?? 0) - (progress.at(-1)?.at ?? 0)).toBeLessThan(5);
      expect(of(seen, 'error')).toEqual([]);

      const stopped = await picture.evaluate((img) => {
        const style = getComputedStyle(img);
        return [style.animationName, style.opacity, style.transform];
      });
      expect(stopped.slice(0, 2)).toEqual(['none', '1']);
      expect(['none', 'matrix(1, 0, 0, 1, 0, 0)']).toContain(stopped[2]);
      await close();
    });

    it.each([
      ['a missing picture', 'media/photos/none.jpg', 'the photo could not be loaded'],
      ['a file that is no picture', SHORT, 'the photo could not be loaded'],
      ['an empty address', '', 'the photo has no address'],
    ])('reports %s as a failure', async (_, img, message) => {
      const { page, close } = await open();
      await mount(page, 'photo', { img });
      await waitForOutput(page, 'error');
      const seen = await outputs(page);
      expect(of(seen, 'error')).toMatchObject([{ value: message }]);
      expect(of(seen, 'ended')).toEqual([]);
      await close();
    });

    it('reports nothing more once removed', async () => {
      const { page, close } = await open();
      await mount(page, 'photo', { img: PHOTO });
      await page.waitForFunction(() => (window.presenters?.outputs.length ?? 0) >= 2);
      const count = await page.evaluate(() => {
        window.presenters?.unmount();
        return window.presenters?.outputs.length ?? 0;
      });
      // Nothing to await when nothing may happen: give the page three ticks' time.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 800)));
      expect(await outputs(page)).toHaveLength(count);
      await close();
    });
  });

  describe('video', () => {
    const video = (page: Page) => page.locator('.video-frame video');
    const playingAt = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);
    /** Resolves once the video has played past `seconds`. */
    const playedPast = (page: Page, seconds: number) =>
      page.waitForFunction(
        (s) => {
          const element = document.querySelector<HTMLVideoElement>('.video-frame video');
          return element !== null && !element.paused && element.currentTime > s;
        },
        seconds,
        { timeout: 15_000 },
      );

    it('plays a demo video to its end with rising progress, striped while paused', async () => {
      const { page, close } = await open();
      await mount(page, 'video', { mp4: SHORT, autoplay: true, muted: true, fill: true });
      const frame = page.locator('.video-frame');
      await playedPast(page, 0.2);
      expect(await frame.evaluate((f) => getComputedStyle(f).backgroundImage)).toBe('none');
      await waitForOutput(page, 'ended', 20_000);
      const seen = await outputs(page);
      const fractions = of(seen, 'progressUpdate').map((o) => o.value as number);
      expect(fractions.length).toBeGreaterThan(5);
      expect(fractions[0]).toBeGreaterThan(0);
      expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
      expect(fractions.at(-1)).toBeGreaterThan(0.95);
      expect(fractions.at(-1)).toBeLessThanOrEqual(1);
      expect(of(seen, 'ended')).toMatchObject([{ value: 'ended' }]);
      expect(of(seen, 'error')).toEqual([]);
      await page.waitForFunction(() =>
        getComputedStyle(document.querySelector('.video-frame') as Element).backgroundImage.includes(
          'img/striped_1.jpg',
        ),
      );
      const striped = await frame.evaluate((f) => getComputedStyle(f).backgroundImage.slice(5, -2));
      expect((await page.request.get(striped)).status()).toBe(200);
      await close();
    });

    it('covers a landscape frame with a portrait video, centred, and follows window resizes', async () => {
      const { page, close } = await open({ width: 800, height: 450 });
      await mount(page, 'video', { mp4: PORTRAIT, fill: true, spinner: true });
      await video(page).waitFor({ state: 'visible' });
      const rect = () => video(page).evaluate((v) => v.getBoundingClientRect().toJSON() as DOMRect);
      const expectBox = (actual: DOMRect, box: ReturnType<typeof fillVideo>) => {
        expect(box).not.toBeNull();
        expect(actual.width).toBeCloseTo(box?.width ?? 0, 0);
        expect(actual.height).toBeCloseTo(box?.height ?? 0, 0);
        expect(actual.left).toBeCloseTo(box?.left ?? 0, 0);
        expect(actual.top).toBeCloseTo(box?.top ?? 0, 0);
      };
      expectBox(await rect(), fillVideo(800, 450, 360, 640));
      expect(await page.locator('[data-test=video-spinner]').count()).toBe(0);

      await page.setViewportSize({ width: 1000, height: 1000 });
      const wanted = fillVideo(1000, 1000, 360, 640);
      await page.waitForFunction(
        (w) => Math.abs(document.querySelector('.video-frame video')!.getBoundingClientRect().width - w) < 1,
        wanted?.width ?? 0,
      );
      expectBox(await rect(), wanted);
      await close();
    });

    it.each([
      ['16:9 plus a 30 px band', {}, 800 * 0.5625 + 30],
      ['the given height', { containerHeight: '300px' }, 300],
    ])('outside fill mode the frame has %s and shows the whole video', async (_, props, height) => {
      const { page, close } = await open({ width: 800, height: 450 });
      await mount(page, 'video', { mp4: LANDSCAPE, ...props });
      await video(page).waitFor({ state: 'visible' });
      const sizes = await page.evaluate(() => {
        const frame = document.querySelector('.video-frame') as HTMLElement;
        const element = frame.querySelector('video') as HTMLVideoElement;
        return {
          frame: frame.getBoundingClientRect().toJSON() as DOMRect,
          video: element.getBoundingClientRect().toJSON() as DOMRect,
          fit: getComputedStyle(element).objectFit,
        };
      });
      expect(sizes.frame.width).toBe(800);
      expect(sizes.frame.height).toBeCloseTo(height, 0);
      expect(sizes.video).toMatchObject({ width: 800, top: sizes.frame.top });
      expect(sizes.video.height).toBeCloseTo(height, 0);
      expect(sizes.fit).toBe('contain');
      await close();
    });

    it('asks for in-page playback unless inline is false', async () => {
      const { page, close } = await open();
      await mount(page, 'video', { mp4: LANDSCAPE });
      const asks = () => video(page).evaluate((v) => v.hasAttribute('playsinline'));
      expect(await asks()).toBe(true);
      await set(page, { inline: false });
      await page.waitForFunction(
        () => !document.querySelector('.video-frame video')?.hasAttribute('playsinline'),
      );
      await set(page, { inline: true });
      await page.waitForFunction(() =>
        document.querySelector('.video-frame video')?.hasAttribute('playsinline'),
      );
      await close();
    });

    it('switches sound during playback without restarting the video', async () => {
      const { page, close } = await open();
      await mount(page, 'video', { mp4: LANDSCAPE, autoplay: true, muted: true });
      await playedPast(page, 0.3);
      const loads = await page.evaluate(() => window.presenters?.loads());
      for (const muted of [false, true]) {
        await set(page, { muted });
        await page.waitForFunction(
          (m) => document.querySelector<HTMLVideoElement>('.video-frame video')?.muted === m,
          muted,
        );
        await playedPast(page, (await playingAt(page)) + 0.3);
      }
      expect(await page.evaluate(() => window.presenters?.loads())).toBe(loads);
      expect(of(await outputs(page), 'error')).toEqual([]);
      await close();
    });

    it('seeks, plays and pauses through the embedder’s control record and its buttons', async () => {
      const { page, close } = await open();
      await mount(page, 'video', { mp4: LANDSCAPE, controls: true });
      await page.locator('[data-test=video-play]').waitFor();
      expect(await page.evaluate(() => window.presenters?.controlKeys())).toEqual(['pause', 'play', 'seek']);
      await page.evaluate(() => window.presenters?.seek(3));
      await page.waitForFunction(
        () => document.querySelector<HTMLVideoElement>('.video-frame video')?.currentTime === 3,
      );
      await page.locator('[data-test=video-play]').click();
      await playedPast(page, 3.2);
      await page.locator('[data-test=video-pause]').click();
      await page.locator('[data-test=video-play]').waitFor();
      expect(await video(page).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
      await page.evaluate(() => window.presenters?.play());
      await page.locator('[data-test=video-pause]').waitFor();
      await close();
    });

    it.each([
      ['a missing video', 'media/videos/none.mp4', 'error'],
      ['a file that is no video', 'broken.mp4', 'error'],
      ['an empty address', '', 'mp4 is undefined'],
    ])('reports %s once', async (_, mp4, value) => {
      const { page, close } = await open();
      await mount(page, 'video', { mp4, autoplay: true, muted: true, spinner: true });
      await waitForOutput(page, 'error');
      await page.evaluate(() => window.presenters?.play());
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      const seen = await outputs(page);
      expect(of(seen, 'error')).toEqual([expect.objectContaining({ value })]);
      expect(of(seen, 'ended')).toEqual([]);
      await close();
    });

    it('plays muted, with a warning, when the browser refuses autoplay with sound', async () => {
      const { page, warnings, close } = await open({ init: refuseSoundWithoutGesture });
      await mount(page, 'video', { mp4: SHORT, autoplay: true, muted: false });
      await playedPast(page, 0.3);
      expect(await video(page).evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);
      expect(warnings).toContain('autoplay with sound refused; playing muted');
      expect(of(await outputs(page), 'error')).toEqual([]);

      // After a click the same page plays with sound: the policy, not the video, was the obstacle.
      await page.mouse.click(10, 10);
      await set(page, { muted: true });
      await set(page, { muted: false });
      await page.evaluate(() => window.presenters?.play());
      await playedPast(page, (await playingAt(page)) + 0.3);
      expect(await video(page).evaluate((v: HTMLVideoElement) => v.muted)).toBe(false);
      await close();
    });
  });
});
