/*
 * Drives the command line end to end: each run calls main with captured output, a fixed clock and
 * settings that point at a running test server, and the data is then read back over REST to see
 * what changed. One server serves the whole suite, while a new namespace before each test keeps
 * the data apart, so a test that needs records seeds them itself. The exit codes expected are 0
 * for success, 1 for a command that could not be carried out and 2 for arguments that were not
 * understood.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_SECRET, startTestServer, type TestServer } from '../testing/harness.ts';
import { main } from './main.ts';
import { liveMomentRecord } from '../model/builders.ts';
import { PRESENCE_STALE_MS } from '../model/presence.ts';

/**
 * Shared by the helpers below, which read these at call time. They are therefore usable only
 * inside a test, once the hooks have started the server and chosen a namespace.
 */
let server: TestServer;
let namespaces = 0;
let namespace = '';

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});

/** The REST data API as the administrator, straight through fetch, to seed and read back. */
async function admin(method: string, path: string, value?: unknown): Promise<unknown> {
  // The secret is encoded because it travels in the query string, where a character such as &
  // would cut it short.
  const address = `${server.url}/${path}.json?ns=${namespace}&auth=${encodeURIComponent(ADMIN_SECRET)}`;
  // A request without a value must carry no body, since fetch rejects a GET that has one.
  const response = await fetch(address, {
    method,
    body: value === undefined ? undefined : JSON.stringify(value),
  });
  // Throwing here makes a failed seed stop the test at once, instead of showing up later as a
  // puzzling mismatch.
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}
const read = (path: string) => admin('GET', path);

interface Run {
  code: number;
  out: string;
  err: string;
}

/**
 * This fixes the CLI's clock only. The server keeps real time, which is why the presence test
 * works from Date.now() instead.
 */
const FIXED_NOW = new Date('2024-06-01T12:00:00.000Z');

/**
 * Variables passed in env are spread last and so replace the defaults, which lets a test swap the
 * secret or the server for one run.
 */
async function run(argv: string[], env: Record<string, string> = {}, timeoutMs?: number): Promise<Run> {
  let out = '';
  let err = '';
  // main resolves with the exit code even when the command fails, so failing runs are checked
  // through code and err rather than with a rejected promise.
  const code = await main(argv, {
    env: {
      LUMORA_SERVER: server.url,
      LUMORA_ADMIN_SECRET: ADMIN_SECRET,
      LUMORA_NAMESPACE: namespace,
      ...env,
    },
    stdout: { write: (text: string) => (out += text) },
    stderr: { write: (text: string) => (err += text) },
    now: () => FIXED_NOW,
    timeoutMs,
  });
  return { code, out, err };
}

/**
 * The registration times are the last resort for LAST SEEN. In the seed w2 has neither a session
 * nor an author record, so its row falls back to this time and to the account id u2.
 */
const WALLS = {
  w1: { author: 'u1', timestamp: '2024-05-31T20:00:00.000Z' },
  w2: { author: 'u2', timestamp: '2024-05-31T21:00:00.000Z' },
  w3: { author: 'u3', timestamp: '2024-05-31T22:00:00.000Z' },
};
// w1 accepts live streams, w2 refuses them, w3 has no say.
const CONTROLS = {
  w1: { active: true, event: 'e1', live: { accept: true }, current: { key: 'k1', id: 'm1' } },
  w2: { active: false, muted: true, event: 'e9', live: { accept: false } },
  w3: { event: 'e2', show_about: true },
};
/**
 * The two events cover both label shapes, a record by language and a plain text. There is no e9,
 * although w2's controls name it.
 */
const EVENTS = {
  e1: { label: { nl: 'Zomer', en: 'Summer' }, show: true, active: true },
  e2: { label: 'Winter', show: false, active: false },
};

/**
 * The PUT replaces the whole namespace in one go, so extra records have to be written after it.
 * Passing other controls changes which walls the control commands can reach, while the three
 * registrations stay the same.
 */
async function seed(controls: Record<string, unknown> = CONTROLS) {
  await admin('PUT', '', {
    walls: WALLS,
    controls,
    events: EVENTS,
    moments: { e1: { m1: { type: 'photo', author: 'u1' }, m2: { type: 'video', author: 'u2' } } },
    authors: { u1: { email: 'hal@example.com', name: 'Hal' }, u3: { email: 'podium@example.com' } },
    // Session keys are in the order of the starts, whatever the times say.
    sessions: {
      w1: {
        '-S1': { author: 'u1', timestamp: '2024-06-02T08:00:00.000Z' },
        '-S2': { author: 'u1', timestamp: '2024-06-01T09:30:00.000Z' },
      },
      w3: { '-S1': { author: 'u3', timestamp: '2024-06-01T07:00:00.000Z' } },
    },
  });
}

