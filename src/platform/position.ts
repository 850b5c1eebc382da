// The device's position facility: the browser's geolocation, or the phone shell's plugin.
import { shellPlugin, type ShellPlugins } from './shell.ts';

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
  watch(
    options: PositionOptions,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): () => void;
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
export function shellPositions(Geolocation: ShellPlugins['Geolocation']): PositionFacility {
  return {
    current: (options) => Geolocation.getCurrentPosition(options),
    watch(options, onFix, onError) {
      let stopped = false;
      let id: string | undefined;
      Geolocation.watchPosition(options, (fix, error: unknown) => {
        if (stopped) return;
        if (fix !== null) onFix(fix);
        else onError(error ?? new Error('position watch gave no fix'));
      }).then((callbackId) => {
        id = callbackId;
        if (stopped) void Geolocation.clearWatch({ id });
      }, onError);
      return () => {
        stopped = true;
        if (id !== undefined) void Geolocation.clearWatch({ id }).catch(() => {});
      };
    },
  };
}

/** The plugin in the phone shell, the browser's geolocation elsewhere, or nothing when neither exists. */
export function devicePositions(): PositionFacility | undefined {
  const plugin = shellPlugin('Geolocation');
  if (plugin !== undefined) return shellPositions(plugin);
  const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  return geolocation === undefined ? undefined : browserPositions(geolocation);
}
