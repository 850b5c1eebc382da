// Built for the browser: mounts one presenter at a time, with Ionic as the app sets it up.
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import { createApp, defineComponent, h, reactive, shallowRef, type Component } from 'vue';
import PhotoPresenter from '../../src/presenters/PhotoPresenter.vue';
import VideoPresenter from '../../src/presenters/VideoPresenter.vue';
import type { VideoControl } from '../../src/presenters/video.ts';
import type { PresenterKind, PresentersPageApi, Recorded } from './api.ts';

const COMPONENTS: Record<PresenterKind, Component> = { photo: PhotoPresenter, video: VideoPresenter };

const outputs: Recorded[] = [];
const control: VideoControl = {};
const props = reactive<Record<string, unknown>>({});
const shown = shallowRef<{ kind: PresenterKind; key: number } | null>(null);
let mounts = 0;
let loads = 0;

function plain(value: unknown): Recorded['value'] {
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  if (value instanceof Event) return value.type;
  return value === undefined ? null : String(value);
}

function record(name: Recorded['name']) {
  return (value?: unknown) => outputs.push({ name, value: plain(value), at: performance.now() });
}

// Counted at the document, so a video element replaced by a restart still counts.
document.addEventListener('loadstart', () => (loads += 1), true);

const Stage = defineComponent(() => () => {
  const current = shown.value;
  if (current === null) return null;
  return h(COMPONENTS[current.kind], {
    key: current.key,
    ...props,
    ...(current.kind === 'video' ? { control } : {}),
    onProgressUpdate: record('progressUpdate'),
    onEnded: record('ended'),
    onError: record('error'),
  });
});

createApp(Stage).use(IonicVue).mount('#stage');

const api: PresentersPageApi = {
  mount(kind, given) {
    for (const key of Object.keys(props)) delete props[key];
    Object.assign(props, given);
    outputs.length = 0;
    mounts += 1;
    shown.value = { kind, key: mounts };
  },
  set(given) {
    Object.assign(props, given);
  },
  unmount() {
    shown.value = null;
  },
  outputs,
  controlKeys: () => Object.keys(control).sort(),
  play: () => control.play?.(),
  pause: () => control.pause?.(),
  seek: (seconds) => control.seek?.(seconds),
  loads: () => loads,
};
window.presenters = api;