/**
 * Drops the header and splits each line on runs of two or more spaces, so a cell with single
 * spaces such as "Hal links" stays whole. This needs listings that put a mark like "-" in a blank
 * cell, or the later columns would shift.
 */
function rows(text: string): string[][] {
  return text
    .trim()
    .split('\n')
    .slice(1)
    .map((line) => line.split(/ {2,}/));
}

// The counter only goes up, giving cli-1, cli-2 and so on, so no test sees what an earlier one
// wrote.
beforeEach(() => {
  namespace = `cli-${++namespaces}`;
});

describe('listings', () => {
  it('lists every wall with its name, e-mail, event and Dutch label, switches, current item, presence and last sign of life', async () => {
    await seed();
    // Added after the seed and without controls, so its event, switches and current item must all
    // print as "-".
    await admin('PUT', 'walls/w4', { author: 'u4', timestamp: '2024-05-30T10:00:00.000Z' });
    await admin('PUT', 'walls/w1/name', 'Hal links');
    // Presence is the server's milliseconds, judged on its clock.
    const now = Date.now();
    // The stale time lies ten seconds past the limit, so w2 must read as offline although its
    // record says online. The gone time is more recent than the fresh one, yet w4 must read as
    // offline because its record says so.
    const seen = { fresh: now - 10_000, stale: now - PRESENCE_STALE_MS - 10_000, gone: now - 5_000 };
    await admin('PUT', 'status', {
      w1: { online: true, since: seen.fresh - 60_000, seen: seen.fresh },
      // Left online by a server that stopped before the disconnect write.
      w2: { online: true, since: seen.stale, seen: seen.stale },
      w4: { online: false, since: seen.gone, seen: seen.gone },
    });
    const iso = (ms: number) => new Date(ms).toISOString();
    const { code, out } = await run(['walls']);
    expect(code).toBe(0);
    // Column widths follow the content, so the header is matched with any number of spaces between
    // the titles.
    expect(out.split('\n')[0]).toMatch(
      /^WALL +NAME +E-MAIL +EVENT +ACTIVE +MUTED +CURRENT \(KEY ID\) +ONLINE +LAST SEEN$/,
    );
    expect(rows(out)).toEqual([
      ['w1', 'Hal links', 'hal@example.com', 'e1 (Zomer)', 'yes', 'no', 'k1 m1', 'yes', iso(seen.fresh)],
      // No e-mail on record: the account id.
      ['w2', '-', 'u2', 'e9 (unknown event)', 'no', 'yes', '-', 'no', iso(seen.stale)],
      // Missing active means the wall shows moments; no presence yet: the latest start, the last one started.
      ['w3', '-', 'podium@example.com', 'e2 (Winter)', 'yes', 'no', '-', '-', '2024-06-01T07:00:00.000Z'],
      // Registered, but its controls were never saved.
      ['w4', '-', 'u4', '-', '-', '-', '-', 'no', iso(seen.gone)],
    ]);
  });

  it('falls back to the latest start, else the registration, for a wall without presence', async () => {
    await seed();
    const { out } = await run(['walls']);
    // w2 has no session at all, so its registration time is shown. w1 shows the time of -S2, its
    // last key, although -S1 carries a later date.
    expect(rows(out).map((row) => [row[0], row.at(-1)])).toEqual([
      // Session keys are in the order of the starts, whatever their times say.
      ['w1', '2024-06-01T09:30:00.000Z'],
      ['w2', '2024-05-31T21:00:00.000Z'],
      ['w3', '2024-06-01T07:00:00.000Z'],
    ]);
  });

  it('prints texts any account can write on one line, without terminal escapes', async () => {
    await seed();
    // The name holds a line break, an escape character and a right-to-left override, each of which
    // could disturb a terminal or break the table.
    await admin('PUT', 'walls/w1/name', 'Hal\nlinks\u001b[31m\u202e');
    const { out } = await run(['walls']);
    expect(out).not.toContain('\u001b');
    expect(out).not.toContain('\u202e');
    // The line break and the escape character each become a space, which leaves "[31m" as harmless
    // text. What follows the name merges with the column padding that rows splits on.
    expect(rows(out)[0]?.[1]).toBe('Hal links [31m');
  });

  // Any account writes these records; one odd value must not take the whole listing down.
  it.each<[string, string[], string, unknown, (rows: string[][]) => void]>([
    [
      'a presence time no date can hold',
      ['walls'],
      'status/w3',
      { online: true, since: 0, seen: 1e300 },
      (r) => expect(r[2]?.at(-1)).toBe('2024-06-01T07:00:00.000Z'),
    ],
    [
      'a wall author that is no key',
      ['walls'],
      'walls/w1/author',
      'a/b',
      (r) => expect(r[0]?.[2]).toBe('a/b'),
    ],
    [
      'a reporter that is no key',
      ['pending', 'e1'],
      'moments/e1/-Mz',
      { type: 'photo', author: 'a/b' },
      (r) => expect(r.find((row) => row[0] === '-Mz')?.[3]).toBe('Anoniem'),
    ],
  ])('keeps listing with %s', async (_name, argv, path, value, check) => {
    await seed();
    // 1e300 is beyond the range of a Date, whose toISOString would throw on it, and "a/b" contains
    // a slash, so it cannot serve as a single key in a path. In each case the row must still
    // appear with a usable cell.
    await admin('PUT', path, value);
    const { code, out, err } = await run(argv);
    expect({ code, err }).toEqual({ code: 0, err: '' });
    check(rows(out));
  });

  it('lists the events', async () => {
    await seed();
    const { code, out } = await run(['events']);
    expect(code).toBe(0);
    expect(rows(out)).toEqual([
      ['e1', 'Zomer', 'yes', 'yes'],
      ['e2', 'Winter', 'no', 'no'],
    ]);
  });

  it.each([['walls'], ['events']])('%s says so when there is nothing', async (command) => {
    // Nothing is seeded, so the namespace is empty; that counts as a normal answer with exit code
    // 0.
    const { code, out } = await run([command]);
    expect(code).toBe(0);
    expect(out).toMatch(/^no \w+/);
  });
});

