// The shared media cache of the wall, created on first use from the budget the start-up configures.
import { DEFAULT_MEDIA_BUDGET, MediaCache, type MediaBudget } from './cache.ts';
import { fetchUnlessStalled } from './fetchUnlessStalled.ts';
import { openMediaStore } from './stores.ts';

export { DEFAULT_MEDIA_BUDGET, MediaCache } from './cache.ts';
export type { MediaBudget, MediaHandle, MediaMeta, MediaStore } from './cache.ts';
export { IndexedDbMediaStore, MemoryMediaStore, openMediaStore } from './stores.ts';

/** A download that brings no bytes for this long is given up, and tried again at a later showing. */
const STALLED_DOWNLOAD_MS = 15_000;

let budget: MediaBudget = DEFAULT_MEDIA_BUDGET;
let shared: MediaCache | null = null;

export function configureMediaCache(next: MediaBudget): void {
  budget = next;
}

export function mediaCache(): MediaCache {
  shared ??= new MediaCache(
    {
      store: openMediaStore(globalThis.indexedDB, console),
      now: () => Date.now(),
      createObjectURL: (blob) => URL.createObjectURL(blob),
      revokeObjectURL: (url) => URL.revokeObjectURL(url),
      fetch: (url) => fetchUnlessStalled(url, STALLED_DOWNLOAD_MS),
      log: console,
    },
    budget,
  );
  return shared;
}
