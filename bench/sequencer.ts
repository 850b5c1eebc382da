// Sequencer benchmark: the cost of one pick, from next() to the write of `current`, on large lists.
// No database: approvals are handed in directly and moment records are inert stand-ins.
import { performance } from 'node:perf_hooks';
import { General } from '../src/state/general.ts';
import { Sequencer, type SequencerDeps } from '../src/display/sequencer.ts';
import { vueObservable } from '../src/display/observable.ts';
import type { AssessmentRecord, ControlsRecord } from '../model/records.ts';
import type { MomentSource } from '../src/services/backend/feeds.ts';
import { seededRandom } from '../testing/random.ts';

const SIZES = [1_000, 10_000, 100_000];
const PICKS = 3_000;
const EV = '-Nbench0000000000000';
const START = Date.UTC(2024, 4, 1, 10, 0, 0, 0);

type Added = (id: string, a: AssessmentRecord) => void;

const silent = { log() {}, info() {}, warn() {}, error() {} };
const inertMoment: MomentSource = { value: null, loaded: () => new Promise(() => {}), dispose() {} };

/** A controls record that stamps the time of every write of `current`. */
function stampingWall() {
  const wall: ControlsRecord & { written: number; wrote: (() => void) | null } = {
    event: EV,
    written: 0,
    wrote: null,
  };
  return wall;
}

function watchCurrent(wall: ReturnType<typeof stampingWall>): void {
  let current: ControlsRecord['current'] = { key: 'none', id: 'none' };
  Object.defineProperty(wall, 'current', {
    configurable: true,
    enumerable: true,
    get: () => current,
    set: (value: ControlsRecord['current']) => {
      current = value;
      wall.written = performance.now();
      wall.wrote?.();
    },
  });
}

function build(n: number, isApp: boolean) {
  const random = seededRandom(n + (isApp ? 1 : 0));
  const general = new General(random);
  const wall = stampingWall();
  let added: Added = () => {};
  let ids: string[] = [];
  const deps: SequencerDeps = {
    approvals: () => ({
      listen: (listener) => {
        added = (id, a) => listener.added(id, a);
        return () => {};
      },
    }),
    loadMoment: () => inertMoment,
    // Observable as on the screen, so that a pick costs what it costs there.
    observable: vueObservable,
    beaconPull: {
      pickRandomMoment: (event) =>
        Promise.resolve({ event, moment: ids[Math.floor(random() * ids.length)]!, author: 'a' }),
    },
    wall: () => wall,
    isApp: () => isApp,
    getRandomNumber: (min, count) => general.getRandomNumber(min, count),
    setTimer: () => () => {},
    log: silent,
    dropSignedUrl: () => {},
    setActive: () => {},
  };
  const seq = new Sequencer(deps);
  seq.onEventChange(EV);
  watchCurrent(wall);
  ids = Array.from({ length: n }, (_, i) => `-Nm${String(i).padStart(17, '0')}`);
  // Approval times out of key order, some equal, as a real event's list arrives.
  for (const id of ids)
    added(id, { approved: true, timestamp: new Date(START + Math.floor(random() * n) * 1000).toISOString() });
  return { seq, wall, ids, added, random };
}

/** Milliseconds of one pick: synchronous picks write at once, nearby ones after their answer. */
async function pick(seq: Sequencer, wall: ReturnType<typeof stampingWall>): Promise<number> {
  const before = wall.written;
  const written = new Promise<void>((resolve) => (wall.wrote = resolve));
  const start = performance.now();
  seq.next();
  if (wall.written === before) await written;
  wall.wrote = null;
  return wall.written - start;
}

function stats(samples: number[]): { median: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p99: at(0.99) };
}

function print(name: string, samples: number[]): void {
  const { median, p99 } = stats(samples);
  console.log(`${name} median: ${median.toFixed(4)} ms`);
  console.log(`${name} p99: ${p99.toFixed(4)} ms`);
}

async function main(): Promise<void> {
  for (const n of SIZES) {
    for (const isApp of [false, true]) {
      const { seq, wall, ids, added, random } = build(n, isApp);
      const shell = isApp ? 'phone shell' : 'browser loop';
      const first = await pick(seq, wall);
      if (!isApp) console.log(`first pick after the burst of ${n} approvals: ${first.toFixed(4)} ms`);
      const samples: number[] = [];
      for (let i = 0; i < PICKS; i++) samples.push(await pick(seq, wall));
      print(`pick ${shell} ${n} items`, samples);

      if (isApp) continue;
      // A new approval before each pick: the view takes it in without a sort.
      const afterAdd: number[] = [];
      for (let i = 0; i < PICKS; i++) {
        const id = `-Nx${String(i).padStart(17, '0')}`;
        added(id, {
          approved: true,
          timestamp: new Date(START + Math.floor(random() * n) * 1000).toISOString(),
        });
        ids.push(id);
        afterAdd.push(await pick(seq, wall));
      }
      print(`pick after an approval ${n} items`, afterAdd);

      // What a pick would cost if it sorted the view afresh.
      const keys = [...seq.items.keys()];
      const sorts: number[] = [];
      for (let i = 0; i < 30; i++) {
        const start = performance.now();
        keys.slice().sort().reverse();
        sorts.push(performance.now() - start);
      }
      print(`fresh sort of the view ${n} items`, sorts);
    }
  }
}

main().catch((error: unknown) => {
  console.error(`sequencer bench failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
