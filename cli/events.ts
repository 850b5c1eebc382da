import type { Language } from './args.ts';
import { CliError } from './errors.ts';
import type { RestClient } from './rest.ts';
import type { EventRecord } from '../model/records.ts';
import { NONE, formatTable, printable, yesNoCell } from './table.ts';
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

/** A new event as the operator tools push it: active, labelled in one language, timed now. */
export async function addEvent(
  client: RestClient,
  label: string,
  language: Language,
  hidden: boolean,
  now: Date,
): Promise<string> {
  const record: EventRecord = {
    label: { [language]: label },
    show: !hidden,
    active: true,
    timestamp: now.toISOString(),
  };
  return client.push(segments(paths.events), record);
}

/** Sets the event newly registered walls show; the event must exist. */
export async function setDefaultEvent(client: RestClient, event: string): Promise<string> {
  const label = await client.get(segments(paths.event(event), 'label'));
  if (label === null && !(await client.exists(segments(paths.event(event)))))
    throw new CliError(`unknown event ${event} (see "lumora events")`);
  await client.put(segments(paths.defaults, 'event'), event);
  return `default event = ${event} (${printable(labelText(label) ?? 'no label')})`;
}
