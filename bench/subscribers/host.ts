import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface Host {
  port: number;
  url: string;
  /** The server process's CPU time so far, in milliseconds. */
  cpuMs(): Promise<number>;
  stop(): Promise<void>;
}

/** Starts lumora-server in a process of its own. */
export async function startHost(): Promise<Host> {
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROFILE_DIR
        ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE_DIR]
        : []),
      '--import',
      'tsx',
      fileURLToPath(new URL('./server-child.ts', import.meta.url)),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const waiters: Array<(line: string) => void> = [];
  createInterface({ input: child.stdout }).on('line', (line) => waiters.shift()?.(line));
  const nextLine = () => new Promise<string>((resolve) => waiters.push(resolve));
  const port = Number((await nextLine()).split(' ')[1]);
  if (!Number.isInteger(port)) throw new Error('the server child did not say its port');
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    async cpuMs() {
      const answer = nextLine();
      child.stdin.write('cpu\n');
      return Number((await answer).split(' ')[1]) / 1000;
    },
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.stdin.write('stop\n');
      }),
  };
}
