import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { silentLogger } from './log.ts';
import { Namespaces } from './namespaces.ts';
import { Database } from './sync/database.ts';
import { DEFAULT_TREE_LIMITS } from './tree/types.ts';
import { wireEncoder } from './realtime/wire.ts';

const ADMIN = { kind: 'admin' } as const;
let dir: string;
let opened: string[];
let namespaces: Namespaces;

const openDatabase = (ns: string) =>
  Database.open(ns, {
    dir: join(dir, ns),
    limits: DEFAULT_TREE_LIMITS,
    log: silentLogger,
    now: Date.now,
    encoder: wireEncoder,
  });

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumora-ns-'));
  opened = [];
  namespaces = new Namespaces({
    dir,
    defaultNamespace: 'main',
    limits: { maxOpenNamespaces: 2, namespaceIdleMs: 1000, maxNamespaces: 100 },
    open: (ns) => {
      opened.push(ns);
      return openDatabase(ns);
    },
    log: silentLogger,
  });
  await namespaces.load();
});
afterEach(async () => {
  vi.useRealTimers();
  await namespaces.closeAll();
  await rm(dir, { recursive: true, force: true });
});

describe('Namespaces', () => {
  it('closes a namespace nobody used for a while, keeping its data, but never the default one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const a = await namespaces.acquire('a', ADMIN);
    await a.db.set(ADMIN, ['k'], 'v');
    a.release();
    (await namespaces.acquire('main', ADMIN)).release();
    expect(namespaces.openCount).toBe(2);
    await vi.advanceTimersByTimeAsync(999);
    expect(namespaces.openCount).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(namespaces.openCount).toBe(1);
    vi.useRealTimers();
    const again = await namespaces.acquire('a', ADMIN);
    expect(again.db.read(ADMIN, ['k'], null)).toBe('v');
    expect(opened).toEqual(['a', 'main', 'a']);
    again.release();
  });

  it('makes room by closing an idle namespace, and refuses when every open one is in use', async () => {
    const main = await namespaces.acquire('main', ADMIN);
    const a = await namespaces.acquire('a', ADMIN);
    await expect(namespaces.acquire('b', ADMIN)).rejects.toMatchObject({ status: 'unavailable' });
    a.release();
    const b = await namespaces.acquire('b', ADMIN);
    expect(namespaces.openCount).toBe(2);
    b.release();
    main.release();
  });

  it('a lease released twice counts once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const first = await namespaces.acquire('a', ADMIN);
    const second = await namespaces.acquire('a', ADMIN);
    first.release();
    first.release();
    await vi.advanceTimersByTimeAsync(5000);
    expect(namespaces.openCount).toBe(1);
    second.release();
  });
});

describe('the cap on namespaces accounts create', () => {
  it('holds when many are asked for at once', async () => {
    const capped = new Namespaces({
      dir,
      defaultNamespace: 'main',
      limits: { maxOpenNamespaces: 20, namespaceIdleMs: 1000, maxNamespaces: 2 },
      open: openDatabase,
      log: silentLogger,
    });
    await capped.load();
    const user = { kind: 'user', uid: 'guest' } as const;
    const asked = await Promise.allSettled(
      Array.from({ length: 6 }, (_, i) => capped.acquire(`new-${i}`, user)),
    );
    expect(asked.filter((result) => result.status === 'fulfilled')).toHaveLength(2);
    await capped.closeAll();
  });
});
