// Client data over long-polling: each packet is the message's JSON, base64 (URL alphabet, '.' padding) and cut
// into numbered segments that ride in the query strings of the polls, possibly out of order.

/** One `seg<i>`, `ts<i>`, `d<i>` triple: its number in the session, its packet's segment count, its text. */
export interface Segment {
  seg: number;
  ts: number;
  d: string;
}

/** How far past the next expected segment one may arrive; the SDK keeps at most two polls open. */
export const MAX_SEGMENTS_AHEAD = 256;

export class SegmentError extends Error {}

const SEGMENT_TEXT = /^[A-Za-z0-9_.-]+$/;
const BASE64URL = /^[A-Za-z0-9_-]*$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Puts segments back in order and yields each packet's decoded text once all its segments are in. */
export class SegmentAssembler {
  private next = 0;
  private readonly early = new Map<number, Segment>();
  private earlyChars = 0;
  private parts: string[] = [];
  private partChars = 0;
  private partsWanted = 0;

  /**
   * @param maxPacketChars bound on buffered segment text (early segments plus the packet being built); asked
   * anew for each poll, as it grows once the client signs in
   */
  constructor(private readonly maxPacketChars: number | (() => number)) {}

  /** Adds one request's segments; returns the packets they completed, in order. Throws SegmentError. */
  add(segments: readonly Segment[]): string[] {
    const done: string[] = [];
    const max = typeof this.maxPacketChars === 'number' ? this.maxPacketChars : this.maxPacketChars();
    for (const segment of segments) {
      if (!SEGMENT_TEXT.test(segment.d)) throw new SegmentError(`segment ${segment.seg} is not base64 text`);
      if (segment.ts < 1) throw new SegmentError(`segment ${segment.seg} claims ${segment.ts} segments`);
      if (segment.seg < this.next || this.early.has(segment.seg))
        throw new SegmentError(`segment ${segment.seg} arrived twice`);
      if (segment.seg >= this.next + MAX_SEGMENTS_AHEAD)
        throw new SegmentError(`segment ${segment.seg} is too far ahead of ${this.next}`);
      this.early.set(segment.seg, segment);
      this.earlyChars += segment.d.length;
      if (this.earlyChars + this.partChars > max) throw new SegmentError('message too large');
    }
    for (
      let segment = this.early.get(this.next);
      segment !== undefined;
      segment = this.early.get(this.next)
    ) {
      this.early.delete(this.next);
      this.earlyChars -= segment.d.length;
      this.next++;
      const text = this.take(segment);
      if (text !== null) done.push(text);
    }
    return done;
  }

  private take(segment: Segment): string | null {
    if (this.parts.length === 0) this.partsWanted = segment.ts;
    else if (segment.ts !== this.partsWanted)
      throw new SegmentError(
        `segment ${segment.seg} claims ${segment.ts} segments, its packet ${this.partsWanted}`,
      );
    this.parts.push(segment.d);
    this.partChars += segment.d.length;
    if (this.parts.length < this.partsWanted) return null;
    const base64 = this.parts.join('');
    this.parts = [];
    this.partChars = 0;
    return decode(base64);
  }
}

function decode(text: string): string {
  const unpadded = text.replace(/\.{1,2}$/, '');
  if (!BASE64URL.test(unpadded) || unpadded.length % 4 === 1)
    throw new SegmentError('packet is not valid base64');
  try {
    return utf8.decode(Buffer.from(unpadded, 'base64url'));
  } catch {
    throw new SegmentError('packet is not UTF-8');
  }
}
