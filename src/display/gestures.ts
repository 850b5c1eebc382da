// Tap, hold and leftward drag from pointer events, with the timers injected so the rules are testable.

export const HOLD_MS = 500;
/** Movement that turns a press into a drag, and the step of each leftward drag report. */
export const DRAG_STEP_PX = 20;
const TAP_SLOP_PX = 10;

export interface GestureHandlers {
  onTap(): void;
  onHold(): void;
  onDragLeft(): void;
}

export interface PointerPoint {
  x: number;
  y: number;
}

export class GestureRecognizer {
  private start: PointerPoint | null = null;
  private lastReportX = 0;
  private moved = false;
  private held = false;
  private cancelHold: (() => void) | null = null;

  constructor(
    private readonly handlers: GestureHandlers,
    private readonly setTimer: (run: () => void, ms: number) => () => void,
  ) {}

  down(point: PointerPoint): void {
    this.reset();
    this.start = point;
    this.lastReportX = point.x;
    this.cancelHold = this.setTimer(() => {
      this.cancelHold = null;
      if (this.start === null || this.moved) return;
      this.held = true;
      this.handlers.onHold();
    }, HOLD_MS);
  }

  move(point: PointerPoint): void {
    const start = this.start;
    if (start === null || this.held) return;
    const dx = point.x - start.x;
    const dy = point.y - start.y;
    if (!this.moved && Math.hypot(dx, dy) > TAP_SLOP_PX) {
      this.moved = true;
      this.cancelHold?.();
      this.cancelHold = null;
    }
    // Each further step to the left is one report, while the drag is mostly horizontal.
    if (this.moved && Math.abs(dx) >= Math.abs(dy)) {
      while (this.lastReportX - point.x >= DRAG_STEP_PX) {
        this.lastReportX -= DRAG_STEP_PX;
        this.handlers.onDragLeft();
      }
      if (point.x > this.lastReportX) this.lastReportX = point.x;
    }
  }

  up(): void {
    const tap = this.start !== null && !this.moved && !this.held;
    this.reset();
    if (tap) this.handlers.onTap();
  }

  cancel(): void {
    this.reset();
  }

  private reset(): void {
    this.cancelHold?.();
    this.cancelHold = null;
    this.start = null;
    this.moved = false;
    this.held = false;
  }
}
