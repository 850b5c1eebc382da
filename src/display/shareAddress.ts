// Where guests reach the sharing page from the wall's QR code: the server's public address when the venue set
// one (the wall itself may be reached at another address, e.g. the laptop's own), else this page's origin.

export function shareAddress(publicUrl: string, origin: string, event: string | undefined): string {
  const base = (publicUrl.trim() === '' ? origin : publicUrl.trim()).replace(/\/+$/, '');
  const page = `${base}/deel/`;
  return event === undefined || event === '' ? page : `${page}?event=${encodeURIComponent(event)}`;
}
