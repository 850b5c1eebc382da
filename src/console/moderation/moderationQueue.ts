// One event's moderation queue: the moments and assessments kept by one child listen each, folded into the
// three lists once per frame, and the decisions written exactly as the moderation tool writes them.
import { shallowRef } from 'vue';
import { paths } from '../../../model/paths.ts';
import type { AssessmentRecord, MomentRecord } from '../../../model/records.ts';
import type { ConsoleDeps } from '../consoleDeps.ts';
import { readOnce } from './readOnce.ts';

export type QueueTab = 'pending' | 'approved' | 'rejected';

export interface QueueRow {
  id: string;
  /** Null while an assessment names a moment the event does not hold. */
  moment: MomentRecord | null;
  assessment: AssessmentRecord | null;
}

export type QueueDeps = Pick<ConsoleDeps, 'tree' | 'uid' | 'serverNow' | 'log'> & {
  /** Runs the fold of the lists after changes; a page passes the next animation frame. */
  schedule?: (run: () => void) => void;
};

type Assessment = AssessmentRecord | null;

/** What a decision changed: per moment its assessment before and after the write (null: none). */
type Step = Map<string, { before: Assessment; after: Assessment }>;

export const SAVE_FAILED =
  'De beoordeling is niet opgeslagen. Controleer de verbinding en probeer het opnieuw.';
export const LOAD_FAILED =
  'De wachtrij kan niet worden geladen. Controleer de verbinding en laad de pagina opnieuw.';
export const UNDO_FAILED = 'Ongedaan maken is mislukt. Controleer de verbinding en probeer het opnieuw.';
export const UNDO_OVERTAKEN =
  'Niet ongedaan gemaakt: een andere moderator heeft dit intussen opnieuw beoordeeld.';

export function undoneInPart(kept: number): string {
  return kept === 1
    ? 'Eén moment is intussen door een andere moderator beoordeeld; dat oordeel is behouden.'
    : `${kept} momenten zijn intussen door een andere moderator beoordeeld; die oordelen zijn behouden.`;
}

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
}

function same(a: Assessment, b: Assessment): boolean {
  if (a === null || b === null) return a === b;
  return a.author === b.author && a.approved === b.approved && a.timestamp === b.timestamp;
}

function descending(a: string, b: string): number {
  return a < b ? 1 : a > b ? -1 : 0;
}

export class ModerationQueue {
  readonly pending = shallowRef<readonly QueueRow[]>([]);
  readonly approved = shallowRef<readonly QueueRow[]>([]);
  readonly rejected = shallowRef<readonly QueueRow[]>([]);
  /** A Dutch message after a failed write; null when the last write went through. */
  readonly message = shallowRef<string | null>(null);
  /** Moments with a write in flight, so a second decision waits for the first. */
  readonly busy = shallowRef<ReadonlySet<string>>(new Set());
  /** How many decisions can be undone. */
  readonly undoable = shallowRef(0);
  /** Both lists have loaded whole; until then the lists stay empty. */
  readonly loaded = shallowRef(false);

  private readonly moments = new Map<string, MomentRecord>();
  private readonly assessments = new Map<string, AssessmentRecord>();
  /** Rows keep their identity while neither record changes, so a page redraws only what changed. */
  private readonly rows = new Map<string, QueueRow>();
  private readonly undoStack: Step[] = [];
  private readonly stops: Array<() => void> = [];
  private scheduled = false;
  private disposed = false;

  constructor(
    private readonly deps: QueueDeps,
    readonly eventId: string,
  ) {
    const schedule = deps.schedule ?? ((run: () => void) => void setTimeout(run, 0));
    const changed = (id: string) => {
      this.rows.delete(id);
      if (this.scheduled || !this.loaded.value) return;
      this.scheduled = true;
      schedule(() => {
        this.scheduled = false;
        if (!this.disposed) this.fold();
      });
    };
    const into = <T>(map: Map<string, T>) => ({
      added: (key: string, value: unknown) => {
        map.set(key, (record(value) ?? {}) as T);
        changed(key);
      },
      changed: (key: string, value: unknown) => {
        map.set(key, (record(value) ?? {}) as T);
        changed(key);
      },
      removed: (key: string) => {
        map.delete(key);
        changed(key);
      },
    });
    const refused = (error: Error) => {
      deps.log.warn(`the moderation queue of ${eventId} cannot load: ${error.message}`);
      this.message.value = LOAD_FAILED;
    };
    const lists = [paths.moments(eventId), paths.assessments(eventId)];
    this.stops.push(deps.tree.children(lists[0]!, into(this.moments), { onError: refused }));
    this.stops.push(deps.tree.children(lists[1]!, into(this.assessments), { onError: refused }));
    // Moments and assessments load apart: folded before both are in, every assessed moment would sit in the
    // queue for a moment, open to a key press. A read of the same paths shares their listens and reports
    // only once the child events of the whole list have come.
    const reads = lists.map((path) => readOnce(deps.tree, path));
    this.stops.push(...reads.map((read) => read.stop));
    void Promise.all(reads.map((read) => read.value)).then(() => {
      if (this.disposed || this.message.value === LOAD_FAILED) return;
      this.loaded.value = true;
      this.fold();
    });
  }

