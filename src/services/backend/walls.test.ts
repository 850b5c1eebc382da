/*
 * Checks how a wall is registered and how operators act on all walls, by calling the Backend and
 * then reading the stored records through rest. setUp gives a test its own database with defaults
 * and, unless told otherwise, a signed-in account. The registration is also compared with
 * serialRegistration as a reference: the same start is run in three ways and the records must come
 * out equal. Times come from a test clock that begins at TEST_START, so timestamps can be compared
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import { Backend } from './core.ts';
import { serialRegistration } from './testing.ts';
import type { ControlsRecord, Defaults, PositionRecord } from '../../../model/records.ts';
import { TEST_START } from '../../../testing/fake-timers.ts';
import { liveMomentRecord } from '../../../model/builders.ts';
import { useTestServer } from '../../../testing/use-test-server.ts';
import { recordWire } from '../../../testing/backend.ts';

const fixture = useTestServer('walls');
/**
 * Counts over the whole run, so every account made by setUp has an address of its own.
 */
let accounts = 0;

const iso = (ms: number) => new Date(ms).toISOString();
const UA = 'Mozilla/5.0 (X11; Linux x86_64) TestWall';
const DEFAULTS: Defaults = { event: 'e-default', accept_live: true };

/** A database of its own, its defaults and a wall account signed in on it. */
async function setUp(options: { defaults?: Defaults | null; signIn?: boolean } = {}) {
  const { rest, deps } = fixture.namespace({ userAgent: UA });
  // Left out and null differ: undefined stores DEFAULTS, while null stores nothing, which is the
  // case of a database without defaults.
  const defaults = options.defaults === undefined ? DEFAULTS : options.defaults;
  if (defaults !== null) await rest.put('defaults', defaults);
  const backend = new Backend(deps);
  let uid = '';
  if (options.signIn !== false) {
    uid = (await backend.auth!.createUser(`wall${++accounts}@example.com`, 'secret1')).uid;
  }
  // A path with nothing stored reads as null and counts as 0.
  const count = async (path: string) => Object.keys(((await rest.get(path)) as object | null) ?? {}).length;
  return { backend, deps, rest, uid, count };
}

const POSITION: PositionRecord = {
  coords: { latitude: 52.1, longitude: 5.1, accuracy: 12 },
  timestamp: 1700,
};
/**
 * What a first registration must store when DEFAULTS are in place: event and live come from there,
 * the three show flags are true when unset. The timestamp holds only as long as the test clock has
 * not been advanced.
 */
const FIRST_CONTROLS: ControlsRecord = {
  active: true,
  timestamp: iso(TEST_START),
  show_author_name: true,
  show_time_and_location: true,
  show_about: true,
  event: 'e-default',
  live: { accept: true },
};

