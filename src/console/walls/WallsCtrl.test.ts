/*
 * Runs the walls board against a test server, so that listens, one-time reads and writes go
 * through a real Backend and TreeWatch. Each test takes a namespace from setUp, writes records
 * through `rest` as another program would, opens a board, and waits with `until` for the rows to
 * follow, since changes arrive asynchronously. Time is the exception: the server clock and the
 * board's timer both come from one set of fake timers, so presence ages only when a test advances
 * them. Every board is disposed in a `finally`, which ends its listens and its timer even when an
 * expectation fails.
 */
import { describe, expect, it } from 'vitest';
import { WallsCtrl, type WallRow } from './WallsCtrl.ts';
import type { ConsoleDeps } from '../consoleDeps.ts';
import { Backend } from '../../services/backend/core.ts';
import { TreeWatch } from '../../services/backend/treeWatch.ts';
import { PRESENCE_STALE_MS } from '../../../model/presence.ts';
import { liveMomentRecord } from '../../../model/builders.ts';
import { fakeTimers, TEST_START } from '../../../testing/fake-timers.ts';
import { recordWire } from '../../../testing/backend.ts';
import { until } from '../../../testing/until.ts';
import { useTestServer } from '../../../testing/use-test-server.ts';

const fixture = useTestServer('console-walls');
/**
 * Counts up across the tests, so no two setups register the same e-mail address.
 */
let accounts = 0;

/**
 * Has to be a source that safeImageSource lets through, because the first test expects it back
 * unchanged.
 */
const THUMB = 'data:image/png;base64,iVBORw0KGgo=';
const HLS = 'http://venue.local/live/stream.m3u8';
const MPD = 'http://venue.local/live/stream.mpd';

/** A namespace of its own with a board on it, signed in unless told otherwise. */
async function setUp(options: { signIn?: boolean; removeWall?: ConsoleDeps['removeWall'] } = {}) {
  const { rest, deps } = fixture.namespace();
  const backend = new Backend(deps);
  // Without sign-in no account is made and the database refuses the board's listens and writes,
  // which the test of the Dutch refusal texts relies on.
  const uid =
    options.signIn === false
      ? ''
      : (await backend.auth!.createUser(`op${++accounts}@example.com`, 'secret1')).uid;
  const timers = fakeTimers(TEST_START);
  const lines: string[] = [];
  // All log levels end up in one list, each call joined to a single line, so a test can match on
  // how a line starts.
  const log = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));
  const consoleDeps: ConsoleDeps = {
    tree: new TreeWatch(backend),
    uid,
    serverNow: timers.now,
    // The board uses neither signing function; they are here because ConsoleDeps requires them.
    signedUrl: () => undefined,
    whenSigning: () => Promise.resolve(),
    removeWall: options.removeWall ?? ((wallId) => backend.removeWall(wallId)),
    log: { info: log, warn: log, error: log },
  };
  // Opening is left to the test, because the constructor starts the listens at once: records and
  // wire recording can be put in place first.
  const open = () => new WallsCtrl(consoleDeps, timers.setTimer);
  return { rest, timers, lines, open, backend };
}

/**
 * Looks the row up anew at every call: a changed wall gets a new row object, so a kept reference
 * would go on showing the old values.
 */
const row = (board: WallsCtrl, id: string): WallRow | undefined => board.rows.value.find((r) => r.id === id);

/** Two walls of one account, one showing a moment of a known event with a live stream playing. */
async function seed(rest: Awaited<ReturnType<typeof setUp>>['rest']) {
  // The gaps are deliberate input for the fallbacks: w2 has no name and points at an event that is
  // not stored, w3 has no status, and its account u2 has no record.
  await rest.put('', {
    walls: {
      w1: { author: 'u1', timestamp: '2024-05-01T09:00:00.000Z', name: 'Podium' },
      w2: { author: 'u1', timestamp: '2024-05-01T09:00:00.000Z' },
      w3: { author: 'u2', timestamp: '2024-05-01T09:00:00.000Z', name: 'Bar' },
    },
    authors: { u1: { email: 'wall@example.com' } },
    events: { e1: { label: { en: 'Summer', nl: 'Zomerfeest' } }, e2: { label: 'Winter' } },
    controls: {
      w1: {
        event: 'e1',
        active: false,
        muted: true,
        show_about: true,
        current: { key: '1714550000000m1', id: 'm1' },
        live: { accept: true, moment: { ...liveMomentRecord({ hlsUri: HLS, mpdUri: MPD }), playing: true } },
      },
      w2: { event: 'e-gone', live: { accept: false } },
      w3: { event: 'e2', live: { accept: true } },
    },
    images: { m1: { data: THUMB } },
    moments: { e1: { m1: { about: 'Het podium vol' } } },
    status: {
      w1: { online: true, since: TEST_START - 5000, seen: TEST_START - 1000 },
      w2: { online: false, since: TEST_START - 60_000, seen: TEST_START - 60_000 },
    },
  });
}

