import type { TokenCheck } from '../auth/service.ts';
import type { Logger } from '../log.ts';
import type { Lease } from '../namespaces.ts';
import type { Principal } from '../rules/access.ts';
import { Rejected, type Database } from '../sync/database.ts';
import type { Subscriber } from '../sync/push.ts';
import type { View } from '../sync/views.ts';
import { parsePath, pathToString } from '../tree/path.ts';
import { parseWireQuery, queryIdentifier } from '../tree/query.ts';
import { resolveServerValues } from '../tree/servervalues.ts';
import { ValidationError, type Path } from '../tree/types.ts';
import { normalizeAt } from '../tree/value.ts';
import { DisconnectOps } from './disconnect-ops.ts';
import {
  Action,
  MAX_FRAME_CHARS,
  PONG,
  authRevoked,
  listenRevoked,
  response,
  splitFrames,
  type Status,
} from './wire.ts';

/** What a connection needs from a WebSocket. */
export interface Socket {
  send(text: string): void;
  close(code: number, reason: string): void;
  readonly bufferedAmount: number;
}

export interface ConnectionLimits {
  /** Largest message after reassembling split frames, in characters. */
  maxMessageChars: number;
  /**
   * Requests queued or awaiting their acknowledgement before the socket is closed as a flood. A reconnecting
   * client sends its whole backlog of unacknowledged writes at once, behind its token check, so this is generous.
   */
  maxPendingRequests: number;
  /** Characters of requests waiting to be handled before the socket is closed as a flood. */
  maxQueuedChars: number;
  /** Unsent outgoing bytes before the client counts as not reading and is dropped. */
  maxBufferedBytes: number;
  /**
   * Largest message, in characters, from a connection that is not signed in and has no token check pending.
   * The SDK's first messages (stats, auth with an ID token, listens) are far smaller.
   */
  maxAnonymousMessageChars: number;
  /**
   * A connection that is not signed in is closed after this long with no message either way. The SDK sends a
   * keepalive after 45 s of silence, so a live client never gets here.
   */
  anonymousIdleMs: number;
  /** Listens one connection may hold at once; more are refused with `too_big`. */
  maxListens: number;
  /** onDisconnect operations one connection may hold, and their total size in request characters. */
  maxDisconnectOps: number;
  maxDisconnectChars: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxMessageChars: 17 * 1024 * 1024,
  maxPendingRequests: 100_000,
  maxQueuedChars: 64 * 1024 * 1024,
  maxBufferedBytes: 64 * 1024 * 1024,
  maxAnonymousMessageChars: 64 * 1024,
  anonymousIdleMs: 90_000,
  maxListens: 1000,
  maxDisconnectOps: 100,
  maxDisconnectChars: 1024 * 1024,
};

export interface ConnectionContext {
  /** The connection's namespace, opened on the first request that needs it and may be allowed. */
  database(who: Principal): Promise<Lease>;
  /** Told whenever the connection is signed in or out (or its token ran out). */
  onPrincipal?(who: Principal): void;
  verifyToken(token: string): Promise<TokenCheck>;
  /** Calls `revoked` once the user's token issued at `issuedAt` (seconds) stops counting; returns the stop. */
  watchRevocations?(uid: string, issuedAt: number, revoked: () => void): () => void;
  isAdminSecret(credential: string): boolean;
  log: Logger;
  limits: ConnectionLimits;
  now(): number;
  /** Connection label for log lines (no secrets). */
  label: string;
}

interface Request {
  r: number;
  a: string;
  b: Record<string, unknown>;
  size: number;
}

interface Listen {
  view: View;
  subscriber: Subscriber;
  pathText: string;
  /** The query object as the client sent it, for revocations. */
  query: unknown;
}

