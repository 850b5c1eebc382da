// A picked video opened in a muted <video>, as a wall's browser would: proof it plays, and its first frame.

export class VideoLoadError extends Error {
  override name = 'VideoLoadError';
}

const MEDIA_ERRORS: Record<number, string> = {
  1: 'aborted',
  2: 'network error',
  3: 'decode error',
  4: 'format not supported',
};

function settle(video: HTMLVideoElement, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let seeked = false;
    const done = (outcome: () => void) => {
      clearTimeout(timer);
      video.removeEventListener('loadedmetadata', onMetadata);
      video.removeEventListener('seeked', onProgress);
      video.removeEventListener('loadeddata', onProgress);
      video.removeEventListener('error', onError);
      outcome();
    };
    // A seek, rather than waiting for loadeddata alone: mobile Safari paints no frame before one.
    const onMetadata = () => {
      const duration = video.duration;
      video.currentTime = Number.isFinite(duration) && duration > 0 ? Math.min(0.001, duration / 2) : 0;
    };
    const onProgress = (event: Event) => {
      if (event.type === 'seeked') seeked = true;
      if (seeked && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) done(resolve);
    };
    const onError = () => {
      const error = video.error;
      const detail =
        error === null ? 'unknown' : `${MEDIA_ERRORS[error.code] ?? error.code} ${error.message}`;
      done(() => reject(new VideoLoadError(detail.trim())));
    };
    const timer = setTimeout(
      () => done(() => reject(new VideoLoadError(`no first frame within ${timeoutMs} ms`))),
      timeoutMs,
    );
    video.addEventListener('loadedmetadata', onMetadata);
    video.addEventListener('seeked', onProgress);
    video.addEventListener('loadeddata', onProgress);
    video.addEventListener('error', onError);
  });
}

/**
 * Opens `blob` in a muted, inline <video>, waits for its first frame and hands the element to `use`;
 * the object address and the decoder are released however it ends.
 */
export async function withFirstFrame<T>(
  blob: Blob,
  timeoutMs: number,
  use: (video: HTMLVideoElement) => T | Promise<T>,
): Promise<T> {
  const url = URL.createObjectURL(blob);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.preload = 'auto';
  try {
    const ready = settle(video, timeoutMs);
    video.src = url;
    video.load();
    await ready;
    return await use(video);
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}
