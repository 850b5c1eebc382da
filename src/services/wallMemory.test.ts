/*
 * These tests run WallMemory against a storage held in memory and look at what comes back and what
 * was logged. Some write through keepControls or keepMoments and read again; others seed the
 * storage with raw text, which reaches the reading checks without passing the writing side. A last
 * case swaps in a storage that throws. Each test builds its own memory, so no kept text carries
 * over between them.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../platform/storage.ts';
import type { MomentRecord } from '../../model/records.ts';
import {
  KEPT_APPROVALS,
  MAX_MOMENTS_CHARS,
  MEMORY_KEYS,
  MEMORY_VERSION,
  WallMemory,
  type KeptMoments,
} from './wallMemory.ts';

const WALL = '-Wall0000000000000001';
const EVENT = '-Nev000000000000000a';

function setUp(initial: Record<string, string> = {}) {
  const storage = memoryStorage(initial);
  const warnings: string[] = [];
  const memory = new WallMemory(storage, { warn: (text: string) => void warnings.push(text) });
  return { storage, memory, warnings };
}

/**
 * id(7) gives '-Nm', sixteen zeros and 7. The letters in front matter: integer-like keys would be
 * sorted by number, while these stay in insertion order in Object.keys, which the dropping of the
 * oldest records relies on.
 */
const id = (i: number) => `-Nm${String(i).padStart(17, '0')}`;
const photo = (i: number, size = 10): MomentRecord => ({
  type: 'photo',
  photo_uri: `p/${i}.jpg`,
  about: 'x'.repeat(size),
});

describe('WallMemory', () => {
  it('keeps the controls of its wall, without what must not act again at the next start', () => {
    const { memory } = setUp();
    memory.keepControls(WALL, {
      event: EVENT,
      muted: true,
      current: { key: 'k', id: 'm' },
      next: true,
      reset: true,
      fullscreen: true,
      ionic_token: 'device-token',
      live: { accept: true, moment: { play: true, hls_uri: 'h' } },
    });
    expect(memory.controls(WALL)).toEqual({ event: EVENT, muted: true, live: { accept: true } });
    // The stored wall differs, so the entry is passed over. A null wall returns before the storage
    // is read.
    expect(memory.controls('-Wall0000000000000002')).toBeNull();
    expect(memory.controls(null)).toBeNull();
  });

  it('keeps the newest approvals within bounds, with the records it knows of them', () => {
    const { memory, storage } = setUp();
    // Sixty approvals with timestamps falling from 1000 to 941. keepMoments cuts the list at fifty
    // without sorting, so newest first is the caller's duty.
    const approvals = Array.from({ length: KEPT_APPROVALS + 10 }, (_, i) => ({
      momentId: id(i),
      timestamp: 1000 - i,
    }));
    const records: Record<string, MomentRecord> = {};
    // Fifty records of over 20,000 characters make more than a million, against a bound of
    // 262,144: at most thirteen can stay.
    for (let i = 0; i < approvals.length; i++) records[id(i)] = photo(i, 20_000);
    memory.keepMoments({ event: EVENT, approvals, records });
    const text = storage.get(MEMORY_KEYS.moments)!;
    expect(text.length).toBeLessThanOrEqual(MAX_MOMENTS_CHARS);
    const kept = memory.moments(EVENT)!;
    expect(kept.approvals).toEqual(approvals.slice(0, KEPT_APPROVALS));
    // Too large for all records: the newest stay, the oldest go.
    const keptIds = Object.keys(kept.records);
    expect(keptIds.length).toBeGreaterThan(0);
    expect(keptIds.length).toBeLessThan(KEPT_APPROVALS);
    expect(keptIds).toEqual(approvals.slice(0, keptIds.length).map((a) => a.momentId));
    expect(memory.moments('-Nev000000000000000b')).toBeNull();
  });

  // Version and event are right here, so reading gets past those checks and reaches the field
  // under test.
  const entry = (moments: Partial<KeptMoments> & Record<string, unknown>) =>
    JSON.stringify({ v: MEMORY_VERSION, event: EVENT, ...moments });

  // The rows stop at different checks. Broken text fails in JSON.parse; version 99 and the array
  // share one warning that names both version and shape; approvals that are no list give null
  // without a warning.
  it.each([
    { name: 'no JSON', text: '{"v":1,"event":', warns: /damaged/ },
    {
      name: 'another version',
      text: JSON.stringify({ v: 99, event: EVENT, approvals: [] }),
      warns: /version/,
    },
    { name: 'not a record', text: '[1,2]', warns: /shape/ },
    { name: 'approvals not a list', text: entry({ approvals: 'x' as never }), warns: null },
  ])('ignores kept moments that are damaged: $name', ({ text, warns }) => {
    const { memory, warnings } = setUp({ [MEMORY_KEYS.moments]: text, [MEMORY_KEYS.controls]: text });
    expect(memory.moments(EVENT)).toBeNull();
    expect(memory.controls(WALL)).toBeNull();
    if (warns !== null) expect(warnings.join('\n')).toMatch(warns);
  });

  it('drops the damaged parts of kept moments and keeps the rest', () => {
    // Of six approvals two survive. The repeated id(1) loses to its first entry, with timestamp 5.
    // id(3) stays although its record has no type and is dropped, and the record of id(9) goes
    // because no approval names it.
    const { memory } = setUp({
      [MEMORY_KEYS.moments]: entry({
        approvals: [
          { momentId: id(1), timestamp: 5 },
          { momentId: 'a/b', timestamp: 4 },
          { momentId: id(2), timestamp: 'soon' },
          { momentId: id(1), timestamp: 3 },
          null,
          { momentId: id(3), timestamp: 2 },
        ] as never,
        records: { [id(1)]: photo(1), [id(3)]: { no: 'type' }, [id(9)]: photo(9) } as never,
      }),
    });
    expect(memory.moments(EVENT)).toEqual({
      event: EVENT,
      approvals: [
        { momentId: id(1), timestamp: 5 },
        { momentId: id(3), timestamp: 2 },
      ],
      records: { [id(1)]: photo(1) },
    });
  });

  it('ignores kept controls naming an event that is no key, and survives a storage that refuses', () => {
    // Version and wall match, so the event key alone makes the whole record unusable.
    const bad = setUp({
      [MEMORY_KEYS.controls]: JSON.stringify({
        v: MEMORY_VERSION,
        wall: WALL,
        controls: { event: 'a/../b' },
      }),
    });
    expect(bad.memory.controls(WALL)).toBeNull();

    const warnings: string[] = [];
    // Both errors must end as a warning and not reach the caller: a read then counts as nothing
    // kept, and a write is given up.
    const refusing = new WallMemory(
      {
        get: () => {
          throw new Error('SecurityError');
        },
        set: () => {
          throw new Error('QuotaExceededError');
        },
        remove: () => {},
      },
      { warn: (text: string) => void warnings.push(text) },
    );
    expect(refusing.controls(WALL)).toBeNull();
    refusing.keepControls(WALL, { event: EVENT });
    expect(warnings).toEqual([
      expect.stringMatching(/SecurityError/),
      expect.stringMatching(/QuotaExceeded/),
    ]);
  });
});
