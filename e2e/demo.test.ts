// The demo that `npm start` seeds: its media play in Chromium through the app's own signed addresses.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Backend } from '../src/services/backend/core.ts';
import { testBackendDeps, type TestBackendDeps } from '../testing/backend.ts';
import { applyOverride, settingsFromBuild } from '../src/app/settings.ts';
import { S3 } from '../src/services/s3/s3.ts';
import { fetchTransfer } from '../src/services/s3/transfer.ts';
import { startLumoraWithApp, type LumoraWithApp } from './support/app.ts';
import { browserSuite } from './support/chromium.ts';

const chromium = browserSuite('demo media browser tests');

/**
 * The little that is handed into the page for each moment: which element to make and the signed
 * address to load.
 */
interface Media {
  type: string;
  url: string;
}

describe.skipIf(chromium.skip)('the seeded demo', () => {
  let lumora: LumoraWithApp;
  let browser: Browser;
  let deps: TestBackendDeps;
  let backend: Backend;
  let s3: S3;
  let event: string;

  beforeAll(async () => {
    lumora = await startLumoraWithApp({ seedDemo: true });
    browser = await chromium.launch();
    deps = testBackendDeps(lumora.server);
    // Set before the backend is built on these deps. The signer below takes Date.now directly, so
    // both then start from the same time as the server, against which signed addresses are
    // checked.
    deps.clock.time = Date.now();
    backend = new Backend(deps);
    const authData = await backend.auth!.createUser('demo-viewer@example.com', 'secret1');
    // The new account's auth data is handed over before s3.init runs, because the signer gets its
    // AWS details from this same backend through getAWS.
    await backend.initEssentials(authData);
    // The app's settings as it reads them at this server: the build's, then /config.json.
    const config: unknown = await (await fetch(`${lumora.server.url}/config.json`)).json();
    const settings = applyOverride(settingsFromBuild({}), config);
    s3 = new S3({
      getAWS: () => backend.getAWS(),
      settings: settings.s3,
      origin: lumora.server.url,
      transfer: fetchTransfer,
      now: Date.now,
      log: console,
    });
    await s3.init();
    // Kept for both tests, which look up the lists of moments under this key.
    event = (await backend.getDefaults()).event!;
  });

  afterAll(async () => {
    await browser?.close();
    await deps?.close();
    await lumora?.stop();
  });

  it('has approved, queued and rejected moments, reporters and a hidden second event', async () => {
    const approved = (await backend.getApprovedMoments(event))[event]!;
    const queued = (await backend.getQueuedMoments(event))[event]!;
    const rejected = (await backend.getRejectedMoments(event))[event]!;
    // The exact numbers are tied to the seed: 11 approved, 2 queued and 1 rejected make 14
    // moments. A change to the demo's moments has to be made here as well.
    expect([approved.length, queued.length, rejected.length]).toEqual([11, 2, 1]);
    const events = await backend.events!.loaded();
    // sort() compares booleans as the texts "false" and "true", so the result is [false, true] in
    // whatever order the events arrive. It also holds the demo to exactly two events, one shown
    // and one hidden.
    expect(events.items.map((entry) => entry.value.show).sort()).toEqual([false, true]);
    const reporters = await backend.getAuthors(event)!.loaded();
    expect(reporters.items.length).toBeGreaterThanOrEqual(5);
    // The demo must keep at least one reporter without a name, so that this case stays present in
    // the seeded data.
    expect(reporters.items.some((entry) => entry.value.name === undefined)).toBe(true);
    reporters.dispose();
  });

  it('shows every approved photo and plays every approved video from its signed address', async () => {
    const approved = (await backend.getApprovedMoments(event))[event]!;
    const media: Media[] = [];
    for (const moment of approved) {
      const record = (await moment.loaded()).value!;
      // Only a photo is taken from photo_uri; a moment of another type is taken from mp4_uri.
      const stored = record.type === 'photo' ? record.photo_uri : record.mp4_uri;
      const url = s3.getSignedURL(stored ?? '', 600);
      expect(url, `signed address of ${moment.key}`).toBeDefined();
      media.push({ type: record.type!, url: url! });
    }
    // With the 11 approved moments counted above, 3 videos leave 8 that must load as photos.
    expect(media.filter((m) => m.type === 'video')).toHaveLength(3);

    const page = await browser.newPage();
    await page.goto(`${lumora.server.url}/`);
    // The function is sent to the page as text and runs there, so it cannot see variables of this
    // test; the list goes in as an argument and only strings come back.
    const results = await page.evaluate(async (items: Media[]) => {
      // Resolves with a description on failure too and never rejects. A rejection would end
      // Promise.all at the first bad item, without the results of the others.
      const one = (item: Media) =>
        new Promise<string>((resolve) => {
          if (item.type === 'photo') {
            const image = new Image();
            image.onload = () => resolve(`photo ${image.naturalWidth}x${image.naturalHeight}`);
            image.onerror = () => resolve('photo failed');
            image.src = item.url;
            return;
          }
          const video = document.createElement('video');
          // Browsers let a muted video start without a user gesture; with sound, play() could be
          // refused here.
          video.muted = true;
          video.ontimeupdate = () => {
            // Waits for playback to pass half a second, which shows that frames are really
            // advancing; knowing the size alone would only prove that the metadata had loaded.
            if (video.currentTime > 0.5) resolve(`video ${video.videoWidth}x${video.videoHeight}`);
          };
          video.onerror = () => resolve(`video failed: ${video.error?.message ?? '?'}`);
          video.src = item.url;
          video.play().catch((error: unknown) => resolve(`video refused: ${String(error)}`));
        });
      return Promise.all(items.map(one));
    }, media);
    // The size is part of the check, so an image or video that loads with other dimensions fails
    // as well. Videos may be landscape or portrait.
    for (const result of results) expect(result).toMatch(/^(photo 1280x720|video (640x360|360x640))$/);

    // A changed signature is refused.
    const tampered = media[0]!.url.replace(
      /X-Amz-Signature=([0-9a-f])/,
      (_m, c: string) => `X-Amz-Signature=${c === '0' ? '1' : '0'}`,
    );
    // Only the first hex digit was swapped, 0 for 1 and any other digit for 0, so it is sure to
    // differ: 7c… becomes 0c…, and 0c… becomes 1c….
    expect((await fetch(tampered)).status).toBe(403);
    await page.close();
  });
});
