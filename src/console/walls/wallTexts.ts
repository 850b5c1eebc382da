// The board's Dutch texts and the small readings of records they are made from.
import type { ControlsRecord } from '../../../model/records.ts';

export type SwitchField =
  'active' | 'muted' | 'show_author_name' | 'show_time_and_location' | 'show_about' | 'show_info' | 'show_qr';
export type CommandField = 'next' | 'fullscreen' | 'reset';

export const SWITCH_LABELS: Record<SwitchField, string> = {
  active: 'Aan',
  muted: 'Geluid uit',
  show_author_name: 'Naam reporter',
  show_time_and_location: 'Tijd en plaats',
  show_about: 'Bijschrift',
  show_info: 'Infobanner',
  show_qr: 'QR-code delen',
};
export const SWITCH_FIELDS = Object.keys(SWITCH_LABELS) as SwitchField[];

export const COMMAND_LABELS: Record<CommandField, string> = {
  next: 'Volgende',
  fullscreen: 'Volledig scherm',
  reset: 'Herstarten',
};
export const COMMAND_FIELDS = Object.keys(COMMAND_LABELS) as CommandField[];

/** How the wall reads each switch: `active` missing counts as on, the others only when exactly true. */
export function switchOn(controls: ControlsRecord | null, field: SwitchField): boolean {
  const value = controls?.[field];
  return field === 'active' ? value !== false : value === true;
}

export const NO_EVENT = 'Geen evenement';

/** An event's label is a text or texts by language; the console speaks Dutch, so Dutch first. */
export function eventLabel(label: unknown): string | null {
  if (typeof label === 'string') return label === '' ? null : label;
  if (label === null || typeof label !== 'object') return null;
  const byLanguage = label as Record<string, unknown>;
  for (const language of ['nl', 'en', 'de']) {
    const text = byLanguage[language];
    if (typeof text === 'string' && text !== '') return text;
  }
  const first = Object.values(byLanguage).find((text) => typeof text === 'string' && text !== '');
  return typeof first === 'string' ? first : null;
}

const TIME = new Intl.DateTimeFormat('nl-NL', { hour: '2-digit', minute: '2-digit' });
const DAY_AND_TIME = new Intl.DateTimeFormat('nl-NL', {
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
});

function sameDay(a: number, b: number): boolean {
  return new Date(a).toDateString() === new Date(b).toDateString();
}

/** "online", "offline sinds 14:05" (a date in front when it was not today), or never seen. */
export function presenceText(online: boolean, seen: number | null, now: number): string {
  if (online) return 'online';
  // Any account can write a presence record: a time beyond what a date holds would make the formatter throw.
  if (seen === null || Number.isNaN(new Date(seen).getTime())) return 'offline (nooit gezien)';
  return `offline sinds ${(sameDay(seen, now) ? TIME : DAY_AND_TIME).format(seen)}`;
}

export function unnamed(wallId: string): string {
  return `Wall ${wallId.slice(-6)}`;
}

/** Why a write failed, for the operator: the database's refusal is the one reason they can act on. */
export function failureReason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return /permission[_ ]denied/i.test(text)
    ? 'geen toegang'
    : 'controleer de verbinding en probeer het opnieuw';
}

export function removeQuestion(title: string, online: boolean): string {
  const question = `Wall "${title}" verwijderen? De registratie, sessies en bediening van deze wall worden gewist.`;
  return online
    ? `${question} Let op: deze wall is nu online. Hij blijft draaien en meldt zich bij zijn volgende start opnieuw aan.`
    : question;
}

export function resetQuestion(title: string): string {
  return `Wall "${title}" herstarten? Het scherm laadt zich opnieuw.`;
}

/** Image sources a thumbnail may use; anything else (script addresses and the like) is not shown. */
export function safeImageSource(source: unknown): string | null {
  if (typeof source !== 'string' || source === '') return null;
  if (/^data:image\//i.test(source) || /^https?:\/\//i.test(source)) return source;
  // Addresses relative to the app (its own placeholders) carry no scheme.
  return /^[a-z][a-z0-9+.-]*:/i.test(source) ? null : source;
}

/** A stream address an operator typed: only web addresses, which is what the wall's player fetches. */
export function streamAddress(text: string): string | null {
  const trimmed = text.trim();
  try {
    const url = new URL(trimmed);
    return url.protocol === 'http:' || url.protocol === 'https:' ? trimmed : null;
  } catch {
    return null;
  }
}
