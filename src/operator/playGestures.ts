// Pointer handling of the play modal: pinch/wheel zoom with panning of the photo, and swipe down to close.
import { reactive } from 'vue';

export interface Point {
  x: number;
  y: number;
}

/** The largest zoom factor, relative to the fitted photo. */
export const ZOOM_MAX = 5;
/** How far a finger or mouse must travel downwards, mostly vertically, to close the sheet. */
export const SWIPE_DISTANCE = 80;
// One wheel notch (100) zooms by about a fifth.
const WHEEL_RATE = 0.002;

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * A view of content drawn at its top left corner and transformed by translate(x, y) scale(scale) with the
 * origin at 0 0; the content never leaves a gap at the view's edges it can cover.
 */
export class ZoomPan {
  readonly state = reactive({ scale: 1, x: 0, y: 0 });
  private min = 1;
  private view = { width: 0, height: 0 };
  private content = { width: 0, height: 0 };
  private readonly pointers = new Map<number, Point>();
  private pinch: { distance: number; scale: number } | null = null;
  /** Whether the current gesture moved the content; a swipe that did is a pan, not a close. */
  private moved = false;

  /** Starts over at the smallest zoom factor. */
  reset(min: number): void {
    this.min = min;
    this.state.scale = min;
    this.state.x = 0;
    this.state.y = 0;
    this.pointers.clear();
    this.pinch = null;
    this.moved = false;
  }

  /** The view's size and the content's size at zoom 1, in pixels; read at the start of every gesture. */
  measure(view: { width: number; height: number }, content: { width: number; height: number }): void {
    this.view = { ...view };
    this.content = { ...content };
    this.bound();
  }

  get zoomMin(): number {
    return this.min;
  }

  /** Whether the gesture now ending moved or zoomed the content. */
  get consumed(): boolean {
    return this.moved;
  }

  down(id: number, at: Point): void {
    if (this.pointers.size === 0) this.moved = false;
    this.pointers.set(id, { ...at });
    this.startPinch();
  }

  move(id: number, at: Point): void {
    const last = this.pointers.get(id);
    if (last === undefined) return;
    this.pointers.set(id, { ...at });
    const [a, b] = [...this.pointers.values()];
    if (a !== undefined && b !== undefined && this.pinch !== null) {
      const middle = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      const d = distance(a, b);
      if (this.pinch.distance > 0) this.zoomAt(middle, (this.pinch.scale * d) / this.pinch.distance);
      this.moved = true;
      return;
    }
    this.panBy(at.x - last.x, at.y - last.y);
  }

  up(id: number): void {
    this.pointers.delete(id);
    // The finger left on the glass pans on from where it is.
    this.startPinch();
  }

  /** A wheel turn at a point of the view: up enlarges, down shrinks. */
  wheel(deltaY: number, at: Point): void {
    this.zoomAt(at, this.state.scale * Math.exp(-deltaY * WHEEL_RATE));
  }

  private startPinch(): void {
    const [a, b] = [...this.pointers.values()];
    this.pinch =
      a !== undefined && b !== undefined ? { distance: distance(a, b), scale: this.state.scale } : null;
  }

  /** Sets the zoom factor, keeping the content point under `at` where it is. */
  private zoomAt(at: Point, scale: number): void {
    const next = clamp(scale, this.min, Math.max(this.min, ZOOM_MAX));
    const ratio = next / this.state.scale;
    this.state.x = at.x - (at.x - this.state.x) * ratio;
    this.state.y = at.y - (at.y - this.state.y) * ratio;
    this.state.scale = next;
    this.bound();
  }

  private panBy(dx: number, dy: number): void {
    const { x, y } = this.state;
    this.state.x += dx;
    this.state.y += dy;
    this.bound();
    if (this.state.x !== x || this.state.y !== y) this.moved = true;
  }

  /** Content larger than the view stays over it; smaller content stays at the top left, as scrolled to 0. */
  private bound(): void {
    const { scale } = this.state;
    this.state.x = clamp(this.state.x, Math.min(0, this.view.width - this.content.width * scale), 0);
    this.state.y = clamp(this.state.y, Math.min(0, this.view.height - this.content.height * scale), 0);
  }
}

/** Recognises one downward swipe of a single pointer. */
export class SwipeDown {
  private start: Point | null = null;
  private last: Point | null = null;
  private id: number | null = null;
  /** A second pointer makes the gesture a pinch for good. */
  private spoiled = false;

  down(id: number, at: Point): void {
    if (this.id !== null) {
      this.spoiled = true;
      return;
    }
    this.id = id;
    this.start = { ...at };
    this.last = { ...at };
    this.spoiled = false;
  }

  move(id: number, at: Point): void {
    if (id === this.id) this.last = { ...at };
  }

  /** True when the gesture that ends here was a swipe down. */
  up(id: number): boolean {
    if (id !== this.id) return false;
    const { start, last, spoiled } = this;
    this.cancel();
    if (spoiled || start === null || last === null) return false;
    const dy = last.y - start.y;
    const dx = Math.abs(last.x - start.x);
    return dy >= SWIPE_DISTANCE && dx < dy;
  }

  cancel(): void {
    this.id = null;
    this.start = null;
    this.last = null;
  }
}
