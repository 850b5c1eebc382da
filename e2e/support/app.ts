import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeError, ensureAppBuilt } from '../../scripts/build-app.ts';
import { silentLogger } from '../../server/log.ts';
import { startServer, type RunningServer, type ServerOptions } from '../../server/server.ts';
import { ADMIN_SECRET } from './lumora.ts';

export interface LumoraWithApp {
  /** The server currently running; replaced by `restart`. */
  server: RunningServer;
  dataDir: string;
  /** Stops the server and starts a new one on the same data folder and port, so open pages reconnect. */
  restart(): Promise<RunningServer>;
  /** Stops the server; removes the data folder unless the caller gave it. */
  stop(): Promise<void>;
}

export interface LumoraWithAppOptions {
  emailEnumerationProtection?: boolean;
  /** Default true, as `npm start` does. */
  seedDemo?: boolean;
  dataDir?: string;
  /** The guests' limits, as `--share-*` sets them. */
  share?: ServerOptions['share'];
}

let built: Promise<string> | undefined;

/** The built app folder; the build runs at most once per process and only when the sources changed. */
export function builtApp(): Promise<string> {
  built ??= ensureAppBuilt().then(
    (result) => result.outDir,
    (error: unknown) => {
      throw new Error(`the app build failed:\n${describeError(error)}`, { cause: error });
    },
  );
  return built;
}

/** lumora-server serving the built app, as `npm start` runs it, with a throw-away data folder. */
export async function startLumoraWithApp(options: LumoraWithAppOptions = {}): Promise<LumoraWithApp> {
  const staticDir = await builtApp();
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'lumora-app-')));
  const launch = (port: number) =>
    startServer({
      host: '127.0.0.1',
      port,
      dataDir,
      adminSecret: ADMIN_SECRET,
      scryptCost: 4,
      emailEnumerationProtection: options.emailEnumerationProtection ?? false,
      seedDemo: options.seedDemo ?? true,
      staticDir,
      share: options.share,
      log: silentLogger,
    });

  let stopped = false;
  const lumora: LumoraWithApp = {
    server: await launch(0).catch(async (error: unknown) => {
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
      throw error;
    }),
    dataDir,
    async restart() {
      if (stopped) throw new Error('restart after stop');
      const { port } = lumora.server;
      await lumora.server.close();
      lumora.server = await launch(port);
      return lumora.server;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await lumora.server.close();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
  return lumora;
}
