/*
 * Exercises the Backend against one test server that the whole file shares, from the state without
 * a database address through sign-in, reads and caches to sign-out. `newBackend` builds a Backend
 * on test dependencies and `signedIn` adds a fresh account to it; the dependencies are closed
 * after each case, while stored data stays. Cases therefore use paths or accounts of their own, or
 * first write what they rely on. The admin client prepares and checks data without going through
 * the Backend, and the wire recording shows which listens the SDK asks for.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_SECRET, startTestServer, type TestServer } from '../../../testing/harness.ts';
import type { AuthData } from './auth.ts';
import { ACCOUNT_LISTS_WAIT_MS, Backend, type AccountReset } from './core.ts';
import {
  adminRest,
  recordWire,
  testBackendDeps,
  type AdminRest,
  type TestBackendDeps,
} from '../../../testing/backend.ts';
import { until } from '../../../testing/until.ts';
import { fakeTimers, TEST_START } from '../../../testing/fake-timers.ts';

let server: TestServer;
let rest: AdminRest;
const opened: TestBackendDeps[] = [];
/**
 * Numbers the e-mail addresses: the cases share the server's accounts, and a second sign-up with
 * the same address would fail.
 */
let accounts = 0;

beforeAll(async () => {
  server = await startTestServer();
  rest = adminRest(server, ADMIN_SECRET);
  await rest.put('credentials', {
    google: { api_key: 'g-key' },
    aws: { view: { bucket: 'b1' } },
    discogs: { token: 'd-token' },
    ionic: { wall: { push_profile: 'p' } },
    beacons: { b1: { uuid: 'u', major: 1, minor: 2, name: 'stage' } },
  });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next case starts with none
  // and nothing is closed twice.
  for (const deps of opened.splice(0)) await deps.close();
});

afterAll(async () => {
  await server.dispose();
});

function newBackend(overrides: Partial<TestBackendDeps> = {}): { backend: Backend; deps: TestBackendDeps } {
  // The overrides are spread last and win even when undefined, which is how a case leaves out the
  // database address.
  const deps = { ...testBackendDeps(server), ...overrides };
  opened.push(deps);
  return { backend: new Backend(deps), deps };
}

async function signedIn(overrides: Partial<TestBackendDeps> = {}) {
  const made = newBackend(overrides);
  const authData = await made.backend.auth!.createUser(`core${++accounts}@example.com`, 'secret1');
  return { ...made, authData };
}

/** Resolves at the next signed-out report, which comes after the Backend's own listener has run. */
function signedOut(backend: Backend): Promise<void> {
  return new Promise((resolve) => {
    const stop = backend.auth!.onAuth((data) => {
      // When called before the sign-out, the first report still carries the account and is passed
      // over; only a null report resolves.
      if (data !== null) return;
      // Unsubscribing is put off to a microtask, so a report made while `onAuth` is still running
      // could not touch `stop` before it has its value.
      queueMicrotask(() => stop());
      resolve();
    });
  });
}

const iso = (ms: number) => new Date(ms).toISOString();

describe('before a database address is set', () => {
  it('yields no references and fails what needs an account or a database', async () => {
    const { backend, deps } = newBackend({ firebaseUrl: undefined });
    expect([backend.getRef('walls'), backend.getObject('walls'), backend.getArray('walls')]).toEqual([
      null,
      null,
      null,
    ]);
    expect(backend.auth).toBeNull();
    expect(backend.getAuthor()).toBeNull();
    // This one fails for want of an account's activity record, with the same message as after a
    // sign-out; the reads below fail for want of an address.
    await expect(backend.setActiveOption('recording', true)).rejects.toThrow('active is undefined');
    await expect(backend.getDefaults()).rejects.toThrow('no database address is set');
    await expect(backend.getGoogle()).rejects.toThrow('no database address is set');
    expect(backend.getPlace('walls')).toBeNull();
    await expect(backend.readValue('walls')).rejects.toThrow('no database address is set');
    await expect(backend.readChildren('walls')).rejects.toThrow('no database address is set');
    await expect(backend.setAuthorEmail('a1', 'a@example.com')).rejects.toThrow('no database address is set');

    backend.setFirebase(deps.firebaseUrl!);
    expect(backend.getRef('walls')?.toString()).toBe(`${server.url}/walls`);
    expect(backend.getRef('')?.toString()).toBe(`${server.url}/`);
    await until(() => backend.connected!.value === true);
  });
});

