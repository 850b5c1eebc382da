import {
  appendFile,
  cp,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  truncate,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { segmentName, snapshotName } from './files.ts';
import { encodeFrame, readFrame } from './frame.ts';
import { diskIo, DurableLog, LogCorruptError, type DurableLogOptions } from './log.ts';
import { MANIFEST_NAME } from './manifest.ts';

type Rec = { id: number; text?: string };

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'lumora-store-'));
  dirs.push(dir);
  return dir;
}

/** Opens `dir`, collecting warnings. */
async function openLog(dir: string, options: Partial<DurableLogOptions> = {}) {
  const warnings: string[] = [];
  const errors: string[] = [];
  const log = { warn: (m: string) => warnings.push(m), error: (m: string) => errors.push(m) };
  const opened = await DurableLog.open<Rec>({ dir, log, ...options });
  return { ...opened, warnings, errors };
}

/** Appends each record and waits for it, so every record gets a frame of its own. */
async function writeOneByOne(dir: string, records: Rec[]) {
  const { log } = await openLog(dir);
  for (const record of records) await log.append(record);
  await log.close();
}

async function reopened(dir: string) {
  const opened = await openLog(dir);
  await opened.log.close();
  return opened;
}

function frameEnds(buf: Buffer): number[] {
  const ends: number[] = [];
  for (let at = 0; at < buf.length;) {
    const frame = readFrame(buf, at);
    if (!frame.ok) throw new Error(frame.reason);
    ends.push((at = frame.end));
  }
  return ends;
}

const seg = (dir: string, n: number) => join(dir, segmentName(n));
const snap = (dir: string, n: number) => join(dir, snapshotName(n));
const mode = async (path: string) => (await stat(path)).mode & 0o777;
const recs = (...ids: number[]): Rec[] => ids.map((id) => ({ id }));

