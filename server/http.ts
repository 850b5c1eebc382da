import type { IncomingMessage, ServerResponse } from 'node:http';
import { Socket as NetSocket } from 'node:net';
import type { Duplex } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { Admission, type AdmissionLimits } from './admission.ts';
import { entityTagOf, matchesNoneMatch } from './entity-tag.ts';
import { isAuthPath, type AuthService } from './auth/service.ts';
import { guardBody, type HttpTimeouts } from './http-limits.ts';
import type { Logger } from './log.ts';
import type { Namespaces } from './namespaces.ts';
import { Connection, type ConnectionLimits, type Socket } from './realtime/connection.ts';
import type { ConnectionHosts } from './realtime/connection-hosts.ts';
import { createLongPoll } from './realtime/longpoll.ts';
import { MAX_FRAME_CHARS, handshake } from './realtime/wire.ts';
import { OBJECT_STORE_PREFIX } from './objects/config.ts';
import { isObjectStorePath } from './objects/handler.ts';
import { isLivePath, serveLiveFile } from './demo/live-files.ts';
import { handleRest } from './rest/handler.ts';
import { RestStreams, type StreamLimits } from './rest/stream.ts';
import { RestError } from './rest/reply.ts';
import type { Principal } from './rules/access.ts';
import { requestCredential, requestUrl } from './request-url.ts';
import { REVALIDATE, serveStatic } from './static.ts';
import { Rejected } from './sync/database.ts';
import type { ShareLimits } from './settings.ts';
import type { TreeLimits } from './tree/types.ts';

export interface HttpContext {
  auth: AuthService;
  namespaces: Pick<Namespaces, 'acquire'>;
  isNamespace(ns: string): boolean;
  defaultNamespace: string;
  isAdminSecret(candidate: string): boolean;
  treeLimits: TreeLimits;
  connectionLimits: ConnectionLimits;
  restStreamLimits: StreamLimits;
  admission: AdmissionLimits;
  httpTimeouts: HttpTimeouts;
  staticDir: string | null;
  /** Script hosts the app page may load from besides this server. */
  appScriptSources: readonly string[];
  /** The demo folder; its live/ stream is served under /demo/live/. */
  demoDir: string;
  newPushId(): string;
  log: Logger;
  /** Child processes that own the WebSockets; null: this process does. */
  connectionHosts: ConnectionHosts | null;
  /**
   * Takes a TCP connection out of the count the server keeps when it closes, for a socket handed to a host;
   * returns what gives its place back.
   */
  handOff(socket: NetSocket): () => void;
  /** The object store under `/s3`, and what the app's fallback config tells about it. */
  objects: {
    handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
    domain: string;
    region: string;
  };
  /** What the guests' page is told about sharing, in the fallback config. */
  /** The limits, and the sharing page's base for phones by the Host a request named ('' for its origin). */
  share: ShareLimits & { publicUrl: (requestHost: string | undefined) => string };
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Max-Age': '86400',
};

/** Answers 204 while the server accepts requests; the app's reconnect probe. */
const HEALTH_PATH = '/.health';

/** The app's runtime settings file, next to index.html. */
const APP_CONFIG_PATH = '/config.json';

const isRead = (method: string) => method === 'GET' || method === 'HEAD';

/** A read that names no namespace and no credential: the app's own files may answer it. */
const isPlainFileRead = (url: URL) =>
  !url.searchParams.has('ns') && !url.searchParams.has('auth') && url.pathname !== '/.json';

/**
 * Every plain HTTP request is offered to these routes in this order; a route whose matcher takes the request
 * answers it, or passes it on to the next one that matches (the app's files when no such file exists).
 */
