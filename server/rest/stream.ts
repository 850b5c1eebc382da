import type { IncomingMessage, ServerResponse } from 'node:http';
import { AddressCounter } from '../admission.ts';
import { throttledWarning, type Logger } from '../log.ts';
import { canRead, type Principal } from '../rules/access.ts';
import type { Database } from '../sync/database.ts';
import type { Subscriber } from '../sync/push.ts';
import type { View } from '../sync/views.ts';
import { loadsAllData } from '../tree/query.ts';
import type { Json, Path, QuerySpec } from '../tree/types.ts';
import { PRIORITY_KEY, withoutPriorities } from '../tree/value.ts';
import { firebaseValue } from './firebase-json.ts';
import { RestError } from './reply.ts';

export interface StreamLimits {
  /** A keep-alive event this often; the stream's credential is checked again at each. */
  keepAliveMs: number;
  /** Open streams per client address. */
  maxPerAddress: number;
  /** Unsent bytes after which a stream whose reader does not keep up is closed. */
  maxBufferedBytes: number;
}

export const DEFAULT_STREAM_LIMITS: StreamLimits = {
  keepAliveMs: 30_000,
  maxPerAddress: 100,
  maxBufferedBytes: 16 * 1024 * 1024,
};

export interface StreamRequest {
  db: Database;
  who: Principal;
  path: Path;
  querySpec: QuerySpec | null;
  /** Checks the request's credential again: null once it expired or was revoked. */
  recheck(): Promise<Principal>;
  /** Calls `revoked` once the credential is revoked (a password change or reset); resolves to the stop. */
  watchRevocation(revoked: () => void): Promise<(() => void) | null>;
  /** When the credential expires (ms since the epoch); null for one that does not. */
  expiresAtMs: number | null;
  /** `format=export`: values keep their priorities, as a plain read would leave them out. */
  exportFormat: boolean;
}

/** Whether a GET asks for a stream of server-sent events. */
export function wantsStream(req: IncomingMessage): boolean {
  return (req.headers.accept ?? '').split(',').some((part) => part.trim().startsWith('text/event-stream'));
}

/**
 * Streams of changes at one location as server-sent events: `put` and `patch` as the location changes,
 * `keep-alive`, and a last `cancel` or `auth_revoked` before closing when the read is no longer allowed.
 * Each stream is a listener of the database like a realtime connection's, so it sees the same pushes.
 */
export class RestStreams {
  private readonly opened: AddressCounter;

  private readonly warnRefused: (text: string) => void;

  constructor(
    private readonly limits: StreamLimits,
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
  ) {
    this.warnRefused = throttledWarning(log);
    this.opened = new AddressCounter(Infinity, limits.maxPerAddress);
  }

  open(req: IncomingMessage, res: ServerResponse, request: StreamRequest): void {
    const { db, who, path } = request;
    if (!canRead(who, path)) throw new RestError(401, 'Permission denied');
    const address = req.socket.remoteAddress ?? '?';
    const refusal = this.opened.refusal(address);
    if (refusal !== null) {
      this.warnRefused(`REST stream: refusing one from ${address}: ${refusal} open`);
      throw new RestError(429, 'Too many open streams from this address');
    }
    this.opened.add(address);

    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      'Access-Control-Allow-Origin': '*',
      Connection: 'keep-alive',
    });
    res.flushHeaders();

    let closed = false;
    let view: View | null = null;
    let stopWatch: (() => void) | null = null;
    const timers: Array<ReturnType<typeof setTimeout>> = [];
    const close = () => {
      if (closed) return;
      closed = true;
      stopWatch?.();
      for (const timer of timers) clearTimeout(timer);
      if (view !== null) db.unlisten(view, subscriber);
      this.opened.remove(address);
      res.end();
    };
    const send = (event: string, data: unknown) => {
      if (closed || res.destroyed) return;
      res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
      if (res.writableLength > this.limits.maxBufferedBytes) {
        this.log.warn(`REST stream to ${address} closed: its reader fell ${res.writableLength} bytes behind`);
        close();
        res.destroy();
      }
    };
    const subscriber: Subscriber = {
      send: (text) => {
        const push = parsePush(text);
        if (push === null) return;
        const relative = '/' + push.path.slice(path.length).join('/');
        const shown = (value: Json) => firebaseValue(request.exportFormat ? value : withoutPriorities(value));
        if (push.action === 'd') send('put', { path: relative, data: shown(push.data) });
        else {
          const merge = mergeValue(push.data, request.exportFormat, shown);
          if (merge !== undefined) send('patch', { path: relative, data: merge });
        }
      },
    };
    res.on('close', close);

    // Asks again whether the reader may still read, and ends the stream when it may not.
    const check = async () => {
      const now = await request.recheck().catch(() => null);
      if (closed) return;
      if (now === null) {
        send('auth_revoked', 'Auth token is no longer valid.');
        close();
      } else if (!canRead(now, path)) {
        send('cancel', null);
        close();
      }
    };
    const tick = () => {
      send('keep-alive', null);
      void check();
      if (!closed) timers[0] = setTimeout(tick, this.limits.keepAliveMs);
    };
    timers[0] = setTimeout(tick, this.limits.keepAliveMs);
    // A revoked token ends the stream at once, as it does a socket, not at the next keep-alive.
    request
      .watchRevocation(() => void check())
      .then(
        (stop) => {
          if (closed) stop?.();
          else stopWatch = stop;
        },
        () => {},
      );
    if (request.expiresAtMs !== null) {
      const delay = Math.min(Math.max(0, request.expiresAtMs - this.now()), 2 ** 31 - 1);
      timers[1] = setTimeout(() => void check(), delay);
    }

    const query = request.querySpec;
    const tagged = query !== null && !loadsAllData(query);
    try {
      // listen() sends the first push, the current value: at once, or behind writes and pushes still under way.
      view = db.listen(
        who,
        path,
        tagged ? { querySpec: query, id: `rest ${JSON.stringify(query)}`, tag: 1 } : null,
        subscriber,
        '',
      );
    } catch (error) {
      close();
      throw error;
    }
  }
}

interface Push {
  action: 'd' | 'm';
  path: string[];
  data: Json;
}

/** A data push of the realtime protocol, as the database sends it to its listeners. */
function parsePush(text: string): Push | null {
  const message = JSON.parse(text) as { t?: string; d?: { a?: string; b?: { p?: string; d?: Json } } };
  const body = message.d?.b;
  const action = message.d?.a;
  if (message.t !== 'd' || (action !== 'd' && action !== 'm') || body?.p === undefined) return null;
  return {
    action,
    path: body.p.split('/').filter((segment) => segment !== ''),
    data: body.d ?? null,
  };
}

/** A merge's entries as shown; a merge of only priorities shows nothing outside the export format. */
function mergeValue(merge: Json, exportFormat: boolean, shown: (value: Json) => unknown): unknown {
  if (merge === null || typeof merge !== 'object') return shown(merge);
  const entries = Object.entries(merge).filter(
    ([key]) => exportFormat || !key.split('/').includes(PRIORITY_KEY),
  );
  if (entries.length === 0) return undefined;
  return Object.fromEntries(entries.map(([key, value]) => [key, shown(value)]));
}