describe('DurableLog', () => {
  it('returns appended records in order after reopening, in owner-only files', async () => {
    const dir = join(await tempDir(), 'nested', 'db');
    const first = await openLog(dir);
    expect(first.snapshot).toBeUndefined();
    expect(first.records).toEqual([]);
    const tricky: Rec[] = [
      { id: 1, text: 'line one\nline two' },
      { id: 2, text: 'ünïcødé ✓ \u2028 "quoted" \\' },
      { id: 3, text: '' },
    ];
    await Promise.all(tricky.map((r) => first.log.append(r)));
    await first.log.compact({ upTo: 3 });
    await first.log.append({ id: 4 });
    await first.log.close();

    const again = await reopened(dir);
    expect(again.snapshot).toEqual({ upTo: 3 });
    expect(again.records).toEqual(recs(4));
    expect(again.warnings).toEqual([]);
    expect(await mode(dir)).toBe(0o700);
    for (const name of await readdir(dir)) expect(await mode(join(dir, name))).toBe(0o600);
  });

  it('writes appends made together as one frame and resolves them in append order', async () => {
    const dir = await tempDir();
    const { log } = await openLog(dir);
    // Large enough that replaying the one frame cannot lean on argument spreading.
    const count = 200_000;
    const resolved: number[] = [];
    await Promise.all(
      Array.from({ length: count }, (_, id) => log.append({ id }).then(() => resolved.push(id))),
    );
    await log.close();
    expect(resolved).toEqual(Array.from({ length: count }, (_, id) => id));
    expect(frameEnds(await readFile(seg(dir, 1)))).toHaveLength(1);
    expect((await reopened(dir)).records).toHaveLength(count);
  });

  it('puts records appended before compact() under the snapshot and later ones after it', async () => {
    const dir = await tempDir();
    const { log } = await openLog(dir, { compactBytes: 1000 });
    await log.append({ id: 0, text: 'x'.repeat(1000) });
    expect(log.needsCompaction()).toBe(true);
    // Still queued when compact() is called: covered by the snapshot, so they must not be replayed after it.
    const before = [1, 2, 3].map((id) => log.append({ id }));
    const compaction = log.compact({ upTo: 3 });
    expect(log.needsCompaction()).toBe(false);
    const after = [4, 5].map((id) => log.append({ id }));
    await Promise.all([...before, compaction, ...after]);
    await log.close();

    const again = await reopened(dir);
    expect(again.snapshot).toEqual({ upTo: 3 });
    expect(again.records).toEqual(recs(4, 5));
    expect((await readdir(dir)).sort()).toEqual([segmentName(2), MANIFEST_NAME, snapshotName(2)]);
  });

  it('keeps every record through back-to-back compactions', async () => {
    const dir = await tempDir();
    const { log } = await openLog(dir);
    const work: Promise<void>[] = [];
    for (let id = 0; id < 30; id++) {
      work.push(log.append({ id }));
      if (id % 10 === 9) work.push(log.compact({ upTo: id }));
    }
    await Promise.all(work);
    await log.append({ id: 30 });
    await log.close();
    const again = await reopened(dir);
    expect(again.snapshot).toEqual({ upTo: 29 });
    expect(again.records).toEqual(recs(30));
  });

  it('flushes pending appends on close and refuses calls after it', async () => {
    const dir = await tempDir();
    const { log } = await openLog(dir);
    const pending = [1, 2, 3].map((id) => log.append({ id }));
    const closed = log.close();
    await expect(log.append({ id: 4 })).rejects.toThrow(/is closed/);
    await expect(log.compact({})).rejects.toThrow(/is closed/);
    await Promise.all([...pending, closed]);
    expect((await reopened(dir)).records).toEqual(recs(1, 2, 3));
  });

  it('rejects a record or state that JSON cannot hold, and stays usable', async () => {
    const dir = await tempDir();
    const { log } = await openLog(dir);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(log.append(cyclic as unknown as Rec)).rejects.toThrow(/not serialisable/);
    await expect(log.append(undefined as unknown as Rec)).rejects.toThrow(/not serialisable/);
    await expect(log.compact(cyclic)).rejects.toThrow(/not serialisable/);
    await log.append({ id: 1 });
    await log.close();
    expect((await reopened(dir)).records).toEqual(recs(1));
  });
});

describe('recovery from an interrupted compaction', () => {
  /** Files before compaction (segment 1: records 1, 2) and after it (snapshot 2, segment 2: record 3). */
  async function stages() {
    const before = await tempDir();
    await writeOneByOne(before, recs(1, 2));
    const after = await tempDir();
    await cp(before, after, { recursive: true });
    const { log } = await openLog(after);
    await log.compact({ upTo: 2 });
    await log.append({ id: 3 });
    await log.close();
    return { before, after };
  }

  const cases: Array<{
    name: string;
    build: (dir: string, s: { before: string; after: string }) => Promise<void>;
    snapshot: unknown;
    records: Rec[];
    warning?: RegExp;
  }> = [
    {
      name: 'new segment created, snapshot half written',
      build: async (dir, s) => {
        await cp(s.before, dir, { recursive: true });
        await writeFile(seg(dir, 2), '');
        await writeFile(`${snap(dir, 2)}.tmp`, (await readFile(snap(s.after, 2))).subarray(0, 10));
      },
      snapshot: undefined,
      records: recs(1, 2),
      warning: /did not finish/,
    },
    {
      name: 'new segment written to, snapshot not yet renamed into place',
      build: async (dir, s) => {
        await cp(s.before, dir, { recursive: true });
        await cp(seg(s.after, 2), seg(dir, 2));
      },
      snapshot: undefined,
      records: recs(1, 2, 3),
    },
    {
      name: 'snapshot in place, covered segment not yet removed',
      build: async (dir, s) => {
        await cp(s.after, dir, { recursive: true });
        await cp(seg(s.before, 1), seg(dir, 1));
      },
      snapshot: { upTo: 2 },
      records: recs(3),
    },
    {
      name: 'snapshot in place but unreadable, covered segment still there',
      build: async (dir, s) => {
        await cp(s.after, dir, { recursive: true });
        await cp(seg(s.before, 1), seg(dir, 1));
        await truncate(snap(dir, 2), 12);
      },
      snapshot: undefined,
      records: recs(1, 2, 3),
      warning:
        /snapshot-000000000002\.snap is unreadable \(incomplete frame payload\); replaying every segment/,
    },
  ];

  it.each(cases)('$name', async ({ build, snapshot, records, warning }) => {
    const dir = await tempDir();
    await build(dir, await stages());
    const opened = await openLog(dir);
    expect(opened.snapshot).toEqual(snapshot);
    expect(opened.records).toEqual(records);
    if (warning) expect(opened.warnings.join('\n')).toMatch(warning);
    else expect(opened.warnings).toEqual([]);
    await opened.log.append({ id: 9 });
    await opened.log.close();
    const again = await reopened(dir);
    expect(again.snapshot).toEqual(snapshot);
    expect(again.records).toEqual([...records, { id: 9 }]);
  });
});

