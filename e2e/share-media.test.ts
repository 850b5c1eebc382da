// A guest's picked file made ready in real Chromium: photos re-encoded upright, MP4s checked and given a poster,
// everything else refused in Dutch before any upload.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Preparation } from '../src/share/shareTypes.ts';
import { browserSuite } from './support/chromium.ts';
import { startPageServer, type PageServer } from './support/page-server.ts';

const chromium = browserSuite('share media browser tests');
const REPO = fileURLToPath(new URL('..', import.meta.url));
const DEMO_VIDEO = new URL('../demo/videos/14-dansvloer.mp4', import.meta.url);

const LIMITS = { photoMaxSide: 1920, photoMaxBytes: 40 * 1024 * 1024, videoMaxBytes: 200 * 1024 * 1024 };

/** What the page hands back: the preparation, with the prepared media described instead of the Blob. */
interface Outcome {
  ok: boolean;
  message?: string;
  reason?: string;
  type?: string;
  extension?: string;
  width?: number;
  height?: number;
  blobType?: string;
  blobSize?: number;
  sameBlob?: boolean;
  thumbnailPrefix?: string;
  thumbnailBytes?: number;
  thumbnailWidth?: number;
  thumbnailHeight?: number;
  /** Colours sampled from the uploaded photo: [r, g, b] at the top centre, bottom centre and top-left corner. */
  top?: number[];
  bottom?: number[];
  corner?: number[];
  /** Object addresses created during the call and not revoked after it. */
  leakedUrls: number;
  ms: number;
}

async function bundleForPage(): Promise<string> {
  const result = await build({
    stdin: {
      contents:
        "import { prepareMedia } from './src/share/media/prepare.ts';\n" +
        '(window as unknown as { prepareMedia: typeof prepareMedia }).prepareMedia = prepareMedia;\n',
      loader: 'ts',
      resolveDir: REPO,
    },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw new Error('esbuild produced no output for the share media page');
  return output.text;
}

/** How the page makes the files a guest might pick: drawn on a canvas, or bytes sent from here. */
type Source =
  | { draw: 'photo'; width: number; height: number; as: 'image/jpeg' | 'image/png' }
  | { draw: 'transparent-png' }
  | { draw: 'rotated-jpeg' }
  | { bytes: string; as: string; name: string };

async function prepare(page: Page, source: Source, limits = LIMITS): Promise<Outcome> {
  return page.evaluate(
    async ([source, limits]) => {
      const canvasBlob = (canvas: HTMLCanvasElement, type: string) =>
        new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob as Blob), type, 0.9));
      const canvasOf = (width: number, height: number) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        return { canvas, context: canvas.getContext('2d') as CanvasRenderingContext2D };
      };
      /** EXIF orientation 6 (shot with the phone turned): an APP1 segment right after the JPEG's SOI. */
      const withOrientation6 = async (jpeg: Blob) => {
        const bytes = new Uint8Array(await jpeg.arrayBuffer());
        const tiff = [
          0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0, 0, 0,
        ];
        const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
        const app1 = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
        return new Blob([bytes.subarray(0, 2), new Uint8Array(app1), bytes.subarray(2)], {
          type: 'image/jpeg',
        });
      };
      let file: File;
      if ('bytes' in source) {
        const raw = Uint8Array.from(atob(source.bytes), (c) => c.charCodeAt(0));
        file = new File([raw], source.name, { type: source.as });
      } else if (source.draw === 'photo') {
        const { canvas, context } = canvasOf(source.width, source.height);
        const gradient = context.createLinearGradient(0, 0, source.width, source.height);
        gradient.addColorStop(0, '#e04020');
        gradient.addColorStop(1, '#2040e0');
        context.fillStyle = gradient;
        context.fillRect(0, 0, source.width, source.height);
        for (let i = 0; i < 400; i++) {
          context.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
          context.fillRect((i * 97) % source.width, (i * 61) % source.height, 40, 40);
        }
        file = new File([await canvasBlob(canvas, source.as)], 'IMG_0001.jpg', { type: source.as });
      } else if (source.draw === 'transparent-png') {
        const { canvas, context } = canvasOf(200, 100);
        context.fillStyle = '#000000';
        context.fillRect(80, 30, 40, 40);
        file = new File([await canvasBlob(canvas, 'image/png')], 'logo.png', { type: 'image/png' });
      } else {
        // Stored landscape, left half red and right half blue: upright it is portrait, red on top.
        const { canvas, context } = canvasOf(400, 200);
        context.fillStyle = '#ff0000';
        context.fillRect(0, 0, 200, 200);
        context.fillStyle = '#0000ff';
        context.fillRect(200, 0, 200, 200);
        file = new File([await withOrientation6(await canvasBlob(canvas, 'image/jpeg'))], 'IMG_0002.JPG', {
          type: 'image/jpeg',
        });
      }

      const counts = window as unknown as { createdUrls: number; revokedUrls: number };
      const before = counts.createdUrls - counts.revokedUrls;
      const started = performance.now();
      const prepareMedia = (
        window as unknown as { prepareMedia(f: File, l: typeof limits): Promise<Preparation> }
      ).prepareMedia;
      const preparation = await prepareMedia(file, limits);
      const ms = performance.now() - started;
      const leakedUrls = counts.createdUrls - counts.revokedUrls - before;
      if (!preparation.ok) return { ok: false, ...preparation.refusal, leakedUrls, ms };

      const { media } = preparation;
      const thumbnail = new Image();
      thumbnail.src = media.thumbnail;
      await thumbnail.decode();
      const outcome: Outcome = {
        ok: true,
        type: media.type,
        extension: media.extension,
        width: media.width,
        height: media.height,
        blobType: media.blob.type,
        blobSize: media.blob.size,
        sameBlob: media.blob === file,
        thumbnailPrefix: media.thumbnail.slice(0, 23),
        thumbnailBytes: atob(media.thumbnail.slice(media.thumbnail.indexOf(',') + 1)).length,
        thumbnailWidth: thumbnail.naturalWidth,
        thumbnailHeight: thumbnail.naturalHeight,
        leakedUrls,
        ms,
      };
      if (media.type === 'photo') {
        const bitmap = await createImageBitmap(media.blob);
        const { context } = canvasOf(bitmap.width, bitmap.height);
        context.drawImage(bitmap, 0, 0);
        const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
        outcome.top = at(bitmap.width / 2, 5);
        outcome.bottom = at(bitmap.width / 2, bitmap.height - 5);
        outcome.corner = at(2, 2);
      }
      return outcome;
    },
    [source, limits] as const,
  );
}

