// Test helper: Backend dependencies pointing at a running lumora-server, with a clock the test moves.
import { enableLogging, get, onValue } from 'firebase/database';
import { createConnector, type Connector } from '../src/services/backend/connect.ts';
import type { Backend, BackendDeps } from '../src/services/backend/core.ts';
import { TEST_START } from './fake-timers.ts';

export interface TestClock {
  /** Milliseconds since 1970. */
  time: number;
  advance(ms: number): void;
}

export interface LogLine {
  level: 'log' | 'info' | 'warn' | 'error';
  text: string;
}

export interface TestBackendDeps extends BackendDeps {
  clock: TestClock;
  lines: LogLine[];
  connect: Connector;
  /** Closes the SDK apps the connector opened. */
  close(): Promise<void>;
}

let counter = 0;

/** Dependencies for one Backend on `server` (a TestServer): its own SDK app, so its own account. */
export function testBackendDeps(
  server: { url: string },
  options: { namespace?: string; userAgent?: string; readTimeoutMs?: number } = {},
): TestBackendDeps {
  const clock: TestClock = {
    time: TEST_START,
    advance(ms) {
      clock.time += ms;
    },
  };
  const lines: LogLine[] = [];
  const record =
    (level: LogLine['level']) =>
    (...parts: unknown[]) =>
      void lines.push({ level, text: parts.map(String).join(' ') });
  const connect = createConnector({
    config: null,
    origin: server.url,
    namespace: options.namespace ?? 'lumora',
    appName: `backend-test-${++counter}`,
  });
  return {
    connect,
    now: () => clock.time,
    userAgent: () => options.userAgent,
    log: { log: record('log'), info: record('info'), warn: record('warn'), error: record('error') },
    readTimeoutMs: options.readTimeoutMs,
    firebaseUrl: server.url + '/',
    clock,
    lines,
    close: () => connect.close(),
  };
}

export interface AdminRest {
  put(path: string, value: unknown): Promise<void>;
  patch(path: string, values: Record<string, unknown>): Promise<void>;
  delete(path: string): Promise<void>;
  get(path: string): Promise<unknown>;
}

/**
 * The REST data API as the administrator: writes `defaults` and `credentials`, and changes data "remotely"
 * without an SDK instance of this process on the wire.
 */
export function adminRest(server: { url: string }, secret: string, namespace = 'lumora'): AdminRest {
  const call = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const address = `${server.url}/${path}.json?ns=${namespace}&auth=${encodeURIComponent(secret)}`;
    const response = await fetch(address, {
      method,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok)
      throw new Error(`${method} ${path} failed: ${response.status} ${await response.text()}`);
    return response.json();
  };
  return {
    put: async (path, value) => void (await call('PUT', path, value)),
    patch: async (path, values) => void (await call('PATCH', path, values)),
    delete: async (path) => void (await call('DELETE', path)),
    get: (path) => call('GET', path),
  };
}

/** The value stored at `path`, read once through `backend`'s connection; for checking what a test wrote. */
export async function readAt(backend: Pick<Backend, 'getRef'>, path: string) {
  return (await get(requireRefOf(backend, path))).val();
}

/** Calls `report` with every value at `path` that `backend`'s connection sees, its own writes included. */
export function watchAt(
  backend: Pick<Backend, 'getRef'>,
  path: string,
  report: (value: unknown) => void,
): () => void {
  return onValue(requireRefOf(backend, path), (snapshot) => report(snapshot.val()));
}

function requireRefOf(backend: Pick<Backend, 'getRef'>, path: string) {
  const at = backend.getRef(path);
  if (at === null) throw new Error('the test Backend has no database address');
  return at;
}

export interface WireRequest {
  /** The action: "q" listen, "n" unlisten, "p" set, "m" update, "g" get, ... */
  a: string;
  b: { p?: string; d?: unknown; q?: unknown; t?: number };
}

/**
 * Records the requests every SDK instance of this process sends to its server, through the SDK's own
 * logging hook. Paths are absolute ("/a/b").
 */
export function recordWire(): {
  requests(path: string): WireRequest[];
  /** The sets and updates whose written paths reach into `path` (a multi-path update counts once). */
  writesUnder(path: string): WireRequest[];
  /** Resolves with the first request (already sent or still to come) at `path` with action `a`. */
  sent(path: string, a: string): Promise<WireRequest>;
  stop(): void;
} {
  const seen: WireRequest[] = [];
  const waiting = new Set<(request: WireRequest) => void>();
  enableLogging((message: string) => {
    const start = message.indexOf('{"r":');
    if (start < 0) return;
    try {
      const request = JSON.parse(message.slice(start)) as WireRequest & { r: number };
      if (typeof request.a !== 'string') return;
      const entry = { a: request.a, b: request.b ?? {} };
      seen.push(entry);
      for (const wake of [...waiting]) wake(entry);
    } catch {
      // Not a request line.
    }
  });
  return {
    requests: (path) => seen.filter((request) => request.b.p === path),
    writesUnder: (path) =>
      seen.filter((request) => {
        if (request.a !== 'p' && request.a !== 'm') return false;
        const at = (request.b.p ?? '/').replace(/\/$/, '');
        const written =
          request.a === 'm' && request.b.d !== null && typeof request.b.d === 'object'
            ? Object.keys(request.b.d).map((child) => `${at}/${child}`)
            : [at];
        return written.some((p) => p === path || p.startsWith(`${path}/`) || path.startsWith(`${p}/`));
      }),
    sent: (path, a) =>
      new Promise((resolve) => {
        const match = (request: WireRequest) => request.b.p === path && request.a === a;
        const earlier = seen.find(match);
        if (earlier !== undefined) return resolve(earlier);
        const wake = (request: WireRequest) => {
          if (!match(request)) return;
          waiting.delete(wake);
          resolve(request);
        };
        waiting.add(wake);
      }),
    stop: () => {
      waiting.clear();
      enableLogging(false);
    },
  };
}
