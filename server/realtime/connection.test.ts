/*
 * Drives a Connection end to end over an in-memory socket, with a Database in a temporary folder
 * behind it. Requests go in as the JSON text a client would send, numbered from 1. Whatever the
 * connection sends is parsed into one list, where replies are found by request number and pushes
 * by their action. Each test gets its own folder and database, torn down afterwards. Since
 * requests queue behind asynchronous steps, tests wait for a reply before checking what it
 * implies.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TokenCheck } from '../auth/service.ts';
import { silentLogger } from '../log.ts';
import { Database } from '../sync/database.ts';
import { DEFAULT_TREE_LIMITS } from '../tree/types.ts';
import { Connection, DEFAULT_CONNECTION_LIMITS, type Socket } from './connection.ts';
import { wireEncoder } from './wire.ts';

let dir: string;
let db: Database;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumora-conn-'));
  db = await Database.open('t', {
    dir,
    limits: DEFAULT_TREE_LIMITS,
    log: silentLogger,
    // Looks up Date on each call, so a test that installs a fake clock changes the time seen here
    // too.
    now: () => Date.now(),
    encoder: wireEncoder,
  });
});
afterEach(async () => {
  // Done here rather than in the test, so a failed expectation cannot leave the fake clock to the
  // next one.
  vi.useRealTimers();
  await db.close();
  await rm(dir, { recursive: true, force: true });
});

/** A connection over a recording socket; `verify` decides what each token is worth. */
function open(verify: (token: string) => Promise<TokenCheck>, now = () => Date.now()) {
  const sent: Array<Record<string, unknown>> = [];
  // Each text is parsed by itself, so replies must fit one frame. A bufferedAmount of 0 never
  // trips the check for a client that stopped reading.
  const socket: Socket = { send: (text) => sent.push(JSON.parse(text)), close: vi.fn(), bufferedAmount: 0 };
  const connection = new Connection(socket, {
    // Releasing does nothing because the database belongs to the test, which still reads it after
    // the connection has closed.
    database: () => Promise.resolve({ db, release: () => {} }),
    verifyToken: verify,
    isAdminSecret: (c) => c === 'admin',
    log: silentLogger,
    limits: DEFAULT_CONNECTION_LIMITS,
    now,
    label: 'test',
  });
  let r = 0;
  const request = (a: string, b: unknown) => {
    connection.onFrame(JSON.stringify({ t: 'd', d: { r: ++r, a, b } }));
    return r;
  };
  const replyTo = (n: number) =>
    (sent.find((m) => (m.d as { r?: number }).r === n)?.d as { b: { s: string } } | undefined)?.b.s;
  const pushes = () => sent.map((m) => m.d as { a?: string; b: unknown }).filter((d) => d.a !== undefined);
  return { connection, request, replyTo, pushes, sent };
}