describe('registerWall', () => {
  it('makes a wall, a session and controls with their defaults at the first start', async () => {
    const { backend, rest, uid, count } = await setUp();
    // The SDK throws on undefined inside a written value, so the registration has to drop
    // altitude. The expected location is therefore plain POSITION.
    const position = { ...POSITION, coords: { ...POSITION.coords, altitude: undefined } };
    const controls = await backend.registerWall(null, 'e-fallback', position);
    const wallId = controls.key!;
    // The form of a push key: 20 characters out of letters, digits, - and _.
    expect(wallId).toMatch(/^[-\w]{20}$/);
    // The very same object, not a copy: other parts of the program read backend.controls to learn
    // the registered wall.
    expect(backend.controls).toBe(controls);
    const wall = { author: uid, timestamp: iso(TEST_START), navigator: UA, location: POSITION };
    expect(await rest.get('walls')).toEqual({ [wallId]: wall });
    // The session has a push key the test cannot know, so only the values are compared. Its
    // content equals the wall record.
    expect(Object.values((await rest.get(`sessions/${wallId}`)) as object)).toEqual([wall]);
    expect(await rest.get(`controls/${wallId}`)).toEqual(FIRST_CONTROLS);
    // The value is there without waiting for a load, once registerWall has resolved.
    expect(controls.value).toEqual(FIRST_CONTROLS);
    expect(await count('controls')).toBe(1);
  });

  it('refreshes the known wall at a restart and keeps what operators chose', async () => {
    const { backend, deps, rest, uid, count } = await setUp();
    const wallId = (await backend.registerWall(null, null, POSITION)).key!;
    // Stands for changes made by an operator between two runs. Of these four fields only active is
    // overwritten by the next registration.
    await rest.patch(`controls/${wallId}`, {
      show_about: false,
      event: 'e-chosen',
      active: false,
      muted: true,
    });
    // Moves the clock by a minute so that records of the second registration can be told from
    // those of the first.
    deps.clock.advance(60_000);

    // The fallback event must have no effect here, because the controls already name 'e-chosen'.
    const controls = await backend.registerWall(wallId, 'e-fallback', null);
    expect(controls.key).toBe(wallId);
    expect(await count('walls')).toBe(1);
    // Only the given fields are written: the earlier position stays.
    expect(await rest.get(`walls/${wallId}`)).toEqual({
      author: uid,
      timestamp: iso(TEST_START + 60_000),
      navigator: UA,
      location: POSITION,
    });
    // Spreading FIRST_CONTROLS expects active to be true again, although it was patched to false:
    // a wall that registers switches itself on.
    expect(await rest.get(`controls/${wallId}`)).toEqual({
      ...FIRST_CONTROLS,
      timestamp: iso(TEST_START + 60_000),
      show_about: false,
      event: 'e-chosen',
      muted: true,
    });

    const sessions = await backend.getWallSessions(wallId)!.loaded();
    // The older session comes first, so items[1] below is the one of the restart.
    expect(sessions.items.map((s) => s.value.timestamp)).toEqual([iso(TEST_START), iso(TEST_START + 60_000)]);
    const latest = await backend.getWallLatestSession(wallId)!.loaded();
    // The latest session is still an object by key, with one entry, and not the bare record.
    expect(latest.value).toEqual({ [sessions.items[1]!.key]: sessions.items[1]!.value });
    expect((await backend.getWalls(uid)!.loaded()).items.map((w) => w.key)).toEqual([wallId]);
    // An account without walls gives an empty list, not null or a failure.
    expect((await backend.getWalls('someone-else')!.loaded()).items).toEqual([]);
    expect((await backend.getWalls()!.loaded()).items).toHaveLength(1);
    expect((await backend.getWall(wallId)!.loaded()).value?.timestamp).toBe(iso(TEST_START + 60_000));
    expect((await backend.getWallControls(wallId)!.loaded()).value?.event).toBe('e-chosen');
    for (const live of [sessions, latest]) live.dispose();
  });

  it('creates removed records again under the stored key, with the defaults', async () => {
    const { backend, rest, uid } = await setUp();
    const wallId = (await backend.registerWall(null, null, null)).key!;
    await rest.patch(`controls/${wallId}`, { show_about: false });
    await backend.removeWall(wallId);
    // The database keeps no empty parents, so with its only wall removed each of the three top
    // paths reads as null.
    for (const path of ['walls', 'sessions', 'controls']) expect(await rest.get(path)).toBeNull();

    await backend.registerWall(wallId, null, null);
    expect(await rest.get(`walls/${wallId}`)).toEqual({
      author: uid,
      timestamp: iso(TEST_START),
      navigator: UA,
    });
    // show_about is true again: the false patched in above went away with the removed controls,
    // and the defaults fill a fresh record.
    expect(await rest.get(`controls/${wallId}`)).toEqual(FIRST_CONTROLS);
  });

  // Each row starts from stored controls and lists in expected only what differs from the common
  // fields. A stored live counts as a whole: in the last row it has a moment but no accept, and
  // accept is not added although the defaults would give it.
  it.each([
    {
      name: 'the fallback event when the defaults name none',
      defaults: { accept_live: true },
      fallback: 'e-fallback',
      stored: {},
      expected: { event: 'e-fallback', live: { accept: true } },
    },
    {
      name: 'no event when neither names one, no live when the defaults refuse it',
      defaults: { accept_live: false },
      fallback: null,
      stored: {},
      expected: {},
    },
    {
      name: 'a stored live.accept false stays',
      defaults: DEFAULTS,
      fallback: null,
      stored: { live: { accept: false } },
      expected: { event: 'e-default', live: { accept: false } },
    },
    {
      name: 'stored false flags stay false',
      defaults: DEFAULTS,
      fallback: null,
      stored: { show_author_name: false, show_time_and_location: false, live: { moment: { play: true } } },
      expected: {
        event: 'e-default',
        show_author_name: false,
        show_time_and_location: false,
        live: { moment: { play: true } },
      },
    },
  ])('fills the controls: $name', async ({ defaults, fallback, stored, expected }) => {
    const { backend, rest } = await setUp({ defaults });
    const wallId = '-Wall0000000000000001';
    // active starts as false in every row, so the expected true proves that the registration wrote
    // it.
    await rest.put(`controls/${wallId}`, { ...stored, active: false });
    await backend.registerWall(wallId, fallback, null);
    expect(await rest.get(`controls/${wallId}`)).toEqual({
      active: true,
      timestamp: iso(TEST_START),
      show_author_name: true,
      show_time_and_location: true,
      show_about: true,
      ...expected,
    });
  });

  it('fails with "defaults is undefined" after writing the wall and session, leaving the controls alone', async () => {
    const { backend, rest, count } = await setUp({ defaults: null });
    const wallId = '-Wall0000000000000002';
    // A record with this one field shows any touch of the controls: a registration that went on
    // would add active and a timestamp.
    await rest.put(`controls/${wallId}`, { show_about: false });
    await expect(backend.registerWall(wallId, 'e1', null)).rejects.toThrow('defaults is undefined');
    expect(await count('walls')).toBe(1);
    expect(await count(`sessions/${wallId}`)).toBe(1);
    expect(await rest.get(`controls/${wallId}`)).toEqual({ show_about: false });
  });

  it('fails with "authData is undefined" and writes nothing while signed out', async () => {
    const { backend, count } = await setUp({ signIn: false });
    // Tried without and with a stored key, since the two take different ways to the wall record: a
    // push and an update.
    await expect(backend.registerWall(null, 'e1', POSITION)).rejects.toThrow('authData is undefined');
    await expect(backend.registerWall('-Wall0000000000000003', null, null)).rejects.toThrow(
      'authData is undefined',
    );
    expect(await count('walls')).toBe(0);
  });

  // A key may not hold a slash, a dot or a control character. 'a/b' would even be a valid path,
  // but one that leads a level deeper than a wall.
  it.each(['a/b', 'x.y', ' \u0000'])(
    'registers anew, with a warning, when the stored key %j is not one key',
    async (stored) => {
      const { backend, deps, rest, count } = await setUp();
      const controls = await backend.registerWall(stored, null, null);
      // Matches a fresh push key, which none of the three stored texts could.
      expect(controls.key).toMatch(/^[-\w]{20}$/);
      expect(await count('walls')).toBe(1);
      expect(await rest.get(`controls/${controls.key!}`)).toEqual(FIRST_CONTROLS);
      expect(deps.lines).toContainEqual({
        level: 'warn',
        text: `stored wall key ${JSON.stringify(stored)} is not a key: registering a new wall`,
      });
    },
  );
});

