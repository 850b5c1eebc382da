import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { padFor, type CrashRecord, type CrashState } from './crash-child.ts';
import { DurableLog } from './log.ts';

const CHILD = join(import.meta.dirname, 'crash-child.ts');
const ACKS = 2000;

/** Runs the child on `dir` until `shouldKill` says so, then SIGKILLs it; returns the ids it acknowledged. */
async function runAndKill(
  dir: string,
  shouldKill: (line: string, acks: number) => boolean,
): Promise<number[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const acked: number[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (/^\d+$/.test(line)) acked.push(Number(line));
    if (!child.killed && shouldKill(line, acked.length)) child.kill('SIGKILL');
  });
  const [code, signal] = (await once(child, 'close')) as [number | null, NodeJS.Signals | null];
  if (signal !== 'SIGKILL') throw new Error(`crash child ended with code ${code} before the kill: ${stderr}`);
  return acked;
}

/** Every id below `next` is there exactly once, in order, with its full content. */
async function recovered(dir: string): Promise<{ next: number; compacted: boolean }> {
  const warnings: string[] = [];
  const { log, snapshot, records } = await DurableLog.open<CrashRecord>({
    dir,
    log: { warn: (m) => warnings.push(m) },
  });
  await log.close();
  // A kill may leave an unacknowledged tail or an unfinished snapshot, nothing else.
  for (const warning of warnings) expect(warning).toMatch(/torn write|did not finish/);
  const start = (snapshot as CrashState | undefined)?.next ?? 0;
  records.forEach((record, i) => expect(record).toEqual({ id: start + i, pad: padFor(start + i) }));
  return { next: start + records.length, compacted: snapshot !== undefined };
}

function acksIntoCompaction(n: number) {
  let started = -1;
  return (line: string, acks: number) => {
    if (started < 0 && acks >= ACKS && line === 'compacting') started = acks;
    return started >= 0 && acks >= started + n;
  };
}

const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

describe('crash', () => {
  it('keeps every acknowledged record through SIGKILL, also in the middle of compactions', async () => {
    const parent = await mkdtemp(join(tmpdir(), 'lumora-crash-'));
    dirs.push(parent);
    const dir = join(parent, 'db');
    const kills: Array<{ when: string; shouldKill: (line: string, acks: number) => boolean }> = [
      { when: `after ${ACKS} acks`, shouldKill: (_line, acks) => acks >= ACKS },
      { when: 'as a compaction starts', shouldKill: (line, acks) => acks >= ACKS && line === 'compacting' },
      ...[100, 400, 700, 1000].map((n) => ({
        when: `${n} acks into a compaction`,
        shouldKill: acksIntoCompaction(n),
      })),
    ];

    let next = 0;
    for (const { when, shouldKill } of kills) {
      const acked = await runAndKill(dir, shouldKill);
      // Acks arrive in append order, starting where the previous run's recovered log ended.
      expect(acked.length, when).toBeGreaterThanOrEqual(ACKS);
      expect(acked, when).toEqual(acked.map((_, i) => next + i));
      const state = await recovered(dir);
      expect(state.compacted, when).toBe(true);
      expect(state.next, when).toBeGreaterThanOrEqual(next + acked.length);
      next = state.next;
    }
  });
});
