// The guests' sharing page on a phone over plain http: a new guest registers and shares a photo and a video,
// a moderator approves one and a wall airs it, refused files never reach the store, and a stalled upload
// retried is posted once.
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLumoraWithApp, type LumoraWithApp } from './support/app.ts';
import { browserSuite, insecureOrigin } from './support/chromium.ts';
import { createModerator, signInConsole } from './support/console.ts';
import {
  canvasJpeg,
  guestUid,
  openSharePage,
  PHONE,
  pickFile,
  sendSignIn,
  signInGuest,
  storeRequests,
} from './support/share.ts';
import { STALL_MS } from '../src/services/s3/s3.ts';
import { STALL_CHECK_MS } from '../src/share/posting/SharePoster.ts';
import { adminRestAt, pollUntil, signInWall, stepWallTo, wallKeyOf } from './support/wall.ts';

const chromium = browserSuite('sharing page browser tests');
const DEMO_VIDEO = join(import.meta.dirname, '..', 'demo', 'videos', '14-dansvloer.mp4');
// Set to a folder to look at the page at its key states.
const SHOTS = process.env.LUMORA_SHARE_SCREENSHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS === undefined || SHOTS === '') return;
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

interface Moment {
  author?: string;
  timestamp?: string;
  type?: string;
  about?: string;
  visible?: boolean;
  photo_uri?: string;
  mp4_uri?: string;
  location_place?: { name?: string; timestamp?: number };
  device?: unknown;
}

