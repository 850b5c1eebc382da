/** What the presenters' test page exposes on `window.presenters`; shared by its bundle and the test. */
export type PresenterKind = 'photo' | 'video';

/** An output as the page recorded it, made plain so it crosses into the test. */
export interface Recorded {
  name: 'progressUpdate' | 'ended' | 'error';
  /** A fraction, an error's message, an event's type or a text. */
  value: number | string | null;
  /** performance.now() on the page. */
  at: number;
}

export interface PresentersPageApi {
  /** Replaces what is mounted by one presenter with these props (`control` is the page's own record). */
  mount(kind: PresenterKind, props: Record<string, unknown>): void;
  /** Changes props of the mounted presenter, as an embedder's reactive bindings do. */
  set(props: Record<string, unknown>): void;
  unmount(): void;
  readonly outputs: Recorded[];
  /** Which operations the presenter put into the page's control record. */
  controlKeys(): string[];
  play(): void;
  pause(): void;
  seek(seconds: number): void;
  /** How often the video element began loading, to tell a restart from a live change. */
  loads(): number;
}

declare global {
  interface Window {
    presenters?: PresentersPageApi;
  }
}
