/*
 * Exercises live objects and lists against a running test server, watching both their values and
 * the requests they send. The usual course of a case is a REST write as the remote change, a wait
 * until the object or list on the `local` client shows it, and a check of the value, the order or
 * the recorded wire traffic. Query orders are compared with a fresh read on the `remote` client.
 * The server, the clients and the recorder are shared by the whole run, so cases stay apart by
 * using different paths.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { get, limitToLast, orderByChild, query, ref, type Query } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextTick, reactive, watch } from 'vue';
import {
  ADMIN_SECRET,
  connectClient,
  startTestServer,
  type TestClient,
  type TestServer,
} from '../../../testing/harness.ts';
import { changedPaths, LiveList, LiveObject, type LiveListChange } from './live.ts';
import { adminRest, recordWire, type AdminRest } from '../../../testing/backend.ts';
import { until } from '../../../testing/until.ts';

let server: TestServer;
/** Remote changes go through REST, so the only SDK writes on the wire are those of the code under test. */
let rest: AdminRest;
/** Reads only: the oracle for query orders. */
let remote: TestClient;
/**
 * The client under test: bound objects save through its connection, and round trips on that same
 * connection tell when earlier requests have gone out.
 */
let local: TestClient;
let wire: ReturnType<typeof recordWire>;
let counter = 0;

beforeAll(async () => {
  server = await startTestServer();
  rest = adminRest(server, ADMIN_SECRET);
  remote = connectClient(server);
  local = connectClient(server);
  await remote.signIn('remote@example.com');
  await local.signIn('local@example.com');
  wire = recordWire();
});

// The clients close before the server they are connected to is disposed.
afterAll(async () => {
  wire.stop();
  await remote.close();
  await local.close();
  await server.dispose();
});

/** A fresh path per case. */
function path(name: string): string {
  // The counter is shared by all names and goes up before use, so the first call, with `follow`,
  // gives `live/follow-1`, and repeating a name still gives a new path.
  return `live/${name}-${++counter}`;
}

const at = (client: TestClient, p: string) => ref(client.db, p);
const remoteValue = (p: string) => rest.get(p);
/**
 * On the wire `p` is a put of a whole value and `m` a merge of named fields. REST changes do not
 * pass here, so an empty result means that the code under test wrote nothing.
 */
const writes = (p: string) => wire.requests('/' + p).filter((r) => r.a === 'p' || r.a === 'm');

/** Every listen this process sent for the path has been taken back. */
function openListens(p: string): number {
  // `q` starts a listen and `n` ends one, so the difference is what is still open: two `q` and one
  // `n` leave 1.
  const requests = wire.requests('/' + p);
  return requests.filter((r) => r.a === 'q').length - requests.filter((r) => r.a === 'n').length;
}

