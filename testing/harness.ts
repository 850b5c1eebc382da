import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  inMemoryPersistence,
  setPersistence,
  signInWithEmailAndPassword,
  type Auth,
} from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database as SdkDatabase } from 'firebase/database';
import { afterAll, beforeAll } from 'vitest';
import { silentLogger, type Logger } from '../server/log.ts';
import { startServer, type RunningServer, type ServerOptions } from '../server/server.ts';

export const ADMIN_SECRET = 'test-admin-secret-0123456789';

export interface TestServer extends RunningServer {
  dataDir: string;
  options: ServerOptions;
  /** Stops the server and removes its data. */
  dispose(): Promise<void>;
}

/** A server on a free port with its own data folder; `dataDir` reuses one (for restarts). */
export async function startTestServer(
  overrides: Partial<ServerOptions> = {},
  dataDir?: string,
): Promise<TestServer> {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), 'lumora-test-')));
  const options: ServerOptions = {
    host: '127.0.0.1',
    port: 0,
    dataDir: dir,
    adminSecret: ADMIN_SECRET,
    scryptCost: 4,
    staticDir: join(dir, 'no-static'),
    log: silentLogger,
    ...overrides,
  };
  const server = await startServer(options);
  return {
    ...server,
    dataDir: dir,
    options,
    dispose: async () => {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

let appCounter = 0;

export interface TestClient {
  app: FirebaseApp;
  auth: Auth;
  db: SdkDatabase;
  /** Creates an account (or signs in when it exists) and waits until the socket carries its token. */
  signIn(email?: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

/** An SDK app instance (its own socket) pointed at a test server, as the app does in local mode. */
export function connectClient(server: { url: string; port: number }, namespace = 'lumora'): TestClient {
  const app = initializeApp(
    {
      apiKey: 'test-api-key',
      projectId: 'lumora',
      appId: '1:1:web:test',
      databaseURL: `http://127.0.0.1:${server.port}?ns=${namespace}`,
    },
    `test-app-${++appCounter}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', server.port);
  return {
    app,
    auth,
    db,
    async signIn(email = `user${appCounter}-${Date.now()}@example.com`, password = 'secret1') {
      await setPersistence(auth, inMemoryPersistence);
      try {
        const credential = await createUserWithEmailAndPassword(auth, email, password);
        return credential.user.uid;
      } catch (error) {
        if ((error as { code?: string }).code !== 'auth/email-already-in-use') throw error;
        const credential = await signInWithEmailAndPassword(auth, email, password);
        return credential.user.uid;
      }
    },
    close: () => deleteApp(app),
  };
}

/** Collects log lines so tests can check that nothing secret was written. */
export function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (m) => lines.push(m),
    warn: (m) => lines.push(m),
    error: (m) => lines.push(m),
  };
}

/** One server for a test file with two signed-in clients, a writer and a reader on separate sockets. */
export function useServerWithTwoClients(): { server: TestServer; writer: TestClient; reader: TestClient } {
  const shared = {} as { server: TestServer; writer: TestClient; reader: TestClient };
  beforeAll(async () => {
    shared.server = await startTestServer();
    shared.writer = connectClient(shared.server);
    shared.reader = connectClient(shared.server);
    await shared.writer.signIn('writer@example.com');
    await shared.reader.signIn('reader@example.com');
  });
  afterAll(async () => {
    await shared.writer.close();
    await shared.reader.close();
    await shared.server.dispose();
  });
  return shared;
}
