// How a stored object may reach a browser. The store is served from the app's own origin and anyone with an
// account may upload, so nothing in it may ever become a document that runs with that origin's rights.

import { S3Error } from './errors.ts';

/**
 * On every reply of the store: a document rendered from it runs no script and has an opaque origin. A video
 * opened in a tab plays in the browser's own player, which loads it under this policy: hence media-src.
 */
export const OBJECT_SECURITY_HEADERS = {
  'Content-Security-Policy': "default-src 'none'; media-src 'self'; sandbox",
  'X-Content-Type-Options': 'nosniff',
} as const;

/** What a content type of unknown or active kind becomes. */
export const OPAQUE_TYPE = 'application/octet-stream';

const MAX_CONTENT_TYPE_CHARS = 255;
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[\\t\\x20\\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t\\x20-\\x7e\\x80-\\xff])*"';
const TYPE_AND_SUBTYPE = new RegExp(`^(${TOKEN})/(${TOKEN})`);
// One parameter at a time: a single pattern repeating them backtracks without end on "a/b ; ; ; …x".
const PARAMETER = new RegExp(`[ \\t]*;[ \\t]*(?:${TOKEN}=(?:${TOKEN}|${QUOTED}))?`, 'y');

/** Images a browser decodes as pixels; SVG and every XML image are documents that run script. */
const PASSIVE_IMAGES = new Set([
  'jpeg',
  'pjpeg',
  'png',
  'apng',
  'gif',
  'webp',
  'avif',
  'bmp',
  'x-ms-bmp',
  'x-icon',
  'vnd.microsoft.icon',
  'heic',
  'heif',
  'jxl',
  'tiff',
]);

/** HLS playlists: plain text a browser never renders as a page. */
const PLAYLISTS = new Set(['application/vnd.apple.mpegurl', 'application/x-mpegurl']);

/** Read by players with XHR, never shown: they keep their type but a browser opening one downloads it. */
const PLAYER_DATA = new Set(['application/dash+xml', 'text/vtt']);

/**
 * The canonical form of a claimed content type (type and subtype lower-case, parameters as given), or null
 * when the text is not one media type a header can carry.
 */
export function normaliseContentType(text: string): string | null {
  if (text.length > MAX_CONTENT_TYPE_CHARS) return null;
  const trimmed = text.trim();
  const head = TYPE_AND_SUBTYPE.exec(trimmed);
  if (head === null) return null;
  for (let at = head[0].length; at < trimmed.length; at = PARAMETER.lastIndex) {
    PARAMETER.lastIndex = at;
    if (PARAMETER.exec(trimmed) === null) return null;
  }
  return `${head[1]!.toLowerCase()}/${head[2]!.toLowerCase()}${trimmed.slice(head[0].length)}`;
}

/** What an upload says its bytes are: one well-formed media type, or nothing (guessed from the key). */
export function claimedContentType(text: string | undefined): string | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const type = normaliseContentType(text);
  if (type === null)
    throw new S3Error(
      400,
      'InvalidArgument',
      'The Content-Type is not a media type of at most 255 characters',
    );
  return type;
}

function essence(contentType: string): string {
  return contentType.split(';', 1)[0]!.trim().toLowerCase();
}

/** Shown in place (an <img>, a <video>, a tab showing a picture) with nothing in it that can run. */
export function isPassiveType(contentType: string): boolean {
  const name = essence(contentType);
  const [type, subtype = ''] = name.split('/', 2);
  if (subtype === '' || subtype.endsWith('+xml')) return false;
  if (type === 'image') return PASSIVE_IMAGES.has(subtype);
  return type === 'video' || type === 'audio' || PLAYLISTS.has(name);
}

export interface DeliveryRequest {
  /** The type stored with the object. */
  stored: string;
  key: string;
  /** What a signed GET asked for with response-content-type and response-content-disposition. */
  contentType?: string;
  disposition?: string;
}

export interface Delivery {
  contentType: string;
  /** Absent: shown in place, as S3 leaves it. */
  disposition?: string;
}

/**
 * The Content-Type and Content-Disposition an object goes out with. Passive media go out as they are; the few
 * types players fetch keep their type as downloads; everything else, whatever an upload or a signed override
 * claims, is a download of opaque bytes. Returns null for an override that is no media type.
 */
export function deliveryOf(request: DeliveryRequest): Delivery | null {
  let claimed = normaliseContentType(request.stored);
  if (request.contentType !== undefined) {
    claimed = normaliseContentType(request.contentType);
    if (claimed === null) return null;
  }
  if (claimed !== null && isPassiveType(claimed))
    return request.disposition === undefined
      ? { contentType: claimed }
      : { contentType: claimed, disposition: request.disposition };
  const disposition =
    request.disposition !== undefined && dispositionType(request.disposition) === 'attachment'
      ? request.disposition
      : attachment(request.key);
  return {
    contentType: claimed !== null && PLAYER_DATA.has(essence(claimed)) ? claimed : OPAQUE_TYPE,
    disposition,
  };
}

function dispositionType(disposition: string): string {
  return disposition.split(';', 1)[0]!.trim().toLowerCase();
}

/** `attachment` with the key's last segment as the file name (ASCII fallback and the UTF-8 form). */
export function attachment(key: string): string {
  const name = key.split('/').at(-1) ?? '';
  if (name === '') return 'attachment';
  const ascii = name.replace(/[^A-Za-z0-9._ -]/g, '_');
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}
