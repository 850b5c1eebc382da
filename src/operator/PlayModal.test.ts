import { describe, expect, it } from 'vitest';
import type { MomentRecord } from '../../model/records.ts';
import { RENEW_MARGIN_SECONDS } from '../services/s3/signedAddresses.ts';
import { PlayModal, SIGNED_URL_SECONDS, type PlayModalDeps, type Size } from './PlayModal.ts';
import { SwipeDown, ZOOM_MAX, ZoomPan, type Point } from './playGestures.ts';

const PHOTO: MomentRecord = {
  type: 'photo',
  about: 'Zonsondergang',
  photo_uri: 'https://store.test/m/a.jpg',
};
const VIDEO: MomentRecord = { type: 'video', about: 'Optreden', mp4_uri: 'https://store.test/m/b.mp4' };

function setUp(
  options: { signed?: (address: string) => string | undefined; thumbnails?: Record<string, string> } = {},
) {
  const signed = options.signed ?? ((address: string) => `${address}?signed`);
  const requests: [string, number | undefined][] = [];
  const logged: [string, unknown[]][] = [];
  const resizeListeners = new Set<() => void>();
  const world = { now: 0, window: { width: 1024, height: 768 } as Size, content: null as Size | null };
  const deps: PlayModalDeps = {
    s3: {
      getSignedURL(address, expires) {
        requests.push([address, expires]);
        return signed(address);
      },
    },
    images: {
      getImage: (id) => ({
        value: options.thumbnails?.[id] === undefined ? null : { data: options.thumbnails[id] },
      }),
    },
    window: {
      innerSize: () => world.window,
      onResize(listener) {
        resizeListeners.add(listener);
        return () => resizeListeners.delete(listener);
      },
    },
    contentSize: () => world.content,
    now: () => world.now,
    log: {
      info: (...args: unknown[]) => void logged.push(['info', args]),
      warn: (...args: unknown[]) => void logged.push(['warn', args]),
    },
  };
  const modal = new PlayModal(deps);
  const resize = () => resizeListeners.forEach((listener) => listener());
  return { modal, world, requests, logged, resize, resizeListeners };
}

describe('PlayModal size', () => {
  it.each<[string, Size | null, Size, { width: string; height: string }]>([
    [
      'before the modal was laid out, from the window less a header bar',
      null,
      { width: 1024, height: 768 },
      { width: '1024px', height: '724px' },
    ],
    [
      'from the content area once it is laid out, in whole pixels',
      { width: 812.6, height: 500.4 },
      { width: 1024, height: 768 },
      { width: '813px', height: '500px' },
    ],
  ])('%s', (_, content, window, expected) => {
    const { modal, world, resize } = setUp();
    world.content = content;
    world.window = window;
    resize();
    expect(modal.state.size).toEqual(expected);
  });

  it('is taken at creation and follows window resizes, not openings', () => {
    const { modal, world, resize, resizeListeners } = setUp();
    expect(modal.state.size).toEqual({ width: '1024px', height: '724px' });
    world.window = { width: 390, height: 844 };
    modal.show(PHOTO);
    expect(modal.state.size).toEqual({ width: '1024px', height: '724px' });
    resize();
    expect(modal.state.size).toEqual({ width: '390px', height: '800px' });
    modal.dispose();
    expect(resizeListeners.size).toBe(0);
  });

  it('takes off the header height it measured, once the content area was laid out', () => {
    const { modal, world, resize } = setUp();
    world.content = { width: 1024, height: 712 };
    modal.setSize();
    expect(modal.state.size).toEqual({ width: '1024px', height: '712px' });
    // Closed again: a resize falls back on the window, less the 56 pixels the header really took.
    world.content = null;
    world.window = { width: 800, height: 600 };
    resize();
    expect(modal.state.size).toEqual({ width: '800px', height: '544px' });
  });
});