describe.skipIf(chromium.skip)('the guests sharing page', () => {
  let lumora: LumoraWithApp;
  let browser: Browser;
  let origin: string;
  let event: string;
  const contexts: BrowserContext[] = [];
  const rest = adminRestAt(() => lumora.server.url);

  async function phone(query = ''): Promise<Page> {
    const { context, page } = await openSharePage(browser, origin, query);
    contexts.push(context);
    return page;
  }

  /** Presses "Delen" and waits for the thanks; resolves with the time it took. */
  async function share(page: Page): Promise<number> {
    const started = Date.now();
    await page.locator('[data-test="share"]').click();
    await page.locator('[data-test="thanks"]').waitFor({ timeout: 60_000 });
    return Date.now() - started;
  }

  async function storedObject(uri: string) {
    const { bucket } = lumora.server.objects.config;
    return lumora.server.objects.store.stat(bucket, new URL(uri).pathname.slice(1));
  }

  const momentsOf = async (uid: string) =>
    Object.entries(((await rest(`moments/${event}`)) ?? {}) as Record<string, Moment>).filter(
      ([, moment]) => moment.author === uid,
    );

  beforeAll(async () => {
    lumora = await startLumoraWithApp({ seedDemo: true });
    browser = await chromium.launch();
    origin = insecureOrigin(lumora.server.url);
    event = (await rest('defaults/event')) as string;
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await lumora?.stop();
  });

  it('registers a new guest, who shares a photo and a video stored and recorded as the walls expect', async () => {
    const page = await phone();
    await page.locator('[data-test="sign-in-form"]').waitFor();
    await shot(page, '1-sign-in');
    await signInGuest(page, 'gast@example.com');
    const label = (await rest(`events/${event}/label`)) as string | Record<string, string>;
    expect(await page.locator('[data-test="event-label"]').textContent()).toBe(
      typeof label === 'string' ? label : label.nl,
    );
    // Plain http is no secure context: the place is typed, there is no position button.
    expect(await page.locator('[data-test="locate"]').count()).toBe(0);
    const uid = await guestUid(rest, 'gast@example.com');

    await page.locator('[data-test="name"]').fill('  Sam   de Gast ');
    await page.locator('[data-test="name-save"]').click();
    await pollUntil(() => rest(`authors/${uid}/name`), (name) => name === 'Sam de Gast', 'the name');

    await pickFile(page, await canvasJpeg(page));
    await page.locator('[data-test="caption"]').fill('Wat een feest!');
    await page.locator('[data-test="place"]').fill('Hoofdpodium');
    await shot(page, '2-photo-picked');
    // Every percentage the bar shows, as the page draws it: a local upload is over too fast to sample.
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { percents: number[] }).percents = seen;
      const note = () => {
        const bar = document.querySelector('[data-test="progress"]');
        const value = bar?.getAttribute('aria-valuenow');
        if (value != null && seen.at(-1) !== Number(value)) seen.push(Number(value));
      };
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['aria-valuenow'],
      });
    });
    await share(page);
    const percents = await page.evaluate(() => (window as unknown as { percents: number[] }).percents);
    await shot(page, '3-thanks');

    await page.locator('[data-test="again"]').click();
    const picking = Date.now();
    await pickFile(page, DEMO_VIDEO);
    console.info(`share-video-prepared: ${Date.now() - picking} ms`);
    await page.locator('[data-test="caption"]').fill('Dansvloer');
    const videoMs = await share(page);
    console.info(`share-video-to-done: ${videoMs} ms`);

    const mine = await pollUntil(() => momentsOf(uid), (list) => list.length === 2, 'both moments');
    const photo = mine.find(([, moment]) => moment.type === 'photo')!;
    const video = mine.find(([, moment]) => moment.type === 'video')!;
    const { bucket, domain } = lumora.server.objects.config;
    const stored = `https://${bucket}.${domain}/media`;
    expect(photo[1]).toEqual({
      author: uid,
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      type: 'photo',
      about: 'Wat een feest!',
      visible: true,
      photo_uri: `${stored}/photos/${event}/${photo[0]}.jpg`,
      location_place: { name: 'Hoofdpodium', timestamp: expect.any(Number) },
    });
    expect(video[1]).toMatchObject({
      author: uid,
      type: 'video',
      about: 'Dansvloer',
      visible: true,
      mp4_uri: `${stored}/videos/${event}/${video[0]}.mp4`,
    });
    expect(video[1]).not.toHaveProperty('location_place');
    expect(await rest(`authors/${uid}/moments/${event}`)).toEqual({ [photo[0]]: true, [video[0]]: true });
    for (const [id] of [photo, video]) {
      expect(await rest(`images/${id}`)).toEqual({
        data: expect.stringMatching(/^data:image\/jpeg;base64,/),
        author: uid,
        timestamp: expect.any(String),
      });
    }
    expect((await storedObject(photo[1].photo_uri!))?.size).toBeGreaterThan(1000);
    expect((await storedObject(video[1].mp4_uri!))?.size).toBe(550_770);
    // The bar only moves forward, and reaches 100 % before the thanks.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);

    const rows = page.locator('[data-test="own-moment"]');
    await expect.poll(() => rows.count()).toBe(2);
    // Newest first, both waiting.
    expect(await rows.first().getAttribute('data-moment')).toBe(video[0]);
    expect(await rows.locator('[data-test="own-state"]').allTextContents()).toEqual(['wachtrij', 'wachtrij']);
    await shot(page, '4-own-moments');
  });

  it('shows the guest the approval from the console and the wall airing it', async () => {
    const page = await phone();
    await signInGuest(page, 'fan@example.com');
    const uid = await guestUid(rest, 'fan@example.com');
    await pickFile(page, await canvasJpeg(page, 900, 1200));
    await page.locator('[data-test="caption"]').fill('Voor het scherm');
    await share(page);
    const [[id]] = (await pollUntil(() => momentsOf(uid), (list) => list.length === 1, 'the moment')) as [
      [string, Moment],
    ];

    await createModerator(lumora.server.url, 'moderator@example.com', 'geheim1');
    const consoleContext = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    contexts.push(consoleContext);
    const moderation = await consoleContext.newPage();
    await moderation.goto(`${origin}/console/`);
    await signInConsole(moderation, 'moderator@example.com', 'geheim1');
    await moderation.locator('[data-test="tab-moderatie"]').click();
    const row = moderation.locator(`[data-test="moderation-row"][data-moment="${id}"]`);
    await row.locator('[data-test="approve"]').click();

    const row0 = page.locator(`[data-test="own-moment"][data-moment="${id}"]`);
    await expect.poll(() => row0.locator('[data-test="own-state"]').textContent()).toBe('goedgekeurd');

    const wallContext = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    contexts.push(wallContext);
    const wall = await wallContext.newPage();
    await signInWall(wall, origin);
    const wallId = await wallKeyOf(wall);
    await stepWallTo(rest, wallId, id, 'the wall presenting the guest moment');
    await expect
      .poll(() => row0.locator('[data-test="own-airings"]').textContent(), { timeout: 15_000 })
      .toMatch(/^[1-9]\d* keer op het scherm$/);
    await shot(page, '5-approved');
  });

  it('tells of a stalled upload, and a retry posts the moment once', async () => {
    // The page's clock is the test's: the stall shows without waiting out its ten seconds.
    const context = await browser.newContext(PHONE);
    contexts.push(context);
    await context.clock.install();
    const page = await context.newPage();
    await page.goto(`${origin}/deel/`);
    await signInGuest(page, 'traag@example.com');
    const uid = await guestUid(rest, 'traag@example.com');
    const objects = join(lumora.dataDir, 'objects', lumora.server.objects.config.bucket);
    const storedBefore = (await readdir(objects)).length;
    // Held uploads are never answered; un-routing would let them through and finish the first attempt.
    const held: Route[] = [];
    let holding = true;
    await page.route('**/s3/**', (route: Route) => {
      if (holding && route.request().method() === 'POST') held.push(route);
      else void route.continue();
    });
    const uploads = storeRequests(page);
    await pickFile(page, await canvasJpeg(page));
    await page.locator('[data-test="share"]').click();
    await page.locator('[data-test="percent"]').waitFor();
    await expect.poll(() => held.length).toBe(1);
    await page.clock.fastForward(STALL_MS + 2 * STALL_CHECK_MS);
    await page.locator('[data-test="post-message"]').waitFor();
    expect(await page.locator('[data-test="cancel"]').isVisible()).toBe(true);
    await shot(page, '7-stalled');

    holding = false;
    await page.locator('[data-test="retry"]').click();
    await page.locator('[data-test="thanks"]').waitFor({ timeout: 30_000 });
    const mine = await momentsOf(uid);
    expect(mine).toHaveLength(1);
    const [id, moment] = mine[0]!;
    expect(Object.keys(((await rest(`authors/${uid}/moments/${event}`)) ?? {}) as object)).toEqual([id]);
    expect(await rest(`images/${id}/author`)).toBe(uid);
    expect(held).toHaveLength(1);
    // Two attempts left the page, the held one never reached the store: one object, at the moment's address.
    expect(uploads.filter((line) => line.startsWith('POST'))).toHaveLength(2);
    expect((await storedObject(moment.photo_uri!))?.size).toBeGreaterThan(1000);
    // An object is its metadata and its data file.
    expect((await readdir(objects)).length - storedBefore).toBe(2);
    for (const route of held) await route.abort().catch(() => {});
  });

  it('finishes a post whose records wait for a restarted server, and keeps the guest signed in meanwhile', async () => {
    const page = await phone();
    await signInGuest(page, 'herstart@example.com');
    const uid = await guestUid(rest, 'herstart@example.com');
    // The media is stored for real; its answer reaches the page only once the database is gone.
    let answered!: (deliver: () => Promise<void>) => void;
    const stored = new Promise<() => Promise<void>>((resolve) => (answered = resolve));
    await page.route('**/s3/**', async (route: Route) => {
      if (route.request().method() !== 'POST') return route.continue();
      // The test's own process cannot resolve the page's host name.
      const url = route.request().url().replace(origin, lumora.server.url);
      const response = await route.fetch({ url }).catch((error: unknown) => error as Error);
      answered(() => (response instanceof Error ? Promise.reject(response) : route.fulfill({ response })));
    });
    await pickFile(page, await canvasJpeg(page));
    await page.locator('[data-test="caption"]').fill('Na de herstart');
    await page.locator('[data-test="share"]').click();
    const deliver = await stored;
    await lumora.server.close();
    await page.locator('[data-test="offline"]').waitFor();
    await deliver();
    await expect.poll(() => page.locator('[data-test="progress-block"]').textContent()).toContain('Bezig met opslaan');
    expect(await page.locator('[data-test="sign-out"]').isDisabled()).toBe(true);

    await lumora.restart();
    await page.locator('[data-test="thanks"]').waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-test="sign-out"]').isDisabled()).toBe(false);
    const mine = await momentsOf(uid);
    expect(mine.map(([, moment]) => moment.about)).toEqual(['Na de herstart']);
    await expect
      .poll(() => page.locator('[data-test="own-moment"]').getAttribute('data-moment'))
      .toBe(mine[0]![0]);
  });

  it.each([
    ['an event that does not exist', '?event=-Ngeen-evenement'],
    ['a text that cannot be a key', '?event=a%2Fb'],
  ])('tells a guest whose address names %s to scan again', async (_case, query) => {
    const page = await phone(query);
    await sendSignIn(page, `zoek-${query.length}@example.com`);
    const missing = page.locator('[data-test="event-missing"]');
    await missing.waitFor();
    expect((await missing.textContent())!.trim()).toBe(
      'Dit evenement bestaat niet (meer). Scan de QR-code op het scherm opnieuw.',
    );
    expect(await page.locator('[data-test="share-form"]').count()).toBe(0);
  });

  it('says "Geen verbinding" while the server is away, and drops it once back', async () => {
    const page = await phone();
    await signInGuest(page, 'weg@example.com');
    const notice = page.locator('[data-test="offline"]');
    expect(await notice.count()).toBe(0);
    await lumora.server.close();
    await notice.waitFor();
    expect((await notice.textContent())!.trim()).toBe('Geen verbinding');
    await lumora.restart();
    await notice.waitFor({ state: 'detached', timeout: 30_000 });
  });
});