describe('initEssentials', () => {
  it('renews the activity record to exactly the sign-in time and fills the public lists', async () => {
    const { backend, deps, authData } = await signedIn();
    const uid = authData.uid;
    // Leftovers of an earlier session. `recording` and the old `created` must be gone afterwards,
    // so the record has to be replaced, not merged.
    await rest.put(`active/${uid}`, { created: '2020-01-01T00:00:00.000Z', recording: true });
    await rest.put('feed', {
      old: { title: 'eight days ago', timestamp: iso(TEST_START - 8 * 86_400_000) },
      recent: { title: 'six days ago', timestamp: iso(TEST_START - 6 * 86_400_000) },
    });
    await rest.put(`shouts/${uid}`, { s1: { about: 'mine' } });

    await backend.initEssentials(authData);
    expect(await rest.get(`active/${uid}`)).toEqual({
      created: iso(TEST_START),
      last_updated: iso(TEST_START),
    });
    await Promise.all([backend.events, backend.authors, backend.threads].map((list) => list!.loaded()));
    // Both feed entries are dated back from TEST_START, where the test clock stands: the one six
    // days old is listed, the one eight days old is not.
    expect((await backend.feed!.loaded()).items.map((e) => e.key)).toEqual(['recent']);
    expect((await backend.shouts!.loaded()).items.map((e) => e.key)).toEqual(['s1']);
    await Promise.all([backend.tags!.loaded(), backend.states!.loaded()]);
    expect(backend.ownAuthorRef?.toString()).toBe(`${server.url}/authors/${uid}`);
    expect(backend.ownLocationRef?.toString()).toBe(`${server.url}/location/${uid}`);

    // A second later only `last_updated` moves, to TEST_START + 1000. `created` keeps the sign-in
    // time, and the options are added beside it.
    deps.clock.advance(1000);
    await backend.setActiveOptions({
      recording: 'yes',
      position: { coords: { latitude: 52 }, timestamp: 1 },
    });
    expect(await rest.get(`active/${uid}`)).toEqual({
      created: iso(TEST_START),
      last_updated: iso(TEST_START + 1000),
      recording: 'yes',
      position: { coords: { latitude: 52 }, timestamp: 1 },
    });
  });

  it('logs a refused removal as an error and writes nothing', async () => {
    const { backend, deps } = newBackend();
    // Nobody is signed in, so the database refuses to remove this uid's record. `initEssentials`
    // still resolves; the refusal shows only as a single error line in the log.
    const ghost: AuthData = { uid: 'ghost', auth: { uid: 'ghost' } };
    await backend.initEssentials(ghost);
    expect(deps.lines.filter((line) => line.level === 'error').map((line) => line.text)).toEqual([
      expect.stringMatching(/removing the activity record of ghost failed.*permission/i),
    ]);
    expect(await rest.get('active/ghost')).toBeNull();
  });
});

describe('getDefaults', () => {
  it('yields the record, or "defaults is undefined" when there is none', async () => {
    const { backend } = await signedIn();
    // The record is shared by the whole file, so it is removed first in case an earlier case left
    // one.
    await rest.delete('defaults');
    await expect(backend.getDefaults()).rejects.toThrow('defaults is undefined');
    await rest.put('defaults', { event: 'e1', accept_live: true });
    await expect(backend.getDefaults()).resolves.toEqual({ event: 'e1', accept_live: true });
  });

  it("passes the database's refusal on", async () => {
    // No account is signed in, so the read is refused. The caller must see that refusal and not
    // "defaults is undefined", which stands for a missing record.
    const { backend } = newBackend();
    await expect(backend.getDefaults()).rejects.toThrow(/permission/i);
  });

  it('fails after the read timeout instead of waiting for a database that never answers', async () => {
    const timers: { run: () => void; ms: number; cancelled: boolean }[] = [];
    // These timers never fire by themselves: the case reads the wait from `ms`, notices a cancel
    // in `cancelled` and calls `run` to let the time pass.
    const setTimer = (run: () => void, ms: number) => {
      const timer = { run, ms, cancelled: false };
      timers.push(timer);
      return () => void (timer.cancelled = true);
    };
    const { backend: answering } = await signedIn({ setTimer });
    await answering.getDefaults();
    // Exactly one timer, cancelled by the answer: a read that succeeds must not leave its timeout
    // running. 15000 ms is the wait when the case sets none.
    expect(timers).toMatchObject([{ ms: 15_000, cancelled: true }]);

    const dead = newBackend({ setTimer, firebaseUrl: 'http://127.0.0.1:1/', readTimeoutMs: 5000 }).backend;
    const reading = dead.getDefaults();
    // There is no await since the call, so `getDefaults` has to set its timer synchronously; the
    // next line would otherwise have nothing to run.
    expect(timers[1]).toMatchObject({ ms: 5000, cancelled: false });
    timers[1]!.run();
    await expect(reading).rejects.toThrow('reading /defaults got no answer within 5000 ms');
  });
});

