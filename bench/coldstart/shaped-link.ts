// One direction of a slow network: bytes leave at the bucket's rate and arrive a fixed delay later, in order.
import { TokenBucket } from './token-bucket.ts';

export interface LinkShape {
  bytesPerSecond: number;
  /** One-way delay, ms. */
  delayMs: number;
  burstBytes: number;
}

export interface LinkClock {
  now(): number;
  /** Runs `run` after `ms`; the returned function cancels it. */
  setTimer(run: () => void, ms: number): () => void;
}

/** Pieces a chunk is cut into, so the far end sees data trickle in as over a real link, not in lumps. */
const PIECE_BYTES = 4 * 1024;

type Due = { at: number; piece: Buffer | null };

export class ShapedLink {
  private readonly bucket: TokenBucket;
  private readonly queue: Due[] = [];
  private cancelTimer: (() => void) | null = null;
  private closed = false;
  /** Bytes sent on but not yet delivered; the caller pauses its source above a bound. */
  queuedBytes = 0;

  /**
   * `notBefore`: nothing arrives earlier, e.g. a new connection's handshake round trip. `deliver(null)` is the
   * end of the stream, after everything sent before it.
   */
  constructor(
    private readonly shape: LinkShape,
    private readonly clock: LinkClock,
    private readonly deliver: (piece: Buffer | null) => void,
    private readonly notBefore = clock.now(),
  ) {
    this.bucket = new TokenBucket(shape.bytesPerSecond, shape.burstBytes, clock.now());
  }

  send(chunk: Buffer): void {
    if (this.closed) return;
    for (let offset = 0; offset < chunk.length; offset += PIECE_BYTES) {
      const piece = chunk.subarray(offset, offset + PIECE_BYTES);
      const sent = this.bucket.take(piece.length, this.clock.now());
      this.queuedBytes += piece.length;
      this.enqueue(sent + this.shape.delayMs, piece);
    }
  }

  /** The end of the stream travels behind the data, with the delay but taking no bandwidth. */
  end(): void {
    if (this.closed) return;
    this.closed = true;
    const last = this.queue.at(-1)?.at ?? 0;
    this.enqueue(Math.max(last, this.clock.now() + this.shape.delayMs), null);
  }

  /** Drops whatever is still on the way. */
  abort(): void {
    this.closed = true;
    this.queue.length = 0;
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  private enqueue(at: number, piece: Buffer | null): void {
    // Later sends never overtake earlier ones: a later send's bucket time is never earlier.
    this.queue.push({ at: Math.max(at, this.notBefore), piece });
    this.arm();
  }

  private arm(): void {
    if (this.cancelTimer !== null || this.queue.length === 0) return;
    const wait = Math.max(0, this.queue[0]!.at - this.clock.now());
    this.cancelTimer = this.clock.setTimer(() => {
      this.cancelTimer = null;
      this.flush();
    }, wait);
  }

  private flush(): void {
    const now = this.clock.now();
    while (this.queue.length > 0 && this.queue[0]!.at <= now) {
      const { piece } = this.queue.shift()!;
      if (piece !== null) this.queuedBytes -= piece.length;
      this.deliver(piece);
    }
    this.arm();
  }
}
