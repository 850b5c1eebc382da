// Wall benchmarks in Chromium against lumora-server: approve-to-screen, the gap between items, the display
// bundle, and a soak through many presentations. Prints `name: value unit` lines.
import { readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium, findChromium } from '../e2e/support/chromium.ts';
import { startLumoraWithApp } from '../e2e/support/app.ts';
import { adminRestAt } from '../e2e/support/wall.ts';
import { storedMediaAddress } from '../server/objects/index.ts';
import { createPushIdGenerator } from '../server/tree/pushid.ts';
import { percentile, print, printSoak } from './figures.ts';
import { watchScripts } from './script-bytes.ts';

const APPROVALS = Number(process.env.BENCH_APPROVALS ?? 30);
const GAPS = Number(process.env.BENCH_GAPS ?? 40);
const SOAK = Number(process.env.BENCH_SOAK ?? 300);

// Runs in the page: the time a moment's media first shows (a decoded photo or a playing video frame). A
// string, since functions that tsx compiled carry helpers the page lacks.
const PAGE_PROBE = `
  const shown = new Map();
  window.shownAt = shown;
  const check = () => {
    for (const media of document.querySelectorAll('[data-test="media"]')) {
      const id = media.dataset.moment;
      if (id === undefined || shown.has(id)) continue;
      const img = media.querySelector('img');
      const video = media.querySelector('video');
      const visible =
        (img !== null && img.complete && img.naturalWidth > 0) ||
        (video !== null && video.readyState >= 2 && video.currentTime > 0);
      if (visible) shown.set(id, Date.now());
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
`;

