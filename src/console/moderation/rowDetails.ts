// What a drawn row needs beyond its moment: the reporter and the thumbnail, each read once and kept, because
// the whole `authors` list can run to megabytes and a listen per row would not scale. Any venue account can
// write these records, so what they hold is checked before it becomes a path, an image source or a text.
import { reactive } from 'vue';
import { paths } from '../../../model/paths.ts';
import type { ConsoleDeps } from '../consoleDeps.ts';
import { safeImageSource } from '../walls/wallTexts.ts';
import { readOnce, type Read } from './readOnce.ts';

export const ANONYMOUS = 'Anoniem';
export const AVATAR_PLACEHOLDER = '../img/avatar.png';
/** Longer texts are cut: a row shows one line of each, and a record may hold megabytes. */
export const TEXT_MAX = 300;
/**
 * Thumbnails kept: far more than a window of rows shows, far fewer than a festival posts. A console left open
 * for days would otherwise hold every thumbnail it ever drew; one dropped is read again when drawn again.
 */
export const THUMBNAILS_KEPT = 300;

export interface Reporter {
  name: string;
  avatar: string;
}

/** A stored text for a row: nothing for other values, cut to `TEXT_MAX` characters. */
export function shortText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.length > TEXT_MAX ? `${value.slice(0, TEXT_MAX - 1)}…` : value;
}

/** Whether a stored value can name one child of the tree (a key with no path separators in it). */
export function isKey(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.length > 768 || /[.#$[\]/]/.test(value))
    return false;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 32 || code === 127) return false;
  }
  return true;
}

export class RowDetails {
  private readonly reporters = reactive(new Map<string, Reporter>());
  private readonly thumbnails = reactive(new Map<string, string | null>());
  /** The kept thumbnails, least recently asked for first; plain, so asking causes no redraw. */
  private readonly thumbnailUse = new Set<string>();
  private readonly asked = new Set<string>();
  private readonly reads = new Set<Read>();

  constructor(private readonly deps: Pick<ConsoleDeps, 'tree'>) {}

  /** The reporter's name and picture; "Anoniem" and the placeholder until (or unless) they are known. */
  reporter(uid: unknown): Reporter {
    if (!isKey(uid)) return { name: ANONYMOUS, avatar: AVATAR_PLACEHOLDER };
    const known = this.reporters.get(uid);
    if (known !== undefined) return known;
    this.ask(`author:${uid}`, async () => {
      // Two small fields rather than the record, whose moments index grows with every post.
      const [name, avatar] = await Promise.all([
        this.read(`${paths.author(uid)}/name`),
        this.read(`${paths.author(uid)}/avatar`),
      ]);
      this.reporters.set(uid, {
        name: shortText(name).trim() || ANONYMOUS,
        avatar: safeImageSource(avatar) ?? AVATAR_PLACEHOLDER,
      });
    });
    return { name: ANONYMOUS, avatar: AVATAR_PLACEHOLDER };
  }

  /** The moment's thumbnail (`images/<momentId>` `data`); null while unknown, missing or no image. */
  thumbnail(momentId: string): string | null {
    if (this.thumbnails.has(momentId)) {
      this.thumbnailUse.delete(momentId);
      this.thumbnailUse.add(momentId);
      return this.thumbnails.get(momentId) ?? null;
    }
    this.ask(`image:${momentId}`, async () => {
      const image = safeImageSource(await this.read(`${paths.images}/${momentId}/data`));
      this.thumbnails.set(momentId, image);
      this.thumbnailUse.add(momentId);
      for (const oldest of this.thumbnailUse) {
        if (this.thumbnailUse.size <= THUMBNAILS_KEPT) break;
        this.thumbnailUse.delete(oldest);
        this.thumbnails.delete(oldest);
        this.asked.delete(`image:${oldest}`);
      }
    });
    return null;
  }

  /** Ends the reads still waiting: a closed queue leaves no listen behind. */
  dispose(): void {
    for (const read of this.reads) read.stop();
    this.reads.clear();
  }

  private async read(path: string): Promise<unknown> {
    const read = readOnce(this.deps.tree, path);
    this.reads.add(read);
    try {
      return await read.value;
    } finally {
      this.reads.delete(read);
    }
  }

  private ask(key: string, read: () => Promise<void>): void {
    if (this.asked.has(key)) return;
    this.asked.add(key);
    void read();
  }
}
