import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { silentLogger } from '../../server/log.ts';
import { startServer, type RunningServer } from '../../server/server.ts';

export const ADMIN_SECRET = 'e2e-admin-secret-0123456789';

/** Starts lumora-servers with throw-away data folders; `cleanup` removes them all. */
export function lumoraStarter(prefix: string) {
  const dataDirs: string[] = [];
  return {
    async start(port = 0): Promise<RunningServer> {
      const dataDir = await mkdtemp(join(tmpdir(), prefix));
      dataDirs.push(dataDir);
      return startServer({
        host: '127.0.0.1',
        port,
        dataDir,
        adminSecret: ADMIN_SECRET,
        scryptCost: 4,
        log: silentLogger,
        staticDir: join(dataDir, 'no-static'),
      });
    },
    cleanup: () => Promise.all(dataDirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true }))),
  };
}
