/*
 * Runs the controller of one reporter's screen against a Backend on a test server and checks its
 * title, moment list, approvals, playing, thumbnail and text lines. `setUp` stores the authors,
 * signs in and waits for their list before a controller is built, because the constructor looks
 * its author up just once. Tests then write through `rest` and wait with `until`, since changes
 * reach the controller through live values. The event is switched on `rootState.wall`, and what
 * the controller hands to the play modal is collected in `shown`.
 */
import { describe, expect, it } from 'vitest';
import { createRootState } from '../../state/rootState.ts';
import { Backend } from '../../services/backend/core.ts';
import type { MomentRecord } from '../../../model/records.ts';
import { until } from '../../../testing/until.ts';
import { useTestServer } from '../../../testing/use-test-server.ts';
import { AuthorCtrl, type AuthorDeps } from './AuthorCtrl.ts';

const fixture = useTestServer('author');
/**
 * Shared by the setups in this file, so that each sign-up gets its own address: author1, author2
 * and so on.
 */
let accounts = 0;
const EV = '-Nev000000000000000a';
const EV2 = '-Nev000000000000000b';

/** A signed-in Backend whose list of all authors holds `authors`; the wall shows `event`. */
async function setUp(authors: Record<string, unknown>, event?: string) {
  const { rest, deps } = fixture.namespace();
  await rest.put('authors', authors);
  const backend = new Backend(deps);
  const authData = await backend.auth!.createUser(`author${++accounts}@example.com`, 'secret1');
  await backend.initEssentials(authData);
  // Without this wait `getAuthor` could still find nothing when a test calls `make`, and that
  // controller would then answer "Anoniem" for good.
  await backend.authors!.loaded();
  const rootState = createRootState(() => false);
  // A wall without an event is an empty object, not undefined, so that a test can set
  // `wall!.event` later and have the controller's watcher react.
  rootState.wall = event === undefined ? {} : { event };
  const shown: Array<{ moment: MomentRecord; key: string | undefined }> = [];
  const playModal = { show: (moment: MomentRecord, key?: string) => void shown.push({ moment, key }) };
  // `extra` is spread last so that a test can replace the modal or the time zone; UTC keeps the
  // texts independent of the machine's own zone.
  const make = (authorId: string | undefined, extra: Partial<AuthorDeps> = {}) =>
    new AuthorCtrl({ backend, rootState, playModal, log: deps.log, timeZone: 'UTC', ...extra }, authorId);
  return { backend, rest, rootState, shown, make, deps };
}

/**
 * Null means that there is no list, an empty array that the list holds no moments.
 */
const keys = (ctrl: AuthorCtrl) => ctrl.moments?.map((m) => m.key) ?? null;

describe('the reporter’s title', () => {
  it('follows the record found at build time, and stays "Anoniem" for one found later', async () => {
    const { make, rest, backend } = await setUp({ u1: { name: 'Sanne' }, u2: { email: 'x@example.com' } });
    const found = make('u1');
    const nameless = make('u2');
    const missing = make('u9');
    expect([found.getAuthorName(), nameless.getAuthorName(), missing.getAuthorName()]).toEqual([
      'Sanne',
      'Anoniem',
      'Anoniem',
    ]);
    await rest.patch('authors/u1', { name: 'Sanne de Vries' });
    await rest.put('authors/u9', { name: 'Te laat' });
    // Waits for both writes. Once u9 is known to the backend, "Anoniem" below shows that the
    // lookup at build time still counts, not that the record is late.
    await until(() => backend.getAuthor('u9') !== null && found.getAuthorName() !== 'Sanne');
    expect(found.getAuthorName()).toBe('Sanne de Vries');
    expect(missing.getAuthorName()).toBe('Anoniem');
    for (const ctrl of [found, nameless, missing]) ctrl.dispose();
  });
});