describe('control writes', () => {
  // Each entry holds the words before the target, the control field they write and the value
  // expected there. Mute and unmute are two commands on the one field muted.
  const cases: [string[], string, unknown][] = [
    [['next'], 'next', true],
    [['fullscreen'], 'fullscreen', true],
    [['reset'], 'reset', true],
    [['active', 'on'], 'active', true],
    [['active', 'off'], 'active', false],
    [['mute'], 'muted', true],
    [['unmute'], 'muted', false],
    [['qr', 'on'], 'show_qr', true],
    [['qr', 'off'], 'show_qr', false],
    [['event', 'e2'], 'event', 'e2'],
  ];

  it.each(cases)('%j WALL writes only that wall', async (command, field, value) => {
    await seed();
    const { code, err } = await run([...command, 'w2']);
    expect(err).toBe('');
    expect(code).toBe(0);
    const controls = (await read('controls')) as Record<string, Record<string, unknown>>;
    expect(controls.w2?.[field]).toEqual(value);
    // The other walls must still hold what the seed gave them. A field the seed lacks is undefined
    // on both sides, so the comparison works for it too. The cast is needed because the seeded
    // walls do not share the same fields.
    for (const other of ['w1', 'w3'] as const)
      expect(controls[other]?.[field]).toEqual(CONTROLS[other][field as never]);
  });

  it.each(cases)('%j --all writes every wall', async (command, field, value) => {
    await seed();
    const { code, out } = await run([...command, '--all']);
    expect(code).toBe(0);
    // Besides the stored value, each wall needs its own line in the output, since the writes are
    // reported one by one.
    for (const wall of ['w1', 'w2', 'w3']) {
      expect(await read(`controls/${wall}/${field}`)).toEqual(value);
      expect(out).toContain(`${wall}: `);
    }
    // Only the one field: the rest of each record stays.
    expect(await read('controls/w1/current')).toEqual({ key: 'k1', id: 'm1' });
  });

  it('takes push keys, which start with "-", as walls and option values', async () => {
    // Keys made by a push begin with a dash and could be mistaken for options. Only -Pwall1
    // accepts streams, so the live push below must land there, while the event command names
    // -Pwall2 itself.
    await seed({ '-Pwall1': { live: { accept: true } }, '-Pwall2': { active: true } });
    await admin('PUT', 'events/-Pevent', { label: 'Push' });
    expect((await run(['event', '-Pevent', '-Pwall2'])).code).toBe(0);
    expect(await read('controls/-Pwall2/event')).toBe('-Pevent');
    // The push stores its event and author keys without looking them up, so "-u" needs no author
    // record.
    expect((await run(['live', 'push', 'h', 'd', '--event', '-Pevent', '--author', '-u'])).code).toBe(0);
    expect(await read('controls/-Pwall1/live/moment')).toEqual({
      play: true,
      event: '-Pevent',
      author: '-u',
      hls_uri: 'h',
      mpd_uri: 'd',
    });
  });

  it('goes to the only wall when none is named', async () => {
    // Three walls are still registered, but only w3 has controls. The command must go through,
    // which shows that the default target is counted from the controls and not from the
    // registrations.
    await seed({ w3: CONTROLS.w3 });
    const { code } = await run(['next']);
    expect(code).toBe(0);
    expect(await read('controls/w3/next')).toBe(true);
  });

  it('asks for WALL or --all when there are several walls, and writes nothing', async () => {
    await seed();
    const { code, err } = await run(['mute']);
    // Several walls without a choice between them is treated as a usage error, so the code is 2
    // and the usage text follows the message.
    expect(code).toBe(2);
    expect(err).toContain('there are 3 walls: give WALL or --all');
    expect(err).toContain('Usage: lumora');
    expect(await read('controls/w1/muted')).toBeNull();
  });

  it('fails without any wall', async () => {
    const { code, err } = await run(['next']);
    // The arguments are well formed and only the data is lacking, hence 1 and no usage text.
    expect(code).toBe(1);
    expect(err).toBe('lumora: no walls registered yet\n');
  });

  it('refuses an event that does not exist', async () => {
    await seed();
    const { code, err } = await run(['event', 'e7', '--all']);
    expect(code).toBe(1);
    expect(err).toContain('unknown event e7');
    // With --all each wall would have been written, so w1 still showing e1 proves that the event
    // was checked first.
    expect(await read('controls/w1/event')).toBe('e1');
  });
});

