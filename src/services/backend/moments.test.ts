/*
 * Exercises the Backend's moment functions against a test server, from the cached lists to single
 * records, writes and key checks. Each database test takes a namespace through `setUp`, seeds or
 * inspects it with `rest`, and reads the same data through the Backend. Changes reach live objects
 * and lists some time after a write, so the tests wait with `until` before they compare.
 * Timestamps come from a test clock that starts at `TEST_START` and is moved by hand, which makes
 * approval times exact.
 */
import { onChildAdded, onChildRemoved } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { Backend } from './core.ts';
import type { MomentCache } from './moments.ts';
import { testBackendDeps } from '../../../testing/backend.ts';
import { until } from '../../../testing/until.ts';
import { TEST_START } from '../../../testing/fake-timers.ts';
import { useTestServer } from '../../../testing/use-test-server.ts';

const fixture = useTestServer('moments');
/**
 * Counted across the whole file, so no two tests register the same e-mail address.
 */
let accounts = 0;

const iso = (ms: number) => new Date(ms).toISOString();
const HOUR = 60 * 60 * 1000;
const EV = '-Nev000000000000000a';

/** A database of its own with a Backend on it, signed in with its essentials unless told otherwise. */
async function setUp(options: { signIn?: boolean } = {}) {
  const { rest, deps } = fixture.namespace();
  const backend = new Backend(deps);
  let uid = '';
  // Without the sign-in `uid` stays empty and the essentials are not set up; such a test does both
  // itself where it needs them.
  if (options.signIn !== false) {
    const authData = await backend.auth!.createUser(`moments${++accounts}@example.com`, 'secret1');
    uid = authData.uid;
    await backend.initEssentials(authData);
  }
  return { backend, deps, rest, uid };
}

/**
 * Gives null both for an entry that is null and for one not set, so a wait on `?.length` simply
 * goes on until a list is there.
 */
const keysOf = (cache: MomentCache, event = EV) => cache[event]?.map((moment) => moment.key) ?? null;

