// The presence record as the wall keeps it (the Backend starting it when its lists open, as the page does),
// seen by another client of a real server.
import { goOffline, goOnline, onValue, ref } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { PRESENCE_HEARTBEAT_MS } from '../../../model/presence.ts';
import type { StatusRecord } from '../../../model/records.ts';
import { recordWire } from '../../../testing/backend.ts';
import { fakeTimers } from '../../../testing/fake-timers.ts';
import { connectClient } from '../../../testing/harness.ts';
import { useTestServer } from '../../../testing/use-test-server.ts';
import { Backend } from './core.ts';
import type { Presence } from './presence.ts';
import { keepPresence, WALL_CHECK_MS } from './wallPresence.ts';

const fixture = useTestServer('presence');

/** Every value another signed-in client sees at `path`, and a wait for one that matches. */
async function observer(namespace: string, path: string) {
  const client = connectClient(fixture.server, namespace);
  await client.signIn('console@example.com');
  const values: (StatusRecord | null)[] = [];
  const waits = new Set<() => void>();
  const stop = onValue(ref(client.db, path), (snapshot) => {
    // The value is stored before the waits run, because each of them judges the last entry of this
    // list.
    values.push(snapshot.val() as StatusRecord | null);
    // Goes over a copy, as a wait that is fulfilled takes itself out of the set during the loop.
    for (const wake of [...waits]) wake();
  });
  const sees = (what: string, holds: (status: StatusRecord | null) => boolean) =>
    new Promise<StatusRecord>((resolve, reject) => {
      const timeout = setTimeout(() => reject(new Error(`never saw ${what}: ${JSON.stringify(values)}`)), 5000);
      const wake = () => {
        // Only the newest value counts. After online and then offline, a wait for online does not
        // settle on the old entry but needs a new one, which lets the test below ask for online
        // twice.
        const last = values.at(-1);
        if (last === undefined || !holds(last)) return;
        waits.delete(wake);
        clearTimeout(timeout);
        resolve(last!);
      };
      waits.add(wake);
      // Checks right away, since the matching value may have arrived before the wait began and no
      // further event need follow.
      wake();
    });
  return {
    sees,
    close: async () => {
      // The listener is ended before its client closes, so nothing is delivered to it during the
      // close.
      stop();
      await client.close();
    },
  };
}

describe('the wall presence record on a real server', () => {
  it('is online while connected, offline with a later since when the connection ends, online again after', async () => {
    const { rest, deps, namespace } = fixture.namespace();
    await rest.put('defaults', { event: 'e1' });
    const timers = fakeTimers();
    const wire = recordWire();
    let presence: Presence | undefined;
    const backend = new Backend({
      ...deps,
      // Stands in the place where the Backend starts the presence. It keeps the returned Presence
      // for the calls to settled below, and hands over the fake timer so that heartbeats come only
      // when the test advances it.
      keepPresence: (wall) => void (presence = keepPresence(wall, { setTimer: timers.setTimer })),
    });
    const authData = await backend.auth!.createUser('wall@example.com', 'secret1');
    void backend.initEssentials(authData);
    const wallId = (await backend.registerWall(null, null, null)).key!;
    const path = `status/${wallId}`;
    const watching = await observer(namespace, path);
    try {
      // The first moment is on screen.
      backend.openAccountLists();
      const online = await watching.sees('online', (status) => status?.online === true);
      // At the first online write both times are the same server reading; later heartbeats move
      // seen alone.
      expect(online).toEqual({ online: true, since: expect.any(Number), seen: online.since });
      // The disconnect write is armed before the online write.
      const writes = wire.requests(`/${path}`).filter((request) => request.a !== 'q');
      // With 'q' requests left out, exactly two remain: 'o' arms the disconnect write and 'p'
      // stores the online value. In the reverse order a connection lost between the two would
      // leave the wall online for good.
      expect(writes.map((request) => request.a)).toEqual(['o', 'p']);

      // The online write has its answer: a heartbeat waits for nothing.
      await presence!.settled();
      timers.advance(PRESENCE_HEARTBEAT_MS);
      // Waits for a larger seen and not just for online, which the value already on hand would
      // satisfy at once.
      const renewed = await watching.sees('a renewed seen', (status) => status!.seen > online.seen);
      expect(renewed).toMatchObject({ online: true, since: online.since });

      // This has to be the database the Backend itself works on, otherwise going offline would not
      // end the connection that holds the disconnect write.
      const database = deps.connect(deps.firebaseUrl!).database;
      goOffline(database);
      const offline = await watching.sees('offline', (status) => status?.online === false);
      // The server fills in since when it does the disconnect write, so it lies after the last
      // heartbeat.
      expect(offline.since).toBeGreaterThan(renewed.seen);
      expect(offline.seen).toBe(offline.since);

      goOnline(database);
      const back = await watching.sees('online again', (status) => status?.online === true);
      expect(back.since).toBeGreaterThan(offline.since);

      // Signed out, the wall may no longer write: the disconnect write armed before still ends it offline.
      await backend.auth!.signOut();
      // Lets the refused offline write get its answer first; the warning expected next is logged
      // only then.
      await presence!.settled();
      expect(deps.lines).toContainEqual({
        level: 'warn',
        text: `writing wall ${wallId} offline failed: PERMISSION_DENIED: Permission denied; the server writes it when the connection ends`,
      });
      // Ending the connection is what triggers the armed write. The server does it itself, so the
      // signed-out client needs no right to write at this point.
      await deps.close();
      const closed = await watching.sees('offline after closing', (status) => status?.online === false);
      expect(closed.since).toBeGreaterThan(back.since);
    } finally {
      wire.stop();
      await watching.close();
    }
  });

  it('waits for a registration still under way when the first moment comes first', async () => {
    const { rest, deps, namespace } = fixture.namespace();
    await rest.put('defaults', { event: 'e1' });
    const timers = fakeTimers();
    const backend = new Backend({
      ...deps,
      keepPresence: (wall) => void keepPresence(wall, { setTimer: timers.setTimer }),
    });
    const authData = await backend.auth!.createUser('early@example.com', 'secret1');
    void backend.initEssentials(authData);
    // A moment kept from the last run is on screen before the registration has finished.
    backend.openAccountLists();
    // keepPresence looked once, found no controls bound and set a single timer for its next look.
    expect(timers.pending()).toEqual([WALL_CHECK_MS]);
    const wallId = (await backend.registerWall(null, null, null)).key!;
    // The observer can start only here, because the path needs the key that the registration
    // yields.
    const watching = await observer(namespace, `status/${wallId}`);
    try {
      // By now the controls are bound, so the look that was due finds them and follows their key.
      // Fake time stands still without this call, and the wall would stay unfollowed.
      timers.advance(WALL_CHECK_MS);
      await watching.sees('online', (status) => status?.online === true);
    } finally {
      await watching.close();
    }
  });
});
