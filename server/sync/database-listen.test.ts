import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../log.ts';
import { hashValue } from '../tree/hash.ts';
import { parseWireQuery, queryIdentifier } from '../tree/query.ts';
import { DEFAULT_TREE_LIMITS, type Json } from '../tree/types.ts';
import { Database } from './database.ts';
import { TextBudget } from './text-budget.ts';
import { Holder, plainPushes } from './testing.ts';

const ADMIN = { kind: 'admin' } as const;
const APPROVED = { sp: true, sin: true, ep: true, ein: true, i: 'approved' };
const query = (tag: number) => ({ querySpec: parseWireQuery(APPROVED), id: queryIdentifier(APPROVED), tag });

let dir: string;
let db: Database;
let budget: TextBudget;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumora-listen-'));
  // Room for about four of the large location's results below.
  budget = new TextBudget(100_000);
  db = await Database.open('t', {
    dir,
    limits: DEFAULT_TREE_LIMITS,
    log: silentLogger,
    now: () => Date.now(),
    encoder: plainPushes,
    viewTexts: budget,
  });
  await db.set(ADMIN, ['a'], { m1: { approved: true }, m2: { approved: false }, m3: { approved: true } });
});
afterEach(async () => {
  await db.close();
  await rm(dir, { recursive: true, force: true });
});

/** A listener that records every push, in order, and what it holds after them. */
class Recorder extends Holder {
  readonly texts: string[] = [];
  override send(text: string) {
    this.texts.push(text);
    super.send(text);
  }
}

function subscribe(tag = 1, knownHash = '') {
  const recorder = new Recorder();
  let acknowledged = false;
  const view = db.listen(ADMIN, ['a'], query(tag), recorder, knownHash, () => (acknowledged = true));
  return { recorder, view, acknowledged: () => acknowledged };
}

const approved = (): Json => db.read(ADMIN, ['a'], parseWireQuery(APPROVED));

describe('first data of a listen', () => {
  it('serialises a result once for all its listeners, and again only after it changed', async () => {
    const first = subscribe();
    for (let i = 0; i < 50; i++) subscribe(i % 3);
    expect(first.view.text.builds).toBe(1);
    await db.set(ADMIN, ['a', 'm2', 'approved'], true);
    const late = subscribe();
    expect(late.view.text.builds).toBe(2);
    expect(late.recorder.held).toEqual(approved());
    expect(first.recorder.held).toEqual(approved());
  });

  it('carries each listener its own tag', () => {
    const texts = [1, 2, 1].map((tag) => JSON.parse(subscribe(tag).recorder.texts[0]!) as { t: number });
    expect(texts.map((t) => t.t)).toEqual([1, 2, 1]);
  });

  it('shows a listener that subscribes while writes are in flight the newest data, then the rest in order', async () => {
    const early = subscribe();
    const firstWrite = db.set(ADMIN, ['a', 'm2', 'approved'], true);
    const between = subscribe();
    const secondWrite = db.update(ADMIN, ['a'], { 'm1/approved': false, m4: { approved: true } });
    const after = subscribe();
    // Nothing is shown before the writes it includes are durable.
    expect([between.recorder.texts, after.recorder.texts]).toEqual([[], []]);
    await Promise.all([firstWrite, secondWrite]);
    for (const { recorder, acknowledged } of [early, between, after]) {
      expect(recorder.held).toEqual(approved());
      expect(acknowledged()).toBe(true);
    }
    // The latest listener's first data already held both writes, so nothing else came.
    expect(after.recorder.texts).toHaveLength(1);
  });

  it.each([
    { name: 'the hash of what it holds', known: () => hashValue(approved()), sent: 0 },
    { name: 'an outdated hash', known: () => 'stale', sent: 1 },
  ])('sends a listener that names $name only what it lacks', ({ known, sent }) => {
    subscribe();
    const listener = subscribe(1, known());
    expect(listener.recorder.texts).toHaveLength(sent);
    expect(listener.acknowledged()).toBe(true);
  });

  it('goes out in order behind large pushes still being spread out, and before its acknowledgement', async () => {
    const log: string[] = [];
    const on = (name: string) => ({
      send: (text: string) => log.push(`${name} ${text.length > 100 ? 'big' : text}`),
    });
    db.listen(ADMIN, ['big'], null, on('a'), '');
    const writes = [1, 2].map((n) => db.set(ADMIN, ['big'], { x: 'z'.repeat(5_000_000 + n), y: n }));
    db.listen(ADMIN, ['big', 'y'], null, on('b'), '', () => log.push('b ok'));
    await Promise.all(writes);
    expect(log).toEqual([
      'a {"a":"d","p":"/big","d":null}',
      'a big',
      'a big',
      'b {"a":"d","p":"/big/y","d":2}',
      'b ok',
    ]);
  });
});

describe('texts kept for later listeners', () => {
  /** 400 children of about 60 characters: each query below takes nearly all of them. */
  const large = () => {
    const children: Record<string, Json> = {};
    for (let i = 0; i < 400; i++) children[`c${String(i).padStart(3, '0')}`] = { n: i, text: 'x'.repeat(40) };
    return db.set(ADMIN, ['large'], children);
  };
  /** A different query per `from`, as one client may open with many listens. */
  const byN = (from: number) => {
    const wire = { sp: from, sin: true, i: 'n' };
    return { querySpec: parseWireQuery(wire), id: queryIdentifier(wire), tag: from + 1 };
  };
  const expected = (from: number) => db.read(ADMIN, ['large'], byN(from).querySpec);
  const listenLarge = (from: number) => {
    const recorder = new Recorder();
    return { recorder, view: db.listen(ADMIN, ['large'], byN(from), recorder, '') };
  };

  it('stay within the budget over many views, and an evicted view serves its next listener fresh data', async () => {
    await large();
    const views = Array.from({ length: 30 }, (_, from) => {
      const listener = listenLarge(from);
      expect(budget.used).toBeLessThanOrEqual(budget.limit);
      expect(listener.recorder.held).toEqual(expected(from));
      return listener;
    });
    // The first view's text was evicted long ago: its next listener makes it again.
    const oldest = views[0]!.view;
    const again = listenLarge(0);
    expect([again.view, oldest.text.builds]).toEqual([oldest, 2]);
    expect(again.recorder.held).toEqual(expected(0));
    // Evicted again by others, then changed: the next listener gets the change, as do the earlier ones.
    for (let from = 1; from < 6; from++) listenLarge(from);
    await db.set(ADMIN, ['large', 'c000', 'text'], 'changed');
    await db.set(ADMIN, ['large', 'c399'], null);
    const late = listenLarge(0);
    expect(oldest.text.builds).toBe(3);
    for (const { recorder } of [views[0]!, again, late]) expect(recorder.held).toEqual(expected(0));
    expect(budget.used).toBeLessThanOrEqual(budget.limit);
  });

  it('leave the budget with their views', async () => {
    await large();
    const listeners = [0, 1, 2].map(listenLarge);
    expect(budget.used).toBeGreaterThan(0);
    for (const { view, recorder } of listeners) db.unlisten(view, recorder);
    expect(budget.used).toBe(0);
  });
});
