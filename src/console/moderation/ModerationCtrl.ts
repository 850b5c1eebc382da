// The moderation screen's state: which tab, the cursor row, the selection, and what a key or button does.
import { computed, effectScope, reactive, watch, type ComputedRef } from 'vue';
import type { MomentRecord } from '../../../model/records.ts';
import { ModerationQueue, type QueueDeps, type QueueRow, type QueueTab } from './moderationQueue.ts';
import { OnAirTracker } from './onAir.ts';
import { RowDetails } from './rowDetails.ts';

export type KeyAction = 'down' | 'up' | 'approve' | 'reject' | 'toggle' | 'undo';

export interface KeyInput {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  target?: EventTarget | null;
}

/** Whether a key goes to a field the moderator is typing in, where no shortcut may fire. */
export function isTyping(target: EventTarget | null | undefined): boolean {
  const el = target as { tagName?: unknown; type?: unknown; isContentEditable?: unknown } | null | undefined;
  if (el === null || el === undefined) return false;
  if (el.isContentEditable === true) return true;
  // A row's checkbox keeps the focus after a click; the keys must still work there.
  if (el.tagName === 'INPUT') return !['checkbox', 'radio', 'button', 'submit'].includes(String(el.type));
  return el.tagName === 'TEXTAREA' || el.tagName === 'SELECT';
}

export function keyAction(input: KeyInput): KeyAction | null {
  if (isTyping(input.target) || input.altKey === true) return null;
  const key = input.key.length === 1 ? input.key.toLowerCase() : input.key;
  if (input.ctrlKey === true || input.metaKey === true) return key === 'z' ? 'undo' : null;
  switch (key) {
    case 'ArrowDown':
    case 'j':
      return 'down';
    case 'ArrowUp':
    case 'k':
      return 'up';
    case 'a':
      return 'approve';
    case 'r':
      return 'reject';
    case ' ':
      return 'toggle';
    case 'z':
      return 'undo';
    default:
      return null;
  }
}

/** Why the walls would skip a moment, in Dutch; null for a moment they can show. */
export function unshowableNote(moment: MomentRecord | null): string | null {
  if (moment === null) return 'Dit moment bestaat niet (meer): de schermen slaan het over.';
  if (moment.type === 'photo')
    return moment.photo_uri ? null : 'Foto zonder bestand: de schermen kunnen dit niet tonen.';
  if (moment.type === 'video')
    return moment.mp4_uri ? null : 'Video zonder bestand: de schermen kunnen dit niet tonen.';
  return 'Onbekend soort moment: de schermen kunnen dit niet tonen.';
}

export const TAB_LABELS: Record<QueueTab, string> = {
  pending: 'Wachtrij',
  approved: 'Goedgekeurd',
  rejected: 'Afgewezen',
};

export class ModerationCtrl {
  readonly queue: ModerationQueue;
  readonly onAir: OnAirTracker;
  readonly details: RowDetails;
  readonly state = reactive({
    tab: 'pending' as QueueTab,
    /** The cursor row's moment key; always a row of the list while it has any. */
    cursor: null as string | null,
    selected: new Set<string>(),
  });
  readonly rows: ComputedRef<readonly QueueRow[]>;
  readonly cursorIndex: ComputedRef<number>;
  private readonly scope = effectScope(true);

  constructor(deps: QueueDeps, eventId: string) {
    this.queue = new ModerationQueue(deps, eventId);
    this.onAir = new OnAirTracker(deps, eventId);
    this.details = new RowDetails(deps);
    this.rows = computed(() => this.queue[this.state.tab].value);
    this.cursorIndex = computed(() => {
      const rows = this.rows.value;
      if (rows.length === 0) return -1;
      const at = this.state.cursor === null ? -1 : rows.findIndex((row) => row.id === this.state.cursor);
      return Math.max(0, at);
    });
    this.scope.run(() => watch(this.rows, (rows, old) => this.keepCursor(rows, old), { flush: 'sync' }));
  }

  showTab(tab: QueueTab): void {
    this.state.cursor = null;
    this.state.selected.clear();
    this.state.tab = tab;
  }

