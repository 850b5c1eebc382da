import type { Outgoing } from './push.ts';

/**
 * Characters sent in one turn of the event loop before the rest waits for the next. Volume is what stalls
 * everyone else (each socket converts and copies its bytes), so a fan-out of small pushes stays in one turn,
 * which keeps many listeners' latency where it was, while large data is spread out. Measured: a time budget
 * instead (8 to 100 ms) split 5000-listener fan-outs and raised their latency.
 */
const SLICE_CHARS = 4 * 1024 * 1024;

/**
 * Sends each write's pushes in write order. A large write to many listeners is spread over several turns of
 * the event loop, so everyone else is served meanwhile; each connection still gets its messages in order, and a
 * write's promise settles only once all of its pushes are out (data before acknowledgement).
 */
export class Delivery {
  private readonly jobs: Array<{ pushes: Outgoing[]; done: () => void }> = [];
  private next = 0;
  private scheduled = false;

  constructor(private readonly sliceChars = SLICE_CHARS) {}

  send(pushes: Outgoing[]): Promise<void> {
    return new Promise((resolve) => {
      this.jobs.push({ pushes, done: resolve });
      if (!this.scheduled) this.run();
    });
  }

  private run() {
    this.scheduled = false;
    let chars = 0;
    while (this.jobs.length > 0) {
      const job = this.jobs[0]!;
      if (this.next < job.pushes.length) {
        const { subscriber, text } = job.pushes[this.next++]!;
        chars += text.length;
        try {
          subscriber.send(text);
        } catch {
          // A listener that cannot take its push is its connection's problem; the others still get theirs.
        }
      }
      if (this.next >= job.pushes.length) {
        this.jobs.shift();
        this.next = 0;
        job.done();
      }
      if (this.jobs.length > 0 && chars > this.sliceChars) {
        this.scheduled = true;
        setImmediate(() => this.run());
        return;
      }
    }
  }
}
