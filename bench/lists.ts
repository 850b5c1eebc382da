// Operator list benchmarks in Chromium against lumora-server. Prints `name: value unit` lines.
// Each bench is a function registered in `benches`; they run in order on one server and one signed-in page.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium, launchChromium } from '../e2e/support/chromium.ts';
import { startLumoraWithApp, type LumoraWithApp } from '../e2e/support/app.ts';
import { adminRestAt } from '../e2e/support/wall.ts';
import { createPushIdGenerator } from '../server/tree/pushid.ts';
import { percentile, print } from './figures.ts';

export interface ListBench {
  lumora: LumoraWithApp;
  page: Page;
  /** This page's wall. */
  wallId: string;
  /** The REST data API as the administrator. */
  rest(path: string, method?: string, body?: unknown): Promise<unknown>;
  pushId(time: number): string;
}

const benches: Array<(bench: ListBench) => Promise<void>> = [];

/** Resolves once `selector` matches in the page, with the page's clock at that frame. */
function firstFrameWith(page: Page, selector: string): Promise<number> {
  // A string, since functions that tsx compiled carry helpers the page lacks.
  return page.evaluate(`new Promise((resolve) => {
    const check = () => {
      if (document.querySelector(${JSON.stringify(selector)}) !== null) resolve(performance.now());
      else requestAnimationFrame(check);
    };
    check();
  })`) as Promise<number>;
}

// Runs in the page: frame intervals while `window.frameLog.on` holds. A string, since functions that tsx
// compiled carry helpers the page lacks.
const FRAME_PROBE = `
  window.frameLog = { on: false, last: 0, intervals: [] };
  const tick = (now) => {
    const log = window.frameLog;
    if (log.on && log.last > 0) log.intervals.push(now - log.last);
    log.last = log.on ? now : 0;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
`;

// The moments list

const MOMENTS = Number(process.env.BENCH_MOMENTS ?? 2000);
const WHEELS = Number(process.env.BENCH_WHEELS ?? 200);
/** Rows carry a caption once their record has arrived. */
const CAPTIONED_ROW = '[data-test="moment-item"] ion-label h2:not(:empty)';

async function seedMoments(bench: ListBench, event: string): Promise<void> {
  const thumbs: string[] = [];
  for (const name of ['01-zonsondergang-hoofdpodium.jpg', '02-eerste-band.jpg', '03-foodtrucks.jpg']) {
    thumbs.push(`data:image/jpeg;base64,${(await readFile(join('demo/thumbs', name))).toString('base64')}`);
  }
  const authors: Record<string, unknown> = {};
  for (let i = 0; i < 20; i++)
    authors[`bench-${i}`] = { name: `Reporter ${i}`, email: `r${i}@bench.example` };
  await bench.rest('authors', 'PATCH', authors);
  const start = Date.now() - MOMENTS * 60_000;
  const CHUNK = 250;
  for (let from = 0; from < MOMENTS; from += CHUNK) {
    const update: Record<string, unknown> = {};
    for (let i = from; i < Math.min(MOMENTS, from + CHUNK); i++) {
      const created = start + i * 60_000;
      const key = bench.pushId(created);
      update[`moments/${event}/${key}`] = {
        author: `bench-${i % 20}`,
        timestamp: new Date(created).toISOString(),
        type: i % 4 === 0 ? 'video' : 'photo',
        about: `Moment ${i} van de bench`,
        visible: true,
        location_place: { name: `Plek ${i % 7}` },
      };
      update[`assessments/${event}/${key}`] = {
        approved: true,
        timestamp: new Date(created + 30_000).toISOString(),
      };
      update[`images/${key}`] = { data: thumbs[i % thumbs.length] };
    }
    await bench.rest('', 'PATCH', update);
  }
}

/** Frame intervals while the wheel scrolls the list down. */
async function scrollFrames(page: Page): Promise<number[]> {
  await page.mouse.move(500, 600);
  await page.evaluate(() => {
    const log = (window as unknown as { frameLog: { on: boolean; intervals: number[] } }).frameLog;
    log.intervals = [];
    log.on = true;
  });
  for (let i = 0; i < WHEELS; i++) await page.mouse.wheel(0, 240);
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const log = (window as unknown as { frameLog: { on: boolean; intervals: number[] } }).frameLog;
    log.on = false;
    return log.intervals;
  });
}

