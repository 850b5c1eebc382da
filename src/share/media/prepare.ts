// A picked file made ready for the walls, or refused before anything is uploaded.
import type { ShareSettings } from '../../shared/settings.ts';
import type { MediaRefusal, Preparation, PreparedMedia } from '../shareTypes.ts';
import { refusals } from './mediaMessages.ts';
import {
  fileKind,
  fitWithin,
  HEAD_BYTES,
  JPEG_QUALITY,
  MAX_PICTURE_PIXELS,
  mp4Verdict,
  photoSize,
  smallEnoughThumbnail,
  THUMBNAIL_SIDE,
} from './mediaRules.ts';
import { Mp4FormatError, readMp4 } from './mp4Boxes.ts';
import {
  canvasToJpeg,
  canvasToJpegAddress,
  decodePicture,
  drawOnWhite,
  PictureTooLarge,
  releaseCanvas,
} from './pictureCanvas.ts';
import { VideoLoadError, withFirstFrame } from './videoFrame.ts';

export type MediaLimits = Pick<ShareSettings, 'photoMaxSide' | 'photoMaxBytes' | 'videoMaxBytes'>;

/** How long a video may take to show its first frame before it counts as unplayable. */
export const VIDEO_OPEN_TIMEOUT_MS = 15_000;

function refuse(refusal: MediaRefusal): Preparation {
  return { ok: false, refusal };
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The thumbnail of what `source` shows at width x height. */
function thumbnailOf(source: CanvasImageSource, width: number, height: number): string {
  const size = fitWithin(width, height, THUMBNAIL_SIDE);
  const canvas = drawOnWhite(source, size.width, size.height);
  try {
    return smallEnoughThumbnail((quality) => canvasToJpegAddress(canvas, quality));
  } finally {
    releaseCanvas(canvas);
  }
}

async function preparePhoto(file: File, limits: MediaLimits): Promise<Preparation> {
  if (file.size > limits.photoMaxBytes)
    return refuse(refusals.photoTooLarge(file.size, limits.photoMaxBytes));
  let picture;
  try {
    picture = await decodePicture(file, MAX_PICTURE_PIXELS);
  } catch (error) {
    if (error instanceof PictureTooLarge)
      return refuse(refusals.photoTooManyPixels(error.width, error.height, MAX_PICTURE_PIXELS));
    return refuse(refusals.photoUnreadable(describe(error)));
  }
  const size = photoSize(picture.width, picture.height, limits.photoMaxSide);
  let canvas: HTMLCanvasElement | null = null;
  try {
    canvas = drawOnWhite(picture.image, size.width, size.height);
    // Re-encoding also drops the file's metadata, such as where it was taken.
    const blob = await canvasToJpeg(canvas, JPEG_QUALITY);
    const thumbnail = thumbnailOf(canvas, size.width, size.height);
    const media: PreparedMedia = { type: 'photo', blob, extension: 'jpg', thumbnail, ...size };
    return { ok: true, media };
  } catch (error) {
    return refuse(refusals.photoNotEncoded(describe(error)));
  } finally {
    if (canvas !== null) releaseCanvas(canvas);
  }
}

async function prepareVideo(file: File, limits: MediaLimits): Promise<Preparation> {
  if (file.size > limits.videoMaxBytes)
    return refuse(refusals.videoTooLarge(file.size, limits.videoMaxBytes));
  try {
    const verdict = mp4Verdict(await readMp4(file));
    if (verdict !== null) return refuse(verdict);
  } catch (error) {
    if (error instanceof Mp4FormatError) return refuse(refusals.videoNotMp4(error.message));
    throw error;
  }
  try {
    return await withFirstFrame(file, VIDEO_OPEN_TIMEOUT_MS, (video): Preparation => {
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (width === 0 || height === 0)
        return refuse(refusals.videoUnplayable('the video has no picture size'));
      const thumbnail = thumbnailOf(video, width, height);
      // Stored as .mp4, so typed as one: a QuickTime file or an untyped pick gets the same bytes, not copied.
      const blob = file.type === 'video/mp4' ? file : file.slice(0, file.size, 'video/mp4');
      return { ok: true, media: { type: 'video', blob, extension: 'mp4', thumbnail, width, height } };
    });
  } catch (error) {
    const slow = error instanceof VideoLoadError && error.timedOut;
    return refuse((slow ? refusals.videoTooSlow : refusals.videoUnplayable)(describe(error)));
  }
}

/**
 * A photo re-encoded as JPEG within `photoMaxSide`, or an MP4 with H.264/AAC that this browser plays, each
 * with its thumbnail; anything else refused with a Dutch message. Never rejects.
 */
export async function prepareMedia(file: File, limits: MediaLimits): Promise<Preparation> {
  try {
    if (file.size === 0) return refuse(refusals.empty());
    const head = new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer());
    switch (fileKind(head, file.type, file.name)) {
      case 'photo':
        return await preparePhoto(file, limits);
      case 'video':
        return await prepareVideo(file, limits);
      case 'svg':
        return refuse(refusals.svg());
      default:
        return refuse(refusals.unsupported(file.type));
    }
  } catch (error) {
    return refuse(refusals.failed(describe(error)));
  }
}
