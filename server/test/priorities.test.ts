/*
 * Checks through the SDK that the server stores, orders, queries and keeps priorities. The tables
 * write with one client and read with another, so a value has to pass through the server and can't
 * come from the writer's cache. Write and transaction cases use a path of their own, while the
 * query table shares one list written beforehand. The last part closes a server and starts a
 * second one on the same data directory, to see that priorities and the order they give survive.
 */
import {
  child,
  endAt,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByPriority,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
  type DatabaseReference,
  type DataSnapshot,
  type Query,
  type QueryConstraint,
} from 'firebase/database';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, startTestServer, useServerWithTwoClients } from '../../testing/harness.ts';

const shared = useServerWithTwoClients();
let caseNo = 0;

/** A location no client has read yet, so every read below comes from the server. */
function freshPath(): string {
  return `prio/c${caseNo++}`;
}

/**
 * Lists the keys in the order the snapshot gives its children, which is how every order check here
 * is made.
 */
function childKeys(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  // forEach stops when its callback returns true, so the body has braces and returns nothing.
  snapshot.forEach((c) => {
    keys.push(c.key!);
  });
  return keys;
}

function firstValue(q: Query): Promise<DataSnapshot> {
  // Passing reject matters: a listen that the server refuses then fails the test at once instead
  // of leaving it waiting for its timeout.
  return new Promise((resolve, reject) => onValue(q, resolve, reject, { onlyOnce: true }));
}

/** Resolves with the first value event for which `done` holds. */
function valueWhere(q: Query, done: (s: DataSnapshot) => boolean): Promise<DataSnapshot> {
  return new Promise((resolve, reject) => {
    const stop = onValue(
      q,
      (s) => {
        // States that don't fit yet, such as the one before a write, are passed over. If none ever
        // fits, the promise stays open and the test times out.
        if (!done(s)) return;
        resolve(s);
        setTimeout(stop);
      },
      reject,
    );
  });
}

/**
 * A field left undefined isn't checked, whereas null is an expected result: priority null means
 * that the node must have none.
 */
interface Expected {
  exported: unknown;
  priority?: string | number | null;
  order?: string[];
}

/**
 * The data is written before the operation runs; null means that the case starts on an empty path.
 */
type OpCase = [
  name: string,
  data: unknown,
  op: (r: DatabaseReference) => Promise<unknown>,
  expected: Expected,
];

/**
 * A leaf with a priority is exported as a '.value' beside its '.priority', so 5 with priority 3
 * gives { '.value': 5, '.priority': 3 }, and without one it is the bare value. On an object the
 * priority sits among the children. A priority lives and dies with its node: writing a child keeps
 * it, a plain set of the node drops it, and removing the last child takes it away too.
 */
const OPS: OpCase[] = [
  [
    'setWithPriority on a leaf',
    null,
    (r) => setWithPriority(r, 5, 3),
    { exported: { '.value': 5, '.priority': 3 }, priority: 3 },
  ],
  [
    'setWithPriority on an object',
    null,
    (r) => setWithPriority(r, { a: 1 }, 'p'),
    { exported: { a: 1, '.priority': 'p' }, priority: 'p' },
  ],
  [
    'set with ".priority" keys inside',
    null,
    (r) => set(r, { a: { '.value': 1, '.priority': 2 }, b: { c: true, '.priority': 'x' } }),
    { exported: { a: { '.value': 1, '.priority': 2 }, b: { c: true, '.priority': 'x' } }, order: ['a', 'b'] },
  ],
  [
    'setPriority on a leaf',
    'text',
    (r) => setPriority(r, 10),
    { exported: { '.value': 'text', '.priority': 10 }, priority: 10 },
  ],
  [
    'setPriority(null) removes it',
    { '.value': 1, '.priority': 2 },
    (r) => setPriority(r, null),
    { exported: 1, priority: null },
  ],
  [
    'setPriority on nothing stores nothing',
    null,
    (r) => setPriority(r, 4),
    { exported: null, priority: null },
  ],
  [
    'a plain set replaces the priority',
    { a: 1, '.priority': 1 },
    (r) => set(r, { b: 2 }),
    { exported: { b: 2 }, priority: null },
  ],
  [
    'update of the node priority only',
    { a: 1, b: 2 },
    (r) => update(r, { '.priority': 4 }),
    { exported: { a: 1, b: 2, '.priority': 4 }, priority: 4, order: ['a', 'b'] },
  ],
  [
    'update of child priorities reorders the children',
    { a: 1, b: 2, c: 3 },
    (r) => update(r, { 'a/.priority': 7, 'b/.priority': 'late', 'c/.priority': 7 }),
    {
      exported: {
        a: { '.value': 1, '.priority': 7 },
        b: { '.value': 2, '.priority': 'late' },
        c: { '.value': 3, '.priority': 7 },
      },
      order: ['a', 'c', 'b'],
    },
  ],
  [
    'a write below a leaf keeps its priority',
    { '.value': 1, '.priority': 5 },
    (r) => set(child(r, 'x'), 2),
    { exported: { x: 2, '.priority': 5 }, priority: 5 },
  ],
  [
    'a write of a child keeps the parent priority',
    { a: 1, '.priority': 'p' },
    (r) => set(child(r, 'b'), 2),
    { exported: { a: 1, b: 2, '.priority': 'p' }, priority: 'p' },
  ],
  [
    'removing the last child removes the priority with the node',
    { a: 1, '.priority': 5 },
    (r) => remove(child(r, 'a')),
    { exported: null, priority: null },
  ],
  [
    'default order: no priority, numbers, strings, ties by key',
    {
      s: { '.value': 1, '.priority': 'b' },
      n2: { '.value': 1, '.priority': 2 },
      plain: 1,
      '10': { x: 1, '.priority': 2 },
      n1: { '.value': 1, '.priority': -1 },
      a: { '.value': 1, '.priority': 'a' },
    },
    () => Promise.resolve(),
    { exported: undefined, order: ['plain', 'n1', '10', 'n2', 'a', 's'] },
  ],
];

