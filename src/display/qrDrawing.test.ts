/*
 * Checks the drawn path by reading it back into modules and comparing them with the encoder's own
 * grid.
 */
import { describe, expect, it } from 'vitest';
import { drawQr, QUIET_ZONE, qrModules } from './qrDrawing.ts';

describe('drawQr', () => {
  it('draws exactly the dark modules, inside a quiet zone of four', () => {
    const text = 'http://192.168.1.20:8080/deel/?event=-KQuQwwvhzUkFmKCYevq';
    const modules = qrModules(text);
    const drawing = drawQr(text);
    expect(drawing.size).toBe(modules.length + 2 * QUIET_ZONE);
    // Paint the path's rectangles back onto a grid.
    const painted = modules.map((row) => row.map(() => false));
    // Each match is one run of dark modules; subtracting the quiet zone returns it to the
    // encoder's coordinates.
    for (const [, x, y, w] of drawing.path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g))
      for (let i = 0; i < Number(w); i++) painted[Number(y) - QUIET_ZONE]![Number(x) - QUIET_ZONE + i] = true;
    expect(painted).toEqual(modules);
  });
});