/** The records under walls, sessions and controls, sessions in their order, the account named "uid". */
async function writtenRecords(rest: { get(path: string): Promise<unknown> }, wallId: string, uid: string) {
  const sessions = ((await rest.get(`sessions/${wallId}`)) ?? {}) as Record<string, unknown>;
  // Session keys differ from run to run, so they serve for sorting only and the values are kept.
  const records = {
    walls: Object.keys(((await rest.get('walls')) ?? {}) as object).length,
    wall: await rest.get(`walls/${wallId}`),
    sessions: Object.keys(sessions)
      .sort()
      .map((key) => sessions[key]),
    controls: await rest.get(`controls/${wallId}`),
  };
  // Every run has its own account, so its uid is replaced before records are compared. Searching
  // for the uid with its JSON quotes hits only whole strings and not a part of a longer text.
  return JSON.parse(JSON.stringify(records).replaceAll(JSON.stringify(uid), '"uid"')) as typeof records;
}

describe('registerWall writes what the serial order wrote', () => {
  const KNOWN = '-Wall0000000000000009';
  it.each([
    { name: 'a new wall with a position', known: false, position: POSITION },
    { name: 'a new wall without a position', known: false, position: null },
    { name: 'a known wall with a position', known: true, position: POSITION },
    { name: 'a known wall without a position', known: true, position: null },
  ])('$name', async ({ known, position }) => {
    const results = [];
    // The sequence fixes the indexes used below: results[0] is the serial reference, 1 and 2 are
    // the runs held against it.
    for (const order of ['serial', 'together', 'located later'] as const) {
      // A new database for each order, otherwise the second run would meet the records of the
      // first.
      const { backend, rest, uid } = await setUp();
      if (known) {
        // The old location shows both outcomes: it is replaced when a position is given and stays
        // when none is. The author is overwritten in either case, the name in neither.
        await rest.put(`walls/${KNOWN}`, { author: 'someone', location: { timestamp: 1 }, name: 'Stage' });
        await rest.put(`sessions/${KNOWN}/-Session000000000001`, { author: 'someone', timestamp: 'x' });
        await rest.put(`controls/${KNOWN}`, {
          show_about: false,
          muted: true,
          current: { key: 'k', id: 'm' },
        });
      }
      let wallId: string;
      if (order === 'serial') {
        wallId = await serialRegistration(backend, known ? KNOWN : null, 'e-fallback', position, UA);
      } else if (order === 'together') {
        wallId = (await backend.registerWall(known ? KNOWN : null, 'e-fallback', position)).key!;
      } else {
        // As the start-up does it: the position is answered after the registration has finished.
        const wire = recordWire();
        // A promise runs its executor at once, so answer is set before registerWall is even
        // called, and the test can decide when the position arrives.
        let answer!: (position: PositionRecord | null) => void;
        let session: Promise<string | null> | undefined;
        const controls = await backend.registerWall(known ? KNOWN : null, 'e-fallback', null, {
          position: new Promise((resolve) => (answer = resolve)),
          // The session promise is handed out here because registerWall resolves without waiting
          // for it.
          recorded: (wall) => (session = wall.session),
        });
        wallId = controls.key!;
        // The registration has finished but the position is still open: no new session may exist
        // yet, only the one stored beforehand for a known wall.
        expect(await rest.get(`sessions/${wallId}`)).toEqual(
          known ? { '-Session000000000001': expect.anything() } : null,
        );
        answer(position);
        // Resolves with the key of the written session, so after this line the record can be read.
        expect(await session).toMatch(/^-/);
        // Written once, complete: a session record is never changed afterwards.
        expect(wire.writesUnder(`/sessions/${wallId}`)).toHaveLength(1);
        wire.stop();
      }
      results.push(await writtenRecords(rest, wallId, uid));
    }
    expect(results[1]).toEqual(results[0]);
    expect(results[2]).toEqual(results[0]);
    // A known wall has its stored session plus the new one, 2 in all; a new wall has 1. Without
    // this check three runs that all wrote no session would pass as equal.
    expect(results[0]!.sessions).toHaveLength(known ? 2 : 1);
    // Fields of a known wall that others write (the console's name) stay.
    if (known) expect(results[0]!.wall).toMatchObject({ name: 'Stage' });
  });

  it('writes no session when the account signed out while the position was asked for', async () => {
    const { backend, deps, rest } = await setUp();
    let answer!: (position: PositionRecord | null) => void;
    let session: Promise<string | null> | undefined;
    const controls = await backend.registerWall(null, null, null, {
      position: new Promise((resolve) => (answer = resolve)),
      recorded: (wall) => (session = wall.session),
    });
    // The order matters: signing out comes before the answer, so the position arrives when the
    // wall no longer belongs to the current account.
    await backend.auth!.signOut();
    answer(POSITION);
    expect(await session).toBeNull();
    expect(await rest.get('sessions')).toBeNull();
    // The wall record written earlier remains, but the late position is not added to it.
    expect(await rest.get(`walls/${controls.key!}`)).not.toHaveProperty('location');
    expect(deps.lines).toContainEqual({
      level: 'warn',
      text: `wall ${controls.key!} is no longer this account's current wall: its session is not written`,
    });
  });
});

