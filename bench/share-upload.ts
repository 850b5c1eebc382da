// A guest sharing over slow venue Wi-Fi: the sharing page in headless Chromium on the plain-http origin,
// every byte (HTTP and the database's WebSocket) through a shaping proxy. For the demo video, the same padded
// to 8.7 MB and a 4000x3000 photo: the time from "Delen" to the thanks, the progress values the guest saw, any
// notice shown meanwhile, and the time until the moment is in `moments/<event>`, read by the admin straight
// from the server. BENCH_UP_BITS, BENCH_DOWN_BITS and BENCH_RTT_MS change the link.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { startLumoraWithApp } from '../e2e/support/app.ts';
import { findChromium, insecureOrigin, launchChromium } from '../e2e/support/chromium.ts';
import { guestUid, PHONE, pickFile, signInGuest, type FileToPick } from '../e2e/support/share.ts';
import { adminRestAt } from '../e2e/support/wall.ts';
import { DEMO_VIDEO } from '../e2e/fixtures/share/media-page.ts';
import { startShapingProxy, type NetworkShape } from './coldstart/shaping-proxy.ts';
import { print } from './figures.ts';

const NETWORK: NetworkShape = {
  downBitsPerSecond: Number(process.env.BENCH_DOWN_BITS ?? 5_000_000),
  upBitsPerSecond: Number(process.env.BENCH_UP_BITS ?? 2_000_000),
  // 50 ms each way.
  roundTripMs: Number(process.env.BENCH_RTT_MS ?? 100),
  burstBytes: 16 * 1024,
};

// Runs in the page: every percentage the progress bar shows, in order. A string, since functions that tsx
// compiled carry helpers the page lacks.
const PROGRESS_PROBE = `
  window.seenProgress = [];
  window.seenAt = [];
  window.seenNotices = [];
  const look = () => {
    const notice = document.querySelector('[data-test="post-message"]');
    const text = notice === null ? null : notice.textContent.trim();
    const notices = window.seenNotices;
    if (text !== null && notices[notices.length - 1] !== text) notices.push(text);
    const bar = document.querySelector('[data-test="progress"]');
    const value = bar === null ? null : bar.getAttribute('aria-valuenow');
    const seen = window.seenProgress;
    if (value === null || seen[seen.length - 1] === Number(value)) return;
    seen.push(Number(value));
    window.seenAt.push(performance.now());
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-valuenow'],
  });
`;

/** A camera-like 4000x3000 JPEG: noise, so it is as hard to compress as a real photo. */
async function grainyPhoto(page: Page): Promise<FileToPick> {
  const data = await page.evaluate(`(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const draw = canvas.getContext('2d');
    const gradient = draw.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, '#e04020');
    gradient.addColorStop(1, '#2040e0');
    draw.fillStyle = gradient;
    draw.fillRect(0, 0, 4000, 3000);
    const pixels = draw.getImageData(0, 0, 4000, 3000);
    let seed = 1;
    for (let at = 0; at < pixels.data.length; at++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      if (at % 4 !== 3) pixels.data[at] = pixels.data[at] + ((seed >> 16) % 24) - 12;
    }
    draw.putImageData(pixels, 0, 0);
    return canvas.toDataURL('image/jpeg', 0.92);
  })()`);
  return {
    name: 'IMG_4000.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from(String(data).split(',')[1]!, 'base64'),
  };
}

/** The demo video with a top-level 'free' box behind it: a larger file the walls play the same. */
async function paddedVideo(bytes: number): Promise<FileToPick> {
  const free = Buffer.alloc(bytes);
  free.writeUInt32BE(bytes, 0);
  free.write('free', 4, 'latin1');
  return {
    name: 'lang.mp4',
    mimeType: 'video/mp4',
    buffer: Buffer.concat([await readFile(DEMO_VIDEO), free]),
  };
}

interface Moment {
  author?: string;
  photo_uri?: string;
  mp4_uri?: string;
}

const lumora = await startLumoraWithApp({ seedDemo: true });
const proxy = await startShapingProxy({ host: '127.0.0.1', port: lumora.server.port }, NETWORK);
const chromiumPath = findChromium();
if (chromiumPath.path === null) throw new Error(chromiumPath.reason);
const browser = await launchChromium(chromiumPath.path);
const rest = adminRestAt(() => lumora.server.url);