describe('live streams', () => {
  // Each row gives a name, the arguments after "live push" and the exact moment record expected.
  // Options left out or given empty do not appear in the record at all.
  it.each<[string, string[], Record<string, unknown>]>([
    [
      'every field',
      ['h.m3u8', 'd.mpd', '--event', 'e1', '--moment', 'm1', '--author', 'u1'],
      { play: true, event: 'e1', moment: 'm1', author: 'u1', hls_uri: 'h.m3u8', mpd_uri: 'd.mpd' },
    ],
    ['only the addresses', ['h.m3u8', 'd.mpd'], { play: true, hls_uri: 'h.m3u8', mpd_uri: 'd.mpd' }],
    [
      'empty ones left out',
      ['', 'd.mpd', '--event', '', '--author', 'u2'],
      { play: true, author: 'u2', mpd_uri: 'd.mpd' },
    ],
  ])('push reaches only the walls accepting live streams, with %s', async (_name, args, record) => {
    await seed();
    // What a wall did with the last stream must not survive the new one.
    await admin('PUT', 'controls/w1/live/moment', { play: false, playing: true, hls_uri: 'old.m3u8' });
    const { code, out } = await run(['live', 'push', ...args]);
    expect(code).toBe(0);
    expect(out).toBe('w1: live stream pushed\n');
    // Comparing the whole live node shows two things: the old playing flag is gone, and accept
    // survives because the write goes one level deeper, to the moment.
    expect(await read('controls/w1/live')).toEqual({ accept: true, moment: record });
    expect(await read('controls/w2/live')).toEqual({ accept: false });
    // A wall without a live node must not be given one by a push meant for others.
    expect(await read('controls/w3/live')).toBeNull();
  });

  it('builds the live record with its fields in the order walls expect', () => {
    // The input fields are given in the reverse of the expected order, so the record's order has
    // to come from the builder and not from its caller.
    const record = liveMomentRecord({
      mpdUri: 'd.mpd',
      hlsUri: 'h.m3u8',
      authorId: 'u1',
      momentId: 'm1',
      eventId: 'e1',
    });
    // toEqual ignores the order of keys, so the key list is compared instead.
    expect(Object.keys(record)).toEqual(['play', 'event', 'moment', 'author', 'hls_uri', 'mpd_uri']);
  });

  it('push with no wall accepting says so and writes nothing', async () => {
    // Leaving out w1 removes the only wall that accepts streams.
    await seed({ w2: CONTROLS.w2, w3: CONTROLS.w3 });
    const { code, out } = await run(['live', 'push', 'h.m3u8', 'd.mpd']);
    expect(code).toBe(0);
    expect(out).toContain('no wall accepts live streams');
    expect(await read('controls/w2/live')).toEqual({ accept: false });
  });

  // Each row holds the target and the walls that should keep their moment. With --all the delete
  // also reaches w3, which has none, and the command must still end with 0.
  it.each<[string[], string[]]>([
    [['w2'], ['w1']],
    [['--all'], []],
  ])('stop %j removes the live moment there, accepting or not', async (target, keeping) => {
    await seed();
    for (const wall of ['w1', 'w2'])
      await admin('PUT', `controls/${wall}/live/moment`, { play: true, hls_uri: 'h' });
    const { code } = await run(['live', 'stop', ...target]);
    expect(code).toBe(0);
    for (const wall of ['w1', 'w2']) {
      const moment = await read(`controls/${wall}/live/moment`);
      expect(moment === null ? 'removed' : 'kept').toBe(keeping.includes(wall) ? 'kept' : 'removed');
    }
    // Stopping deletes only the moment, so w2's refusal has to outlive it.
    expect(await read('controls/w2/live/accept')).toBe(false);
  });
});

