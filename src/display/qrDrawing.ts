// The QR encoder and its drawing, fetched only by walls that show the QR code.
import { encode } from 'uqr';

/** What the banner draws: dark modules as one SVG path, in module units, inside a white quiet zone. */
export interface QrDrawing {
  text: string;
  /** Modules across, quiet zone included. */
  size: number;
  path: string;
}

/** Scanners want four light modules around the code. */
export const QUIET_ZONE = 4;

/** M keeps a code read from across a hall readable with a glare or a head in front of part of it. */
export function qrModules(text: string): boolean[][] {
  return encode(text, { ecc: 'M', border: 0 }).data;
}

export function drawQr(text: string): QrDrawing {
  const modules = qrModules(text);
  const parts: string[] = [];
  modules.forEach((row, y) => {
    // Runs of dark modules as one rectangle each keep the path short.
    for (let x = 0; x < row.length;) {
      if (!row[x]) {
        x++;
        continue;
      }
      const start = x;
      while (row[x]) x++;
      parts.push(`M${start + QUIET_ZONE} ${y + QUIET_ZONE}h${x - start}v1h${start - x}z`);
    }
  });
  return {
    text,
    size: modules.length + 2 * QUIET_ZONE,
    path: parts.join(''),
  };
}