describe('plain reads and places', () => {
  it.each([
    { name: 'nothing', stored: null, value: null, children: null },
    // A leaf exists but has no children: callers tell it apart from nothing stored.
    { name: 'a leaf', stored: true, value: true, children: [] },
    {
      name: 'a list, in key order with whole-number keys first',
      stored: { b: 2, a: { x: 1 }, 10: 'ten', 9: 'nine' },
      value: { b: 2, a: { x: 1 }, 10: 'ten', 9: 'nine' },
      children: [
        { key: '9', value: 'nine' },
        { key: '10', value: 'ten' },
        { key: 'a', value: { x: 1 } },
        { key: 'b', value: 2 },
      ],
    },
  ])('reads $name once', async ({ stored, value, children }) => {
    const { backend } = await signedIn();
    // `signedIn` has just raised `accounts`, so each row reads a path of its own and sees nothing
    // of the others.
    const path = `plain/read${accounts}`;
    await rest.put(path, stored);
    expect(await backend.readValue(path)).toEqual(value);
    // Whole-number keys are ordered as numbers, giving 9, 10, a, b; compared as text, "10" would
    // come before "9".
    expect(await backend.readChildren(path)).toEqual(children);
  });

  it('reads the children from a start, in the order of the child they are ranged by', async () => {
    const { backend } = await signedIn();
    await rest.put('plain/range', { p: { at: 30 }, q: { at: 5 }, r: { at: 20 }, s: { note: 'no time' } });
    // The start is inclusive, so `r` at 20 counts and `q` at 5 does not. `s` has no `at`, which
    // the database sorts as null before all numbers, so it drops out too. The result follows `at`,
    // putting `r` (20) before `p` (30) against the order of their keys.
    const read = await backend.readChildren('plain/range', { orderByChild: 'at', startAt: 20 });
    expect(read?.map((child) => child.key)).toEqual(['r', 'p']);
  });

  it('writes and updates at a place, and refuses a path the database cannot hold', async () => {
    const { backend } = await signedIn();
    const place = backend.getPlace('plain/place')!;
    await place.set({ position: 'in', distance: 1.5 });
    await place.update({ position: 'out' });
    // `update` merges into what `set` stored: `position` changes and `distance` stays.
    expect(await rest.get('plain/place')).toEqual({ position: 'out', distance: 1.5 });
    // A database path may not contain a dot. `getPlace` itself throws, so a bad path fails before
    // there is a place to write to.
    expect(() => backend.getPlace('plain/a.b')).toThrow();
  });

  it("records the author's e-mail in the author record", async () => {
    const { backend, authData } = await signedIn();
    await rest.put(`authors/${authData.uid}`, { name: 'Anna' });
    await backend.setAuthorEmail(authData.uid, 'anna@example.com');
    expect(await rest.get(`authors/${authData.uid}`)).toEqual({ name: 'Anna', email: 'anna@example.com' });
  });
});

