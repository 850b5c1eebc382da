// Child process hosting one server under test, so its event loop shares nothing with clients or the runner.
import { createServer } from 'node:net';
import { randomBytes } from 'node:crypto';
import type { ServerHostCommand, ServerKind } from './protocol.ts';
import { report, serveCommands } from './child-io.ts';

interface RunningServer {
  port: number;
  close(): Promise<void>;
}

let running: RunningServer | null = null;

async function startLumora(dataDir: string): Promise<RunningServer> {
  const { startServer } = await import('../../server/server.ts');
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    adminSecret: 'bench-admin-secret',
    scryptCost: 4,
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
  return { port: server.port, close: () => server.close() };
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
    close: () =>
      new Promise<void>((resolve) => {
        server.once('shutdown', () => resolve());
        server.shutdown();
      }),
  };
}

function start(kind: ServerKind, dataDir: string): Promise<RunningServer> {
  return kind === 'lumora' ? startLumora(dataDir) : startAceBase(dataDir);
}

serveCommands<ServerHostCommand>(async (command) => {
  if (command.type === 'start') {
    running = await start(command.kind, command.dataDir);
    report({ type: 'started', port: running.port });
  } else {
    await running?.close();
    running = null;
    report({ type: 'stopped' });
    setTimeout(() => process.exit(0), 50);
  }
});