describe('the reporter’s moments against lumora-server', () => {
  it('lists only theirs in creation order, waits for an event and follows a change of it', async () => {
    const { make, rest, rootState } = await setUp({ u1: { name: 'Sanne' } });
    // The keys are written out of order and -Nb belongs to u2, so the expected -Na, -Nc, -Nd needs
    // both the sorting and the author filter.
    await rest.put(`moments/${EV}`, {
      '-Nc': { author: 'u1', about: 'derde' },
      '-Na': { author: 'u1', about: 'eerste' },
      '-Nb': { author: 'u2', about: 'van een ander' },
      '-Nd': { author: 'u1', about: 'vierde' },
    });
    await rest.put(`moments/${EV2}`, { '-Nx': { author: 'u1', about: 'elders' } });
    const ctrl = make('u1');
    // Without an author id the constructor starts no watcher, so this controller's moments stay
    // null even after the event is set.
    const withoutKey = make(undefined);
    expect(ctrl.moments).toBeNull();
    // Nothing is cached for this answer, so a later call with an event can still create the live
    // approval value.
    expect(ctrl.isApproved('-Na')).toBeUndefined();

    rootState.wall!.event = EV;
    await until(() => keys(ctrl)?.length === 3);
    expect(keys(ctrl)).toEqual(['-Na', '-Nc', '-Nd']);
    expect(withoutKey.moments).toBeNull();

    delete rootState.wall!.event;
    // Vue queues the watcher as a microtask, so one turn lets it run. It sees an undefined event,
    // skips `load` and leaves the old list in place.
    await Promise.resolve();
    expect(keys(ctrl)).toEqual(['-Na', '-Nc', '-Nd']);

    rootState.wall!.event = EV2;
    await until(() => keys(ctrl)?.[0] === '-Nx');
    expect(keys(ctrl)).toEqual(['-Nx']);
    ctrl.dispose();
    withoutKey.dispose();
  });

  it('follows a moderator’s assessment: blurred until approved, and again once rejected', async () => {
    const { make, rest, shown } = await setUp({ u1: { name: 'Sanne' } }, EV);
    await rest.put(`moments/${EV}`, {
      '-Na': { author: 'u1', type: 'photo', about: 'wacht' },
      '-Nb': { author: 'u1', type: 'video', about: 'al goed' },
    });
    await rest.put(`assessments/${EV}/-Nb`, { approved: true });
    const ctrl = make('u1');
    await until(() => keys(ctrl)?.length === 2);
    const [waiting, approved] = ctrl.moments!;
    // This first call creates the live value. There is no assessment for -Na, so the answer is
    // null, which differs from the undefined of an unknown event.
    expect(ctrl.isApproved('-Na')).toBeNull();
    await until(() => ctrl.isApproved('-Nb') === true);

    // `playMoment` demands exactly true, so a null approval is refused before the modal is called.
    expect(ctrl.playMoment(waiting!)).toBe(false);
    expect(shown).toEqual([]);
    expect(ctrl.playMoment(approved!)).toBe(true);
    expect(shown).toEqual([{ moment: { author: 'u1', type: 'video', about: 'al goed' }, key: '-Nb' }]);

    await rest.put(`assessments/${EV}/-Na`, { approved: true, author: 'moderator' });
    await until(() => ctrl.isApproved('-Na') === true);
    // `waiting` was taken from the list before the approval, yet it plays now because the approval
    // is looked up by key at each call.
    expect(ctrl.playMoment(waiting!)).toBe(true);
    expect(shown.map((s) => s.key)).toEqual(['-Nb', '-Na']);

    await rest.put(`assessments/${EV}/-Na/approved`, false);
    await until(() => ctrl.isApproved('-Na') === false);
    expect(ctrl.playMoment(waiting!)).toBe(false);
    expect(shown).toHaveLength(2);
    ctrl.dispose();
  });

  it.each([
    { case: 'a text', value: 'true' },
    { case: 'a number', value: 1 },
    { case: 'a record', value: { yes: true } },
  ])('does not play a moment whose approval is $case', async ({ value }) => {
    const { make, rest, shown, backend } = await setUp({ u1: {} }, EV);
    await rest.put(`moments/${EV}/-Na`, { author: 'u1', type: 'photo' });
    await rest.put(`assessments/${EV}/-Na/approved`, value);
    const ctrl = make('u1');
    await until(() => keys(ctrl)?.length === 1);
    // Null is the answer both before and after the stored value arrives, so this line alone proves
    // little; the probe below makes sure that the value is there.
    expect(ctrl.isApproved('-Na')).toBeNull();
    // A second listener on the same value loads with the same report as the screen's.
    const probe = backend.isApprovedMoment(EV, '-Na')!;
    await probe.loaded();
    // The backend passes the value on as stored. It is the boolean check in `isApproved` that
    // turns 'true', 1 or a record into null.
    expect(probe.value).toEqual(value);
    expect(ctrl.isApproved('-Na')).toBeNull();
    // The controller disposes only the approval values in its own map, so the probe has to be
    // released here.
    probe.dispose();
    expect(ctrl.playMoment(ctrl.moments![0]!)).toBe(false);
    expect(shown).toEqual([]);
    ctrl.dispose();
  });

  it('logs a play modal that fails and stays on the screen', async () => {
    const { make, rest, deps } = await setUp({ u1: {} }, EV);
    await rest.put(`moments/${EV}/-Na`, { author: 'u1', type: 'photo' });
    await rest.put(`assessments/${EV}/-Na/approved`, true);
    const ctrl = make('u1', {
      playModal: {
        // Throws at once, so `playMoment` catches it and returns false. A returned promise that
        // rejects would be logged too, but only after `playMoment` had returned true.
        show: () => {
          throw new Error('no modal host');
        },
      },
    });
    await until(() => keys(ctrl)?.length === 1 && ctrl.isApproved('-Na') === true);
    expect(ctrl.playMoment(ctrl.moments![0]!)).toBe(false);
    expect(deps.lines).toContainEqual({
      level: 'warn',
      text: 'moment -Na cannot be played: Error: no modal host',
    });
    ctrl.dispose();
  });

  it('releases its list and approval values on dispose', async () => {
    const { make, rest } = await setUp({ u1: {} }, EV);
    await rest.put(`moments/${EV}/-Na`, { author: 'u1', type: 'photo' });
    const ctrl = make('u1');
    await until(() => keys(ctrl)?.length === 1);
    // Creates an approval value, so that `dispose` has one to release besides the list.
    expect(ctrl.isApproved('-Na')).toBeNull();
    ctrl.dispose();
    await rest.put(`assessments/${EV}/-Na/approved`, true);
    await rest.put(`moments/${EV}/-Nb`, { author: 'u1', type: 'photo' });
    expect(ctrl.moments).toBeNull();
    // Undefined rather than null: the map has been cleared, and a disposed controller returns
    // before it would create a new live value.
    expect(ctrl.isApproved('-Na')).toBeUndefined();
  });

  it('shows the thumbnail once its image record arrives', async () => {
    const { make, rest } = await setUp({ u1: {} }, EV);
    const ctrl = make('u1');
    // No moment is stored here: the thumbnail depends on the image record under the moment's key
    // alone, not on the list or an approval.
    expect(ctrl.thumbnail('-Na')).toBe('img/moment.png');
    await rest.put('images/-Na', { data: 'data:image/jpeg;base64,AA' });
    await until(() => ctrl.thumbnail('-Na') !== 'img/moment.png');
    expect(ctrl.thumbnail('-Na')).toBe('data:image/jpeg;base64,AA');
    ctrl.dispose();
  });
});

