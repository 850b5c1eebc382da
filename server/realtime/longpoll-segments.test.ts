import { describe, expect, it } from 'vitest';
import { MAX_SEGMENTS_AHEAD, SegmentAssembler, type Segment } from './longpoll-segments.ts';
import { segmentsOf } from './longpoll-testing.ts';

const LIMIT = 100_000;

describe('SegmentAssembler', () => {
  it('rebuilds packets from segments that arrive out of order and across polls', () => {
    const big = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/x', d: 'é€😀'.repeat(900) } } });
    const small = '{"t":"c","d":{"t":"n","d":{}}}';
    const first = segmentsOf(big, 0);
    expect(first.length).toBeGreaterThan(2);
    const second = segmentsOf(small, first.length);
    const assembler = new SegmentAssembler(LIMIT);
    const [a, b, ...rest] = first;
    expect(assembler.add([...second, b!])).toEqual([]);
    expect(assembler.add(rest)).toEqual([]);
    expect(assembler.add([a!])).toEqual([big, small]);
  });

  it('decodes the padded and unpadded endings of the URL alphabet', () => {
    const assembler = new SegmentAssembler(LIMIT);
    const texts = ['{}', '{"a":1}', '["?>"]', '"~~~"'];
    let next = 0;
    for (const text of texts) {
      const segments = segmentsOf(text, next);
      next += segments.length;
      expect(assembler.add(segments)).toEqual([text]);
    }
  });

  const bad: Array<[string, Segment[][]]> = [
    ['a repeated segment', [[{ seg: 0, ts: 2, d: 'e30' }], [{ seg: 0, ts: 2, d: 'e30' }]]],
    ['a segment from before the current one', [[{ seg: 0, ts: 1, d: 'e30' }], [{ seg: 0, ts: 1, d: 'e30' }]]],
    ['a segment too far ahead', [[{ seg: MAX_SEGMENTS_AHEAD, ts: 1, d: 'e30' }]]],
    ['a zero segment count', [[{ seg: 0, ts: 0, d: 'e30' }]]],
    [
      'segment counts that disagree within a packet',
      [
        [
          { seg: 0, ts: 2, d: 'e3' },
          { seg: 1, ts: 3, d: '0' },
        ],
      ],
    ],
    ['characters outside the alphabet', [[{ seg: 0, ts: 1, d: 'e30=' }]]],
    [
      'padding in the middle',
      [
        [
          { seg: 0, ts: 2, d: 'e3.' },
          { seg: 1, ts: 2, d: '0' },
        ],
      ],
    ],
    ['an impossible base64 length', [[{ seg: 0, ts: 1, d: 'e30Ae' }]]],
    ['bytes that are not UTF-8', [[{ seg: 0, ts: 1, d: '_w' }]]],
    [
      'more text than the limit',
      [
        [
          { seg: 0, ts: 2, d: 'A'.repeat(LIMIT) },
          { seg: 1, ts: 2, d: 'A' },
        ],
      ],
    ],
  ];
  it.each(bad)('rejects %s', (_name, polls) => {
    const assembler = new SegmentAssembler(LIMIT);
    expect(() => polls.forEach((segments) => assembler.add(segments))).toThrow();
  });
});
