// The browser's own decoders and canvas: a picture or video frame drawn at a size and encoded as JPEG.

export interface DecodedPicture {
  image: HTMLImageElement;
  /** As shown: an <img> applies the EXIF orientation, so a photo taken with the phone turned is upright. */
  width: number;
  height: number;
}

function loaded(image: HTMLImageElement): Promise<void> {
  if (image.complete) return Promise.resolve();
  return new Promise((resolve) => {
    image.addEventListener('load', () => resolve(), { once: true });
    image.addEventListener('error', () => resolve(), { once: true });
  });
}

/** A picture too large to decode on a phone, refused once its size is known and before its pixels are. */
export class PictureTooLarge extends Error {
  override name = 'PictureTooLarge';
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    super(`the picture is ${width}x${height} pixels`);
  }
}

/**
 * Decodes a picture file of at most `maxPixels`; rejects with the browser's reason when it cannot (HEIC on
 * Chromium, a corrupt file), and with PictureTooLarge before decoding one that is larger.
 */
export async function decodePicture(blob: Blob, maxPixels: number): Promise<DecodedPicture> {
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.decoding = 'async';
    image.src = url;
    // Loading reads the size; the pixels are decoded only when asked for.
    await loaded(image);
    const { naturalWidth: width, naturalHeight: height } = image;
    if (width === 0 || height === 0) throw new Error('the browser could not read the picture');
    if (width * height > maxPixels) throw new PictureTooLarge(width, height);
    try {
      await image.decode();
    } catch (error) {
      // Some Safari versions reject decode() for pictures they do load; the load event has the last word.
      if (image.naturalWidth === 0) throw error;
    }
    return { image, width: image.naturalWidth, height: image.naturalHeight };
  } finally {
    // A decoded <img> keeps its pixels; the address is no longer needed.
    URL.revokeObjectURL(url);
  }
}

/** `source` drawn at width x height on white, so transparent parts do not turn black in a JPEG. */
export function drawOnWhite(source: CanvasImageSource, width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d canvas context');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, width, height);
  return canvas;
}

export function canvasToJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob === null ? reject(new Error('the canvas gave no JPEG')) : resolve(blob)),
      'image/jpeg',
      quality,
    );
  });
}

export function canvasToJpegAddress(canvas: HTMLCanvasElement, quality: number): string {
  return canvas.toDataURL('image/jpeg', quality);
}

/** Gives a canvas's pixels back at once: mobile Safari counts canvas memory against a small budget. */
export function releaseCanvas(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}
