import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { linkBase, parsePublicUrl, phoneBase } from './auth/public-url.ts';
import { AuthService } from './auth/service.ts';
import { DEFAULT_ADMISSION_LIMITS } from './admission.ts';
import { createHttpHandlers, maxFrameBytes } from './http.ts';
import { DEFAULT_HTTP_TIMEOUTS, capConnections, connectionCap, openFileLimit } from './http-limits.ts';
import { consoleLogger, type Logger } from './log.ts';
import { lockDataDir } from './datalock.ts';
import { writeCredentialsRecord } from './objects/credentials.ts';
import { createObjectHandler } from './objects/handler.ts';
import type { ObjectStore, ObjectStoreConfig } from './objects/index.ts';
import { openObjects, type OpenedObjects } from './objects/setup.ts';
import { DEFAULT_NAMESPACE_LIMITS, Namespaces } from './namespaces.ts';
import { checkPortFree, listenError } from './port.ts';
import { DEFAULT_CONNECTION_LIMITS } from './realtime/connection.ts';
import { ConnectionHosts } from './realtime/connection-hosts.ts';
import { loadOrCreateAdminSecret, secretMatcher } from './secrets.ts';
import { startDemoFeed } from './demo/feed.ts';
import { DEFAULT_DEMO_DIR, loadDemoMedia } from './demo/media.ts';
import { DEFAULT_STREAM_LIMITS } from './rest/stream.ts';
import { seedDemo } from './seed.ts';
import { DEFAULTS, NAMESPACE_PATTERN } from './defaults.ts';
import type { ServerOptions, ShareLimits } from './settings.ts';
import { MomentRate } from './rules/moment-rate.ts';
import { Database } from './sync/database.ts';
import { DEFAULT_VIEW_CACHE_BYTES, TextBudget } from './sync/text-budget.ts';
import { createPushIdGenerator } from './tree/pushid.ts';
import { DEFAULT_TREE_LIMITS, type TreeLimits } from './tree/types.ts';
import { wireEncoder } from './realtime/wire.ts';

export type { ServerOptions } from './settings.ts';

