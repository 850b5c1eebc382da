// What runs in the page: when the first moment's pixels are on screen, and a position prompt nobody answers.
// Strings, since functions that tsx compiled carry helpers the page lacks.

/** The binding the probe reports through: `{ kind: 'document' | 'first-moment', at, origin, moment? }`. */
export const REPORT_BINDING = '__lumoraBenchReport';

export interface ProbeReport {
  kind: 'document' | 'first-moment';
  /** Epoch ms on the page's clock. */
  at: number;
  /** The document's navigation start, epoch ms. */
  origin: number;
  moment?: string;
  media?: string;
}

/**
 * The first frame after a moment's photo (loaded and decoded) or video (a frame decoded) is in the layout,
 * covers a good part of the screen and is not fully transparent. The screen marks its layers with
 * data-test="media"; should that name go, any large picture or video that is not the app's own artwork counts.
 */
export const FIRST_MOMENT_PROBE = `(() => {
  if (window.__lumoraBenchProbe) return;
  window.__lumoraBenchProbe = true;
  const report = (payload) => {
    const send = window.${REPORT_BINDING};
    if (typeof send === 'function') send(payload);
    else setTimeout(() => report(payload), 10);
  };
  const now = () => performance.timeOrigin + performance.now();
  report({ kind: 'document', at: now(), origin: performance.timeOrigin });
  const decoded = new WeakMap();
  const isArtwork = (el) => /\\/img\\//.test(el.currentSrc || el.src || '');
  const candidates = () => {
    const marked = document.querySelectorAll('[data-test="media"] img, [data-test="media"] video');
    if (marked.length > 0) return Array.from(marked);
    return Array.from(document.querySelectorAll('img, video')).filter((el) => !isArtwork(el));
  };
  const large = (el) => {
    const r = el.getBoundingClientRect();
    const w = Math.min(r.right, innerWidth) - Math.max(r.left, 0);
    const h = Math.min(r.bottom, innerHeight) - Math.max(r.top, 0);
    return w > 0 && h > 0 && w * h >= 0.25 * innerWidth * innerHeight;
  };
  const seen = (el) => {
    for (let e = el; e !== null; e = e.parentElement) {
      const style = getComputedStyle(e);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false;
    }
    return true;
  };
  const ready = (el) => {
    if (el instanceof HTMLVideoElement) return el.readyState >= 2 && el.videoWidth > 0;
    if (!(el instanceof HTMLImageElement) || !el.complete || el.naturalWidth === 0) return false;
    const src = el.currentSrc || el.src;
    const state = decoded.get(el);
    if (state === src) return true;
    if (state !== 'pending:' + src) {
      decoded.set(el, 'pending:' + src);
      el.decode().then(() => decoded.get(el) === 'pending:' + src && decoded.set(el, src), () => {});
    }
    return false;
  };
  const check = () => {
    const shown = candidates().find((el) => ready(el) && large(el) && seen(el));
    if (shown === undefined) return requestAnimationFrame(check);
    // Painted in the frame this check ran before; its pixels are out by the next one.
    requestAnimationFrame(() => {
      const layer = shown.closest('[data-moment]');
      report({
        kind: 'first-moment',
        at: now(),
        origin: performance.timeOrigin,
        moment: layer === null ? undefined : layer.getAttribute('data-moment'),
        media: shown.tagName.toLowerCase(),
      });
    });
  };
  requestAnimationFrame(check);
})();`;

/** The browser asks for the position and the person at the screen never answers. */
export const POSITION_NEVER_ANSWERED = `(() => {
  if (typeof Geolocation === 'undefined') return;
  Geolocation.prototype.getCurrentPosition = function () {};
  Geolocation.prototype.watchPosition = function () { return 1; };
  Geolocation.prototype.clearWatch = function () {};
})();`;
