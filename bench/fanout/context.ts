import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Child } from './children.ts';
import type { ServerHostCommand, ServerHostReport, ServerKind, ServerUsage, Target } from './protocol.ts';

export interface RunContext {
  /** Holds one data folder per server started, and the children's logs. */
  workDir: string;
  logDir: string;
  /** Most listener/writer processes to run at once, leaving cores for the server and the runner. */
  maxWorkers: number;
  note(message: string): void;
  /** lumora's connection host processes. */
  connectionHosts: number;
}

export interface HostedServer {
  target: Target;
  usage(): Promise<ServerUsage>;
  stop(): Promise<void>;
}

/** Starts a fresh server of `kind` in its own process with an empty data folder named `label`. */
export async function startHostedServer(
  ctx: RunContext,
  kind: ServerKind,
  label: string,
): Promise<HostedServer> {
  const dataDir = join(ctx.workDir, label);
  await mkdir(dataDir, { recursive: true });
  const host = new Child<ServerHostCommand, ServerHostReport>(
    `${label}-server`,
    './server-host.ts',
    ctx.logDir,
  );
  try {
    const started = await host.request(
      { type: 'start', kind, dataDir, connectionHosts: ctx.connectionHosts },
      'started',
      60_000,
    );
    return {
      target: { kind, host: '127.0.0.1', port: started.port },
      usage: () => host.request({ type: 'usage' }, 'usage', 15_000),
      stop: async () => {
        await host.stop({ type: 'stop' }, 15_000);
        await flushDisks();
      },
    };
  } catch (err) {
    host.kill();
    throw err;
  }
}

export function splitEvenly(total: number, parts: number): number[] {
  return Array.from({ length: parts }, (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0));
}

/**
 * Writes back dirty pages left by the server just stopped (AceBase doesn't fsync), so the kernel's
 * delayed writeback doesn't land on the next server's fsyncs.
 */
function flushDisks(): Promise<void> {
  return new Promise((resolve) => execFile('sync', { timeout: 30_000 }, () => resolve()));
}