describe('the walls board', () => {
  it('lists every wall with its account, event, presence and what it shows, online first', async () => {
    const { rest, open } = await setUp();
    await seed(rest);
    // Recording starts before the board opens, so the count of e-mail reads further down covers
    // every one of them.
    const wire = recordWire();
    const board = open();
    try {
      // `loaded` only covers walls, controls and status. Captions and e-mails come from later
      // one-time reads, so they are waited for separately; `!= null` also covers a row that is not
      // there yet.
      await until(() => board.state.loaded && row(board, 'w1')?.current?.caption != null);
      await until(() => row(board, 'w2')?.email != null);
      const [first, ...others] = board.rows.value;
      expect(first).toMatchObject({
        id: 'w1',
        title: 'Podium',
        email: 'wall@example.com',
        eventLabel: 'Zomerfeest',
        online: true,
        presence: 'online',
        switches: { active: false, muted: true, show_about: true, show_info: false },
        acceptsLive: true,
        current: { id: 'm1', thumbnail: THUMB, caption: 'Het podium vol' },
        live: { playing: true, hls: HLS, mpd: MPD },
      });
      // Offline walls by name: "Bar" before the unnamed one.
      expect(others.map((r) => r.id)).toEqual(['w3', 'w2']);
      // There is no account record for u2, so the e-mail stays null, and without a status record
      // the wall counts as never seen.
      expect(row(board, 'w3')).toMatchObject({
        email: null,
        eventLabel: 'Winter',
        presence: 'offline (nooit gezien)',
      });
      // w2 stores no switches at all: a missing `active` reads as on, a missing `muted` as off.
      expect(row(board, 'w2')).toMatchObject({
        title: 'Wall w2',
        eventLabel: 'Onbekend evenement (e-gone)',
        acceptsLive: false,
        live: null,
        switches: { active: true, muted: false },
      });
      expect(row(board, 'w2')!.presence).toMatch(/^offline sinds \d\d:\d\d$/);
      // Sorted by label and not by key, so e2 ("Winter") comes before e1 ("Zomerfeest"). A label
      // may be a plain text or one per language.
      expect(board.events.value).toEqual([
        { key: 'e2', label: 'Winter' },
        { key: 'e1', label: 'Zomerfeest' },
      ]);
      // The account of two walls is read once.
      expect(wire.requests('/authors/u1/email').filter((r) => r.a === 'q')).toHaveLength(1);
    } finally {
      wire.stop();
      board.dispose();
    }
  });

  it('follows changes made elsewhere and keeps the rows of unchanged walls', async () => {
    const { rest, open } = await setUp();
    await seed(rest);
    const board = open();
    try {
      await until(() => row(board, 'w3') !== undefined);
      const untouched = row(board, 'w3');
      // The image must be stored before the controls point at m2: the board reads a thumbnail once
      // and caches a miss as null, so an image written later would not show up.
      await rest.put('images/m2', { data: 'img/moment.png' });
      await rest.patch('controls/w1', { muted: false, current: { key: 'k2', id: 'm2' } });
      await rest.put('walls/w2/name', 'Achteraan');
      await until(
        () => row(board, 'w1')?.switches.muted === false && row(board, 'w2')?.title === 'Achteraan',
      );
      await until(() => row(board, 'w1')?.current?.thumbnail === 'img/moment.png');
      expect(row(board, 'w1')!.current!.caption).toBeNull();
      // `toBe` compares references: memo hands back the earlier object as long as sameRow finds no
      // difference, which is what keeps an unchanged card from being drawn again.
      expect(row(board, 'w3')).toBe(untouched);
      await rest.delete('walls/w3');
      // A wall stays listed while walls, controls or status holds its key. w3 has no status, so
      // removing these two is enough.
      await rest.delete('controls/w3');
      await until(() => row(board, 'w3') === undefined);
    } finally {
      board.dispose();
    }
  });

  it('does not show a thumbnail whose source would run script, nor read a path a key would reach into', async () => {
    const { rest, open } = await setUp();
    // The author holds slashes, so isValidKey turns it down and its e-mail is never asked for. The
    // image is read, but buildRow passes it through safeImageSource, which leaves null.
    await rest.put('', {
      walls: { w1: { author: 'u1/../../credentials' } },
      controls: { w1: { event: 'e1', current: { key: 'k', id: 'm1' } } },
      images: { m1: { data: 'javascript:alert(1)' } },
      moments: { e1: { m1: { about: 'Na het plaatje gelezen' } } },
    });
    const wire = recordWire();
    const board = open();
    try {
      await until(() => board.state.loaded && row(board, 'w1') !== undefined);
      // The caption's read is answered after the thumbnail's, on the same connection.
      await until(() => row(board, 'w1')?.current?.caption != null);
      expect(row(board, 'w1')!.current!.thumbnail).toBeNull();
      expect(wire.requests('/authors/u1/../../credentials/email')).toEqual([]);
      expect(row(board, 'w1')!.email).toBeNull();
    } finally {
      wire.stop();
      board.dispose();
    }
  });
});

