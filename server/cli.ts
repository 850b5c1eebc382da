import { parseArgs } from 'node:util';
import { parseSourceList } from './app-policy.ts';
import { DEFAULT_ADMISSION_LIMITS } from './admission.ts';
import { DEFAULT_HTTP_TIMEOUTS } from './http-limits.ts';
import { consoleLogger } from './log.ts';
import { DEFAULT_NAMESPACE_LIMITS } from './namespaces.ts';
import { DEFAULT_CONNECTION_LIMITS } from './realtime/connection.ts';
import { defaultConnectionHosts } from './realtime/connection-hosts.ts';
import { DEFAULT_STREAM_LIMITS } from './rest/stream.ts';
import { startServer } from './server.ts';
import { DEFAULTS } from './defaults.ts';
import { DEFAULT_VIEW_CACHE_BYTES } from './sync/text-budget.ts';
import type { ServerOptions } from './settings.ts';

const USAGE = `Usage: lumora-server [options]

  --host HOST                     address to listen on (default ${DEFAULTS.host}; 0.0.0.0 for a venue network)
  --port PORT                     port (default ${DEFAULTS.port}; 0 picks a free port)
  --data DIR                      data folder (default ${DEFAULTS.dataDir})
  --public-url URL                address phones reach this server at, for reset links, e.g. http://192.168.1.20:8080
                                  (default: the Host a request named when it is this machine, else the listening address)
  --admin-secret SECRET           admin secret (default: generated into the data folder)
  --namespace NAME                namespace when a client names none (default ${DEFAULTS.defaultNamespace})
  --project-id ID                 project id in issued tokens (default ${DEFAULTS.projectId})
  --email-enumeration-protection  answer unknown e-mail and wrong password alike
  --privileged-moderation         only the admin and accounts marked in privilaged/<uid> may write assessments
                                  (approve or reject moments); off: any signed-in account may, as other
                                  moderation tools sharing the database may need
  --scrypt-cost N                 log2 of scrypt's N for new password hashes (default ${DEFAULTS.scryptCost})
  --max-failed-sign-ins-per-hour N  per account, and per account and address it signed in from, before each
                                  further attempt waits a back-off (default ${DEFAULTS.maxFailedSignInsPerHour})
  --sign-in-backoff-max-ms MS     longest back-off; it starts at 1 s and doubles (default ${DEFAULTS.signInBackoffMaxMs})
  --burst-failed-sign-ins N       per client address within the burst window (default ${DEFAULTS.burstFailedSignIns})
  --burst-window-ms MS            (default ${DEFAULTS.burstWindowMs})
  --max-sign-ups-per-address N    sign-ups per client address within the sign-up window (default ${DEFAULTS.maxSignUpsPerAddress})
  --sign-up-window-ms MS          (default ${DEFAULTS.signUpWindowMs})
  --max-reset-mails-per-account N  reset mails per account per hour (default ${DEFAULTS.maxResetMailsPerAccount})
  --max-reset-mails-per-address N  reset requests per client address per hour (default ${DEFAULTS.maxResetMailsPerAddress})
  --max-depth N --max-key-bytes N --max-string-bytes N --max-write-bytes N   database limits
  --max-message-chars N --max-pending-requests N --max-queued-chars N --max-buffered-bytes N   connection limits
  --rest-keep-alive-ms MS         keep-alive event interval of REST streams; their credential is checked
                                  again at each (default ${DEFAULT_STREAM_LIMITS.keepAliveMs})
  --max-rest-streams-per-address N  open REST streams per client address (default ${DEFAULT_STREAM_LIMITS.maxPerAddress})
  --max-anonymous-message-chars N  largest message before sign-in (default ${DEFAULT_CONNECTION_LIMITS.maxAnonymousMessageChars})
  --anonymous-idle-ms MS          close a connection without sign-in after this long with no message either way
                                  (default ${DEFAULT_CONNECTION_LIMITS.anonymousIdleMs}; the SDK sends a keepalive every 45 s)
  --max-connections N             TCP connections at once (default ${DEFAULT_ADMISSION_LIMITS.maxConnections}, lowered to fit the open-file limit)
  --max-connections-per-address N  TCP connections from one address; a whole venue behind one NAT address
                                  counts as one (default ${DEFAULT_ADMISSION_LIMITS.maxConnectionsPerAddress})
  --max-anonymous-connections N   realtime connections without sign-in at once (default ${DEFAULT_ADMISSION_LIMITS.maxAnonymousConnections})
  --max-anonymous-connections-per-address N   (default ${DEFAULT_ADMISSION_LIMITS.maxAnonymousConnectionsPerAddress})
  --sign-in-timeout-ms MS         beyond those budgets a new connection must sign in within this (default ${DEFAULT_ADMISSION_LIMITS.signInTimeoutMs})
  --max-long-poll-sessions N      (default ${DEFAULT_ADMISSION_LIMITS.maxLongPollSessions})
  --max-long-poll-sessions-per-address N   (default ${DEFAULT_ADMISSION_LIMITS.maxLongPollSessionsPerAddress})
  --headers-timeout-ms MS         time to send a request's headers (default ${DEFAULT_HTTP_TIMEOUTS.headersTimeoutMs})
  --body-timeout-ms MS --min-body-bytes-per-second N   a request body slower than N bytes/s over any window of
                                  MS is cut off (default ${DEFAULT_HTTP_TIMEOUTS.bodyTimeoutMs} ms, ${DEFAULT_HTTP_TIMEOUTS.minBodyBytesPerSecond} bytes/s)
  --max-open-namespaces N         namespaces open at once (default ${DEFAULT_NAMESPACE_LIMITS.maxOpenNamespaces})
  --namespace-idle-ms MS          close a namespace nobody used for this long (default ${DEFAULT_NAMESPACE_LIMITS.namespaceIdleMs})
  --max-namespaces N              namespaces on disk beyond which only the admin creates more (default ${DEFAULT_NAMESPACE_LIMITS.maxNamespaces})
  --max-listens N                 listens per connection (default ${DEFAULT_CONNECTION_LIMITS.maxListens})
  --max-disconnect-ops N --max-disconnect-chars N   onDisconnect operations per connection, their total size
                                  (default ${DEFAULT_CONNECTION_LIMITS.maxDisconnectOps}, ${DEFAULT_CONNECTION_LIMITS.maxDisconnectChars})
  --connection-hosts N            child processes that own the WebSockets, so a change reaches thousands of
                                  listeners sooner; 0 keeps them in the server process (default ${defaultConnectionHosts()} here:
                                  none below 8 cores, else a quarter of the cores up to 4)
  --view-cache-bytes N            result texts all views together keep for their next listeners; the least
                                  recently used drop theirs beyond it (default ${DEFAULT_VIEW_CACHE_BYTES})
  --compact-bytes N               log size that triggers a snapshot (default ${DEFAULTS.compactBytes})
  --static DIR                    built app to serve (default ${DEFAULTS.staticDir})
  --app-script-src SOURCES        script hosts the app page may load from besides this server, e.g. a Firebase
                                  database set at build time (default: none; a config.json's project is added)
  --no-demo                       do not write the demo event into a fresh default namespace (LUMORA_DEMO=0)
  --demo-dir DIR                  the demo's media and manifest.json (default: demo/ of these sources)
  --demo-feed                     post and approve a demo moment every 20 seconds, so a wall shows a live event
  --s3-bucket NAME                the object store's one bucket (default ${DEFAULTS.s3.bucket})
  --s3-domain DOMAIN              service domain of stored media addresses https://<bucket>.<domain>/<key>
                                  (default ${DEFAULTS.s3.domain})
  --s3-region REGION              region in signatures (default ${DEFAULTS.s3.region})
  --s3-view-key-id ID --s3-view-secret SECRET       read-only key pair (default: generated into the data folder)
  --s3-upload-key-id ID --s3-upload-secret SECRET   upload key pair (default: generated into the data folder)
  --s3-max-object-bytes N         largest object accepted (default ${DEFAULTS.s3.maxObjectBytes})
  --s3-min-free-bytes N           refuse an upload that would leave less free disk space than this under
                                  <data>/objects (default ${DEFAULTS.s3.minFreeBytes})
  --share-photo-max-side N        longest side, in pixels, of a photo a guest shares once the page has
                                  re-encoded it (default ${DEFAULTS.share.photoMaxSide})
  --share-max-photo-bytes N       largest picture file a guest may pick (default ${DEFAULTS.share.photoMaxBytes})
  --share-max-video-bytes N       largest video a guest may share; with the photo bound it sets the upload
                                  policy's size range (default ${DEFAULTS.share.videoMaxBytes})
  --share-moments-per-hour N      new moments one account may post per rolling hour; the admin and
                                  privileged accounts are not counted; 0: no limit (default ${DEFAULTS.share.momentsPerHour})

Every option can also be set as an environment variable: LUMORA_ and the option name in upper case with
underscores, e.g. LUMORA_ADMIN_SECRET, LUMORA_PORT.`;

