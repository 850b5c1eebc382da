import { computed, effectScope, reactive, shallowReactive, watch, type ComputedRef } from 'vue';
import type { General } from '../../state/general.ts';
import type { RootState } from '../../state/rootState.ts';
import type { Backend } from '../../services/backend/core.ts';
import type { LiveEntry, LiveList } from '../../services/backend/live.ts';
import type { AuthorRecord } from '../../../model/records.ts';

export interface AuthorsDeps {
  backend: Pick<Backend, 'getAuthors'>;
  rootState: Pick<RootState, 'wall'>;
  general: Pick<General, 'getRandomRockStarImg'>;
  log: Pick<Console, 'warn'>;
}

export type AuthorEntry = LiveEntry<AuthorRecord | null>;

export const ANONYMOUS = 'Anoniem';
export const AVATAR_FALLBACK = 'img/avatar.png';

/** The reporters of the event this wall shows: everyone with a moment in it, searchable, by name. */
export class AuthorsCtrl {
  readonly query = reactive({ text: '' });
  private readonly state = shallowReactive({
    authors: null as LiveList<AuthorRecord> | null,
    /** The event whose list is shown; it stays when the wall's event is removed. */
    eventId: null as string | null,
  });
  /** Per visit; not reactive, since a placeholder is chosen while the list renders. */
  private readonly rockStarAvatars = new Map<string, string>();
  private readonly scope = effectScope(true);
  /** `authors`, filtered and ordered by name; null while no event is known. */
  readonly list: ComputedRef<readonly AuthorEntry[] | null>;
  private disposed = false;

  constructor(private readonly deps: AuthorsDeps) {
    this.list = this.scope.run(() => {
      watch(
        () => deps.rootState.wall?.event,
        (event) => {
          if (typeof event === 'string' && event !== '') this.load(event);
        },
        { immediate: true },
      );
      return computed(() => {
        const authors = this.state.authors;
        if (authors === null) return null;
        return byName(authors.items.filter((entry) => this.authorFilter(entry)));
      });
    })!;
  }

  get authors(): LiveList<AuthorRecord> | null {
    return this.state.authors;
  }

  /** Matches the search text (not trimmed) in the name, else in the e-mail, ignoring case. */
  authorFilter(author: AuthorEntry | null | undefined): boolean {
    const raw = this.query.text;
    if (raw === '') return true;
    const text = raw.toLowerCase();
    const record = author?.value;
    return lower(record?.name).includes(text) || lower(record?.email).includes(text);
  }

  getAuthorName(author: AuthorEntry | null | undefined): string {
    const name = author?.value?.name;
    return typeof name === 'string' && name !== '' ? name : ANONYMOUS;
  }

  /** The author's own picture, else one placeholder kept for the author during this visit. */
  getAuthorAvatar(author: AuthorEntry | null | undefined): string {
    if (author === null || author === undefined) return AVATAR_FALLBACK;
    const avatar = author.value?.avatar;
    if (typeof avatar === 'string' && avatar !== '') return avatar;
    let placeholder = this.rockStarAvatars.get(author.key);
    if (placeholder === undefined) {
      placeholder = this.deps.general.getRandomRockStarImg();
      this.rockStarAvatars.set(author.key, placeholder);
    }
    return placeholder;
  }

  getAuthorMomentsCount(author: AuthorEntry | null | undefined): string {
    const event = this.state.eventId;
    const moments = event === null ? undefined : author?.value?.moments?.[event];
    const n = moments !== null && typeof moments === 'object' ? Object.keys(moments).length : 0;
    if (n === 1) return '1 Moment';
    if (n >= 2) return `${n} Momenten`;
    return 'Geen Momenten';
  }

  dispose(): void {
    this.disposed = true;
    this.scope.stop();
    this.state.authors?.dispose();
    this.state.authors = null;
  }

  private load(eventId: string): void {
    if (this.disposed || eventId === this.state.eventId) return;
    let next: LiveList<AuthorRecord> | null;
    try {
      next = this.deps.backend.getAuthors(eventId);
    } catch (error) {
      this.deps.log.warn(`the reporters of event ${eventId} cannot be listed: ${String(error)}`);
      return;
    }
    if (next === null) return;
    next.loaded().catch((error: unknown) => {
      if (!this.disposed && this.state.authors === next)
        this.deps.log.warn(`the reporters of event ${eventId} stopped loading: ${String(error)}`);
    });
    const previous = this.state.authors;
    this.state.authors = next;
    this.state.eventId = eventId;
    previous?.dispose();
  }
}

function lower(text: unknown): string {
  return typeof text === 'string' ? text.toLowerCase() : '';
}

/** Ascending by lower-cased name, nameless authors last; the sort is stable, so equal names keep their order. */
export function byName(authors: readonly AuthorEntry[]): AuthorEntry[] {
  const named = (entry: AuthorEntry) => {
    const name = entry.value?.name;
    return typeof name === 'string' && name !== '' ? name.toLowerCase() : null;
  };
  const keyed = authors.map((entry) => ({ entry, name: named(entry) }));
  keyed.sort((a, b) => {
    if (a.name === null || b.name === null) return a.name === b.name ? 0 : a.name === null ? 1 : -1;
    return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
  });
  return keyed.map(({ entry }) => entry);
}
