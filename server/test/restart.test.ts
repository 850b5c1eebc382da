import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { get, onValue, ref, set } from 'firebase/database';
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../log.ts';
import { startServer } from '../server.ts';
import { ADMIN_SECRET, connectClient, startTestServer } from '../../testing/harness.ts';

const cleanups: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('restart', () => {
  it('keeps data and accounts: a signed-in client resumes without signing in again', async () => {
    const first = await startTestServer();
    const client = connectClient(first);
    cleanups.push(() => client.close());
    const uid = await client.signIn('resume@example.com');
    await set(ref(client.db, 'kept/value'), 'before');
    const seen: unknown[] = [];
    const stop = onValue(ref(client.db, 'kept/value'), (s) => seen.push(s.val()));
    cleanups.push(stop);
    await first.close();

    // Same port, so the SDK's own reconnect finds the new server.
    const second = await startTestServer({ port: first.port }, first.dataDir);
    cleanups.push(() => second.dispose());
    await set(ref(client.db, 'kept/value'), 'after');
    expect(client.auth.currentUser?.uid).toBe(uid);
    const fresh = connectClient(second);
    cleanups.push(() => fresh.close());
    await fresh.signIn('resume@example.com');
    expect((await get(ref(fresh.db, 'kept/value'))).val()).toBe('after');
    expect(seen.at(-1)).toBe('after');
    expect(seen).not.toContain(null);
  });
});

/** Starts the real command in a child process and resolves with its URL once it prints its ready line. */
async function spawnServer(
  dataDir: string,
  port = 0,
): Promise<{ child: ChildProcess; url: string; port: number }> {
  const child = spawn(
    process.execPath,
    [
      'bin/lumora-server.js',
      '--port',
      String(port),
      '--data',
      dataDir,
      '--scrypt-cost',
      '4',
      '--static',
      join(dataDir, 'none'),
    ],
    { env: { ...process.env, LUMORA_ADMIN_SECRET: ADMIN_SECRET }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    lines.on('line', (line) => {
      const match = /^lumora-server listening on (http:\/\/\S+)$/.exec(line);
      if (match) resolve(match[1]!);
    });
  });
  return { child, url, port: Number(new URL(url).port) };
}

describe('crash', () => {
  it('every acknowledged write survives kill -9 in the middle of a stream of writes', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'lumora-crash-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const first = await spawnServer(dataDir);
    cleanups.push(() => void first.child.kill('SIGKILL'));
    const client = connectClient(first);
    await client.signIn('crash@example.com');

    const acknowledged: number[] = [];
    let killed = false;
    const killedAt = new Promise<void>((resolve) => {
      let next = 0;
      const writeOne = (): void => {
        if (killed) return;
        const i = next++;
        set(ref(client.db, `crash/${i}`), { i, text: `write ${i}` }).then(
          () => {
            if (killed) return;
            acknowledged.push(i);
            if (acknowledged.length === 3000) {
              killed = true;
              first.child.kill('SIGKILL');
              resolve();
            } else writeOne();
          },
          () => {},
        );
      };
      for (let lane = 0; lane < 64; lane++) writeOne();
    });
    await killedAt;
    await new Promise((resolve) => first.child.once('exit', resolve));
    void client.close();

    const second = await spawnServer(dataDir);
    cleanups.push(() => void second.child.kill('SIGTERM'));
    const response = await fetch(`${second.url}/crash.json?ns=lumora&auth=${ADMIN_SECRET}`);
    const stored = (await response.json()) as Record<string, { i: number; text: string }>;
    const missing = acknowledged.filter((i) => stored[i]?.text !== `write ${i}`);
    expect(missing).toEqual([]);
    for (const [key, value] of Object.entries(stored))
      expect(value).toEqual({ i: Number(key), text: `write ${key}` });
  });

  it('stops cleanly on SIGTERM and exits 0', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'lumora-term-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const server = await spawnServer(dataDir);
    const exited = new Promise<number | null>((resolve) => server.child.once('exit', resolve));
    server.child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});

describe('data folder', () => {
  it('is not written when the port is busy: no folder, no demo, no secret', async () => {
    const busy = createNetServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => busy.close(resolve)));
    const port = (busy.address() as AddressInfo).port;
    const parent = await mkdtemp(join(tmpdir(), 'lumora-busy-'));
    cleanups.push(() => rm(parent, { recursive: true, force: true }));
    const dataDir = join(parent, 'data');
    await expect(
      startServer({ host: '127.0.0.1', port, dataDir, seedDemo: true, log: silentLogger }),
    ).rejects.toThrow(`port ${port} on 127.0.0.1 is already in use`);
    expect(existsSync(dataDir)).toBe(false);
  });

  it('refuses a second server on a folder in use, and takes over a lock left by a dead process', async () => {
    const first = await startTestServer();
    await expect(startTestServer({}, first.dataDir)).rejects.toThrow(/in use by another/);
    await first.close();
    const { writeFile } = await import('node:fs/promises');
    await writeFile(join(first.dataDir, 'lock'), '999999999\n');
    const second = await startTestServer({}, first.dataDir);
    await second.dispose();
  });
});