describe('assessments', () => {
  it.each([
    ['approve', true],
    ['reject', false],
  ])('%s writes the whole assessment as the operator', async (command, approved) => {
    await seed();
    // The earlier assessment holds the opposite verdict and an extra note. If the command merged
    // instead of replacing, the note would remain and the exact comparison below would fail.
    await admin('PUT', 'assessments/e1/m2', {
      author: 'moderator',
      approved: !approved,
      timestamp: 'old',
      note: 'x',
    });
    const { code } = await run([command, 'e1', 'm2']);
    expect(code).toBe(0);
    expect(await read('assessments/e1/m2')).toEqual({
      author: 'operator',
      approved,
      timestamp: '2024-06-01T12:00:00.000Z',
    });
  });

  it.each([
    [['approve', 'e7', 'm1'], 'unknown event e7'],
    [['reject', 'e1', 'm9'], 'unknown moment m9 of event e1'],
  ])('%j is refused', async (argv, message) => {
    await seed();
    const { code, err } = await run(argv);
    expect(code).toBe(1);
    expect(err).toContain(message);
    // The seed writes no assessments, so null means the refused command wrote none either.
    expect(await read('assessments')).toBeNull();
  });
});

describe('pending moments', () => {
  async function seedPending() {
    await seed();
    // This PUT replaces the seeded moments m1 and m2 of e1, so the listing contains nothing but
    // the four below.
    await admin('PUT', 'moments/e1', {
      '-Ma1': { type: 'photo', author: 'u1', timestamp: '2024-06-01T10:00:00.000Z', about: 'Eerste' },
      '-Ma2': { type: 'photo', author: 'u1', timestamp: '2024-06-01T10:05:00.000Z', about: 'Gekeurd' },
      // A reporter without a name, and one without an author record.
      '-Ma3': { type: 'video', author: 'u3', timestamp: '2024-06-01T10:10:00.000Z' },
      '-Ma4': { type: 'photo', author: 'u9', timestamp: '2024-06-01T10:15:00.000Z', about: 'Twee\nregels' },
    });
    await admin('PUT', 'assessments/e1/-Ma2', { author: 'mod', approved: true, timestamp: 'x' });
    // Set for both variants, so that leaving out the event has to give the same listing as naming
    // e1.
    await admin('PUT', 'defaults', { event: 'e1' });
  }

  it.each([
    ['the event given', ['pending', 'e1']],
    ['the default event', ['pending']],
  ])('lists the unassessed moments of %s, newest first', async (_name, argv) => {
    await seedPending();
    const { code, out } = await run(argv);
    expect(code).toBe(0);
    expect(out.split('\n')[0]).toMatch(/^MOMENT +TIME +TYPE +REPORTER +CAPTION$/);
    // -Ma2 is absent because it has an assessment. Both kinds of missing name, in -Ma3 and -Ma4,
    // come out as "Anoniem", and the line break in the last caption becomes a space.
    expect(rows(out)).toEqual([
      ['-Ma4', '2024-06-01T10:15:00.000Z', 'photo', 'Anoniem', 'Twee regels'],
      ['-Ma3', '2024-06-01T10:10:00.000Z', 'video', 'Anoniem', '-'],
      ['-Ma1', '2024-06-01T10:00:00.000Z', 'photo', 'Hal', 'Eerste'],
    ]);
  });

  it('says so when nothing waits', async () => {
    await seed();
    // e2 exists but has no moments, which is a normal result; an unknown event is an error
    // instead.
    const { code, out } = await run(['pending', 'e2']);
    expect({ code, out }).toEqual({ code: 0, out: 'no pending moments in event e2\n' });
  });

  it.each([
    ['an event that is there', { '\u009b31me\u202e': EVENTS.e2 }, 'no pending moments in event  31me '],
    ['an event that is gone', {}, 'lumora: unknown event  31me  (see "lumora events")'],
  ])(
    'names a default event with terminal controls in its key without them: %s',
    async (_name, events, text) => {
      await seed();
      // PATCH adds the odd event beside the seeded ones, where a PUT would replace them. With an
      // empty object nothing is added, and the default then points at an event that does not
      // exist.
      await admin('PATCH', 'events', events);
      await admin('PUT', 'defaults/event', '\u009b31me\u202e');
      const { out, err } = await run(['pending']);
      // One case answers on stdout and the other on stderr, so the two are joined. Each control
      // character becomes one space, which gives " 31me " with a space on both sides.
      expect(out + err).toBe(`${text}\n`);
    },
  );

  it.each([
    ['an unknown event', ['pending', 'e7'], {}, 'unknown event e7'],
    ['no default event', ['pending'], {}, 'no EVENT given and no default event set'],
    ['a default event that is gone', ['pending'], { event: 'e7' }, 'unknown event e7'],
    [
      'a default event that is no key',
      ['pending'],
      { event: 'e1/x' },
      'the default event "e1/x" is no event key',
    ],
  ])('refuses %s', async (_name, argv, defaults, message) => {
    await seed();
    // The seed has no defaults, so an empty object leaves no default event set.
    await admin('PUT', 'defaults', defaults);
    const { code, err } = await run(argv);
    // Even the malformed key "e1/x" gives 1 here, because it comes from stored data. The same key
    // typed as an argument would be a usage error with code 2.
    expect(code).toBe(1);
    expect(err).toContain(message);
  });
});

