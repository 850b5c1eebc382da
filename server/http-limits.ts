import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { AddressCounter } from './admission.ts';
import { throttledWarning, type Logger } from './log.ts';
import { requestUrl } from './request-url.ts';

export interface HttpTimeouts {
  /** Time to send a request's headers. */
  headersTimeoutMs: number;
  /** A request body must bring `minBodyBytesPerSecond` over every window this long, or it is cut off. */
  bodyTimeoutMs: number;
  minBodyBytesPerSecond: number;
}

export const DEFAULT_HTTP_TIMEOUTS: HttpTimeouts = {
  headersTimeoutMs: 20_000,
  bodyTimeoutMs: 20_000,
  minBodyBytesPerSecond: 1024,
};

/** Open files kept free for logs, the accounts store and uploads when the connection cap is derived. */
const FILES_IN_RESERVE = 512;

/** The process's open-file limit, when the system tells it. */
export function openFileLimit(): number | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((text) => text.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    const value = soft === undefined ? NaN : Number(soft);
    return Number.isInteger(value) && value > 0 ? value : null;
  } catch {
    return null;
  }
}

/** The connection cap that leaves files for everything else. */
export function connectionCap(wanted: number, fileLimit: number | null, log: Logger): number {
  if (fileLimit === null || wanted + FILES_IN_RESERVE <= fileLimit) return wanted;
  const cap = Math.max(64, fileLimit - FILES_IN_RESERVE);
  log.warn(
    `lumora-server: the open-file limit is ${fileLimit}; allowing ${cap} connections instead of ${wanted} (raise ulimit -n for more)`,
  );
  return cap;
}

/**
 * Refuses TCP connections beyond the caps at once, before any byte is parsed. Returns `handOff`: a socket
 * given to another process no longer closes here, so its place is kept until the returned call.
 */
export function capConnections(
  server: Server,
  max: number,
  maxPerAddress: number,
  log: Logger,
): { handOff(socket: Socket): () => void } {
  const open = new AddressCounter(max, maxPerAddress);
  const warn = throttledWarning(log);
  const releases = new WeakMap<Socket, () => void>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '?';
    const refusal = open.refusal(address);
    if (refusal !== null) {
      warn(`lumora-server: refusing connections from ${address}: ${refusal} open`);
      socket.destroy();
      return;
    }
    open.add(address);
    const release = () => open.remove(address);
    releases.set(socket, release);
    socket.once('close', release);
  });
  return {
    handOff(socket) {
      const release = releases.get(socket);
      if (release === undefined) return () => {};
      releases.delete(socket);
      socket.off('close', release);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        release();
      };
    },
  };
}

/**
 * Cuts off a request whose body trickles in slower than the floor. Time our own side spends not reading
 * (data waiting in the stream's buffer) is not held against the client. The watch lasts until the body is
 * in, also when the reply went out first: Node reads the rest of a refused request's body before the
 * connection can serve another.
 */
export function guardBody(
  req: IncomingMessage,
  res: ServerResponse,
  limits: HttpTimeouts,
  log: Logger,
): void {
  const hasBody =
    (req.headers['content-length'] ?? '0') !== '0' || req.headers['transfer-encoding'] !== undefined;
  if (!hasBody || limits.bodyTimeoutMs <= 0) return;
  const socket = req.socket;
  const minBytes = (limits.minBodyBytesPerSecond * limits.bodyTimeoutMs) / 1000;
  let seen = socket.bytesRead;
  const timer = setInterval(() => {
    if (req.complete || req.destroyed) return stop();
    const arrived = socket.bytesRead - seen;
    seen = socket.bytesRead;
    if (arrived >= minBytes || req.readableLength > 0) return;
    stop();
    log.warn(
      `HTTP ${req.method} ${requestUrl(req).pathname} from ${socket.remoteAddress ?? '?'}: body too slow (${arrived} bytes in ${limits.bodyTimeoutMs} ms); closing`,
    );
    if (!res.headersSent) {
      res.writeHead(408, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      res.end('Request body too slow');
    }
    req.destroy(new Error('request body too slow'));
    socket.destroy();
  }, limits.bodyTimeoutMs);
  timer.unref();
  // Kept off the socket once done: a keep-alive connection carries many requests.
  const stop = () => {
    clearInterval(timer);
    socket.off('close', stop);
  };
  req.once('end', stop);
  socket.once('close', stop);
}