describe('LiveObject', () => {
  it('follows the path: null while absent, then every remote value, primitives as themselves', async () => {
    const p = path('follow');
    const object = new LiveObject<unknown>(at(local, p));
    expect(object.key).toBe(p.split('/')[1]);
    // Nothing is stored at the path yet, and loaded() must settle all the same. Null alone does
    // not tell an absent record from one still loading; isLoaded does.
    await object.loaded();
    expect(object.isLoaded).toBe(true);
    expect(object.value).toBeNull();
    for (const value of [{ a: 1, b: { c: 'x' } }, 42, 'text', true]) {
      await rest.put(p, value);
      // The write went over REST and the value comes back over the client's own connection, so it
      // may arrive after `put` has resolved. Hence the polling instead of a direct check.
      await until(() => JSON.stringify(object.value) === JSON.stringify(value));
    }
    await rest.delete(p);
    await until(() => object.value === null);
    object.dispose();
  });

  it('saves the local copy whole without undefined fields, and removes', async () => {
    const p = path('save');
    await rest.put(p, { keep: 1, drop: 2 });
    const object = await new LiveObject<Record<string, unknown>>(at(local, p)).loaded();
    // setLocal replaces the whole local copy instead of merging, so `drop` must be gone after the
    // save. The database cannot store undefined; the three here stand in a top field, a nested
    // field and an array entry.
    object.setLocal({ keep: 3, gone: undefined, nested: { a: undefined, b: [1, undefined, 3] } });
    await object.save();
    // The REST read shows the array with a gap where the undefined entry was left out.
    expect(await remoteValue(p)).toEqual({ keep: 3, nested: { b: [1, null, 3] } });
    await object.remove();
    expect(await remoteValue(p)).toBeNull();
    object.dispose();
  });

  it('rejects loaded() with the database error when reading is refused', async () => {
    // This client never signs in, which is why the server refuses it the paths below.
    const anonymous = connectClient(server);
    try {
      const object = new LiveObject(at(anonymous, 'credentials/aws'));
      await expect(object.loaded()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      // The refusal also stays on the object, for code that does not await loaded().
      expect(object.error).not.toBeNull();
      const list = new LiveList(at(anonymous, 'credentials/beacons'));
      await expect(list.loaded()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    } finally {
      await anonymous.close();
    }
  });

  it('rejects loaded() when disposed before the first value, instead of never settling', async () => {
    const object = new LiveObject(at(local, path('early')));
    // Runs in the same turn as the construction, before a value can arrive. loaded() is first
    // called after it and must still reject rather than wait for a value that will not come.
    object.dispose();
    await expect(object.loaded()).rejects.toThrow(/disposed before it loaded/);
  });

  it('takes its listen back on dispose, also for queries', async () => {
    const p = path('dispose');
    await rest.put(p, { a: { n: 1 }, b: { n: 2 } });
    // A query's listen carries its own parameters, so taking it back is checked apart from that of
    // the plain path.
    const sources: Query[] = [at(local, p), query(at(local, p), orderByChild('n'), limitToLast(1))];
    for (const source of sources) {
      const object = await new LiveObject(source).loaded();
      const list = await new LiveList(source).loaded();
      // Without this check the zero below would prove nothing, since it would also hold if no
      // listen had ever been counted.
      expect(openListens(p)).toBeGreaterThan(0);
      object.dispose();
      list.dispose();
      await rest.put(`${p}/c`, { n: 3 });
      // A round trip on the same socket: the unlisten went out before it.
      await get(at(local, 'live/ping'));
      expect(openListens(p)).toBe(0);
    }
  });
});

describe('a dropped live object or list', () => {
  // V8 offers `gc` only under this flag, and only a context created after the flag is set has it
  // as a global. The order of these two lines therefore matters, and the test process needs no
  // special start option.
  setFlagsFromString('--expose-gc');
  const collectGarbage = runInNewContext('gc') as () => void;

  /** Collects until the listens at `p` are taken back; finalizers run only after a later turn. */
  async function collectUntilReleased(p: string): Promise<void> {
    // Fifty rounds at most, so a listen that is never released fails the caller's expectation
    // instead of looping for ever.
    for (let round = 0; round < 50 && openListens(p) > 0; round++) {
      collectGarbage();
      await new Promise((resolve) => setImmediate(resolve));
      await get(at(local, 'live/ping'));
    }
  }

  it('takes its listen back once nobody holds it, but not before it has loaded', async () => {
    const p = path('dropped');
    await rest.put(p, { a: 1 });
    // Only the promises are kept: the objects must stay alive until they have loaded.
    await (async () => {
      const loading = [new LiveObject(at(local, `${p}/a`)).loaded(), new LiveList(at(local, p)).loaded()];
      // Collects while both loads are still pending: an object held by nothing but its unsettled
      // load has to survive this.
      collectGarbage();
      const [object, list] = await Promise.all(loading);
      expect((object as LiveObject).value).toBe(1);
      expect((list as LiveList).items).toHaveLength(1);
    })();
    // The function above has returned, so its locals no longer hold the object or the list, but
    // their listens stay open until a collection. The two paths are added up because the SDK can
    // serve `a` from the listen on its parent.
    expect(openListens(p) + openListens(`${p}/a`)).toBeGreaterThan(0);
    await collectUntilReleased(p);
    // When the listen on the parent ends while `a` is still followed, the SDK opens one for `a` in
    // its place, so this path needs a wait of its own.
    await collectUntilReleased(`${p}/a`);
    expect(openListens(p)).toBe(0);
    expect(openListens(`${p}/a`)).toBe(0);
  });

  it('keeps following while it is held', async () => {
    const p = path('held');
    const object = await new LiveObject<number>(at(local, p)).loaded();
    // The uses of `object` further down keep it reachable during this collection, so its listen
    // must stay open and the later write must still arrive.
    collectGarbage();
    await new Promise((resolve) => setImmediate(resolve));
    await rest.put(p, 7);
    await until(() => object.value === 7);
    expect(openListens(p)).toBe(1);
    object.dispose();
  });
});

describe('changedPaths', () => {
  // The result maps slash paths to new values, with null for a removal. The comparison descends
  // only where both sides are records: `b.c` going from 2 to 3 gives `b/c`: 3, while a field that
  // is new, or was a plain value before, is given whole under its own name.
  it.each([
    ['a changed leaf', { a: 1, b: { c: 2 } }, { a: 1, b: { c: 3 } }, { 'b/c': 3 }],
    ['a removed field', { a: 1, next: true }, { a: 1 }, { next: null }],
    ['a new record', { a: 1 }, { a: 1, current: { key: 'k', id: 'i' } }, { current: { key: 'k', id: 'i' } }],
    ['nothing', { a: { b: 1 } }, { a: { b: 1 } }, {}],
    ['a record that was a value', { a: 1 }, { a: { b: 1 } }, { a: { b: 1 } }],
  ])('gives %s', (_name, before, after, changes) => {
    expect(changedPaths(before, after)).toEqual(changes);
  });

  it('asks for a whole write when either side is not a record', () => {
    // Null differs from the empty result above: `{}` means there is nothing to write, null that
    // field paths cannot express the change.
    expect(changedPaths(null, { a: 1 })).toBeNull();
    expect(changedPaths({ a: 1 }, 7)).toBeNull();
  });
});

// bindTo puts a copy of the record into a field of a reactive object and keeps the two in step:
// remote changes are patched into the copy, and edits of the copy are saved as merges. The
// function it resolves to ends both directions.
describe('LiveObject.bindTo', () => {
  type Bound = {
    event?: string;
    live?: { accept?: boolean };
    current?: { key: string; id: string };
    [field: string]: unknown;
  };

  // An `initial` of null writes nothing, which leaves the path absent. `wall` is a function so
  // that each read goes through the reactive root instead of a reference taken once.
  async function bound(p: string, initial: unknown) {
    if (initial !== null) await rest.put(p, initial);
    const object = new LiveObject<Record<string, unknown>>(at(local, p));
    const root = reactive({ wall: null as unknown });
    const undo = await object.bindTo(root, 'wall');
    return { object, root, undo, wall: () => root.wall as Bound };
  }

  it('starts with a plain copy, or an empty record when the path holds nothing', async () => {
    const stored = { event: 'e1', live: { accept: true } };
    const full = await bound(path('copy'), stored);
    expect(full.root.wall).toEqual(stored);
    expect(full.root.wall).not.toBe(full.object.value);
    const empty = await bound(path('empty'), null);
    expect(empty.root.wall).toEqual({});
    full.object.dispose();
    empty.object.dispose();
  });

  it('saves a nested local change as just that field, and takes remote changes in', async () => {
    const p = path('twoway');
    const { object, root, wall } = await bound(p, { event: 'e1', live: { accept: true }, muted: false });
    wall().live!.accept = false;
    // The edit goes out as a merge keyed by the path of the leaf: `live.accept` turning from true
    // to false is sent as `live/accept`: false.
    expect(await wire.sent('/' + p, 'm')).toMatchObject({ a: 'm', b: { d: { 'live/accept': false } } });
    expect(await remoteValue(p)).toEqual({ event: 'e1', live: { accept: false }, muted: false });

    // `live/moment` is a path in the patch, so it adds one field inside `live`. The `accept:
    // false` saved just before must remain beside it.
    await rest.patch(p, { event: 'e2', 'live/moment': { play: true } });
    await until(() => wall().event === 'e2');
    expect(root.wall).toEqual({ event: 'e2', live: { accept: false, moment: { play: true } }, muted: false });

    await rest.delete(p);
    // A removed record empties the bound one rather than turning it into null, so code reading
    // fields of `wall` still has an object.
    await until(() => Object.keys(wall()).length === 0);
    object.dispose();
  });

  it('patches a remote change in place: fields it did not touch keep their identity', async () => {
    const p = path('identity');
    const { object, wall } = await bound(p, { current: { key: 'k1', id: 'm1' }, muted: false });
    const current = wall().current;
    const seen: unknown[] = [];
    // Watching a getter is shallow: the callback runs only when `current` becomes another object,
    // not when a field inside it changes. `seen` therefore records replacements.
    const stop = watch(
      () => wall().current,
      (value) => void seen.push(value),
    );
    await rest.patch(p, { muted: true });
    await until(() => wall().muted === true);
    expect(wall().current).toBe(current);
    await rest.patch(p, { current: { key: 'k2', id: 'm2' } });
    await until(() => wall().current?.key === 'k2');
    // Watch callbacks are queued, so without this wait `seen` could still be empty.
    await nextTick();
    expect(seen).toEqual([{ key: 'k2', id: 'm2' }]);
    await rest.patch(p, { muted: null });
    // A field removed remotely must lose its key too; one left behind as undefined would fail this
    // check.
    await until(() => !('muted' in wall()));
    stop();
    object.dispose();
  });

  it('never writes a remote change back, nor a local change the database would store alike', async () => {
    const p = path('echo');
    const { object, wall } = await bound(p, { event: 'e1' });
    await rest.put(p, { event: 'e2', list: ['a', 'b'], nested: { x: 1 } });
    await until(() => wall().event === 'e2');
    // None of these four edits changes what would be stored: undefined, null and empty records do
    // not exist in the database, and the list equals the one already there.
    wall().missing = undefined;
    wall().empty = {};
    wall().list = ['a', 'b'];
    wall().nested = { x: 1, none: null };
    await rest.patch(p, { event: 'e3' });
    await until(() => wall().event === 'e3');
    // By now a later remote change has arrived and a round trip has been made, so a mistaken write
    // would have had time to show up before the count is expected to be zero.
    await get(at(local, 'live/ping'));
    expect(writes(p)).toEqual([]);

    // The same detector sees a real change.
    wall().event = 'local';
    expect(await wire.sent('/' + p, 'm')).toMatchObject({ b: { d: { event: 'local' } } });
    await get(at(local, 'live/ping'));
    // Still a single write after a further round trip: the saved value coming back did not set off
    // another.
    expect(writes(p)).toHaveLength(1);
    object.dispose();
  });

  it('logs a refused save and takes the server value back without writing again', async () => {
    // Only the admin may write defaults.
    const p = 'defaults';
    // Seeded with the admin secret, so this write succeeds where the local client's save is
    // refused.
    await rest.put(p, { event: 'e1', accept_live: true });
    const warnings = reactive<string[]>([]);
    const object = new LiveObject<Record<string, unknown>>(at(local, p), {
      log: { warn: (m: string) => warnings.push(m) },
    });
    const root = reactive({ wall: null as unknown });
    const undo = await object.bindTo(root, 'wall');
    const wall = () => root.wall as Record<string, unknown>;
    wall().event = 'local';
    await until(() => warnings.length === 1);
    expect(warnings[0]).toMatch(/\/defaults.*permission/i);
    await until(() => wall().event === 'e1');
    await get(at(local, 'live/ping'));
    // Going back from `local` to `e1` also changes the bound record. Taken for a local edit, it
    // would be sent as a second write.
    expect(writes(p)).toHaveLength(1);
    undo();
    object.dispose();
  });

  it('carries changes made before the binding: laid over the record in place and saved once', async () => {
    const p = path('carry');
    await rest.put(p, { event: 'e1', current: { key: 'old', id: 'm-old' }, muted: false, show_about: true });
    // What the screen shows before the binding, and what it changed meanwhile.
    const shown = { event: 'e1', current: { key: 'new', id: 'm-new' }, muted: false };
    const root = reactive({ wall: shown as unknown });
    // Taken before the binding, so that the identity check below can tell an object left in place
    // from an equal one put in its stead.
    const current = (root.wall as Bound).current;
    const seen: unknown[] = [];
    const stop = watch(
      () => (root.wall as Bound).current,
      (value) => void seen.push(value),
    );
    const object = new LiveObject<Record<string, unknown>>(at(local, p));
    // `carry` names the fields changed before the binding. They win over the stored record, and
    // fields not named come from it: `current` stays `m-new`, while `show_about` is taken in from
    // the database.
    const undo = await object.bindTo(root, 'wall', {
      // `muted` equals the record already: nothing to write for it.
      carry: { current: { key: 'new', id: 'm-new' }, muted: false },
    });
    const wall = root.wall as Bound;
    expect(wall).toEqual({ event: 'e1', current: { key: 'new', id: 'm-new' }, muted: false, show_about: true });
    // The presented item never passed through the older record.
    expect(wall.current).toBe(current);
    await nextTick();
    expect(seen).toEqual([]);
    await get(at(local, 'live/ping'));
    expect(await remoteValue(p)).toEqual({ ...wall });
    // One write holds the carried field whole under `current`, not split into `current/key` and
    // `current/id` as changedPaths would name nested leaves.
    expect(writes(p).map((r) => r.b.d)).toEqual([{ current: { key: 'new', id: 'm-new' } }]);

    // A carried removal removes.
    const q = path('carry-removal');
    await rest.put(q, { current: { key: 'old', id: 'm-old' }, event: 'e1' });
    const other = new LiveObject<Record<string, unknown>>(at(local, q));
    const root2 = reactive({ wall: { event: 'e1' } as unknown });
    // Null in `carry` stands for a removal. The stored record still has `current`, which would
    // otherwise return to the bound record.
    const undo2 = await other.bindTo(root2, 'wall', { carry: { current: null } });
    expect(root2.wall).toEqual({ event: 'e1' });
    await get(at(local, 'live/ping'));
    expect(await remoteValue(q)).toEqual({ event: 'e1' });
    for (const end of [stop, undo, undo2]) end();
    object.dispose();
    other.dispose();
  });

  it('stops following and saving after undo, while the object itself goes on', async () => {
    const p = path('undo');
    const { object, root, undo, wall } = await bound(p, { event: 'e1' });
    undo();
    wall().event = 'local';
    await rest.put(p, { event: 'e2' });
    // Waiting on the object itself shows that `e2` has reached this client, so the unchanged
    // `local` below is due to the undo and not to a late arrival.
    await until(() => object.value?.event === 'e2');
    expect(root.wall).toEqual({ event: 'local' });
    await get(at(local, 'live/ping'));
    expect(writes(p)).toEqual([]);
    object.dispose();
  });
});

describe('LiveList', () => {
  /** The keys a fresh read of the same query gives, on the other client. */
  async function oracle(build: (base: ReturnType<typeof ref>) => Query, p: string): Promise<string[]> {
    const keys: string[] = [];
    // A snapshot's forEach visits children in query order, which a plain object of the values
    // would not keep. `void` drops the length that push returns, since forEach takes a true return
    // as a request to stop.
    (await get(build(at(remote, p)))).forEach((c) => void keys.push(c.key!));
    return keys;
  }

  const keysOf = (list: LiveList<unknown>) => list.items.map((e) => e.key);

  async function follows(list: LiveList<unknown>, build: (base: ReturnType<typeof ref>) => Query, p: string) {
    // The order is read once, after the step's write has resolved. The list may pass through other
    // orders on its way there.
    const expected = await oracle(build, p);
    await until(() => JSON.stringify(keysOf(list)) === JSON.stringify(expected));
  }

  type Step = [string, Record<string, unknown>];
  // Steps are REST patches relative to the case's path: `b/score` sets one field, a bare key
  // replaces that child, and null removes it. They build on each other, so their order matters.
  const cases: {
    name: string;
    build: (base: ReturnType<typeof ref>) => Query;
    initial: Record<string, unknown>;
    steps: Step[];
  }[] = [
    {
      name: 'orderByChild with moves',
      // A child without a score sorts first, so the list starts as d, b, c, a. Score 10 for b
      // gives d, c, a, b, and 2.5 for d then gives c, d, a, b.
      build: (base) => query(base, orderByChild('score')),
      initial: { a: { score: 3 }, b: { score: 1 }, c: { score: 2 }, d: { name: 'no score' } },
      steps: [
        ['b moves to the end', { 'b/score': 10 }],
        ['d gets a score in the middle', { 'd/score': 2.5 }],
        ['a new child first', { e: { score: -1 } }],
        ['a text sorts after numbers', { c: { score: 'x' } }],
        ['a child leaves', { a: null }],
      ],
    },
    {
      name: 'limitToLast window',
      // The window starts as b, c. Adding d gives c, d, and removing it brings b back. When c
      // drops to -5 it falls below a (0) and b (2), which leaves a, b.
      build: (base) => query(base, orderByChild('score'), limitToLast(2)),
      initial: { a: { score: 1 }, b: { score: 2 }, c: { score: 3 } },
      steps: [
        ['a newer child pushes the oldest out', { d: { score: 4 } }],
        ['removing one lets an older back in', { d: null }],
        ['a child below the window changes unseen', { a: { score: 0 } }],
        ['a child moves out below the window', { c: { score: -5 } }],
      ],
    },
  ];

  it.each(cases)('follows the query order: $name', async ({ build, initial, steps }) => {
    const p = path('order');
    await rest.put(p, initial);
    const list = await new LiveList<unknown>(build(at(local, p))).loaded();
    expect(keysOf(list)).toEqual(await oracle(build, p));
    for (const [, change] of steps) {
      await rest.patch(p, change);
      await follows(list, build, p);
    }
    list.dispose();
  });

  it('replaces a changed entry whole and reports each change with the previous key', async () => {
    const p = path('changes');
    await rest.put(p, { a: { n: 1 }, b: { n: 2 } });
    const list = await new LiveList<{ n: number }>(query(at(local, p), orderByChild('n'))).loaded();
    const changes: LiveListChange[] = [];
    const unsubscribe = list.onChange((c) => changes.push(c));
    // Kept to show that a change puts a new entry in the list: this one must go on holding `n` 1
    // for whoever still has it.
    const before = list.find('a')!;

    await rest.patch(p, { 'a/n': 5 });
    await until(() => list.find('a')?.value.n === 5);
    expect(before.value).toEqual({ n: 1 });
    expect(list.find('a')).not.toBe(before);
    expect(list.indexOf('a')).toBe(1);
    await rest.put(`${p}/c`, { n: 0 });
    await until(() => list.items.length === 3);
    await rest.delete(`${p}/b`);
    await until(() => list.items.length === 2);

    // Raising `n` of `a` from 1 to 5 gives two reports, the move before the change. `previousKey`
    // names the entry now just ahead, here `b`; `c` with `n` 0 goes to the front, so it has none.
    expect(changes).toEqual([
      { type: 'child_moved', key: 'a', previousKey: 'b' },
      { type: 'child_changed', key: 'a' },
      { type: 'child_added', key: 'c', previousKey: null },
      { type: 'child_removed', key: 'b' },
    ]);
    unsubscribe();
    await rest.put(`${p}/d`, { n: 9 });
    await until(() => list.items.length === 3);
    // The list itself has taken in `d`; only the reports have ended, so the count stays at four.
    expect(changes).toHaveLength(4);
    list.dispose();
  });

  it('adds with a push key, saves one child and removes one', async () => {
    const p = path('write');
    const list = await new LiveList<{ label: string; extra?: string }>(at(local, p)).loaded();
    const first = await list.add({ label: 'one', extra: undefined });
    const second = await list.add({ label: 'two' });
    expect(first.key).toMatch(/^[-\w]{20}$/);
    // Push keys start with their creation time in an encoding that sorts as text, so key order is
    // the order of adding.
    expect(first.key! < second.key!).toBe(true);
    expect(keysOf(list)).toEqual([first.key, second.key]);

    await list.save(first.key!, { label: 'uno' });
    list.find(second.key!)!.value.label = 'dos';
    // Without a value, save writes the entry as it now stands in the list, including the edit made
    // in place above. With one, as for the first child, it writes what it is given.
    await list.save(second.key!);
    await list.remove(first.key!);
    expect(await remoteValue(p)).toEqual({ [second.key!]: { label: 'dos' } });
    // An unknown key without a value leaves nothing to write, so save rejects.
    await expect(list.save('nothing-here')).rejects.toThrow(/no child nothing-here/);
    list.dispose();
  });

  it('is loaded after the initial children have arrived', async () => {
    const p = path('initial');
    await rest.put(p, { a: 1, b: 2, c: 3 });
    const list = new LiveList<number>(at(local, p));
    // Checked in the turn of the construction: the children are stored already but cannot have
    // arrived yet.
    expect(list.isLoaded).toBe(false);
    await list.loaded();
    expect(list.items).toEqual([
      { key: 'a', value: 1 },
      { key: 'b', value: 2 },
      { key: 'c', value: 3 },
    ]);
    // A second list on a view the SDK already holds gets its children before its value too.
    const again = await new LiveList<number>(at(local, p)).loaded();
    expect(again.items).toHaveLength(3);
    list.dispose();
    again.dispose();
  });
});
