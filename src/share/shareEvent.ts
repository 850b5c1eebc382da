// Which event the guest shares to: the one the QR code's address names, else the walls' default event.
import { isValidKey, paths } from '../../model/paths.ts';
import type { TreeWatch } from '../services/backend/treeWatch.ts';
import { labelText } from '../shared/filters.ts';
import { EVENT_LABEL_MAX, oneLine } from './bounds.ts';
import { readOnce } from '../services/backend/readOnce.ts';
import { TEXTS } from './shareTexts.ts';

/** loading: not known yet; missing: no such event (or none named); failed: the database did not answer. */
export type EventStage = 'loading' | 'ready' | 'missing' | 'failed';

export interface EventState {
  stage: EventStage;
  key: string | null;
  /** The Dutch label; the key when the event has none. */
  label: string;
  /** Why there is no event, in Dutch; '' while there is one. */
  message: string;
}

export function initialEvent(): EventState {
  return { stage: 'loading', key: null, label: '', message: '' };
}

/**
 * The event of `?event=` in the page's address: undefined when none is named, null when the named text
 * cannot be a key (it would address another record).
 */
export function askedEvent(search: string): string | null | undefined {
  const asked = new URLSearchParams(search).get('event');
  if (asked === null || asked === '') return undefined;
  return isValidKey(asked) ? asked : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Fills `state` from the address's event or the default one; never rejects. */
export async function chooseEvent(
  tree: Pick<TreeWatch, 'value'>,
  search: string,
  state: EventState,
  log: Pick<Console, 'info' | 'warn'>,
): Promise<void> {
  const missing = (why: string) => {
    log.info(`the sharing page has no event: ${why}`);
    Object.assign(state, { stage: 'missing', key: null, label: '', message: TEXTS.eventMissing });
  };
  try {
    const asked = askedEvent(search);
    if (asked === null) return missing('the address names an impossible key');
    let key = asked;
    if (key === undefined) {
      const fallback = await readOnce(tree, `${paths.defaults}/event`);
      if (typeof fallback !== 'string' || !isValidKey(fallback)) return missing('no default event');
      key = fallback;
    }
    const event = await readOnce(tree, paths.event(key));
    if (!isRecord(event)) return missing(`no event ${key}`);
    const label = oneLine(labelText(event.label, 'nl'), EVENT_LABEL_MAX) || key;
    Object.assign(state, { stage: 'ready', key, label, message: '' });
  } catch (error) {
    log.warn(`the sharing page's event could not be read: ${error instanceof Error ? error.message : String(error)}`);
    Object.assign(state, { stage: 'failed', key: null, label: '', message: TEXTS.eventUnreadable });
  }
}
