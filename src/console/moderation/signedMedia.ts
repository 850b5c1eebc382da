// A row's media address: signed once the store can sign, signed again before it runs out, but never swapped
// under a video that is playing (that would restart it): such a video is signed again when it fails or when
// it is next started.
import { ref, watch, type Ref } from 'vue';
import type { ConsoleDeps } from '../consoleDeps.ts';

/** Signed addresses last about 15 minutes; sign again well before. */
export const RESIGN_MS = 10 * 60_000;
/** A failing address is signed again at most this often, so a broken object does not loop. */
const RETRY_MS = 30_000;

export function useSignedMedia(
  deps: Pick<ConsoleDeps, 'signedUrl'>,
  uri: () => string | undefined,
  ready: Ref<boolean>,
  /** Changes every RESIGN_MS. */
  refresh: Ref<number>,
) {
  const src = ref<string | undefined>();
  const element = ref<HTMLMediaElement | null>(null);
  let signedAt = 0;
  let resumeAt: number | null = null;
  let resume = false;

  const sign = () => {
    const media = element.value;
    if (media !== null && src.value !== undefined) {
      resumeAt = media.currentTime;
      resume = !media.paused;
    }
    src.value = ready.value ? deps.signedUrl(uri()) : undefined;
    signedAt = Date.now();
  };
  const playing = () => element.value !== null && !element.value.paused && !element.value.ended;

  watch([ready, uri], sign, { immediate: true });
  watch(refresh, () => {
    if (!playing()) sign();
  });

  return {
    src,
    element,
    onPlay() {
      if (Date.now() - signedAt >= RESIGN_MS) sign();
    },
    onError() {
      if (Date.now() - signedAt >= RETRY_MS) sign();
    },
    /** Puts a re-signed video back where it was. */
    onLoaded() {
      const media = element.value;
      if (media === null || resumeAt === null) return;
      media.currentTime = resumeAt;
      if (resume) void media.play().catch(() => {});
      resumeAt = null;
    },
  };
}