describe('priority writes as the SDK sees them', () => {
  it.each(OPS)('%s', async (_name, data, op, expected) => {
    const path = freshPath();
    if (data !== null) await set(ref(shared.writer.db, path), data);
    await op(ref(shared.writer.db, path));
    const snapshot = await get(ref(shared.reader.db, path));
    if (expected.exported !== undefined) expect(snapshot.exportVal()).toEqual(expected.exported);
    if (expected.priority !== undefined) expect(snapshot.priority).toBe(expected.priority);
    // In the default-order case plain has no priority and leads, n1 follows with -1, 10 and n2 tie
    // at 2 and go by key, and the string priorities put a before s.
    if (expected.order !== undefined) expect(childKeys(snapshot)).toEqual(expected.order);
  });

  it('a server timestamp can be a priority', async () => {
    const path = freshPath();
    const before = Date.now();
    // The cast is for the SDK's types, which allow a string, number or null here and not a
    // placeholder.
    await setWithPriority(ref(shared.writer.db, path), 'v', serverTimestamp() as unknown as number);
    const priority = (await get(ref(shared.reader.db, path))).priority;
    expect(typeof priority).toBe('number');
    // Holds as long as client and server share a clock, as the time was taken before the write was
    // sent.
    expect(priority as number).toBeGreaterThanOrEqual(before);
  });

  it('a priority is written with the rights of its node: users may not set the root one', async () => {
    // setPriority addresses the priority itself, while update names it as a key of its node, so
    // both routes to it have to be refused.
    await expect(setPriority(ref(shared.writer.db), 1)).rejects.toThrow(/permission_denied/i);
    await expect(update(ref(shared.writer.db), { '.priority': 1 })).rejects.toThrow(/permission_denied/i);
  });

  it('a listener sees a priority-only change', async () => {
    const path = freshPath();
    await set(ref(shared.writer.db, path), { a: 1, b: 2 });
    // The starting order a, b doesn't satisfy this condition, so it resolves only once the
    // priority has changed.
    const seen = valueWhere(ref(shared.reader.db, path), (s) => childKeys(s)[0] === 'b');
    // Makes sure the old order has arrived before the write. Otherwise the first data could
    // already contain the new priority, and no change would have been observed.
    await firstValue(ref(shared.reader.db, path));
    await setPriority(ref(shared.writer.db, `${path}/a`), 1);
    const snapshot = await seen;
    expect(childKeys(snapshot)).toEqual(['b', 'a']);
    expect(snapshot.child('a').priority).toBe(1);
  });
});