/** Frame intervals over `ms` without input. */
async function idleFrames(page: Page, ms: number): Promise<number[]> {
  await page.evaluate(() => {
    const log = (window as unknown as { frameLog: { on: boolean; intervals: number[] } }).frameLog;
    log.intervals = [];
    log.on = true;
  });
  await page.waitForTimeout(ms);
  return page.evaluate(() => {
    const log = (window as unknown as { frameLog: { on: boolean; intervals: number[] } }).frameLog;
    log.on = false;
    return log.intervals;
  });
}

async function benchMomentsList(bench: ListBench): Promise<void> {
  const { page } = bench;
  const event = bench.pushId(Date.now());
  await bench.rest(`events/${event}`, 'PUT', { label: 'Bench moments', show: true, active: true });
  await seedMoments(bench, event);

  // First showing: the list is on a wall event that nothing has asked for yet (the start-up always opens
  // the display, which would load the wall's event), so the screen starts on an empty event and switches.
  await page.evaluate(() => (window.location.hash = '#/app/moments'));
  await page.locator('[data-test="moments-spinner"]').waitFor();
  const switched = await page.evaluate(() => performance.now());
  await bench.rest(`controls/${bench.wallId}/event`, 'PUT', event);
  const first = await firstFrameWith(page, CAPTIONED_ROW);
  print(`moments list first rows after the event switch (${MOMENTS} moments)`, first - switched, 'ms');
  const rows = await page.locator('[data-test="moment-item"]').count();
  print('moments list rows in the DOM', rows, 'rows');

  // The moments' records keep arriving for a while; the scroll is measured once they are in.
  const loading = await idleFrames(page, 3000);
  print('moments list frame interval p50, 3 s after the first rows', percentile(loading, 50), 'ms');
  print('moments list frame interval p99, 3 s after the first rows', percentile(loading, 99), 'ms');
  const idle = await idleFrames(page, 1000);
  print('moments list frame interval p99, idle after that', percentile(idle, 99), 'ms');
  const frames = await scrollFrames(page);
  print('moments list scroll frame interval p50', percentile(frames, 50), 'ms');
  print('moments list scroll frame interval p99', percentile(frames, 99), 'ms');
  print('moments list scroll frames', frames.length, 'frames');
  print('moments list scroll frames over 50 ms', frames.filter((ms) => ms > 50).length, 'frames');
  print('moments list scroll frame interval max', Math.max(...frames), 'ms');
  print(
    'moments list rows in the DOM after scrolling',
    await page.locator('[data-test="moment-item"]').count(),
    'rows',
  );

  // Warm: a new visit of the screen, the list already in the Backend.
  await page.evaluate(() => (window.location.hash = '#/app/screen'));
  await page.waitForURL(/#\/app\/screen$/);
  await page.locator('[data-test="moment-item"]').first().waitFor({ state: 'detached' });
  const started = await page.evaluate(() => {
    window.location.hash = '#/app/moments';
    return performance.now();
  });
  const warm = await firstFrameWith(page, CAPTIONED_ROW);
  print(`moments list first rows, new visit (${MOMENTS} moments)`, warm - started, 'ms');

  await page.locator('[data-test="moments-search"] input').fill('');
  const searchStart = await page.evaluate(() => performance.now());
  await page.locator('[data-test="moments-search"] input').pressSequentially('1999');
  const searched = await firstFrameWith(page, '[data-test="moment-item"]:only-of-type');
  print('moments list search of 4 keystrokes to one row', searched - searchStart, 'ms');
}

benches.push(benchMomentsList);

async function main(): Promise<void> {
  const found = findChromium();
  if (found.path === null) throw new Error(`no Chromium: ${found.reason}`);
  const lumora = await startLumoraWithApp({ seedDemo: false });
  const url = lumora.server.url;
  const rest = adminRestAt(() => url);
  const browser = await launchChromium(found.path);
  try {
    const pushId = createPushIdGenerator();
    const event = pushId(Date.now());
    await rest('', 'PATCH', {
      defaults: { event, accept_live: true },
      [`events/${event}`]: { label: 'Bench', show: true, active: true },
    });
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.addInitScript({ content: FRAME_PROBE });
    await page.goto(`${url}/`);
    await page.locator('[data-test="email"] input').fill('bench@example.com');
    await page.locator('[data-test="password"] input').fill('geheim1');
    await page.locator('[data-test="sign-in"]').click();
    await page.waitForURL(/#\/app\/screen$/);
    await page.waitForFunction(() => window.localStorage.getItem('wall') !== null);
    const wallId = (await page.evaluate(() => window.localStorage.getItem('wall')))!;
    for (const bench of benches) await bench({ lumora, page, wallId, rest, pushId });
  } finally {
    await browser.close();
    await lumora.stop();
  }
}

// After the whole module has run, so benches registered further down take part.
setImmediate(() => {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
});

// The reporters list

const REPORTERS = Number(process.env.BENCH_REPORTERS ?? 500);
const REPORTER_ROW = '[data-test="author-item"] [data-test="author-name"]:not(:empty)';

/** REPORTERS authors with one to five moments each in the event; every third without a picture or a name. */
async function seedReporters(bench: ListBench, event: string): Promise<void> {
  const avatars: string[] = [];
  for (const name of ['daan.jpg', 'fatima.jpg', 'noor.jpg']) {
    avatars.push(`data:image/jpeg;base64,${(await readFile(join('demo/avatars', name))).toString('base64')}`);
  }
  const start = Date.now() - REPORTERS * 60_000;
  const CHUNK = 100;
  for (let from = 0; from < REPORTERS; from += CHUNK) {
    const update: Record<string, unknown> = {};
    for (let i = from; i < Math.min(REPORTERS, from + CHUNK); i++) {
      const moments: Record<string, true> = {};
      for (let m = 0; m <= i % 5; m++) moments[bench.pushId(start + i * 60_000 + m)] = true;
      const author: Record<string, unknown> = {
        email: `reporter${i}@bench.example`,
        moments: { [event]: moments },
      };
      if (i % 3 !== 1) author.name = `Reporter ${String((i * 7919) % REPORTERS).padStart(4, '0')}`;
      if (i % 3 !== 2) author.avatar = avatars[i % avatars.length];
      update[`authors/bench-reporter-${i}`] = author;
    }
    await bench.rest('', 'PATCH', update);
  }
}

async function benchReportersList(bench: ListBench): Promise<void> {
  const { page } = bench;
  const event = bench.pushId(Date.now());
  await bench.rest(`events/${event}`, 'PUT', { label: 'Bench reporters', show: true, active: true });
  await seedReporters(bench, event);

  // First showing: the list is open on the wall's former event, then the wall switches to one whose
  // reporters nothing has asked for yet.
  await page.evaluate(() => (window.location.hash = '#/app/authors'));
  await page.waitForURL(/#\/app\/authors$/);
  await page.locator('[data-test="authors-search"]').waitFor();
  const switched = await page.evaluate(() => performance.now());
  await bench.rest(`controls/${bench.wallId}/event`, 'PUT', event);
  const first = await firstFrameWith(page, REPORTER_ROW);
  print(`reporters list first rows after the event switch (${REPORTERS} reporters)`, first - switched, 'ms');
  await page.waitForFunction((n) => {
    const spacer = document.querySelector('[data-test="authors-list"] > div');
    return spacer !== null && spacer.getBoundingClientRect().height >= n * 72;
  }, REPORTERS);
  print('reporters list rows in the DOM', await page.locator('[data-test="author-item"]').count(), 'rows');

  const frames = await scrollFrames(page);
  print('reporters list scroll frame interval p50', percentile(frames, 50), 'ms');
  print('reporters list scroll frame interval p99', percentile(frames, 99), 'ms');
  print('reporters list scroll frames', frames.length, 'frames');
  print('reporters list scroll frames over 50 ms', frames.filter((ms) => ms > 50).length, 'frames');
  print('reporters list scroll frame interval max', Math.max(...frames), 'ms');
  print(
    'reporters list rows in the DOM after scrolling',
    await page.locator('[data-test="author-item"]').count(),
    'rows',
  );

  // Warm: a new visit of the screen; the SDK still holds the authors.
  await page.evaluate(() => (window.location.hash = '#/app/screen'));
  await page.waitForURL(/#\/app\/screen$/);
  await page.locator('[data-test="author-item"]').first().waitFor({ state: 'detached' });
  const started = await page.evaluate(() => {
    window.location.hash = '#/app/authors';
    return performance.now();
  });
  const warm = await firstFrameWith(page, REPORTER_ROW);
  print(`reporters list first rows, new visit (${REPORTERS} reporters)`, warm - started, 'ms');
}

benches.push(benchReportersList);
