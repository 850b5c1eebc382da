// The live presenter, with its code (and the player library's glue) fetched when the first stream is handed
// over: most walls never show one. A fetch that fails is the presenter's error, so the screen treats it as
// a stream that could not play; the next hand-over or section fetches again.
import { defineComponent, h, onMounted, shallowRef, watch, type Component, type ShallowRef } from 'vue';
import type { LiveEventData } from '../presenters/live.ts';
import { onFirstUse } from '../shared/onFirstUse.ts';

export function livePresenterOnDemand(
  load: () => Promise<{ default: Component }>,
  log: Pick<Console, 'error'>,
): Component {
  const code = onFirstUse('live presenter', async () => (await load()).default, log);
  return defineComponent({
    name: 'LivePresenterOnDemand',
    inheritAttrs: false,
    // Handed on to the presenter: a new take after a failed fetch is the moment to fetch again.
    props: { take: { type: Number, default: 0 } },
    setup(props, { attrs, emit }) {
      const presenter: ShallowRef<Component | null> = shallowRef(null);
      const fetch = () => {
        if (presenter.value !== null) return;
        code().then(
          (loaded) => void (presenter.value = loaded),
          (error: unknown) => {
            const data: LiveEventData = {
              source: typeof attrs.dash === 'string' ? attrs.dash : '',
              time: NaN,
              duration: NaN,
              message: `the live presenter could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
            };
            emit('error', data);
          },
        );
      };
      // A section waiting for a stream needs no player yet; each hand-over counts a new take.
      onMounted(() => {
        if (attrs.dash !== undefined || attrs.hls !== undefined) fetch();
      });
      watch(() => props.take, fetch);
      return () => (presenter.value === null ? null : h(presenter.value, { ...attrs, take: props.take }));
    },
  });
}
