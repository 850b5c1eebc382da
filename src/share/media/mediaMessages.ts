// Why a picked file is refused: a Dutch sentence for the guest, an English reason for the log.
import type { MediaRefusal } from '../shareTypes.ts';

/** "200 MB", "1,5 MB", "300 kB": a limit as a guest reads it (binary units, as the settings count them). */
export function formatSize(bytes: number): string {
  // The unit is picked from the exact quotient and the number is then cut down, not rounded, so
  // the text can never name more than the real limit.
  const mb = bytes / (1024 * 1024);
  // From 10 MB on the fraction is dropped: 10.9 MB reads "10 MB".
  if (mb >= 10) return `${Math.floor(mb)} MB`;
  // Multiplying by ten before the floor keeps one decimal: 1.99 MB becomes 19.9, then 19, then
  // "1,9 MB". A whole number shows no decimal, so exactly 2 MB reads "2 MB".
  if (mb >= 1) return `${(Math.floor(mb * 10) / 10).toString().replace('.', ',')} MB`;
  // Without the lower bound of 1, a limit under 1024 bytes would read "0 kB".
  return `${Math.max(1, Math.floor(bytes / 1024))} kB`;
}

/**
 * Ends the messages where another kind of file is the way out; the size refusals name their limit
 * instead.
 */
const CHOOSE_OTHER = 'Kies een foto of een MP4-video.';

/**
 * `mp4Verdict` picks the three refusals about an MP4's contents from here. The tests match pieces
 * of both texts, such as 'alleen MP4 met H.264' and 'geen beeld', so rewording can fail them.
 */
export const refusals = {
  empty: (): MediaRefusal => ({
    message: `Dit bestand is leeg. ${CHOOSE_OTHER}`,
    reason: 'the file is empty',
  }),
  // The quotes keep an empty type visible in the log, as `type ""`.
  unsupported: (type: string): MediaRefusal => ({
    message: `Dit bestand kan niet op de schermen getoond worden. ${CHOOSE_OTHER}`,
    reason: `not a photo or video the walls show (type "${type}")`,
  }),
  svg: (): MediaRefusal => ({
    message: `Een tekening (SVG) kan niet gedeeld worden. ${CHOOSE_OTHER}`,
    reason: 'SVG refused: not a photo, and it can carry script',
  }),
  // The reason keeps raw byte counts because a photo one byte over the limit would show the same
  // rounded size as the limit itself.
  photoTooLarge: (size: number, limit: number): MediaRefusal => ({
    message: `Deze foto is te groot (max. ${formatSize(limit)}).`,
    reason: `photo of ${size} bytes is over the limit of ${limit}`,
  }),
  photoUnreadable: (detail: string): MediaRefusal => ({
    message:
      'Deze foto kan niet geopend worden: hij is beschadigd of in een formaat dat deze browser niet kent ' +
      "(zoals HEIC). Kies een andere foto, of zet op je telefoon 'Meest compatibel' aan.",
    reason: `the browser could not decode the photo: ${detail}`,
  }),
  // Megapixels are counted in decimal millions, unlike the binary sizes above: a limit of 120 000
  // 000 reads "120 megapixel".
  photoTooManyPixels: (width: number, height: number, limit: number): MediaRefusal => ({
    message: `Deze foto heeft te veel pixels (max. ${Math.floor(limit / 1_000_000)} megapixel). Kies een kleinere foto.`,
    reason: `photo of ${width}x${height} pixels is over the limit of ${limit}`,
  }),
  photoNotEncoded: (detail: string): MediaRefusal => ({
    message: 'Deze foto kon niet klaargemaakt worden. Probeer het opnieuw of kies een kleinere foto.',
    reason: `re-encoding the photo failed: ${detail}`,
  }),
  videoTooLarge: (size: number, limit: number): MediaRefusal => ({
    message: `Deze video is te groot (max. ${formatSize(limit)}).`,
    reason: `video of ${size} bytes is over the limit of ${limit}`,
  }),
  videoNotMp4: (detail: string): MediaRefusal => ({
    message: `Dit bestand is geen MP4-video die de schermen kunnen afspelen. ${CHOOSE_OTHER}`,
    reason: `not a readable MP4 file: ${detail}`,
  }),
  videoNoPicture: (): MediaRefusal => ({
    message: `Dit bestand bevat geen beeld. ${CHOOSE_OTHER}`,
    reason: 'the MP4 file has no video track',
  }),
  // Covers sound as well as picture: `mp4Verdict` passes a detail like `video "hvc1"` or `audio
  // "ac-3"`, and only the log tells the two apart.
  videoCodec: (detail: string): MediaRefusal => ({
    message:
      'Deze video gebruikt een formaat dat de schermen niet kunnen afspelen (alleen MP4 met H.264). ' +
      "Zet op je telefoon 'Meest compatibel' aan of kies een andere video.",
    reason: `codec the walls cannot play: ${detail}`,
  }),
  videoUnplayable: (detail: string): MediaRefusal => ({
    message: 'Deze video kan niet geopend worden. Misschien is hij beschadigd; kies een andere video.',
    reason: `the browser could not play the video: ${detail}`,
  }),
  videoTooSlow: (detail: string): MediaRefusal => ({
    message: 'Deze video opende niet op tijd. Probeer het opnieuw of kies een andere video.',
    reason: `the browser showed no frame of the video in time: ${detail}`,
  }),
  failed: (detail: string): MediaRefusal => ({
    message: 'Dit bestand kon niet klaargemaakt worden. Probeer het opnieuw of kies een ander bestand.',
    reason: `preparing the file failed: ${detail}`,
  }),
};
