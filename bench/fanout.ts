// Fan-out benchmark: write→event latency for many filtered-query listeners, and durable write
// throughput, for lumora-server and AceBase on the same machine in the same run.
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { availableParallelism, freemem, tmpdir } from 'node:os';
import { join } from 'node:path';
import { killAllChildren } from './fanout/children.ts';
import type { RunContext } from './fanout/context.ts';
import { runDurable, type DurableResult } from './fanout/durable-run.ts';
import { runFanout, type FanoutResult } from './fanout/fanout-run.ts';
import { parseOptions, type BenchOptions } from './fanout/options.ts';
import { errorText, type ServerKind } from './fanout/protocol.ts';
import {
  durableLines,
  durableRatioLines,
  fanoutLines,
  fanoutRatioLines,
  type Outcome,
} from './fanout/report.ts';

/**
 * Cap on the whole bench. The fan-out budget below ends a minute sooner, which leaves room for a
 * run that takes longer than estimated.
 */
const HARD_LIMIT_MS = 10 * 60_000;
/** A listener count whose estimated run would end after this is skipped. */
const FANOUT_BUDGET_MS = 9 * 60_000;
/** Don't start a listener count whose clients would take more than this share of free memory. */
const MEMORY_SHARE = 0.6;

/**
 * Turns a throw into a value, so one failed run becomes a line in the report and the remaining
 * runs go on.
 */
async function attempt<T>(run: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await run() };
  } catch (err) {
    return { ok: false, reason: errorText(err) };
  }
}

/**
 * Failed runs are passed over, as they have no figures to scale from; null means no run has
 * succeeded yet.
 */
function largestDone(done: Map<number, Outcome<FanoutResult>>): { n: number; result: FanoutResult } | null {
  let best: { n: number; result: FanoutResult } | null = null;
  for (const [n, outcome] of done)
    if (outcome.ok && (!best || n > best.n)) best = { n, result: outcome.value };
  return best;
}

/** Why `n` listeners won't fit, judged from the largest run so far, or null when they should. */
function whySkip(
  done: Map<number, Outcome<FanoutResult>>,
  n: number,
  opts: BenchOptions,
  msLeft: number,
): string | null {
  // With no smaller successful run there is nothing to estimate from, so the count is tried.
  const best = largestDone(done);
  if (!best || best.n >= n) return null;
  // Going from 1,000 to 4,000 listeners gives a scale of 4: clients that took 2 GiB are expected
  // to take 8, which is skipped unless about 13.3 GiB is free.
  const scale = n / best.n;
  const gib = (b: number): string => (b / 2 ** 30).toFixed(1);
  const memory = best.result.clientRssBytes * scale;
  if (memory > MEMORY_SHARE * freemem())
    return `its clients need about ${gib(memory)} GiB, ${gib(freemem())} GiB free`;
  // Subscribing grows faster than linearly once the server is busy, hence the margin.
  const seconds = best.result.connectSeconds * scale * 2.5 + (opts.warmup + opts.approvals) / opts.rate + 30;
  // For example, 10 s of connecting at scale 4 counts as 100 s; with 10 s of writes and the fixed
  // 30 s that makes 140 s, skipped when less is left.
  if (seconds * 1000 > msLeft)
    return `estimated ${Math.round(seconds)} s, ${Math.round(msLeft / 1000)} s left in the time budget`;
  return null;
}