describe('a torn or corrupt last write', () => {
  const next = encodeFrame([Buffer.from(JSON.stringify({ id: 4 }))]);
  const flipped = Buffer.from(next);
  flipped[next.length - 2]! ^= 0x01;

  it.each([
    { name: 'half a header', tail: next.subarray(0, 4), reason: 'incomplete frame header' },
    { name: 'half a payload', tail: next.subarray(0, next.length - 3), reason: 'incomplete frame payload' },
    {
      name: 'garbage',
      tail: Buffer.from('this is not a frame, only noise'),
      reason: 'incomplete frame payload',
    },
    { name: 'zeros where data never landed', tail: Buffer.alloc(4096), reason: 'checksum mismatch' },
  ])('$name: keeps the last good record and cuts the rest off', async ({ tail, reason }) => {
    const dir = await tempDir();
    await writeOneByOne(dir, recs(1, 2, 3));
    const goodSize = (await stat(seg(dir, 1))).size;
    await appendFile(seg(dir, 1), tail);

    const opened = await openLog(dir);
    expect(opened.records).toEqual(recs(1, 2, 3));
    expect(opened.warnings).toHaveLength(1);
    expect(opened.warnings[0]).toContain(`torn write at byte ${goodSize} (${reason}`);
    expect(opened.errors).toEqual([]);
    expect((await stat(seg(dir, 1))).size).toBe(goodSize);
    await opened.log.append({ id: 4 });
    await opened.log.close();

    const again = await reopened(dir);
    expect(again.records).toEqual(recs(1, 2, 3, 4));
    expect(again.warnings).toEqual([]);
  });

  it.each([
    { name: 'a flipped byte', tail: flipped, reason: 'checksum mismatch' },
    {
      name: 'a checksummed frame that is not JSON',
      tail: encodeFrame([Buffer.from('{"id":')]),
      reason: 'unreadable',
    },
  ])(
    '$name in a complete last record: opens without it, keeps its bytes aside and says so',
    async ({ tail, reason }) => {
      const dir = await tempDir();
      await writeOneByOne(dir, recs(1, 2, 3));
      const goodSize = (await stat(seg(dir, 1))).size;
      await appendFile(seg(dir, 1), tail);

      const opened = await openLog(dir);
      expect(opened.records).toEqual(recs(1, 2, 3));
      expect(opened.warnings).toEqual([]);
      expect(opened.errors).toHaveLength(1);
      expect(opened.errors[0]).toContain(
        `the last record in ${segmentName(1)}, at byte ${goodSize}, is damaged (${reason}`,
      );
      expect(opened.errors[0]).not.toMatch(/never acknowledged/);
      const aside = (await readdir(dir)).filter((name) => name.includes('.damaged-at-'));
      expect(aside).toHaveLength(1);
      expect(opened.errors[0]).toContain(join(dir, aside[0]!));
      expect(await readFile(join(dir, aside[0]!))).toEqual(tail);
      expect(await mode(join(dir, aside[0]!))).toBe(0o600);
      await opened.log.append({ id: 4 });
      await opened.log.close();
      expect((await reopened(dir)).records).toEqual(recs(1, 2, 3, 4));
    },
  );
});

