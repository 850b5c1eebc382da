// The one play modal the screens share. Apart from the modal itself, so the program's frame can ask whether
// it exists without loading the sheet and its gestures.
import { ref } from 'vue';
import type { PlayModal } from './PlayModal.ts';

let shared: PlayModal | null = null;
const created = ref(false);

/** The one play modal every screen shares, built by `create` at the first use. */
export function sharedPlayModal(create: () => PlayModal): PlayModal {
  if (shared === null) {
    shared = create();
    created.value = true;
  }
  return shared;
}

/** Reactive: whether a screen has used the play modal yet, so the program can mount its sheet only then. */
export function playModalCreated(): boolean {
  return created.value;
}