describe('credential caches', () => {
  it('caches google, discogs and beacons at creation, aws only once loaded, and gives ionic at once', async () => {
    const { backend } = await signedIn();
    // Calls that overlap show when a cache is filled. Both get the same object, so it is stored
    // when the load starts, not when it ends.
    const [google1, google2] = await Promise.all([backend.getGoogle(), backend.getGoogle()]);
    expect(google1).toBe(google2);
    expect(google1.value).toEqual({ api_key: 'g-key' });
    const [discogs1, discogs2] = await Promise.all([backend.getDiscogs(), backend.getDiscogs()]);
    expect(discogs1).toBe(discogs2);
    const [beacons1, beacons2] = await Promise.all([backend.getBeacons(), backend.getBeacons()]);
    expect(beacons1).toBe(beacons2);
    expect(beacons1.items).toEqual([{ key: 'b1', value: { uuid: 'u', major: 1, minor: 2, name: 'stage' } }]);

    // The aws cache is filled only after a load, so two overlapping calls find it empty and each
    // load an object of their own. A later call gives one of these two; which one is left open.
    const [aws1, aws2] = await Promise.all([backend.getAWS(), backend.getAWS()]);
    expect(aws1).not.toBe(aws2);
    expect(aws1.value).toEqual({ view: { bucket: 'b1' } });
    expect([aws1, aws2]).toContain(await backend.getAWS());

    const ionic = backend.getIonic();
    // `getIonic` is not awaited: it hands out its object while still empty, and callers wait on
    // `loaded()` themselves.
    expect(ionic.isLoaded).toBe(false);
    expect(backend.getIonic()).toBe(ionic);
    expect((await ionic.loaded()).value).toEqual({ wall: { push_profile: 'p' } });
  });

  it('keeps a failed google load cached, but loads aws again after a failure', async () => {
    const { backend } = newBackend();
    const first = backend.getGoogle();
    await expect(first).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // The very same error object comes back, so the second call got the kept failure and did not
    // read again.
    await expect(backend.getGoogle()).rejects.toBe(await first.catch((e: unknown) => e));
    const aws1 = await backend.getAWS().catch((e: unknown) => e);
    const aws2 = await backend.getAWS().catch((e: unknown) => e);
    expect(aws1).toMatchObject({ code: 'PERMISSION_DENIED' });
    // A different error object means a second read took place: a failed aws load leaves nothing in
    // the cache.
    expect(aws2).not.toBe(aws1);
  });
});

describe('sign-out', () => {
  it('releases the per-account state, and a new sign-in loads aws again', async () => {
    const { backend, authData } = await signedIn();
    const resets: AccountReset[] = [];
    backend.onAccountReset((reason) => resets.push(reason));
    await backend.initEssentials(authData);
    await backend.events!.loaded();
    const aws1 = await backend.getAWS();
    expect(await backend.getAWS()).toBe(aws1);
    // Puts an object in the ionic cache, so that the check after the second sign-in is about a
    // dropped object and not about a first call.
    backend.getIonic();

    // Recording has to begin before the sign-out, or the messages that end the listens could be
    // missed.
    const wire = recordWire();
    const out = signedOut(backend);
    await backend.auth!.signOut();
    await out;
    // The released lists take their listens back themselves.
    await wire.sent('/events', 'n');
    wire.stop();
    const released = [
      backend.events,
      backend.authors,
      backend.feed,
      backend.shouts,
      backend.threads,
      backend.tags,
      backend.states,
      backend.controls,
      backend.ownAuthorRef,
      backend.ownLocationRef,
      backend.getAuthor(),
    ];
    expect(released.every((field) => field === null)).toBe(true);
    await expect(backend.setActiveOption('x', 1)).rejects.toThrow('active is undefined');

    const again = await backend.auth!.signIn(authData.password!.email, 'secret1');
    await backend.initEssentials(again);
    // With another bucket stored between the sign-ins, the new object has to show what the
    // database holds now and not what the first load gave.
    await rest.put('credentials/aws/view/bucket', 'b2');
    const aws2 = await backend.getAWS();
    expect(aws2).not.toBe(aws1);
    expect(aws2.value).toEqual({ view: { bucket: 'b2' } });
    expect(backend.getIonic().isLoaded).toBe(false);
    // Each `initEssentials` makes one report and the sign-out one between them; the listener was
    // added after the sign-up, which is why that does not appear.
    expect(resets).toEqual(['sign-in', 'sign-out', 'sign-in']);
    // The credentials are written once for the whole file and the caching case expects b1, so the
    // old value goes back.
    await rest.put('credentials/aws/view/bucket', 'b1');
  });
});

describe('getAuthor', () => {
  it('gives the own record live, and another author from the live list', async () => {
    const { backend, authData } = await signedIn();
    await rest.put('authors/someone', { name: 'Sam' });
    await backend.initEssentials(authData);
    // Another author is looked up in this list and returned as a plain record, so the list is
    // loaded first to have the answer at hand.
    await backend.authors!.loaded();
    expect(backend.getAuthor('someone')).toEqual({ name: 'Sam' });
    expect(backend.getAuthor('nobody')).toBeNull();
    const own = backend.getAuthor()!;
    expect(own.ref.toString()).toBe(`${server.url}/authors/${authData.uid}`);
    // The own record is not cached: each call without a key gives another live object, which is
    // the caller's to dispose of.
    expect(own).not.toBe(backend.getAuthor());
    own.dispose();
  });
});