describe('operations on all walls', () => {
  // The four walls cover the cases: w1 and w4 accept live streams, w2 refuses them, w3 says
  // nothing about them. The tokens run against the wall order, 'tok-z' at w1 and 'tok-a' at w4, so
  // that sorting by token and by wall give different results.
  const WALLS: Record<string, ControlsRecord> = {
    w1: { live: { accept: true }, ionic_token: 'tok-z' },
    w2: { live: { accept: false }, ionic_token: '' },
    w3: { active: true },
    w4: { live: { accept: true, moment: { play: false, hls_uri: 'old' } }, ionic_token: 'tok-a' },
  };

  async function operator() {
    const made = await setUp();
    await made.rest.put('controls', WALLS);
    return made;
  }

  it('builds the live moment record in its field order, leaving empty texts out', () => {
    // toEqual on objects ignores the order of fields, so the keys are compared as a list.
    expect(
      Object.keys(liveMomentRecord({ eventId: 'e', momentId: 'm', authorId: 'a', hlsUri: 'h', mpdUri: 'd' })),
    ).toEqual(['play', 'event', 'moment', 'author', 'hls_uri', 'mpd_uri']);
    // An empty text, null and a field not given at all are treated alike; play is set without
    // being asked for.
    expect(liveMomentRecord({ eventId: '', momentId: null, authorId: 'a', hlsUri: '' })).toEqual({
      play: true,
      author: 'a',
    });
  });

  it('pushes a live moment to the walls that accept live streams only, replacing an earlier one', async () => {
    const { backend, rest } = await operator();
    await backend.pushLiveToWalls('e1', 'm1', 'a1', '', 'https://cdn.example/live.mpd');
    const moment = {
      play: true,
      event: 'e1',
      moment: 'm1',
      author: 'a1',
      mpd_uri: 'https://cdn.example/live.mpd',
    };
    // The moment of w4 had hls_uri 'old', which is gone because set replaces the whole record
    // where an update would have kept it. w2 and w3 are untouched: the query for accept equal to
    // true finds neither false nor a missing value.
    expect(await rest.get('controls')).toEqual({
      w1: { ...WALLS.w1, live: { accept: true, moment } },
      w2: WALLS.w2,
      w3: WALLS.w3,
      w4: { ...WALLS.w4, live: { accept: true, moment } },
    });

    await backend.removeLiveFromWall('w1');
    // Only the moment is removed. With accept still in place the wall can receive the next live
    // stream.
    expect(await rest.get('controls/w1/live')).toEqual({ accept: true });
    // Gives a moment to a wall that refuses live streams, to show that the removal goes over all
    // controls and not just the accepting ones.
    await rest.put('controls/w2/live/moment', { play: true });
    await backend.removeLiveFromWalls();
    for (const wallId of Object.keys(WALLS))
      expect(await rest.get(`controls/${wallId}/live/moment`)).toBeNull();
  });

  it('switches every wall on or off', async () => {
    const { backend, rest } = await operator();
    // Both values are needed: w3 starts with active true, so switching on alone would not show
    // that it was written.
    for (const active of [false, true]) {
      await backend.setAllWallsActive(active);
      const controls = (await rest.get('controls')) as Record<string, ControlsRecord>;
      // Four entries, because w1, w2 and w4 get the field although they had none.
      expect(Object.values(controls).map((c) => c.active)).toEqual([active, active, active, active]);
    }
  });

  it('collects the non-empty push tokens in wall order, or fails with "no ionic tokens"', async () => {
    const { backend, rest } = await operator();
    // The query delivers tok-a before tok-z; sorting by wall key puts w1 ahead of w4 again. The
    // empty token of w2 is left out.
    await expect(backend.getWallsIonicTokens()).resolves.toEqual(['tok-z', 'tok-a']);
    // Replaces all the controls. One wall has an empty token and the other none, so nothing is
    // collected and the call rejects instead of returning an empty list.
    await rest.put('controls', { w1: { ionic_token: '' }, w2: { active: true } });
    await expect(backend.getWallsIonicTokens()).rejects.toThrow('no ionic tokens');
  });

  it('logs a refused read of the controls; the token collection fails with it', async () => {
    const { backend, deps, rest } = await setUp({ signIn: false });
    await rest.put('controls', WALLS);
    // These three resolve although the read is refused: they log it and stop, so a caller cannot
    // tell from the promise that nothing was done.
    await backend.pushLiveToWalls('e1');
    await backend.removeLiveFromWalls();
    await backend.setAllWallsActive(false);
    await expect(backend.getWallsIonicTokens()).rejects.toThrow(/permission/i);
    const warnings = deps.lines.filter((line) => line.level === 'warn').map((line) => line.text);
    // Each call was awaited before the next, so the warnings stand in the order of the calls, one
    // for each.
    expect(warnings).toEqual([
      expect.stringMatching(/^pushLiveToWalls: reading the controls failed.*permission/i),
      expect.stringMatching(/^removeLiveFromWalls: reading the controls failed/),
      expect.stringMatching(/^setAllWallsActive: reading the controls failed/),
      expect.stringMatching(/^getWallsIonicTokens: reading the controls failed/),
    ]);
    // A failed read ends the operation before any write is started.
    expect(await rest.get('controls')).toEqual(WALLS);
  });

  it('logs each refused write as a warning', async () => {
    const { backend, deps } = await setUp({ signIn: false });
    // Resolves despite the refusal, as fanOut catches the error of each write. This call reads
    // nothing first, so the one line logged is about the write itself.
    await backend.removeLiveFromWall('w1');
    expect(deps.lines).toEqual([
      {
        level: 'warn',
        text: expect.stringMatching(/^removeLiveFromWall: writing wall w1 failed.*permission/i),
      },
    ]);
  });
});
