// What a drawn row needs beyond its moment: the reporter and the thumbnail, each read once and kept, because
// the whole `authors` list can run to megabytes and a listen per row would not scale.
import { reactive } from 'vue';
import { paths } from '../../../model/paths.ts';
import type { ConsoleDeps } from '../consoleDeps.ts';
import { readOnce } from './readOnce.ts';

export const ANONYMOUS = 'Anoniem';
export const AVATAR_PLACEHOLDER = '../img/avatar.png';

export interface Reporter {
  name: string;
  avatar: string;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export class RowDetails {
  private readonly reporters = reactive(new Map<string, Reporter>());
  private readonly thumbnails = reactive(new Map<string, string | null>());
  private readonly asked = new Set<string>();

  constructor(private readonly deps: Pick<ConsoleDeps, 'tree'>) {}

  /** The reporter's name and picture; "Anoniem" and the placeholder until (or unless) they are known. */
  reporter(uid: unknown): Reporter {
    const id = text(uid);
    if (id === null) return { name: ANONYMOUS, avatar: AVATAR_PLACEHOLDER };
    const known = this.reporters.get(id);
    if (known !== undefined) return known;
    this.ask(`author:${id}`, async () => {
      // Two small fields rather than the record, whose moments index grows with every post.
      const [name, avatar] = await Promise.all([
        readOnce(this.deps.tree, `${paths.author(id)}/name`).value,
        readOnce(this.deps.tree, `${paths.author(id)}/avatar`).value,
      ]);
      this.reporters.set(id, { name: text(name) ?? ANONYMOUS, avatar: text(avatar) ?? AVATAR_PLACEHOLDER });
    });
    return { name: ANONYMOUS, avatar: AVATAR_PLACEHOLDER };
  }

  /** The moment's thumbnail (`images/<momentId>` `data`); null while unknown or missing. */
  thumbnail(momentId: string): string | null {
    if (this.thumbnails.has(momentId)) return this.thumbnails.get(momentId) ?? null;
    this.ask(`image:${momentId}`, async () => {
      const data = await readOnce(this.deps.tree, `${paths.images}/${momentId}/data`).value;
      this.thumbnails.set(momentId, text(data));
    });
    return null;
  }

  private ask(key: string, read: () => Promise<void>): void {
    if (this.asked.has(key)) return;
    this.asked.add(key);
    void read();
  }
}