describe('approved and rejected moments', () => {
  it('orders by approval time, newest first: equal times by the larger key, a missing time two hours back', async () => {
    const { backend, rest } = await setUp();
    // Measured from the start: -Nb and -Nc at -1 h tie and the larger key wins, -Nd without a time
    // counts as -2 h, -Na is at -3 h. -Ne is rejected, so the query leaves it out.
    await rest.put(`assessments/${EV}`, {
      '-Na': { approved: true, timestamp: iso(TEST_START - 3 * HOUR) },
      '-Nb': { approved: true, timestamp: iso(TEST_START - HOUR) },
      '-Nc': { approved: true, timestamp: iso(TEST_START - HOUR) },
      '-Nd': { approved: true },
      '-Ne': { approved: false, timestamp: iso(TEST_START) },
    });
    // Only this one gets a moment record; the list is built from the assessments' keys, so the
    // others are listed without one.
    await rest.put(`moments/${EV}/-Nd`, { type: 'photo', about: 'd' });
    const cache = await backend.getApprovedMoments(EV);
    expect(keysOf(cache)).toEqual(['-Nc', '-Nb', '-Nd', '-Na']);
    // Each entry is the live moment record.
    const d = cache[EV]![2]!;
    await d.loaded();
    expect(d.value).toEqual({ type: 'photo', about: 'd' });
    // A second call answers at once from the same map.
    expect(await backend.getApprovedMoments(EV)).toBe(cache);
  });

  it('is nothing for an event without approvals, filled by the first, and a re-approval moves to the top', async () => {
    const { backend, deps, rest } = await setUp();
    await rest.put(`moments/${EV}`, { '-Na': { about: 'a' }, '-Nb': { about: 'b' } });
    const cache = await backend.getApprovedMoments(EV);
    // An empty first report stores null, not an empty list. `cache` is the map itself, so later
    // reads through it see each new list.
    expect(cache[EV]).toBeNull();

    await backend.setMomentAssessment(EV, '-Na', true);
    await until(() => keysOf(cache)?.length === 1);
    deps.clock.advance(1000);
    await backend.setMomentAssessment(EV, '-Nb', true);
    await until(() => keysOf(cache)?.length === 2);
    expect(keysOf(cache)).toEqual(['-Nb', '-Na']);

    // Keeps hold of the old array: every report on approvals puts a new one in the map.
    const before = cache[EV]!;
    deps.clock.advance(1000);
    await backend.setMomentAssessment(EV, '-Na', true);
    // The length stays 2 here, so the wait is on the first key. -Na now has +2 s against +1 s for
    // -Nb; at equal times -Nb would stay on top by its larger key.
    await until(() => keysOf(cache)?.[0] === '-Na');
    expect(keysOf(cache)).toEqual(['-Na', '-Nb']);
    expect(await rest.get(`assessments/${EV}/-Na`)).toEqual({
      author: backend.auth!.getAuth()!.uid,
      approved: true,
      timestamp: iso(TEST_START + 2000),
    });

    // The list was built anew and the previous objects no longer follow their records.
    const [oldA] = before.filter((moment) => moment.key === '-Na');
    const fresh = cache[EV]![0]!;
    await fresh.loaded();
    await rest.put(`moments/${EV}/-Na/about`, 'changed');
    // Once the new object shows the change, the write has reached this client, so an old object
    // still at 'a' has stopped following and is not merely late.
    await until(() => fresh.value?.about === 'changed');
    expect(oldA!.value?.about).toBe('a');

    await backend.setMomentAssessment(EV, '-Na', false);
    await backend.setMomentAssessment(EV, '-Nb', false);
    // With both approvals turned into rejections the query is empty, and the entry goes back to
    // null.
    await until(() => cache[EV] === null);
  });

  it('lists rejected moments in the order of their creation', async () => {
    const { backend, rest } = await setUp();
    // -Na was rejected three hours after -Nc yet is expected first: rejected moments follow their
    // keys, and the assessment times play no part.
    await rest.put(`assessments/${EV}`, {
      '-Nc': { approved: false, timestamp: iso(TEST_START - 3 * HOUR) },
      '-Na': { approved: false, timestamp: iso(TEST_START) },
      '-Nb': { approved: true, timestamp: iso(TEST_START) },
    });
    const cache = await backend.getRejectedMoments(EV);
    expect(keysOf(cache)).toEqual(['-Na', '-Nc']);
    // Changing this one child brings -Nb into the query, and it takes its place by key between the
    // other two.
    await rest.put(`assessments/${EV}/-Nb/approved`, false);
    await until(() => keysOf(cache)?.length === 3);
    expect(keysOf(cache)).toEqual(['-Na', '-Nb', '-Nc']);
  });

  it('fails with the database refusal while signed out, and starts afresh on a later call', async () => {
    const { backend, rest } = await setUp({ signIn: false });
    // `rest` can write here although the Backend has no account; the refusal below concerns the
    // Backend's own read.
    await rest.put(`assessments/${EV}/-Na`, { approved: true, timestamp: iso(TEST_START) });
    // The refused listener is dropped from the running ones and the entry stays unset, so the call
    // after the sign-in starts a new listener instead of meeting the old rejection.
    await expect(backend.getApprovedMoments(EV)).rejects.toThrow(/permission/i);
    await backend.auth!.createUser(`late${++accounts}@example.com`, 'secret1');
    expect(keysOf(await backend.getApprovedMoments(EV))).toEqual(['-Na']);
  });

  it('hands out the approved query for child listeners', async () => {
    const { backend, rest } = await setUp();
    await rest.put(`assessments/${EV}`, { '-Na': { approved: true }, '-Nb': { approved: false } });
    const added = reactive<string[]>([]);
    const removed = reactive<string[]>([]);
    const approvedRef = backend.getApprovedMomentsRef(EV);
    // Child listeners first report what the query already holds, here -Na, and then each change:
    // -Nb enters when it becomes true, -Na leaves when it becomes false.
    const stopAdded = onChildAdded(approvedRef, (s) => void added.push(s.key!));
    const stopRemoved = onChildRemoved(approvedRef, (s) => void removed.push(s.key!));
    await until(() => added.length === 1);
    await rest.put(`assessments/${EV}/-Nb/approved`, true);
    await rest.put(`assessments/${EV}/-Na/approved`, false);
    await until(() => removed.length === 1);
    expect(added).toEqual(['-Na', '-Nb']);
    expect(removed).toEqual(['-Na']);
    stopAdded();
    stopRemoved();
  });
});

