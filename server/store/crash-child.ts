// Appends numbered records with many in flight and prints each id once its append resolved, compacting along
// the way; crash.test.ts kills it with SIGKILL and checks what survived. Usage: crash-child.ts <dir>
import { DurableLog } from './log.ts';

export interface CrashRecord {
  id: number;
  pad: string;
}
export interface CrashState {
  /** Every id below this was appended before the snapshot was taken. */
  next: number;
  filler: string;
}

export const padFor = (id: number): string => `record ${id} `.padEnd(120, '.');

const IN_FLIGHT = 256;
// A large snapshot keeps each compaction busy long enough for the kill to land inside one.
const filler = 'f'.repeat(256 * 1024);

async function main(dir: string) {
  const { log, snapshot, records } = await DurableLog.open<CrashRecord>({ dir, compactBytes: 64 * 1024 });
  const last = records.at(-1);
  let next = last ? last.id + 1 : ((snapshot as CrashState | undefined)?.next ?? 0);
  let inFlight = 0;
  let compacting = false;

  const fail = (error: unknown) => {
    process.stderr.write(`crash-child: ${String(error)}\n`);
    process.exit(1);
  };
  const pump = () => {
    while (inFlight < IN_FLIGHT) {
      const id = next++;
      inFlight++;
      log.append({ id, pad: padFor(id) }).then(() => {
        process.stdout.write(`${id}\n`);
        inFlight--;
        pump();
      }, fail);
      if (!compacting && log.needsCompaction()) {
        compacting = true;
        process.stdout.write('compacting\n');
        log.compact({ next, filler } satisfies CrashState).then(() => {
          compacting = false;
          process.stdout.write('compacted\n');
        }, fail);
      }
    }
  };
  pump();
}

if (process.argv[1] === import.meta.filename) {
  const dir = process.argv[2];
  if (dir === undefined) {
    process.stderr.write('usage: crash-child.ts <dir>\n');
    process.exit(2);
  }
  main(dir).catch((error: unknown) => {
    process.stderr.write(`crash-child: ${String(error)}\n`);
    process.exit(1);
  });
}
