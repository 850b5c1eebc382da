/*
 * Runs StartUp against a test server through a Backend and checks what it leaves in the server's
 * records, in the reactive root state, in the device storage and in the log. Most tests go through
 * startProgram, which signs in, listens, waits for the first route and then for the registration;
 * starting again with the same email and storage plays a restart of one device. The tests of the
 * first suite share one server and its defaults, so each uses its own email and storage. The last
 * two suites start their own server, because one needs a signed-out start and the other a database
 * without defaults.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reactive, watch } from 'vue';
import { ADMIN_SECRET, startTestServer, type TestServer } from '../../testing/harness.ts';
import { memoryStorage } from '../platform/storage.ts';
import { Backend } from '../services/backend/core.ts';
import type { PositionRecord } from '../../model/records.ts';
import {
  adminRest,
  readAt,
  recordWire,
  testBackendDeps,
  type TestBackendDeps,
} from '../../testing/backend.ts';
import { fakeTimers } from '../../testing/fake-timers.ts';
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
  // The default location rejects at once, so a start that does not care about positions never sits
  // through the real wait. Overrides are spread last and replace a service whole: a test that
  // passes `push` has to give both of its methods.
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
  // Filled by startProgram before it listens, so that a start is cleaned up even when its test
  // fails halfway.
  const opened: Array<{ deps: TestBackendDeps; startUp: StartUp }> = [];

  beforeAll(async () => {
    server = await startTestServer();
    // Registration builds a new wall's controls from this record, so it has to exist before the
    // first start. The first test finds both values again in the wall: the event as it is,
    // `accept_live` as `live.accept`.
    await adminRest(server, ADMIN_SECRET).put('defaults', { event: '-Kdefault', accept_live: true });
  });
  afterAll(async () => {
    // Each start-up is disposed before its SDK app closes, and the server goes last. Some tests
    // have already disposed their start-up, so dispose() must bear a second call.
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
    /** Called once the screen is shown, while the registration runs. */
    onScreen?(rootState: ReturnType<typeof createRootState>): void;
  }) {
    const deps = testBackendDeps(server);
    const backend = new Backend(deps);
    // Has to come before `auth` is read: without a database there is no auth, and StartUp.listen
    // only logs an error in that case.
    backend.setFirebase(server.url + '/');
    const auth = backend.auth!;
    // At a second start the account exists, creating it fails and the catch signs in instead.
    // Either way the sign-in is done before listen(): if the first report were a signed-out one,
    // StartUp would leave the registration to a reload and no wall would come.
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
    // signedIn sets `registration` before it navigates. Once a route is there, the promise awaited
    // below belongs to this start and is not the resolved one the field begins with.
    await until(() => routes.length > 0);
    options.onScreen?.(rootState);
    // Resolves after a failed registration too, since register() catches and logs the error. Tests
    // therefore have to look at the wall itself.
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
    // The refused position becomes null and a warning in positionWithin, so the wall is saved
    // without the field and the start goes on.
    expect(wall).not.toHaveProperty('location');
    expect(first.deps.lines.some((l) => l.level === 'warn' && l.text.includes('refused'))).toBe(true);

    // A local change reaches the controls record through the binding.
    first.rootState.wall!.muted = true;
    await until(() => first.backend.controls?.value?.muted === true);

    // Same storage, so the stored wall key is handed to the registration again. This time the
    // device answers with a position.
    const second = await startProgram({
      email: 'start@example.com',
      storage,
      position: { current: async () => POSITION },
    });
    // The registration does not wait for the position. Reading the location or counting the
    // sessions before this promise settles could come too early.
    await second.startUp.sessionSettled;
    expect(storage.get('wall')).toBe(wallId);
    // Holds only while no other test has registered a wall on the shared server, so this test has
    // to stay the first one.
    expect(Object.keys(await readAt(second.backend, 'walls'))).toEqual([wallId]);
    // One session per start: two starts on one wall key give two records.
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
      // Ends the wait at once instead of after 10,000 ms. positionWithin sets its timer before it
      // asks the device, so the promise is already rejected when the unanswered request is made.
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

  /** A start whose position the test gives (or not) by hand, on fake timers; session writes are recorded. */
  async function startWaitingForPosition(email: string) {
    const timers = fakeTimers();
    let give!: (position: PositionRecord) => void;
    const storage = memoryStorage();
    // Recording starts before the program does, so that an early session write cannot slip by.
    // Each test that uses this helper ends it with stopWire.
    const wire = recordWire();
    const program = await startProgram({
      email,
      storage,
      position: { current: () => new Promise((resolve) => (give = resolve)) },
      setTimer: timers.setTimer,
    });
    // Present although the position is still open: the key is stored during the registration. If
    // that waited for the position, startProgram would never return on these timers.
    const wallId = storage.get('wall')!;
    return {
      ...program,
      timers,
      wallId,
      give: (position: PositionRecord) => give(position),
      wall: () => readAt(program.backend, `walls/${wallId}`) as Promise<Record<string, unknown>>,
      // A wall without sessions reads as null and becomes an empty list here.
      sessions: async () =>
        Object.values(((await readAt(program.backend, `sessions/${wallId}`)) ?? {}) as object) as Array<
          Record<string, unknown>
        >,
      /** Every write this process sent that reaches into the wall's sessions. */
      sessionWrites: () => wire.writesUnder(`/sessions/${wallId}`),
      stopWire: () => wire.stop(),
    };
  }

  it('registers without waiting for the position; the session waits for it and is written once, with it', async () => {
    const program = await startWaitingForPosition('late@example.com');
    // Registered and bound while the position is still asked for; no session record yet.
    expect(program.timers.pending()).toEqual([POSITION_WAIT_MS]);
    expect(program.rootState.wall).toMatchObject({ active: true, event: '-Kdefault' });
    expect(await program.wall()).not.toHaveProperty('location');
    expect(await program.sessions()).toEqual([]);

    // One millisecond short of the limit, 9,999 of 10,000, so the answer still counts. The later
    // step of 1 fires the timer, whose rejection no longer changes the settled promise.
    program.timers.advance(POSITION_WAIT_MS - 1);
    program.give(POSITION);
    await program.startUp.sessionSettled;
    expect((await program.wall()).location).toEqual(POSITION);
    expect(await program.sessions()).toEqual([
      { author: program.uid, timestamp: expect.any(String), location: POSITION },
    ]);
    // The end of the wait, after the answer, writes nothing more.
    program.timers.advance(1);
    expect(program.sessionWrites()).toHaveLength(1);
    program.stopWire();
  });

  // Both endings reject the same promise in positionWithin, one through its timer and one through
  // dispose(). `reason` is part of the error message that is logged with the warning.
  it.each([
    {
      name: 'the wait ends: written without a position; one that comes later is dropped',
      email: 'toolate@example.com',
      end: (p: Awaited<ReturnType<typeof startWaitingForPosition>>) => p.timers.advance(POSITION_WAIT_MS),
      reason: 'no position within',
    },
    {
      name: 'the start-up is disposed: written at once, without a position',
      email: 'stopped@example.com',
      end: (p: Awaited<ReturnType<typeof startWaitingForPosition>>) => p.startUp.dispose(),
      reason: 'the start-up was stopped',
    },
  ])('writes the session once when $name', async ({ email, end, reason }) => {
    const program = await startWaitingForPosition(email);
    end(program);
    await program.startUp.sessionSettled;
    // Given only after the session has settled: resolving a promise that is already rejected has
    // no effect, so neither record may gain a location.
    program.give(POSITION);
    const sessions = await program.sessions();
    expect(sessions).toEqual([{ author: program.uid, timestamp: expect.any(String) }]);
    expect(await program.wall()).not.toHaveProperty('location');
    expect(program.sessionWrites()).toHaveLength(1);
    expect(program.deps.lines.some((l) => l.level === 'warn' && l.text.includes(reason))).toBe(true);
    program.stopWire();
  });

  it('writes no session for an account that signed out while the position was asked for', async () => {
    const program = await startWaitingForPosition('gone@example.com');
    // The registration is finished but the session still waits, so the position arrives when
    // nobody is signed in. `sessionSettled` resolves all the same, because it swallows a refusal.
    await program.backend.auth!.signOut();
    program.give(POSITION);
    await program.startUp.sessionSettled;
    expect(program.sessionWrites()).toEqual([]);
    // Read with the admin secret, since the program's own account is signed out by now.
    expect(await adminRest(server, ADMIN_SECRET).get(`sessions/${program.wallId}`)).toBeNull();
    expect(
      program.deps.lines.some((l) => l.level === 'warn' && l.text.includes('its session is not written')),
    ).toBe(true);
    program.stopWire();
  });

  it('shows the kept controls at once and carries what the screen wrote before the binding into it, once', async () => {
    const storage = memoryStorage();
    const first = await startProgram({ email: 'kept@example.com', storage });
    const wallId = storage.get('wall')!;
    first.rootState.wall!.muted = true;
    await until(() => first.backend.controls?.value?.muted === true);
    // The server and the device copy are updated separately, so both are awaited. The next start
    // shows the device copy first and would lack `muted` if that were still the old one.
    await until(() => storage.get('wall_memory_controls')?.includes('"muted":true') === true);
    // The controls name a presented item from that run.
    await adminRest(server, ADMIN_SECRET).patch(`controls/${wallId}`, { current: { key: 'k0', id: 'm0' } });

    const wire = recordWire();
    const picked = { key: 'k1', id: 'm1' };
    let shownEarly: unknown;
    const second = await startProgram({
      email: 'kept@example.com',
      storage,
      onScreen: (rootState) => {
        // A copy, taken before the pick is written, so that it keeps what the screen was given at
        // first.
        shownEarly = { ...rootState.wall };
        // As the sequencer writes its first pick.
        rootState.wall!.current = picked;
      },
    });
    wire.stop();
    expect(shownEarly).toMatchObject({ event: '-Kdefault', muted: true });
    // The screen's k1 wins over the k0 stored on the server: both sides name the event
    // '-Kdefault', so carried() passes `current` on to the binding.
    expect(second.rootState.wall?.current).toEqual(picked);
    expect(await readAt(second.backend, `controls/${wallId}/current`)).toEqual(picked);
    // Counts the 'm' requests under this wall's controls that contain the new pick. Exactly one
    // means the binding wrote it and nothing sent it again.
    const currentWrites = wire
      .requests(`/controls/${wallId}`)
      .filter((r) => r.a === 'm' && JSON.stringify(r.b.d).includes('"k1"'));
    expect(currentWrites).toHaveLength(1);
  });

  it('shows a stored record before its binding without the one-shot commands, which act once bound', async () => {
    const storage = memoryStorage();
    const first = await startProgram({ email: 'oneshot@example.com', storage });
    const wallId = storage.get('wall')!;
    // Stopped before the commands are patched in. Still running, it would take them into its own
    // bound wall and could write the kept controls again after they are removed below.
    first.startUp.dispose();
    // Pressed while the wall was off; nothing of this wall is kept on the device but its key.
    await adminRest(server, ADMIN_SECRET).patch(`controls/${wallId}`, { reset: true, next: true });
    storage.remove('wall_memory_controls');

    const shown: Array<Record<string, unknown>> = [];
    const second = await startProgram({
      email: 'oneshot@example.com',
      storage,
      onScreen: (rootState) => {
        // With nothing kept, the wall can still be undefined here, and such values are skipped.
        // The first copy recorded is then the one that the registration hands over through
        // `prepared`, before the binding.
        watch(
          () => rootState.wall,
          (wall) => void (wall !== undefined && shown.push({ ...wall })),
          { immediate: true },
        );
      },
    });
    expect(shown[0]).toMatchObject({ event: '-Kdefault' });
    expect(shown[0]).not.toHaveProperty('reset');
    expect(shown[0]).not.toHaveProperty('next');
    // Bound, the commands are there for the screen to act on and remove.
    expect(second.rootState.wall).toMatchObject({ reset: true, next: true });
  });

  it('carries no pick of the kept event when the controls name another one by now', async () => {
    const storage = memoryStorage();
    const first = await startProgram({ email: 'moved@example.com', storage });
    const wallId = storage.get('wall')!;
    // The next start can only show '-Kdefault' early if the device copy was written before this
    // program is stopped.
    await until(() => storage.get('wall_memory_controls')?.includes('-Kdefault') === true);
    first.startUp.dispose();
    // An operator moved the wall to another event while it was off.
    await adminRest(server, ADMIN_SECRET).patch(`controls/${wallId}`, { event: '-Kother' });

    const second = await startProgram({
      email: 'moved@example.com',
      storage,
      onScreen: (rootState) => {
        // The screen is shown from the device copy, before the moved event has been read from the
        // server.
        expect(rootState.wall?.event).toBe('-Kdefault');
        rootState.wall!.current = { key: 'k1', id: 'm1' };
      },
    });
    expect(second.rootState.wall?.event).toBe('-Kother');
    // The screen did not change the event, so carried() compares the server's '-Kother' with the
    // local '-Kdefault'. They differ, and the pick made for the old event is left out.
    expect(await readAt(second.backend, `controls/${wallId}/current`)).toBeNull();
  });

  it('feeds the wall beacons to the beacon watch and stores the push token', async () => {
    const storage = memoryStorage();
    const program = await startProgram({
      email: 'beacons@example.com',
      storage,
      pushToken: 'device-token-1',
    });
    const wallId = storage.get('wall')!;
    // The registration does not wait for the push set-up, so the token can arrive after
    // startProgram has returned.
    await until(() => program.backend.controls?.value?.ionic_token === 'device-token-1');
    // The beacon watch runs at once when it is set up, but it passes nothing on while the wall has
    // no beacons.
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
      // With defaults in place a registration could succeed, so the missing wall at the end shows
      // that none was tried.
      await adminRest(server, ADMIN_SECRET).put('defaults', { event: '-Kdefault' });
      const backend = new Backend(deps);
      backend.setFirebase(server.url + '/');
      const { startUp, routes } = startUpOn(backend, deps);
      startUp.listen();
      await until(() => routes.length > 0);
      expect(routes).toEqual(['authenticate']);

      await backend.auth!.createUser('later@example.com', 'geheim1');
      // Signals that StartUp has handled the sign-in. Without this wait the checks below could
      // pass before the report had even arrived.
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
    // Nothing is written to `defaults` on this server, which makes the registration fail.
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
      // The failed registration is not tried again: the app screen stays open without a wall, and
      // the warning carries the cause.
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
