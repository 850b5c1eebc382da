import type { RestClient } from './rest.ts';
import { NONE, formatTable, yesNoCell } from './table.ts';
import { paths } from '../model/paths.ts';
import { asTree, segments } from './tree.ts';

/** An event's label is a text or a record of texts by language; the walls speak Dutch, so Dutch first. */
export function labelText(label: unknown): string | null {
  if (typeof label === 'string') return label;
  const byLanguage = asTree(label);
  for (const language of ['nl', 'en', 'de']) {
    const text = byLanguage[language];
    if (typeof text === 'string') return text;
  }
  const first = Object.values(byLanguage).find((text) => typeof text === 'string');
  return typeof first === 'string' ? first : null;
}

export async function listEvents(client: RestClient): Promise<string> {
  const events = asTree(await client.get(segments(paths.events)));
  const keys = Object.keys(events).sort();
  if (keys.length === 0) return 'no events';
  const rows = keys.map((key) => {
    const event = asTree(events[key]);
    return [key, labelText(event.label) ?? NONE, yesNoCell(event.show), yesNoCell(event.active)];
  });
  return formatTable(['EVENT', 'LABEL', 'SHOW', 'ACTIVE'], rows);
}