describe('the order of the cards', () => {
  it('holds while an operator types in a card, and sorts again after', async () => {
    const { rest, open } = await setUp();
    await rest.put('walls', { w1: { name: 'Alpha' }, w2: { name: 'Beta' } });
    const board = open();
    const order = () => board.rows.value.map((r) => r.id);
    try {
      await until(() => board.state.loaded && board.rows.value.length === 2);
      // Both walls are offline, so the title decides: "Alpha" before "Beta".
      expect(order()).toEqual(['w1', 'w2']);
      board.holdOrder(true);
      await rest.put('status/w2', { online: true, since: TEST_START, seen: TEST_START });
      await rest.put('walls/w3', { name: 'Aap' });
      // Waits until both changes are in the rows; otherwise the order below could be checked
      // before there was anything to reorder.
      await until(() => row(board, 'w2')?.online === true && row(board, 'w3') !== undefined);
      // A second hold changes nothing, because heldOrder is only filled while it is null.
      board.holdOrder(true);
      // w1 and w2 keep places 0 and 1. w3 is not in the held list, so it gets the list's length,
      // 2, and comes last.
      expect(order()).toEqual(['w1', 'w2', 'w3']);
      board.holdOrder(false);
      // Sorted again: w2 is online and goes first, then the offline walls by title, "Aap" before
      // "Alpha".
      expect(order()).toEqual(['w2', 'w3', 'w1']);
    } finally {
      board.dispose();
    }
  });
});

describe('presence on the board', () => {
  it('turns a silent wall offline when its record goes stale, with no write, and back on at a heartbeat', async () => {
    const { rest, open, timers } = await setUp();
    await rest.put('walls/w1', { author: 'u1', name: 'Hal' });
    await rest.put('status/w1', { online: true, since: TEST_START, seen: TEST_START });
    const board = open();
    try {
      await until(() => row(board, 'w1')?.online === true);
      // One millisecond before the record goes stale. The board's timer is capped at
      // PRESENCE_HEARTBEAT_MS, so presence may be judged several times on the way.
      timers.advance(PRESENCE_STALE_MS - 1);
      expect(row(board, 'w1')!.online).toBe(true);
      // No `until` is needed here: the timer runs within `advance`, and the computed rows are
      // worked out again when read.
      timers.advance(1);
      expect(row(board, 'w1')).toMatchObject({
        online: false,
        presence: expect.stringMatching(/^offline sinds /),
      });
      // With no wall online there is nothing that could go stale, so judgePresence sets no new
      // timer.
      expect(timers.pending()).toEqual([]);

      // The stored record still says `online: true`, so a fresh `seen` alone brings the wall back.
      await rest.patch('status/w1', { seen: timers.now() });
      await until(() => row(board, 'w1')!.online);
      expect(timers.pending()).toHaveLength(1);
      // Disposed early to see that the timer is cancelled. The second call in `finally` finds no
      // stops and no timer left.
      board.dispose();
      expect(timers.pending()).toEqual([]);
    } finally {
      board.dispose();
    }
  });

  it('keeps the board up when a presence record holds a time no date can show', async () => {
    const { rest, open } = await setUp();
    // 1e300 is far beyond the 8.64e15 milliseconds a JavaScript Date can hold, and formatting such
    // a date throws. Both walls exist only in status, which is enough to get a row.
    await rest.put('status', {
      w1: { online: false, seen: 1e300 },
      w2: { online: false, seen: TEST_START - 60_000 },
    });
    const board = open();
    try {
      await until(() => board.state.loaded && board.rows.value.length === 2);
      expect(row(board, 'w1')!.presence).toBe('offline (nooit gezien)');
      expect(row(board, 'w2')!.presence).toMatch(/^offline sinds /);
    } finally {
      board.dispose();
    }
  });

  it('shows a wall that said it went offline as offline at once', async () => {
    const { rest, open } = await setUp();
    await rest.put('status/w1', { online: true, since: TEST_START, seen: TEST_START });
    const board = open();
    try {
      await until(() => row(board, 'w1')?.online === true);
      // `seen` is still fresh and the clock stands still, so only the flag can turn the wall
      // offline.
      await rest.patch('status/w1', { online: false });
      await until(() => row(board, 'w1')?.online === false);
    } finally {
      board.dispose();
    }
  });
});

