/*
 * Runs Firebase SDK queries against a test server and compares which children come back, in what
 * order, and as which events. One half is a table: the fixtures are written once, then each row is
 * read through a listener on one client and through get() on the other. The other half attaches
 * child listeners to a query, changes the data from the other client and compares the whole event
 * sequence. These live tests use separate paths below live/, so they neither disturb the fixtures
 * nor one another.
 */
import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  query,
  ref,
  remove,
  set,
  startAfter,
  startAt,
  update,
  type Query,
  type QueryConstraint,
} from 'firebase/database';
import { beforeAll, describe, expect, it } from 'vitest';
import { useServerWithTwoClients } from '../../testing/harness.ts';

const shared = useServerWithTwoClients();

/** Keys of the first value event of a query, in the SDK's order. */
function firstValueKeys(q: Query): Promise<string[]> {
  // With onlyOnce the listener is dropped after its first event, so nothing needs to be
  // unsubscribed. A refused listen rejects the promise instead of leaving the test to time out.
  return new Promise((resolve, reject) => {
    onValue(
      q,
      (snapshot) => {
        const keys: string[] = [];
        // forEach visits the children in query order, which the keys of snapshot.val() would lose
        // for integer-like names. The block body returns nothing on purpose: a true return value
        // would end the enumeration early.
        snapshot.forEach((child) => {
          keys.push(child.key!);
        });
        resolve(keys);
      },
      reject,
      { onlyOnce: true },
    );
  });
}

/**
 * A fixed instant, 23 December, since Date.UTC counts months from 0. The beacon times and the
 * bounds in the table both derive from it, so the results don't depend on the clock.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);
/**
 * Several children exist for their gaps: m4 has no approved, w3 no ionic_token, a4 no moments, and
 * u4 holds text where its siblings hold numbers. Firebase stores no null, so v in values is never
 * a child.
 */
const fixtures = {
  assessments: {
    m1: { approved: true, timestamp: '2026-12-23T10:00:00.000Z' },
    m2: { approved: false, timestamp: '2026-12-23T10:01:00.000Z' },
    m3: { approved: true, timestamp: '2026-12-23T10:02:00.000Z' },
    m4: { timestamp: '2026-12-23T10:03:00.000Z' },
  },
  authors: {
    a1: { name: 'Ann', moments: { ev1: { m1: true } } },
    a2: { name: 'Bob', moments: { ev2: { m9: true } } },
    a3: { name: 'Cas', moments: { ev1: { m3: true }, ev2: { m8: true } } },
    a4: { name: 'Dirk' },
  },
  controls: {
    w1: { ionic_token: 'tok-1', live: { accept: true } },
    w2: { ionic_token: '', live: { accept: false } },
    w3: { live: { accept: true } },
    w4: { ionic_token: 'tok-4' },
  },
  beacons: {
    u1: { ts_created_raw: NOW - 10 * 60_000 },
    u2: { ts_created_raw: NOW - 4 * 60_000 },
    u3: { ts_created_raw: NOW - 60_000 },
    u4: { ts_created_raw: 'not a number' },
  },
  feedback: {
    '0': { label: 'low' },
    '10': { label: 'mid' },
    '25': { label: 'high' },
    '100': { label: 'top' },
  },
  keys: { '2': 1, '10': 2, a: 3, '-1': 4, b: 5, '01': 6, '4294967296': 7, '1': 8 },
  values: { x: 3, y: 1, z: 'text', w: true, v: null, u: 2 },
};

/**
 * Location is typed by the keys of the fixtures, so a row naming an absent group doesn't compile.
 * The expected keys stand in query order, not sorted by name.
 */
type Case = [
  name: string,
  location: keyof typeof fixtures,
  constraints: QueryConstraint[],
  expected: string[],
];

