import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { ADMIN_SECRET, startTestServer, type TestServer } from '../../testing/harness.ts';
import { memoryStorage } from '../platform/storage.ts';
import { Backend } from '../services/backend/core.ts';
import type { PositionRecord } from '../../model/records.ts';
import { adminRest, readAt, testBackendDeps, type TestBackendDeps } from '../../testing/backend.ts';
import { until } from '../../testing/until.ts';
import { createRootState } from '../state/rootState.ts';
import type { PositionSource } from '../shared/seams.ts';
import { POSITION_WAIT_MS, StartUp, type StartUpDeps } from './startup.ts';

const POSITION: PositionRecord = {
  coords: { latitude: 51.05, longitude: 3.72, accuracy: 12 },
  timestamp: 1714557600000,
};

/** A start-up on `backend` whose device services are stand-ins; routes taken are recorded. */
function startUpOn(backend: Backend, deps: TestBackendDeps, overrides: Partial<StartUpDeps> = {}) {
  const routes = reactive<string[]>([]);
  const rootState = createRootState(() => false);
  const startUp = new StartUp({
    backend,
    rootState,
    storage: memoryStorage(),
    navigate: (name) => routes.push(name),
    location: { current: () => Promise.reject(new Error('refused')) },
    beaconPull: { init: () => {}, setBeacons: () => {} },
    s3: { init: () => Promise.resolve(undefined) },
    push: { init: () => Promise.resolve(undefined), onNotification: () => () => {} },
    log: deps.log,
    ...overrides,
  });
  return { startUp, routes, rootState };
}

describe('start-up against lumora-server', () => {
  let server: TestServer;
  const opened: Array<{ deps: TestBackendDeps; startUp: StartUp }> = [];

  beforeAll(async () => {
    server = await startTestServer();
    await adminRest(server, ADMIN_SECRET).put('defaults', { event: '-Kdefault', accept_live: true });
  });
  afterAll(async () => {
    for (const { deps, startUp } of opened) {
      startUp.dispose();
      await deps.close();
    }
    await server.dispose();
  });

  /** One program start: its own SDK app, signed in with the account, sharing the device's storage. */
  async function startProgram(options: {
    email: string;
    storage: ReturnType<typeof memoryStorage>;
    position?: PositionSource;
    pushToken?: string;
    setTimer?: StartUpDeps['setTimer'];
  }) {
    const deps = testBackendDeps(server);
    const backend = new Backend(deps);
    backend.setFirebase(server.url + '/');
    const auth = backend.auth!;
    await auth.createUser(options.email, 'geheim1').catch(() => auth.signIn(options.email, 'geheim1'));
    const beacons = reactive<Array<Record<string, boolean>>>([]);
    const { startUp, routes, rootState } = startUpOn(backend, deps, {
      storage: options.storage,
      location: options.position ?? { current: () => Promise.reject(new Error('refused')) },
      beaconPull: { init: () => {}, setBeacons: (b) => beacons.push(b) },
      push: { init: () => Promise.resolve(options.pushToken), onNotification: () => () => {} },
      setTimer: options.setTimer,
    });
    opened.push({ deps, startUp });
    startUp.listen();
    await until(() => routes.length > 0);
    await startUp.registration;
    return { deps, backend, rootState, routes, beacons, startUp, uid: auth.getAuth()!.uid };
  }

  it('registers a new device, binds its controls and reuses the wall at the next start', async () => {
    const storage = memoryStorage();
    const first = await startProgram({ email: 'start@example.com', storage });
    const wallId = storage.get('wall');
    expect(wallId).toMatch(/^-/);
    expect(first.routes).toEqual(['app.screen']);
    expect(first.rootState.wall).toMatchObject({ active: true, event: '-Kdefault', live: { accept: true } });
    expect(await readAt(first.backend, `authors/${first.uid}/email`)).toBe('start@example.com');
    const wall = await readAt(first.backend, `walls/${wallId}`);
    expect(wall.author).toBe(first.uid);
    expect(wall).not.toHaveProperty('location');
    expect(first.deps.lines.some((l) => l.level === 'warn' && l.text.includes('refused'))).toBe(true);

    // A local change reaches the controls record through the binding.
    first.rootState.wall!.muted = true;
    await until(() => first.backend.controls?.value?.muted === true);

    const second = await startProgram({
      email: 'start@example.com',
      storage,
      position: { current: async () => POSITION },
    });
    expect(storage.get('wall')).toBe(wallId);
    expect(Object.keys(await readAt(second.backend, 'walls'))).toEqual([wallId]);
    expect(Object.keys(await readAt(second.backend, `sessions/${wallId}`))).toHaveLength(2);
    expect((await readAt(second.backend, `walls/${wallId}`)).location).toEqual(POSITION);
    expect(second.rootState.wall?.muted).toBe(true);
  });

  it('registers without a position when the device never answers for one', async () => {
    const waits: number[] = [];
    const program = await startProgram({
      email: 'nofix@example.com',
      storage: memoryStorage(),
      // A permission prompt nobody answers: the fix neither comes nor fails.
      position: { current: () => new Promise(() => {}) },
      setTimer: (run, ms) => {
        waits.push(ms);
        run();
      },
    });
    expect(waits).toEqual([POSITION_WAIT_MS]);
    expect(program.rootState.wall).toMatchObject({ active: true });
    expect(program.deps.lines.some((l) => l.level === 'warn' && l.text.includes('no position within'))).toBe(
      true,
    );
  });

  it('feeds the wall beacons to the beacon watch and stores the push token', async () => {
    const storage = memoryStorage();
    const program = await startProgram({
      email: 'beacons@example.com',
      storage,
      pushToken: 'device-token-1',
    });
    const wallId = storage.get('wall')!;
    await until(() => program.backend.controls?.value?.ionic_token === 'device-token-1');
    expect(program.beacons).toEqual([]);

    await adminRest(server, ADMIN_SECRET).put(`controls/${wallId}/beacons`, { STAGE: true });
    await until(() => program.beacons.length === 1);
    expect(program.beacons[0]).toEqual({ STAGE: true });
  });
});

