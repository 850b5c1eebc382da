import { reactive } from 'vue';

/** Milliseconds between progress reports. */
export const UPDATE = 250;
/** Milliseconds a photo is shown. */
export const TIMEOUT = 10000;

export type Direction = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

/** Indexed by the drawn number 1..4, less one. */
export const DIRECTIONS: readonly Direction[] = ['top-left', 'top-right', 'bottom-left', 'bottom-right'];

export interface PhotoDeps {
  now(): number;
  setInterval(tick: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Uniform in [0, 1). */
  random(): number;
}

export interface PhotoOutputs {
  progressUpdate?(fraction: number): void;
  ended?(): void;
  error?(failure: unknown): void;
}

export const browserPhotoDeps: PhotoDeps = {
  now: () => Date.now(),
  setInterval: (tick, ms) => globalThis.setInterval(tick, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
  random: () => Math.random(),
};

/** A whole number 1..4 drawn uniformly, as its corner. */
export function drawDirection(random: () => number): Direction {
  const r = Math.min(3, Math.max(0, Math.floor(random() * 4)));
  return DIRECTIONS[r] ?? 'top-left';
}

/**
 * The presentation a picture element belongs to, from its `data-run`: a replaced picture may still fail
 * after the next one has begun.
 */
export function runOf(event: Event): number {
  const target = event.target as HTMLElement | null;
  return Number(target?.dataset.run);
}

/** One photo shown for TIMEOUT ms while its progress is reported every UPDATE ms. */
export class PhotoCtrl {
  readonly state = reactive({
    /** The picture's address; empty while there is none. */
    src: '',
    direction: 'top-left' as Direction,
    running: false,
    /** Counts presentations, so the view can give each picture a fresh element and animation. */
    run: 0,
  });
  private start = 0;
  private timer: unknown = null;
  private disposed = false;

  constructor(
    private readonly deps: PhotoDeps,
    private readonly outputs: PhotoOutputs = {},
  ) {}

  /** A new address: starts the time again with a new corner; an empty one is a failure. */
  show(img: string | undefined): void {
    if (this.disposed) return;
    if (img === undefined || img === '') {
      this.stop();
      this.state.src = '';
      this.outputs.error?.(new Error('the photo has no address'));
      return;
    }
    this.start = this.deps.now();
    this.state.direction = drawDirection(this.deps.random);
    this.stop();
    this.timer = this.deps.setInterval(() => this.tick(), UPDATE);
    this.state.src = img;
    this.state.run += 1;
    this.state.running = true;
  }

  /**
   * The picture of presentation `run` could not be loaded; failures of replaced pictures are moot. The time
   * stops too, so a failed photo never also reports an end.
   */
  loadFailed(run: number, failure: unknown): void {
    if (this.disposed || run !== this.state.run || this.state.src === '') return;
    this.stop();
    this.outputs.error?.(new Error('the photo could not be loaded', { cause: failure }));
  }

  /** The presenter was removed: no timer and no reports any more. */
  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  private tick(): void {
    const elapsed = this.deps.now() - this.start;
    this.outputs.progressUpdate?.(elapsed / TIMEOUT);
    if (elapsed >= TIMEOUT) {
      this.stop();
      this.outputs.ended?.();
    }
  }

  private stop(): void {
    if (this.timer !== null) this.deps.clearInterval(this.timer);
    this.timer = null;
    this.state.running = false;
  }
}