const CASES: Case[] = [
  ['equalTo(true) on approved', 'assessments', [orderByChild('approved'), equalTo(true)], ['m1', 'm3']],
  ['equalTo(false) on approved', 'assessments', [orderByChild('approved'), equalTo(false)], ['m2']],
  ['equalTo(null) keeps missing fields', 'assessments', [orderByChild('approved'), equalTo(null)], ['m4']],
  [
    'nested child path from "\\u0000"',
    'authors',
    [orderByChild('moments/ev1'), startAt('\u0000')],
    ['a1', 'a3'],
  ],
  [
    'text index from "\\u0000" leaves out empty text and missing fields',
    'controls',
    [orderByChild('ionic_token'), startAt('\u0000')],
    ['w1', 'w4'],
  ],
  ['nested boolean live/accept', 'controls', [orderByChild('live/accept'), equalTo(true)], ['w1', 'w3']],
  [
    'number range from five minutes ago',
    'beacons',
    [orderByChild('ts_created_raw'), startAt(NOW - 5 * 60_000)],
    ['u2', 'u3', 'u4'],
  ],
  ['number range endAt', 'beacons', [orderByChild('ts_created_raw'), endAt(NOW - 4 * 60_000)], ['u1', 'u2']],
  [
    'startAfter a value',
    'beacons',
    [orderByChild('ts_created_raw'), startAfter(NOW - 4 * 60_000)],
    ['u3', 'u4'],
  ],
  ['orderByKey from a score, first one', 'feedback', [orderByKey(), startAt('10'), limitToFirst(1)], ['10']],
  ['orderByKey endAt a score, last one', 'feedback', [orderByKey(), endAt('30'), limitToLast(1)], ['25']],
  // "01" counts as the integer 1 and follows "1"; 2^32 no longer fits and sorts as text.
  [
    'integer keys first, numerically',
    'keys',
    [orderByKey()],
    ['-1', '1', '01', '2', '10', '4294967296', 'a', 'b'],
  ],
  ['orderByKey startAfter', 'keys', [orderByKey(), startAfter('10')], ['4294967296', 'a', 'b']],
  [
    'orderByKey endBefore',
    'keys',
    [orderByKey(), endBefore('a')],
    ['-1', '1', '01', '2', '10', '4294967296'],
  ],
  ['orderByValue range', 'values', [orderByValue(), startAt(2), endAt(3)], ['u', 'x']],
  [
    'orderByValue booleans before numbers before strings',
    'values',
    [orderByValue(), limitToFirst(3)],
    ['w', 'y', 'u'],
  ],
  ['limitToLast by child', 'assessments', [orderByChild('timestamp'), limitToLast(2)], ['m3', 'm4']],
  ['startAt with a key name', 'assessments', [orderByChild('approved'), startAt(true, 'm2')], ['m3']],
  ['equalTo with a key name', 'assessments', [orderByChild('approved'), equalTo(true, 'm3')], ['m3']],
];

describe('query results match Firebase ordering and filtering', () => {
  beforeAll(async () => {
    // Awaited, so the server has confirmed the data before the first case reads it. The cases
    // themselves write nothing and can run in any order.
    await set(ref(shared.writer.db, 'fixtures'), fixtures);
  });

  it.each(CASES)('%s', async (_name, location, constraints, expected) => {
    // The reader did not write the fixtures, so its answer has to come from the server and not
    // from local writes.
    const q = query(ref(shared.reader.db, `fixtures/${location}`), ...constraints);
    expect(await firstValueKeys(q)).toEqual(expected);
    // get() must be filtered by the server: the SDK hands its reply back as is.
    const snapshot = await get(query(ref(shared.writer.db, `fixtures/${location}`), ...constraints));
    // A plain object lists integer-like keys first whatever the query order, so this compares
    // membership alone. The expected list is copied because sort() works in place and would
    // reorder the table row.
    expect(Object.keys(snapshot.val() ?? {}).sort()).toEqual([...expected].sort());
  });
});

/** Records child events of a query as "added k", "removed k", "changed k". */
function recordEvents(q: Query) {
  const events: string[] = [];
  const waiters: Array<() => void> = [];
  const push = (event: string) => {
    events.push(event);
    // splice(0) empties the list before anyone is woken. A check that still lacks events puts
    // itself back, and looping over the live array would then never finish.
    for (const wake of waiters.splice(0)) wake();
  };
  // onChildAdded also reports children that are already there, so a recorder may start on a filled
  // location. When one change causes several events, the lists expected below have removals first,
  // then additions, then changes.
  const stops = [
    onChildAdded(q, (s) => push(`added ${s.key}`)),
    onChildRemoved(q, (s) => push(`removed ${s.key}`)),
    onChildChanged(q, (s) => push(`changed ${s.key}`)),
  ];
  return {
    events,
    /** Resolves once `count` events have arrived in all. */
    until: (count: number) =>
      new Promise<string[]>((resolve) => {
        // Resolves with a copy of everything so far, which may be longer than count, so a surplus
        // event that has already arrived fails the comparison.
        const check = () => (events.length >= count ? resolve([...events]) : waiters.push(check));
        check();
      }),
    stop: () => stops.forEach((stop) => stop()),
  };
}