  row(id: string): QueueRow | undefined {
    return this.rows.get(id);
  }

  /** Approves or rejects moments: one write for all of them, each assessment replaced whole. */
  decide(ids: readonly string[], approved: boolean): Promise<boolean> {
    const timestamp = new Date(this.deps.serverNow()).toISOString();
    const next = new Map(ids.map((id) => [id, { author: this.deps.uid, approved, timestamp }]));
    return this.change(next, true);
  }

  /** Takes the assessment away: the moments are back in the queue. */
  requeue(ids: readonly string[]): Promise<boolean> {
    return this.change(new Map(ids.map((id) => [id, null])), true);
  }

  /**
   * Writes back what the last decision replaced; false when there is none or the write failed. A moment
   * that another moderator assessed since keeps their assessment: undo is for one's own mistakes.
   */
  async undo(): Promise<boolean> {
    const step = this.undoStack.pop();
    this.undoable.value = this.undoStack.length;
    if (step === undefined) return false;
    const ours = [...step].filter(([id, { after }]) => same(this.assessments.get(id) ?? null, after));
    if (ours.length === 0) {
      this.message.value = UNDO_OVERTAKEN;
      return false;
    }
    if (await this.change(new Map(ours.map(([id, { before }]) => [id, before])), false)) {
      if (ours.length < step.size) this.message.value = undoneInPart(step.size - ours.length);
      return true;
    }
    this.undoStack.push(step);
    this.undoable.value = this.undoStack.length;
    return false;
  }

  dispose(): void {
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
  }

  private async change(next: Map<string, Assessment>, remember: boolean): Promise<boolean> {
    const ids = [...next.keys()].filter((id) => !this.busy.value.has(id));
    if (ids.length === 0) return false;
    const step: Step = new Map(
      ids.map((id) => [id, { before: this.assessments.get(id) ?? null, after: next.get(id) ?? null }]),
    );
    const at = paths.assessments(this.eventId);
    const only = ids.length === 1 ? ids[0]! : null;
    this.setBusy(ids, true);
    try {
      if (only !== null) {
        const value = next.get(only) ?? null;
        await (value === null
          ? this.deps.tree.remove(`${at}/${only}`)
          : this.deps.tree.set(`${at}/${only}`, value));
      } else {
        await this.deps.tree.update(at, Object.fromEntries(ids.map((id) => [id, next.get(id) ?? null])));
      }
    } catch (error) {
      this.deps.log.warn(`writing the assessments of ${ids.join(', ')} failed: ${String(error)}`);
      this.message.value = remember ? SAVE_FAILED : UNDO_FAILED;
      return false;
    } finally {
      this.setBusy(ids, false);
    }
    this.message.value = null;
    if (remember) {
      this.undoStack.push(step);
      this.undoable.value = this.undoStack.length;
    }
    return true;
  }

  private setBusy(ids: readonly string[], on: boolean): void {
    const busy = new Set(this.busy.value);
    for (const id of ids) {
      if (on) busy.add(id);
      else busy.delete(id);
    }
    this.busy.value = busy;
  }

  private rowOf(id: string): QueueRow {
    let row = this.rows.get(id);
    if (row === undefined) {
      row = { id, moment: this.moments.get(id) ?? null, assessment: this.assessments.get(id) ?? null };
      this.rows.set(id, row);
    }
    return row;
  }

  /** The three lists from the latest state of both listens: a sort per list per frame, not per event. */
  private fold(): void {
    const pending = [...this.moments.keys()].filter((id) => !this.assessments.has(id)).sort(descending);
    const approved: Array<[string, string]> = [];
    const rejected: Array<[string, string]> = [];
    for (const [id, assessment] of this.assessments) {
      const time = typeof assessment.timestamp === 'string' ? assessment.timestamp : '';
      // Equal times: the newer moment (larger key) first.
      if (assessment.approved === true) approved.push([`${time}\u0000${id}`, id]);
      else if (assessment.approved === false) rejected.push([`${time}\u0000${id}`, id]);
    }
    const ids = (list: Array<[string, string]>) =>
      list.sort((a, b) => descending(a[0], b[0])).map(([, id]) => this.rowOf(id));
    this.pending.value = pending.map((id) => this.rowOf(id));
    this.approved.value = ids(approved);
    this.rejected.value = ids(rejected);
  }
}