export interface RunningServer {
  /** http://HOST:PORT */
  url: string;
  port: number;
  /** Closes sockets, flushes every log and stops listening. */
  close(): Promise<void>;
  /** The embedded object store, for whoever puts media in it (the demo seed). */
  objects: { config: ObjectStoreConfig; store: ObjectStore };
  /** Process ids of the connection hosts running now (none when this process owns the sockets). */
  connectionHostPids(): number[];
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
  const port = options.port ?? DEFAULTS.port;
  const publicUrl =
    options.publicUrl === undefined || options.publicUrl === ''
      ? undefined
      : parsePublicUrl(options.publicUrl);
  const isAdminSecret = secretMatcher(await adminSecret(options, dataDir, log));
  const share = shareLimits(options);
  const objects = await openObjects(dataDir, options.s3 ?? {}, share, log, options.objectStatfs);
  const limits = limitsOf(options);
  // Reset links name the port, which is known only once the server listens.
  let boundPort = 0;
  const auth = await openAuth(options, dataDir, log, (requestHost) =>
    linkBase({ publicUrl, listenHost: host, port: boundPort }, requestHost),
  );
  const data = await openData(options, dataDir, limits.tree, log, auth);
  const stopServices = async () => {
    await data.namespaces.closeAll();
    await auth.close();
  };
  await writeStartRecords(options, data, objects, log, stopServices);
  const hosts = await startHosts(options, limits, log, stopServices);
  const { http, handOff } = makeHttpServer(limits, log);
  const handlers = makeHandlers(
    options,
    {
      auth,
      data,
      objects,
      limits,
      isAdminSecret,
      hosts,
      handOff,
      share,
      phoneBase: (requestHost) => phoneBase({ publicUrl, listenHost: host, port: boundPort }, requestHost),
    },
    log,
  );
  http.on('request', handlers.handleRequest);
  http.on('upgrade', handlers.handleUpgrade);
  try {
    boundPort = await listen(http, host, port);
  } catch (error) {
    await hosts?.close();
    await stopServices();
    throw listenError(error, host, port);
  }
  const stopFeed = await startFeed(options, data, objects, log);

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      stopFeed();
      await handlers.closeSockets();
      await new Promise<void>((done) => {
        http.close(() => done());
        http.closeAllConnections();
      });
      await stopServices();
      await unlock();
    })();
    return closing;
  };
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${boundPort}`;
  return { url, port: boundPort, close, objects, connectionHostPids: () => hosts?.pids ?? [] };
}

/** The admin secret as set, or the one stored in the data folder (generated on first start). */
async function adminSecret(options: ServerOptions, dataDir: string, log: Logger): Promise<string> {
  if (options.adminSecret !== undefined && options.adminSecret !== '') return options.adminSecret;
  const stored = await loadOrCreateAdminSecret(dataDir);
  if (stored.created)
    log.info(`lumora-server: generated an admin secret in ${stored.file} (readable by its owner only)`);
  return stored.secret;
}

function shareLimits(options: ServerOptions): ShareLimits {
  const share = { ...DEFAULTS.share, ...options.share };
  for (const [name, value] of Object.entries(share))
    if (!Number.isSafeInteger(value) || value < (name === 'momentsPerHour' ? 0 : 1))
      throw new Error(`the sharing limit ${name} needs a whole number, got ${String(value)}`);
  return share;
}

function limitsOf(options: ServerOptions) {
  return {
    tree: { ...DEFAULT_TREE_LIMITS, ...options.treeLimits },
    connection: { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits },
    admission: { ...DEFAULT_ADMISSION_LIMITS, ...options.admission },
    httpTimeouts: { ...DEFAULT_HTTP_TIMEOUTS, ...options.httpTimeouts },
  };
}

function openAuth(
  options: ServerOptions,
  dataDir: string,
  log: Logger,
  publicUrl: (requestHost: string | undefined) => string,
): Promise<AuthService> {
  return AuthService.open({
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
    publicUrl,
    log,
  });
}

/** The namespaces and what the server itself writes into the default one. */
interface Data {
  namespaces: Namespaces;
  defaultNamespace: string;
  /** The server's own start-up work; the default namespace stays open, so the lease is never given back. */
  database(ns: string): Promise<Database>;
  nextPushId: (now: number) => string;
  demoDir: string;
}

/** Opens the namespaces found in the data folder; closes `auth` when that fails. */
async function openData(
  options: ServerOptions,
  dataDir: string,
  treeLimits: TreeLimits,
  log: Logger,
  auth: AuthService,
): Promise<Data> {
  const viewTexts = new TextBudget(options.viewCacheBytes ?? DEFAULT_VIEW_CACHE_BYTES);
  // Outside the databases, so closing an idle namespace does not reset its posters' windows.
  const momentsPerHour = options.share?.momentsPerHour ?? DEFAULTS.share.momentsPerHour;
  const momentRate =
    momentsPerHour > 0 ? new MomentRate(momentsPerHour, options.momentRateNow ?? Date.now) : undefined;
  const namespaces = new Namespaces({
    dir: join(dataDir, 'db'),
    defaultNamespace: options.defaultNamespace ?? DEFAULTS.defaultNamespace,
    limits: { ...DEFAULT_NAMESPACE_LIMITS, ...options.namespaceLimits },
    open: (ns) =>
      Database.open(ns, {
        dir: join(dataDir, 'db', ns),
        limits: treeLimits,
        log,
        now: Date.now,
        encoder: wireEncoder,
        compactBytes: options.compactBytes ?? DEFAULTS.compactBytes,
        io: options.storeIo,
        retryMs: options.storeRetryMs,
        viewTexts,
        privilegedModeration: options.privilegedModeration ?? DEFAULTS.privilegedModeration,
        momentRate,
      }),
    log,
  });
  try {
    await namespaces.load();
  } catch (error) {
    await auth.close();
    throw error;
  }
  return {
    namespaces,
    defaultNamespace: options.defaultNamespace ?? DEFAULTS.defaultNamespace,
    database: async (ns) => (await namespaces.acquire(ns, { kind: 'admin' })).db,
    nextPushId: createPushIdGenerator(),
    demoDir: resolve(options.demoDir ?? DEFAULT_DEMO_DIR),
  };
}

/** The demo event when asked for, and the object store's keys for the app; `stop` runs before a failure is thrown. */
async function writeStartRecords(
  options: ServerOptions,
  data: Data,
  objects: { config: ObjectStoreConfig; store: ObjectStore },
  log: Logger,
  stop: () => Promise<void>,
): Promise<void> {
  const ns = data.defaultNamespace;
  const failStart = async (what: string, error: unknown): Promise<never> => {
    await stop();
    throw new Error(`${what}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  };
  if (options.seedDemo === true) {
    try {
      const key = await seedDemo(await data.database(ns), {
        newPushId: data.nextPushId,
        media: () => loadDemoMedia(data.demoDir, objects, log),
      });
      if (key !== null)
        log.info(`lumora-server: wrote the demo event ${key} into namespace ${ns} (--no-demo skips this)`);
    } catch (error) {
      await failStart(`could not write the demo event into namespace ${ns}`, error);
    }
  }
  try {
    await writeCredentialsRecord(await data.database(ns), objects.config, Date.now(), log);
  } catch (error) {
    await failStart(`could not write credentials/aws into namespace ${ns}`, error);
  }
}

