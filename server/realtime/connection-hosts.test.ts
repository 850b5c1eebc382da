import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { get, goOffline, onDisconnect, onValue, ref, set, type DatabaseReference } from 'firebase/database';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_SECRET,
  connectClient,
  recordingLogger,
  startTestServer,
  type TestClient,
  type TestServer,
} from '../../testing/harness.ts';
import { joinFrames } from '../../testing/frames.ts';

/** Resolves with the first value at `target` that `wanted` accepts. */
function valueWhere(target: DatabaseReference, wanted: (value: unknown) => boolean): Promise<unknown> {
  return new Promise((resolve) => {
    const stop = onValue(target, (snapshot) => {
      if (!wanted(snapshot.val())) return;
      resolve(snapshot.val());
      queueMicrotask(() => stop());
    });
  });
}

interface Raw {
  ws: WebSocket;
  /** Every data-layer message in arrival order, whole (split frames joined). */
  messages: Array<{ r?: number; a?: string; b: Record<string, unknown> }>;
  send(action: string, body: unknown): number;
  /** Resolves once the reply to request `r` is in. */
  reply(r: number): Promise<{ s: string; d: unknown }>;
  closed: Promise<number>;
}

/** A bare protocol client; resolves once the handshake came. */
async function raw(server: TestServer): Promise<Raw> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=lumora`);
  const messages: Raw['messages'] = [];
  const waiters: Array<() => void> = [];
  let counter = 0;
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.on(
      'message',
      joinFrames((text) => {
        const message = JSON.parse(text);
        if (message.t === 'c' && message.d.t === 'h') return resolve();
        if (message.t === 'd') messages.push(message.d);
        for (const wake of waiters.splice(0)) wake();
      }),
    );
    ws.once('error', reject);
  });
  const reply = (r: number) =>
    new Promise<{ s: string; d: unknown }>((resolve) => {
      const check = () => {
        const found = messages.find((m) => m.r === r);
        if (found) resolve(found.b as { s: string; d: unknown });
        else waiters.push(check);
      };
      check();
    });
  return {
    ws,
    messages,
    closed,
    reply,
    send: (a, b) => {
      const r = ++counter;
      ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
      return r;
    },
  };
}

async function adminRaw(server: TestServer): Promise<Raw> {
  const client = await raw(server);
  expect((await client.reply(client.send('auth', { cred: ADMIN_SECRET }))).s).toBe('ok');
  return client;
}

const restValue = (server: TestServer, path: string) =>
  fetch(`${server.url}/${path}.json?ns=lumora&auth=${ADMIN_SECRET}`).then((r) => r.json());

describe('realtime through connection hosts', () => {
  const log = recordingLogger();
  let server: TestServer;
  let writer: TestClient;
  let reader: TestClient;

  beforeAll(async () => {
    server = await startTestServer({ connectionHosts: 2, seedDemo: false, log });
    writer = connectClient(server);
    reader = connectClient(server);
    await writer.signIn('writer@example.com');
    await reader.signIn('reader@example.com');
  });
  afterAll(async () => {
    await writer.close();
    await reader.close();
    await server.dispose();
  });

  it('runs on host processes', () => {
    expect(server.connectionHostPids()).toHaveLength(2);
  });

  it('sends the first data before the listen is acknowledged, and each write push before its ack', async () => {
    const client = await adminRaw(server);
    await client.reply(client.send('p', { p: '/order', d: { a: 0 } }));
    const from = client.messages.length;
    const listen = client.send('q', { p: '/order', h: '' });
    const writes = [1, 2, 3, 4, 5].map((n) => client.send('p', { p: '/order/a', d: n }));
    await client.reply(writes.at(-1)!);
    const seen = client.messages
      .slice(from)
      .map((m) => (m.r !== undefined ? `ack ${m.r}` : `push ${JSON.stringify(m.b.d)}`));
    expect(seen.slice(0, 2)).toEqual(['push {"a":0}', `ack ${listen}`]);
    // Writes made durable together may have their acks after several pushes, but never before their own.
    expect(seen.filter((m) => m.startsWith('push')).slice(1)).toEqual(writes.map((_, i) => `push ${i + 1}`));
    expect(seen.filter((m) => m.startsWith('ack')).slice(1)).toEqual(writes.map((r) => `ack ${r}`));
    writes.forEach((r, i) => expect(seen.indexOf(`push ${i + 1}`)).toBeLessThan(seen.indexOf(`ack ${r}`)));
    client.ws.close();
  });

  it('carries writes and large values split into frames both ways', async () => {
    // Characters of several UTF-8 lengths, so frame lengths in bytes differ from lengths in characters.
    const big = 'x€é'.repeat(17_000);
    const seen = valueWhere(ref(reader.db, 'hosted/big'), (v) => v === big);
    await set(ref(writer.db, 'hosted/big'), big);
    await seen;
    expect((await get(ref(reader.db, 'hosted/big'))).val()).toBe(big);
    // Pairs straddling the server's frame boundaries arrive whole (written over REST: the SDK's own splitting
    // cuts pairs apart on the way in).
    const pairs = 'x😀'.repeat(12_500);
    await fetch(`${server.url}/hosted/pairs.json?ns=lumora&auth=${ADMIN_SECRET}`, {
      method: 'PUT',
      body: JSON.stringify(pairs),
    });
    expect((await get(ref(reader.db, 'hosted/pairs'))).val()).toBe(pairs);
  });

  it('refuses a write without sign-in, and takes it from the admin', async () => {
    const anonymous = await raw(server);
    expect((await anonymous.reply(anonymous.send('p', { p: '/hosted/x', d: 1 }))).s).toBe(
      'permission_denied',
    );
    anonymous.ws.close();
    const admin = await adminRaw(server);
    expect((await admin.reply(admin.send('p', { p: '/hosted/x', d: 1 }))).s).toBe('ok');
    admin.ws.close();
  });

  it("runs a connection's onDisconnect writes when its socket closes", async () => {
    const leaving = connectClient(server);
    await leaving.signIn('leaving@example.com');
    await onDisconnect(ref(leaving.db, 'presence/leaving')).set('offline');
    const seen = valueWhere(ref(reader.db, 'presence/leaving'), (v) => v === 'offline');
    goOffline(leaving.db);
    await seen;
    await leaving.close();
  });
});

describe('connection hosts failing', () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.dispose();
  });

  it('closes the connections of a host that dies, runs their onDisconnect writes and starts it again', async () => {
    const log = recordingLogger();
    const server = await startTestServer({ connectionHosts: 1, seedDemo: false, log });
    servers.push(server);
    const client = connectClient(server);
    await client.signIn('crash@example.com');
    await onDisconnect(ref(client.db, 'presence/crash')).set('offline');
    const [pid] = server.connectionHostPids();
    process.kill(pid!, 'SIGKILL');
    // The main process learns of it, ends the connection, and the client reconnects and writes again.
    await set(ref(client.db, 'after-crash'), 'written');
    expect(await restValue(server, 'presence/crash')).toBe('offline');
    expect(await restValue(server, 'after-crash')).toBe('written');
    expect(log.lines.some((line) => /connection host 0 exited \(SIGKILL\)/.test(line))).toBe(true);
    // A new host takes the place of the one that died.
    await retried(async () => {
      const now = server.connectionHostPids();
      if (now.length !== 1 || now[0] === pid) throw new Error('no new host yet');
    }, 120);
    await client.close();
  }, 30_000);

  it('closes the sockets still waiting to be handed to a host that dies, and still shuts down', async () => {
    const server = await startTestServer({ connectionHosts: 1, seedDemo: false });
    const [pid] = server.connectionHostPids();
    // Sockets reach a host one at a time; when the first is through, most of the burst is still queued.
    const sockets = Array.from({ length: 300 }, () => connect(server.port, '127.0.0.1'));
    let killed = false;
    const answered = sockets.map(
      (socket) =>
        new Promise<void>((resolve) => {
          socket.on('connect', () => socket.write(upgradeRequest));
          socket.on('data', () => {
            resolve();
            if (killed) return;
            killed = true;
            process.kill(pid!, 'SIGKILL');
          });
          socket.on('error', () => {});
          socket.on('close', () => resolve());
        }),
    );
    const closed = sockets.map((socket) => new Promise((resolve) => socket.on('close', resolve)));
    // Each client is closed or served (upgrades that came after the host died are handled in-process).
    await Promise.all(answered);
    expect(killed).toBe(true);
    await server.dispose();
    await Promise.all(closed);
  }, 30_000);

  it('closes a client that stops reading, and says why', async () => {
    const log = recordingLogger();
    const server = await startTestServer({
      connectionHosts: 1,
      seedDemo: false,
      log,
      connectionLimits: { maxBufferedBytes: 1024 * 1024 },
    });
    servers.push(server);
    const slow = await adminRaw(server);
    await slow.reply(slow.send('q', { p: '/flood', h: '' }));
    // Paused, the kernel's buffers fill first, then the host's.
    slow.ws.pause();
    const chunk = 'y'.repeat(512 * 1024);
    const gaveUp = () =>
      log.lines.some((line) => line.endsWith('closing connection: Client is not reading its messages'));
    for (let i = 0; i < 400 && !gaveUp(); i++) {
      const stored = await fetch(`${server.url}/flood.json?ns=lumora&auth=${ADMIN_SECRET}`, {
        method: 'PUT',
        body: JSON.stringify(`${i}${chunk}`),
      });
      expect(stored.status).toBe(200);
    }
    expect(gaveUp()).toBe(true);
    slow.ws.resume();
    expect(await slow.closed).toBe(1008);
    // Everyone else is still served.
    const other = await adminRaw(server);
    expect((await other.reply(other.send('p', { p: '/after', d: 1 }))).s).toBe('ok');
    other.ws.close();
  }, 30_000);

  it('counts hosted sockets against the connection cap until they close', async () => {
    const server = await startTestServer({
      connectionHosts: 1,
      seedDemo: false,
      admission: { maxConnections: 2, maxConnectionsPerAddress: 2 },
    });
    servers.push(server);
    for (let round = 0; round < 3; round++) {
      // The host reports the previous round's closes to the server process a moment after the clients see them.
      const open = [await retried(() => raw(server)), await retried(() => raw(server))];
      // A third TCP connection is refused while both hosted sockets are open.
      const refused = await new Promise<boolean>((resolve) => {
        const socket = connect(server.port, '127.0.0.1');
        socket.on('close', () => resolve(true));
        socket.on('data', () => resolve(false));
        socket.on('connect', () => socket.write('GET /.health HTTP/1.1\r\nHost: x\r\n\r\n'));
      });
      expect(refused).toBe(true);
      for (const client of open) client.ws.close();
      await Promise.all(open.map((client) => client.closed));
    }
  }, 30_000);
});

describe('the server process killed outright', () => {
  const cli = fileURLToPath(new URL('../../bin/lumora-server.js', import.meta.url));
  let dir: string;
  const started: ChildProcess[] = [];
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumora-hosts-'));
  });
  afterAll(async () => {
    for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  });

  /** Starts lumora-server and resolves with its port once it listens. */
  function start(port: number): Promise<{ child: ChildProcess; port: number }> {
    const child = spawn(
      process.execPath,
      [cli, '--port', String(port), '--data', dir, '--no-demo', '--connection-hosts', '2', '--static', dir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    started.push(child);
    return new Promise((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const found = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
        if (found) resolve({ child, port: Number(found[1]) });
      });
      child.once('exit', (code) => reject(new Error(`lumora-server exited with ${code}`)));
    });
  }

  it('takes its hosts with it, and a new server starts on the same port and data at once', async () => {
    const first = await start(0);
    const hosts = childrenOf(first.child.pid!).filter((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('connection-host'),
    );
    expect(hosts).toHaveLength(2);
    const gone = new Promise((resolve) => first.child.once('exit', resolve));
    first.child.kill('SIGKILL');
    await gone;
    const deadline = Date.now() + 5000;
    while (hosts.some(isAlive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(hosts.filter(isAlive)).toEqual([]);
    const second = await start(first.port);
    expect(second.port).toBe(first.port);
    second.child.kill('SIGTERM');
  }, 30_000);
});

const upgradeRequest = [
  'GET /.ws?v=5&ns=lumora HTTP/1.1',
  'Host: 127.0.0.1',
  'Connection: Upgrade',
  'Upgrade: websocket',
  'Sec-WebSocket-Version: 13',
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
  '',
  '',
].join('\r\n');

function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Tries `attempt` every 25 ms until it succeeds, at most `tries` times. */
async function retried<T>(attempt: () => Promise<T>, tries = 40): Promise<T> {
  for (let tried = 1; ; tried++) {
    try {
      return await attempt();
    } catch (error) {
      if (tried === tries) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

/** Running, not merely a zombie waiting for a parent to reap it. */
function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}
