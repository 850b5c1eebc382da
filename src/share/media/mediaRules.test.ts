/*
 * Checks the pure decisions on a picked file with hand-made bytes and numbers, so no browser,
 * canvas or real picture is involved. The file kind cases give `fileKind` a few leading bytes plus
 * a declared type and a name that may contradict them. The size cases cover scaling, the limit
 * text and the thumbnail choice, where a fake encoder stands in for the canvas and records which
 * qualities were asked for.
 */
import { describe, expect, it } from 'vitest';
import { formatSize } from './mediaMessages.ts';
import { dataAddressBytes, fileKind, fitWithin, smallEnoughThumbnail, type FileKind } from './mediaRules.ts';

/**
 * Text and numbers can be mixed; each character becomes one byte, so strings must stay within
 * codes 0 to 255.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)),
  );

const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0]);
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * The leading four bytes are a box size that this short array does not live up to. `fileKind` only
 * reads the 'ftyp' at 4 and the brand at 8.
 */
const MP4 = bytes([0, 0, 0, 0x20], 'ftypisom');
const HEIC = bytes([0, 0, 0, 0x18], 'ftypheic');

describe('what kind of file a guest picked', () => {
  // Columns: label, first bytes, declared type, file name, expected kind. Known signatures beat
  // the declared type, which only decides when the bytes say nothing.
  it.each<[string, Uint8Array, string, string, FileKind]>([
    ['a JPEG', JPEG, 'image/jpeg', 'IMG_1.jpg', 'photo'],
    ['a JPEG without a type', JPEG, '', 'IMG_1', 'photo'],
    ['a PNG named as a video', PNG, 'video/mp4', 'x.mp4', 'photo'],
    ['a GIF', bytes('GIF89a'), '', 'a.gif', 'photo'],
    ['a WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), '', 'a.webp', 'photo'],
    ['a HEIC, by its brand', HEIC, '', 'IMG_2.HEIC', 'photo'],
    ['an MP4 without a type', MP4, '', 'VID_1', 'video'],
    ['an MP4 typed as a picture', MP4, 'image/jpeg', 'x.jpg', 'video'],
    ['a picture the sniffer does not know', bytes('II*', [0]), 'image/tiff', 'a.tif', 'photo'],
    ['a video the sniffer does not know', bytes([0x1a, 0x45, 0xdf, 0xa3]), 'video/webm', 'a.webm', 'video'],
    ['an SVG by type', bytes('<svg xmlns="http://www.w3.org/2000/svg">'), 'image/svg+xml', 'a.svg', 'svg'],
    ['an SVG by name', bytes('<?xml version="1.0"?>'), '', 'drawing.SVG', 'svg'],
    ['an SVG by content', bytes([0xef, 0xbb, 0xbf], '\n <svg width="1">'), '', 'noname', 'svg'],
    ['markup claiming to be a picture', bytes('<html><script>'), 'image/png', 'a.png', 'svg'],
    ['an HTML page', bytes('<!doctype html>'), 'text/html', 'a.html', 'other'],
    ['text renamed .mp4 with no type', bytes('hello'), '', 'a.mp4', 'other'],
    ['a PDF', bytes('%PDF-1.7'), 'application/pdf', 'a.pdf', 'other'],
    ['a song', bytes('ID3', [4, 0]), 'audio/mpeg', 'a.mp3', 'other'],
  ])('%s', (_name, head, type, name, kind) => {
    expect(fileKind(head, type, name)).toBe(kind);
  });
});

describe('sizes', () => {
  // 4000x3000 within 1920 scales by 0.48 to 1920x1440. 800x600 stays as it is because the scale is
  // capped at 1, and the height of 10000x3 would round to 0 without the minimum of 1.
  it.each([
    [4000, 3000, 1920, 1920, 1440],
    [3000, 4000, 1920, 1440, 1920],
    [1280, 720, 320, 320, 180],
    [800, 600, 1920, 800, 600],
    [10000, 3, 320, 320, 1],
  ])('%ix%i within %i is %ix%i', (width, height, max, fitWidth, fitHeight) => {
    expect(fitWithin(width, height, max)).toEqual({ width: fitWidth, height: fitHeight });
  });

  it.each([
    [200 * 1024 * 1024, '200 MB'],
    [40 * 1024 * 1024, '40 MB'],
    [1.5 * 1024 * 1024, '1,5 MB'],
    [300 * 1024, '300 kB'],
    [10, '1 kB'],
  ])('a limit of %i bytes reads "%s"', (limit, text) => {
    expect(formatSize(limit)).toBe(text);
  });

  it('counts the bytes behind a data address', () => {
    // Five bytes encode to eight characters with one '=': 8 * 3 / 4 is 6, minus 1 is 5. Six bytes
    // fill eight characters without padding.
    expect(dataAddressBytes(`data:image/jpeg;base64,${btoa('abcde')}`)).toBe(5);
    expect(dataAddressBytes(`data:image/jpeg;base64,${btoa('abcdef')}`)).toBe(6);
  });

  it('keeps the best thumbnail quality that is small enough, else the smallest', () => {
    // Unpadded, so the size comes out as `n` rounded up to a multiple of three: 40 000 gives 40
    // 002.
    const address = (n: number) => `data:image/jpeg;base64,${'A'.repeat(Math.ceil(n / 3) * 4)}`;
    const tried: number[] = [];
    const fits = smallEnoughThumbnail((quality) => {
      tried.push(quality);
      return address(quality > 0.5 ? 40_000 : 20_000);
    });
    expect(dataAddressBytes(fits)).toBeLessThanOrEqual(30_000);
    // The first two qualities give 40 002 bytes, the third 20 001, so the loop returns before
    // trying 0.3.
    expect(tried).toEqual([0.75, 0.6, 0.45]);
    // Here the sizes run from 150 000 down to 60 000, all over the aim, so the last and smallest
    // comes back.
    expect(dataAddressBytes(smallEnoughThumbnail((quality) => address(200_000 * quality)))).toBe(60_000);
  });
});