try {
  const event = (await rest('defaults/event')) as string;
  const origin = insecureOrigin(`http://127.0.0.1:${proxy.port}`);
  const loading = Date.now();
  const context = await browser.newContext(PHONE);
  await context.addInitScript(PROGRESS_PROBE);
  const page = await context.newPage();
  await page.goto(`${origin}/deel/`);
  await page.locator('[data-test="sign-in-form"]').waitFor({ timeout: 120_000 });
  print('share-upload page to sign-in form', Date.now() - loading, 'ms');
  const email = `bench-${Date.now()}@example.com`;
  const signing = Date.now();
  await signInGuest(page, email);
  print('share-upload sign-in to form', Date.now() - signing, 'ms');
  const uid = await guestUid(rest, email);

  const cases: Array<[string, FileToPick | string]> = [
    ['video demo', DEMO_VIDEO.pathname],
    ['video demo+8MiB', await paddedVideo(8 * 1024 * 1024)],
    ['photo 4000x3000', await grainyPhoto(page)],
  ];
  for (const [index, [name, file]] of cases.entries()) {
    if (index > 0) await page.locator('[data-test="again"]').click();
    await pickFile(page, file);
    await page.locator('[data-test="preview"]').waitFor();
    await page.locator('[data-test="caption"]').fill(`Bench ${name}`);
    const before = new Set(
      Object.entries(((await rest(`moments/${event}`)) ?? {}) as Record<string, Moment>)
        .filter(([, moment]) => moment.author === uid)
        .map(([id]) => id),
    );
    await page.evaluate(
      'window.seenProgress.length = 0; window.seenAt.length = 0; window.seenNotices.length = 0; window.benchStart = performance.now()',
    );

    const started = Date.now();
    // Looked for from the server while the page waits for its acknowledgement through the slow link.
    const recorded = (async () => {
      for (;;) {
        const mine = Object.entries(((await rest(`moments/${event}`)) ?? {}) as Record<string, Moment>).find(
          ([id, moment]) => moment.author === uid && !before.has(id),
        );
        if (mine !== undefined) return { at: Date.now(), id: mine[0], moment: mine[1] };
        if (Date.now() - started > 300_000) throw new Error(`${name}: no moment recorded`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    await page.locator('[data-test="share"]').click();
    await page.locator('[data-test="thanks"]').waitFor({ timeout: 300_000 });
    const done = Date.now();
    const { at, id, moment } = await recorded;
    const seen = (await page.evaluate('window.seenProgress')) as number[];
    const seenAt = (await page.evaluate('window.seenAt.map((at) => at - window.benchStart)')) as number[];

    const uri = moment.mp4_uri ?? moment.photo_uri ?? '';
    const extension = name.startsWith('video') ? 'mp4' : 'jpg';
    if (!uri.endsWith(`/${id}.${extension}`))
      throw new Error(`${name}: stored as ${uri}, not as ${id}.${extension}`);
    const stored = await lumora.server.objects.store.stat(
      lumora.server.objects.config.bucket,
      new URL(uri).pathname.slice(1),
    );
    // BENCH_VERBOSE=1: each percentage with when it showed, ms after "Delen".
    if (process.env.BENCH_VERBOSE)
      console.log(`  ${name}: ${JSON.stringify(seen.map((value, i) => [value, Math.round(seenAt[i]!)]))}`);
    const notices = (await page.evaluate('window.seenNotices')) as string[];
    print(`share-upload ${name} notices`, notices.length, 'notices');
    if (notices.length > 0) console.log(`  ${name} notices: ${notices.join(' | ')}`);
    const backsteps = seen.filter((value, i) => i > 0 && value < seen[i - 1]!).length;
    print(`share-upload ${name} bytes`, (stored?.size ?? 0) / 1024, 'kB');
    print(`share-upload ${name} delen to done`, done - started, 'ms');
    print(`share-upload ${name} delen to record`, at - started, 'ms');
    print(`share-upload ${name} progress values`, new Set(seen).size, 'values');
    print(`share-upload ${name} progress backsteps`, backsteps, 'steps');
    print(`share-upload ${name} progress last`, seen.at(-1) ?? NaN, '%');
    // Bytes the local socket buffers take at once count as sent: the bar runs ahead of the link by that much.
    print(`share-upload ${name} delen to 100 %`, seenAt[seen.indexOf(100)] ?? NaN, 'ms');
  }
  await context.close();
} finally {
  await browser.close();
  await proxy.close();
  await lumora.stop();
}
