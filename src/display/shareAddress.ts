// Where guests reach the sharing page from the wall's QR code: the server's public address when the venue set
// one (the wall itself may be reached at another address, e.g. the laptop's own), else this page's origin.
import { sharePage } from './sharePage.ts';

export function shareAddress(publicUrl: string, origin: string, event: string | undefined): string {
  const page = `${(publicUrl.trim() === '' ? origin : publicUrl.trim()).replace(/\/+$/, '')}/deel/`;
  return event === undefined || event === '' ? page : `${page}?event=${encodeURIComponent(event)}`;
}

/** The sharing page of the wall's event, as its QR code gives it. */
export function sharePageAddress(event: string | undefined): string {
  return shareAddress(sharePage.publicUrl, window.location.origin, event);
}
