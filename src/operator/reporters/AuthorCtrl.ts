import { effectScope, shallowReactive, watch } from 'vue';
import type { RootState } from '../../state/rootState.ts';
import type { Backend } from '../../services/backend/core.ts';
import type { LiveEntry, LiveList, LiveObject } from '../../services/backend/live.ts';
import type { AuthorRecord, MomentRecord } from '../../../model/records.ts';
import { ANONYMOUS } from './AuthorsCtrl.ts';

export interface MomentPlayer {
  show(moment: MomentRecord, momentId?: string): unknown;
}

export interface AuthorDeps {
  backend: Pick<Backend, 'getAuthor' | 'getAuthorMoments' | 'isApprovedMoment' | 'getImage'>;
  rootState: Pick<RootState, 'wall'>;
  playModal: MomentPlayer;
  log: Pick<Console, 'warn'>;
  /** Time zone of the shown times; the device's own when not given. */
  timeZone?: string;
}

export type AuthorMoment = LiveEntry<MomentRecord | null>;
export type MomentKind = 'photo' | 'video' | null;

export const MOMENT_PLACEHOLDER = 'img/moment.png';

/** One reporter's moments in the event this wall shows; only approved ones can be played. */
export class AuthorCtrl {
  private readonly state = shallowReactive({
    moments: null as LiveList<MomentRecord> | null,
    eventId: null as string | null,
  });
  /** Found once, when the screen is built; nothing found then means "Anoniem" for the whole visit. */
  private readonly found: AuthorRecord | null;
  /** Moment key → its live approval value; kept for the visit, also across event changes. */
  private readonly approved = new Map<string, LiveObject<boolean>>();
  private readonly scope = effectScope(true);
  private readonly times: Intl.DateTimeFormat;
  private disposed = false;

  constructor(
    private readonly deps: AuthorDeps,
    readonly authorId: string | undefined,
  ) {
    this.found = authorId ? deps.backend.getAuthor(authorId) : null;
    this.times = new Intl.DateTimeFormat('en-US', {
      year: 'numeric',
      month: 'short',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      second: '2-digit',
      hour12: true,
      timeZone: deps.timeZone,
    });
    if (authorId) {
      this.scope.run(() =>
        watch(
          () => deps.rootState.wall?.event,
          (event) => {
            if (typeof event === 'string' && event !== '') this.load(event, authorId);
          },
          { immediate: true },
        ),
      );
    }
  }

  /** The reporter's moments in creation order; null while no event is known. */
  get moments(): readonly AuthorMoment[] | null {
    return this.state.moments?.items ?? null;
  }

  getAuthorName(): string {
    if (this.found === null) return ANONYMOUS;
    // The list replaces a changed record whole, so look again for the current one.
    const current = this.authorId ? this.deps.backend.getAuthor(this.authorId) : null;
    const name = (current ?? this.found).name;
    return typeof name === 'string' && name !== '' ? name : ANONYMOUS;
  }

  /** The live approval value; undefined while no event is known, null while the value is missing. */
  isApproved(momentId: string): boolean | null | undefined {
    let approval = this.approved.get(momentId);
    if (approval === undefined) {
      const event = this.deps.rootState.wall?.event;
      if (typeof event !== 'string' || event === '' || this.disposed) return undefined;
      let created: LiveObject<boolean> | null;
      try {
        created = this.deps.backend.isApprovedMoment(event, momentId);
      } catch (error) {
        this.deps.log.warn(`the approval of moment ${momentId} cannot be followed: ${String(error)}`);
        return undefined;
      }
      if (created === null) return undefined;
      approval = created;
      this.approved.set(momentId, approval);
    }
    const value: unknown = approval.value;
    return typeof value === 'boolean' ? value : null;
  }

  /** Opens the play modal for an approved moment; returns whether it did. */
  playMoment(moment: AuthorMoment): boolean {
    if (this.isApproved(moment.key) !== true || moment.value === null) return false;
    try {
      const shown = this.deps.playModal.show(moment.value, moment.key);
      if (shown instanceof Promise) shown.catch((error: unknown) => this.warnPlay(moment.key, error));
    } catch (error) {
      this.warnPlay(moment.key, error);
      return false;
    }
    return true;
  }

  thumbnail(momentId: string): string {
    const data = this.deps.backend.getImage(momentId)?.value?.data;
    return typeof data === 'string' && data !== '' ? data : MOMENT_PLACEHOLDER;
  }

  kind(moment: MomentRecord | null | undefined): MomentKind {
    const type = moment?.type;
    return type === 'photo' || type === 'video' ? type : null;
  }

  place(moment: MomentRecord | null | undefined): string {
    const name = moment?.location_place?.name;
    return typeof name === 'string' ? name : '';
  }

  /** "Sep 3, 2016 8:05:08 PM"; empty for a missing or unreadable time. */
  time(moment: MomentRecord | null | undefined): string {
    const timestamp = moment?.timestamp;
    if (typeof timestamp !== 'string' || timestamp === '') return '';
    const date = new Date(timestamp);
    if (Number.isNaN(date.getTime())) return '';
    const parts: Record<string, string> = {};
    for (const part of this.times.formatToParts(date)) parts[part.type] = part.value;
    return `${parts.month} ${parts.day}, ${parts.year} ${parts.hour}:${parts.minute}:${parts.second} ${parts.dayPeriod}`;
  }

  dispose(): void {
    this.disposed = true;
    this.scope.stop();
    this.state.moments?.dispose();
    this.state.moments = null;
    for (const approval of this.approved.values()) approval.dispose();
    this.approved.clear();
  }

  private load(eventId: string, authorId: string): void {
    if (this.disposed || eventId === this.state.eventId) return;
    let next: LiveList<MomentRecord> | null;
    try {
      next = this.deps.backend.getAuthorMoments(eventId, authorId);
    } catch (error) {
      this.deps.log.warn(`the moments of reporter ${authorId} cannot be listed: ${String(error)}`);
      return;
    }
    if (next === null) return;
    next.loaded().catch((error: unknown) => {
      if (!this.disposed && this.state.moments === next)
        this.deps.log.warn(`the moments of reporter ${authorId} stopped loading: ${String(error)}`);
    });
    const previous = this.state.moments;
    this.state.moments = next;
    this.state.eventId = eventId;
    previous?.dispose();
  }

  private warnPlay(momentId: string, error: unknown): void {
    this.deps.log.warn(`moment ${momentId} cannot be played: ${String(error)}`);
  }
}
