import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './build-app.ts';

/**
 * A copy of the start scripts beside a tiny app, with the real server and node_modules linked in, so `npm start`
 * runs end to end without building the real app.
 */
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-start-'));
  await mkdir(join(root, 'scripts'));
  for (const file of ['start.ts', 'build-app.ts'])
    await copyFile(join(REPO_ROOT, 'scripts', file), join(root, 'scripts', file));
  await symlink(join(REPO_ROOT, 'server'), join(root, 'server'));
  await symlink(join(REPO_ROOT, 'node_modules'), join(root, 'node_modules'));
  await writeFile(join(root, 'package.json'), '{ "type": "module" }');
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><script type="module" src="/src/main.js"></script>',
  );
  await mkdir(join(root, 'src'));
  await writeFile(join(root, 'src/main.js'), "document.body.textContent = 'fixture app';");
});

const running: Run[] = [];
afterAll(async () => {
  await Promise.all(running.map((run) => run.stop()));
  await rm(root, { recursive: true, force: true });
});

interface Run {
  stdout: string[];
  stderr: () => string;
  /** Resolves the ready line's URL, or null when the process exits first. */
  ready: Promise<string | null>;
  exit: Promise<number | null>;
  stop(): Promise<number | null>;
}

function runStart(args: string[]): Run {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'scripts/start.ts', '--port', '0', '--scrypt-cost', '4', ...args],
    { cwd: root, env: { ...cleanEnv(), LUMORA_ADMIN_SECRET: 'start-test-secret-0123456789' } },
  );
  const stdout: string[] = [];
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const ready = new Promise<string | null>((resolve) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      stdout.push(line);
      const match = /^lumora-server listening on (http:\/\/\S+)$/.exec(line);
      if (match) resolve(match[1]!);
    });
    void exit.then(() => resolve(null));
  });
  const run: Run = {
    stdout,
    stderr: () => stderr,
    ready,
    exit,
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exit;
    },
  };
  running.push(run);
  return run;
}

/** The developer's own LUMORA_ and VITE_ settings must not change what these runs do. */
function cleanEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('LUMORA_') && !name.startsWith('VITE_')),
  );
}

async function servedPage(run: Run): Promise<string> {
  const url = await run.ready;
  if (url === null) throw new Error(`npm start exited early:\n${run.stderr()}`);
  return (await fetch(url)).text();
}

describe('npm start', () => {
  it('builds the app when its sources changed and serves the build, with only the ready line on stdout', async () => {
    const data = join(root, 'data');
    const first = runStart(['--data', data]);
    expect(await servedPage(first)).toMatch(/<script type="module"[^>]*src="\/assets\/index-[\w-]+\.js"/);
    expect(await first.stop()).toBe(0);
    expect(first.stdout).toEqual([
      expect.stringMatching(/^lumora-server listening on http:\/\/127\.0\.0\.1:\d+$/),
    ]);
    expect(first.stderr()).toMatch(/building the app/);
    expect(first.stderr()).toMatch(/lumora-server stopped \(SIGTERM\)\n$/);

    const unchanged = runStart(['--data', data]);
    await servedPage(unchanged);
    expect(await unchanged.stop()).toBe(0);
    expect(unchanged.stderr()).toMatch(/up to date/);
    expect(unchanged.stderr()).not.toMatch(/building the app/);
  });

  it('serves a folder given with --static as it is, without building', async () => {
    const own = join(root, 'own');
    await mkdir(own, { recursive: true });
    await writeFile(join(own, 'index.html'), 'own folder');
    const run = runStart(['--data', join(root, 'data-static'), '--static', own]);
    expect(await servedPage(run)).toBe('own folder');
    expect(await run.stop()).toBe(0);
    expect(run.stderr()).not.toMatch(/building the app|up to date/);
  });

  it('gives up on a busy port at once: no build, no data folder', async () => {
    const busy = createNetServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    try {
      const port = (busy.address() as AddressInfo).port;
      const data = join(root, 'data-busy');
      const run = runStart(['--data', data, '--port', String(port)]);
      expect(await run.exit).toBe(1);
      expect(run.stdout).toEqual([]);
      expect(run.stderr()).toBe(
        `lumora-server: could not start: port ${port} on 127.0.0.1 is already in use (another lumora-server?); choose another with --port\n`,
      );
      expect(existsSync(data)).toBe(false);
    } finally {
      await new Promise((resolve) => busy.close(resolve));
    }
  });

  it('exits 1 with the reason when the build fails, and starts no server', async () => {
    await writeFile(join(root, 'src/main.js'), "import './missing-part.js';");
    try {
      const run = runStart(['--data', join(root, 'data-broken')]);
      expect(await run.ready).toBeNull();
      expect(await run.exit).toBe(1);
      expect(run.stdout).toEqual([]);
      expect(run.stderr()).toMatch(
        /the app build failed, so the server was not started:[\s\S]*missing-part\.js/,
      );
    } finally {
      await writeFile(join(root, 'src/main.js'), "document.body.textContent = 'fixture app';");
    }
  });
});