function staticDir(options: ServerOptions): string | null {
  const dir = resolve(options.staticDir ?? DEFAULTS.staticDir);
  return existsSync(dir) ? dir : null;
}

/** The connection hosts when asked for; `stop` runs before a failure is thrown. */
async function startHosts(
  options: ServerOptions,
  limits: ReturnType<typeof limitsOf>,
  log: Logger,
  stop: () => Promise<void>,
): Promise<ConnectionHosts | null> {
  const count = options.connectionHosts ?? 0;
  if (count <= 0) return null;
  try {
    const hosts = await ConnectionHosts.start(
      count,
      {
        maxFrameBytes: maxFrameBytes(limits.connection),
        maxBufferedBytes: limits.connection.maxBufferedBytes,
      },
      log,
    );
    log.info(`lumora-server: ${count} connection host process(es) own the WebSockets`);
    return hosts;
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The HTTP side of the running services: requests and socket upgrades. */
function makeHandlers(
  options: ServerOptions,
  services: {
    auth: AuthService;
    data: Data;
    objects: OpenedObjects;
    limits: ReturnType<typeof limitsOf>;
    share: ShareLimits;
    /** The sharing page's base for phones, for a page opened through this Host. */
    phoneBase: (requestHost: string | undefined) => string;
    isAdminSecret: (candidate: string) => boolean;
    hosts: ConnectionHosts | null;
    handOff: (socket: Socket) => () => void;
  },
  log: Logger,
) {
  const { auth, data, objects, limits, isAdminSecret, hosts, handOff, share, phoneBase } = services;
  return createHttpHandlers({
    auth,
    namespaces: data.namespaces,
    isNamespace: (ns) => NAMESPACE_PATTERN.test(ns),
    defaultNamespace: data.defaultNamespace,
    isAdminSecret,
    treeLimits: limits.tree,
    connectionLimits: limits.connection,
    restStreamLimits: { ...DEFAULT_STREAM_LIMITS, ...options.restStreamLimits },
    admission: limits.admission,
    httpTimeouts: limits.httpTimeouts,
    staticDir: staticDir(options),
    appScriptSources: options.appScriptSources ?? [],
    demoDir: data.demoDir,
    newPushId: () => data.nextPushId(Date.now()),
    log,
    connectionHosts: hosts,
    handOff,
    objects: {
      handle: createObjectHandler({ ...objects, log, now: Date.now }),
      domain: objects.config.domain,
      region: objects.config.region,
    },
    share: { ...share, publicUrl: phoneBase },
  });
}

/** The HTTP server under its caps; requests and upgrades are attached by the caller. */
function makeHttpServer(
  limits: ReturnType<typeof limitsOf>,
  log: Logger,
): { http: Server; handOff: (socket: Socket) => () => void } {
  const { admission, httpTimeouts } = limits;
  // Node checks its header and request timeouts on this beat, 30 s unless told.
  const beat = Math.max(100, Math.min(30_000, Math.floor(httpTimeouts.headersTimeoutMs / 4)));
  const http = createServer({ connectionsCheckingInterval: beat });
  http.on('clientError', (_error, socket) => socket.destroy());
  const { handOff } = capConnections(
    http,
    connectionCap(admission.maxConnections, openFileLimit(), log),
    admission.maxConnectionsPerAddress,
    log,
  );
  // No cap on a whole request: a large video over shared venue Wi-Fi may take longer than any fixed time while
  // still progressing. A body that stalls or trickles is cut off by guardBody instead.
  http.requestTimeout = 0;
  http.headersTimeout = httpTimeouts.headersTimeoutMs;
  return { http, handOff };
}

/** Resolves with the port listened on. */
async function listen(http: Server, host: string, port: number): Promise<number> {
  await new Promise<void>((done, fail) => {
    http.once('error', fail);
    http.listen(port, host, () => {
      http.off('error', fail);
      done();
    });
  });
  return (http.address() as AddressInfo).port;
}

/** Starts the demo feed when asked for and its media are usable; returns what stops it. */
async function startFeed(
  options: ServerOptions,
  data: Data,
  objects: { config: ObjectStoreConfig; store: ObjectStore },
  log: Logger,
): Promise<() => void> {
  if (options.demoFeed !== true) return () => {};
  const media = await loadDemoMedia(data.demoDir, objects, log);
  if (media === null) return () => {};
  const db = await data.database(data.defaultNamespace);
  const stop = startDemoFeed({
    db,
    manifest: media.manifest,
    published: media.published,
    now: Date.now,
    newPushId: data.nextPushId,
    setInterval: (run, ms) => {
      const timer = setInterval(run, ms);
      return () => clearInterval(timer);
    },
    log,
  });
  log.info('lumora-server: the demo feed posts and approves a moment every 20 seconds');
  return stop;
}
