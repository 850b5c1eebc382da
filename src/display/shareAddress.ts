// Where guests reach the sharing page from the wall's QR code: the server's public address when the venue set
// one (the wall itself may be reached at another address, e.g. the laptop's own), else this page's origin.
import { sharePage } from './sharePage.ts';

/**
 * Longest address the code carries with its event. Up to it the code needs at most 49 modules (version 8 at
 * level M), so each module stays over 4 px on a 1080p screen; a push key's address is about 70 characters.
 * `controls` is anyone's to write: an event that makes it longer is no event the wall can show anyway.
 */
export const MAX_SHARE_ADDRESS = 150;

export function shareAddress(publicUrl: string, origin: string, event: unknown): string {
  const page = `${(publicUrl.trim() === '' ? origin : publicUrl.trim()).replace(/\/+$/, '')}/deel/`;
  if (typeof event !== 'string' || event === '') return page;
  let query: string;
  try {
    query = `?event=${encodeURIComponent(event)}`;
  } catch {
    // A lone surrogate has no URL form; the page's default event serves instead.
    return page;
  }
  return page.length + query.length <= MAX_SHARE_ADDRESS ? page + query : page;
}

/** The sharing page of the wall's event, as its QR code gives it. */
export function sharePageAddress(event: unknown): string {
  return shareAddress(sharePage.publicUrl, window.location.origin, event);
}
