import { describe, expect, it } from 'vitest';
import { fillVideo, VideoCtrl, type MediaEvent, type VideoControl, type VideoElement } from './video.ts';

describe('fillVideo', () => {
  it.each([
    ['portrait video in a landscape frame', [1920, 1080, 1080, 1920], [1920, 3413.33, 0, -1166.67]],
    ['landscape video in a square frame', [1000, 1000, 1920, 1080], [1777.78, 1000, -388.89, 0]],
    ['same proportions', [1280, 720, 1920, 1080], [1280, 720, 0, 0]],
    ['landscape video in a portrait frame', [1080, 1920, 640, 360], [3413.33, 1920, -1166.67, 0]],
  ] as const)('%s', (_, [W, H, w, h], [width, height, left, top]) => {
    const box = fillVideo(W, H, w, h);
    expect(box).not.toBeNull();
    expect(box?.width).toBeCloseTo(width, 2);
    expect(box?.height).toBeCloseTo(height, 2);
    expect(box?.left).toBeCloseTo(left, 2);
    expect(box?.top).toBeCloseTo(top, 2);
  });

  it('covers the frame and crops equally on both sides of one axis', () => {
    const box = fillVideo(1920, 1080, 1080, 1920);
    expect(box?.width).toBe(1920);
    expect(box?.height).toBe(1920 / (1080 / 1920));
    expect(box?.top).toBe(-((box?.height ?? 0) - 1080) / 2);
  });

  it.each([
    [0, 1080, 1080, 1920],
    [1920, 0, 1080, 1920],
    [1920, 1080, 0, 1920],
    [1920, 1080, 1080, 0],
    [0, 0, 0, 0],
    [Number.NaN, 1080, 1080, 1920],
  ])('does nothing while a size is unknown (%f × %f, video %f × %f)', (W, H, w, h) => {
    expect(fillVideo(W, H, w, h)).toBeNull();
  });
});

class FakeVideo implements VideoElement {
  currentTime = 0;
  duration = Number.NaN;
  muted = false;
  videoWidth = 360;
  videoHeight = 640;
  error: { code: number; message: string } | null = null;
  paused = true;
  /** Answers of the next play() calls; an empty queue plays. */
  refusals: unknown[] = [];
  plays: boolean[] = [];

  play(): Promise<void> {
    this.plays.push(this.muted);
    const refusal = this.refusals.shift();
    if (refusal !== undefined) return Promise.reject(refusal);
    this.paused = false;
    return Promise.resolve();
  }

  pause(): void {
    this.paused = true;
  }
}

const domError = (name: string) => Object.assign(new Error(`${name} from the platform`), { name });

function player(frame = { width: 800, height: 450 }) {
  const reports: Array<[string, unknown]> = [];
  const logs: Array<[string, unknown[]]> = [];
  const resize: Array<() => void> = [];
  const ctrl = new VideoCtrl(
    {
      log: {
        info: (...args: unknown[]) => logs.push(['info', args]),
        warn: (...args: unknown[]) => logs.push(['warn', args]),
      },
      onResize(listener) {
        resize.push(listener);
        return () => resize.splice(resize.indexOf(listener), 1);
      },
    },
    {
      progressUpdate: (fraction) => reports.push(['progress', fraction]),
      ended: (event) => reports.push(['ended', event]),
      error: (failure) => reports.push(['error', failure]),
    },
  );
  const element = new FakeVideo();
  ctrl.attach({ element, frame: () => frame });
  return { ctrl, element, reports, logs, resize, frame };
}

