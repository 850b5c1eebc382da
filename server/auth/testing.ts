import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  type Auth,
  type User,
} from 'firebase/auth';
import type { Logger } from '../log.ts';
import { AuthService, type AuthSettings } from './service.ts';

export const PROJECT_ID = 'demo-lumora';
/** Requests carrying this header count as admin in the harness (the real server checks its admin secret). */
export const ADMIN_HEADER = 'x-test-admin';

export interface Harness {
  url: string;
  service: AuthService;
  settings: AuthSettings;
  /** Every log line, to check what was (and was not) logged. */
  logs: string[];
  /** Fake clock shared by the service; move it with `advance`. */
  clock: { now: number };
  advance(ms: number): void;
  /** close + open on the same data dir, behind the same URL. */
  restart(overrides?: Partial<AuthSettings>): Promise<void>;
  /** A fresh SDK instance pointed at this server. */
  client(): Auth;
  dispose(): Promise<void>;
}

let appCounter = 0;

export async function startHarness(overrides: Partial<AuthSettings> = {}): Promise<Harness> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lumora-auth-'));
  const logs: string[] = [];
  const log: Logger = {
    info: (m) => logs.push(`info ${m}`),
    warn: (m) => logs.push(`warn ${m}`),
    error: (m) => logs.push(`error ${m}`),
  };
  const clock = { now: Date.now() };
  let url = '';
  const settings: AuthSettings = {
    dataDir,
    projectId: PROJECT_ID,
    emailEnumerationProtection: false,
    scryptCost: 4,
    maxFailedSignInsPerHour: 100,
    burstFailedSignIns: 20,
    burstWindowMs: 60_000,
    publicUrl: () => url,
    log,
    now: () => clock.now,
    ...overrides,
  };
  let service = await AuthService.open(settings);
  const server: Server = createServer((req, res) => {
    const requestUrl = new URL(req.url ?? '/', 'http://localhost');
    service
      .handle(req, res, requestUrl, req.headers[ADMIN_HEADER] === 'yes')
      .then((handled) => {
        if (!handled) {
          res.writeHead(404, { 'Content-Type': 'text/plain' });
          res.end('not an auth path');
        }
      })
      .catch((error: unknown) => {
        // The service must never let an error escape; make it loud if it does.
        logs.push(`harness ${String(error)}`);
        res.writeHead(599);
        res.end();
      });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const apps: FirebaseApp[] = [];

  const harness: Harness = {
    url,
    get service() {
      return service;
    },
    settings,
    logs,
    clock,
    advance: (ms) => {
      clock.now += ms;
    },
    async restart(more = {}) {
      await service.close();
      Object.assign(settings, more);
      service = await AuthService.open(settings);
    },
    client() {
      const app = initializeApp(
        { apiKey: 'test-api-key', projectId: PROJECT_ID },
        `auth-test-${++appCounter}`,
      );
      apps.push(app);
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(auth, url, { disableWarnings: true });
      return auth;
    },
    async dispose() {
      await Promise.all(apps.map((app) => deleteApp(app)));
      await service.close();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return harness;
}

/** The SDK error code of a rejected call (fails the test when it resolves). */
export async function errorCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as { code?: string }).code ?? `no code: ${String(error)}`;
  }
  throw new Error('expected the call to fail');
}

/** Resolves when the SDK reports the user as signed out. */
export function signedOut(auth: Auth): Promise<void> {
  return new Promise((done) => {
    const stop = auth.onAuthStateChanged((user: User | null) => {
      if (user === null) {
        stop();
        done();
      }
    });
  });
}

export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: unknown; headers: Headers }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: unknown = text;
  try {
    json = JSON.parse(text);
  } catch {
    // left as text
  }
  return { status: res.status, json, headers: res.headers };
}

export function errorMessage(json: unknown): string | undefined {
  return (json as { error?: { message?: string } } | null)?.error?.message;
}

/** POSTs JSON from another loopback address (127.0.0.2, …), as a second client on the network would. */
export function postFrom(
  localAddress: string,
  url: string,
  body: unknown,
): Promise<{ status: number; json: unknown }> {
  return new Promise((done, fail) => {
    const req = request(
      url,
      { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString() || 'null') }),
        );
      },
    );
    req.on('error', fail);
    req.end(JSON.stringify(body));
  });
}

export const ACCOUNTS_API = '/identitytoolkit.googleapis.com/v1/accounts:';