describe('queued moments', () => {
  it('changes the list in place: survivors keep identity and order, returning and new moments go last', async () => {
    const { backend, rest } = await setUp();
    await rest.put(`moments/${EV}`, {
      '-Na': { about: 'a' },
      '-Nb': { about: 'b' },
      '-Nc': { about: 'c' },
      '-Nd': { about: 'd' },
    });
    // Any assessment takes a moment out of the queue, whether it approves, as here, or rejects, as
    // for -Nc below.
    await rest.put(`assessments/${EV}/-Nb`, { approved: true, timestamp: iso(TEST_START) });
    const cache = await backend.getQueuedMoments(EV);
    const list = cache[EV]!;
    expect(list.map((m) => m.key)).toEqual(['-Na', '-Nc', '-Nd']);
    const [a, c, d] = list;

    await rest.put(`assessments/${EV}/-Nc`, { approved: false, timestamp: iso(TEST_START) });
    await until(() => list.length === 2);
    // The same array must still be in the map, since holders of the list rely on it being edited
    // and not replaced.
    expect(cache[EV]).toBe(list);
    expect(list).toEqual([a, d]);

    // The two additions come from different sources: removing the assessment brings -Nb back, and
    // the new record brings -N0. Both are appended, so -N0 ends last although its key sorts first.
    await rest.delete(`assessments/${EV}/-Nb`);
    await rest.put(`moments/${EV}/-N0`, { about: 'new but with an early key' });
    await until(() => list.length === 4);
    expect(list.slice(0, 2)).toEqual([a, d]);
    // Each goes after the moments that stayed queued, in the order of the reports.
    expect(list.map((m) => m.key)).toEqual(['-Na', '-Nd', '-Nb', '-N0']);
    // The object that left the queue has been disposed, but its key can still be read.
    expect(c!.key).toBe('-Nc');
  });

  it('is an empty list for an event with no moments', async () => {
    const { backend } = await setUp();
    const cache = await backend.getQueuedMoments(EV);
    // Unlike the other caches, the queue has an empty list and not null: it is created as soon as
    // both sources have reported, even with nothing in them.
    expect(cache[EV]).toEqual([]);
  });
});

describe('own moments', () => {
  it('waits for the sign-in, then lists the own moments newest first, and empties at sign-out', async () => {
    const { backend } = await setUp({ signIn: false });
    // Not awaited on purpose: the call keeps retrying until an account is there, and that account
    // is only created on the next line.
    const waiting = backend.getMoments(EV, 'ignored');
    const authData = await backend.auth!.createUser(`own${++accounts}@example.com`, 'secret1');
    await backend.initEssentials(authData);
    const first = await backend.addMoment(EV, 'photo', 'eerste');
    const second = await backend.addMoment(EV, 'video', 'tweede');
    const cache = await waiting;
    await until(() => keysOf(cache)?.length === 2);
    // The index holds just `true` per key, with no `timestamp` child to sort by, so the order
    // falls back to the keys. Push keys ascend with creation, and the list reverses them.
    expect(keysOf(cache)).toEqual([second, first]);

    await backend.auth!.signOut();
    // The reset at sign-out deletes the entry, hence undefined; null would mean an account without
    // moments in this event.
    await until(() => cache[EV] === undefined);
  });

  it('writes a new moment with its index entry, and refuses without an account', async () => {
    const { backend, rest, uid, deps } = await setUp();
    const key = await backend.addMoment(EV, 'photo', 'Zonsondergang');
    expect(await rest.get(`moments/${EV}/${key}`)).toEqual({
      author: uid,
      timestamp: iso(deps.clock.time),
      type: 'photo',
      about: 'Zonsondergang',
      visible: true,
    });
    expect(await rest.get(`authors/${uid}/moments/${EV}`)).toEqual({ [key]: true });

    const signedOut = await setUp({ signIn: false });
    // `allSettled` collects all three refusals, where `all` would stop at the first.
    const refusals = await Promise.allSettled([
      signedOut.backend.addMoment(EV, 'photo', 'x'),
      signedOut.backend.setMomentAssessment(EV, key, true),
      signedOut.backend.newImage(key, 'data:image/png;base64,AA=='),
    ]);
    for (const refusal of refusals) {
      expect(refusal).toMatchObject({ status: 'rejected', reason: { message: 'authData is undefined' } });
    }
  });
});

