import type { Directive } from 'vue';

/** What a picture without a given fallback shows when it fails: the account placeholder. */
export const AVATAR_PLACEHOLDER = 'img/avatar.png';

const fallbacks = new WeakMap<HTMLImageElement, { src: string; onError: () => void }>();

/** An empty or missing value means the account placeholder, never an address of "undefined". */
function fallbackOf(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : AVATAR_PLACEHOLDER;
}

/** `v-fallback-src="'img/moment.png'"`: an image that fails to load shows the fallback instead. */
export const fallbackSrc: Directive<HTMLImageElement, string | undefined> = {
  mounted(el, binding) {
    const entry = {
      src: fallbackOf(binding.value),
      onError: () => {
        // Once on the fallback, a failing fallback must not loop.
        if (el.getAttribute('src') !== entry.src) el.setAttribute('src', entry.src);
      },
    };
    fallbacks.set(el, entry);
    el.addEventListener('error', entry.onError);
  },
  updated(el, binding) {
    const entry = fallbacks.get(el);
    if (entry !== undefined) entry.src = fallbackOf(binding.value);
  },
  unmounted(el) {
    const entry = fallbacks.get(el);
    if (entry !== undefined) el.removeEventListener('error', entry.onError);
    fallbacks.delete(el);
  },
};
