// The video presenter, fetched with the first video moment or right after the first moment is on screen:
// a wall that opens on a photo does not wait for it. A fetch that fails is the presenter's error, so the
// screen treats it as a video that could not play; the next video fetches again.
import { defineComponent, h, onMounted, shallowRef, type Component, type ShallowRef } from 'vue';
import { onFirstUse } from '../shared/onFirstUse.ts';

export interface PresenterOnDemand {
  component: Component;
  /** Starts the fetch without showing anything; a failure is logged and left to the next use. */
  prefetch(): void;
}

export function videoPresenterOnDemand(
  load: () => Promise<{ default: Component }>,
  log: Pick<Console, 'error'>,
): PresenterOnDemand {
  const code = onFirstUse('video presenter', async () => (await load()).default, log);
  let loaded: Component | null = null;
  const fetch = () =>
    code().then((presenter) => {
      loaded = presenter;
      return presenter;
    });
  const component = defineComponent({
    name: 'VideoPresenterOnDemand',
    inheritAttrs: false,
    setup(_props, { attrs, emit }) {
      const presenter: ShallowRef<Component | null> = shallowRef(loaded);
      onMounted(() => {
        if (presenter.value !== null) return;
        fetch().then(
          (code) => void (presenter.value = code),
          (error: unknown) =>
            emit(
              'error',
              new Error(
                `the video presenter could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
              ),
            ),
        );
      });
      return () => (presenter.value === null ? null : h(presenter.value, attrs));
    },
  });
  return { component, prefetch: () => void fetch().catch(() => undefined) };
}
