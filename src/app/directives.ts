import type { Directive } from 'vue';

const fallbacks = new WeakMap<HTMLImageElement, { src: string; onError: () => void }>();

/** `v-fallback-src="'img/avatar.png'"`: an image that fails to load shows the fallback instead. */
export const fallbackSrc: Directive<HTMLImageElement, string> = {
  mounted(el, binding) {
    const entry = {
      src: binding.value,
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
    if (entry !== undefined) entry.src = binding.value;
  },
  unmounted(el) {
    const entry = fallbacks.get(el);
    if (entry !== undefined) el.removeEventListener('error', entry.onError);
    fallbacks.delete(el);
  },
};