async function main(): Promise<void> {
  const opts = parseOptions(process.argv.slice(2));
  const began = Date.now();
  const workDir = await mkdtemp(join(tmpdir(), 'lumora-fanout-'));
  const logDir = join(workDir, 'logs');
  await mkdir(logDir);
  const ctx: RunContext = {
    workDir,
    logDir,
    maxWorkers: Math.max(1, availableParallelism() - 3),
    // Progress goes to stderr, so stdout carries only results.
    note: (m) => console.error(`[bench] ${m}`),
    connectionHosts: opts.connectionHosts,
  };
  ctx.note(`lumora runs ${opts.connectionHosts} connection host process(es)`);
  const lines: string[] = [];
  // Prints at once and also keeps the lines, so the summary can repeat them even when the hard
  // limit cuts the bench short.
  const emit = (more: string[]): void => {
    for (const line of more) console.log(line);
    lines.push(...more);
  };
  const printSummary = (): void => {
    console.log('\nsummary:');
    for (const line of lines) console.log(line);
    console.log(`bench time: ${Math.round((Date.now() - began) / 1000)} s`);
  };
  // Set by a failed run, a signal or the hard limit; it makes cleanup keep the logs without
  // `keepLogs`.
  let failed = false;
  const cleanup = async (): Promise<void> => {
    // Children go first, since servers still running could write to the folders being removed.
    killAllChildren();
    if (opts.keepLogs || failed) {
      ctx.note(`logs kept in ${logDir}`);
      // Logs are small and worth reading; the servers' data folders are neither.
      for (const entry of await readdir(workDir)) {
        if (entry !== 'logs') await rm(join(workDir, entry), { recursive: true, force: true });
      }
    } else {
      await rm(workDir, { recursive: true, force: true });
    }
  };
  const hardLimit = setTimeout(() => {
    console.error(`[bench] gave up after ${HARD_LIMIT_MS / 60_000} minutes; stopping everything`);
    failed = true;
    printSummary();
    void cleanup().finally(() => process.exit(1));
  }, HARD_LIMIT_MS);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      failed = true;
      // Exits even if cleanup rejects. 130 is the shell's code for a process ended by SIGINT, used
      // here for SIGTERM as well.
      void cleanup().finally(() => process.exit(130));
    });
  }

  try {
    const durable = new Map<ServerKind, Outcome<DurableResult>>();
    for (const kind of opts.servers) {
      ctx.note(`${kind} durable writes starting (${Math.round((Date.now() - began) / 1000)} s in)`);
      const outcome = await attempt(() => runDurable(ctx, kind, opts));
      if (!outcome.ok) failed = true;
      durable.set(kind, outcome);
      emit(durableLines(kind, outcome));
    }
    emit(durableRatioLines(durable.get('lumora'), durable.get('acebase')));
    const fanout = new Map<ServerKind, Map<number, Outcome<FanoutResult>>>(
      opts.servers.map((k) => [k, new Map()]),
    );
    // Servers alternate within each count, so a ratio compares runs made close together. Estimates
    // come from smaller counts, so those need to come earlier in the list.
    for (const n of opts.listenerCounts) {
      for (const kind of opts.servers) {
        const done = fanout.get(kind) ?? new Map<number, Outcome<FanoutResult>>();
        // Worked out anew for each run; once the budget is spent it is negative, and any run with
        // an estimate is skipped.
        const skip = whySkip(done, n, opts, FANOUT_BUDGET_MS - (Date.now() - began));
        if (skip !== null) {
          emit([`${kind} fanout N=${n}: skipped (${skip})`]);
          // A skip stores no outcome and doesn't count as a failure; the ratio lines then get
          // undefined for this server.
          continue;
        }
        ctx.note(`${kind} fanout N=${n} starting (${Math.round((Date.now() - began) / 1000)} s in)`);
        const outcome = await attempt(() => runFanout(ctx, kind, n, opts));
        if (!outcome.ok) failed = true;
        done.set(n, outcome);
        emit(fanoutLines(kind, n, outcome));
      }
      emit(fanoutRatioLines(n, fanout.get('lumora')?.get(n), fanout.get('acebase')?.get(n)));
    }
  } finally {
    // Cleared before cleanup, or the pending timer would keep the process alive and could start a
    // second cleanup.
    clearTimeout(hardLimit);
    await cleanup();
  }
  printSummary();
}

main().catch((err: unknown) => {
  console.error(`[bench] ${errorText(err)}`);
  // Covers errors thrown before the `try` in main, where its own cleanup doesn't run.
  killAllChildren();
  process.exit(1);
});