describe('steering from the board', () => {
  type Case = [string, (board: WallsCtrl) => Promise<boolean>, Record<string, unknown>];
  // Each case lists the paths that may differ afterwards, null meaning nothing is stored there. A
  // push to one wall ignores `accept`, while a push to all skips w2, which has it false. Stopping
  // removes only the moment and leaves `accept` in place.
  const cases: Case[] = [
    ['a switch', (b) => b.setSwitch('w1', 'muted', true), { 'controls/w1/muted': true }],
    ['a switch off', (b) => b.setSwitch('w1', 'show_about', false), { 'controls/w1/show_about': false }],
    ['a command', (b) => b.command('w1', 'next'), { 'controls/w1/next': true }],
    ['the event', (b) => b.setEvent('w1', 'e2'), { 'controls/w1/event': 'e2' }],
    ['no event', (b) => b.setEvent('w1', null), { 'controls/w1/event': null }],
    ['the name', (b) => b.rename('w1', '  Ingang  '), { 'walls/w1/name': 'Ingang' }],
    ['an empty name', (b) => b.rename('w1', ' '), { 'walls/w1/name': null }],
    [
      'live to one wall',
      (b) => b.pushLive('w2', HLS, MPD),
      { 'controls/w2/live': { accept: false, moment: { play: true, hls_uri: HLS, mpd_uri: MPD } } },
    ],
    [
      'live to every wall that accepts it',
      (b) => b.pushLive('all', ` ${HLS}`, MPD),
      {
        'controls/w1/live/moment': { play: true, hls_uri: HLS, mpd_uri: MPD },
        'controls/w2/live/moment': null,
        'controls/w3/live/moment': { play: true, hls_uri: HLS, mpd_uri: MPD },
      },
    ],
    ['live stopped on one wall', (b) => b.stopLive('w1'), { 'controls/w1/live': { accept: true } }],
    [
      'live stopped everywhere',
      (b) => b.stopLive('all'),
      { 'controls/w1/live': { accept: true }, 'controls/w3/live': { accept: true } },
    ],
    [
      'all walls off',
      (b) => b.setAllActive(false),
      { 'controls/w1/active': false, 'controls/w2/active': false, 'controls/w3/active': false },
    ],
  ];

  it.each(cases)('writes only %s', async (_name, act, expected) => {
    const { rest, open } = await setUp();
    await seed(rest);
    // Gives w3 an older stream, so that stopping everywhere has something to remove there and
    // pushing to all has to replace a record as a whole.
    await rest.put('controls/w3/live/moment', { play: true, hls_uri: 'http://old/x.m3u8' });
    const before = (await rest.get('')) as Record<string, unknown>;
    const board = open();
    try {
      // The actions on all walls take their list from the loaded controls; before that they would
      // find no walls and fail.
      await until(() => board.state.loaded);
      expect(await act(board)).toBe(true);
      // A write to one wall leaves the notice null and a write to many sets a "done" one, so both
      // pass and only an error fails.
      expect(board.state.notice?.kind ?? 'done').toBe('done');
      const after = (await rest.get('')) as Record<string, unknown>;
      // The expected tree is the snapshot plus the listed changes. Comparing whole trees also
      // catches a write to any field that is not listed.
      const changed = structuredClone(before);
      for (const [path, value] of Object.entries(expected)) setAt(changed, path, value);
      expect(after).toEqual(changed);
    } finally {
      board.dispose();
    }
  });

  it('refuses stream addresses that are not web addresses, and live when no wall accepts it', async () => {
    const { rest, open } = await setUp();
    // Without a `live` record the wall does not accept streams, which the push to all walls below
    // depends on.
    await rest.put('controls/w1', { event: 'e1' });
    const board = open();
    try {
      await until(() => board.state.loaded);
      for (const [hls, mpd] of [
        ['javascript:alert(1)', MPD],
        [HLS, ''],
        ['venue.local/x.m3u8', MPD],
      ])
        expect(await board.pushLive('w1', hls!, mpd!)).toBe(false);
      expect(board.state.notice).toEqual({
        kind: 'error',
        text: expect.stringContaining('HLS- en DASH-adres'),
      });
      // These addresses are valid, so the push gets as far as looking for accepting walls and
      // finds none.
      expect(await board.pushLive('all', HLS, MPD)).toBe(false);
      expect(board.state.notice!.text).toBe('Geen enkele wall accepteert live-beelden.');
      expect(await rest.get('controls/w1')).toEqual({ event: 'e1' });
    } finally {
      board.dispose();
    }
  });

  it('says in Dutch when the database refuses, and logs why', async () => {
    const { open, lines } = await setUp({ signIn: false });
    const board = open();
    try {
      await until(() => board.state.loadError !== null);
      expect(board.state.loadError).toMatch(/geen toegang/);
      // The refusal comes back as false plus a notice, not as a rejected promise.
      expect(await board.setSwitch('w1', 'muted', true)).toBe(false);
      // No wall record could be loaded, so the title falls back to the short form of the key.
      expect(board.state.notice).toEqual({
        kind: 'error',
        text: 'Opslaan van "Geluid uit" voor wall "Wall w1" is mislukt: geen toegang.',
      });
      expect(lines.some((line) => line.startsWith('writing "Geluid uit" of wall w1 failed'))).toBe(true);
    } finally {
      board.dispose();
    }
  });
});

