// Vue's reactivity for the sequencer, so the screen's view follows its state and the size of its list.
import { markRaw, shallowReactive } from 'vue';
import type { Observable } from './sequencer.ts';

export const vueObservable: Observable = {
  shallow: (target) => shallowReactive(target),
  raw: (target) => markRaw(target),
};