describe("the account's lists", () => {
  // The lists with fixed paths. Shouts and threads lie under the account's uid, so `waiting` adds
  // them to `all` once it has an account, making seven.
  const LISTS = ['/events', '/authors', '/feed', '/tags', '/states'];

  /** Signed in with the lists' wait on fake timers; the listens this process asks for are recorded. */
  async function waiting() {
    const timers = fakeTimers();
    const made = await signedIn({ setTimer: timers.setTimer });
    const uid = made.authData.uid;
    await rest.put('events', { e1: { show: true, label: 'Fest' } });
    await rest.put('authors/a1', { name: 'Ann', avatar: 'ann.jpg', moments: { m1: true, m2: true } });
    await rest.put('authors/a2', { name: 'Bo' });
    // Recording starts before `initEssentials`, so a listen sent too early would be noticed.
    const wire = recordWire();
    await made.backend.initEssentials(made.authData);
    // In the SDK's wire messages `a` names the action: "q" asks for a listen and "n" ends one.
    const listened = (path: string) => wire.requests(path).some((request) => request.a === 'q');
    const all = [...LISTS, `/shouts/${uid}`, `/threads/${uid}`];
    return { ...made, timers, wire, listened, all };
  }

  it('are not asked for before the first moment; a caption reads its one author, and the lists fill after', async () => {
    const { backend, timers, wire, listened, all } = await waiting();
    expect(all.filter(listened)).toEqual([]);
    expect(timers.pending()).toEqual([ACCOUNT_LISTS_WAIT_MS]);

    // `getAuthor` answers at once, with null while the record is unknown. Asking is also what
    // starts the listen on this single author, so a caller gets the record by asking again later.
    expect(backend.getAuthor('a1')).toBeNull();
    await until(() => backend.getAuthor('a1') !== null);
    expect(backend.getAuthor('a1')).toMatchObject({ name: 'Ann', avatar: 'ann.jpg' });
    expect(listened('/authors/a1')).toBe(true);
    // A key from a moment record is not a path.
    expect(backend.getAuthor('a2/name')).toBeNull();
    expect(wire.requests('/authors/a2/name')).toEqual([]);
    // Reading one author must not have opened the full lists, which are still waiting for their
    // time.
    expect(all.filter(listened)).toEqual([]);

    backend.openAccountLists();
    // Opening the lists by hand also takes the pending wait away, so it cannot fire later.
    expect(timers.pending()).toEqual([]);
    // Nothing is awaited after the call, so all seven listens must have been asked for by the time
    // it returns.
    expect(all.filter(listened)).toEqual(all);
    expect((await backend.events!.loaded()).items.map((entry) => entry.key)).toEqual(['e1']);
    await backend.authors!.loaded();
    expect(backend.getAuthor('a2')).toEqual({ name: 'Bo' });
    // The single record gives its listen back once the list has it.
    await wire.sent('/authors/a1', 'n');
    wire.stop();
  });

  // Both ways in must end alike: the wait running out, and a mere read of `backend.events`, whose
  // getter opens all the lists and not just its own.
  it.each([
    {
      name: 'the wait ends',
      open: (backend: Backend, timers: ReturnType<typeof fakeTimers>) =>
        timers.advance(ACCOUNT_LISTS_WAIT_MS),
    },
    // As the side menu does when an operator opens it early.
    { name: 'an operator uses one', open: (backend: Backend) => void backend.events },
  ])('open all at once when $name, and fill', async ({ open }) => {
    const { backend, timers, wire, listened, all } = await waiting();
    open(backend, timers);
    expect(all.filter(listened)).toEqual(all);
    expect(timers.pending()).toEqual([]);
    expect((await backend.events!.loaded()).items.map((entry) => entry.value)).toEqual([
      { show: true, label: 'Fest' },
    ]);
    await backend.authors!.loaded();
    expect(backend.getAuthor('a1')).toMatchObject({ name: 'Ann' });
    wire.stop();
  });

  it('open nothing for an account that signed out while they waited', async () => {
    const { backend, timers, wire, listened, all } = await waiting();
    const out = signedOut(backend);
    await backend.auth!.signOut();
    await out;
    // The sign-out itself cancels the wait. Afterwards neither an explicit open nor reading the
    // getter may start a listen, because the account the lists belonged to is gone.
    expect(timers.pending()).toEqual([]);
    backend.openAccountLists();
    expect(backend.events).toBeNull();
    expect(all.filter(listened)).toEqual([]);
    wire.stop();
  });
});
