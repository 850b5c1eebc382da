// Full screen through the standard request or, where it is missing, the first vendor variant that exists.
type VendorElement = HTMLElement & {
  webkitRequestFullscreen?: () => void;
  webkitRequestFullScreen?: () => void;
  mozRequestFullScreen?: () => void;
  msRequestFullscreen?: () => void;
};

export function requestFullscreen(element: HTMLElement | null, log: Pick<Console, 'warn'> = console): void {
  if (element === null) return;
  const el = element as VendorElement;
  if (typeof el.requestFullscreen === 'function') {
    el.requestFullscreen().catch((error: unknown) => log.warn('full screen was refused', error));
    return;
  }
  const variant =
    el.webkitRequestFullscreen ??
    el.webkitRequestFullScreen ??
    el.mozRequestFullScreen ??
    el.msRequestFullscreen;
  variant?.call(el);
}
