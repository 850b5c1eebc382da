// The test page: the real LivePresenter as the display mounts it, and the HLS path of the same player code.
import { createApp, h, ref } from 'vue';
import LivePresenter from '../../src/presenters/LivePresenter.vue';
import { LiveStream, type LiveControl, type LiveEventData } from '../../src/presenters/live.ts';
import { shakaLibrary } from '../../src/presenters/liveShaka.ts';

export interface LiveRecord {
  name: 'play' | 'ended' | 'error';
  data: LiveEventData;
}

export interface LivePage {
  /** What the presenter emitted, in order. */
  events: LiveRecord[];
  control: LiveControl;
  unmount(): void;
  /** Plays dash/hls without the presenter, through a library that sees no Media Source Extensions. */
  playWithoutMediaSource(dash: string, hls: string): void;
  /** What that player reported, what it logged, and its control. */
  direct: { events: LiveRecord[]; logged: string[]; control: LiveControl };
}

declare global {
  interface Window {
    livePage: LivePage;
  }
}

const query = new URLSearchParams(location.search);
const events: LiveRecord[] = [];
const control: LiveControl = {};
const shown = ref(true);
// The display keeps its live section hidden until the first play report.
if (query.has('hidden')) document.getElementById('presenter')!.style.display = 'none';

createApp({
  render: () =>
    shown.value
      ? h(LivePresenter, {
          dash: query.get('dash') ?? undefined,
          hls: query.get('hls') ?? undefined,
          muted: false,
          autoplay: true,
          controls: false,
          control,
          startMuted: true,
          startPlaying: true,
          onPlay: (data: LiveEventData) => events.push({ name: 'play', data }),
          onEnded: (data: LiveEventData) => events.push({ name: 'ended', data }),
          onError: (data: LiveEventData) => events.push({ name: 'error', data }),
        })
      : null,
}).mount('#presenter');

function playWithoutMediaSource(dash: string, hls: string) {
  const direct = document.getElementById('direct')!;
  direct.id = window.crypto.randomUUID();
  const record: LiveRecord[] = [];
  const logged: string[] = [];
  const live = new LiveStream({
    library: shakaLibrary(console, { hasMediaSource: () => false }),
    areaId: direct.id,
    inputs: () => ({ muted: true, autoplay: true, controls: false }),
    start: { startMuted: true, startPlaying: true },
    emit: {
      play: (data) => record.push({ name: 'play', data }),
      ended: (data) => record.push({ name: 'ended', data }),
      error: (data) => record.push({ name: 'error', data }),
    },
    log: {
      info: (message: string) => logged.push(message),
      error: (message: string) => logged.push(message),
    },
  });
  page.direct = { events: record, logged, control: live.bindControl({}) };
  live.sources(dash, hls);
}

const page: LivePage = {
  events,
  control,
  unmount: () => (shown.value = false),
  playWithoutMediaSource,
  direct: { events: [], logged: [], control: {} },
};
window.livePage = page;