// Priorities of every kind and ties, for the queries below.
const LIST = {
  z1: 'none',
  z2: { y: 2 },
  m: { '.value': -1, '.priority': -1.5 },
  '5': { '.value': 0, '.priority': 2 },
  n2: { '.value': 'b', '.priority': 2 },
  t1: { '.value': true, '.priority': 2 },
  n1: { '.value': 'a', '.priority': 10 },
  s2: { x: 1, '.priority': 'alpha' },
  s1: { '.value': 'c', '.priority': 'beta' },
};
// Nulls by key, then numbers (ties by key, integer keys first), then strings.
const IN_ORDER = ['z1', 'z2', 'm', '5', 'n2', 't1', 'n1', 's2', 's1'];

type QueryCase = [name: string, constraints: QueryConstraint[], expected: string[]];

/**
 * The slices count positions in IN_ORDER. Keys 5, n2 and t1 tie at priority 2 in positions 3 to 5,
 * so startAt(2) and endAt(2) both include all three. A key argument cuts inside the tie:
 * startAt(2, 'n2') drops 5, startAfter(2, 'n2') drops n2 as well, and endAt(2, 'n2') drops t1. In
 * the string range alpha lies between a and b, while beta sorts after b.
 */
const QUERIES: QueryCase[] = [
  ['no orderBy: the priority order', [], IN_ORDER],
  ['no orderBy, limitToFirst over null and numbers', [limitToFirst(4)], ['z1', 'z2', 'm', '5']],
  ['no orderBy, limitToLast', [limitToLast(3)], ['n1', 's2', 's1']],
  ['startAt(number)', [orderByPriority(), startAt(2)], IN_ORDER.slice(3)],
  ['startAt(number, key)', [orderByPriority(), startAt(2, 'n2')], IN_ORDER.slice(4)],
  ['startAfter(number, key)', [orderByPriority(), startAfter(2, 'n2')], IN_ORDER.slice(5)],
  ['endAt(number)', [orderByPriority(), endAt(2)], IN_ORDER.slice(0, 6)],
  ['endAt(number, key)', [orderByPriority(), endAt(2, 'n2')], IN_ORDER.slice(0, 5)],
  ['equalTo(number)', [orderByPriority(), equalTo(2)], ['5', 'n2', 't1']],
  ['equalTo(number, key)', [orderByPriority(), equalTo(2, 't1')], ['t1']],
  ['equalTo(null)', [orderByPriority(), equalTo(null)], ['z1', 'z2']],
  ['a string range', [orderByPriority(), startAt('a'), endAt('b')], ['s2']],
  ['limitToFirst over a range', [orderByPriority(), startAt(2, 'n2'), limitToFirst(2)], ['n2', 't1']],
  ['limitToLast over a range', [orderByPriority(), endAt(2), limitToLast(2)], ['n2', 't1']],
];

describe('priority queries against the server', () => {
  const base = 'prio/list';
  beforeAll(async () => {
    await set(ref(shared.writer.db, base), LIST);
  });

  it.each(QUERIES)('%s', async (_name, constraints, expected) => {
    // A client of its own, so no cached data of an earlier case answers instead of the server.
    const client = connectClient(shared.server);
    try {
      await client.signIn('reader@example.com');
      const q = query(ref(client.db, base), ...constraints);
      const listened = await firstValue(q);
      expect(childKeys(listened)).toEqual(expected);
      // Asks again with a one-time get from the other client. Only the set of keys is compared,
      // because a plain object lists integer-like keys such as 5 first and can't show the priority
      // order.
      expect(
        Object.keys((await get(query(ref(shared.writer.db, base), ...constraints))).val() ?? {}).sort(),
      ).toEqual([...expected].sort());
    } finally {
      // In finally, so a failing case doesn't leave its connection open for the rest of the run.
      await client.close();
    }
  });

  it('a limit window over priorities follows priority changes', async () => {
    const path = freshPath();
    await set(ref(shared.writer.db, path), {
      a: 1,
      b: { '.value': 2, '.priority': 1 },
      c: { '.value': 3, '.priority': 2 },
    });
    // a has no priority and b has 1, so they fill the window of two, and c with 2 waits outside.
    const q = query(ref(shared.reader.db, path), orderByPriority(), limitToFirst(2));
    expect(childKeys(await firstValue(q))).toEqual(['a', 'b']);
    const steps: Array<[() => Promise<unknown>, string[]]> = [
      // A null priority becomes the largest: a leaves, c comes in.
      [() => setPriority(ref(shared.writer.db, `${path}/a`), 'z'), ['b', 'c']],
      // c drops below b.
      [() => setPriority(ref(shared.writer.db, `${path}/c`), 0), ['c', 'b']],
      // b loses its priority and sorts first; a stays out.
      [() => update(ref(shared.writer.db, path), { 'b/.priority': null }), ['b', 'c']],
      [() => set(ref(shared.writer.db, `${path}/d`), { '.value': 4, '.priority': -5 }), ['b', 'd']],
    ];
    // The steps build on one another, so their order matters. In the last one d enters with -5,
    // ahead of c with 0, and pushes c out.
    for (const [write, expected] of steps) {
      // Listens before writing. Each expected window differs from the one before it, so the old
      // state can't pass for the new one.
      const seen = valueWhere(q, (s) => childKeys(s).join() === expected.join());
      await write();
      expect(childKeys(await seen)).toEqual(expected);
    }
    // A client that starts listening now gets the same window from the server.
    const client = connectClient(shared.server);
    await client.signIn('reader@example.com');
    expect(
      childKeys(await firstValue(query(ref(client.db, path), orderByPriority(), limitToFirst(2)))),
    ).toEqual(['b', 'd']);
    await client.close();
  });
});

