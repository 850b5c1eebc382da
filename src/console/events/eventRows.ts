// The events as the console lists them: a Dutch-first label, the default event first.
import type { EventRecord } from '../../../model/records.ts';
import { compareKeys } from '../../../model/paths.ts';
import { labelText } from '../../shared/filters.ts';

export const LABEL_LANGUAGES = ['nl', 'en', 'de'] as const;
export type LabelLanguage = (typeof LABEL_LANGUAGES)[number];

export interface EventRow {
  key: string;
  /** The label shown: Dutch, else the first text it has, else the key. */
  label: string;
  /** The label's text per language; a plain-text label counts as Dutch. */
  labels: Partial<Record<LabelLanguage, string>>;
  show: boolean;
  active: boolean;
  isDefault: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function labelsOf(label: unknown): EventRow['labels'] {
  if (typeof label === 'string') return { nl: label };
  const labels: EventRow['labels'] = {};
  if (!isRecord(label)) return labels;
  for (const language of LABEL_LANGUAGES) {
    const text = label[language];
    if (typeof text === 'string') labels[language] = text;
  }
  return labels;
}

/** The default event first, then the newest first (push keys sort by creation). */
export function eventRows(events: unknown, defaultEvent: string | null): EventRow[] {
  if (!isRecord(events)) return [];
  const rows = Object.entries(events)
    .filter((entry): entry is [string, EventRecord & Record<string, unknown>] => isRecord(entry[1]))
    .map(([key, event]) => ({
      key,
      label: labelText(event.label, 'nl') || key,
      labels: labelsOf(event.label),
      show: event.show === true,
      active: event.active === true,
      isDefault: key === defaultEvent,
    }));
  return rows.sort((a, b) => Number(b.isDefault) - Number(a.isDefault) || compareKeys(b.key, a.key));
}

/** The event to show: the one asked for when it exists, else the default, else the first listed. */
export function chosenEvent(asked: string | null, rows: readonly EventRow[]): string | null {
  if (asked !== null && rows.some((row) => row.key === asked)) return asked;
  return rows[0]?.key ?? null;
}
