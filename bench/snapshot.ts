// Snapshot of a tree whose JSON is larger than the longest string V8 allows, and the event loop meanwhile.
// Prints `name: value unit` lines. Usage: node --import tsx bench/snapshot.ts [MiB of JSON, default 600]
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { snapshotName } from '../server/store/files.ts';
import { DurableLog } from '../server/store/log.ts';

const mib = Number(process.argv[2] ?? 600);
// Children share one string, so the tree is small in memory while its JSON is large.
const leaf = 'x'.repeat(1024 * 1024 - 16);
const state = { walls: Object.fromEntries(Array.from({ length: mib }, (_, i) => [`w${i}`, { text: leaf }])) };

const print = (name: string, value: number, unit: string) =>
  console.log(`${name}: ${value.toFixed(1)} ${unit}`);

const dir = await mkdtemp(join(tmpdir(), 'lumora-bench-snapshot-'));
try {
  const { log } = await DurableLog.open({ dir });
  await log.append({ id: 0 });
  // The longest gap between timer ticks while the snapshot is written: how long other clients wait.
  let last = performance.now();
  let worstGap = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    worstGap = Math.max(worstGap, now - last);
    last = now;
  }, 5);
  let started = performance.now();
  await log.compact(state);
  const wrote = performance.now() - started;
  clearInterval(ticker);
  await log.append({ id: 1 });
  await log.close();
  const size = (await stat(join(dir, snapshotName(2)))).size;
  print('snapshot size', size / 1024 / 1024, 'MiB');
  print('snapshot write', wrote, 'ms');
  print('snapshot write longest event-loop gap', worstGap, 'ms');
  started = performance.now();
  const again = await DurableLog.open({ dir });
  print('snapshot read', performance.now() - started, 'ms');
  const walls = (again.snapshot as typeof state).walls;
  if (Object.keys(walls).length !== mib || walls[`w${mib - 1}`]!.text !== leaf)
    throw new Error('read back wrong');
  print('peak rss', process.memoryUsage().rss / 1024 / 1024, 'MiB');
  await again.log.close();
} finally {
  await rm(dir, { recursive: true, force: true });
}