/** The demo video with its bytes changed where `patch` says. */
async function demoVideo(patch?: (bytes: Buffer) => void): Promise<string> {
  const bytes = await readFile(DEMO_VIDEO);
  patch?.(bytes);
  return bytes.toString('base64');
}

/** Renames the first video sample entry, as an HEVC or VP9 file would name it. */
function videoCodec(fourcc: string) {
  return (bytes: Buffer) => {
    const entry = bytes.indexOf('avc1', bytes.indexOf('stsd'));
    bytes.write(fourcc, entry, 'latin1');
  };
}

const b64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');

describe.skipIf(chromium.skip)('preparing a picked file in the browser', () => {
  let pages: PageServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    pages = await startPageServer(await bundleForPage());
    browser = await chromium.launch();
    page = await browser.newPage();
    await page.addInitScript(() => {
      const counts = window as unknown as { createdUrls: number; revokedUrls: number };
      counts.createdUrls = 0;
      counts.revokedUrls = 0;
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (object) => (counts.createdUrls++, create(object));
      URL.revokeObjectURL = (url) => (counts.revokedUrls++, revoke(url));
    });
    await page.goto(pages.pageUrl(0));
    await page.waitForFunction(() => 'prepareMedia' in window);
  });

  afterAll(async () => {
    await browser?.close();
    await pages?.close();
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
      "alleen MP4-video's",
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
  ])('refuses %s in Dutch', async (_name, source, message, limits) => {
    const outcome = await prepare(page, await source(), limits);
    expect(outcome.ok).toBe(false);
    expect(outcome.message).toContain(message);
    expect(outcome.reason).not.toBe('');
    expect(outcome.leakedUrls).toBe(0);
  });
});
