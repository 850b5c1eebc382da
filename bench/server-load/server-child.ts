// Child process hosting one lumora-server, so the figures are the server's own (peak memory, CPU time).
// Prints "port <n>" once listening; answers "peak" on stdin with its peak resident memory and "cpu" with
// its CPU time so far in microseconds.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startServer } from '../../server/server.ts';

const dataDir = await mkdtemp(join(tmpdir(), 'lumora-load-'));
const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  dataDir,
  adminSecret: process.argv[2] ?? 'bench-admin-secret',
  scryptCost: 4,
  ...(process.env.BENCH_COMPACT_BYTES ? { compactBytes: Number(process.env.BENCH_COMPACT_BYTES) } : {}),
  log: { info() {}, warn: (m) => console.error(`warn: ${m}`), error: (m) => console.error(`error: ${m}`) },
});
console.log(`port ${server.port}`);
for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'peak') console.log(`peak ${process.resourceUsage().maxRSS * 1024}`);
  if (line === 'cpu') {
    const { user, system } = process.cpuUsage();
    console.log(`cpu ${user + system}`);
  }
  if (line === 'stop') break;
}
await server.close();
await rm(dataDir, { recursive: true, force: true });
process.exit(0);