describe('transactions and priorities', () => {
  // The update function gets the plain value without its priority, so adding 1 works on 1 and not
  // on the wrapped form. The old priority stays unless the function returns one of its own.
  it.each<[string, unknown, (v: unknown) => unknown, unknown]>([
    [
      'a leaf keeps its priority',
      { '.value': 1, '.priority': 9 },
      (v) => (v as number) + 1,
      { '.value': 2, '.priority': 9 },
    ],
    [
      'an object keeps its priority',
      { n: 1, '.priority': 'p' },
      (v) => ({ n: (v as { n: number }).n + 1 }),
      { n: 2, '.priority': 'p' },
    ],
    [
      'a returned priority replaces it',
      { '.value': 1, '.priority': 9 },
      () => ({ '.value': 5, '.priority': 3 }),
      { '.value': 5, '.priority': 3 },
    ],
  ])('%s, and the first try matches the server hash', async (_name, data, change, expected) => {
    const path = freshPath();
    await set(ref(shared.writer.db, path), data);
    // The reader holds the value, so its transaction's first try carries the server's hash.
    const stop = onValue(ref(shared.reader.db, path), () => undefined);
    // Waits until the value is really there. Before that the SDK could run the function with null,
    // and the object case would fail on reading n.
    await firstValue(ref(shared.reader.db, path));
    let tries = 0;
    const result = await runTransaction(ref(shared.reader.db, path), (current: unknown) => {
      tries++;
      return change(current);
    });
    stop();
    expect(result.committed).toBe(true);
    // Had the hashes differed, the server would have called the data stale and the SDK would have
    // run the function again. One try shows that both sides include the priority in the same way.
    expect(tries).toBe(1);
    expect(result.snapshot.exportVal()).toEqual(expected);
    expect((await get(ref(shared.writer.db, path))).exportVal()).toEqual(expected);
  });
});

describe('priorities on disk', () => {
  const cleanups: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    // Runs in reverse, so the reader closes before its server is disposed, and splice empties the
    // list at the same time.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('survive a restart, from the snapshot and from the log', async () => {
    // A small compaction threshold puts the first writes into a snapshot and leaves the last ones in the log.
    const first = await startTestServer({ compactBytes: 300 });
    const writer = connectClient(first);
    await writer.signIn('disk@example.com');
    const root = ref(writer.db, 'kept');
    // The string of 400 characters is by itself longer than the threshold of 300.
    await set(root, { a: { '.value': 1, '.priority': 1 }, b: { c: 'x'.repeat(400), '.priority': 'b' } });
    // This and the next write replace both priorities set above, so a restart that lost them would
    // bring back 1 and 'b'.
    await setPriority(child(root, 'a'), 'late');
    await update(root, { 'b/.priority': 'bb', e: { '.value': true, '.priority': 0 } });
    await setPriority(root, 7);
    // exportVal includes the priorities, which val() would leave out of the comparison.
    const before = (await get(root)).exportVal() as unknown;
    await writer.close();
    // Closed and not disposed, because the second server opens the same data directory.
    await first.close();

    const second = await startTestServer({}, first.dataDir);
    cleanups.push(() => second.dispose());
    const reader = connectClient(second);
    cleanups.push(() => reader.close());
    await reader.signIn('disk@example.com');
    const after = await get(ref(reader.db, 'kept'));
    expect(after.exportVal()).toEqual(before);
    expect(after.priority).toBe(7);
    // e has the number 0 and comes before the strings, where bb sorts before late.
    expect(childKeys(after)).toEqual(['e', 'b', 'a']);
  });
});