describe('query listens follow writes', () => {
  it('approvals and rejections enter and leave the approved view, also through multi-path updates', async () => {
    const base = 'live/assessments/ev1';
    await set(ref(shared.writer.db, base), { m1: { approved: true, timestamp: 't1' } });
    const recorder = recordEvents(
      query(ref(shared.reader.db, base), orderByChild('approved'), equalTo(true)),
    );
    // The initial child must be seen before the next writes. Otherwise the listener could start on
    // data that already contains them, and their separate events would be merged.
    await recorder.until(1);
    // Not approved, so m2 stays outside the view and this write adds no event.
    await set(ref(shared.writer.db, `${base}/m2`), { approved: false, timestamp: 't2' });
    await update(ref(shared.writer.db, base), { 'm2/approved': true });
    // One update, two effects: m1 leaves the view, while m2 stays in it with a new timestamp.
    await update(ref(shared.writer.db, base), { 'm1/approved': false, 'm2/timestamp': 't3' });
    await remove(ref(shared.writer.db, `${base}/m2`));
    expect(await recorder.until(5)).toEqual([
      'added m1',
      'added m2',
      'removed m1',
      'changed m2',
      'removed m2',
    ]);
    recorder.stop();
  });

  it('a child enters a filtered view through a deep write below it', async () => {
    const base = 'live/authors';
    await set(ref(shared.writer.db, base), { a1: { name: 'Ann' } });
    // The view starts empty, because a1 has nothing at moments/ev1 and so sorts as null.
    const recorder = recordEvents(
      query(ref(shared.reader.db, base), orderByChild('moments/ev1'), startAt('\u0000')),
    );
    await set(ref(shared.writer.db, `${base}/a1/moments/ev1/m1`), true);
    await set(ref(shared.writer.db, `${base}/a1/moments/ev1/m2`), true);
    // Removes the indexed path but not the author: a1 still exists, yet has to be reported as
    // removed from the view.
    await remove(ref(shared.writer.db, `${base}/a1/moments`));
    expect(await recorder.until(3)).toEqual(['added a1', 'changed a1', 'removed a1']);
    recorder.stop();
  });

  it('a limit window is refilled by the server after a removal', async () => {
    const base = 'live/commands';
    await set(ref(shared.writer.db, base), null);
    // Without an orderBy and without priorities the order is by key, so the window holds the child
    // with the highest key.
    const recorder = recordEvents(query(ref(shared.reader.db, base), limitToLast(1)));
    await set(ref(shared.writer.db, `${base}/c1`), { cmd: 'one' });
    await set(ref(shared.writer.db, `${base}/c2`), { cmd: 'two' });
    // c1 left the window when c2 came in. Once c2 is gone the reader needs c1 from the server
    // again, hence the second "added c1".
    await remove(ref(shared.writer.db, `${base}/c2`));
    await set(ref(shared.writer.db, `${base}/c1/cmd`), 'changed');
    expect(await recorder.until(6)).toEqual([
      'added c1',
      'removed c1',
      'added c2',
      'removed c2',
      'added c1',
      'changed c1',
    ]);
    recorder.stop();
  });

  it('several queries on one path do not disturb each other', async () => {
    const base = 'live/posts';
    await set(ref(shared.writer.db, base), {
      p1: { approved: true, ts: 1000 },
      p2: { approved: false, ts: 2000 },
    });
    const approved = query(ref(shared.reader.db, base), orderByChild('approved'), equalTo(true));
    const recent = query(ref(shared.reader.db, base), orderByChild('ts'), startAt(1500));
    const a = recordEvents(approved);
    const b = recordEvents(recent);
    // Each child enters one view and changes within the other: p2 becomes approved while it is
    // already recent, and p1 moves from 1000 to 3000, past the bound of 1500, while it is already
    // approved.
    await update(ref(shared.writer.db, base), { 'p2/approved': true, 'p1/ts': 3000 });
    expect(await a.until(3)).toEqual(['added p1', 'added p2', 'changed p1']);
    expect(await b.until(3)).toEqual(['added p2', 'added p1', 'changed p2']);
    // Reads the approved query again while its recorder still listens. Both children are now true,
    // so the key decides their order.
    expect(await firstValueKeys(approved)).toEqual(['p1', 'p2']);
    a.stop();
    b.stop();
  });
});
