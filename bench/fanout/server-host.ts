// Child process hosting one server under test, so its event loop shares nothing with clients or the runner.
import { createServer } from 'node:net';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ServerHostCommand, ServerKind, ServerUsage } from './protocol.ts';
import { report, serveCommands } from './child-io.ts';

interface RunningServer {
  port: number;
  close(): Promise<void>;
  /** The processes besides this one that serve its clients. */
  helperPids(): number[];
}

let running: RunningServer | null = null;

async function startLumora(dataDir: string, connectionHosts: number): Promise<RunningServer> {
  const { startServer } = await import('../../server/server.ts');
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    adminSecret: 'bench-admin-secret',
    scryptCost: 4,
    connectionHosts,
    // Every client of the run comes from 127.0.0.1, like a whole venue behind one NAT address.
    admission: {
      maxConnections: 50_000,
      maxConnectionsPerAddress: 50_000,
      maxAnonymousConnections: 50_000,
      maxAnonymousConnectionsPerAddress: 50_000,
    },
    // Warnings and errors land in this child's log file for later reading; progress chatter doesn't.
    log: { info() {}, warn: (m) => console.error(`warn: ${m}`), error: (m) => console.error(`error: ${m}`) },
  });
  return { port: server.port, close: () => server.close(), helperPids: () => server.connectionHostPids() };
}

/** AceBase cannot report the port it got for port 0, so take a free one first. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function startAceBase(dataDir: string): Promise<RunningServer> {
  const { AceBaseServer } = await import('acebase-server');
  const port = await freePort();
  const server = new AceBaseServer('bench', {
    host: '127.0.0.1',
    port,
    path: dataDir,
    logLevel: 'error',
    // Same footing as lumora: clients sign in and every access passes an "auth !== null" rule.
    authentication: {
      enabled: true,
      allowUserSignup: true,
      defaultAccessRule: 'auth',
      defaultAdminPassword: randomBytes(16).toString('hex'),
    },
  });
  await server.ready();
  return {
    port,
    helperPids: () => [],
    close: () =>
      new Promise<void>((resolve) => {
        server.once('shutdown', () => resolve());
        server.shutdown();
      }),
  };
}

function start(kind: ServerKind, dataDir: string, connectionHosts: number): Promise<RunningServer> {
  return kind === 'lumora' ? startLumora(dataDir, connectionHosts) : startAceBase(dataDir);
}

/** CPU time (user + system) and resident memory of another process, from /proc. */
function processUsage(pid: number): { cpuMs: number; rssBytes: number } {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    const rssPages = Number(fields[21]);
    return { cpuMs: (ticks * 1000) / CLOCK_TICKS, rssBytes: rssPages * PAGE_BYTES };
  } catch {
    return { cpuMs: 0, rssBytes: 0 };
  }
}

const CLOCK_TICKS = 100;
const PAGE_BYTES = 4096;

function usage(server: RunningServer | null): ServerUsage {
  const cpu = process.cpuUsage();
  const helpers = (server?.helperPids() ?? []).map(processUsage);
  return {
    type: 'usage',
    mainCpuMs: (cpu.user + cpu.system) / 1000,
    mainRssBytes: process.memoryUsage.rss(),
    hostCpuMs: helpers.reduce((sum, h) => sum + h.cpuMs, 0),
    hostRssBytes: helpers.reduce((sum, h) => sum + h.rssBytes, 0),
    hosts: helpers.length,
  };
}

serveCommands<ServerHostCommand>(async (command) => {
  if (command.type === 'start') {
    running = await start(command.kind, command.dataDir, command.connectionHosts);
    report({ type: 'started', port: running.port });
  } else if (command.type === 'usage') {
    report(usage(running));
  } else {
    await running?.close();
    running = null;
    report({ type: 'stopped' });
    setTimeout(() => process.exit(0), 50);
  }
});