/** Lets the play() promise chains settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('VideoCtrl', () => {
  it.each([
    ['missing', undefined],
    ['empty', ''],
  ])('reports a %s address as "%s" once', (_, mp4) => {
    const { ctrl, reports } = player();
    ctrl.setSource(mp4);
    expect(reports).toEqual([['error', 'mp4 is undefined']]);
    expect(ctrl.state).toMatchObject({ src: '', ready: false });
  });

  it('is not ready from a new address until it can play, then knows the video size', () => {
    const { ctrl, element } = player();
    ctrl.setSource('https://store/a.mp4');
    expect(ctrl.state).toMatchObject({ src: 'https://store/a.mp4', ready: false });
    ctrl.canPlay();
    expect(ctrl.state).toMatchObject({ ready: true, width: 360, height: 640 });
    ctrl.setSource('https://store/b.mp4');
    expect(ctrl.state.ready).toBe(false);
    expect(element.plays).toEqual([]);
  });

  it('reports progress only once the duration is known and playback has begun', () => {
    const { ctrl, element, reports } = player();
    ctrl.setSource('https://store/a.mp4');
    const cases: Array<[number, number]> = [
      [0, Number.NaN],
      [1, Number.NaN],
      [1, 0],
      [0, 8],
      [1, Number.POSITIVE_INFINITY],
      [2, 8],
      [8, 8],
    ];
    for (const [position, duration] of cases) {
      element.currentTime = position;
      element.duration = duration;
      ctrl.timeUpdate();
    }
    expect(reports).toEqual([
      ['progress', 0.25],
      ['progress', 1],
    ]);
  });

  it('follows the platform play and pause events and passes the end event on', () => {
    const { ctrl, reports } = player();
    ctrl.setSource('https://store/a.mp4');
    expect(ctrl.state.paused).toBe(true);
    ctrl.playing(false);
    expect(ctrl.state.paused).toBe(false);
    ctrl.playing(true);
    expect(ctrl.state.paused).toBe(true);
    const event = new Event('ended') as MediaEvent;
    ctrl.ended(event);
    expect(reports).toEqual([['ended', event]]);
  });

  it('puts play, pause and seek into the given record and drives the element with them', () => {
    const { ctrl, element } = player();
    const record: VideoControl & { own: string } = { own: 'kept' };
    expect(ctrl.bind(record)).toBe(record);
    expect(record.own).toBe('kept');
    record.play?.();
    expect(element.paused).toBe(false);
    record.seek?.(30);
    expect(element.currentTime).toBe(30);
    record.pause?.();
    expect(element.paused).toBe(true);
    const fresh = ctrl.bind();
    expect(Object.keys(fresh).sort()).toEqual(['pause', 'play', 'seek']);
  });

  it('applies muted to the element at once, also when set before the element exists', () => {
    const { ctrl, element } = player();
    ctrl.setMuted(true);
    expect(element.muted).toBe(true);
    ctrl.setMuted(false);
    expect(element.muted).toBe(false);
    const early = new VideoCtrl({ log: console, onResize: () => () => {} });
    early.setMuted(true);
    const later = new FakeVideo();
    early.attach({ element: later, frame: () => ({ width: 0, height: 0 }) });
    expect(later.muted).toBe(true);
  });

  it('starts by itself once per address when autoplay is on', async () => {
    const { ctrl, element } = player();
    ctrl.setAutoplay(true);
    ctrl.setSource('https://store/a.mp4');
    ctrl.canPlay();
    // Seeking makes the element report that it can play again.
    ctrl.canPlay();
    await settle();
    expect(element.plays).toHaveLength(1);
    ctrl.setSource('https://store/b.mp4');
    ctrl.canPlay();
    await settle();
    expect(element.plays).toHaveLength(2);
  });

  it('reads autoplay at the next load, not at the next seek', async () => {
    const { ctrl, element } = player();
    ctrl.setSource('https://store/a.mp4');
    ctrl.canPlay();
    ctrl.setAutoplay(true);
    ctrl.canPlay();
    await settle();
    expect(element.plays).toEqual([]);
    ctrl.setSource('https://store/b.mp4');
    ctrl.canPlay();
    await settle();
    expect(element.plays).toHaveLength(1);
  });

  describe('refused play()', () => {
    it('plays muted when sound is refused, with a warning and no failure', async () => {
      const { ctrl, element, reports, logs } = player();
      element.refusals = [domError('NotAllowedError')];
      ctrl.setAutoplay(true);
      ctrl.setSource('https://store/a.mp4');
      ctrl.canPlay();
      await settle();
      expect(element.plays).toEqual([false, true]);
      expect(element.muted).toBe(true);
      expect(element.paused).toBe(false);
      expect(logs).toEqual([['warn', ['autoplay with sound refused; playing muted']]]);
      expect(reports).toEqual([]);
    });

    it.each([
      ['refused even muted', [domError('NotAllowedError'), domError('NotAllowedError')], 'NotAllowedError'],
      ['unsupported source', [domError('NotSupportedError')], 'NotSupportedError'],
    ])('reports a play() that is %s', async (_, refusals, name) => {
      const { ctrl, element, reports } = player();
      element.refusals = [...refusals];
      ctrl.setSource('https://store/a.mp4');
      ctrl.play();
      await settle();
      expect(reports).toHaveLength(1);
      expect((reports[0]?.[1] as Error).name).toBe(name);
    });

    it('ignores a play() interrupted by a newer load', async () => {
      const { ctrl, element, reports } = player();
      element.refusals = [domError('AbortError')];
      ctrl.setSource('https://store/a.mp4');
      ctrl.play();
      await settle();
      expect(reports).toEqual([]);
      expect(element.muted).toBe(false);
    });
  });

  it('logs a media error at information level and reports it once per address', async () => {
    const { ctrl, element, reports, logs } = player();
    ctrl.setSource('https://store/broken.mp4?X-Amz-Signature=secret');
    element.refusals = [domError('NotSupportedError')];
    ctrl.play();
    element.error = { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' };
    const event = new Event('error');
    ctrl.mediaError(event);
    await settle();
    expect(reports).toEqual([['error', event]]);
    expect(logs).toEqual([
      ['info', ['the video could not be played', 'media error 4: MEDIA_ELEMENT_ERROR: Format error']],
    ]);
    expect(JSON.stringify(logs)).not.toContain('secret');
    ctrl.setSource('https://store/other.mp4');
    ctrl.mediaError(new Event('error'));
    expect(reports).toHaveLength(2);
  });

  describe('fill', () => {
    it('sizes the video when it can play and follows window resizes while on', () => {
      const { ctrl, resize, frame } = player({ width: 800, height: 450 });
      ctrl.setFill(true);
      ctrl.setSource('https://store/portrait.mp4');
      expect(ctrl.state.box).toBeNull();
      ctrl.canPlay();
      expect(ctrl.state.box).toEqual(fillVideo(800, 450, 360, 640));
      frame.width = 1000;
      frame.height = 1000;
      resize.forEach((listener) => listener());
      expect(ctrl.state.box).toEqual(fillVideo(1000, 1000, 360, 640));
      ctrl.setFill(false);
      expect(resize).toHaveLength(0);
      expect(ctrl.state.box).toBeNull();
    });

    it('waits for the next resize while the frame has no size yet', () => {
      const { ctrl, resize, frame } = player({ width: 0, height: 0 });
      ctrl.setFill(true);
      ctrl.setSource('https://store/portrait.mp4');
      ctrl.canPlay();
      expect(ctrl.state).toMatchObject({ ready: true, box: null });
      frame.width = 1920;
      frame.height = 1080;
      resize.forEach((listener) => listener());
      expect(ctrl.state.box).toEqual(fillVideo(1920, 1080, 360, 640));
    });

    it('follows one listener however often fill is switched on', () => {
      const { ctrl, resize } = player();
      ctrl.setFill(true);
      ctrl.setFill(true);
      expect(resize).toHaveLength(1);
    });
  });

  it('stops the video and reports nothing after removal', async () => {
    const { ctrl, element, reports, resize } = player();
    ctrl.setFill(true);
    ctrl.setSource('https://store/a.mp4');
    ctrl.play();
    ctrl.dispose();
    expect(element.paused).toBe(true);
    expect(resize).toHaveLength(0);
    element.currentTime = 2;
    element.duration = 8;
    ctrl.timeUpdate();
    ctrl.ended(new Event('ended'));
    ctrl.mediaError(new Event('error'));
    ctrl.setSource('');
    ctrl.play();
    await settle();
    expect(reports).toEqual([]);
    expect(element.plays).toHaveLength(1);
  });
});