describe('removing a wall', () => {
  // Each row lists the paths that should be reported, in the order expected in the output. w4 has
  // only its registration, so paths that hold nothing must not be reported as removed.
  it.each([
    ['every record', 'w1', ['sessions/w1', 'controls/w1', 'walls/w1', 'status/w1']],
    ['only a wall record', 'w4', ['walls/w4']],
  ])('removes %s of the wall and nothing of the others', async (_name, wall, removed) => {
    await seed();
    await admin('PUT', 'status/w1', { online: false, since: 1, seen: 1 });
    await admin('PUT', 'walls/w4', { author: 'u4', timestamp: '2024-05-30T10:00:00.000Z' });
    const before = (await read('')) as Record<string, Record<string, unknown>>;
    const { code, out } = await run(['walls', 'remove', wall]);
    expect(code).toBe(0);
    // The empty last element stands for the final newline, so this compares the complete output
    // and its order.
    expect(out).toBe([...removed.map((path) => `removed ${path}`), `wall ${wall} removed`, ''].join('\n'));
    const after = (await read('')) as Record<string, Record<string, unknown> | undefined>;
    for (const part of ['sessions', 'controls', 'walls', 'status']) {
      expect(after[part]?.[wall], part).toBeUndefined();
      // Status holds only w1, so the whole part can vanish with it. The optional access above
      // allows for that, and no other walls are then left to compare.
      const others = Object.keys(before[part] ?? {}).filter((key) => key !== wall);
      for (const other of others)
        expect(after[part]?.[other], `${part}/${other}`).toEqual(before[part]![other]);
    }
  });

  it('names a wall that is not there', async () => {
    await seed();
    const { code, err } = await run(['walls', 'remove', 'w9']);
    expect({ code, err }).toEqual({ code: 1, err: 'lumora: unknown wall w9\n' });
  });
});

describe('privileges', () => {
  // Maps each address in lower case to the account id from sign-up, since the first account is
  // registered in mixed case.
  const uids = new Map<string, string>();
  // The accounts are made once for the group while the namespace changes before each test, so
  // looking them up must not depend on the namespace.
  beforeAll(async () => {
    for (const email of ['Console@Example.com', 'other@example.com']) {
      const response = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: 'geheim123', returnSecureToken: true }),
      });
      uids.set(email.toLowerCase(), ((await response.json()) as { localId: string }).localId);
    }
  });

  it('grants and revokes by e-mail, however its case is written', async () => {
    const uid = uids.get('console@example.com')!;
    const granted = await run(['privilege', 'grant', 'CONSOLE@example.com']);
    expect(granted).toMatchObject({ code: 0, err: '' });
    // The answer shows the address in lower case, whichever way it was typed or registered.
    expect(granted.out).toContain(`console@example.com (${uid})`);
    expect(await read('privilaged')).toEqual({ [uid]: true });
    // A second entry is written directly, so the revoke can be seen to take away one account and
    // leave the other.
    await admin('PUT', `privilaged/${uids.get('other@example.com')!}`, true);
    expect((await run(['privilege', 'revoke', 'console@example.com'])).code).toBe(0);
    // Revoking deletes the entry instead of storing false, as the exact comparison requires.
    expect(await read('privilaged')).toEqual({ [uids.get('other@example.com')!]: true });
  });

  it('names an e-mail without an account and writes nothing', async () => {
    const { code, err } = await run(['privilege', 'grant', 'nobody@example.com']);
    expect({ code, err }).toEqual({ code: 1, err: 'lumora: no account with e-mail nobody@example.com\n' });
    expect(await read('privilaged')).toBeNull();
  });

  it('reports a wrong secret without printing it', async () => {
    // The address has an account, so the secret is the only thing wrong with this request.
    const { code, out, err } = await run(['privilege', 'grant', 'other@example.com'], {
      LUMORA_ADMIN_SECRET: 'not-the-secret-4711',
    });
    expect(code).toBe(1);
    expect(err).toBe(`lumora: lumora-server at ${server.url} refused the admin secret (wrong secret?)\n`);
    // Looking for the last digits alone would also catch a secret printed in part.
    expect(out + err).not.toContain('4711');
  });
});

