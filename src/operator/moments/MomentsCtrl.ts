import { effectScope, reactive, ReactiveEffect, shallowRef, watch } from 'vue';
import type { RootState } from '../../state/rootState.ts';
import type { Backend } from '../../services/backend/core.ts';
import type { MomentCache, MomentObject } from '../../services/backend/moments.ts';
import type { AuthorRecord, MomentRecord } from '../../../model/records.ts';

export interface MomentsPlayer {
  show(moment: MomentRecord, momentId?: string): unknown;
}

export interface MomentsDeps {
  backend: Pick<Backend, 'getApprovedMoments' | 'getImage' | 'getAuthor'>;
  rootState: Pick<RootState, 'wall'>;
  playModal: MomentsPlayer;
  log: Pick<Console, 'warn'>;
  /** Time zone of the shown times; the device's own when not given. */
  timeZone?: string;
  /**
   * Runs the list's recomputation after a change; at once when not given. A screen passes the next animation
   * frame, so that thousands of records arriving one by one cost one sort per frame rather than one each.
   */
  schedule?: (run: () => void) => void;
}

export const ANONYMOUS = 'Anoniem';
export const MOMENT_PLACEHOLDER = 'img/moment.png';

export type MomentKind = 'photo' | 'video' | null;

/** The approved moments of the event this wall shows, searchable, each playable full size. */
export class MomentsCtrl {
  readonly state = reactive({
    moments: null as MomentCache | null,
    query: { text: '' },
  });
  /** The current event's moments, filtered and in order; null while the event has no list. */
  readonly list = shallowRef<MomentObject[] | null>(null);
  private readonly authors = new Map<string, AuthorRecord | null>();
  private readonly scope = effectScope(true);
  private readonly times: Intl.DateTimeFormat;
  private disposed = false;

  constructor(private readonly deps: MomentsDeps) {
    this.times = new Intl.DateTimeFormat('en-US', {
      dateStyle: 'medium',
      timeStyle: 'medium',
      timeZone: deps.timeZone,
    });
    this.scope.run(() => {
      watch(
        () => deps.rootState.wall?.event,
        (event) => {
          if (typeof event === 'string' && event !== '') this.load(event);
        },
        { immediate: true },
      );
      const effect = new ReactiveEffect(() => {
        this.list.value = this.currentList();
      });
      const schedule = deps.schedule ?? ((run: () => void) => run());
      let pending = false;
      effect.scheduler = () => {
        if (pending) return;
        pending = true;
        schedule(() => {
          pending = false;
          if (!this.disposed) effect.run();
        });
      };
      effect.run();
    });
  }

  /** Whether a moment matches the search text: its caption, else its author's name or e-mail. */
  momentFilter(moment: MomentRecord | null | undefined): boolean {
    const raw = this.state.query.text;
    if (raw === '') return true;
    const text = raw.toLowerCase();
    if (lower(moment?.about).includes(text)) return true;
    const authorId = moment?.author;
    if (!authorId) return false;
    const author = this.author(authorId);
    if (author === null) return false;
    return lower(author.name).includes(text) || lower(author.email).includes(text);
  }

  getAuthorName(authorId: string | null | undefined): string {
    const name = authorId ? this.author(authorId)?.name : undefined;
    return typeof name === 'string' && name !== '' ? name : ANONYMOUS;
  }

  playMoment(moment: MomentObject): void {
    const record = moment.value;
    if (record === null) {
      this.deps.log.warn(`moment ${moment.key ?? '?'} has not loaded yet; nothing to play`);
      return;
    }
    this.deps.playModal.show(record, moment.key ?? undefined);
  }

  /** The moment's thumbnail, or the placeholder while it has none. */
  thumbnail(momentId: string | null | undefined): string {
    const data = this.deps.backend.getImage(momentId)?.value?.data;
    return typeof data === 'string' && data !== '' ? data : MOMENT_PLACEHOLDER;
  }

  /** "Sep 3, 2016 8:05:08 PM" in local time; empty for a missing or unreadable time. */
  timeText(timestamp: unknown): string {
    if (typeof timestamp !== 'string' && typeof timestamp !== 'number') return '';
    const date = new Date(timestamp);
    if (Number.isNaN(date.getTime())) return '';
    const part: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
    for (const { type, value } of this.times.formatToParts(date)) part[type] ??= value;
    return `${part.month} ${part.day}, ${part.year} ${part.hour}:${part.minute}:${part.second} ${part.dayPeriod}`;
  }

  kind(type: unknown): MomentKind {
    return type === 'photo' || type === 'video' ? type : null;
  }

  dispose(): void {
    this.disposed = true;
    this.scope.stop();
  }

  private currentList(): MomentObject[] | null {
    const event = this.deps.rootState.wall?.event;
    const moments = event ? this.state.moments?.[event] : undefined;
    if (!moments) return null;
    return ordered(moments.filter((moment) => this.momentFilter(moment.value)));
  }

  private load(event: string): void {
    let answer: Promise<MomentCache>;
    try {
      answer = this.deps.backend.getApprovedMoments(event);
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (moments) => {
        if (!this.disposed) this.state.moments = moments;
      },
      (error: unknown) =>
        this.deps.log.warn(`loading the approved moments of ${event} failed: ${String(error)}`),
    );
  }

  /** Asked once per visit, also when nothing is found. */
  private author(authorId: string): AuthorRecord | null {
    if (this.authors.has(authorId)) return this.authors.get(authorId) ?? null;
    const found = this.deps.backend.getAuthor(authorId);
    this.authors.set(authorId, found);
    return found;
  }
}

function lower(text: unknown): string {
  return typeof text === 'string' ? text.toLowerCase() : '';
}

/** Oldest first by the lower-cased time text; moments without one last; ties keep the list's order. */
export function ordered(moments: readonly MomentObject[]): MomentObject[] {
  const keyed = moments.map((moment) => {
    const timestamp: unknown = moment.value?.timestamp;
    return {
      moment,
      time: timestamp === undefined || timestamp === null ? null : String(timestamp).toLowerCase(),
    };
  });
  keyed.sort((a, b) => {
    if (a.time === null || b.time === null) return a.time === b.time ? 0 : a.time === null ? 1 : -1;
    return a.time < b.time ? -1 : a.time > b.time ? 1 : 0;
  });
  return keyed.map(({ moment }) => moment);
}
