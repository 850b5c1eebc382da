// The display screen's services and platform adapters, gathered for its page.
import { requestFullscreen } from '../platform/fullscreen.ts';
import { isApp } from '../platform/native.ts';
import { reloadSoon } from '../platform/reload.ts';
import { backend } from '../services/backend/index.ts';
import { beaconPull } from '../services/beacons/index.ts';
import { mediaCache } from '../services/mediaCache/index.ts';
import { WallMemory } from '../services/wallMemory.ts';
import { storage } from '../platform/storage.ts';
import { s3 } from '../services/s3/index.ts';
import { platformSetTimer } from '../shared/timers.ts';
import { general } from '../state/general.ts';
import { rootState } from '../state/rootState.ts';
import { ScreenCtrl } from './ScreenCtrl.ts';
import { serverNowRef } from './serverNow.ts';

/** What only the page has: the router and the element shown full screen. */
export interface ScreenPageParts {
  navigate(to: { name: string; params?: Record<string, string> }): Promise<unknown>;
  screenElement(): HTMLElement | null;
}

export function createScreenCtrl(page: ScreenPageParts): ScreenCtrl {
  const service = backend();
  return new ScreenCtrl({
    rootState,
    backend: service,
    media: mediaCache(),
    memory: new WallMemory(storage(), console),
    // Unknown until the connection flag has loaded: online.
    online: () => service.connected?.value !== false,
    decode: (url) => {
      const image = new Image();
      image.src = url;
      return image.decode();
    },
    beaconPull: beaconPull(),
    s3: s3(),
    general: general(),
    isApp,
    setTimer: platformSetTimer,
    navigate: (to) => page.navigate(to),
    requestFullscreen: () => requestFullscreen(page.screenElement()),
    reload: () => reloadSoon(),
    log: console,
  });
}

/** The server's time for the relative ages, kept current until `stop`. */
export function serverClock(): ReturnType<typeof serverNowRef> {
  return serverNowRef(backend(), {
    setInterval: (run, ms) => {
      const timer = setInterval(run, ms);
      return () => clearInterval(timer);
    },
  });
}
