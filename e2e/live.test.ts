// The live presenter in Chromium against the demo stream served by lumora-server, and how that stream is served.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { browserSuite } from './support/chromium.ts';
import type { LiveRecord } from './live/entry.ts';
import { buildApp, buildLivePage, buildScripts, serveFolder, type StaticServer } from './live/page.ts';

/**
 * The lower-case form of a random UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Shared by the suites below. Both are set in the outer beforeAll, which runs before the hooks
 * inside a describe, so those may already build into `work`.
 */
let server: TestServer;
let work: string;

beforeAll(async () => {
  server = await startTestServer();
  work = await mkdtemp(join(tmpdir(), 'lumora-live-e2e-'));
});

afterAll(async () => {
  await server?.dispose();
  // The folder is removed only if it was made; when the server fails to start, `work` is still
  // undefined and join or rm would have nothing to go on.
  if (work !== undefined) await rm(work, { recursive: true, force: true });
});

describe('the demo live stream over HTTP', () => {
  it.each([
    ['stream.mpd', 'application/dash+xml'],
    ['stream.m3u8', 'application/vnd.apple.mpegurl'],
    ['media_0.m3u8', 'application/vnd.apple.mpegurl'],
    ['init-0.m4s', 'video/iso.segment'],
    ['chunk-1-00001.m4s', 'video/iso.segment'],
  ])('GET /demo/live/%s answers %s to any origin', async (file, type) => {
    // Node's fetch does not enforce the cross-origin rules of a browser, so the answer arrives
    // either way and the header has to be checked explicitly below.
    const response = await fetch(`${server.url}/demo/live/${file}`, {
      headers: { Origin: 'http://elsewhere.example' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const body = Buffer.from(await response.arrayBuffer());
    // Compared byte for byte with the file on disk. The path is relative, so the tests must be
    // started from the folder that holds demo.
    expect(body.equals(await readFile(join('demo', 'live', file)))).toBe(true);
  });

  it('both manifests describe a finished stream', async () => {
    const mpd = await (await fetch(`${server.url}/demo/live/stream.mpd`)).text();
    // In DASH, "static" marks a presentation that is complete; a stream still being made is
    // "dynamic". The HLS counterpart is the end tag checked below, without which a player would
    // keep asking for a newer playlist.
    expect(mpd).toContain('type="static"');
    for (const playlist of ['media_0.m3u8', 'media_1.m3u8']) {
      const text = await (await fetch(`${server.url}/demo/live/${playlist}`)).text();
      expect(text.trim().endsWith('#EXT-X-ENDLIST')).toBe(true);
    }
  });

  it('HEAD gives the size without a body; a byte range gives that part', async () => {
    const whole = await readFile(join('demo', 'live', 'init-0.m4s'));
    const head = await fetch(`${server.url}/demo/live/init-0.m4s`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(whole.length));
    expect((await head.arrayBuffer()).byteLength).toBe(0);

    // Both ends of an HTTP range count, so 8-15 is 8 bytes. subarray leaves its end out, which is
    // why the comparison below uses 8 and 16.
    const part = await fetch(`${server.url}/demo/live/init-0.m4s`, { headers: { Range: 'bytes=8-15' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 8-15/${whole.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(whole.subarray(8, 16))).toBe(true);

    // Bytes are numbered from 0, so the last one is at length - 1 and a range starting at length
    // lies just past the end. That has to be answered with 416, not with an empty part.
    const beyond = await fetch(`${server.url}/demo/live/init-0.m4s`, {
      headers: { Range: `bytes=${whole.length}-` },
    });
    expect(beyond.status).toBe(416);
  });

  // The steps are percent-encoded on purpose. fetch resolves a plain ../ and turns a backslash
  // into a slash before sending, so the server would never see them in that form.
  it.each([
    ['an encoded parent step', '/demo/live/..%2Fmanifest.json', 404],
    ['an encoded parent step to the sources', '/demo/live/..%2F..%2Fpackage.json', 404],
    ['a backslash', '/demo/live/..%5Cmanifest.json', 404],
    ['a file of another kind', '/demo/live/README.md', 404],
    ['a missing segment', '/demo/live/chunk-0-99999.m4s', 404],
    ['the folder itself', '/demo/live/', 404],
  ])('refuses %s', async (_, path, status) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(status);
    // Refusals carry the header too; without it a player on another origin would see only a
    // network error and not the status.
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  it.each(['PUT', 'POST', 'DELETE'])('refuses %s: the stream is read-only', async (method) => {
    const response = await fetch(`${server.url}/demo/live/stream.mpd`, { method, body: 'x' });
    expect(response.status).toBe(405);
    // Looks at the file on disk as well as the status: had the body been written in spite of the
    // 405, the manifest would now be just "x".
    expect(await readFile(join('demo', 'live', 'stream.mpd'), 'utf8')).toContain('<MPD');
  });
});

describe('the app bundle', () => {
  it('fetches the player library on demand: no script the page loads at start contains it', async () => {
    const out = join(work, 'app');
    await buildApp(out);
    const { version } = JSON.parse(
      await readFile(join('node_modules', 'shaka-player', 'package.json'), 'utf8'),
    ) as { version: string };
    // The library's own version text serves as its mark, read from the installed package so that
    // an upgrade needs no change here. A version of 1.2.3 would be searched for as v1.2.3.
    const marker = `v${version}`;
    const { entries, all } = await buildScripts(out);
    expect(entries.length).toBeGreaterThan(0);
    const holding: string[] = [];
    for (const script of all)
      if ((await readFile(join(out, script), 'utf8')).includes(marker)) holding.push(script);
    // Exactly one script must hold the library. This also proves that the mark can be found at
    // all; with none found, the checks on the entry scripts below would pass without meaning.
    expect(holding).toHaveLength(1);
    expect(entries).not.toContain(holding[0]);
    for (const entry of entries) expect(await readFile(join(out, entry), 'utf8')).not.toContain(marker);
  });
});

const chromium = browserSuite('live presenter browser tests');

describe.skipIf(chromium.skip)('LivePresenter in Chromium', () => {
  let browser: Browser;
  let pages: StaticServer;
  // Functions, because the server does not exist yet when the suite is set up; its address is read
  // only once a test runs.
  const dash = () => `${server.url}/demo/live/stream.mpd`;
  const hls = () => `${server.url}/demo/live/stream.m3u8`;

  beforeAll(async () => {
    const out = join(work, 'page');
    await buildLivePage(out);
    pages = await serveFolder(out);
    browser = await chromium.launch();
  });

  afterAll(async () => {
    await browser?.close();
    await pages?.close();
  });

  // Opens the test page with the given settings in its query string; URLSearchParams encodes the
  // addresses so that their own characters cannot break it. The error listener is added before
  // loading, so a script failing at the start is caught.
  async function open(query: Record<string, string>): Promise<Page> {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${pages.url}/?${new URLSearchParams(query).toString()}`);
    // The page's script sets this global when it runs, and the helpers below all read it, so no
    // test may go on before it is there.
    await page.waitForFunction(() => 'livePage' in window);
    expect(errors).toEqual([]);
    return page;
  }

  type Source = 'presenter' | 'direct';
  // Reads the events recorded so far from one of two lists: those of the mounted presenter, or
  // those of a player driven directly. The choice is passed as an argument because the function
  // runs in the page.
  const eventsOf = (page: Page, source: Source) =>
    page.evaluate(
      (from) => (from === 'presenter' ? window.livePage.events : window.livePage.direct.events),
      source,
    );

  /** Waits for `name` (or an error, which fails the test with what the player said). */
  async function waitFor(page: Page, source: Source, name: LiveRecord['name']): Promise<LiveRecord[]> {
    await page.waitForFunction(
      ([from, wanted]) =>
        (from === 'presenter' ? window.livePage.events : window.livePage.direct.events).some(
          (event) => event.name === wanted || event.name === 'error',
        ),
      [source, name] as const,
      { timeout: 60_000 },
    );
    // Reads the full list again and not just the awaited event. Callers can therefore take the
    // first entry to see what came first, or the last to see how it ended.
    const events = await eventsOf(page, source);
    expect(events.filter((event) => event.name === 'error')).toEqual([]);
    return events;
  }

  it('plays the DASH manifest muted in a UUID-named area it fills, reports play, then ended at the end', async () => {
    const page = await open({ dash: dash(), hls: hls() });
    const [first] = await waitFor(page, 'presenter', 'play');
    // Both addresses were given, so this source also shows that DASH is preferred here.
    expect(first).toMatchObject({ name: 'play', data: { source: dash() } });
    const shown = await page.evaluate(() => {
      const videos = document.querySelectorAll<HTMLVideoElement>('#presenter video');
      const video = videos[0]!;
      // Copies only width and height, so the comparisons below are about size and leave position
      // out.
      const size = (element: Element) => {
        const { width, height } = element.getBoundingClientRect();
        return { width, height };
      };
      return {
        videos: videos.length,
        id: video.parentElement!.id,
        muted: video.muted,
        controls: video.controls,
        video: size(video),
        area: size(video.parentElement!),
        presenter: size(document.getElementById('presenter')!),
      };
    });
    expect(shown).toMatchObject({ videos: 1, muted: true, controls: false });
    expect(shown.id).toMatch(UUID_V4);
    // Together with the next line this ties all three sizes: the video is as large as its area,
    // and the area as large as the presenter.
    expect(shown.area).toEqual(shown.presenter);
    expect(shown.video).toEqual(shown.area);

    // Near the end rather than 16 s of waiting, through the presenter's own control.
    await page.evaluate(() => window.livePage.control.seek?.(13));
    // After the seek to 13 about 3 of the 16 seconds are left to play. A time above 15 shows that
    // the end was really reached, and toBeCloseTo with 0 digits allows the duration to be off by
    // less than half a second.
    const events = await waitFor(page, 'presenter', 'ended');
    const last = events.at(-1)!;
    expect(last.name).toBe('ended');
    expect(last.data.time).toBeGreaterThan(15);
    expect(last.data.duration).toBeCloseTo(16, 0);
    await page.close();
  });

  it('starts and reports play while its section is hidden, as the display keeps it until then', async () => {
    // The stream has to start unseen: a display that shows the section only after play is reported
    // would otherwise wait for ever.
    const page = await open({ dash: dash(), hls: hls(), hidden: '1' });
    const [first] = await waitFor(page, 'presenter', 'play');
    expect(first?.name).toBe('play');
    await page.close();
  });

  it('releases the player when the presenter is unmounted', async () => {
    const page = await open({ dash: dash(), hls: hls() });
    await waitFor(page, 'presenter', 'play');
    // A handle keeps hold of the element after it has left the document, when a selector would no
    // longer find it.
    const video = await page.evaluateHandle(() => document.querySelector('#presenter video')!);
    // A blob address shows that the video is fed through a media source, so there is something to
    // release when the presenter goes.
    expect(await video.evaluate((element) => (element as HTMLVideoElement).currentSrc)).toMatch(/^blob:/);
    await page.evaluate(() => window.livePage.unmount());
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    // Merely taken out of the page, the element would keep its media source and the player its downloads.
    await page.waitForFunction(
      (element) =>
        (element as HTMLVideoElement).networkState === HTMLMediaElement.NETWORK_EMPTY &&
        element.childElementCount === 0,
      video,
    );
    await page.close();
  });

  it('sets up no player with only the HLS address, and fetches no player library', async () => {
    const page = await open({ hls: hls() });
    // Gives a library fetched late the time to show up; checked at once, the two empty results
    // below would prove little.
    await page.waitForLoadState('networkidle');
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    // The browser's own record of what the page loaded, with the address of each resource as its
    // name.
    const fetched = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => entry.name),
    );
    expect(fetched.filter((name) => name.includes('shaka'))).toEqual([]);
    await page.close();
  });

  it('plays the HLS playlist to its end where no Media Source Extensions make DASH the choice', async () => {
    const page = await open({});
    // The page is opened without addresses, so no stream is given to the mounted presenter. Both
    // are handed to the direct player instead, and the source in its play event shows that it took
    // HLS.
    await page.evaluate(([d, h]) => window.livePage.playWithoutMediaSource(d, h), [dash(), hls()] as const);
    const [first] = await waitFor(page, 'direct', 'play');
    expect(first).toMatchObject({ name: 'play', data: { source: hls() } });
    await page.evaluate(() => window.livePage.direct.control.seek?.(13));
    expect((await waitFor(page, 'direct', 'ended')).at(-1)?.name).toBe('ended');
    await page.close();
  });
});