describe('events and the default event', () => {
  // Without --lang the label is stored under nl, and --hidden turns show off while active stays
  // true.
  it.each([
    ['in Dutch, offered on the walls', ['Zomerfeest'], { nl: 'Zomerfeest' }, true],
    [
      'in another language, hidden',
      ['Summer fest', '--lang', 'en', '--hidden'],
      { en: 'Summer fest' },
      false,
    ],
  ])('adds an event %s and prints its key', async (_name, args, label, show) => {
    const { code, out } = await run(['events', 'add', ...args]);
    expect(code).toBe(0);
    // The output is nothing but the new key, so a script can pass it straight to another command.
    const key = out.trim();
    expect(await read('events')).toEqual({
      [key]: { label, show, active: true, timestamp: '2024-06-01T12:00:00.000Z' },
    });
  });

  it('sets the default event, and refuses one that does not exist', async () => {
    await seed();
    // accept_live is there to show that only the event field is written and the rest of the
    // defaults survive.
    await admin('PUT', 'defaults', { event: 'e1', accept_live: true });
    const set = await run(['defaults', 'event', 'e2']);
    expect(set).toEqual({ code: 0, out: 'default event = e2 (Winter)\n', err: '' });
    const refused = await run(['defaults', 'event', 'e7']);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('unknown event e7');
    // e2 is still the default after the refused command, so the check came before the write.
    expect(await read('defaults')).toEqual({ event: 'e2', accept_live: true });
  });
});