describe.skipIf(chromium.skip)('a venue that admits only small videos', () => {
  let lumora: LumoraWithApp;
  let browser: Browser;
  let origin: string;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // The server's own setting: its upload policy and the page's refusal come from the same number.
    lumora = await startLumoraWithApp({ seedDemo: true, share: { videoMaxBytes: 100_000 } });
    browser = await chromium.launch();
    origin = insecureOrigin(lumora.server.url);
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await lumora?.stop();
  });

  it.each([
    [
      'a text file',
      { name: 'notities.txt', mimeType: 'text/plain', buffer: Buffer.from('geen foto') },
      /^Dit bestand kan niet op de schermen getoond worden\./,
    ],
    ['a video over the size limit', DEMO_VIDEO, /^Deze video is te groot \(max\. 97 kB\)\.$/],
  ])('refuses %s before anything is uploaded', async (_case, file, message) => {
    const { context, page } = await openSharePage(browser, origin);
    contexts.push(context);
    const uploads = storeRequests(page);
    await signInGuest(page, `weiger-${typeof file === 'string' ? 'groot' : 'tekst'}@example.com`);
    await pickFile(page, file);
    expect((await page.locator('[data-test="refusal"]').textContent())!.trim()).toMatch(message);
    expect(await page.locator('[data-test="share"]').isDisabled()).toBe(true);
    await shot(page, `6-refused-${typeof file === 'string' ? 'size' : 'type'}`);
    expect(uploads.filter((line) => line.startsWith('POST'))).toEqual([]);
  });
});
