// Durable appends per second to one namespace's log, with one appender and with many concurrent ones: what
// batching concurrent appends into one flush buys. Prints `name: value unit` lines.
// Usage: npm run bench:appends
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DurableLog } from '../server/store/log.ts';
import { print } from './figures.ts';

async function measure(appenders: number, total: number): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'lumora-bench-'));
  try {
    const { log } = await DurableLog.open<{ t: string; p: string[]; v: unknown }>({ dir });
    const perAppender = Math.ceil(total / appenders);
    const started = performance.now();
    await Promise.all(
      Array.from({ length: appenders }, async (_, a) => {
        for (let i = 0; i < perAppender; i++) {
          await log.append({
            t: 's',
            p: ['rooms', `room${a}`, 'messages', String(i)],
            v: { text: 'hello', at: i },
          });
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    await log.close();
    return (perAppender * appenders) / seconds;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

for (const [appenders, total] of [
  [1, 2_000],
  [100, 100_000],
  [1_000, 200_000],
] as const) {
  print(`log appends, ${appenders} concurrent`, await measure(appenders, total), 'appends/s');
}
