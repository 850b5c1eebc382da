// The device's position facility: the browser's geolocation, or the phone shell's plugin.
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { isApp } from './native.ts';

export interface PositionOptions {
  maximumAge: number;
  timeout: number;
  enableHighAccuracy: boolean;
}

/** A fix as a facility reports it; fields may be missing, null or NaN. */
export interface PositionFix {
  coords?: {
    latitude?: number | null;
    longitude?: number | null;
    accuracy?: number | null;
    altitude?: number | null;
    altitudeAccuracy?: number | null;
    heading?: number | null;
    speed?: number | null;
  } | null;
  timestamp?: number | null;
}

export interface PositionFacility {
  /** One fix; rejects with the facility's error. */
  current(options: PositionOptions): Promise<PositionFix>;
  /** Reports fixes and errors until the returned stop is called. */
  watch(options: PositionOptions, onFix: (fix: PositionFix) => void, onError: (error: unknown) => void): () => void;
}

/** The W3C geolocation of a browser. */
export function browserPositions(geolocation: Geolocation): PositionFacility {
  return {
    current: (options) =>
      new Promise((resolve, reject) => geolocation.getCurrentPosition(resolve, reject, options)),
    watch(options, onFix, onError) {
      const id = geolocation.watchPosition(onFix, onError, options);
      return () => geolocation.clearWatch(id);
    },
  };
}

/** The phone shell's Geolocation plugin. */
export function shellPositions(): PositionFacility {
  return {
    current: (options) => Geolocation.getCurrentPosition(options),
    watch(options, onFix, onError) {
      let stopped = false;
      let id: string | undefined;
      Geolocation.watchPosition(options, (fix, error: unknown) => {
        if (stopped) return;
        if (fix !== null) onFix(fix);
        else onError(error ?? new Error('position watch gave no fix'));
      }).then(
        (callbackId) => {
          id = callbackId;
          if (stopped) void Geolocation.clearWatch({ id });
        },
        onError,
      );
      return () => {
        stopped = true;
        if (id !== undefined) void Geolocation.clearWatch({ id }).catch(() => {});
      };
    },
  };
}

/** The plugin in the phone shell, the browser's geolocation elsewhere, or nothing when neither exists. */
export function devicePositions(): PositionFacility | undefined {
  if (isApp() && Capacitor.isPluginAvailable('Geolocation')) return shellPositions();
  const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  return geolocation === undefined ? undefined : browserPositions(geolocation);
}

/** For tests: fixes and errors are handed out by the test, and requests are recorded. */
export class FakePositions implements PositionFacility {
  readonly requests: Array<{ kind: 'current' | 'watch'; options: PositionOptions }> = [];
  private readonly pending: Array<{ resolve(fix: PositionFix): void; reject(error: unknown): void }> = [];
  private readonly watchers = new Set<{ onFix(fix: PositionFix): void; onError(error: unknown): void }>();

  current(options: PositionOptions): Promise<PositionFix> {
    this.requests.push({ kind: 'current', options });
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  watch(options: PositionOptions, onFix: (fix: PositionFix) => void, onError: (error: unknown) => void): () => void {
    this.requests.push({ kind: 'watch', options });
    const watcher = { onFix, onError };
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** Answers the waiting `current` requests and every watch. */
  fix(fix: PositionFix): void {
    for (const request of this.pending.splice(0)) request.resolve(fix);
    for (const watcher of this.watchers) watcher.onFix(fix);
  }

  fail(error: unknown): void {
    for (const request of this.pending.splice(0)) request.reject(error);
    for (const watcher of this.watchers) watcher.onError(error);
  }

  get watching(): number {
    return this.watchers.size;
  }
}
