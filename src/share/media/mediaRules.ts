// The decisions about a picked file: what kind it is, whether walls can play an MP4, and the sizes it gets.
import type { MediaRefusal } from '../shareTypes.ts';
import { refusals } from './mediaMessages.ts';
import type { Mp4Summary } from './mp4Boxes.ts';

export type FileKind = 'photo' | 'video' | 'svg' | 'other';

/** How many leading bytes `fileKind` looks at. */
export const HEAD_BYTES = 256;

export const JPEG_QUALITY = 0.85;
export const THUMBNAIL_SIDE = 320;
/** Thumbnails travel in every `images` record a wall and the console read: kept small. */
export const THUMBNAIL_MAX_BYTES = 30_000;
export const THUMBNAIL_QUALITIES = [0.75, 0.6, 0.45, 0.3] as const;

// HEIF and AVIF stills share the ftyp box with MP4; their brands tell them apart.
const STILL_BRANDS = new Set([
  'heic',
  'heix',
  'heim',
  'heis',
  'hevc',
  'hevx',
  'mif1',
  'msf1',
  'avif',
  'avis',
]);

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

function startsWith(bytes: Uint8Array, magic: number[]): boolean {
  return magic.every((byte, i) => bytes[i] === byte);
}

/** Markup, not pixels: a UTF-8 BOM and white space may precede the first '<'. */
function looksLikeMarkup(head: Uint8Array): boolean {
  let at = startsWith(head, [0xef, 0xbb, 0xbf]) ? 3 : 0;
  while (at < head.length && [0x09, 0x0a, 0x0d, 0x20].includes(head[at] ?? 0)) at++;
  return head[at] === 0x3c;
}

/**
 * What a file is, by its first bytes where they are telling and by its declared type otherwise: phones
 * sometimes leave the type empty or name a video as a picture.
 */
export function fileKind(head: Uint8Array, type: string, name: string): FileKind {
  const declared = type.toLowerCase();
  if (declared === 'image/svg+xml' || /\.svgz?$/i.test(name)) return 'svg';
  if (
    startsWith(head, [0xff, 0xd8, 0xff]) ||
    startsWith(head, [0x89, 0x50, 0x4e, 0x47]) ||
    ascii(head, 0, 4) === 'GIF8' ||
    (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP')
  )
    return 'photo';
  if (ascii(head, 4, 8) === 'ftyp') return STILL_BRANDS.has(ascii(head, 8, 12)) ? 'photo' : 'video';
  if (looksLikeMarkup(head)) {
    return declared.startsWith('image/') || /<svg[\s>]/i.test(ascii(head, 0, head.length)) ? 'svg' : 'other';
  }
  if (declared.startsWith('image/')) return 'photo';
  if (declared.startsWith('video/')) return 'video';
  return 'other';
}

// Plain MP4, its Apple and DASH relatives, and QuickTime: a .mov with H.264/AAC tracks plays on every
// wall like an MP4, and is what an iPhone set to 'Meest compatibel' records.
const PLAYABLE_BRANDS = new Set([
  'isom',
  'iso2',
  'iso3',
  'iso4',
  'iso5',
  'iso6',
  'mp41',
  'mp42',
  'avc1',
  'M4V ',
  'M4VH',
  'M4VP',
  'MSNV',
  'dash',
  'qt  ',
]);
const VIDEO_CODECS = new Set(['avc1', 'avc3']);
// MPEG-4 audio, and the MPEG-2 AAC profiles (Main, LC, SSR) some encoders still label their AAC with.
const AAC_OBJECT_TYPES = new Set([0x40, 0x66, 0x67, 0x68]);

function hex(value: number): string {
  return `0x${value.toString(16).padStart(2, '0')}`;
}

/** Whether walls can play what the file holds: H.264 video, AAC audio if any; a refusal when not. */
export function mp4Verdict(summary: Mp4Summary): MediaRefusal | null {
  const brands = [summary.majorBrand, ...summary.compatibleBrands];
  if (!brands.some((brand) => PLAYABLE_BRANDS.has(brand)))
    return refusals.videoNotMp4(`brands ${brands.map((brand) => JSON.stringify(brand)).join(', ')}`);
  const video = summary.tracks.filter((track) => track.handler === 'vide');
  if (video.length === 0) return refusals.videoNoPicture();
  for (const track of video) {
    if (!VIDEO_CODECS.has(track.codec)) return refusals.videoCodec(`video "${track.codec}"`);
  }
  for (const track of summary.tracks.filter((each) => each.handler === 'soun')) {
    if (track.codec !== 'mp4a') return refusals.videoCodec(`audio "${track.codec}"`);
    if (track.audioObjectType === null || !AAC_OBJECT_TYPES.has(track.audioObjectType))
      return refusals.videoCodec(
        `audio mp4a with object type ${track.audioObjectType === null ? 'none' : hex(track.audioObjectType)}`,
      );
  }
  return null;
}

/** The canvas area mobile Safari still draws (4096 x 4096); a larger canvas comes out blank. */
export const MAX_CANVAS_PIXELS = 16_777_216;
/** Pictures above this are refused before they are decoded: their pixels alone would end a phone's tab. */
export const MAX_PICTURE_PIXELS = 120_000_000;

/** The size a photo is re-encoded at: within `maxSide`, and within a canvas every phone draws. */
export function photoSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const size = fitWithin(width, height, maxSide);
  const area = size.width * size.height;
  if (area <= MAX_CANVAS_PIXELS) return size;
  const scale = Math.sqrt(MAX_CANVAS_PIXELS / area);
  return {
    width: Math.max(1, Math.floor(size.width * scale)),
    height: Math.max(1, Math.floor(size.height * scale)),
  };
}

/** The size that fits within `maxSide` on its long side, never larger than it was. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The bytes a base64 data address stands for. */
export function dataAddressBytes(address: string): number {
  const comma = address.indexOf(',');
  const base64 = address.slice(comma + 1);
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

/** The best-looking thumbnail under the size aim; the smallest one when none is. */
export function smallEnoughThumbnail(encode: (quality: number) => string): string {
  let smallest = '';
  for (const quality of THUMBNAIL_QUALITIES) {
    const address = encode(quality);
    if (dataAddressBytes(address) <= THUMBNAIL_MAX_BYTES) return address;
    smallest = address;
  }
  return smallest;
}
