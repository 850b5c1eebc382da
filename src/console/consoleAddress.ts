// The chosen tab and event live in the address's hash, so a reload (or a shared link) stays put.
import { isValidKey } from '../../model/paths.ts';

export const TABS = ['moderatie', 'schermen', 'evenementen'] as const;
export type ConsoleTab = (typeof TABS)[number];

export interface ConsoleAddress {
  tab: ConsoleTab;
  /** null: none chosen yet, the default event will be. */
  event: string | null;
}

function isTab(value: string | null): value is ConsoleTab {
  return (TABS as readonly string[]).includes(value ?? '');
}

/** Anything unknown in the hash falls back to the first tab and no event. */
export function parseAddress(hash: string): ConsoleAddress {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const tab = params.get('tab');
  const event = params.get('event');
  return {
    tab: isTab(tab) ? tab : TABS[0],
    event: event !== null && isValidKey(event) ? event : null,
  };
}

export function formatAddress(address: ConsoleAddress): string {
  const params = new URLSearchParams({ tab: address.tab });
  if (address.event !== null) params.set('event', address.event);
  return `#${params.toString()}`;
}