  moveCursor(step: number): void {
    const rows = this.rows.value;
    if (rows.length === 0) return;
    const at = Math.min(rows.length - 1, Math.max(0, this.cursorIndex.value + step));
    this.state.cursor = rows[at]!.id;
  }

  toggle(id: string): void {
    if (!this.state.selected.delete(id)) this.state.selected.add(id);
  }

  get allSelected(): boolean {
    const rows = this.rows.value;
    return rows.length > 0 && rows.every((row) => this.state.selected.has(row.id));
  }

  selectAll(on: boolean): void {
    this.state.selected.clear();
    if (on) for (const row of this.rows.value) this.state.selected.add(row.id);
  }

  /** The selection, or else the cursor row. */
  targets(): string[] {
    if (this.state.selected.size > 0) {
      const shown = new Set(this.rows.value.map((row) => row.id));
      return [...this.state.selected].filter((id) => shown.has(id));
    }
    const row = this.rows.value[this.cursorIndex.value];
    return row === undefined ? [] : [row.id];
  }

  /** Decides the rows; the cursor moves on to the row after the last one decided. */
  async decide(ids: readonly string[], approved: boolean): Promise<void> {
    await this.settle(ids, () => this.queue.decide(ids, approved));
  }

  async requeue(ids: readonly string[]): Promise<void> {
    await this.settle(ids, () => this.queue.requeue(ids));
  }

  /** Runs a key's action; true when the key was one of ours. */
  onKey(input: KeyInput): boolean {
    const action = keyAction(input);
    if (action === null) return false;
    switch (action) {
      case 'down':
        this.moveCursor(1);
        break;
      case 'up':
        this.moveCursor(-1);
        break;
      case 'approve':
        void this.decide(this.targets(), true);
        break;
      case 'reject':
        void this.decide(this.targets(), false);
        break;
      case 'toggle': {
        const row = this.rows.value[this.cursorIndex.value];
        if (row !== undefined) this.toggle(row.id);
        break;
      }
      case 'undo':
        void this.queue.undo();
        break;
    }
    return true;
  }

  dispose(): void {
    this.scope.stop();
    this.queue.dispose();
    this.onAir.dispose();
    this.details.dispose();
  }

  /** The cursor moves on at once; a failed write puts it back on the row that stayed. */
  private async settle(ids: readonly string[], write: () => Promise<boolean>): Promise<void> {
    if (ids.length === 0) return;
    const cursor = this.state.cursor;
    this.advancePast(ids);
    if (await write()) for (const id of ids) this.state.selected.delete(id);
    else this.state.cursor = cursor;
  }

  /**
   * The cursor stays on a row the moderator has seen: new moments arrive above it, and when its row goes
   * (removed, or decided elsewhere) it moves to the row that came after it, never back to the top.
   */
  private keepCursor(rows: readonly QueueRow[], old: readonly QueueRow[] | undefined): void {
    const cursor = this.state.cursor;
    if (cursor !== null && rows.some((row) => row.id === cursor)) return;
    const present = new Set(rows.map((row) => row.id));
    const at = cursor === null || old === undefined ? -1 : old.findIndex((row) => row.id === cursor);
    const after = at < 0 ? undefined : old!.slice(at + 1).find((row) => present.has(row.id));
    const before = at < 0 ? undefined : old!.slice(0, at).findLast((row) => present.has(row.id));
    this.state.cursor = (after ?? before ?? rows[0])?.id ?? null;
  }

  private advancePast(ids: readonly string[]): void {
    const rows = this.rows.value;
    const gone = new Set(ids);
    if (!gone.has(rows[this.cursorIndex.value]?.id ?? '')) return;
    const last = rows.findLastIndex((row) => gone.has(row.id));
    const after = rows.slice(last + 1).find((row) => !gone.has(row.id));
    const before = rows.slice(0, Math.max(0, last)).findLast((row) => !gone.has(row.id));
    this.state.cursor = (after ?? before)?.id ?? null;
  }
}
