// Test fixture: one lumora-server per test file, a database namespace of its own per test.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { ADMIN_SECRET, startTestServer, type TestServer } from './harness.ts';
import { adminRest, testBackendDeps, type AdminRest, type TestBackendDeps } from './backend.ts';

export interface TestNamespace {
  namespace: string;
  /** The REST data API as the administrator, on this namespace. */
  rest: AdminRest;
  /** Backend dependencies on this namespace; their SDK app is closed after the test. */
  deps: TestBackendDeps;
}

/** Starts the server before the file's tests and stops it after them. */
export function useTestServer(prefix: string) {
  let server: TestServer | undefined;
  const opened: TestBackendDeps[] = [];
  let namespaces = 0;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    for (const deps of opened.splice(0)) await deps.close();
  });
  afterAll(async () => {
    await server?.dispose();
  });

  const running = (): TestServer => {
    if (server === undefined) throw new Error('the test server is not started yet');
    return server;
  };
  return {
    get server(): TestServer {
      return running();
    },
    namespace(options: Omit<Parameters<typeof testBackendDeps>[1], 'namespace'> = {}): TestNamespace {
      const namespace = `${prefix}-${++namespaces}`;
      const deps = testBackendDeps(running(), { ...options, namespace });
      opened.push(deps);
      return { namespace, rest: adminRest(running(), ADMIN_SECRET, namespace), deps };
    },
  };
}
