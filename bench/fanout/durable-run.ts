/*
 * Measures sustained write throughput on a freshly started server. A setup child creates the
 * shared account, writer children open their connections, and once all are ready they get one
 * common time window. The acknowledgements they count inside it are summed and divided by its
 * length. Once the server is up, success and failure both end with the writers stopped before it.
 */
import { Child } from './children.ts';
import { splitEvenly, startHostedServer, type RunContext } from './context.ts';
import type { BenchOptions } from './options.ts';
import type { ApproverCommand, ApproverReport, ServerKind, WriterCommand, WriterReport } from './protocol.ts';

export interface DurableResult {
  writesPerSecond: number;
  acknowledged: number;
  failed: number;
  firstError: string | null;
}

type WriterChild = Child<WriterCommand, WriterReport>;

const MAX_WRITER_WORKERS = 8;

export async function runDurable(
  ctx: RunContext,
  kind: ServerKind,
  opts: BenchOptions,
): Promise<DurableResult> {
  const label = `${kind}-durable`;
  const server = await startHostedServer(ctx, kind, label);
  const workers: WriterChild[] = [];
  try {
    // The approver child only sets up the shared account here.
    const setup = new Child<ApproverCommand, ApproverReport>(
      `${label}-setup`,
      './approver-worker.ts',
      ctx.logDir,
    );
    // The finally step also waits for the setup child to stop, so it takes no CPU from the
    // writers.
    const { credentials } = await setup
      .request({ type: 'start', target: server.target }, 'prepared', 60_000)
      .finally(() => setup.stop({ type: 'stop' }, 15_000));
    // Capping the workers at the number of connections keeps any slice from being empty: 4
    // connections give at most 4 workers, while 64 over 8 workers give 8 each.
    const slices = splitEvenly(
      opts.writerConnections,
      Math.min(MAX_WRITER_WORKERS, ctx.maxWorkers, opts.writerConnections),
    );
    await Promise.all(
      slices.map((connections, worker) => {
        const child: WriterChild = new Child(`${label}-writers${worker}`, './writer-worker.ts', ctx.logDir);
        // Listed before the request, so the cleanup below also stops a child whose start fails.
        workers.push(child);
        return child.request(
          {
            type: 'start',
            target: server.target,
            credentials,
            worker,
            connections,
            window: opts.writeWindow,
          },
          'ready',
          60_000 + connections * 1000,
        );
      }),
    );
    // Leave the children a moment to receive "go" so all of them write for the whole counted window.
    const countFrom = Date.now() + 200 + opts.writeWarmupSeconds * 1000;
    // Absolute times work because the children share this machine's clock. With 1 s of warm-up and
    // 5 s of writing, the window runs from 1.2 s to 6.2 s from now.
    const countUntil = countFrom + opts.writeSeconds * 1000;
    const results = await Promise.all(
      workers.map((w) =>
        w.request({ type: 'go', countFrom, countUntil }, 'result', countUntil - Date.now() + 60_000),
      ),
    );
    const acknowledged = results.reduce((s, r) => s + r.acknowledged, 0);
    return {
      writesPerSecond: acknowledged / opts.writeSeconds,
      acknowledged,
      failed: results.reduce((s, r) => s + r.failed, 0),
      firstError: results.find((r) => r.firstError !== null)?.firstError ?? null,
    };
  } finally {
    await Promise.allSettled(workers.map((w) => w.stop({ type: 'stop' }, 15_000)));
    await server.stop();
  }
}
