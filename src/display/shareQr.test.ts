import { describe, expect, it } from 'vitest';
import { fakeTimers } from '../../testing/fake-timers.ts';
import { drawQr, QUIET_ZONE, qrModules } from './qrDrawing.ts';
import { QR_RETRY_MS, shareQr } from './shareQr.ts';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** An encoder fetch that fails the first `failures` times. */
function setUp(failures = 0) {
  const timers = fakeTimers();
  const errors: string[] = [];
  let loads = 0;
  const qr = shareQr(
    async () => {
      loads++;
      if (loads <= failures) throw new Error('Failed to fetch dynamically imported module');
      return { drawQr };
    },
    { setTimer: timers.setTimer, log: { error: (text: string) => errors.push(text) } },
  );
  return { qr, timers, errors, loads: () => loads };
}

describe('shareQr', () => {
  it('fetches the encoder once, at the first address, and draws each address asked for', async () => {
    const { qr, loads } = setUp();
    qr.show(null);
    await settle();
    expect(loads()).toBe(0);
    qr.show('http://venue/deel/?event=a');
    qr.show('http://venue/deel/?event=b');
    await settle();
    expect(qr.drawing.value?.text).toBe('http://venue/deel/?event=b');
    qr.show(null);
    expect(qr.drawing.value).toBeNull();
    qr.show('http://venue/deel/');
    await settle();
    expect(qr.drawing.value?.text).toBe('http://venue/deel/');
    expect(loads()).toBe(1);
  });

  it('logs a failed fetch and tries again later while the code is still wanted', async () => {
    const { qr, timers, errors, loads } = setUp(2);
    qr.show('http://venue/deel/');
    await settle();
    expect(qr.drawing.value).toBeNull();
    expect(errors).toEqual([
      'the QR encoder could not be loaded: Failed to fetch dynamically imported module',
    ]);
    timers.advance(QR_RETRY_MS);
    await settle();
    expect(loads()).toBe(2);
    timers.advance(QR_RETRY_MS);
    await settle();
    expect(qr.drawing.value?.text).toBe('http://venue/deel/');
  });

  it('stops trying once the code is no longer wanted', async () => {
    const { qr, timers, loads } = setUp(1);
    qr.show('http://venue/deel/');
    await settle();
    qr.dispose();
    timers.advance(QR_RETRY_MS);
    await settle();
    expect(loads()).toBe(1);
    expect(timers.pending()).toEqual([]);
  });
});

describe('drawQr', () => {
  it('draws exactly the dark modules, inside a quiet zone of four', () => {
    const text = 'http://192.168.1.20:8080/deel/?event=-KQuQwwvhzUkFmKCYevq';
    const modules = qrModules(text);
    const drawing = drawQr(text);
    expect(drawing.size).toBe(modules.length + 2 * QUIET_ZONE);
    // Paint the path's rectangles back onto a grid.
    const painted = modules.map((row) => row.map(() => false));
    for (const [, x, y, w] of drawing.path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g))
      for (let i = 0; i < Number(w); i++) painted[Number(y) - QUIET_ZONE]![Number(x) - QUIET_ZONE + i] = true;
    expect(painted).toEqual(modules);
  });
});
