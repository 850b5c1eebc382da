import type { Outgoing } from './views.ts';

/** Sending longer than this in one go lets other clients' requests wait; past it the rest goes on the next turn. */
const SLICE_MS = 8;

/**
 * Sends each write's pushes in write order. A large write to many listeners is spread over several turns of
 * the event loop, so everyone else is served meanwhile; each connection still gets its messages in order, and a
 * write's promise settles only once all of its pushes are out (data before acknowledgement).
 */
export class Delivery {
  private readonly jobs: Array<{ pushes: Outgoing[]; done: () => void }> = [];
  private next = 0;
  private scheduled = false;

  constructor(private readonly now: () => number = () => performance.now()) {}

  send(pushes: Outgoing[]): Promise<void> {
    return new Promise((resolve) => {
      this.jobs.push({ pushes, done: resolve });
      if (!this.scheduled) this.run();
    });
  }

  private run() {
    this.scheduled = false;
    const began = this.now();
    while (this.jobs.length > 0) {
      const job = this.jobs[0]!;
      if (this.next < job.pushes.length) {
        const { subscriber, text } = job.pushes[this.next++]!;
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
      if (this.jobs.length > 0 && this.now() - began > SLICE_MS) {
        this.scheduled = true;
        setImmediate(() => this.run());
        return;
      }
    }
  }
}
