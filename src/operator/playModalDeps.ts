// The play modal's services and browser facilities, gathered for the screens that play moments.
import { backend } from '../services/backend/index.ts';
import { s3 } from '../services/s3/index.ts';
import { CONTENT_ID, PlayModal, type PlayModalDeps } from './PlayModal.ts';
import { sharedPlayModal } from './sharedPlayModal.ts';

export function browserPlayModalDeps(): PlayModalDeps {
  return {
    s3: s3(),
    images: backend(),
    window: {
      innerSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
      onResize(listener) {
        window.addEventListener('resize', listener);
        return () => window.removeEventListener('resize', listener);
      },
    },
    contentSize() {
      const element = document.getElementById(CONTENT_ID);
      if (element === null) return null;
      const { width, height } = element.getBoundingClientRect();
      // A closed modal keeps its content in the document, but not laid out.
      return width > 0 && height > 0 ? { width, height } : null;
    },
    // Renewal times only: a clock that never jumps, whatever the TV's clock does.
    now: () => performance.now(),
    log: console,
  };
}

/** The shared play modal, created on first use. */
export function playModal(): PlayModal {
  return sharedPlayModal(() => new PlayModal(browserPlayModalDeps()));
}
