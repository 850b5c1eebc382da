// How long the texts a guest types may be: records any account writes are shown on every wall.

export const NAME_MAX = 60;
export const CAPTION_MAX = 300;
export const PLACE_NAME_MAX = 100;
/** Any account may write an event's label; the page's header shows one line of it. */
export const EVENT_LABEL_MAX = 80;

/** Outer blanks dropped, runs of white space (line breaks too) made one blank, cut at `max` characters. */
export function oneLine(text: string, max: number): string {
  return Array.from(text.replace(/\s+/g, ' ').trim()).slice(0, max).join('').trim();
}

/** A caption keeps its line breaks; outer blanks dropped, cut at `max` characters. */
export function caption(text: string, max = CAPTION_MAX): string {
  return Array.from(text.trim()).slice(0, max).join('').trim();
}
