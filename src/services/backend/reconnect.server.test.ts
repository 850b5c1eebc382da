import { onValue, ref, set, type Database } from 'firebase/database';
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN_SECRET, startTestServer } from '../../../testing/harness.ts';
import { Backend } from './core.ts';
import { adminRest, testBackendDeps, type TestBackendDeps } from '../../../testing/backend.ts';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function connectedIs(database: Database, wanted: boolean): Promise<void> {
  return new Promise((resolve) => {
    const stop = onValue(ref(database, '.info/connected'), (snapshot) => {
      if (snapshot.val() !== wanted) return;
      queueMicrotask(() => stop());
      resolve();
    });
  });
}

describe('the app connection across a server restart', () => {
  it('comes back by itself and delivers the writes made meanwhile, the newest last', async () => {
    const first = await startTestServer();
    cleanups.push(() => first.dispose());
    const deps: TestBackendDeps = testBackendDeps(first);
    cleanups.push(() => deps.close());
    const backend = new Backend(deps);
    const uid = (await backend.auth!.createUser('reconnect@example.com', 'secret1')).uid;
    const database = deps.connect(deps.firebaseUrl!).database;
    await connectedIs(database, true);

    await first.close();
    await connectedIs(database, false);
    // The wall goes on presenting and writes what it shows; the server is gone.
    const at = ref(database, `authors/${uid}/about`);
    const writes = [set(at, 'first while offline'), set(at, 'second while offline')];

    const second = await startTestServer({ port: first.port }, first.dataDir);
    // Stopped before the first one's cleanup removes the shared data folder.
    cleanups.push(() => second.close());
    await connectedIs(database, true);
    await Promise.all(writes);
    const rest = adminRest(second, ADMIN_SECRET);
    expect(await rest.get(`authors/${uid}/about`)).toBe('second while offline');
  });
});
