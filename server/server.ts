import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { linkBase, parsePublicUrl } from './auth/public-url.ts';
import { AuthService } from './auth/service.ts';
import { DEFAULT_ADMISSION_LIMITS } from './admission.ts';
import { createHttpHandlers } from './http.ts';
import { DEFAULT_HTTP_TIMEOUTS, capConnections, connectionCap, openFileLimit } from './http-limits.ts';
import { consoleLogger, type Logger } from './log.ts';
import { lockDataDir } from './datalock.ts';
import { writeCredentialsRecord } from './objects/credentials.ts';
import { createObjectHandler } from './objects/handler.ts';
import type { ObjectStore, ObjectStoreConfig } from './objects/index.ts';
import { openObjects } from './objects/setup.ts';
import { DEFAULT_NAMESPACE_LIMITS, Namespaces } from './namespaces.ts';
import { checkPortFree, listenError } from './port.ts';
import { DEFAULT_CONNECTION_LIMITS } from './realtime/connection.ts';
import { loadOrCreateAdminSecret, secretMatcher } from './secrets.ts';
import { startDemoFeed } from './demo/feed.ts';
import { DEFAULT_DEMO_DIR, loadDemoMedia } from './demo/media.ts';
import { DEFAULT_STREAM_LIMITS } from './rest/stream.ts';
import { seedDemo } from './seed.ts';
import { DEFAULTS, NAMESPACE_PATTERN, type ServerOptions } from './settings.ts';
import { Database } from './sync/database.ts';
import { createPushIdGenerator } from './tree/pushid.ts';
import { DEFAULT_TREE_LIMITS } from './tree/types.ts';

export type { ServerOptions } from './settings.ts';

export interface RunningServer {
  /** http://HOST:PORT */
  url: string;
  port: number;
  /** Closes sockets, flushes every log and stops listening. */
  close(): Promise<void>;
  /** The embedded object store, for whoever puts media in it (the demo seed). */
  objects: { config: ObjectStoreConfig; store: ObjectStore };
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? consoleLogger;
  const dataDir = resolve(options.dataDir);
  // A busy port must not leave a new data folder, a demo event or secrets behind.
  await checkPortFree(options.host ?? DEFAULTS.host, options.port ?? DEFAULTS.port);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const unlock = await lockDataDir(dataDir);
  try {
    return await start(options, log, dataDir, unlock);
  } catch (error) {
    await unlock();
    throw error;
  }
}