describe('reporters and thumbnails', () => {
  it('lists exactly the authors with a moment in the event', async () => {
    const { backend, rest } = await setUp();
    const OTHER = '-Nev00000000000000zz';
    // The four authors cover both events, either one alone, and no moments at all. The query sorts
    // by `moments/<event>` and starts at a string, so authors without that child, whose value is
    // null, sort before the start and drop out.
    await rest.put('authors', {
      both: { name: 'Beide', moments: { [EV]: { '-Na': true }, [OTHER]: { '-Nb': true } } },
      here: { name: 'Hier', moments: { [EV]: { '-Nc': true } } },
      elsewhere: { name: 'Elders', moments: { [OTHER]: { '-Nd': true } } },
      none: { name: 'Niets' },
    });
    const authors = await backend.getAuthors(EV)!.loaded();
    expect(authors.items.map((entry) => entry.key).sort()).toEqual(['both', 'here']);
    const others = await backend.getAuthors(OTHER)!.loaded();
    expect(others.items.map((entry) => entry.key).sort()).toEqual(['both', 'elsewhere']);
    expect(backend.getAuthors(undefined)).toBeNull();
    authors.dispose();
    others.dispose();
  });

  it('follows the moments of one author, the single approved value, and options and states', async () => {
    const { backend, rest, uid } = await setUp();
    await rest.put(`moments/${EV}`, {
      '-Na': { author: uid, about: 'a' },
      '-Nb': { author: 'someone', about: 'b' },
      '-Nc': { author: uid, about: 'c' },
    });
    const mine = await backend.getAuthorMoments(EV, uid)!.loaded();
    expect(mine.items.map((entry) => entry.key)).toEqual(['-Na', '-Nc']);

    // Without an assessment the value is null, not false; the same live object turns true once the
    // approval is stored.
    const approved = await backend.isApprovedMoment(EV, '-Na')!.loaded();
    expect(approved.value).toBeNull();
    await backend.setMomentAssessment(EV, '-Na', true);
    await until(() => approved.value === true);

    await backend.setMomentOption(EV, '-Na', 'is_live', true);
    const option = await backend.getMomentOption(EV, '-Na', 'is_live', false)!.loaded();
    // The result may be a list or an object depending on the last argument, so the cast picks the
    // object's `value`.
    expect((option as { value: unknown }).value).toBe(true);
    await backend.removeMomentOption(EV, '-Na', 'is_live');
    await until(() => (option as { value: unknown }).value === null);

    const state = await backend.addMomentState(EV, '-Na', 'uploaded');
    await backend.addMomentState(EV, '-Na', 'played', { wall: 'w1' });
    const states = await backend.getMomentStates(EV, '-Na')!.loaded();
    // The first state was added without data and must have no `data` field at all. Push keys keep
    // the two in the order they were added although their timestamps are equal.
    expect(states.items.map((entry) => entry.value)).toEqual([
      { type: 'uploaded', timestamp: iso(TEST_START) },
      { type: 'played', timestamp: iso(TEST_START), data: { wall: 'w1' } },
    ]);
    expect(states.items[0]!.key).toBe(state.key);
    for (const live of [mine, approved, option, states]) live.dispose();
  });

  it('keeps one thumbnail object per moment and stores new ones', async () => {
    const { backend, rest, uid } = await setUp();
    // Asked for before any thumbnail exists: the one shared object fills in when the image is
    // stored, so it needs no second request.
    const image = backend.getImage('-Na')!;
    expect(backend.getImage('-Na')).toBe(image);
    expect(backend.getImage(undefined)).toBeNull();
    await backend.newImage('-Na', 'data:image/jpeg;base64,AAAA');
    await until(() => image.value?.data === 'data:image/jpeg;base64,AAAA');
    expect(await rest.get('images/-Na')).toEqual({
      data: 'data:image/jpeg;base64,AAAA',
      author: uid,
      timestamp: iso(TEST_START),
    });
  });

  it('adds an event with its creation time', async () => {
    const { backend, rest } = await setUp();
    const event = { label: { nl: 'Nieuw' }, show: true };
    const key = await backend.addEvent(event);
    // The timestamp must appear on the object passed in as well as in the database, as `addEvent`
    // writes it there.
    expect(event).toEqual({ label: { nl: 'Nieuw' }, show: true, timestamp: iso(TEST_START) });
    expect(await rest.get(`events/${key}`)).toEqual(event);
    expect((await backend.getEvent(key)!.loaded()).value).toEqual(event);
  });

  // Each case is a function, so that the refusal happens inside `expect`. These methods are not
  // async and check the key while building the path, so they throw at once; `toThrow` would not
  // notice a rejected promise.
  it.each([
    ['a key with a slash', () => new Backend(testBackendDeps(fixture.server)).getMoment(EV, 'a/b')],
    ['an empty event key', () => new Backend(testBackendDeps(fixture.server)).getAuthorMoments('', 'x')],
    [
      'an option with a dot',
      () => new Backend(testBackendDeps(fixture.server)).getMomentOption(EV, '-Na', 'a.b', false),
    ],
  ])('refuses %s instead of addressing another path', (_name, call) => {
    expect(call).toThrow(/invalid .* key/);
  });
});