/** One client socket speaking the realtime protocol. Messages are handled strictly in arrival order. */
export class Connection {
  private db: Database | null = null;
  private lease: Lease | null = null;
  private who: Principal = null;
  /** auth/gauth requests received and not yet decided: their token may allow larger messages. */
  private authsPending = 0;
  /**
   * A token was refused while not signed in: from then on a pending check no longer lifts the limit, so
   * a stranger cannot keep it lifted by sending made-up tokens one after another.
   */
  private refusedWhileAnonymous = false;
  private lastActivity: number;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopRevocationWatch: (() => void) | null = null;
  private readonly listens = new Map<string, Listen>();
  private readonly disconnectOps: DisconnectOps;
  private readonly warned = new Set<string>();
  private closed = false;
  private pendingFrames = 0;
  private pieces: string[] = [];
  private pieceChars = 0;
  private readonly queue = new RequestQueue();
  private busy = false;
  private inFlight = 0;

  constructor(
    private readonly socket: Socket,
    private readonly ctx: ConnectionContext,
  ) {
    this.lastActivity = ctx.now();
    this.watchIdle();
    this.disconnectOps = new DisconnectOps({
      maxOps: ctx.limits.maxDisconnectOps,
      maxChars: ctx.limits.maxDisconnectChars,
    });
  }

  /** One WebSocket text frame from the client. */
  onFrame(text: string): void {
    if (this.closed) return;
    this.lastActivity = this.ctx.now();
    if (this.pendingFrames > 0) {
      this.pieceChars += text.length;
      if (this.pieceChars > this.messageLimit()) return this.abort(1009, 'Message too large');
      this.pieces.push(text);
      if (--this.pendingFrames === 0) {
        const whole = this.pieces.join('');
        this.pieces = [];
        this.pieceChars = 0;
        this.onMessage(whole);
      }
      return;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      if (count === 0) return; // keepalive
      if ((count - 1) * MAX_FRAME_CHARS >= this.messageLimit()) {
        return this.abort(1009, 'Message too large');
      }
      this.pendingFrames = count;
      return;
    }
    this.onMessage(text);
  }

