// What a wall does when the network fails, and over long runs, in Chromium against lumora-server: seconds
// without media during a server outage, the gap between items, refused (expired) signed addresses per
// simulated day, and a soak of many presentations. Prints `name: value unit` lines.
import type { Browser, Page } from 'playwright-core';
import { applyOverride, settingsFromBuild } from '../src/app/settings.ts';
import { Backend } from '../src/services/backend/core.ts';
import { testBackendDeps } from '../testing/backend.ts';
import { S3 } from '../src/services/s3/s3.ts';
import { SignedAddressCache, SIGNED_URL_SECONDS } from '../src/services/s3/signedAddresses.ts';
import { fetchTransfer } from '../src/services/s3/transfer.ts';
import { startLumoraWithApp } from '../e2e/support/app.ts';
import { findChromium, launchChromium } from '../e2e/support/chromium.ts';
import { builtApp } from '../e2e/support/app.ts';
import { startChildServer } from '../e2e/support/child-server.ts';
import { signInWall } from '../e2e/support/wall.ts';
import { percentile, print, printSoak } from './figures.ts';

const OUTAGE_S = Number(process.env.BENCH_OUTAGE_S ?? 40);
const GAPS = Number(process.env.BENCH_GAPS ?? 60);
const SOAK = Number(process.env.BENCH_SOAK ?? 10_000);
/** Presentations before the soak's start is measured: code, the SDK's and the console's stores settle. */
const SOAK_WARM = Number(process.env.BENCH_SOAK_WARM ?? 1000);
const DAY_PRESENTATIONS = 24 * 360;
/** A comma list of parts to run (signatures, outage, gaps, soak); all by default. */
const ONLY = process.env.BENCH_ONLY?.split(',');
/** The soak's media cache holds fewer entries than the demo has moments, so that it evicts all along. */
const SOAK_CACHE_COUNT = Number(process.env.BENCH_SOAK_CACHE_COUNT ?? 6);
const runs = (part: string) => ONLY === undefined || ONLY.includes(part);

// Runs in the page (a string: functions compiled here carry helpers the page lacks). Every animation frame
// notes which moment's media is on screen with a loaded source, or none.
const FRAME_PROBE = `
  window.frames_ = [];
  // The moment before, while it stays over the new one, is on top.
  const visibleMoment = () => {
    for (const test of ['media-leaving', 'media']) {
      const media = document.querySelector('[data-test="' + test + '"]');
      if (media === null) continue;
      const img = media.querySelector('img');
      const video = media.querySelector('video');
      const ok = (img !== null && img.complete && img.naturalWidth > 0) || (video !== null && video.readyState >= 2);
      if (ok) return media.dataset.moment + ':' + media.dataset.run;
    }
    return null;
  };
  window.visibleMoment = visibleMoment;
  const frame = (t) => {
    if (window.recordFrames) window.frames_.push([t, visibleMoment()]);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  // Taps, then waits for the next presentation's media on screen (or gives up on it after 3 s).
  window.soakRun = async (count) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    let done = 0;
    while (done < count) {
      const before = visibleMoment();
      window.tapScreen();
      const deadline = performance.now() + 3000;
      for (;;) {
        await frame();
        const now = visibleMoment();
        if ((now !== null && now !== before) || performance.now() > deadline) break;
      }
      done++;
    }
    return done;
  };
  window.tapScreen = () => {
    const screen = document.querySelector('[data-test="screen"]');
    const at = { clientX: 640, clientY: 400, bubbles: true, pointerId: 1, isPrimary: true };
    screen.dispatchEvent(new PointerEvent('pointerdown', at));
    screen.dispatchEvent(new PointerEvent('pointerup', at));
  };
`;

function cacheStats(page: Page): Promise<{ count: number; bytes: number }> {
  return page.evaluate(
    () =>
      new Promise<{ count: number; bytes: number }>((resolve) => {
        const open = indexedDB.open('lumora-media');
        open.onerror = () => resolve({ count: 0, bytes: 0 });
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('meta')) return resolve({ count: 0, bytes: 0 });
          const all = db.transaction('meta').objectStore('meta').getAll();
          all.onsuccess = () =>
            resolve({
              count: all.result.length,
              bytes: (all.result as { bytes: number }[]).reduce((sum, m) => sum + m.bytes, 0),
            });
          all.onerror = () => resolve({ count: 0, bytes: 0 });
        };
      }),
  );
}

