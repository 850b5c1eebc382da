import { reactive } from 'vue';

export interface FillBox {
  width: number;
  height: number;
  left: number;
  top: number;
}

/**
 * The video's size and place in a W×H frame so that a w×h video covers it, centred and cropped on one axis;
 * null while any size is unknown (0).
 */
export function fillVideo(W: number, H: number, w: number, h: number): FillBox | null {
  if (!(W > 0 && H > 0 && w > 0 && h > 0)) return null;
  const r = W / H;
  const v = w / h;
  let width = W;
  let height = H;
  if (v < r) height = W / v;
  else if (v > r) width = H * v;
  return { width, height, left: W / 2 - width / 2, top: H / 2 - height / 2 };
}

/** Operations an embedder receives in its `control` record. */
export interface VideoControl {
  play?(): void;
  pause?(): void;
  seek?(seconds: number): void;
}

/** The part of the platform's video element the controller drives. */
export interface VideoElement {
  play(): Promise<void>;
  pause(): void;
  currentTime: number;
  readonly duration: number;
  muted: boolean;
  readonly videoWidth: number;
  readonly videoHeight: number;
  readonly error: { code: number; message: string } | null;
  removeAttribute?(name: string): void;
  load?(): void;
}

export interface VideoView {
  element: VideoElement;
  /** The frame's current size in pixels. */
  frame(): { width: number; height: number };
}

export interface VideoDeps {
  log: Pick<Console, 'info' | 'warn'>;
  /** Calls listener at every size change of the window until the returned stop is called. */
  onResize(listener: () => void): () => void;
}

/** The platform's event of the video element. */
export type MediaEvent = Event;

export interface VideoOutputs {
  progressUpdate?(fraction: number): void;
  ended?(event: MediaEvent): void;
  error?(failure: unknown): void;
}

export const NO_ADDRESS = 'mp4 is undefined';

export const browserVideoDeps: VideoDeps = {
  log: console,
  onResize(listener) {
    window.addEventListener('resize', listener);
    return () => window.removeEventListener('resize', listener);
  },
};

function named(failure: unknown, name: string): boolean {
  return typeof failure === 'object' && failure !== null && (failure as { name?: unknown }).name === name;
}

/** One MP4 played through the platform's video element: state for the view, operations for the embedder. */
export class VideoCtrl {
  readonly state = reactive({
    /** The address the element plays; empty while there is none. */
    src: '',
    ready: false,
    paused: true,
    width: 0,
    height: 0,
    /** Size and place of the video in fill mode, once both sizes are known. */
    box: null as FillBox | null,
  });
  private view: VideoView | null = null;
  private muted = false;
  private autoplay = false;
  private fill = false;
  private stopResize: (() => void) | null = null;
  /** Whether the current address could play before, or reported its failure already. */
  private canPlayed = false;
  private failed = false;
  private disposed = false;

  constructor(
    private readonly deps: VideoDeps,
    private readonly outputs: VideoOutputs = {},
  ) {}

  attach(view: VideoView): void {
    this.view = view;
    view.element.muted = this.muted;
  }

  /** Puts play, pause and seek into the embedder's record, or a new one. */
  bind(control: VideoControl = {}): VideoControl {
    control.play = () => this.play();
    control.pause = () => this.pause();
    control.seek = (seconds) => this.seek(seconds);
    return control;
  }

  setSource(mp4: string | undefined): void {
    if (this.disposed) return;
    this.state.ready = false;
    this.state.box = null;
    this.canPlayed = false;
    this.failed = false;
    if (mp4 === undefined || mp4 === '') {
      this.state.src = '';
      this.view?.element.pause();
      this.fail(NO_ADDRESS);
      return;
    }
    this.state.src = mp4;
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    if (this.view !== null) this.view.element.muted = muted;
  }

  /** Read when the next address can play. */
  setAutoplay(autoplay: boolean): void {
    this.autoplay = autoplay;
  }

  setFill(fill: boolean): void {
    if (this.disposed || fill === this.fill) return;
    this.fill = fill;
    if (fill) {
      this.stopResize = this.deps.onResize(() => this.layout());
      this.layout();
    } else {
      this.stopResize?.();
      this.stopResize = null;
      this.state.box = null;
    }
  }

  play(): void {
    const element = this.view?.element;
    if (this.disposed || element === undefined) return;
    element.play().catch((failure: unknown) => this.refused(element, failure));
  }

  pause(): void {
    if (!this.disposed) this.view?.element.pause();
  }

  seek(seconds: number): void {
    if (!this.disposed && this.view !== null) this.view.element.currentTime = seconds;
  }

  canPlay(): void {
    const element = this.view?.element;
    if (this.disposed || element === undefined || this.state.src === '') return;
    this.state.width = element.videoWidth;
    this.state.height = element.videoHeight;
    if (this.fill) this.layout();
    this.state.ready = true;
    // Autoplay is read once per address, at its first chance to play, not again after each seek.
    const first = !this.canPlayed;
    this.canPlayed = true;
    if (first && this.autoplay) this.play();
  }

  timeUpdate(): void {
    const element = this.view?.element;
    if (this.disposed || element === undefined) return;
    const { currentTime, duration } = element;
    if (currentTime > 0 && Number.isFinite(duration) && duration > 0)
      this.outputs.progressUpdate?.(currentTime / duration);
  }

  playing(paused: boolean): void {
    if (!this.disposed) this.state.paused = paused;
  }

  ended(event: MediaEvent): void {
    if (!this.disposed) this.outputs.ended?.(event);
  }

  /** The element's error event: the address could not be loaded or decoded. */
  mediaError(event: unknown): void {
    if (this.disposed || this.state.src === '') return;
    const error = this.view?.element.error;
    this.deps.log.info(
      'the video could not be played',
      error == null ? 'no media error' : `media error ${error.code}: ${error.message}`,
    );
    this.fail(event);
  }

  /** The presenter was removed: the video stops and nothing is reported any more. */
  dispose(): void {
    const element = this.view?.element;
    element?.pause();
    // An emptied element lets go of its buffers (and of an object URL's bytes) at once.
    element?.removeAttribute?.('src');
    element?.load?.();
    this.stopResize?.();
    this.stopResize = null;
    this.disposed = true;
  }

  private layout(): void {
    if (this.view === null) return;
    const { width, height } = this.view.frame();
    const box = fillVideo(width, height, this.state.width, this.state.height);
    // Unknown sizes keep the last layout; the next window size change tries again.
    if (box !== null) this.state.box = box;
  }

  private refused(element: VideoElement, failure: unknown): void {
    if (this.disposed || named(failure, 'AbortError')) return;
    if (named(failure, 'NotAllowedError') && !element.muted) {
      // Browsers refuse sound without a user gesture, but let a muted video play.
      this.deps.log.warn('autoplay with sound refused; playing muted');
      element.muted = true;
      this.play();
      return;
    }
    this.fail(failure);
  }

  /** One failure per address: a refused play() and the element's error event often come together. */
  private fail(failure: unknown): void {
    if (this.disposed || this.failed) return;
    this.failed = true;
    this.outputs.error?.(failure);
  }
}
