import { describe, expect, it } from 'vitest';
import {
  attachment,
  deliveryOf,
  normaliseContentType,
  OPAQUE_TYPE,
  type DeliveryRequest,
} from './delivery.ts';

const INLINE = undefined;
const download = (key: string) => attachment(key);

describe('deliveryOf', () => {
  it.each<[name: string, request: DeliveryRequest, type: string, disposition: string | undefined]>([
    // The app's own media show in place.
    ['a JPEG photo', { stored: 'image/jpeg', key: 'media/photos/e/a.jpg' }, 'image/jpeg', INLINE],
    ['a PNG photo', { stored: 'image/png', key: 'p.png' }, 'image/png', INLINE],
    ['a WebP photo', { stored: 'image/webp', key: 'p.webp' }, 'image/webp', INLINE],
    ['an MP4 video', { stored: 'video/mp4', key: 'v.mp4' }, 'video/mp4', INLINE],
    ['a WebM video', { stored: 'video/webm', key: 'v.webm' }, 'video/webm', INLINE],
    ['an HLS segment', { stored: 'video/mp2t', key: 's.ts' }, 'video/mp2t', INLINE],
    [
      'an HLS playlist',
      { stored: 'application/vnd.apple.mpegurl', key: 'l.m3u8' },
      'application/vnd.apple.mpegurl',
      INLINE,
    ],
    ['audio', { stored: 'audio/mpeg', key: 'a.mp3' }, 'audio/mpeg', INLINE],
    ['a type in capitals', { stored: 'IMAGE/JPEG', key: 'p.jpg' }, 'image/jpeg', INLINE],
    // Documents, scripts and anything unknown are downloads of opaque bytes.
    ['HTML', { stored: 'text/html', key: 'media/files/x.html' }, OPAQUE_TYPE, download('media/files/x.html')],
    ['XHTML', { stored: 'application/xhtml+xml', key: 'x.xhtml' }, OPAQUE_TYPE, download('x.xhtml')],
    ['an SVG image', { stored: 'image/svg+xml', key: 'media/photos/x.svg' }, OPAQUE_TYPE, download('x.svg')],
    ['an XML image of another kind', { stored: 'image/foo+xml', key: 'x' }, OPAQUE_TYPE, download('x')],
    ['XML', { stored: 'text/xml', key: 'x.xml' }, OPAQUE_TYPE, download('x.xml')],
    ['JavaScript', { stored: 'text/javascript', key: 'x.js' }, OPAQUE_TYPE, download('x.js')],
    ['PDF', { stored: 'application/pdf', key: 'x.pdf' }, OPAQUE_TYPE, download('x.pdf')],
    ['plain text', { stored: 'text/plain', key: 'x.txt' }, OPAQUE_TYPE, download('x.txt')],
    ['an unknown image type', { stored: 'image/x-unknown', key: 'x' }, OPAQUE_TYPE, download('x')],
    ['a type without a subtype', { stored: 'image', key: 'x' }, OPAQUE_TYPE, download('x')],
    [
      'a stored type that is no media type',
      { stored: 'video/mp4 <b>', key: 'x' },
      OPAQUE_TYPE,
      download('x'),
    ],
    // Player data keeps its type, but is never shown.
    [
      'a DASH manifest',
      { stored: 'application/dash+xml', key: 'm.mpd' },
      'application/dash+xml',
      download('m.mpd'),
    ],
    // Signed overrides are held to the same rules.
    [
      'an HTML override of a photo',
      { stored: 'image/jpeg', key: 'p.jpg', contentType: 'text/html' },
      OPAQUE_TYPE,
      download('p.jpg'),
    ],
    [
      'an SVG override with parameters',
      { stored: 'image/jpeg', key: 'p.jpg', contentType: 'image/svg+xml; charset=utf-8' },
      OPAQUE_TYPE,
      download('p.jpg'),
    ],
    [
      'a passive override of a document',
      { stored: 'text/html', key: 'x.html', contentType: 'image/png' },
      'image/png',
      INLINE,
    ],
    [
      'an inline disposition for a document',
      { stored: 'text/html', key: 'x.html', disposition: 'inline' },
      OPAQUE_TYPE,
      download('x.html'),
    ],
    [
      'an attachment of its own name for a document',
      { stored: 'text/html', key: 'x.html', disposition: 'Attachment; filename="y.bin"' },
      OPAQUE_TYPE,
      'Attachment; filename="y.bin"',
    ],
    [
      'a disposition for a video',
      { stored: 'video/mp4', key: 'v.mp4', disposition: 'attachment; filename="clip.mp4"' },
      'video/mp4',
      'attachment; filename="clip.mp4"',
    ],
  ])('serves %s', (_name, request, type, disposition) => {
    expect(deliveryOf(request)).toEqual(
      disposition === undefined ? { contentType: type } : { contentType: type, disposition },
    );
  });

  it('refuses an override that is no media type', () => {
    expect(deliveryOf({ stored: 'image/jpeg', key: 'p.jpg', contentType: 'text/html,image/png' })).toBeNull();
  });
});

describe('normaliseContentType', () => {
  it.each([
    ['image/jpeg', 'image/jpeg'],
    ['  Image/JPEG ', 'image/jpeg'],
    ['text/plain; charset=UTF-8', 'text/plain; charset=UTF-8'],
    ['text/plain;charset="a \\"b\\""', 'text/plain;charset="a \\"b\\""'],
    ['image/png;', 'image/png;'],
    ['', null],
    ['image', null],
    ['image/', null],
    ['/png', null],
    ['image/png image/gif', null],
    ['text/html, image/png', null],
    ['image/png; charset', null],
    ['image/png; a="unclosed', null],
    ['image/png\u0001', null],
    ['image/pñg', null],
    ['text/plain; name="ātom"', null],
    [`image/${'x'.repeat(250)}`, null],
    // Many empty parameters before a bad character: answered at once, not after endless backtracking.
    [`image/png${' ;'.repeat(120)}\u0001`, null],
    [`image/png${' ;'.repeat(120)}`, `image/png${' ;'.repeat(120)}`],
  ])('takes %j as %j', (claim, expected) => {
    expect(normaliseContentType(claim)).toBe(expected);
  });
});

describe('attachment', () => {
  it.each([
    ['media/files/x.html', `attachment; filename="x.html"; filename*=UTF-8''x.html`],
    [
      'media/files/clip één "1".mp4',
      `attachment; filename="clip __n _1_.mp4"; filename*=UTF-8''clip%20%C3%A9%C3%A9n%20%221%22.mp4`,
    ],
    ['media/files/', 'attachment'],
  ])('names %j', (key, expected) => {
    expect(attachment(key)).toBe(expected);
  });
});