const NUMBER_OPTIONS = [
  'port',
  'scrypt-cost',
  'max-failed-sign-ins-per-hour',
  'burst-failed-sign-ins',
  'burst-window-ms',
  'sign-in-backoff-max-ms',
  'max-sign-ups-per-address',
  'sign-up-window-ms',
  'max-reset-mails-per-account',
  'max-reset-mails-per-address',
  'max-depth',
  'max-key-bytes',
  'max-string-bytes',
  'max-write-bytes',
  'max-message-chars',
  'max-pending-requests',
  'max-queued-chars',
  'max-buffered-bytes',
  'max-anonymous-message-chars',
  'anonymous-idle-ms',
  'max-connections',
  'max-connections-per-address',
  'max-anonymous-connections',
  'max-anonymous-connections-per-address',
  'sign-in-timeout-ms',
  'max-long-poll-sessions',
  'max-long-poll-sessions-per-address',
  'headers-timeout-ms',
  'body-timeout-ms',
  'min-body-bytes-per-second',
  'max-open-namespaces',
  'namespace-idle-ms',
  'max-namespaces',
  'max-listens',
  'max-disconnect-ops',
  'max-disconnect-chars',
  'compact-bytes',
  'view-cache-bytes',
  'connection-hosts',
  'rest-keep-alive-ms',
  'max-rest-streams-per-address',
  's3-max-object-bytes',
  's3-min-free-bytes',
  'share-photo-max-side',
  'share-max-photo-bytes',
  'share-max-video-bytes',
  'share-moments-per-hour',
] as const;
const STRING_OPTIONS = [
  'host',
  'public-url',
  'data',
  'admin-secret',
  'namespace',
  'project-id',
  'static',
  'app-script-src',
  's3-bucket',
  's3-domain',
  's3-region',
  's3-view-key-id',
  's3-view-secret',
  's3-upload-key-id',
  's3-upload-secret',
  'demo-dir',
] as const;
const BOOLEAN_OPTIONS = [
  'email-enumeration-protection',
  'privileged-moderation',
  'no-demo',
  'demo-feed',
  'help',
] as const;