async function wallPage(
  browser: Browser,
  url: string,
  mediaCache?: { maxCount: number; maxBytes?: number },
): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
  await page.addInitScript({ content: FRAME_PROBE });
  if (mediaCache !== undefined)
    await page.route('**/config.json', async (route) => {
      const response = await route.fetch();
      const config = (await response.json()) as Record<string, unknown>;
      await route.fulfill({ response, json: { ...config, mediaCache } });
    });
  await signInWall(page, url, `bench${Math.random().toString(36).slice(2, 8)}@example.com`);
  await page.locator('[data-test="media"] img, [data-test="media"] video').first().waitFor();
  return page;
}

/** Taps through a few moments, so the wall fetches the media of the upcoming ones ahead. */
async function warmUp(page: Page, taps: number): Promise<void> {
  for (let i = 0; i < taps; i++) {
    await page.evaluate('window.tapScreen()');
    await page.waitForTimeout(600);
  }
  await page.waitForTimeout(3000);
}

async function outage(browser: Browser): Promise<void> {
  const lumora = await startChildServer({ staticDir: await builtApp() });
  try {
    const page = await wallPage(browser, lumora.url);
    await warmUp(page, 6);
    print('outage: media kept before the outage', (await cacheStats(page)).count, 'items');
    await lumora.kill();
    let dark = 0;
    let samples = 0;
    const start = Date.now();
    while (Date.now() - start < OUTAGE_S * 1000) {
      if ((await page.evaluate('window.visibleMoment()')) === null) dark++;
      samples++;
      await page.waitForTimeout(100);
    }
    print(
      `outage: seconds with no media on screen during a ${OUTAGE_S} s outage`,
      (dark / samples) * OUTAGE_S,
      's',
    );
    await lumora.restart();
  } finally {
    await lumora.stop();
  }
}

/** Moves from item to item by taps and reads the frames between: the last of one to the first of the next. */
async function gaps(page: Page, what: string): Promise<void> {
  await page.evaluate('window.recordFrames = true; window.frames_ = []');
  for (let i = 0; i < GAPS; i++) {
    await page.evaluate('window.tapScreen()');
    await page.waitForTimeout(500);
  }
  const frames = (await page.evaluate('window.recordFrames = false; window.frames_')) as [
    number,
    string | null,
  ][];
  const intervals = frames.slice(1).map(([t], i) => t - frames[i]![0]);
  const frameMs = percentile(intervals, 50);
  print('frame interval p50', frameMs, 'ms');
  const gapMs: number[] = [];
  const blank: number[] = [];
  let last: [number, string] | null = null;
  let dark = 0;
  for (const [t, moment] of frames) {
    if (moment === null) {
      if (last !== null) dark++;
      continue;
    }
    if (last !== null && moment !== last[1]) {
      gapMs.push(Math.max(0, t - last[0] - frameMs));
      blank.push(dark);
    }
    last = [t, moment];
    dark = 0;
  }
  print(`gap between items (${what}, good network) p50`, percentile(gapMs, 50), 'ms');
  print(`gap between items (${what}, good network) p99`, percentile(gapMs, 99), 'ms');
  print(`blank frames between items (${what}) p50`, percentile(blank, 50), 'frames');
  print(`blank frames between items (${what}) p99`, percentile(blank, 99), 'frames');
  print(`item steps measured (${what})`, gapMs.length, 'steps');
}

async function soak(page: Page, budget: { maxCount: number; maxBytes: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const measure = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
    const attached = (await page.evaluate('document.getElementsByTagName("*").length')) as number;
    return { heap: heap.usedSize, nodes: dom.nodes, attached };
  };
  // A first round settles the caches of code and styles before the start is measured.
  const run = (n: number) => page.evaluate(`window.soakRun(${n})`) as Promise<number>;
  await run(SOAK_WARM);
  const start = await measure();
  const began = Date.now();
  const presented = await run(SOAK);
  await page.waitForTimeout(2500);
  const end = await measure();
  const cache = await cacheStats(page);
  printSoak(start, end, presented, (Date.now() - began) / 1000);
  print('soak elements in the document start', start.attached, 'elements');
  print('soak elements in the document end', end.attached, 'elements');
  print('soak media cache entries (budget ' + budget.maxCount + ')', cache.count, 'items');
  print(
    'soak media cache size (budget ' + (budget.maxBytes / 1024 / 1024).toFixed(0) + ' MB)',
    cache.bytes / 1024 / 1024,
    'MB',
  );
}

