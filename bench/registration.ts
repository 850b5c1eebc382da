// Registration and first-pick figures over a venue-like link: the SDK reaches lumora-server through a proxy
// that adds 20 ms each way and limits the bandwidth to 5 Mbit/s down, 2 Mbit/s up. Compares the serial
// registration with the pipelined one (and with the position still asked for, as the start-up runs it), what
// a sign-in downloads before the first moment against the account's lists opened after it, and the whole
// approved list with the newest window the first pick needs. Prints `name: value unit` lines.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { get } from 'firebase/database';
import { ADMIN_SECRET, startTestServer } from '../testing/harness.ts';
import { adminRest, testBackendDeps } from '../testing/backend.ts';
import { Backend } from '../src/services/backend/core.ts';
import { serialRegistration } from '../src/services/backend/testing.ts';
import { NEWEST_WINDOW } from '../src/display/sequencer.ts';
import { createPushIdGenerator } from '../server/tree/pushid.ts';
import { percentile, print } from './figures.ts';

const ONE_WAY_MS = 20;
const DOWN_BYTES_PER_MS = 5_000_000 / 8 / 1000;
const UP_BYTES_PER_MS = 2_000_000 / 8 / 1000;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const APPROVALS = Number(process.env.BENCH_APPROVALS ?? 10_000);
const AUTHORS = 200;

/** Delivers each chunk after the link's delay, no faster than its bandwidth, in order. */
function throttled(to: Socket, bytesPerMs: number, counter: { bytes: number }) {
  let free = 0;
  return (chunk: Buffer) => {
    counter.bytes += chunk.length;
    const now = performance.now();
    free = Math.max(free, now) + chunk.length / bytesPerMs;
    setTimeout(() => to.write(chunk), free - now + ONE_WAY_MS);
  };
}

function startProxy(targetPort: number): Promise<{ server: Server; port: number; down: { bytes: number } }> {
  const down = { bytes: 0 };
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => s.destroy());
    }
    client.on('data', throttled(upstream, UP_BYTES_PER_MS, { bytes: 0 }));
    upstream.on('data', throttled(client, DOWN_BYTES_PER_MS, down));
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  server.on('close', () => sockets.forEach((s) => s.destroy()));
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (address === null || typeof address === 'string') throw new Error('no proxy port');
      resolve({ server, port: address.port, down });
    }),
  );
}

async function main(): Promise<void> {
  const server = await startTestServer();
  const proxy = await startProxy(server.port);
  const url = `http://127.0.0.1:${proxy.port}`;
  const rest = adminRest(server, ADMIN_SECRET);
  await rest.put('defaults', { event: '-Kbench', accept_live: true });
  const deps = testBackendDeps({ url });
  const backend = new Backend(deps);
  backend.setFirebase(url + '/');
  await backend.auth!.createUser('bench@example.com', 'geheim1');
  const connecting = performance.now();
  await get(backend.requireRef('defaults'));
  print('connect and first read', performance.now() - connecting, 'ms');

  try {
    const orders = {
      serial: (wallId: string | null) => serialRegistration(backend, wallId, null, null, 'bench'),
      pipelined: async (wallId: string | null) => (await backend.registerWall(wallId, null, null)).key!,
      // As the start-up runs it: the session waits for the position, the controls do not.
      'position asked': async (wallId: string | null) =>
        (await backend.registerWall(wallId, null, null, { position: new Promise(() => {}) })).key!,
    };
    for (const [name, register] of Object.entries(orders)) {
      for (const wall of ['fresh', 'known'] as const) {
        const times: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          const known = wall === 'known' ? await register(null) : null;
          const start = performance.now();
          await register(known);
          times.push(performance.now() - start);
        }
        print(`registration ${name} ${wall} wall median`, percentile(times, 50), 'ms');
      }
    }

    // A sign-in at an event with many reporters: what the connection carries before the first moment.
    const authors: Record<string, unknown> = {};
    for (let a = 0; a < AUTHORS; a++) {
      const moments: Record<string, true> = {};
      for (let m = 0; m < APPROVALS / AUTHORS; m++) moments[`-m${a}-${m}`] = true;
      authors[`author${a}`] = { name: `Reporter ${a}`, avatar: `s3://bucket/a${a}.jpg`, moments };
    }
    await rest.put('authors', authors);
    let signIn = proxy.down.bytes;
    let started = performance.now();
    void backend.initEssentials(backend.auth!.getAuth()!);
    await backend.registerWall(null, null, null, { position: Promise.resolve(null) });
    const caption = () => backend.getAuthor('author0');
    while (caption() === null) await new Promise((resolve) => setTimeout(resolve, 5));
    print('sign-in to registered with a caption author', performance.now() - started, 'ms');
    print('sign-in bytes before the first moment', (proxy.down.bytes - signIn) / 1024, 'kB');
    signIn = proxy.down.bytes;
    started = performance.now();
    backend.openAccountLists();
    await backend.authors!.loaded();
    print(`account lists with ${AUTHORS} authors`, performance.now() - started, 'ms');
    print('account lists bytes', (proxy.down.bytes - signIn) / 1024, 'kB');

    // One event with many approvals: the whole list against the newest window.
    const nextId = createPushIdGenerator();
    const assessments: Record<string, unknown> = {};
    const base = Date.UTC(2024, 4, 1);
    for (let i = 0; i < APPROVALS; i++)
      assessments[nextId(base + i)] = {
        approved: true,
        author: 'moderator',
        timestamp: new Date(base + i * 1000).toISOString(),
      };
    await rest.put('assessments/-Kbench', assessments);
    const feed = backend.getApprovals('-Kbench');
    let before = proxy.down.bytes;
    let start = performance.now();
    const newest = await feed.newest!(NEWEST_WINDOW);
    print(`newest ${newest.approvals.length} approvals of ${APPROVALS}`, performance.now() - start, 'ms');
    print('newest window bytes', (proxy.down.bytes - before) / 1024, 'kB');
    before = proxy.down.bytes;
    start = performance.now();
    await get(backend.getApprovedMomentsRef('-Kbench'));
    print(`whole approved list of ${APPROVALS}`, performance.now() - start, 'ms');
    print('whole list bytes', (proxy.down.bytes - before) / 1024, 'kB');
  } finally {
    await deps.close();
    proxy.server.close();
    await server.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