describe('PlayModal signed addresses', () => {
  it('asks the store once for two openings of one moment, for a read address valid 600 s', () => {
    const { modal, requests } = setUp();
    modal.show(VIDEO);
    expect(modal.getVideo()).toBe('https://store.test/m/b.mp4?signed');
    modal.hide();
    modal.show(VIDEO);
    expect(modal.getVideo()).toBe('https://store.test/m/b.mp4?signed');
    expect(requests).toEqual([['https://store.test/m/b.mp4', SIGNED_URL_SECONDS]]);
  });

  const renewAt = (SIGNED_URL_SECONDS - RENEW_MARGIN_SECONDS) * 1000;
  it.each([
    ['well before it expires', renewAt - 1, 1],
    ['within the margin before its expiry', renewAt, 2],
    ['long after', 3_600_000, 2],
  ])('signs again only when the kept address is close to expiry: %s', (_, later, expected) => {
    const { modal, world, requests } = setUp();
    modal.show(PHOTO);
    modal.getPhoto();
    world.now = later;
    modal.hide();
    modal.show(PHOTO);
    modal.getPhoto();
    expect(requests).toHaveLength(expected);
  });

  it('keeps one address for the whole showing, even past its renewal time', () => {
    const { modal, world, requests } = setUp();
    modal.show(VIDEO);
    const first = modal.getVideo();
    world.now = 3_600_000;
    // A re-render of the open modal must not hand the video a new address and restart it.
    expect(modal.getVideo()).toBe(first);
    expect(requests).toHaveLength(1);
  });

  it('keeps an empty answer while shown and asks again at the next showing', () => {
    let ready = false;
    const { modal, requests } = setUp({ signed: (address) => (ready ? `${address}?signed` : undefined) });
    modal.show(PHOTO);
    expect(modal.getPhoto()).toBeUndefined();
    ready = true;
    expect(modal.getPhoto()).toBeUndefined();
    expect(requests).toHaveLength(1);
    modal.show(PHOTO);
    expect(modal.getPhoto()).toBe('https://store.test/m/a.jpg?signed');
    expect(requests).toHaveLength(2);
  });

  it.each<[string, MomentRecord | null, 'getPhoto' | 'getVideo']>([
    ['a photo without photo_uri', { type: 'photo' }, 'getPhoto'],
    ['a video without mp4_uri', { type: 'video', photo_uri: 'https://store.test/m/c.jpg' }, 'getVideo'],
    ['an empty address', { type: 'video', mp4_uri: '' }, 'getVideo'],
    ['no moment yet', null, 'getVideo'],
  ])('gives nothing and asks nothing for %s', (_, moment, get) => {
    const { modal, requests } = setUp();
    if (moment !== null) modal.show(moment);
    expect(modal[get]()).toBeUndefined();
    expect(requests).toEqual([]);
  });
});

