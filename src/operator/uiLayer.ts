import type { InjectionKey } from 'vue';

/**
 * The component library the operator screens and the side panel are built with. A wall's display does not
 * need it, so it is installed on first use rather than with the first load.
 */
export interface UiLayer {
  /** Installs the library once; a failed load is tried again at the next use. */
  load(): Promise<void>;
  /** A loader of a screen that needs the library: both come in together. */
  withLayer<T>(page: () => Promise<T>): () => Promise<T>;
}

export const UI_LAYER: InjectionKey<UiLayer> = Symbol('ui layer');

export function createUiLayer(install: () => Promise<void>, log: Pick<Console, 'error'>): UiLayer {
  let installing: Promise<void> | null = null;
  const layer: UiLayer = {
    load() {
      installing ??= install().catch((error: unknown) => {
        installing = null;
        log.error('the operator screens could not be loaded', error);
        throw error;
      });
      return installing;
    },
    withLayer(page) {
      return async () => (await Promise.all([layer.load(), page()]))[1];
    },
  };
  return layer;
}
