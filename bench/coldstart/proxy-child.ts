import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { NetworkShape } from './shaping-proxy.ts';

const ENTRY = fileURLToPath(new URL('./proxy-process.ts', import.meta.url));

export interface ProxyChild {
  port: number;
  stop(): Promise<void>;
}

/** Starts the shaping proxy in front of `upstreamPort` as a child process; `stop` ends it by its PID. */
export async function startProxyChild(
  upstreamPort: number,
  shape: Partial<NetworkShape> = {},
): Promise<ProxyChild> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', ENTRY, String(upstreamPort), JSON.stringify(shape)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code, signal) => reject(new Error(`the shaping proxy exited (${code ?? signal})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /^shaping proxy listening on (\d+)$/.exec(line);
      if (match !== null) resolve(Number(match[1]));
    });
  });
  return {
    port,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      process.kill(child.pid!, 'SIGTERM');
      await exited;
    },
  };
}