describe('lines of a moment', () => {
  // Covers both turns of the 12-hour clock, midnight as 12 AM and noon as 12 PM. In Amsterdam
  // 23:30 UTC on December 31 is 00:30 the next day, so day, month and year all move. Unreadable or
  // missing times give an empty text instead of "Invalid Date".
  it.each([
    { timestamp: '2016-09-03T20:05:08.000Z', zone: 'UTC', text: 'Sep 3, 2016 8:05:08 PM' },
    { timestamp: '2024-05-01T00:00:09.000Z', zone: 'UTC', text: 'May 1, 2024 12:00:09 AM' },
    { timestamp: '2024-05-01T12:30:00.000Z', zone: 'UTC', text: 'May 1, 2024 12:30:00 PM' },
    { timestamp: '2024-12-31T23:30:00.000Z', zone: 'Europe/Amsterdam', text: 'Jan 1, 2025 12:30:00 AM' },
    { timestamp: 'gisteren', zone: 'UTC', text: '' },
    { timestamp: undefined, zone: 'UTC', text: '' },
  ])('$timestamp in $zone reads "$text"', async ({ timestamp, zone, text }) => {
    const { make } = await setUp({});
    const ctrl = make('u1', { timeZone: zone });
    expect(ctrl.time({ timestamp })).toBe(text);
    ctrl.dispose();
  });

  it.each([
    {
      moment: { type: 'photo', location_place: { name: 'Hoofdpodium' } },
      kind: 'photo',
      place: 'Hoofdpodium',
    },
    { moment: { type: 'video' }, kind: 'video', place: '' },
    { moment: { type: 'live' }, kind: null, place: '' },
    { moment: null, kind: null, place: '' },
  ])('$moment has icon $kind and place "$place"', async ({ moment, kind, place }) => {
    const { make } = await setUp({});
    // `kind` and `place` read just the record they are given, so a controller without an author
    // will do; it starts no watcher.
    const ctrl = make(undefined);
    expect(ctrl.kind(moment)).toBe(kind);
    expect(ctrl.place(moment)).toBe(place);
  });
});
