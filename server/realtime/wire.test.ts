import { describe, expect, it } from 'vitest';
import { MAX_FRAME_CHARS, dataPush, splitFrames } from './wire.ts';

describe('splitFrames', () => {
  const emoji = '😀';
  it.each([
    ['a short message', 'x'.repeat(10), 1],
    ['a message of exactly one frame', 'x'.repeat(MAX_FRAME_CHARS), 1],
    ['one character more', 'x'.repeat(MAX_FRAME_CHARS + 1), 2],
    ['a surrogate pair across the frame boundary', `${'x'.repeat(MAX_FRAME_CHARS - 1)}${emoji}tail`, 2],
    ['pairs behind one odd character', `x${emoji.repeat(MAX_FRAME_CHARS)}`, 3],
  ])('%s', (_name, text, pieces) => {
    const frames = splitFrames(text);
    if (pieces === 1) return expect(frames).toEqual([text]);
    const [count, ...rest] = frames;
    expect(count).toBe(String(pieces));
    expect(rest.join('')).toBe(text);
    for (const piece of rest) {
      expect(piece.length).toBeLessThanOrEqual(MAX_FRAME_CHARS);
      // Each piece survives UTF-8 on its own.
      expect(Buffer.from(piece).toString()).toBe(piece);
    }
  });
});

describe('dataPush', () => {
  it('gives listeners with the same tag the same text, and each tag and value its own', () => {
    const json = JSON.stringify({ a: 1 });
    const first = dataPush('m', '/x', json, 3);
    expect(dataPush('m', '/x', json, 3)).toBe(first);
    expect(JSON.parse(first)).toEqual({ t: 'd', d: { a: 'm', b: { p: '/x', d: { a: 1 }, t: 3 } } });
    expect(JSON.parse(dataPush('m', '/x', json, 4)).d.b.t).toBe(4);
    expect(JSON.parse(dataPush('m', '/x', json)).d.b).toEqual({ p: '/x', d: { a: 1 } });
    expect(JSON.parse(dataPush('d', '/x', json, 3)).d.a).toBe('d');
    expect(JSON.parse(dataPush('m', '/y', json, 3)).d.b.p).toBe('/y');
    expect(JSON.parse(dataPush('m', '/x', '2', 3)).d.b.d).toBe(2);
  });
});