/**
 * A simulated day of presentations, one every 10 s over the demo's media, each load checked by the real
 * store: an address signed `age` seconds before the load is the one signed with the clock set back by
 * that much. Compares the renewing cache with signing once per screen life (dropped after a failure).
 */
async function signatures(url: string): Promise<void> {
  const deps = testBackendDeps({ url });
  deps.clock.time = Date.now();
  const backend = new Backend(deps);
  try {
    await backend.initEssentials(await backend.auth!.createUser('bench-signatures@example.com', 'geheim1'));
    const config: unknown = await (await fetch(`${url}/config.json`)).json();
    let signAt = Date.now();
    const s3 = new S3({
      getAWS: () => backend.getAWS(),
      settings: applyOverride(settingsFromBuild({}), config).s3,
      origin: url,
      transfer: fetchTransfer,
      now: () => signAt,
      log: console,
    });
    await s3.init();
    const event = (await backend.getDefaults()).event!;
    const addresses: string[] = [];
    for (const moment of (await backend.getApprovedMoments(event))[event]!) {
      const record = (await moment.loaded()).value!;
      addresses.push((record.type === 'photo' ? record.photo_uri : record.mp4_uri)!);
    }
    /** Whether the store accepts, now, an address signed `ageMs` ago. */
    const accepted = async (address: string, ageMs: number) => {
      signAt = Date.now() - ageMs;
      // One byte is enough to hear the store's verdict on the signature.
      const response = await fetch(s3.getSignedURL(address, SIGNED_URL_SECONDS)!, {
        headers: { range: 'bytes=0-0' },
      });
      await response.arrayBuffer();
      return response.ok;
    };
    // A load is checked at its start and a minute later (a video's later range requests, a slow TV).
    const policies: Record<string, (address: string, t: number) => { signedAt: number; drop(): void }> = {};
    const renewing = new Map<string, number>();
    let clock = 0;
    const cache = new SignedAddressCache({
      sign: (address) => (renewing.set(address, clock), address),
      now: () => clock,
    });
    policies['renewed before expiry'] = (address) => {
      cache.get(address);
      return { signedAt: renewing.get(address)!, drop: () => cache.drop(address) };
    };
    const once = new Map<string, number>();
    policies['signed once per screen life'] = (address, t) => {
      if (!once.has(address)) once.set(address, t);
      return { signedAt: once.get(address)!, drop: () => once.delete(address) };
    };
    for (const [name, policy] of Object.entries(policies)) {
      let failures = 0;
      for (let i = 0, t = 0; i < DAY_PRESENTATIONS; i++, t += 10_000) {
        clock = t;
        const address = addresses[i % addresses.length]!;
        const { signedAt, drop } = policy(address, t);
        const ok =
          (await accepted(address, t - signedAt)) && (await accepted(address, t + 60_000 - signedAt));
        if (!ok) {
          failures++;
          drop();
          t += 5000;
        }
      }
      print(`expired-signature failures per simulated day (${name})`, failures, 'failures');
    }
  } finally {
    await deps.close();
  }
}

async function main(): Promise<void> {
  const found = findChromium();
  if (found.path === null) throw new Error(`no Chromium: ${found.reason}`);
  const browser = await launchChromium(found.path);
  const lumora = await startLumoraWithApp({ seedDemo: true });
  try {
    if (runs('signatures')) await signatures(lumora.server.url);
    if (runs('outage')) await outage(browser);
    if (runs('gaps')) {
      const page = await wallPage(browser, lumora.server.url);
      await warmUp(page, 12);
      await gaps(page, 'cached media');
      await page.context().close();
      // Every step loads its media over the network: nothing is cached.
      const uncached = await wallPage(browser, lumora.server.url, { maxCount: 0 });
      await gaps(uncached, 'no media cache');
      await uncached.context().close();
    }
    if (runs('soak')) {
      const config = (await (await fetch(`${lumora.server.url}/config.json`)).json()) as unknown;
      const budget = {
        ...applyOverride(settingsFromBuild({}), config).mediaCache,
        maxCount: SOAK_CACHE_COUNT,
      };
      await soak(await wallPage(browser, lumora.server.url, budget), budget);
    }
  } finally {
    await browser.close();
    await lumora.stop();
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  // The database SDK may keep a timer alive after its apps are closed; the figures are out by now.
  .finally(() => setTimeout(() => process.exit(), 1000).unref());