describe('PlayModal showing and hiding', () => {
  it('opens with the smallest zoom at 1 and replaces the moment while open', () => {
    const { modal } = setUp();
    modal.show(PHOTO, '-Na');
    modal.state.zoomMin = 3;
    modal.zoom.measure({ width: 100, height: 100 }, { width: 100, height: 100 });
    modal.zoom.wheel(-500, { x: 50, y: 50 });
    modal.show(VIDEO);
    expect(modal.state).toMatchObject({ open: true, moment: VIDEO, momentId: null, zoomMin: 1 });
    expect(modal.zoom.state).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it.each<[string, Record<string, string>, string | undefined, string | undefined]>([
    [
      'the thumbnail of the moment',
      { '-Na': 'data:image/jpeg;base64,AAAA' },
      '-Na',
      'data:image/jpeg;base64,AAAA',
    ],
    ['nothing for a moment without a thumbnail', {}, '-Na', undefined],
    ['nothing when shown without an id', { '-Na': 'data:image/jpeg;base64,AAAA' }, undefined, undefined],
  ])('uses as poster %s', (_, thumbnails, momentId, expected) => {
    const { modal } = setUp({ thumbnails });
    modal.show(VIDEO, momentId);
    expect(modal.getPoster()).toBe(expected);
  });

  it('on hiding logs the control, pauses the video, then calls the hide callbacks in order', () => {
    const { modal, logged } = setUp();
    const calls: string[] = [];
    modal.onHide(() => calls.push('first'));
    modal.onHide(() => calls.push('second'));
    modal.show(VIDEO);
    modal.state.control.pause = () => calls.push('pause');
    modal.hide();
    expect(modal.state.open).toBe(false);
    expect(calls).toEqual(['pause', 'first', 'second']);
    expect(logged).toEqual([['info', [expect.any(String), modal.state.control]]]);
    modal.hide();
    expect(calls).toHaveLength(3);
  });

  it('hides without a video control, and one failing callback does not stop the next', () => {
    const { modal, logged } = setUp();
    const calls: string[] = [];
    modal.onHide(() => {
      throw new Error('gone');
    });
    modal.onHide(() => calls.push('second'));
    modal.show(PHOTO);
    modal.hide();
    expect(calls).toEqual(['second']);
    expect(logged.map(([level]) => level)).toEqual(['info', 'warn']);
  });

  it('the selection action closes the modal, then calls the selection callbacks in order', () => {
    const { modal } = setUp();
    const calls: string[] = [];
    modal.onHide(() => calls.push(`hide, open ${modal.state.open}`));
    modal.onSelected(() => calls.push('selected 1'));
    modal.onSelected(() => calls.push('selected 2'));
    modal.show(PHOTO);
    modal.select();
    expect(calls).toEqual(['hide, open false', 'selected 1', 'selected 2']);
  });
});

describe('ZoomPan', () => {
  /** A view of 400×300 over a 400×600 photo block. */
  function zoomed(min = 1) {
    const zoom = new ZoomPan();
    zoom.reset(min);
    zoom.measure({ width: 400, height: 300 }, { width: 400, height: 600 });
    return zoom;
  }
  function pinch(zoom: ZoomPan, from: [Point, Point], to: [Point, Point]) {
    zoom.down(1, from[0]);
    zoom.down(2, from[1]);
    zoom.move(1, to[0]);
    zoom.move(2, to[1]);
    zoom.up(1);
    zoom.up(2);
  }
  const apart: [Point, Point] = [
    { x: 100, y: 150 },
    { x: 300, y: 150 },
  ];
  const close: [Point, Point] = [
    { x: 190, y: 150 },
    { x: 210, y: 150 },
  ];

  it.each<[string, number, (zoom: ZoomPan) => void, number]>([
    ['pinching in', 1, (zoom) => pinch(zoom, apart, close), 1],
    [
      'pinching in from a larger zoom',
      1,
      (zoom) => (zoom.wheel(-200, { x: 0, y: 0 }), pinch(zoom, apart, close)),
      1,
    ],
    ['turning the wheel down', 1, (zoom) => zoom.wheel(1000, { x: 200, y: 150 }), 1],
    ['pinching in with a smallest zoom of 2', 2, (zoom) => pinch(zoom, apart, close), 2],
    ['pinching out', 1, (zoom) => pinch(zoom, close, apart), ZOOM_MAX],
    [
      'pinching out a little',
      1,
      (zoom) =>
        pinch(
          zoom,
          [
            { x: 150, y: 150 },
            { x: 250, y: 150 },
          ],
          apart,
        ),
      2,
    ],
    ['turning the wheel far up', 1, (zoom) => zoom.wheel(-10_000, { x: 200, y: 150 }), ZOOM_MAX],
  ])('%s ends at the zoom allowed', (_, min, gesture, expected) => {
    const zoom = zoomed(min);
    gesture(zoom);
    expect(zoom.state.scale).toBeCloseTo(expected);
  });

  it('keeps the point under the wheel in place and the photo over the view', () => {
    const zoom = zoomed();
    zoom.wheel(-100 * Math.log(2) * 5, { x: 200, y: 100 });
    expect(zoom.state).toEqual({
      scale: expect.closeTo(2),
      x: expect.closeTo(-200),
      y: expect.closeTo(-100),
    });
    zoom.wheel(-100 * Math.log(2) * 5, { x: 0, y: 0 });
    expect(zoom.state.x).toBeCloseTo(-400);
    zoom.down(1, { x: 0, y: 0 });
    zoom.move(1, { x: 5000, y: 5000 });
    expect(zoom.state).toMatchObject({ x: 0, y: 0 });
    zoom.move(1, { x: -5000, y: -5000 });
    expect(zoom.state).toMatchObject({ x: 400 - 400 * 4, y: 300 - 600 * 4 });
  });

  it.each<[string, Point, boolean]>([
    ['a drag down at the top moves nothing', { x: 0, y: 200 }, false],
    ['a drag sideways at zoom 1 moves nothing', { x: 200, y: 0 }, false],
    ['a drag up scrolls the tall photo', { x: 0, y: -200 }, true],
  ])('tells whether a gesture moved the photo: %s', (_, by, consumed) => {
    const zoom = zoomed();
    zoom.down(1, { x: 200, y: 100 });
    zoom.move(1, { x: 200 + by.x, y: 100 + by.y });
    zoom.up(1);
    expect(zoom.consumed).toBe(consumed);
  });
});

describe('SwipeDown', () => {
  it.each<[string, Point[], boolean]>([
    [
      'straight down',
      [
        { x: 100, y: 100 },
        { x: 100, y: 200 },
      ],
      true,
    ],
    [
      'down and a little sideways',
      [
        { x: 100, y: 100 },
        { x: 160, y: 190 },
      ],
      true,
    ],
    [
      'too short',
      [
        { x: 100, y: 100 },
        { x: 100, y: 170 },
      ],
      false,
    ],
    [
      'more sideways than down',
      [
        { x: 100, y: 100 },
        { x: 250, y: 200 },
      ],
      false,
    ],
    [
      'up',
      [
        { x: 100, y: 300 },
        { x: 100, y: 100 },
      ],
      false,
    ],
    [
      'down, then back up',
      [
        { x: 100, y: 100 },
        { x: 100, y: 300 },
        { x: 100, y: 120 },
      ],
      false,
    ],
  ])('%s', (_, path, closes) => {
    const swipe = new SwipeDown();
    const [first, ...rest] = path;
    swipe.down(7, first!);
    for (const at of rest) swipe.move(7, at);
    expect(swipe.up(7)).toBe(closes);
  });

  it('is no swipe when a second finger joined (a pinch), or after a cancel', () => {
    const swipe = new SwipeDown();
    swipe.down(1, { x: 100, y: 100 });
    swipe.down(2, { x: 200, y: 100 });
    swipe.move(1, { x: 100, y: 300 });
    expect(swipe.up(2)).toBe(false);
    expect(swipe.up(1)).toBe(false);
    swipe.down(3, { x: 100, y: 100 });
    swipe.move(3, { x: 100, y: 300 });
    swipe.cancel();
    expect(swipe.up(3)).toBe(false);
  });
});