export const ROUTES = [
  // S3 clients expect S3's own replies, preflights included, so the store comes before the CORS preflight.
  { name: 'object-store', matches: (_method: string, url: URL) => isObjectStorePath(url.pathname) },
  // Every other preflight gets the same permissive answer, the account endpoints' included.
  { name: 'preflight', matches: (method: string) => method === 'OPTIONS' },
  // Before anything that looks at credentials: walls probe this about once a second while disconnected.
  { name: 'health', matches: (method: string, url: URL) => url.pathname === HEALTH_PATH && isRead(method) },
  // The long-poll transport carries its credentials inside the protocol, as a socket does.
  { name: 'long-poll', matches: (_method: string, url: URL) => url.pathname === '/.lp' },
  // The demo's live stream is public: no caller to check.
  { name: 'live-files', matches: (_method: string, url: URL) => isLivePath(url.pathname) },
  // The first route that needs the caller (the outbox is the admin's). It answers everything under its
  // prefixes, .json included, so it stays ahead of the .json routes.
  { name: 'auth', matches: (_method: string, url: URL) => isAuthPath(url.pathname) },
  // The app's own .json files (its runtime config) win over REST reads that name no namespace and no
  // credential, so they must come before REST; a missing file passes the read on.
  {
    name: 'app-json-file',
    matches: (method: string, url: URL) =>
      isRead(method) && isPlainFileRead(url) && url.pathname.endsWith('.json'),
  },
  // No config.json in the app: the default one, still ahead of REST for the same reason.
  {
    name: 'app-config',
    matches: (method: string, url: URL) =>
      isRead(method) && isPlainFileRead(url) && url.pathname === APP_CONFIG_PATH,
  },
  // Every other `.json` path is the data API, answered even when the data is not there.
  { name: 'rest', matches: (_method: string, url: URL) => url.pathname.endsWith('.json') },
  // The app's files and its page for client-side routes; declines a missing file with an extension.
  { name: 'app-files', matches: (method: string) => isRead(method) },
  { name: 'not-found', matches: () => true },
] as const;

export type RouteName = (typeof ROUTES)[number]['name'];

/** The routes that take a request, in the order they are offered it; the last one always answers. */
export function routesFor(method: string, url: URL): RouteName[] {
  return ROUTES.filter((route) => route.matches(method, url)).map((route) => route.name);
}

/** What one request carries from route to route: its caller, checked at most once. */
interface RequestCall {
  principal(): Promise<Principal>;
}

/** Answers a request, or resolves false to pass it to the next route. */
type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  call: RequestCall,
) => Promise<boolean> | boolean;