describe('damage that would lose acknowledged records', () => {
  /** Two segments without a snapshot: records 1, 2, 3 in segment 1 (one frame each), 4 in segment 2. */
  async function twoSegments(dir: string) {
    await writeOneByOne(dir, recs(1, 2, 3));
    await writeFile(seg(dir, 2), encodeFrame([Buffer.from(JSON.stringify({ id: 4 }))]), { mode: 0o600 });
  }
  async function flipByte(path: string, at: (ends: number[]) => number) {
    const buf = await readFile(path);
    buf[at(frameEnds(buf))]! ^= 0x40;
    await writeFile(path, buf);
  }

  it.each([
    {
      name: 'a flipped payload byte followed by good records',
      damage: (dir: string) => flipByte(seg(dir, 1), (ends) => ends[0]! + 10),
      error:
        /segment-000000000001\.log is damaged at byte \d+ \(checksum mismatch\) but valid records follow/,
      single: true,
    },
    {
      name: 'a damaged length field followed by good records',
      damage: (dir: string) => flipByte(seg(dir, 1), (ends) => ends[0]! + 1),
      error: /damaged at byte \d+ \(.*\) but valid records follow/,
      single: true,
    },
    {
      name: 'a torn end of a segment that newer segments follow',
      damage: (dir: string) => truncate(seg(dir, 1), 20),
      error: /segment-000000000001\.log is damaged .* newer segments follow/,
    },
    {
      name: 'a missing segment',
      damage: (dir: string) => rm(seg(dir, 1)),
      error: /segment-000000000001\.log is missing/,
    },
    {
      name: 'an unreadable snapshot whose covered segments are gone',
      damage: async (dir: string) => {
        const { log } = await openLog(dir);
        await log.compact({ upTo: 4 });
        await log.close();
        await flipByte(snap(dir, 3), () => 12);
      },
      error: /snapshot-000000000003\.snap is unreadable \(checksum mismatch\)/,
    },
  ])('$name: refuses to open', async ({ damage, error, single }) => {
    const dir = await tempDir();
    if (single) await writeOneByOne(dir, recs(1, 2, 3));
    else await twoSegments(dir);
    await damage(dir);
    const files = await readdir(dir);
    const sizes = await Promise.all(files.map(async (f) => (await stat(join(dir, f))).size));

    const attempt = openLog(dir);
    await expect(attempt).rejects.toBeInstanceOf(LogCorruptError);
    await expect(attempt).rejects.toThrow(error);
    // Left exactly as found, for an operator to look at.
    expect(await readdir(dir)).toEqual(files);
    expect(await Promise.all(files.map(async (f) => (await stat(join(dir, f))).size))).toEqual(sizes);
  });
});