describe('failures', () => {
  it('names a wall that is not there', async () => {
    await seed();
    // The arguments are valid and w9 is merely unknown, so the code is 1 and stdout stays empty.
    const { code, out, err } = await run(['reset', 'w9']);
    expect({ code, out, err }).toEqual({ code: 1, out: '', err: 'lumora: unknown wall w9\n' });
  });

  // Every place where a key can be given is tried with a character that keys may not hold: walls,
  // events, moments and the options of a live push.
  it.each([
    ['a slash', ['next', 'w1/next']],
    ['a dot', ['next', '.']],
    ['a hash in an event', ['event', 'e#1', 'w1']],
    ['a dollar in a moment', ['approve', 'e1', 'm$']],
    ['a bracket in a live key', ['live', 'push', 'h', 'd', '--moment', 'm[1]']],
    ['an empty wall', ['live', 'stop', '']],
    ['a control character', ['mute', 'w\n1']],
  ])('refuses a key with %s before writing anything', async (_name, argv) => {
    await seed();
    const before = await read('');
    const { code, err } = await run(argv);
    expect(code).toBe(2);
    expect(err).toMatch(/^lumora: invalid \w+ key /);
    // The whole namespace is compared, not one field, so a write to an unexpected path would be
    // noticed as well.
    expect(await read('')).toEqual(before);
  });

  // These fail on the arguments alone, so no data is seeded for them.
  it.each([
    ['no command', []],
    ['an unknown command', ['reboot']],
    ['an unknown option', ['next', '--force']],
    ['a wall and --all', ['next', 'w1', '--all']],
    ['two walls', ['next', 'w1', 'w2']],
    ['active without on or off', ['active', 'w1']],
    ['live options elsewhere', ['next', '--event', 'e1']],
    ['--all on a listing', ['walls', '--all']],
    ['live push without addresses', ['live', 'push', 'h']],
    ['approve without a moment', ['approve', 'e1']],
    ['a server that is not an address', ['--server', 'localhost:8080', 'walls']],
    ['both secret and data', ['--secret', 's', '--data', 'd', 'walls']],
    ['walls remove without a wall', ['walls', 'remove']],
    ['events add without a label', ['events', 'add']],
    ['events add with an empty label', ['events', 'add', ' ']],
    ['an event label in a language the walls do not know', ['events', 'add', 'Fest', '--lang', 'fr']],
    ['--hidden elsewhere', ['events', '--hidden']],
    ['defaults of another field', ['defaults', 'accept_live', 'true']],
    ['pending with two events', ['pending', 'e1', 'e2']],
    ['privilege with another verb', ['privilege', 'give', 'a@example.com']],
    ['privilege without an e-mail address', ['privilege', 'grant', 'someone']],
  ])('answers %s with the usage text and exit code 2', async (_name, argv) => {
    const { code, out, err } = await run(argv);
    expect(code).toBe(2);
    // Usage errors go to stderr only, so a script that reads stdout never takes the help text for
    // data.
    expect(out).toBe('');
    expect(err.split('\n')[0]).toMatch(/^lumora: .+/);
    expect(err).toContain('Usage: lumora');
  });

  it('prints the usage text on --help', async () => {
    const { code, out } = await run(['--help']);
    expect(code).toBe(0);
    expect(out).toContain('live push <HLS> <MPD>');
    expect(out).toContain('privilege grant|revoke <EMAIL>');
  });

  // Each row turns a secret into arguments and variables. In the first one run still supplies the
  // correct secret as a variable, so the refusal also shows that --secret wins over it.
  it.each([
    ['--secret', (secret: string) => [['--secret', secret, 'next', '--all'], {}] as const],
    [
      'LUMORA_ADMIN_SECRET',
      (secret: string) => [['next', '--all'], { LUMORA_ADMIN_SECRET: secret }] as const,
    ],
  ])('reports a wrong secret from %s without printing it', async (_name, make) => {
    await seed();
    const secret = 'not-the-secret-4711';
    const [argv, env] = make(secret);
    const { code, out, err } = await run([...argv], env);
    expect(code).toBe(1);
    expect(err).toBe(`lumora: lumora-server at ${server.url} refused the admin secret (wrong secret?)\n`);
    expect(out + err).not.toContain(secret);
    // The refused write must have left no trace.
    expect(await read('controls/w1/next')).toBeNull();
  });

  it('reads the secret from the data folder', async () => {
    await seed();
    const dir = await mkdtemp(join(tmpdir(), 'lumora-cli-'));
    try {
      // The file ends in a newline, as an editor would leave it, and the secret must be accepted
      // without it.
      await writeFile(join(dir, 'admin-secret'), `${ADMIN_SECRET}\n`);
      // The folder named on the command line wins over the variable.
      const { code, out } = await run(['--data', dir, 'next', 'w1'], { LUMORA_ADMIN_SECRET: 'stale' });
      expect(code).toBe(0);
      expect(out).not.toContain(ADMIN_SECRET);
      expect(await read('controls/w1/next')).toBe(true);

      // With the variable blank, the folder from LUMORA_DATA is consulted, and the message has to
      // name the full path of the file it looked for.
      const missing = await run(['walls'], { LUMORA_ADMIN_SECRET: '', LUMORA_DATA: join(dir, 'nowhere') });
      expect(missing.code).toBe(1);
      expect(missing.err).toContain(`${join(dir, 'nowhere', 'admin-secret')} does not exist`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("passes on the server's reason when it refuses a request", async () => {
    // The message joins the request, the status and the server's own text, so the reader can tell
    // what was refused and why.
    const { code, err } = await run(['--namespace', 'No_Such_Namespace', 'events']);
    expect(code).toBe(1);
    expect(err).toBe('lumora: GET /events failed: 400 Invalid namespace "No_Such_Namespace"\n');
  });

  it('reports an unreachable server', async () => {
    // Nothing listens on this port, so the connection is refused and no timeout is involved.
    const port = await freePort();
    const address = `http://127.0.0.1:${port}`;
    const { code, err } = await run(['walls'], { LUMORA_SERVER: address });
    expect({ code, err }).toEqual({ code: 1, err: `lumora: cannot reach lumora-server at ${address}\n` });
  });

  it('gives up on a server that accepts but never answers', async () => {
    // The connections are kept because closing a server waits for those still open. They have to
    // be destroyed first, or the clean-up below would hang.
    const sockets: Socket[] = [];
    const silent = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const address = `http://127.0.0.1:${portOf(silent)}`;
      // The short limit keeps the test quick, and its value must reappear in the message.
      const { code, err } = await run(['walls'], { LUMORA_SERVER: address }, 200);
      expect({ code, err }).toEqual({
        code: 1,
        err: `lumora: lumora-server at ${address} did not answer within 200 ms\n`,
      });
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

function portOf(listening: Server): number {
  const address = listening.address();
  // address() gives null when the server is not listening and a string for a pipe or socket file;
  // only a TCP address has a port.
  if (address === null || typeof address === 'string') throw new Error('not listening on a port');
  return address.port;
}

/** A port that was free a moment ago and that nothing listens on now. */
async function freePort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the system choose an unused port.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = portOf(probe);
  // Waits until the probe has fully closed; otherwise a caller could still connect to the port.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
