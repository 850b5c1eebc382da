import { describe, expect, it } from 'vitest';
import { InFlight } from './host-flow.ts';

/** Frames of 84 characters weigh 100 with their overhead. */
const frame = 'f'.repeat(84);

function fixture(ids: number[]) {
  const paused = new Set<number>();
  const flow = new InFlight(
    { connection: 300, total: 500 },
    { pause: (id) => paused.add(id), resume: (id) => paused.delete(id), ids: () => ids },
  );
  return { flow, paused };
}

describe('InFlight', () => {
  it.each([
    { name: 'below its own limit a connection is read on', reads: [1, 1], paused: [] },
    { name: 'a connection at its own limit is paused alone', reads: [1, 1, 1], paused: [1] },
    { name: 'the host at its limit pauses every connection', reads: [1, 2, 3, 2, 3], paused: [1, 2, 3] },
  ])('$name', ({ reads, paused: expected }) => {
    const { flow, paused } = fixture([1, 2, 3]);
    for (const id of reads) flow.read(id, frame);
    expect([...paused].sort()).toEqual(expected);
  });

  it('resumes a connection once half its frames are delivered, not before', () => {
    const { flow, paused } = fixture([1]);
    for (let i = 0; i < 3; i++) flow.read(1, frame);
    flow.delivered(new Map([[1, 100]]));
    expect(paused.has(1)).toBe(true);
    flow.delivered(new Map([[1, 100]]));
    expect(paused.has(1)).toBe(false);
  });

  it('holds every connection, new ones too, until the host is down to half, then keeps only the busiest', () => {
    const { flow, paused } = fixture([1, 2, 3]);
    for (const id of [1, 1, 1, 2, 3]) flow.read(id, frame);
    flow.opened(4);
    expect([...paused].sort()).toEqual([1, 2, 3, 4]);
    flow.delivered(
      new Map([
        [1, 100],
        [2, 100],
        [3, 100],
      ]),
    );
    expect([...paused]).toEqual([1]);
  });

  it('forgets a closed connection but counts what it sent until delivered', () => {
    const { flow, paused } = fixture([1, 2]);
    for (let i = 0; i < 4; i++) flow.read(1, frame);
    flow.closed(1);
    flow.read(2, frame);
    expect(paused.has(2)).toBe(true);
    flow.delivered(new Map([[1, 400]]));
    expect(paused.has(2)).toBe(false);
  });
});
