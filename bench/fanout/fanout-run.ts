/*
 * Measures how long approvals take to reach n listeners of a fresh server. An approver child
 * creates the account and writes the approvals, while listener children hold the clients and time
 * the arrivals. The order matters: credentials come first, then the subscriptions, and writing
 * begins only when all listener children are ready. Server usage is read around the writing and
 * draining, and the listeners' tallies are then merged into one result.
 */
import { Child } from './children.ts';
import { splitEvenly, startHostedServer, type RunContext } from './context.ts';
import type { BenchOptions } from './options.ts';
import type {
  ApproverCommand,
  ApproverReport,
  ListenerCommand,
  ListenerReport,
  ServerKind,
} from './protocol.ts';
import { nowMs, summarize, type LatencySummary } from './stats.ts';

export interface FanoutResult {
  latency: LatencySummary;
  /**
   * Includes starting the listener processes, not just connecting and subscribing.
   */
  connectSeconds: number;
  /** Client/approval pairs that never arrived after the drain period. */
  missing: number;
  missingSample: string[];
  unexpected: number;
  duplicates: number;
  writeErrors: number;
  firstWriteError: string | null;
  controlsEvents: number;
  /**
   * Summed from the ready reports, so it is the memory held before the first approval is written.
   */
  clientRssBytes: number;
  /** Measured approvals that were slowest to reach their last listener, slowest first. */
  slowest: { momentId: string; secondsIn: number; worstMs: number }[];
  /** Worst listener process's event-loop delay p99. */
  clientLoopDelayP99Ms: number;
  /** The server's cost while approvals were written: cores kept busy, memory at the end. */
  server: { mainCores: number; hostCores: number; mainRssBytes: number; hostRssBytes: number; hosts: number };
}

type ListenerChild = Child<ListenerCommand, ListenerReport>;
type ApproverChild = Child<ApproverCommand, ApproverReport>;

const CLIENTS_PER_WORKER_MIN = 25;
const DRAIN_MS = 10_000;

/**
 * Polls until the slowest client of each worker has seen all approvals, warm-up included. Running
 * out of time is not an error: what is still absent shows up as missing when the results are
 * collected.
 */
async function drain(workers: ListenerChild[], total: number): Promise<void> {
  const until = Date.now() + DRAIN_MS;
  while (Date.now() < until) {
    const progress = await Promise.all(
      workers.map((w) => w.request({ type: 'progress' }, 'progress', DRAIN_MS)),
    );
    if (progress.every((p) => p.minReceived >= total)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
}

export async function runFanout(
  ctx: RunContext,
  kind: ServerKind,
  n: number,
  opts: BenchOptions,
): Promise<FanoutResult> {
  const label = `${kind}-fanout-${n}`;
  const server = await startHostedServer(ctx, kind, label);
  const workers: ListenerChild[] = [];
  const approver: ApproverChild = new Child(`${label}-approver`, './approver-worker.ts', ctx.logDir);
  try {
    const { credentials } = await approver.request(
      { type: 'start', target: server.target },
      'prepared',
      60_000,
    );

    // 100 clients need 4 workers and 1000 would need 40 before the maxWorkers cap. The minimum is
    // a divisor, not a guarantee: 30 clients give 2 workers of 15.
    const slices = splitEvenly(n, Math.min(ctx.maxWorkers, Math.ceil(n / CLIENTS_PER_WORKER_MIN)));
    const connectStart = nowMs();
    let firstClient = 0;
    const ready = slices.map((clients, w) => {
      const child: ListenerChild = new Child(`${label}-listeners${w}`, './listener-worker.ts', ctx.logDir);
      workers.push(child);
      const reply = child.request(
        { type: 'start', target: server.target, credentials, firstClient, clients, connectConcurrency: 16 },
        'ready',
        60_000 + clients * 600,
      );
      // Advanced after the command has taken the old value, so the ranges join without overlap:
      // four workers of 25 start at 0, 25, 50 and 75.
      firstClient += clients;
      return reply;
    });
    const readied = await Promise.all(ready);
    const connectSeconds = (nowMs() - connectStart) / 1000;
    ctx.note(`${label}: ${n} listeners subscribed in ${connectSeconds.toFixed(1)} s`);

    const total = opts.warmup + opts.approvals;
    // Read only after the subscriptions are in place, which keeps their cost out of the CPU
    // difference.
    const before = await server.usage();
    const approvingFrom = nowMs();
    // The limit follows the planned pace: 275 approvals at 10 per second take 27.5 s, so the wait
    // allows 87.5 s.
    const written = await approver.request(
      { type: 'approve', total, rate: opts.rate },
      'approved',
      (total / opts.rate) * 1000 + 60_000,
    );
    await drain(workers, total);
    const after = await server.usage();
    // Spans writing, draining and the second usage call. The core figures divide CPU time by it,
    // so 15000 ms of CPU over 30000 ms reads as 0.5 cores.
    const approvingMs = nowMs() - approvingFrom;
    const results = await Promise.all(
      workers.map((w) => w.request({ type: 'collect', total, warmup: opts.warmup }, 'result', 60_000)),
    );

    const latencies = results.flatMap((r) => r.latencies);
    // Fork's default JSON channel turns NaN into null, which Math.max would count as 0; `?? NaN`
    // restores it. One NaN makes the whole maximum NaN, so an approval that reached no client of
    // some worker is dropped by the isFinite filter below.
    const worst = Array.from({ length: total }, (_, i) =>
      Math.max(...results.map((r) => r.worstByApproval[i] ?? NaN)),
    );
    // The warm-up test has to come before the sort, since i is the approval's number only while
    // the order is intact. secondsIn counts from the first warm-up write: at 10 per second, m30 is
    // 3 s in.
    const slowest = worst
      .map((worstMs, i) => ({ momentId: `m${i}`, secondsIn: i / opts.rate, worstMs }))
      .filter((a, i) => i >= opts.warmup && Number.isFinite(a.worstMs))
      .sort((a, b) => b.worstMs - a.worstMs)
      .slice(0, 3);
    return {
      latency: summarize(latencies),
      slowest,
      connectSeconds,
      missing: results.reduce((s, r) => s + r.missing, 0),
      missingSample: results.flatMap((r, w) => r.missingSample.map((m) => `worker ${w}: ${m}`)).slice(0, 10),
      unexpected: results.reduce((s, r) => s + r.unexpected, 0),
      duplicates: results.reduce((s, r) => s + r.duplicates, 0),
      writeErrors: written.errors,
      firstWriteError: written.firstError,
      controlsEvents: results.reduce((s, r) => s + r.controlsEvents, 0),
      clientRssBytes: readied.reduce((s, r) => s + r.rssBytes, 0),
      clientLoopDelayP99Ms: Math.max(...results.map((r) => r.loopDelayP99Ms)),
      server: {
        mainCores: (after.mainCpuMs - before.mainCpuMs) / approvingMs,
        hostCores: (after.hostCpuMs - before.hostCpuMs) / approvingMs,
        mainRssBytes: after.mainRssBytes,
        hostRssBytes: after.hostRssBytes,
        hosts: after.hosts,
      },
    };
  } finally {
    // Clients go before the server. allSettled lets the remaining stops run even when one worker's
    // stop fails.
    await Promise.allSettled(workers.map((w) => w.stop({ type: 'stop' }, 15_000)));
    await approver.stop({ type: 'stop' }, 15_000);
    await server.stop();
  }
}