/** The one HTTP entry: account endpoints, the REST data API, the socket upgrade and the app's files. */
export function createHttpHandlers(ctx: HttpContext) {
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: maxFrameBytes(ctx.connectionLimits),
  });
  const restStreams = new RestStreams(ctx.restStreamLimits, ctx.log);
  const admission = new Admission(ctx.admission, ctx.log);
  const longPoll = createLongPoll({
    isNamespace: ctx.isNamespace,
    defaultNamespace: ctx.defaultNamespace,
    maxMessageChars: ctx.connectionLimits.maxMessageChars,
    maxSessions: ctx.admission.maxLongPollSessions,
    maxSessionsPerAddress: ctx.admission.maxLongPollSessionsPerAddress,
    log: ctx.log,
    openConnection,
  });

  async function principal(req: IncomingMessage, url: URL): Promise<Principal> {
    const credential = requestCredential(req, url);
    if (credential === null) return null;
    if (ctx.isAdminSecret(credential)) return { kind: 'admin' };
    const check = await ctx.auth.verifyIdToken(credential);
    return check.ok ? { kind: 'user', uid: check.uid } : null;
  }

  async function watchRevocation(req: IncomingMessage, url: URL, revoked: () => void) {
    const credential = requestCredential(req, url);
    if (credential === null || ctx.isAdminSecret(credential)) return null;
    const check = await ctx.auth.verifyIdToken(credential);
    return check.ok ? ctx.auth.watchRevocations(check.uid, check.claims.iat, revoked) : null;
  }

  /** REST's view of the server for one request. */
  function restContext(res: ServerResponse, who: Promise<Principal>) {
    return {
      // Opened only for a caller the rules could allow, and held until the reply is sent.
      database: async (ns: string) => {
        try {
          const lease = await ctx.namespaces.acquire(ns, await who);
          // A caller that hung up meanwhile has had its one 'close' already.
          if (res.destroyed) {
            lease.release();
            throw new RestError(400, 'The request was closed');
          }
          res.once('close', lease.release);
          return lease.db;
        } catch (error) {
          if (!(error instanceof Rejected)) throw error;
          if (error.status === 'permission_denied') throw new RestError(401, 'Permission denied');
          throw new RestError(503, error.message);
        }
      },
      defaultNamespace: ctx.defaultNamespace,
      principal: () => who,
      verify: principal,
      watchRevocation,
      streams: restStreams,
      limits: ctx.treeLimits,
      log: ctx.log,
      newPushId: ctx.newPushId,
    };
  }

  // One text per base for phones, and so one ETag each.
  const appConfigs = new Map<string, string>();
  const appConfigFor = (requestHost: string | undefined): string => {
    const publicUrl = ctx.share.publicUrl(requestHost);
    let body = appConfigs.get(publicUrl);
    if (body === undefined) {
      body = JSON.stringify({
        s3: { domain: ctx.objects.domain, endpoint: OBJECT_STORE_PREFIX, region: ctx.objects.region },
        share: shareConfig(ctx.share, publicUrl),
      });
      appConfigs.set(publicUrl, body);
    }
    return body;
  };

  const answer: Record<RouteName, RouteHandler> = {
    'object-store': async (req, res) => {
      await ctx.objects.handle(req, res);
      return true;
    },
    preflight: (req, res) => {
      res.writeHead(204, {
        ...CORS_HEADERS,
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
      });
      res.end();
      return true;
    },
    health: (_req, res) => {
      // No credentials, no data, no body.
      res.writeHead(204, { ...CORS_HEADERS, 'Cache-Control': 'no-store' });
      res.end();
      return true;
    },
    'long-poll': async (req, res, url) => {
      await longPoll.handle(req, res, url);
      return true;
    },
    'live-files': async (req, res, url) => {
      await serveLiveFile(req, res, url, ctx.demoDir);
      return true;
    },
    // The outbox is the admin's only.
    auth: async (req, res, url, call) =>
      ctx.auth.handle(req, res, url, (await call.principal())?.kind === 'admin'),
    'app-json-file': (req, res, url) => serveStatic(req, res, url, ctx.staticDir),
    'app-config': (req, res) => {
      // No runtime config file: the app runs on this server, database and object store alike.
      const body = appConfigFor(req.headers.host);
      const validators = { ETag: entityTagOf(body), 'Cache-Control': REVALIDATE };
      if (matchesNoneMatch(req.headers['if-none-match'], validators.ETag)) {
        res.writeHead(304, validators);
        res.end();
        return true;
      }
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
        ...validators,
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    },
    rest: (req, res, url, call) => handleRest(req, res, url, restContext(res, call.principal())),
    'app-files': (req, res, url) => serveStatic(req, res, url, ctx.staticDir, ctx.appScriptSources),
    'not-found': (_req, res) => {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...CORS_HEADERS });
      res.end('Not found');
      return true;
    },
  };

  async function request(req: IncomingMessage, res: ServerResponse): Promise<void> {
    guardBody(req, res, ctx.httpTimeouts, ctx.log);
    const url = requestUrl(req);
    let who: Promise<Principal> | undefined;
    const call: RequestCall = {
      principal: () => (who ??= principal(req, url).catch(() => null)),
    };
    for (const name of routesFor(req.method ?? '', url)) if (await answer[name](req, res, url, call)) return;
  }

  function handleRequest(req: IncomingMessage, res: ServerResponse): void {
    request(req, res).catch((error: unknown) => {
      ctx.log.error(`HTTP ${req.method} ${requestUrl(req).pathname} failed: ${String(error)}`);
      if (!res.headersSent)
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8', ...CORS_HEADERS });
      res.end('Internal server error');
    });
  }

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = requestUrl(req);
    if (url.pathname !== '/.ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const ns = url.searchParams.get('ns') ?? ctx.defaultNamespace;
    if (!ctx.isNamespace(ns)) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\nInvalid namespace');
      return;
    }
    // A browser that started on long-polling upgrades with `s`, the session id its handshake gave it.
    const transportSession = url.searchParams.get('s');
    if (transportSession !== null) {
      if (!longPoll.canAdopt(transportSession, ns)) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\nUnknown session');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const sink = longPoll.adopt(transportSession, ns, ws);
        if (sink === null) ws.close(1008, 'Unknown session');
        else
          track(ws, sink, `upgrade of ${transportSession.slice(0, 8)} (${req.socket.remoteAddress ?? '?'})`);
      });
      return;
    }
    const hosts = ctx.connectionHosts;
    if (hosts !== null && hosts.available() && socket instanceof NetSocket) {
      handToHost(hosts, req, socket, head, ns);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, req, ns));
  }

  /**
   * Admission and the client's address are decided here as for any socket; the host finishes the handshake
   * and owns the socket, and this process keeps the connection's protocol and data.
   */
  function handToHost(
    hosts: ConnectionHosts,
    req: IncomingMessage,
    socket: NetSocket,
    head: Buffer,
    ns: string,
  ) {
    const remoteAddress = req.socket.remoteAddress ?? '?';
    const host = req.headers.host ?? '127.0.0.1';
    const request = { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers };
    const open = (remote: Socket) => {
      const sessionId = randomBytes(16).toString('hex');
      const connection = openConnection(remote, remoteAddress, ns, sessionId);
      remote.send(handshake(Date.now(), host, sessionId));
      return connection;
    };
    hosts.adopt(socket, request, head, open, ctx.handOff(socket));
  }

  function connectionLabel(sessionId: string, remoteAddress: string, ns: string): string {
    return `connection ${sessionId.slice(0, 8)} (${remoteAddress}, ns ${ns})`;
  }

  /** A realtime connection on any transport: a WebSocket, or a long-poll session's socket. */
  function openConnection(
    socket: Socket,
    remoteAddress: string,
    ns: string,
    sessionId: string,
  ): {
    label: string;
    onFrame(text: string): void;
    onClose(): void;
    abort(code: number, reason: string): void;
    maxMessageChars(): number;
  } {
    const label = connectionLabel(sessionId, remoteAddress, ns);
    const ticket = admission.admit(remoteAddress, label, (reason) => socket.close(1008, reason));
    const connection = new Connection(socket, {
      database: (who) => ctx.namespaces.acquire(ns, who),
      onPrincipal: (who) => ticket.signedIn(who !== null),
      verifyToken: (token) => ctx.auth.verifyIdToken(token),
      watchRevocations: (uid, issuedAt, revoked) => ctx.auth.watchRevocations(uid, issuedAt, revoked),
      isAdminSecret: ctx.isAdminSecret,
      log: ctx.log,
      limits: ctx.connectionLimits,
      now: Date.now,
      label,
    });
    return {
      label,
      onFrame: (text) => connection.onFrame(text),
      abort: (code, reason) => connection.abort(code, reason),
      maxMessageChars: () => connection.messageLimit(),
      onClose: () => {
        ticket.release();
        connection.onClose();
      },
    };
  }

  function track(ws: WebSocket, sink: { onFrame(text: string): void; onClose(): void }, label: string) {
    sockets.add(ws);
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        ws.close(1003, 'Binary frames are not supported');
        return;
      }
      sink.onFrame(data.toString());
    });
    ws.on('close', () => {
      sockets.delete(ws);
      sink.onClose();
    });
    ws.on('error', (error) => ctx.log.warn(`${label}: socket error: ${error.message}`));
  }

  function accept(ws: WebSocket, req: IncomingMessage, ns: string) {
    const sessionId = randomBytes(16).toString('hex');
    const remoteAddress = req.socket.remoteAddress ?? '?';
    const socket: Socket = {
      send: (text) => ws.send(utf8(text), { binary: false }),
      close: (code, reason) => ws.close(code, reason),
      get bufferedAmount() {
        return ws.bufferedAmount;
      },
    };
    const connection = openConnection(socket, remoteAddress, ns, sessionId);
    track(ws, connection, connection.label);
    const host = req.headers.host ?? '127.0.0.1';
    ws.send(handshake(Date.now(), host, sessionId));
  }

  /**
   * Closes every socket so clients reconnect to the next server (never a server-kill message), and waits
   * briefly for the closes so their onDisconnect writes still reach the log.
   */
  async function closeSockets(): Promise<void> {
    longPoll.closeAll();
    const closed = [...sockets].map(
      (ws) =>
        new Promise<void>((resolve) =>
          ws.readyState === ws.CLOSED ? resolve() : ws.once('close', () => resolve()),
        ),
    );
    for (const ws of sockets) ws.close(1001, 'Server shutting down');
    const timer = setTimeout(() => {
      for (const ws of sockets) ws.terminate();
    }, 1000);
    await Promise.all([...closed, ctx.connectionHosts?.close()]);
    clearTimeout(timer);
    wss.close();
  }

  return { handleRequest, handleUpgrade, closeSockets };
}

/** What the sharing page needs to know of the limits; a rate of 0 is no limit there too. */
function shareConfig(share: HttpContext['share'], publicUrl: string) {
  const { photoMaxSide, photoMaxBytes, videoMaxBytes, momentsPerHour } = share;
  return { publicUrl, photoMaxSide, photoMaxBytes, videoMaxBytes, momentsPerHour };
}

let lastText = '';
let lastBytes = Buffer.alloc(0);

/** A text's bytes, converted once for the many sockets of a fan-out that get the same text in a row. */
function utf8(text: string): Buffer {
  if (text !== lastText) {
    lastText = text;
    lastBytes = Buffer.from(text);
  }
  return lastBytes;
}

/**
 * The SDK splits every message into frames of 16384 characters, so a bigger frame is never needed; a
 * frame is buffered whole before anyone can look at it, so its cap is what bounds memory per socket.
 */
export function maxFrameBytes(limits: ConnectionLimits): number {
  return Math.min(MAX_FRAME_CHARS * 4, limits.maxMessageChars * 3);
}
