// A guest's picked file made ready in real Chromium: photos re-encoded upright, MP4s checked and given a poster,
// everything else refused in Dutch before any upload.
import { readFile } from 'node:fs/promises';
import { crc32, deflateSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { withFirstFrame } from '../src/share/media/videoFrame.ts';
import { browserSuite } from './support/chromium.ts';
import {
  demoVideo,
  DEMO_VIDEO,
  LIMITS,
  openMediaPage,
  prepare,
  type MediaPage,
  type Source,
} from './fixtures/share/media-page.ts';

const chromium = browserSuite('share media browser tests');

/** Renames the first video sample entry, as an HEVC or VP9 file would name it. */
function videoCodec(fourcc: string) {
  return (bytes: Buffer) => {
    const entry = bytes.indexOf('avc1', bytes.indexOf('stsd'));
    bytes.write(fourcc, entry, 'latin1');
  };
}

const b64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');

/** A PNG that says it is width x height and holds next to nothing: its size is known before any decoding. */
function pngClaiming(width: number, height: number): string {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(64))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return png.toString('base64');
}

describe.skipIf(chromium.skip)('preparing a picked file in the browser', () => {
  let browser: Browser;
  let mediaPage: MediaPage;
  let page: Page;

  beforeAll(async () => {
    browser = await chromium.launch();
    mediaPage = await openMediaPage(browser);
    page = mediaPage.page;
  });

  afterAll(async () => {
    await mediaPage?.close();
    await browser?.close();
  });

  it('re-encodes a large photo as a JPEG within the longest side, with a small 320 px thumbnail', async () => {
    const outcome = await prepare(page, { draw: 'photo', width: 4000, height: 3000, as: 'image/jpeg' });
    expect(outcome).toMatchObject({ ok: true, type: 'photo', extension: 'jpg', width: 1920, height: 1440 });
    expect(outcome.blobType).toBe('image/jpeg');
    expect(outcome.thumbnailPrefix).toBe('data:image/jpeg;base64,');
    expect([outcome.thumbnailWidth, outcome.thumbnailHeight]).toEqual([320, 240]);
    expect(outcome.thumbnailBytes).toBeLessThan(30_000);
    expect(outcome.leakedUrls).toBe(0);
  });

  it.each([
    ['at the default longest side', LIMITS.photoMaxSide, [1920, 1440]],
    // 48 MP would be past what mobile Safari draws on one canvas.
    ['within a canvas a phone draws, whatever the longest side', 8000, [4729, 3547]],
  ])('re-encodes a 48 MP phone photo %s', async (_name, photoMaxSide, size) => {
    const source = { draw: 'photo', width: 8000, height: 6000, as: 'image/jpeg' } as const;
    const outcome = await prepare(page, source, { ...LIMITS, photoMaxSide });
    expect(outcome).toMatchObject({ ok: true, width: size[0], height: size[1] });
    expect(outcome.width! * outcome.height!).toBeLessThanOrEqual(16_777_216);
  });

  it('never enlarges a small photo', async () => {
    const outcome = await prepare(page, { draw: 'photo', width: 300, height: 200, as: 'image/png' });
    expect(outcome).toMatchObject({
      ok: true,
      width: 300,
      height: 200,
      thumbnailWidth: 300,
      thumbnailHeight: 200,
    });
  });

  it('turns a photo taken with the phone turned upright', async () => {
    const outcome = await prepare(page, { draw: 'rotated-jpeg' });
    expect(outcome).toMatchObject({
      ok: true,
      width: 200,
      height: 400,
      thumbnailWidth: 160,
      thumbnailHeight: 320,
    });
    const [red = 0, , blue = 0] = outcome.top ?? [];
    expect(red).toBeGreaterThan(200);
    expect(blue).toBeLessThan(60);
    expect(outcome.bottom?.[2]).toBeGreaterThan(200);
  });

  it('puts a transparent picture on white, not black', async () => {
    const outcome = await prepare(page, { draw: 'transparent-png' });
    expect(outcome.ok).toBe(true);
    for (const channel of outcome.corner ?? []) expect(channel).toBeGreaterThan(240);
  });

  it('keeps an H.264/AAC MP4 as picked, with its size and a poster from the first frame', async () => {
    const bytes = await readFile(DEMO_VIDEO);
    const outcome = await prepare(page, { bytes: await demoVideo(), as: 'video/mp4', name: 'VID_0001.mp4' });
    expect(outcome).toMatchObject({ ok: true, type: 'video', extension: 'mp4', width: 640, height: 360 });
    expect(outcome).toMatchObject({ sameBlob: true, blobSize: bytes.length, leakedUrls: 0 });
    expect([outcome.thumbnailWidth, outcome.thumbnailHeight]).toEqual([320, 180]);
    expect(outcome.thumbnailBytes).toBeGreaterThan(1000);
    expect(outcome.thumbnailBytes).toBeLessThan(30_000);
  });

  it("sizes a video filmed upright by its track's rotation", async () => {
    const rotated = await demoVideo((bytes) => {
      // The first track header's matrix, turned a quarter: how phones mark a video filmed upright.
      const matrix = bytes.indexOf('tkhd') + 4 + 40;
      [0, 0x10000, 0, -0x10000, 0, 0, 0, 0, 0x40000000].forEach((value, i) =>
        bytes.writeInt32BE(value, matrix + 4 * i),
      );
    });
    const outcome = await prepare(page, { bytes: rotated, as: 'video/mp4', name: 'VID_0002.mp4' });
    expect(outcome).toMatchObject({
      ok: true,
      width: 360,
      height: 640,
      thumbnailWidth: 180,
      thumbnailHeight: 320,
    });
  });

  it('takes a QuickTime file with H.264/AAC, typed as the MP4 it is stored as', async () => {
    const quickTime = await demoVideo((bytes) => {
      for (let at = 8; at < bytes.readUInt32BE(0); at += 4) if (at !== 12) bytes.write('qt  ', at, 'latin1');
    });
    const outcome = await prepare(page, { bytes: quickTime, as: 'video/quicktime', name: 'IMG_0003.MOV' });
    expect(outcome).toMatchObject({
      ok: true,
      type: 'video',
      extension: 'mp4',
      blobType: 'video/mp4',
      sameBlob: false,
    });
    expect(outcome.blobSize).toBe((await readFile(DEMO_VIDEO)).length);
  });

  it('gives up on a video that shows no frame in time, and releases its address', async () => {
    const outcome = await page.evaluate(
      async (bytes) => {
        const counts = window as unknown as { createdUrls: number; revokedUrls: number };
        const open = (window as unknown as { withFirstFrame: typeof withFirstFrame }).withFirstFrame;
        const file = new File([Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0))], 'a.mp4', {
          type: 'video/mp4',
        });
        const before = counts.createdUrls - counts.revokedUrls;
        const error = await open(file, 1, () => 'shown').then(
          () => null,
          (reason: { timedOut?: boolean }) => reason,
        );
        return { timedOut: error?.timedOut, leaked: counts.createdUrls - counts.revokedUrls - before };
      },
      await demoVideo(),
    );
    expect(outcome).toEqual({ timedOut: true, leaked: 0 });
  });

  const CODEC = 'alleen MP4 met H.264';
  const NOT_SHOWN = 'Dit bestand kan niet op de schermen getoond worden. Kies een foto of een MP4-video.';
  const PHOTO_UNREADABLE = 'Deze foto kan niet geopend worden';
  it.each<[string, () => Promise<Source>, string, typeof LIMITS?]>([
    [
      'an HEVC video',
      async () => ({ bytes: await demoVideo(videoCodec('hvc1')), as: 'video/mp4', name: 'a.mp4' }),
      CODEC,
    ],
    [
      'a VP9 video',
      async () => ({ bytes: await demoVideo(videoCodec('vp09')), as: 'video/mp4', name: 'a.mp4' }),
      CODEC,
    ],
    [
      'an MP4 whose H.264 set-up is broken',
      async () => ({
        bytes: await demoVideo((bytes) =>
          bytes.fill(0xff, bytes.indexOf('avcC') + 4, bytes.indexOf('avcC') + 30),
        ),
        as: 'video/mp4',
        name: 'a.mp4',
      }),
      'Deze video kan niet geopend worden',
    ],
    [
      'a text file renamed .mp4',
      async () => ({ bytes: b64('not a video'), as: 'video/mp4', name: 'a.mp4' }),
      'geen MP4-video',
    ],
    [
      'a video over the limit',
      async () => ({ bytes: await demoVideo(), as: 'video/mp4', name: 'a.mp4' }),
      'Deze video is te groot (max. 1 kB).',
      { ...LIMITS, videoMaxBytes: 1024 },
    ],
    [
      'a photo over the limit',
      async () => ({ bytes: b64('\xff\xd8\xff\xe0 a picture'), as: 'image/jpeg', name: 'a.jpg' }),
      'Deze foto is te groot (max. 1 kB).',
      { ...LIMITS, photoMaxBytes: 10 },
    ],
    [
      'a corrupt JPEG',
      async () => ({ bytes: b64('\xff\xd8\xff\xe0 garbage'), as: 'image/jpeg', name: 'a.jpg' }),
      PHOTO_UNREADABLE,
    ],
    [
      'an HEIC photo this browser cannot decode',
      async () => ({ bytes: b64('\0\0\0\x18ftypheic\0\0\0\0mif1heic'), as: 'image/heic', name: 'a.heic' }),
      PHOTO_UNREADABLE,
    ],
    [
      'an SVG drawing',
      async () => ({
        bytes: b64('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
        as: 'image/svg+xml',
        name: 'a.svg',
      }),
      'SVG',
    ],
    ['a PDF', async () => ({ bytes: b64('%PDF-1.7 ...'), as: 'application/pdf', name: 'a.pdf' }), NOT_SHOWN],
    ['a song', async () => ({ bytes: b64('ID3\x04\0 ...'), as: 'audio/mpeg', name: 'a.mp3' }), NOT_SHOWN],
    ['an empty file', async () => ({ bytes: '', as: 'image/jpeg', name: 'a.jpg' }), 'Dit bestand is leeg.'],
    [
      'a 200-megapixel photo, before decoding it',
      async () => ({ bytes: pngClaiming(16_320, 12_240), as: 'image/png', name: 'a.png' }),
      'Deze foto heeft te veel pixels (max. 120 megapixel).',
    ],
  ])('refuses %s in Dutch', async (_name, source, message, limits) => {
    const outcome = await prepare(page, await source(), limits);
    expect(outcome.ok).toBe(false);
    expect(outcome.message).toContain(message);
    expect(outcome.reason).not.toBe('');
    expect(outcome.leakedUrls).toBe(0);
  });
});
