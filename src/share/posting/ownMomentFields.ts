// Any account can write the records a guest's list reads: every field is checked and bounded before it is shown.
import type { OwnMomentState } from '../shareTypes.ts';
import { pushKeyTime } from './pushKeys.ts';

export const TYPE_MAX = 20;
export const ABOUT_MAX = 500;
/** A 320 px JPEG thumbnail as a data address is some tens of kilobytes. */
export const THUMBNAIL_MAX = 300_000;

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const IMAGE_ADDRESS = /^(data:image\/(jpeg|png|webp|gif)[;,]|https?:\/\/)/i;

function field(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

function boundedText(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/** What the list shows of a moment record. `timestamp` falls back to the key's own time. */
export function momentFields(
  key: string,
  record: unknown,
): { type: string; about: string; timestamp: string } {
  const timestamp = field(record, 'timestamp');
  const made = pushKeyTime(key);
  return {
    type: boundedText(field(record, 'type'), TYPE_MAX),
    about: boundedText(field(record, 'about'), ABOUT_MAX),
    timestamp:
      typeof timestamp === 'string' && ISO_TIME.test(timestamp)
        ? timestamp
        : made === null
          ? ''
          : new Date(made).toISOString(),
  };
}

/** The author a moment record names, or null when it names none. */
export function momentAuthor(record: unknown): string | null {
  const author = field(record, 'author');
  return typeof author === 'string' && author !== '' ? author : null;
}

export function assessmentState(record: unknown): OwnMomentState {
  const approved = field(record, 'approved');
  return approved === true ? 'goedgekeurd' : approved === false ? 'afgewezen' : 'wachtrij';
}

/** The thumbnail when it is an image address a page may show, else null. */
export function thumbnailOf(data: unknown): string | null {
  return typeof data === 'string' && data.length <= THUMBNAIL_MAX && IMAGE_ADDRESS.test(data) ? data : null;
}
