// Reading the wall's QR code back from the screen: from a screenshot of the code, each module's centre is
// dark or light. Works with either browser driver.
import { QUIET_ZONE } from '../../src/display/qrDrawing.ts';

export interface QrShot {
  /** The screenshot of the code's element, a PNG in base64. */
  shot: string;
  /** Modules across, quiet zone included (the code's viewBox). */
  size: number;
}

/** Runs in the page: the grid of dark modules in the screenshot. */
export async function sampleModules({ shot, size }: QrShot): Promise<boolean[][]> {
  const image = new Image();
  image.src = `data:image/png;base64,${shot}`;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0);
  const { data, width } = context.getImageData(0, 0, canvas.width, canvas.height);
  const step = canvas.width / size;
  const grid: boolean[][] = [];
  for (let y = 0; y < size; y++) {
    const row: boolean[] = [];
    for (let x = 0; x < size; x++) {
      const at = (Math.floor((y + 0.5) * step) * width + Math.floor((x + 0.5) * step)) * 4;
      row.push(data[at]! + data[at + 1]! + data[at + 2]! < 3 * 128);
    }
    grid.push(row);
  }
  return grid;
}

/** The code's modules without the quiet zone, or null when a dark module stands in the quiet zone. */
export function codeModules(grid: boolean[][]): boolean[][] | null {
  const size = grid.length;
  const quietDark = grid.some((row, y) =>
    row.some((dark, x) => dark && Math.min(x, y, size - 1 - x, size - 1 - y) < QUIET_ZONE),
  );
  if (quietDark) return null;
  return grid.slice(QUIET_ZONE, size - QUIET_ZONE).map((row) => row.slice(QUIET_ZONE, size - QUIET_ZONE));
}
