// The guest's own moments of the event, newest first, with how the moderators judged them and how often walls
// aired them; live for as long as the page shows them.
import { ref } from 'vue';
import { compareKeys, isValidKey, paths } from '../../../model/paths.ts';
import type { TreeWatch } from '../../services/backend/treeWatch.ts';
import type { OwnMoment, OwnMomentState } from '../shareTypes.ts';
import { AiringCounter } from './airingCounter.ts';
import { assessmentState, momentAuthor, momentFields, thumbnailOf } from './ownMomentFields.ts';

export interface OwnMomentsDeps {
  tree: Pick<TreeWatch, 'value' | 'children'>;
  uid: string;
  eventId: string;
  log: Pick<Console, 'warn'>;
}

/** Only this many of the newest moments are listed and followed, whatever the index holds. */
export const FOLLOWED_MAX = 50;

interface Followed {
  stops: Array<() => void>;
  fields: { type: string; about: string; timestamp: string };
  state: OwnMomentState;
  thumbnail: string | null;
  /** The moment record names another author: the index entry was not written by this guest's post. */
  foreign: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

export class OwnMoments {
  /** Newest first. Changed in place, so a page may hand in a reactive array. */
  readonly items: OwnMoment[];
  private readonly indexLoaded = ref(false);
  /** The keys of the guest's index, all of them, for the airings. */
  private own = new Set<string>();
  /** The followed keys, newest first. */
  private keys: string[] = [];
  private readonly followed = new Map<string, Followed>();
  private readonly airings: AiringCounter;
  private readonly stops: Array<() => void> = [];

  constructor(
    private readonly deps: OwnMomentsDeps,
    items?: OwnMoment[],
  ) {
    this.items = items ?? [];
    this.items.splice(0);
    // Until the index has come, count every moment: a wall may show one of the guest's at the first report.
    this.airings = new AiringCounter(deps.eventId, (id) => !this.indexLoaded.value || this.own.has(id));
    const index = `${paths.author(deps.uid)}/moments/${deps.eventId}`;
    this.stops.push(
      deps.tree.value(index, (value) => this.index(value), {
        onError: (error) => {
          deps.log.warn(`the guest's moments index cannot be followed: ${error.message}`);
          this.indexLoaded.value = true;
        },
      }),
      deps.tree.value(paths.allControls, (value) => this.controls(value), {
        onError: (error) => deps.log.warn(`the walls' controls cannot be followed: ${error.message}`),
      }),
    );
  }

  /** Whether the guest's index has been read once; reactive. */
  get loaded(): boolean {
    return this.indexLoaded.value;
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    for (const followed of this.followed.values()) for (const stop of followed.stops) stop();
    this.followed.clear();
  }

  private index(value: unknown): void {
    const keys = isRecord(value)
      ? Object.keys(value)
          .filter((key) => isValidKey(key) && value[key] !== null)
          .sort((a, b) => compareKeys(b, a))
      : [];
    this.own = new Set(keys);
    this.indexLoaded.value = true;
    this.airings.prune((id) => this.own.has(id));
    this.keys = keys.slice(0, FOLLOWED_MAX);
    const wanted = new Set(this.keys);
    for (const [key, followed] of [...this.followed]) {
      if (wanted.has(key)) continue;
      for (const stop of followed.stops) stop();
      this.followed.delete(key);
    }
    for (const key of this.keys) if (!this.followed.has(key)) this.follow(key);
    this.render();
  }

  private follow(key: string): void {
    const { tree, eventId, uid, log } = this.deps;
    const followed: Followed = {
      stops: [],
      fields: momentFields(key, null),
      state: 'wachtrij',
      thumbnail: null,
      foreign: false,
    };
    this.followed.set(key, followed);
    const on = (path: string, take: (value: unknown) => void) =>
      followed.stops.push(
        tree.value(
          path,
          (value) => {
            if (this.followed.get(key) !== followed) return;
            take(value);
            this.render();
          },
          { onError: (error) => log.warn(`${path} cannot be followed: ${error.message}`) },
        ),
      );
    on(`${paths.moments(eventId)}/${key}`, (record) => {
      followed.fields = momentFields(key, record);
      const author = momentAuthor(record);
      followed.foreign = author !== null && author !== uid;
    });
    on(`${paths.assessments(eventId)}/${key}`, (record) => (followed.state = assessmentState(record)));
    on(`${paths.images}/${key}/data`, (data) => (followed.thumbnail = thumbnailOf(data)));
  }

  private controls(value: unknown): void {
    if (this.airings.report(value).size > 0) this.render();
  }

  /** Brings `items` in line with the followed moments, changing only what differs. */
  private render(): void {
    const shown = this.keys.filter((key) => this.followed.get(key)?.foreign !== true);
    const same = shown.length === this.items.length && shown.every((key, i) => this.items[i]!.id === key);
    if (!same) {
      const existing = new Map(this.items.map((item) => [item.id, item]));
      const list = shown.map((key) => existing.get(key) ?? this.blank(key));
      this.items.splice(0, this.items.length, ...list);
    }
    // Read back through `items`, so that a reactive array's proxies see the changes.
    this.items.forEach((item) => this.patch(item));
  }

  private blank(id: string): OwnMoment {
    return { id, type: '', about: '', thumbnail: null, timestamp: '', state: 'wachtrij', airings: 0 };
  }

  private patch(item: OwnMoment): void {
    const followed = this.followed.get(item.id);
    if (followed === undefined) return;
    const next: Omit<OwnMoment, 'id'> = {
      ...followed.fields,
      thumbnail: followed.thumbnail,
      state: followed.state,
      airings: this.airings.airings(item.id),
    };
    for (const name of Object.keys(next) as Array<keyof typeof next>)
      if (item[name] !== next[name]) (item as unknown as Record<string, unknown>)[name] = next[name];
  }
}
