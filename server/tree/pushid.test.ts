import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, goOffline, push, ref } from 'firebase/database';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';

import { createPushIdGenerator } from './pushid.ts';

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** A fixed sequence of "random" numbers, repeated. */
function sequence(values: number[]): () => number {
  let i = 0;
  return () => values[i++ % values.length]!;
}

const app = initializeApp(
  { databaseURL: 'http://127.0.0.1:9/?ns=push-oracle', projectId: 'lumora' },
  'push-oracle',
);
const db = getDatabase(app);
goOffline(db);
afterAll(() => deleteApp(app));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('createPushIdGenerator', () => {
  it('makes the same keys as the SDK for the same clock and randomness', () => {
    const randoms = Array.from({ length: 12 }, (_, i) => (i * 37 + 5) / 64 / 7);
    randoms[11] = 63.5 / 64; // the last character is "z", so an increment carries
    const times = [
      1_700_000_000_000, 1_700_000_000_000, 1_700_000_000_000, 1_700_000_000_001, 1_700_000_000_001,
    ];
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.spyOn(Math, 'random').mockImplementation(sequence(randoms));
    const sdkKeys = times.map((t) => {
      vi.setSystemTime(t);
      return push(ref(db, 'list')).key!;
    });
    const next = createPushIdGenerator(sequence(randoms));
    expect(times.map((t) => next(t))).toEqual(sdkKeys);
    expect([...sdkKeys].sort()).toEqual(sdkKeys);
    expect(new Set(sdkKeys).size).toBe(sdkKeys.length);
  });

  it('encodes the time in the first 8 characters', () => {
    const next = createPushIdGenerator(() => 0);
    expect(next(0)).toBe('--------------------');
    expect(next(64 ** 8 - 1)).toBe('zzzzzzzz------------');
    expect(next(65)).toBe('------00------------');
  });

  it('increments the random part within one millisecond, carrying over', () => {
    const next = createPushIdGenerator(sequence([...Array<number>(11).fill(0), 63 / 64]));
    expect(next(1000).slice(8)).toBe('-----------z');
    expect(next(1000).slice(8)).toBe('----------0-');
    expect(next(1000).slice(8)).toBe('----------00');
  });

  it('keeps creation order across many keys', () => {
    const next = createPushIdGenerator();
    const keys = Array.from({ length: 2000 }, (_, i) => next(1_700_000_000_000 + Math.floor(i / 100)));
    expect(keys.every((k) => k.length === 20 && [...k].every((c) => PUSH_CHARS.includes(c)))).toBe(true);
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it.each([-1, 64 ** 8, NaN, Infinity])('refuses the time %s', (t) => {
    expect(() => createPushIdGenerator()(t)).toThrow(RangeError);
  });
});
