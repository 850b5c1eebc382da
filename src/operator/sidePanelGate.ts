import { markRaw, shallowReactive, type Component } from 'vue';

/** How far from the left edge a swipe that opens the panel starts, as the panel's own gesture has it. */
export const EDGE_START_PX = 50;
/** How far right such a swipe must go, while the panel is still loading, to open it once it is there. */
export const EDGE_SWIPE_PX = 30;

export interface PanelControls {
  toggle(): void;
  open(): void;
}

export interface SidePanelGateDeps {
  /** Fetches the panel (and what it is built with). */
  load(): Promise<Component>;
  log: Pick<Console, 'error'>;
}

/**
 * The side panel comes on first use: the bar shown by a mouse move, the menu button, a swipe from the left
 * edge, or an operator screen. Until it is there the frame's button and the edge swipe go through here, and
 * a request to open made while it loads opens it as soon as it has arrived.
 */
export class SidePanelGate {
  readonly state = shallowReactive({ panel: null as Component | null });
  private controls: PanelControls | null = null;
  private loading = false;
  private openWhenReady = false;
  private swipe: { x: number; y: number } | null = null;

  constructor(private readonly deps: SidePanelGateDeps) {}

  /** Starts fetching the panel unless it is there or on its way. */
  prepare(): void {
    if (this.state.panel !== null || this.loading) return;
    this.loading = true;
    this.deps.load().then(
      (panel) => {
        this.loading = false;
        this.state.panel = markRaw(panel);
      },
      (error: unknown) => {
        this.loading = false;
        this.openWhenReady = false;
        this.deps.log.error('the side panel could not be loaded', error);
      },
    );
  }

  /** The menu button. */
  toggle(): void {
    if (this.controls !== null) return this.controls.toggle();
    this.openWhenReady = true;
    this.prepare();
  }

  /** The panel is on screen and takes the requests from now on; the returned function lets go of it. */
  attach(controls: PanelControls): () => void {
    this.controls = controls;
    if (this.openWhenReady) {
      this.openWhenReady = false;
      controls.open();
    }
    return () => {
      if (this.controls === controls) this.controls = null;
    };
  }

  /** A pointer went down; a swipe from the left edge is the panel's gesture, which it cannot see yet. */
  pointerDown(x: number, y: number): void {
    if (this.controls !== null || x > EDGE_START_PX) return;
    this.swipe = { x, y };
    this.prepare();
  }

  pointerMove(x: number, y: number): void {
    const start = this.swipe;
    if (start === null) return;
    const dx = x - start.x;
    if (dx < EDGE_SWIPE_PX || Math.abs(y - start.y) > dx) return;
    this.swipe = null;
    // Begun before the panel was there: its own gesture never saw the start.
    if (this.controls !== null) this.controls.open();
    // Only while the panel is on its way: after a failed fetch a later, unrelated load must not open it.
    else if (this.loading || this.state.panel !== null) this.openWhenReady = true;
  }

  pointerEnd(): void {
    this.swipe = null;
  }
}