describe('start-up signed out', () => {
  it('shows the sign-in screen and leaves a sign-in made there to the reload that follows', async () => {
    const server = await startTestServer();
    const deps = testBackendDeps(server);
    try {
      await adminRest(server, ADMIN_SECRET).put('defaults', { event: '-Kdefault' });
      const backend = new Backend(deps);
      backend.setFirebase(server.url + '/');
      const { startUp, routes } = startUpOn(backend, deps);
      startUp.listen();
      await until(() => routes.length > 0);
      expect(routes).toEqual(['authenticate']);

      await backend.auth!.createUser('later@example.com', 'geheim1');
      await until(() => deps.lines.some((l) => l.text.includes('the program reloads')));
      await startUp.registration;
      expect(routes).toEqual(['authenticate']);
      expect(await adminRest(server, ADMIN_SECRET).get('walls')).toBeNull();
      startUp.dispose();
    } finally {
      await deps.close();
      await server.dispose();
    }
  });
});

describe('start-up without defaults', () => {
  it('leaves the display without a wall and says why', async () => {
    const server = await startTestServer();
    const deps = testBackendDeps(server);
    try {
      const backend = new Backend(deps);
      backend.setFirebase(server.url + '/');
      await backend.auth!.createUser('nodefaults@example.com', 'geheim1');
      const { startUp, routes, rootState } = startUpOn(backend, deps);
      startUp.listen();
      await until(() => routes.length > 0);
      await startUp.registration;
      expect(rootState.wall).toBeUndefined();
      expect(deps.lines.some((l) => l.level === 'warn' && l.text.includes('defaults is undefined'))).toBe(
        true,
      );
      startUp.dispose();
    } finally {
      await deps.close();
      await server.dispose();
    }
  });
});
