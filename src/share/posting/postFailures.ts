// What the guest is told when posting stops, chosen by cause; the log gets the English reason.

export const texts = {
  stalled: 'De upload staat stil. Controleer je verbinding en probeer het opnieuw.',
  offline: 'Geen verbinding met de server. Probeer het opnieuw.',
  tooLarge: 'Dit bestand is te groot voor de server.',
  storeFull: 'De server heeft geen ruimte meer. Meld het bij de organisatie.',
  uploadFailed: 'Het uploaden is mislukt. Probeer het opnieuw.',
  writeRefused: 'Je kunt nu even niets meer delen. Probeer het later opnieuw.',
  writeFailed: 'Je moment kon niet worden opgeslagen. Probeer het opnieuw.',
  rateReadFailed: 'Je eerdere momenten konden niet worden gelezen. Probeer het opnieuw.',
  rateLimited: (count: number) =>
    `Je hebt het afgelopen uur al ${count} momenten gedeeld. Probeer het over een tijdje opnieuw.`,
} as const;

function field(error: unknown, name: string): unknown {
  return error !== null && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined;
}

export function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const SIZE_WORDS = /policy|size|length|large/i;
const FULL_CODES = new Set(['InsufficientStorage', 'QuotaExceeded', 'StorageFull']);

/** The guest's message for a refused or failed upload (the transfer's `status`, `code` and `storeMessage`). */
export function uploadMessage(error: unknown): string {
  const status = field(error, 'status');
  const code = field(error, 'code');
  const storeMessage = field(error, 'storeMessage');
  if (status === 0) return texts.offline;
  if (code === 'EntityTooLarge' || status === 413) return texts.tooLarge;
  if (status === 400 && typeof storeMessage === 'string' && SIZE_WORDS.test(storeMessage))
    return texts.tooLarge;
  if (status === 507 || (typeof code === 'string' && FULL_CODES.has(code))) return texts.storeFull;
  return texts.uploadFailed;
}

/** The guest's message for a refused records write; the server refuses moments beyond its rate so. */
export function writeMessage(error: unknown): string {
  const code = field(error, 'code');
  const refused =
    (typeof code === 'string' && /permission[_-]denied/i.test(code)) ||
    /permission_denied/i.test(reasonOf(error));
  return refused ? texts.writeRefused : texts.writeFailed;
}
