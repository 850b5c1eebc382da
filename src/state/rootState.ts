import { reactive } from 'vue';
import type { ControlsRecord } from '../../model/records.ts';
import { isApp } from '../platform/native.ts';
import { ROOT_EVENT_ID } from '../shared/settings.ts';

/** State shared by every screen. */
export interface RootState {
  /** This wall's controls record, bound both ways; absent until registration has completed. */
  wall?: ControlsRecord;
  event: { id: string };
  isHeaderBarTransparent: boolean;
  /** The display hides the navigation bar while this holds (its own rule). */
  isNavBarHidden: boolean;
  /** Whether the side menu is open; the frame keeps it current. */
  isSideMenuOpen: boolean;
  isApp: () => boolean;
  /**
   * Runs fn so the view shows what it changed. Vue tracks changes wherever they happen, so this only
   * calls fn; it stays for callers that receive results outside the view (players, timers).
   */
  safeApply: (fn?: unknown) => void;
}

export function safeApply(fn?: unknown): void {
  if (typeof fn === 'function') (fn as () => void)();
}

export function createRootState(app: () => boolean = isApp): RootState {
  return reactive({
    wall: undefined,
    event: { id: ROOT_EVENT_ID },
    isHeaderBarTransparent: false,
    isNavBarHidden: false,
    isSideMenuOpen: false,
    isApp: app,
    safeApply,
  }) as RootState;
}

export const rootState: RootState = createRootState();
