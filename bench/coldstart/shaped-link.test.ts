import { describe, expect, it } from 'vitest';
import { fakeTimers } from '../../testing/fake-timers.ts';
import { ShapedLink } from './shaped-link.ts';
import { TokenBucket } from './token-bucket.ts';

describe('TokenBucket', () => {
  // 1000 B/s with a 500 B burst; each row is a sequence of [bytes, at ms] and the times they have gone out.
  it.each([
    ['a burst goes out at once', [[500, 0]], [0]],
    [
      'bytes beyond the burst wait at the rate',
      [
        [500, 0],
        [1000, 0],
      ],
      [0, 1000],
    ],
    [
      'debt queues sends back to back',
      [
        [1500, 0],
        [1000, 200],
      ],
      [1000, 2000],
    ],
    [
      'idle time refills only up to the burst',
      [
        [500, 0],
        [1000, 10_000],
      ],
      [0, 10_500],
    ],
    [
      'a partly refilled bucket pays the rest at the rate',
      [
        [500, 0],
        [500, 200],
      ],
      [0, 500],
    ],
  ])('%s', (_name, sends, expected) => {
    const bucket = new TokenBucket(1000, 500, 0);
    expect(sends.map(([bytes, at]) => bucket.take(bytes!, at!))).toEqual(expected);
  });
});

describe('ShapedLink', () => {
  function link(notBefore?: number) {
    const timers = fakeTimers(0);
    const arrived: [number, number | 'end'][] = [];
    const shaped = new ShapedLink(
      { bytesPerSecond: 10_000, delayMs: 20, burstBytes: 0 },
      timers,
      (piece) => arrived.push([timers.now(), piece === null ? 'end' : piece.length]),
      notBefore,
    );
    return { timers, arrived, shaped };
  }

  it('delivers a chunk in pieces at the rate plus the delay, and the end after the data', () => {
    const { timers, arrived, shaped } = link();
    shaped.send(Buffer.alloc(10_000));
    shaped.end();
    timers.advance(5000);
    expect(arrived).toEqual([
      // 4096 B at 10 kB/s is 409.6 ms on the link, then 20 ms on the way.
      [429.6, 4096],
      [839.2, 4096],
      [1020, 1808],
      [1020, 'end'],
    ]);
    expect(shaped.queuedBytes).toBe(0);
  });

  it('holds everything until the handshake is done, then keeps the order', () => {
    const { timers, arrived, shaped } = link(300);
    shaped.send(Buffer.alloc(100));
    timers.advance(100);
    shaped.send(Buffer.alloc(100));
    timers.advance(5000);
    expect(arrived).toEqual([
      [300, 100],
      [300, 100],
    ]);
  });

  it('drops what is on the way when aborted', () => {
    const { timers, arrived, shaped } = link();
    shaped.send(Buffer.alloc(1000));
    shaped.abort();
    shaped.send(Buffer.alloc(1000));
    timers.advance(5000);
    expect(arrived).toEqual([]);
  });
});
