import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { AddressCounter } from '../admission.ts';
import { throttledWarning, type Logger } from '../log.ts';
import type { Socket } from './connection.ts';
import { disconnectFrame, isCallbackId } from './longpoll-script.ts';
import type { Segment } from './longpoll-segments.ts';
import { LongPollSession, type FrameSink, type Poll } from './longpoll-session.ts';
import { handshake } from './wire.ts';

/** Segment triples in one poll; the SDK's URLs hold about 1.8 KB of data. */
export const MAX_SEGMENTS_PER_POLL = 64;

// Query parameters the SDK uses; `disconn` is this server's own, sent by the disconnect frame's beacon.
const START = 'start';
const DISCONNECT_FRAME = 'dframe';
const DISCONNECT = 'disconn';

const NO_CACHE = {
  'Cache-Control': 'no-store, no-cache, must-revalidate, max-age=0',
  Pragma: 'no-cache',
  Expires: '0',
  'X-Content-Type-Options': 'nosniff',
};

export interface LongPollContext {
  isNamespace(ns: string): boolean;
  defaultNamespace: string;
  maxMessageChars: number;
  /** Sessions at once, and per client address. */
  maxSessions: number;
  maxSessionsPerAddress: number;
  log: Logger;
  /** A realtime connection over `socket`, built exactly as for a WebSocket. */
  openConnection(socket: Socket, remoteAddress: string, ns: string, sessionId: string): FrameSink;
}

interface Entry {
  id: string;
  session: LongPollSession;
  password: Buffer;
  address: string;
  ns: string;
  transportSessionId: string;
}

/** `GET /.lp`: the SDK's browser long-polling transport, and the WebSocket upgrade out of it. */
export function createLongPoll(ctx: LongPollContext) {
  const byId = new Map<string, Entry>();
  const byTransportSession = new Map<string, Entry>();
  const open = new AddressCounter(ctx.maxSessions, ctx.maxSessionsPerAddress);
  const warnRefused = throttledWarning(ctx.log);

  function handle(req: IncomingMessage, res: ServerResponse, url: URL): void {
    req.resume();
    const params = url.searchParams;
    if (req.method !== 'GET' && !(req.method === 'POST' && params.get(DISCONNECT) === 't'))
      return fail(res, 405, 'Long-polling takes GET requests');
    if (params.get(START) === 't') return start(req, res, params);
    const entry = find(params);
    if (entry === null) return fail(res, 404, 'Unknown long-poll session');
    if (params.get(DISCONNECT_FRAME) === 't') return frame(res, params);
    if (params.get(DISCONNECT) === 't') {
      entry.session.end('the client disconnected');
      res.writeHead(204, NO_CACHE);
      res.end();
      return;
    }
    const segments = parseSegments(params);
    if (segments === null) {
      entry.session.end('malformed poll');
      return fail(res, 400, 'Malformed long-poll segments');
    }
    entry.session.poll(pollOf(res, entry.session), segments);
  }

  function start(req: IncomingMessage, res: ServerResponse, params: URLSearchParams) {
    const ns = params.get('ns') ?? ctx.defaultNamespace;
    if (!ctx.isNamespace(ns)) return fail(res, 400, 'Invalid namespace');
    const callbackId = params.get('cb') ?? '';
    if (!isCallbackId(callbackId)) return fail(res, 400, 'Missing or malformed cb');
    const address = req.socket.remoteAddress ?? '?';
    const refusal = open.refusal(address);
    if (refusal !== null) {
      warnRefused(`long-poll: refusing a session from ${address}: ${refusal} open`);
      return fail(res, 503, 'Too many long-poll sessions');
    }
    const id = randomBytes(12).toString('hex');
    const password = randomBytes(24).toString('hex');
    const transportSessionId = randomBytes(16).toString('hex');
    const label = `long-poll session ${id.slice(0, 8)} (${address}, ns ${ns})`;
    const session = new LongPollSession({
      id,
      password,
      callbackId,
      maxMessageChars: ctx.maxMessageChars,
      log: ctx.log,
      label,
      onFinished: () => forget(entry),
    });
    const entry: Entry = { id, session, password: Buffer.from(password), address, ns, transportSessionId };
    byId.set(id, entry);
    byTransportSession.set(transportSessionId, entry);
    open.add(address);
    const connection = ctx.openConnection(session.socket, address, ns, transportSessionId);
    const host = req.headers.host ?? '127.0.0.1';
    session.start(pollOf(res, session), connection, handshake(Date.now(), host, transportSessionId));
  }

  function forget(entry: Entry) {
    byId.delete(entry.id);
    byTransportSession.delete(entry.transportSessionId);
    open.remove(entry.address);
  }

  function find(params: URLSearchParams): Entry | null {
    const entry = byId.get(params.get('id') ?? '');
    const password = Buffer.from(params.get('pw') ?? '');
    if (entry === undefined || entry.session.isFinished) return null;
    if (password.length !== entry.password.length || !timingSafeEqual(password, entry.password)) return null;
    return entry;
  }

  function frame(res: ServerResponse, params: URLSearchParams) {
    const beacon = `/.lp?${DISCONNECT}=t&id=${encodeURIComponent(params.get('id') ?? '')}&pw=${encodeURIComponent(params.get('pw') ?? '')}`;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...NO_CACHE });
    res.end(disconnectFrame(beacon));
  }

  /**
   * The session a WebSocket upgrade names with `s` (the handshake's session id), if it can still be taken over.
   * Returns where the socket's frames go, or null.
   */
  function adopt(transportSessionId: string, ns: string, ws: Socket): FrameSink | null {
    const entry = byTransportSession.get(transportSessionId);
    if (entry === undefined || entry.ns !== ns) return null;
    return entry.session.adopt(ws);
  }

  function canAdopt(transportSessionId: string, ns: string): boolean {
    const entry = byTransportSession.get(transportSessionId);
    return entry !== undefined && entry.ns === ns && entry.session.canUpgrade;
  }

  /** Tells every polling client to go (they reconnect) and closes their connections. */
  function closeAll() {
    for (const { session } of [...byId.values()]) session.end('server shutting down');
  }

  return { handle, adopt, canAdopt, closeAll, sessionCount: () => byId.size };
}

function pollOf(res: ServerResponse, session: LongPollSession): Poll {
  let done = false;
  const poll: Poll = {
    reply(script) {
      if (done) return;
      done = true;
      res.writeHead(200, { 'Content-Type': 'application/javascript; charset=utf-8', ...NO_CACHE });
      res.end(script);
    },
    fail(status, reason) {
      if (done) return;
      done = true;
      fail(res, status, reason);
    },
  };
  res.on('close', () => {
    if (done) return;
    done = true;
    session.pollGone(poll);
  });
  return poll;
}

function fail(res: ServerResponse, status: number, reason: string) {
  if (res.headersSent) return void res.end();
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...NO_CACHE });
  res.end(reason);
}

const COUNT = /^\d{1,15}$/;

/** The `seg<i>`/`ts<i>`/`d<i>` triples of one poll, or null if any is malformed. */
export function parseSegments(params: URLSearchParams): Segment[] | null {
  const segments: Segment[] = [];
  for (let i = 0; params.has(`seg${i}`); i++) {
    if (i >= MAX_SEGMENTS_PER_POLL) return null;
    const seg = params.get(`seg${i}`) ?? '';
    const ts = params.get(`ts${i}`) ?? '';
    const d = params.get(`d${i}`);
    if (!COUNT.test(seg) || !COUNT.test(ts) || d === null) return null;
    segments.push({ seg: Number(seg), ts: Number(ts), d });
  }
  return segments;
}