/**
 * Lets promise callbacks already due run before the test goes on; it does not wait for timers.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const user = (expiresAtMs: number): TokenCheck => ({
  ok: true,
  uid: 'u1',
  expiresAtMs,
  claims: { sub: 'u1', user_id: 'u1', iat: 0, exp: Math.floor(expiresAtMs / 1000), auth_time: 0 },
});

describe('Connection', () => {
  it('holds later requests until a slow token check is decided, as the SDK does not wait for it', async () => {
    let decide!: (check: TokenCheck) => void;
    const c = open(() => new Promise((resolve) => (decide = resolve)));
    const auth = c.request('auth', { cred: 'token' });
    const listen = c.request('q', { p: '/a', h: '' });
    await flush();
    expect(c.replyTo(listen)).toBeUndefined();
    decide(user(Date.now() + 3_600_000));
    await flush();
    expect(c.replyTo(auth)).toBe('ok');
    expect(c.replyTo(listen)).toBe('ok');
  });

  it('handles a reconnect backlog of thirty thousand writes queued behind the token check', async () => {
    let decide!: (check: TokenCheck) => void;
    const c = open(() => new Promise((resolve) => (decide = resolve)));
    c.request('auth', { cred: 'token' });
    let last = 0;
    // These take numbers 2 to 30,001, after the auth request's 1, and stay below the default limit
    // of 100,000 pending requests.
    for (let i = 0; i < 30_000; i++) last = c.request('p', { p: `/backlog/${i}`, d: i });
    await vi.waitFor(() => expect(decide).toBeTypeOf('function'));
    decide(user(Date.now() + 3_600_000));
    await vi.waitFor(() => expect(c.replyTo(last)).toBe('ok'));
    expect(c.sent.filter((m) => (m.d as { b?: { s?: string } }).b?.s === 'ok')).toHaveLength(30_001);
  });

  it('revokes auth with ac when the token expires, keeping the listens uncancelled for the reconnect', async () => {
    // setImmediate stays real, so only the expiry clock is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const c = open(async () => user(Date.now() + 60_000));
    c.request('auth', { cred: 'token' });
    await vi.waitFor(() => expect(c.replyTo(1)).toBe('ok'));
    c.request('q', { p: '/a', h: '' });
    await vi.waitFor(() => expect(c.replyTo(2)).toBe('ok'));
    // The timer was set for at most 60,000 ms at sign-in, so this reaches it. Its callback sends
    // synchronously, and the push can be checked at once.
    vi.advanceTimersByTime(60_000);
    expect(c.pushes().at(-1)).toEqual({ a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } });
    expect(c.pushes().some((p) => p.a === 'c')).toBe(false);
    // Expiry leaves the socket open: the request is still answered, but without a principal.
    const get = c.request('g', { p: '/a', q: {} });
    await vi.waitFor(() => expect(c.replyTo(get)).toBe('permission_denied'));
  });

  it('a refused token drops the listens silently; an explicit sign-out revokes them with c', async () => {
    const c = open(async (token) =>
      token === 'good' ? user(Date.now() + 3_600_000) : { ok: false, reason: 'invalid' },
    );
    c.request('auth', { cred: 'good' });
    c.request('q', { p: '/a', h: '' });
    const bad = c.request('auth', { cred: 'bad' });
    await vi.waitFor(() => expect(c.replyTo(bad)).toBe('invalid_token'));
    expect(c.pushes().some((p) => p.a === 'c')).toBe(false);
    // Had the refused token left the listen in place, this write would push a second `d`.
    await db.set({ kind: 'admin' }, ['a'], 'after');
    expect(c.pushes().filter((p) => p.a === 'd')).toHaveLength(1); // only the initial data

    c.request('auth', { cred: 'good' });
    c.request('q', { p: '/b', h: '' });
    const out = c.request('unauth', {});
    await vi.waitFor(() => expect(c.replyTo(out)).toBe('ok'));
    expect(c.pushes().at(-1)).toEqual({ a: 'c', b: { p: '/b' } });
  });

  it('runs onDisconnect writes in order when closed, with server values resolved then', async () => {
    const c = open(async () => user(Date.now() + 3_600_000));
    c.request('auth', { cred: 'admin' });
    c.request('o', { p: '/presence/x', d: { state: 'offline', at: { '.sv': 'timestamp' } } });
    // The key `x/state` is a path below /presence, so this replaces only the state set before it
    // and keeps `at`.
    c.request('om', { p: '/presence', d: { y: 'gone', 'x/state': 'really offline' } });
    const last = c.request('o', { p: '/presence/z', d: 'cancelled' });
    c.request('oc', { p: '/presence/z' });
    // The cancel needs no wait of its own: once the database is open, the queue runs through both
    // requests in one pass.
    await vi.waitFor(() => expect(c.replyTo(last)).toBe('ok'));
    const before = Date.now();
    c.connection.onClose();
    // onClose starts the writes without returning a promise, so the test polls for the second
    // one's result.
    await vi.waitFor(() =>
      expect(db.read({ kind: 'admin' }, ['presence'], null)).toMatchObject({ y: 'gone' }),
    );
    const presence = db.read({ kind: 'admin' }, ['presence'], null) as Record<
      string,
      Record<string, unknown>
    >;
    expect(presence.x).toMatchObject({ state: 'really offline' });
    expect(presence.x!.at).toBeGreaterThanOrEqual(before);
    expect(presence.z).toBeUndefined();
  });

  it('refuses an onDisconnect write the account may not make, at registration', async () => {
    const c = open(async () => user(Date.now() + 3_600_000));
    c.request('auth', { cred: 'token' });
    const denied = c.request('o', { p: '/credentials/aws', d: 'x' });
    const invalid = c.request('o', { p: '/ok', d: { 'bad.key': 1 } });
    // Requests are answered in order, so the earlier denied one has its reply by then.
    await vi.waitFor(() => expect(c.replyTo(invalid)).toBeDefined());
    expect(c.replyTo(denied)).toBe('permission_denied');
    expect(c.replyTo(invalid)).toBe('invalid_data');
  });
});