describe('a segment emptied or deleted where records were stored', () => {
  /** Records 1, 2 in segment 1; with `compacted`, a snapshot and record 3 in segment 2 instead. */
  async function stored(dir: string, compacted: boolean) {
    await writeOneByOne(dir, recs(1, 2));
    if (!compacted) return 1;
    const { log } = await openLog(dir);
    await log.compact({ upTo: 2 });
    await log.append({ id: 3 });
    await log.close();
    return 2;
  }

  it.each([
    {
      name: 'the only segment truncated to 0 bytes',
      compacted: false,
      damage: 'empty',
      error: /is empty, though segments\.json says it held records/,
    },
    {
      name: 'the only segment deleted',
      compacted: false,
      damage: 'delete',
      error: /is missing, though segments\.json says records are written to it/,
    },
    {
      name: 'the segment after a snapshot truncated to 0 bytes',
      compacted: true,
      damage: 'empty',
      error: /is empty, though/,
    },
    { name: 'the segment after a snapshot deleted', compacted: true, damage: 'delete', error: /is missing/ },
    {
      name: 'the only segment cut inside its first record',
      compacted: false,
      damage: 'cut',
      error: /has no readable record \(incomplete frame payload at byte 0\)/,
    },
  ])('$name: refuses to open, naming the file', async ({ compacted, damage, error }) => {
    const dir = await tempDir();
    const n = await stored(dir, compacted);
    if (damage === 'delete') await rm(seg(dir, n));
    else await truncate(seg(dir, n), damage === 'empty' ? 0 : 10);
    const attempt = openLog(dir);
    await expect(attempt).rejects.toBeInstanceOf(LogCorruptError);
    await expect(attempt).rejects.toThrow(
      new RegExp(`${segmentName(n).replace('.', '\\.')} ${error.source}`),
    );
  });

  it.each([
    { name: 'a new log', build: async () => {}, records: [] as Rec[] },
    {
      name: 'a log whose newest segment holds no records yet',
      build: (dir: string) => stored(dir, true).then(() => truncate(seg(dir, 2), 0)),
      records: [] as Rec[],
      manifestHoldsRecords: false,
    },
    {
      name: 'a folder written before the manifest existed, with an empty segment',
      build: (dir: string) => writeFile(seg(dir, 1), ''),
      records: [] as Rec[],
    },
  ])('$name opens as it is', async ({ build, records, manifestHoldsRecords }) => {
    const dir = await tempDir();
    await build(dir);
    if (manifestHoldsRecords === false)
      await writeFile(join(dir, MANIFEST_NAME), JSON.stringify({ newest: 2, holdsRecords: false }));
    const opened = await reopened(dir);
    expect(opened.records).toEqual(records);
    expect(opened.warnings).toEqual([]);
    // From now on an emptied segment is noticed.
    await writeOneByOne(dir, recs(9));
    await truncate(seg(dir, manifestHoldsRecords === false ? 2 : 1), 0);
    await expect(openLog(dir)).rejects.toThrow(/is empty, though/);
  });
});