type Values = Record<string, string | boolean | undefined>;

/** Command-line flags win over LUMORA_* environment variables, which win over the defaults. */
export function parseSettings(argv: string[], env: NodeJS.ProcessEnv): ServerOptions | 'help' {
  const options = Object.fromEntries([
    ...[...NUMBER_OPTIONS, ...STRING_OPTIONS].map((name) => [name, { type: 'string' as const }]),
    ...BOOLEAN_OPTIONS.map((name) => [name, { type: 'boolean' as const }]),
  ]);
  const { values } = parseArgs({ args: argv, options, strict: true, allowPositionals: false }) as {
    values: Values;
  };
  if (values.help === true) return 'help';
  const pick = (name: string): string | boolean | undefined =>
    values[name] ?? env[`LUMORA_${name.toUpperCase().replaceAll('-', '_')}`];
  const text = (name: string) => {
    const value = pick(name);
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  const number = (name: string) => {
    const value = text(name);
    if (value === undefined) return undefined;
    const parsed = Number(value);
    if (!Number.isInteger(parsed) || parsed < 0)
      throw new Error(`--${name} needs a whole number, got ${JSON.stringify(value)}`);
    return parsed;
  };
  // The page takes only sizes above 0.
  const positive = (name: string) => {
    const value = number(name);
    if (value === 0) throw new Error(`--${name} needs a whole number above 0, got 0`);
    return value;
  };
  const flag = (name: string) => {
    const value = pick(name);
    if (value === undefined || typeof value === 'boolean') return value;
    return ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
  };
  // On unless switched off: a first start should show a working wall.
  const demo = () => {
    if (flag('no-demo') === true) return false;
    const value = env.LUMORA_DEMO;
    return value === undefined || value === '' || ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
  };
  const treeLimits = dropUndefined({
    maxDepth: number('max-depth'),
    maxKeyBytes: number('max-key-bytes'),
    maxStringBytes: number('max-string-bytes'),
    maxWriteBytes: number('max-write-bytes'),
  });
  const connectionLimits = dropUndefined({
    maxMessageChars: number('max-message-chars'),
    maxPendingRequests: number('max-pending-requests'),
    maxQueuedChars: number('max-queued-chars'),
    maxBufferedBytes: number('max-buffered-bytes'),
    maxAnonymousMessageChars: number('max-anonymous-message-chars'),
    anonymousIdleMs: number('anonymous-idle-ms'),
    maxListens: number('max-listens'),
    maxDisconnectOps: number('max-disconnect-ops'),
    maxDisconnectChars: number('max-disconnect-chars'),
  });
  const admission = dropUndefined({
    maxConnections: number('max-connections'),
    maxConnectionsPerAddress: number('max-connections-per-address'),
    maxAnonymousConnections: number('max-anonymous-connections'),
    maxAnonymousConnectionsPerAddress: number('max-anonymous-connections-per-address'),
    signInTimeoutMs: number('sign-in-timeout-ms'),
    maxLongPollSessions: number('max-long-poll-sessions'),
    maxLongPollSessionsPerAddress: number('max-long-poll-sessions-per-address'),
  });
  const httpTimeouts = dropUndefined({
    headersTimeoutMs: number('headers-timeout-ms'),
    bodyTimeoutMs: number('body-timeout-ms'),
    minBodyBytesPerSecond: number('min-body-bytes-per-second'),
  });
  const namespaceLimits = dropUndefined({
    maxOpenNamespaces: number('max-open-namespaces'),
    namespaceIdleMs: number('namespace-idle-ms'),
    maxNamespaces: number('max-namespaces'),
  });
  const restStreamLimits = dropUndefined({
    keepAliveMs: number('rest-keep-alive-ms'),
    maxPerAddress: number('max-rest-streams-per-address'),
  });
  const s3 = dropUndefined({
    bucket: text('s3-bucket'),
    domain: text('s3-domain'),
    region: text('s3-region'),
    viewKeyId: text('s3-view-key-id'),
    viewSecret: text('s3-view-secret'),
    uploadKeyId: text('s3-upload-key-id'),
    uploadSecret: text('s3-upload-secret'),
    maxObjectBytes: number('s3-max-object-bytes'),
    minFreeBytes: number('s3-min-free-bytes'),
  });
  const share = dropUndefined({
    photoMaxSide: positive('share-photo-max-side'),
    photoMaxBytes: positive('share-max-photo-bytes'),
    videoMaxBytes: positive('share-max-video-bytes'),
    momentsPerHour: number('share-moments-per-hour'),
  });
  return dropUndefined({
    host: text('host'),
    publicUrl: text('public-url'),
    port: number('port'),
    dataDir: text('data') ?? DEFAULTS.dataDir,
    adminSecret: text('admin-secret'),
    defaultNamespace: text('namespace'),
    projectId: text('project-id'),
    emailEnumerationProtection: flag('email-enumeration-protection'),
    privilegedModeration: flag('privileged-moderation'),
    scryptCost: number('scrypt-cost'),
    maxFailedSignInsPerHour: number('max-failed-sign-ins-per-hour'),
    burstFailedSignIns: number('burst-failed-sign-ins'),
    burstWindowMs: number('burst-window-ms'),
    signInBackoffMaxMs: number('sign-in-backoff-max-ms'),
    maxSignUpsPerAddress: number('max-sign-ups-per-address'),
    signUpWindowMs: number('sign-up-window-ms'),
    maxResetMailsPerAccount: number('max-reset-mails-per-account'),
    maxResetMailsPerAddress: number('max-reset-mails-per-address'),
    compactBytes: number('compact-bytes'),
    viewCacheBytes: number('view-cache-bytes'),
    connectionHosts: number('connection-hosts') ?? defaultConnectionHosts(),
    staticDir: text('static'),
    appScriptSources: sourceList(text('app-script-src')),
    seedDemo: demo(),
    demoDir: text('demo-dir'),
    demoFeed: flag('demo-feed'),
    treeLimits,
    connectionLimits,
    restStreamLimits,
    admission,
    httpTimeouts,
    namespaceLimits,
    s3,
    share,
  }) as ServerOptions;
}

function sourceList(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined;
  try {
    return parseSourceList(text);
  } catch (error) {
    throw new Error(`--app-script-src: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}

function dropUndefined<T extends Record<string, unknown>>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>;
}

export async function main(argv: string[]): Promise<void> {
  let settings: ServerOptions | 'help';
  try {
    settings = parseSettings(argv, process.env);
  } catch (error) {
    console.error(`lumora-server: ${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (settings === 'help') {
    console.log(USAGE);
    return;
  }
  let server;
  try {
    server = await startServer({ ...settings, log: consoleLogger });
  } catch (error) {
    console.error(
      `lumora-server: could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exitCode = 1;
    return;
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server
      .close()
      .then(() => {
        consoleLogger.info(`lumora-server stopped (${signal})`);
        process.exit(0);
      })
      .catch((error: unknown) => {
        console.error(`lumora-server: error while stopping on ${signal}: ${String(error)}`);
        process.exit(1);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Only now: whoever waits for this line may signal at once.
  console.log(`lumora-server listening on ${server.url}`);
}
