// lumora-server as its own process, as `npm start` runs it at a venue: it can be killed outright (power
// cut, kill -9) and started again on the same port and data folder while pages stay open.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ADMIN_SECRET } from './lumora.ts';

const SERVER_BIN = fileURLToPath(new URL('../../bin/lumora-server.js', import.meta.url));

export interface ChildServer {
  url: string;
  port: number;
  dataDir: string;
  /** Date.now() when the running process printed its ready line, i.e. began accepting connections. */
  readyAt: number;
  /** SIGKILL: no clean shut-down, open sockets just die. */
  kill(): Promise<void>;
  /** Starts the server again on the same port and data folder; resolves once it accepts connections. */
  restart(): Promise<void>;
  /** Kills the server and removes its data folder. */
  stop(): Promise<void>;
}

export interface ChildServerOptions {
  /** The built app to serve. */
  staticDir: string;
  seedDemo?: boolean;
}

export async function startChildServer(options: ChildServerOptions): Promise<ChildServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lumora-child-'));
  let child: ChildProcess | null = null;
  const launch = async (port: number) => {
    const started = spawnServer(dataDir, port, options);
    child = started.child;
    return started.ready;
  };
  const kill = async () => {
    const running = child;
    child = null;
    if (running === null || running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGKILL');
    await exited;
  };
  let url: string;
  try {
    url = await launch(0);
  } catch (error) {
    await kill();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const server: ChildServer = {
    url,
    port: Number(new URL(url).port),
    dataDir,
    readyAt: Date.now(),
    kill,
    async restart() {
      await kill();
      await launch(server.port);
      server.readyAt = Date.now();
    },
    async stop() {
      await kill();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

function spawnServer(dataDir: string, port: number, options: ChildServerOptions) {
  const child = spawn(
    process.execPath,
    [
      SERVER_BIN,
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--data',
      dataDir,
      '--scrypt-cost',
      '4',
      '--static',
      options.staticDir,
    ],
    {
      env: {
        ...process.env,
        LUMORA_ADMIN_SECRET: ADMIN_SECRET,
        LUMORA_DEMO: options.seedDemo === false ? '0' : '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const errors: string[] = [];
  // Drained for as long as the process runs: a full pipe would stall the server.
  child.stderr!.on('data', (chunk: Buffer) => {
    errors.push(chunk.toString());
    if (errors.length > 50) errors.shift();
  });
  const lines = createInterface({ input: child.stdout! });
  const ready = new Promise<string>((resolve, reject) => {
    child.once('exit', (code, signal) =>
      reject(new Error(`lumora-server exited (${code ?? signal}) before it was ready:\n${errors.join('')}`)),
    );
    lines.on('line', (line) => {
      const match = /^lumora-server listening on (http:\/\/\S+)$/.exec(line);
      if (match !== null) resolve(match[1]!);
    });
  });
  return { child, ready };
}
