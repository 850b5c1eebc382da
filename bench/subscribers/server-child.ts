// Child process hosting one lumora-server, so its CPU time is the server's own. Prints "port <n>" once
// listening; answers "cpu" on stdin with the process's CPU time so far in microseconds.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startServer } from '../../server/server.ts';
import { BENCH_ADMIN_SECRET } from '../server-load/host.ts';

const dataDir = await mkdtemp(join(tmpdir(), 'lumora-subscribers-'));
const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  dataDir,
  adminSecret: BENCH_ADMIN_SECRET,
  scryptCost: 4,
  log: { info() {}, warn: (m) => console.error(`warn: ${m}`), error: (m) => console.error(`error: ${m}`) },
});
console.log(`port ${server.port}`);
for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'cpu') {
    const { user, system } = process.cpuUsage();
    console.log(`cpu ${user + system}`);
  }
  if (line === 'stop') break;
}
await server.close();
await rm(dataDir, { recursive: true, force: true });
process.exit(0);
