// Limit-query benchmark: many limitToLast windows over one long list, then writes beneath it. Prints how long
// the listens took, what a write costs while they are open and how long an unrelated read waits meanwhile.
import { BENCH_ADMIN_SECRET, startServerHost } from './server-load/host.ts';
import { rawClient, timedRestRead } from './server-load/raw-client.ts';

const LIST = Number(process.env.BENCH_LIST ?? 50_000);
const LISTENS = Number(process.env.BENCH_LISTENS ?? 300);
const WRITES = Number(process.env.BENCH_WRITES ?? 60);

function print(name: string, value: number, unit: string): void {
  console.log(`${name}: ${value.toFixed(1)} ${unit}`);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

const host = await startServerHost();
try {
  const writer = await rawClient(host.port, BENCH_ADMIN_SECRET);
  const list: Record<string, { n: number; text: string }> = {};
  for (let i = 0; i < LIST; i++) list[`k${String(i).padStart(6, '0')}`] = { n: i, text: 'moment' };
  const seeded = await writer.request('p', { p: '/list', d: list });
  if (seeded.s !== 'ok') throw new Error(`seeding failed: ${seeded.s}`);

  const listener = await rawClient(host.port, BENCH_ADMIN_SECRET);
  let began = performance.now();
  const listens = [];
  for (let i = 1; i <= LISTENS; i++)
    listens.push(listener.request('q', { p: '/list', q: { l: i, vf: 'r' }, t: i, h: '' }));
  const answers = await Promise.all(listens);
  if (answers.some((a) => a.s !== 'ok')) throw new Error('a listen was refused');
  const prefix = `limit windows (${LISTENS} limitToLast listens, ${LIST} children)`;
  print(`${prefix} listen time`, performance.now() - began, 'ms');

  const acks: number[] = [];
  const reads: number[] = [];
  began = performance.now();
  for (let j = 0; j < WRITES; j++) {
    // Alternately a field of an old child (outside every window) and a new child at the end (enters each).
    const path = j % 2 === 0 ? `/list/k${String((j * 7919) % LIST).padStart(6, '0')}/n` : `/list/z${j}`;
    const start = performance.now();
    const read = timedRestRead(host.url, BENCH_ADMIN_SECRET);
    const ack = await writer.request('p', { p: path, d: j % 2 === 0 ? -j : { n: LIST + j } });
    if (ack.s !== 'ok') throw new Error(`write failed: ${ack.s}`);
    acks.push(performance.now() - start);
    reads.push(await read);
  }
  print(`${prefix} write ack p50`, percentile(acks, 50), 'ms');
  print(`${prefix} write ack max`, Math.max(...acks), 'ms');
  print(`${prefix} unrelated read during writes p50`, percentile(reads, 50), 'ms');
  print(`${prefix} unrelated read during writes max`, Math.max(...reads), 'ms');
  print(`${prefix} writes per second`, (WRITES * 1000) / (performance.now() - began), 'writes/s');
  listener.close();
  writer.close();
} finally {
  await host.stop();
}