async function main(): Promise<void> {
  const found = findChromium();
  if (found.path === null) throw new Error(`no Chromium: ${found.reason}`);
  const lumora = await startLumoraWithApp({ seedDemo: false });
  const url = lumora.server.url;
  const rest = adminRestAt(() => url);
  const browser = await launchChromium(found.path);
  try {
    // Media for the moments: the demo's photos in the store.
    const { config, store } = lumora.server.objects;
    const photos: string[] = [];
    for (const name of ['01-zonsondergang-hoofdpodium.jpg', '02-eerste-band.jpg', '03-foodtrucks.jpg']) {
      const key = `media/photos/bench/${name}`;
      await store.put(config.bucket, key, await readFile(join('demo/photos', name)), 'image/jpeg');
      photos.push(storedMediaAddress(config, key));
    }
    const videos: string[] = [];
    for (const name of ['13-visuals-groot-scherm.mp4', '14-dansvloer.mp4', '15-avondlicht-strand.mp4']) {
      const key = `media/videos/bench/${name}`;
      await store.put(config.bucket, key, await readFile(join('demo/videos', name)), 'video/mp4');
      videos.push(storedMediaAddress(config, key));
    }
    const pushId = createPushIdGenerator();
    const firstEvent = pushId(Date.now());
    // One approved photo, so the display has a first moment to load its scripts for.
    const firstMoment = pushId(Date.now());
    const firstAt = new Date().toISOString();
    await rest('', 'PATCH', {
      defaults: { event: firstEvent, accept_live: true },
      [`events/${firstEvent}`]: { label: 'Bench', show: true, active: true },
      [`moments/${firstEvent}/${firstMoment}`]: {
        author: 'bench',
        timestamp: firstAt,
        type: 'photo',
        about: 'Eerste foto',
        photo_uri: photos[0],
      },
      [`assessments/${firstEvent}/${firstMoment}`]: { author: 'bench', approved: true, timestamp: firstAt },
    });

    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.addInitScript({ content: PAGE_PROBE });
    const scripts = new Map<string, Buffer>();
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      void response.body().then(
        (body) => scripts.set(response.url(), body),
        () => undefined,
      );
    });
    await page.goto(`${url}/`);
    await page.locator('[data-test="email"] input').fill('bench@example.com');
    await page.locator('[data-test="password"] input').fill('geheim1');
    await page.locator('[data-test="sign-in"]').click();
    await page.waitForURL(/#\/app\/screen$/);
    const wallId = (await page.evaluate(async () => {
      for (;;) {
        const key = window.localStorage.getItem('wall');
        if (key !== null) return key;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })) as string;
    await page.waitForTimeout(1000);

    const current = async () => ((await rest(`controls/${wallId}/current`)) as { id?: string } | null)?.id;
    const poll = async <T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 20_000) => {
      const deadline = Date.now() + ms;
      for (;;) {
        const value = await read();
        if (ok(value)) return value;
        if (Date.now() > deadline) throw new Error('timed out');
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    };
    // Display bundle: the scripts the display route loaded (after the reload that follows sign-in).
    let bundle = 0;
    for (const body of scripts.values()) bundle += gzipSync(body).length;
    print('display bundle (gzip, scripts loaded for the display route)', bundle / 1024, 'kB');

    // The display's JS as served: a signed-in wall starting with an empty cache, counting the scripts
    // whose last byte arrived before its first moment showed, at the size the server sent them.
    const network = await page.context().newCDPSession(page);
    await network.send('Network.enable');
    await network.send('Network.setCacheDisabled', { cacheDisabled: true });
    const served = watchScripts(network);
    await page.reload();
    const firstShown = await poll(
      () =>
        page.evaluate(
          (id) => (window as unknown as { shownAt: Map<string, number> }).shownAt.get(id),
          firstMoment,
        ),
      (t) => t !== undefined,
    );
    const asServed = served.finishedBy(firstShown!);
    print(
      'display JS on the wire before the first moment (as served, headers included)',
      asServed.wire / 1024,
      'kB',
    );
    print('display JS decoded before the first moment', asServed.raw / 1024, 'kB');
    print('display JS scripts before the first moment', asServed.count, 'scripts');
    await network.send('Network.setCacheDisabled', { cacheDisabled: false });
    await network.detach();

    const shownAt = (page: Page, id: string) =>
      page.evaluate(
        (moment) => (window as unknown as { shownAt: Map<string, number> }).shownAt.get(moment),
        id,
      );

    // Approve-to-screen: each sample on a fresh event without approvals, so the wall waits on it.
    const toCurrent: number[] = [];
    const toVisible: number[] = [];
    for (let i = 0; i < APPROVALS; i++) {
      const event = pushId(Date.now());
      const moment = pushId(Date.now());
      await rest('', 'PATCH', {
        [`events/${event}`]: { label: `Bench ${i}`, show: true },
        [`moments/${event}/${moment}`]: {
          author: 'bench',
          timestamp: new Date().toISOString(),
          type: 'photo',
          about: `Foto ${i}`,
          photo_uri: photos[i % photos.length],
        },
      });
      await rest(`controls/${wallId}/event`, 'PUT', event);
      await poll(current, (id) => id === undefined);
      const approved = Date.now();
      await rest(`assessments/${event}/${moment}`, 'PUT', {
        author: 'bench',
        approved: true,
        timestamp: new Date(approved).toISOString(),
      });
      await poll(current, (id) => id === moment);
      toCurrent.push(Date.now() - approved);
      const visible = await poll(
        () => shownAt(page, moment),
        (t) => t !== undefined,
      ).catch(async (error: unknown) => {
        await page.screenshot({ path: '/tmp/bench-fail.png' });
        console.error(
          await page.evaluate(() => document.querySelector('[data-test="screen"]')?.outerHTML.slice(0, 1500)),
        );
        throw error;
      });
      toVisible.push(visible! - approved);
    }
    print('approve to current p50', percentile(toCurrent, 50), 'ms');
    print('approve to current p99', percentile(toCurrent, 99), 'ms');
    print('approve to photo visible p50', percentile(toVisible, 50), 'ms');
    print('approve to photo visible p99', percentile(toVisible, 99), 'ms');

    // Gap between items: a tap ends one presentation; until the next one's first visible frame.
    const event = pushId(Date.now());
    const update: Record<string, unknown> = { [`events/${event}`]: { label: 'Gaps', show: true } };
    const base = Date.now() - 60_000;
    for (let i = 0; i < 12; i++) {
      const moment = pushId(base + i);
      // Every third item a video, so the soak mounts and releases both presenters.
      const media =
        i % 3 === 2
          ? { type: 'video', mp4_uri: videos[i % videos.length] }
          : { type: 'photo', photo_uri: photos[i % photos.length] };
      update[`moments/${event}/${moment}`] = {
        author: 'bench',
        timestamp: new Date(base + i).toISOString(),
        about: `Moment ${i}`,
        ...media,
      };
      update[`assessments/${event}/${moment}`] = {
        approved: true,
        timestamp: new Date(base + i).toISOString(),
      };
    }
    await rest('', 'PATCH', update);
    await rest(`controls/${wallId}/event`, 'PUT', event);
    await poll(current, (id) => id !== undefined);
    /** Taps for the next moment and waits for its first visible frame; gives the time between. */
    const tapToVisible = async (): Promise<number> => {
      const before = await poll(current, (id) => id !== undefined);
      const tapped = Date.now();
      await page.mouse.click(640, 400);
      const next = await poll(current, (id) => id !== undefined && id !== before);
      // The probe records a moment once; a moment shown again needs a fresh entry.
      const shown = await poll(
        () =>
          page.evaluate(
            ([id, since]) => {
              const map = (window as unknown as { shownAt: Map<string, number> }).shownAt;
              const at = map.get(id!);
              if (at !== undefined && at < (since as number)) {
                map.delete(id!);
                return undefined;
              }
              return at;
            },
            [next, tapped] as const,
          ),
        (t) => t !== undefined,
      );
      return shown! - tapped;
    };
    const gaps: number[] = [];
    for (let i = 0; i < GAPS; i++) {
      await page.waitForTimeout(300);
      gaps.push(await tapToVisible());
    }
    print('tap to next visible frame (photos and videos) p50', percentile(gaps, 50), 'ms');
    print('tap to next visible frame (photos and videos) p99', percentile(gaps, 99), 'ms');

    // Soak: many presentations through taps; heap and DOM nodes after a collection at start and end.
    const cdp = await page.context().newCDPSession(page);
    const measure = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
      return { heap: heap.usedSize, nodes: dom.nodes };
    };
    const start = await measure();
    let presented = 0;
    const soakStart = Date.now();
    // Each presentation runs until its media shows, then the next tap ends it.
    while (presented < SOAK) {
      await tapToVisible();
      presented++;
    }
    await page.waitForTimeout(1500);
    const end = await measure();
    printSoak(start, end, presented, (Date.now() - soakStart) / 1000);
    print('soak DOM node growth', ((end.nodes - start.nodes) / start.nodes) * 100, '%');
  } finally {
    await browser.close();
    await lumora.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