describe('a failing disk', () => {
  /** Disk operations that fail with `code` while `failing` is set, after writing half of what they were given. */
  function failingDisk() {
    const disk = {
      failing: null as string | null,
      now: 0,
      io: {
        async write(handle: FileHandle, data: Buffer, position: number) {
          if (disk.failing === null) return diskIo.write(handle, data, position);
          await diskIo.write(handle, data.subarray(0, data.length >> 1), position);
          throw Object.assign(new Error(`${disk.failing}: simulated`), { code: disk.failing });
        },
        datasync: (handle: FileHandle) => diskIo.datasync(handle),
      },
    };
    return disk;
  }

  it.each([
    {
      code: 'ENOSPC',
      refusal: /out of disk space \(ENOSPC: simulated\); trying again in 1 s/,
      recovers: true,
    },
    { code: 'EDQUOT', refusal: /out of disk space \(EDQUOT: simulated\)/, recovers: true },
    { code: 'EIO', refusal: /failed and accepts no more records: EIO/, recovers: false },
  ])('$code: rejects the failed batch, then $refusal', async ({ code, refusal, recovers }) => {
    const dir = await tempDir();
    const disk = failingDisk();
    const { log } = await openLog(dir, {
      io: disk.io,
      now: () => disk.now,
      retryMs: { first: 1000, max: 4000 },
    });
    await log.append({ id: 1 });
    disk.failing = code;
    const batch = [2, 3].map((id) => log.append({ id }));
    for (const append of batch) await expect(append).rejects.toMatchObject({ code });
    await expect(log.append({ id: 4 })).rejects.toThrow(refusal);
    await expect(log.compact({})).rejects.toThrow(refusal);
    expect(log.accepting()).toBe(false);

    disk.now = 1000;
    if (recovers) {
      // Still full when the wait is over: one batch is tried, then the wait doubles.
      await expect(log.append({ id: 5 })).rejects.toMatchObject({ code });
      disk.now = 2999;
      await expect(log.append({ id: 6 })).rejects.toThrow(/trying again in 1 s/);
      disk.now = 3000;
      disk.failing = null;
      expect(log.accepting()).toBe(true);
      await log.append({ id: 7 });
      await log.compact({ upTo: 7 });
      await log.append({ id: 8 });
    } else {
      disk.failing = null;
      await expect(log.append({ id: 5 })).rejects.toThrow(refusal);
    }
    await log.close();
    // Only what was acknowledged is there; a recovering log cut off the half-written batch itself.
    const again = await reopened(dir);
    expect(again.warnings).toEqual(recovers ? [] : [expect.stringMatching(/torn/)]);
    expect(again.snapshot).toEqual(recovers ? { upTo: 7 } : undefined);
    expect(again.records).toEqual(recovers ? recs(8) : recs(1));
  });

  it('rejects appends to /dev/full without acknowledging any', async () => {
    const dir = await tempDir();
    await symlink('/dev/full', seg(dir, 1));
    const { log } = await openLog(dir);
    const batch = [1, 2, 3].map((id) => log.append({ id }));
    for (const append of batch) await expect(append).rejects.toMatchObject({ code: 'ENOSPC' });
    await expect(log.append({ id: 4 })).rejects.toThrow(/out of disk space/);
    await log.close();
  });

  it('drops a snapshot holding a record whose write failed only after the snapshot was written', async () => {
    const dir = await tempDir();
    let release = () => {};
    const released = new Promise<void>((done) => (release = done));
    const io = {
      async write(handle: FileHandle, data: Buffer, position: number) {
        if (!data.includes('"id":2')) return diskIo.write(handle, data, position);
        await released;
        await diskIo.write(handle, data.subarray(0, data.length >> 1), position);
        throw Object.assign(new Error('ENOSPC: simulated'), { code: 'ENOSPC' });
      },
      datasync: (handle: FileHandle) => diskIo.datasync(handle),
    };
    const { log } = await openLog(dir, { io, retryMs: { first: 0, max: 0 } });
    await log.append({ id: 1 });
    const state = { upTo: 1 };
    const compacted = log.compact(state).then(
      () => 'kept',
      () => 'dropped',
    );
    // Applied before the snapshot reads the state, as the database applies a write before appending it.
    state.upTo = 2;
    const failed = log.append({ id: 2 });
    await expect.poll(() => existsSync(snap(dir, 2))).toBe(true);
    release();
    await expect(failed).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(await compacted).toBe('dropped');
    await log.append({ id: 3 });
    await log.close();
    const again = await reopened(dir);
    expect(again.snapshot).toBeUndefined();
    expect(again.records).toEqual(recs(1, 3));
  });

  it('rejects a compaction whose snapshot cannot be written, keeping every record', async () => {
    const dir = await tempDir();
    const { log } = await openLog(dir);
    await log.append({ id: 1 });
    await symlink('/dev/full', `${snap(dir, 2)}.tmp`);
    await expect(log.compact({ upTo: 1 })).rejects.toThrow(
      /writing a snapshot failed, the log is intact: ENOSPC/,
    );
    await log.append({ id: 2 });
    await log.close();
    const again = await reopened(dir);
    expect(again.snapshot).toBeUndefined();
    expect(again.records).toEqual(recs(1, 2));
    expect((await readdir(dir)).sort()).toEqual([segmentName(1), segmentName(2), MANIFEST_NAME]);
  });
});
