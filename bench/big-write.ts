// Large-write benchmark: the largest write Firebase allows (an array of 16 MiB of JSON text), alone and eight at
// once, while other sockets listen to it and an unrelated client keeps reading. Prints the server's peak memory
// and how long the unrelated reads waited.
import { BENCH_ADMIN_SECRET, startServerHost } from './server-load/host.ts';
import { rawClient, timedRestRead } from './server-load/raw-client.ts';

const LISTENERS = Number(process.env.BENCH_LISTENERS ?? 4);
const MIB = 1024 * 1024;

function print(name: string, value: number, unit: string): void {
  console.log(`${name}: ${value.toFixed(1)} ${unit}`);
}

/** An array whose JSON text is just under `chars` characters. */
function bigArray(chars: number, seed: number): number[] {
  const items: number[] = [];
  let length = 2;
  for (let i = 0; length < chars - 32; i++) {
    const n = Math.round(((i * 7919 + seed) % 1_000_003) * 1.000001 * 1000) / 1000;
    items.push(n);
    length += String(n).length + 1;
  }
  return items;
}

async function scenario(name: string, writers: number): Promise<void> {
  const host = await startServerHost();
  try {
    const listeners = await Promise.all(
      Array.from({ length: LISTENERS }, () => rawClient(host.port, BENCH_ADMIN_SECRET)),
    );
    for (const [i, listener] of listeners.entries())
      await listener.request('q', { p: `/big/w${i % writers}`, h: '' });
    const clients = await Promise.all(
      Array.from({ length: writers }, () => rawClient(host.port, BENCH_ADMIN_SECRET)),
    );
    const payloads = clients.map((_, i) => bigArray(16 * MIB - 256, i));
    const before = await host.peakRss();
    let reading = true;
    const reads: number[] = [];
    const reader = (async () => {
      while (reading) {
        reads.push(await timedRestRead(host.url, BENCH_ADMIN_SECRET));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const began = performance.now();
    const acks = await Promise.all(
      clients.map((c, i) => c.request('p', { p: `/big/w${i}`, d: payloads[i] })),
    );
    const took = performance.now() - began;
    reading = false;
    await reader;
    if (acks.some((a) => a.s !== 'ok'))
      throw new Error(`a write failed: ${JSON.stringify(acks.map((a) => a.s))}`);
    const peak = await host.peakRss();
    print(`${name} until acknowledged`, took, 'ms');
    print(`${name} unrelated read max`, Math.max(...reads), 'ms');
    print(`${name} server peak memory`, peak / MIB, 'MiB');
    print(`${name} server peak memory before the write`, before / MIB, 'MiB');
    for (const c of [...clients, ...listeners]) c.close();
  } finally {
    await host.stop();
  }
}

await scenario(`big write (one 16 MiB array, ${LISTENERS} listeners)`, 1);
await scenario(`big write (eight 16 MiB arrays at once, ${LISTENERS} listeners)`, 8);
