// Child process hosting a slice of the listener clients and timing every approval they receive.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { ListenerCommand, ListenerResult, ListenerStart, Moment } from './protocol.ts';
import { report, serveCommands } from './child-io.ts';
import { nowMs } from './stats.ts';
import { loadDriver, type BenchClient } from './drivers/types.ts';

interface Listener {
  client: BenchClient;
  /** Arrival latency by approval index; NaN until it arrives. */
  latency: Float64Array;
  /**
   * Counts distinct approvals, warm-up ones included. Duplicates don't raise it, so it can be
   * compared with the total written.
   */
  received: number;
  duplicates: number;
  unexpected: number;
  controlsEvents: number;
}

const listeners: Listener[] = [];
const LOOP_RESOLUTION_MS = 1;
const loopDelay = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });

/**
 * "m12" gives 12; "seed" or "m1x" gives -1.
 */
function approvalIndex(momentId: string): number {
  return /^m\d+$/.test(momentId) ? Number(momentId.slice(1)) : -1;
}

function onApproved(listener: Listener, momentId: string, moment: Moment): void {
  // Read first, so the bookkeeping below adds nothing to the measured latency.
  const at = nowMs();
  const index = approvalIndex(momentId);
  if (index < 0) {
    if (momentId !== 'seed') listener.unexpected++;
    return;
  }
  // The array at least doubles: index 1024 grows it from 1024 to 2048, index 5000 straight to
  // 5001. The NaN fill is needed because a new Float64Array holds zeros, which would read as
  // approvals that had already arrived.
  if (index >= listener.latency.length) {
    const grown = new Float64Array(Math.max(index + 1, listener.latency.length * 2)).fill(NaN);
    grown.set(listener.latency);
    listener.latency = grown;
  }
  if (!Number.isNaN(listener.latency[index])) {
    listener.duplicates++;
    return;
  }
  // `sent` was taken in the approver's process, so the difference only means something while both
  // clocks count from the same origin.
  listener.latency[index] = at - moment.sent;
  listener.received++;
}

async function connectAll(start: ListenerStart): Promise<void> {
  const driver = await loadDriver(start.target.kind);
  let next = 0;
  const connectOne = async (): Promise<void> => {
    // No await stands between this check and next++, so two loops cannot claim the same client.
    // With firstClient 25, the fourth claim becomes c28 on wall w28.
    while (next < start.clients) {
      const i = start.firstClient + next++;
      const client = await driver.connect(start.target, start.credentials, `c${i}`);
      const listener: Listener = {
        client,
        latency: new Float64Array(1024).fill(NaN),
        received: 0,
        duplicates: 0,
        unexpected: 0,
        controlsEvents: 0,
      };
      // The list follows the order in which connections finish, not client numbers, so the
      // listener number in a missing sample is not the c<i> number.
      listeners.push(listener);
      await client.watchWall(
        `w${i}`,
        (id, m) => onApproved(listener, id, m),
        () => listener.controlsEvents++,
      );
    }
  };
  // Starts up to connectConcurrency loops that share `next`; 10 clients with a limit of 16 get 10
  // loops. One failed connection rejects the whole start.
  await Promise.all(Array.from({ length: Math.min(start.connectConcurrency, start.clients) }, connectOne));
}

function collect(total: number, warmup: number): ListenerResult {
  const latencies: number[] = [];
  const worstByApproval = new Array<number>(total).fill(NaN);
  const missingSample: string[] = [];
  let missing = 0;
  let unexpected = 0;
  let duplicates = 0;
  let controlsEvents = 0;
  listeners.forEach((listener, li) => {
    for (let i = 0; i < total; i++) {
      // An index past the end of the array reads as undefined, which counts as not arrived.
      // Missing pairs include warm-up approvals, unlike the latencies.
      const value = listener.latency[i] ?? NaN;
      if (Number.isNaN(value)) {
        missing++;
        if (missingSample.length < 10) missingSample.push(`listener ${li} of this worker missed m${i}`);
      } else {
        // The negated test lets the first value replace NaN: 12 <= NaN is false, so 12 is stored.
        // A later 9 is not larger and leaves it alone.
        if (!(value <= (worstByApproval[i] ?? NaN))) worstByApproval[i] = value;
        if (i >= warmup) latencies.push(value);
      }
    }
    unexpected += listener.unexpected;
    duplicates += listener.duplicates;
    controlsEvents += listener.controlsEvents;
  });
  return {
    type: 'result',
    latencies,
    worstByApproval,
    missing,
    missingSample,
    unexpected,
    duplicates,
    controlsEvents,
    rssBytes: process.memoryUsage.rss(),
    // The histogram counts the sampling interval itself, which is not delay.
    loopDelayP99Ms: Math.max(0, loopDelay.percentile(99) / 1e6 - LOOP_RESOLUTION_MS),
  };
}

serveCommands<ListenerCommand>(async (command) => {
  switch (command.type) {
    case 'start': {
      const began = nowMs();
      await connectAll(command);
      // Sampling starts after the connections are up, so the burst of connecting stays out of the
      // delay figures.
      loopDelay.enable();
      report({
        type: 'ready',
        clients: listeners.length,
        connectMs: nowMs() - began,
        rssBytes: process.memoryUsage.rss(),
      });
      return;
    }
    case 'progress': {
      // Without listeners the minimum stays Infinity, which JSON cannot carry, so 0 is reported
      // instead.
      const minReceived = listeners.reduce((min, l) => Math.min(min, l.received), Infinity);
      report({ type: 'progress', minReceived: Number.isFinite(minReceived) ? minReceived : 0 });
      return;
    }
    case 'collect':
      report(collect(command.total, command.warmup));
      return;
    case 'stop':
      await Promise.allSettled(listeners.map((l) => l.client.close()));
      report({ type: 'stopped' });
      // The short delay gives the stopped report time to leave over IPC before the process ends.
      setTimeout(() => process.exit(0), 50);
      return;
  }
});