  /** The socket closed: release listens and run the stored onDisconnect writes in order. */
  onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.clearExpiry();
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.dropListens(false);
    const ops = this.disconnectOps.take();
    // Ops are only stored once the database is open, so `db` is set whenever there are any.
    const db = this.db;
    const lease = this.lease;
    if (db === null || lease === null) return;
    const writes = ops.map((op) => {
      const written =
        op.kind === 'set' ? db.set(op.who, op.path, op.data) : db.update(op.who, op.path, op.data);
      return written.catch((error: unknown) =>
        this.ctx.log.warn(
          `${this.ctx.label}: onDisconnect write at ${pathToString(op.path)} failed: ${String(error)}`,
        ),
      );
    });
    // The namespace may close once nobody uses it: only after these writes are in its log.
    void Promise.all(writes).finally(() => lease.release());
  }

  /** Until a token allows more, a client may only send small messages. */
  messageLimit(): number {
    return this.who !== null || (this.authsPending > 0 && !this.refusedWhileAnonymous)
      ? this.ctx.limits.maxMessageChars
      : Math.min(this.ctx.limits.maxAnonymousMessageChars, this.ctx.limits.maxMessageChars);
  }

  /** Closes a connection that is not signed in once nothing went either way for a while. */
  private watchIdle() {
    const idleMs = this.ctx.limits.anonymousIdleMs;
    if (idleMs <= 0) return;
    const wait = this.who === null ? Math.max(0, this.lastActivity + idleMs - this.ctx.now()) : idleMs;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.closed) return;
      if (this.who === null && this.ctx.now() - this.lastActivity >= idleMs) {
        return this.abort(1000, 'Idle connection without sign-in');
      }
      this.watchIdle();
    }, wait);
    this.idleTimer.unref?.();
  }

  private onMessage(text: string) {
    if (text.length > this.messageLimit()) return this.abort(1009, 'Message too large');
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return this.abort(1007, 'Malformed message: not JSON');
    }
    if (!isObject(message) || !isObject(message.d))
      return this.abort(1007, 'Malformed message: bad envelope');
    if (message.t === 'c') {
      if (message.d.t === 'p') this.send(PONG);
      return;
    }
    if (message.t !== 'd') return this.abort(1007, 'Malformed message: unknown layer');
    const { r, a, b } = message.d;
    if (typeof r !== 'number' || !Number.isSafeInteger(r) || r < 0) {
      return this.abort(1007, 'Malformed message: bad request number');
    }
    if (typeof a !== 'string' || !isObject(b)) {
      this.send(response(r, 'invalid_request', 'Request needs an action and a body'));
      return;
    }
    if (this.queue.length + this.inFlight >= this.ctx.limits.maxPendingRequests) {
      return this.abort(1008, 'Too many requests in flight');
    }
    if (this.queue.chars + text.length > this.ctx.limits.maxQueuedChars) {
      return this.abort(1008, 'Too much data waiting to be handled');
    }
    if (a === Action.auth || a === Action.gauth) this.authsPending++;
    this.queue.push({ r, a, b, size: text.length });
    this.drain();
  }

  /** Runs queued requests in order; an asynchronous step (opening the database, checking a token) holds the rest. */
  private drain() {
    while (!this.busy && !this.closed) {
      const request = this.queue.shift();
      if (request === undefined) return;
      let pending: Promise<void> | void;
      try {
        pending = this.dispatch(request);
      } catch (error) {
        this.fault(request, error);
        continue;
      }
      if (pending !== undefined) {
        this.busy = true;
        pending
          .catch((error: unknown) => this.fault(request, error))
          .finally(() => {
            this.busy = false;
            this.drain();
          });
      }
    }
  }

  private dispatch(request: Request): Promise<void> | void {
    if (this.db === null && NEEDS_DATABASE.has(request.a)) {
      // Opened only now, for whoever asks: a refused request never opens or creates the namespace.
      return this.ctx.database(this.who).then((lease) => {
        if (this.closed) return lease.release();
        this.lease = lease;
        this.db = lease.db;
        return this.dispatch(request);
      });
    }
    const { r, a, b } = request;
    switch (a) {
      case Action.stats:
      case Action.appcheck:
      case Action.unappcheck:
        return this.reply(r, 'ok');
      case Action.auth:
      case Action.gauth: {
        let deciding: Promise<void> | void;
        try {
          deciding = this.authenticate(r, b);
        } catch (error) {
          this.authsPending--;
          throw error;
        }
        const settled = () => {
          this.authsPending--;
          if (this.who === null) this.refusedWhileAnonymous = true;
        };
        if (deciding === undefined) settled();
        return deciding?.finally(settled);
      }
      case Action.unauth:
        this.setPrincipal(null, true);
        return this.reply(r, 'ok');
      case Action.listen:
        return this.listen(r, b);
      case Action.unlisten:
        this.unlisten(b);
        return this.reply(r, 'ok');
      case Action.put:
        return this.write(request, () =>
          this.db!.set(this.who, this.path(b), b.d ?? null, {
            size: request.size,
            expectedHash: typeof b.h === 'string' ? b.h : undefined,
          }),
        );
      case Action.merge:
        return this.write(request, () =>
          this.db!.update(this.who, this.path(b), b.d, { size: request.size }),
        );
      case Action.get:
        return this.get(r, b);
      case Action.onDisconnectPut:
      case Action.onDisconnectMerge:
        return this.storeDisconnectOp(request, a === Action.onDisconnectPut ? 'set' : 'update');
      case Action.onDisconnectCancel:
        this.disconnectOps.cancel(this.path(b));
        return this.reply(r, 'ok');
      default:
        this.ctx.log.warn(`${this.ctx.label}: unknown action ${JSON.stringify(a.slice(0, 40))}`);
        return this.reply(r, 'not_supported', 'Unknown action');
    }
  }

  private authenticate(r: number, body: Record<string, unknown>): Promise<void> | void {
    const credential = body.cred;
    if (typeof credential !== 'string' || credential === '') {
      this.setPrincipal(null, false);
      return this.reply(r, 'invalid_token', 'Could not parse auth token.');
    }
    if (this.ctx.isAdminSecret(credential)) {
      this.setPrincipal({ kind: 'admin' }, false);
      return this.reply(r, 'ok', { auth: null, expires: null });
    }
    return this.ctx.verifyToken(credential).then((check) => {
      if (this.closed) return;
      if (!check.ok) {
        this.setPrincipal(null, false);
        if (check.reason === 'expired') return this.reply(r, 'expired_token', 'Auth token is expired.');
        return this.reply(r, 'invalid_token', 'Could not parse auth token.');
      }
      this.setPrincipal({ kind: 'user', uid: check.uid }, false);
      this.scheduleExpiry(check.expiresAtMs);
      this.stopRevocationWatch =
        this.ctx.watchRevocations?.(check.uid, check.claims.iat, () => this.revokeAuth()) ?? null;
      this.reply(r, 'ok', { auth: check.claims, expires: Math.floor(check.expiresAtMs / 1000) });
    });
  }

  /**
   * Changes who this connection acts for. Losing every right revokes the listens: with `c` when the client
   * signed out on purpose, silently when its token failed (the client then reconnects and listens anew).
   */
  private setPrincipal(who: Principal, announce: boolean) {
    this.clearExpiry();
    const hadAccess = this.who !== null;
    this.who = who;
    if (who === null && hadAccess) {
      this.lastActivity = this.ctx.now();
      this.dropListens(announce);
    }
    this.ctx.onPrincipal?.(who);
  }

  private scheduleExpiry(expiresAtMs: number) {
    const delay = Math.max(0, Math.min(expiresAtMs - this.ctx.now(), 2 ** 31 - 1));
    this.expiryTimer = setTimeout(() => {
      this.expiryTimer = null;
      this.revokeAuth();
    }, delay);
    this.expiryTimer.unref?.();
  }

  /** The token ran out or was revoked: the client refreshes it (or finds itself signed out) and reconnects. */
  private revokeAuth() {
    if (this.closed) return;
    this.send(authRevoked('expired_token', 'Auth token is expired.'));
    this.setPrincipal(null, false);
  }

  /** Forgets the current token's end, by time or by revocation. */
  private clearExpiry() {
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    this.stopRevocationWatch?.();
    this.stopRevocationWatch = null;
  }

  private listen(r: number, body: Record<string, unknown>) {
    const path = this.path(body);
    const { key, tag } = listenIdentity(path, body);
    const query =
      tag === undefined ? null : { querySpec: parseWireQuery(body.q), id: queryIdentifier(body.q), tag };
    this.removeListen(key);
    if (this.listens.size >= this.ctx.limits.maxListens) {
      this.warnOnce('listens', `refusing listens beyond ${this.ctx.limits.maxListens}`);
      throw new Rejected('too_big', `This connection already holds ${this.ctx.limits.maxListens} listens`);
    }
    const subscriber: Subscriber = { send: (text) => this.send(text) };
    const knownHash = typeof body.h === 'string' ? body.h : '';
    // The acknowledgement follows the first data, which may wait for writes in flight to become durable.
    const view = this.db!.listen(this.who, path, query, subscriber, knownHash, () => this.reply(r, 'ok', {}));
    this.listens.set(key, {
      view,
      subscriber,
      pathText: pathToString(path),
      query: query ? body.q : undefined,
    });
  }

  private unlisten(body: Record<string, unknown>) {
    this.removeListen(listenIdentity(this.path(body), body).key);
  }

  private removeListen(key: string) {
    const listen = this.listens.get(key);
    if (listen === undefined) return;
    this.listens.delete(key);
    this.db?.unlisten(listen.view, listen.subscriber);
  }

  private dropListens(announce: boolean) {
    for (const [key, listen] of this.listens) {
      this.removeListen(key);
      if (announce) this.send(listenRevoked(listen.pathText, listen.query));
    }
  }

  private get(r: number, body: Record<string, unknown>): Promise<void> {
    const path = this.path(body);
    const q = body.q;
    const querySpec =
      q === undefined || (isObject(q) && Object.keys(q).length === 0) ? null : parseWireQuery(q);
    return this.db!.readDurable(this.who, path, querySpec).then((value) => this.reply(r, 'ok', value));
  }

  private write({ r, a }: Request, start: () => Promise<void>) {
    this.inFlight++;
    // Only the request's number and action are kept until the acknowledgement, not the written data.
    const answered = { r, a, b: {}, size: 0 };
    start().then(
      () => {
        this.inFlight--;
        this.reply(r, 'ok');
      },
      (error: unknown) => {
        this.inFlight--;
        this.fault(answered, error);
      },
    );
  }

  private storeDisconnectOp({ r, b: body, size }: Request, kind: 'set' | 'update') {
    const path = this.path(body);
    try {
      this.disconnectOps.checkRoom(path, kind, size);
    } catch (error) {
      this.warnOnce('disconnect', `refusing onDisconnect operations: ${(error as Error).message}`);
      throw error;
    }
    const data = body.d ?? null;
    if (kind === 'update' && !isObject(data))
      throw new Rejected('invalid_data', 'An update must be an object');
    const targets =
      kind === 'set' ? [path] : Object.keys(data as object).map((k) => [...path, ...parsePath(k)]);
    if (!this.db!.mayWrite(this.who, targets)) throw new Rejected('permission_denied', 'Permission denied');
    // Validate now so a bad value is refused to the client instead of failing silently at disconnect.
    if (kind === 'set')
      normalizeAt(
        resolveServerValues(data, () => null, 0),
        path,
        this.db!.limits,
      );
    else
      for (const [key, value] of Object.entries(data as object)) {
        normalizeAt(
          resolveServerValues(value, () => null, 0),
          [...path, ...parsePath(key)],
          this.db!.limits,
        );
      }
    this.disconnectOps.add({ kind, path, data, who: this.who, size });
    this.reply(r, 'ok');
  }

  /** One log line per connection and kind of bound, so a client hammering a bound cannot flood the log. */
  private warnOnce(kind: string, message: string) {
    if (this.warned.has(kind)) return;
    this.warned.add(kind);
    this.ctx.log.warn(`${this.ctx.label}: ${message}`);
  }

  private path(body: Record<string, unknown>): Path {
    if (typeof body.p !== 'string') throw new Rejected('invalid_path', 'Request needs a path');
    return parsePath(body.p, this.db?.limits);
  }

  private fault(request: Request, error: unknown) {
    if (error instanceof Rejected || error instanceof ValidationError) {
      this.reply(request.r, error.status, error.message);
      return;
    }
    this.ctx.log.error(
      `${this.ctx.label}: action ${request.a} failed: ${error instanceof Error ? error.stack : String(error)}`,
    );
    this.reply(request.r, 'unavailable', 'Internal server error');
  }

  private reply(r: number, status: Status, data: unknown = '') {
    this.send(response(r, status, data));
  }

  private send(text: string) {
    if (this.closed) return;
    this.lastActivity = this.ctx.now();
    if (this.socket.bufferedAmount > this.ctx.limits.maxBufferedBytes) {
      return this.abort(1008, 'Client is not reading its messages');
    }
    // Most messages are one frame; a fan-out sends thousands of them in a row.
    if (text.length <= MAX_FRAME_CHARS) this.socket.send(text);
    else for (const frame of splitFrames(text)) this.socket.send(frame);
  }

  /** Closes the connection for `reason`, which is logged; also when the transport itself found the fault. */
  abort(code: number, reason: string): void {
    if (this.closed) return;
    this.ctx.log.warn(`${this.ctx.label}: closing connection: ${reason}`);
    this.socket.close(code, reason);
    this.onClose();
  }
}

/** Actions that read or write the tree; the rest are answered without opening the namespace. */
const NEEDS_DATABASE: ReadonlySet<string> = new Set([
  Action.listen,
  Action.put,
  Action.merge,
  Action.get,
  Action.onDisconnectPut,
  Action.onDisconnectMerge,
]);

/** A listen is tagged (a query) when it carries both a tag and a query; `n` names it the same way. */
function listenIdentity(path: Path, body: Record<string, unknown>): { key: string; tag: number | undefined } {
  const tag =
    typeof body.t === 'number' && Number.isSafeInteger(body.t) && body.q !== undefined ? body.t : undefined;
  return { key: `${pathToString(path)}|${tag === undefined ? 'default' : queryIdentifier(body.q)}`, tag };
}

/** First in, first out without the cost of Array.shift on a long backlog. */
class RequestQueue {
  private items: Request[] = [];
  private head = 0;
  chars = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(request: Request): void {
    this.items.push(request);
    this.chars += request.size;
  }

  shift(): Request | undefined {
    if (this.head >= this.items.length) return undefined;
    const request = this.items[this.head++]!;
    this.chars -= request.size;
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return request;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
