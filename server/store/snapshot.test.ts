import { mkdtemp, readdir, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { snapshotName } from './files.ts';
import { jsonChunks, parseJsonBytes } from './json-chunks.ts';
import { diskIo, DurableLog, type DurableLogOptions } from './log.ts';

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'lumora-snapshot-'));
  dirs.push(dir);
  return dir;
}

const proto = JSON.parse('{"__proto__": {"polluted": true}, "constructor": 1}') as unknown;

describe('JSON in pieces', () => {
  const values: Array<[string, unknown]> = [
    ['scalars', [null, true, false, 0, -0, 1.5e-7, 1e21, -12, 'x']],
    ['escapes and unicode', { 'a"b\\c': 'line\nbreak\ttab \u2028 \u0001 ünïcødé ✓ 😀', '': '' }],
    ['empty containers, nested', { a: {}, b: [], c: [[], [{}]], d: { e: { f: { g: 'deep' } } } }],
    [
      'what JSON leaves out or nulls',
      { u: undefined, f: () => 1, n: NaN, i: -Infinity, a: [undefined, () => 1] },
    ],
    ['toJSON', { at: new Date(0), nested: { toJSON: (key: string) => `key ${key}` } }],
    ['keys that are object internals', proto],
    [
      'a wide object',
      Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`k${i}`, { v: i, s: 'y'.repeat(i) }])),
    ],
  ];

  it.each(values)(
    '%s: the same text as JSON.stringify, in pieces, parsed back as JSON.parse does',
    (_, value) => {
      const text = JSON.stringify(value);
      const pieces = [...jsonChunks(value, 64)];
      expect(pieces.join('')).toBe(text);
      // A piece only runs past the limit by the one value that ended it.
      for (const piece of pieces) expect(piece.length).toBeLessThan(64 + 600);
      const parsed = parseJsonBytes(Buffer.from(text, 'utf8'));
      expect(JSON.stringify(parsed)).toBe(text);
      expect(parsed).toEqual(JSON.parse(text));
    },
  );

  it('keeps "__proto__" as data', () => {
    const parsed = parseJsonBytes(Buffer.from(JSON.stringify(proto))) as Record<string, unknown>;
    expect(Object.getPrototypeOf(parsed)).toBeNull();
    expect(Object.keys(parsed)).toEqual(['__proto__', 'constructor']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each(['', '{', '{"a"}', '{"a":1,}', '[1 2]', '[1,]', '"open', '{"a":1}}', 'nul', '{1:2}', '[01x]'])(
    'refuses %j',
    (text) => expect(() => parseJsonBytes(Buffer.from(text))).toThrow(SyntaxError),
  );

  it('refuses what JSON.stringify refuses', () => {
    const cyclic: Record<string, unknown> = { a: [] };
    (cyclic.a as unknown[]).push(cyclic);
    expect(() => [...jsonChunks(cyclic, 64)]).toThrow(/circular/);
    expect(() => [...jsonChunks({ n: 1n }, 64)]).toThrow(/BigInt/);
    // The same object twice is not a cycle.
    const shared = { s: 1 };
    expect([...jsonChunks([shared, shared], 4)].join('')).toBe('[{"s":1},{"s":1}]');
  });
});

describe('a snapshot larger than one string may be', () => {
  const LIMIT = 4096;
  const state = {
    walls: Object.fromEntries(
      Array.from({ length: 300 }, (_, i) => [
        `w${i}`,
        { controls: { playing: i % 2 === 0, text: 'é'.repeat(i) } },
      ]),
    ),
  };

  it('is written in bounded pieces and read back, whichever way it is parsed', async () => {
    expect(JSON.stringify(state).length).toBeGreaterThan(10 * LIMIT);
    const dir = await tempDir();
    const pieces: number[] = [];
    const io = {
      write(handle: FileHandle, data: Buffer, position: number) {
        pieces.push(data.length);
        return diskIo.write(handle, data, position);
      },
      datasync: diskIo.datasync,
    };
    const options: Partial<DurableLogOptions> = { maxStringLength: LIMIT, io };
    const first = await DurableLog.open({ dir, ...options });
    await first.log.append({ id: 1 });
    pieces.length = 0;
    await first.log.compact(state);
    await first.log.append({ id: 2 });
    await first.log.close();
    expect(Math.max(...pieces)).toBeLessThanOrEqual(2 * LIMIT);
    expect(pieces.length).toBeGreaterThan(10);
    expect(await readdir(dir)).toContain(snapshotName(2));

    for (const maxStringLength of [LIMIT, undefined]) {
      const again = await DurableLog.open({ dir, maxStringLength });
      await again.log.close();
      expect(again.snapshot).toEqual(state);
      expect(again.records).toEqual([{ id: 2 }]);
    }
  });
});

describe('a compaction that keeps failing', () => {
  it('is not tried again on every append, but after a wait that doubles', async () => {
    const dir = await tempDir();
    let now = 0;
    const { log } = await DurableLog.open<{ pad: string }>({ dir, compactBytes: 100, now: () => now });
    const unserialisable = { big: 1n };
    const grow = () => log.append({ pad: 'p'.repeat(200) });
    await grow();
    expect(log.needsCompaction()).toBe(true);
    await expect(log.compact(unserialisable)).rejects.toThrow(/state is not serialisable/);
    await grow();
    expect(log.needsCompaction()).toBe(false);
    now += 60_000;
    expect(log.needsCompaction()).toBe(true);
    await expect(log.compact(unserialisable)).rejects.toThrow(/not serialisable/);
    now += 60_000;
    expect(log.needsCompaction()).toBe(false);
    now += 60_000;
    expect(log.needsCompaction()).toBe(true);
    await log.compact({ fine: true });
    await grow();
    await grow();
    expect(log.needsCompaction()).toBe(true);
    await log.close();
    const again = await DurableLog.open({ dir });
    await again.log.close();
    expect(again.snapshot).toEqual({ fine: true });
    expect(again.records).toHaveLength(2);
  });
});