async function start(
  options: ServerOptions,
  log: Logger,
  dataDir: string,
  unlock: () => Promise<void>,
): Promise<RunningServer> {
  const host = options.host ?? DEFAULTS.host;
  const configuredUrl =
    options.publicUrl === undefined || options.publicUrl === ''
      ? undefined
      : parsePublicUrl(options.publicUrl);

  let adminSecret = options.adminSecret;
  if (adminSecret === undefined || adminSecret === '') {
    const stored = await loadOrCreateAdminSecret(dataDir);
    adminSecret = stored.secret;
    if (stored.created)
      log.info(`lumora-server: generated an admin secret in ${stored.file} (readable by its owner only)`);
  }
  const isAdminSecret = secretMatcher(adminSecret);
  const objects = await openObjects(dataDir, options.s3 ?? {}, log);
  const treeLimits = { ...DEFAULT_TREE_LIMITS, ...options.treeLimits };
  const connectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
  const admission = { ...DEFAULT_ADMISSION_LIMITS, ...options.admission };
  const httpTimeouts = { ...DEFAULT_HTTP_TIMEOUTS, ...options.httpTimeouts };

  let port = 0;
  const auth = await AuthService.open({
    dataDir,
    projectId: options.projectId ?? DEFAULTS.projectId,
    emailEnumerationProtection: options.emailEnumerationProtection ?? DEFAULTS.emailEnumerationProtection,
    scryptCost: options.scryptCost ?? DEFAULTS.scryptCost,
    maxFailedSignInsPerHour: options.maxFailedSignInsPerHour ?? DEFAULTS.maxFailedSignInsPerHour,
    burstFailedSignIns: options.burstFailedSignIns ?? DEFAULTS.burstFailedSignIns,
    burstWindowMs: options.burstWindowMs ?? DEFAULTS.burstWindowMs,
    signInBackoffMaxMs: options.signInBackoffMaxMs ?? DEFAULTS.signInBackoffMaxMs,
    maxSignUpsPerAddress: options.maxSignUpsPerAddress ?? DEFAULTS.maxSignUpsPerAddress,
    signUpWindowMs: options.signUpWindowMs ?? DEFAULTS.signUpWindowMs,
    maxResetMailsPerAccount: options.maxResetMailsPerAccount ?? DEFAULTS.maxResetMailsPerAccount,
    maxResetMailsPerAddress: options.maxResetMailsPerAddress ?? DEFAULTS.maxResetMailsPerAddress,
    publicUrl: (requestHost) => linkBase({ publicUrl: configuredUrl, listenHost: host, port }, requestHost),
    log,
  });

  const defaultNamespace = options.defaultNamespace ?? DEFAULTS.defaultNamespace;
  const namespaces = new Namespaces({
    dir: join(dataDir, 'db'),
    defaultNamespace,
    limits: { ...DEFAULT_NAMESPACE_LIMITS, ...options.namespaceLimits },
    open: (ns) =>
      Database.open(ns, {
        dir: join(dataDir, 'db', ns),
        limits: treeLimits,
        log,
        now: Date.now,
        compactBytes: options.compactBytes ?? DEFAULTS.compactBytes,
        io: options.storeIo,
        retryMs: options.storeRetryMs,
      }),
    log,
  });
  // The server's own start-up work; the default namespace stays open, so the lease is never given back.
  const database = async (ns: string): Promise<Database> =>
    (await namespaces.acquire(ns, { kind: 'admin' })).db;
  const nextPushId = createPushIdGenerator();
  const closeDatabases = () => namespaces.closeAll();
  try {
    await namespaces.load();
  } catch (error) {
    await auth.close();
    throw error;
  }

  const failStart = async (what: string, error: unknown): Promise<never> => {
    await closeDatabases();
    await auth.close();
    throw new Error(`${what}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  };

  const demoDir = resolve(options.demoDir ?? DEFAULT_DEMO_DIR);
  if (options.seedDemo === true) {
    try {
      const key = await seedDemo(await database(defaultNamespace), {
        newPushId: nextPushId,
        media: () => loadDemoMedia(demoDir, objects, log),
      });
      if (key !== null)
        log.info(
          `lumora-server: wrote the demo event ${key} into namespace ${defaultNamespace} (--no-demo skips this)`,
        );
    } catch (error) {
      await failStart(`could not write the demo event into namespace ${defaultNamespace}`, error);
    }
  }
  try {
    await writeCredentialsRecord(await database(defaultNamespace), objects.config, Date.now(), log);
  } catch (error) {
    await failStart(`could not write credentials/aws into namespace ${defaultNamespace}`, error);
  }

  const staticDir = resolve(options.staticDir ?? DEFAULTS.staticDir);
  const handlers = createHttpHandlers({
    auth,
    namespaces,
    isNamespace: (ns) => NAMESPACE_PATTERN.test(ns),
    defaultNamespace,
    isAdminSecret,
    treeLimits,
    connectionLimits,
    restStreamLimits: { ...DEFAULT_STREAM_LIMITS, ...options.restStreamLimits },
    admission,
    httpTimeouts,
    staticDir: existsSync(staticDir) ? staticDir : null,
    appScriptSources: options.appScriptSources ?? [],
    demoDir,
    newPushId: () => nextPushId(Date.now()),
    log,
    objects: {
      handle: createObjectHandler({ ...objects, log, now: Date.now }),
      domain: objects.config.domain,
      region: objects.config.region,
    },
  });

  // Node checks its header and request timeouts on this beat, 30 s unless told.
  const beat = Math.max(100, Math.min(30_000, Math.floor(httpTimeouts.headersTimeoutMs / 4)));
  const http = createServer({ connectionsCheckingInterval: beat }, handlers.handleRequest);
  http.on('upgrade', handlers.handleUpgrade);
  http.on('clientError', (_error, socket) => socket.destroy());
  capConnections(
    http,
    connectionCap(admission.maxConnections, openFileLimit(), log),
    admission.maxConnectionsPerAddress,
    log,
  );
  // No cap on a whole request: a large video over shared venue Wi-Fi may take longer than any fixed time while
  // still progressing. A body that stalls or trickles is cut off by guardBody instead.
  http.requestTimeout = 0;
  http.headersTimeout = httpTimeouts.headersTimeoutMs;
  try {
    await new Promise<void>((done, fail) => {
      http.once('error', fail);
      http.listen(options.port ?? DEFAULTS.port, host, () => {
        http.off('error', fail);
        done();
      });
    });
  } catch (error) {
    await closeDatabases();
    await auth.close();
    throw listenError(error, host, options.port ?? DEFAULTS.port);
  }
  port = (http.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  let stopFeed = () => {};
  if (options.demoFeed === true) {
    const media = await loadDemoMedia(demoDir, objects, log);
    if (media !== null) {
      const db = await database(defaultNamespace);
      stopFeed = startDemoFeed({
        db,
        manifest: media.manifest,
        published: media.published,
        now: Date.now,
        newPushId: nextPushId,
        setInterval: (run, ms) => {
          const timer = setInterval(run, ms);
          return () => clearInterval(timer);
        },
        log,
      });
      log.info('lumora-server: the demo feed posts and approves a moment every 20 seconds');
    }
  }

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      stopFeed();
      await handlers.closeSockets();
      await new Promise<void>((done) => {
        http.close(() => done());
        http.closeAllConnections();
      });
      await closeDatabases();
      await auth.close();
      await unlock();
    })();
    return closing;
  };
  return { url, port, close, objects };
}