describe('removing a wall', () => {
  it('removes its sessions, controls, wall record and presence', async () => {
    const { rest, open } = await setUp();
    await seed(rest);
    // The seed holds no sessions, so without this the check on `sessions/w2` would pass even if
    // they were never removed.
    await rest.put('sessions/w2', { s1: { author: 'u1', timestamp: '2024-05-01T09:00:00.000Z' } });
    const board = open();
    try {
      await until(() => row(board, 'w2') !== undefined);
      expect(await board.remove('w2')).toBe(true);
      expect(board.state.notice).toEqual({ kind: 'done', text: 'Wall "Wall w2" is verwijderd.' });
      for (const path of ['walls/w2', 'controls/w2', 'sessions/w2', 'status/w2'])
        expect(await rest.get(path), path).toBeNull();
      expect(await rest.get('walls/w1')).not.toBeNull();
      // The records are gone once `remove` resolves, but the row only disappears when the listens
      // report it.
      await until(() => row(board, 'w2') === undefined);
    } finally {
      board.dispose();
    }
  });

  it('keeps the presence and says so when the removal fails', async () => {
    // Stands in for the backend's removal. The board turns this error into "geen toegang" in its
    // notice.
    const { rest, open } = await setUp({
      removeWall: () => Promise.reject(new Error('PERMISSION_DENIED: Permission denied')),
    });
    await seed(rest);
    const board = open();
    try {
      await until(() => row(board, 'w1') !== undefined);
      expect(await board.remove('w1')).toBe(false);
      expect(board.state.notice).toEqual({
        kind: 'error',
        text: 'Wall "Podium" kon niet worden verwijderd: geen toegang.',
      });
      // `remove` returns at the first failure, before it touches the presence, so the wall stays
      // listed and can be tried again.
      expect(await rest.get('status/w1')).not.toBeNull();
    } finally {
      board.dispose();
    }
  });
});

/**
 * Applies one expected change to a plain copy of the tree. A value replaces all that was at the
 * path: `controls/w1/live` set to `{ accept: true }` also drops the moment under it. Null deletes
 * the key, as the database keeps no nulls.
 */
function setAt(tree: Record<string, unknown>, path: string, value: unknown): void {
  const parts = path.split('/');
  const last = parts.pop()!;
  let at = tree;
  // Missing parents are created on the way. A null below a missing parent would leave an empty
  // object behind, which the database does not store, so such a case would fail the comparison.
  for (const part of parts) at = (at[part] ??= {}) as Record<string, unknown>;
  if (value === null) delete at[last];
  else at[last] = value;
}
