import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';

export const BENCH_ADMIN_SECRET = 'bench-admin-secret';

export interface ServerHost {
  port: number;
  url: string;
  /** Peak resident memory of the server process so far, in bytes. */
  peakRss(): Promise<number>;
  /** The server process's CPU time so far, in milliseconds. */
  cpuMs(): Promise<number>;
  stop(): Promise<void>;
}

/** Starts lumora-server in its own process. */
export async function startServerHost(): Promise<ServerHost> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROFILE_DIR
        ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE_DIR]
        : []),
      '--import',
      'tsx',
      fileURLToPath(new URL('./server-child.ts', import.meta.url)),
      BENCH_ADMIN_SECRET,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! });
  const waiters: Array<(line: string) => void> = [];
  lines.on('line', (line) => waiters.shift()?.(line));
  const nextLine = () => new Promise<string>((resolve) => waiters.push(resolve));
  const first = await nextLine();
  const port = Number(first.split(' ')[1]);
  if (!Number.isInteger(port)) throw new Error(`server host said ${JSON.stringify(first)}`);
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    async peakRss() {
      const answer = nextLine();
      child.stdin!.write('peak\n');
      return Number((await answer).split(' ')[1]);
    },
    async cpuMs() {
      const answer = nextLine();
      child.stdin!.write('cpu\n');
      return Number((await answer).split(' ')[1]) / 1000;
    },
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.stdin!.write('stop\n');
      }),
  };
}
