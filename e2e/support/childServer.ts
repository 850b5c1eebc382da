// lumora-server as a child process, as a venue runs it: a test can kill it outright (SIGKILL) and start it
// again on the same port and data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { builtApp } from './app.ts';
import { ADMIN_SECRET } from './lumora.ts';

const BIN = join(import.meta.dirname, '..', '..', 'bin', 'lumora-server.js');
const START_MS = 30_000;

export interface ChildLumora {
  url: string;
  port: number;
  dataDir: string;
  /** Kills the server at once, as a power cut or a crash would; resolves once the process is gone. */
  kill(): Promise<void>;
  /** Starts it again on the same port and data folder. */
  restart(): Promise<void>;
  /** Stops the server and removes the data folder. */
  stop(): Promise<void>;
}

function launch(args: string[]): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`lumora-server did not start within ${START_MS} ms:\n${output}`));
    }, START_MS);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /lumora-server listening on (\S+)/.exec(output);
      if (found === null) return;
      clearTimeout(timer);
      child.stdout!.off('data', read);
      // Keep draining, so a full pipe never blocks the server.
      child.stdout!.resume();
      resolve({ child, url: found[1]! });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (chunk: Buffer) => void (output += chunk.toString()));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`lumora-server exited (${code ?? signal}) before listening:\n${output}`));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts the built app's server in a child process on port 0 with a throw-away data folder and the demo. */
export async function startChildLumora(): Promise<ChildLumora> {
  const staticDir = await builtApp();
  const dataDir = await mkdtemp(join(tmpdir(), 'lumora-child-'));
  const args = (port: number) => [
    '--host',
    '127.0.0.1',
    '--port',
    String(port),
    '--data',
    dataDir,
    '--admin-secret',
    ADMIN_SECRET,
    '--scrypt-cost',
    '4',
    '--static',
    staticDir,
  ];
  let current: ChildProcess;
  let started: { child: ChildProcess; url: string };
  try {
    started = await launch(args(0));
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  current = started.child;
  const url = started.url;
  const port = Number(new URL(url).port);
  return {
    url,
    port,
    dataDir,
    async kill() {
      current.kill('SIGKILL');
      await exited(current);
    },
    async restart() {
      await exited(current);
      current = (await launch(args(port))).child;
    },
    async stop() {
      current.kill('SIGTERM');
      const hung = setTimeout(() => current.kill('SIGKILL'), 5000);
      await exited(current);
      clearTimeout(hung);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
