import {
  DEFAULT_MEDIA_BUDGET,
  DEFAULT_S3,
  DEFAULT_SHARE,
  type AppSettings,
  type FirebaseWebConfig,
  type MediaBudget,
  type S3Settings,
  type ShareSettings,
} from '../shared/settings.ts';

export interface BuildEnv {
  VITE_FIREBASE_CONFIG?: string;
  VITE_GOOGLE_URL?: string;
  VITE_PUSH_URL?: string;
  VITE_S3_DOMAIN?: string;
  VITE_S3_ENDPOINT?: string;
  VITE_S3_REGION?: string;
  VITE_MEDIA_CACHE_COUNT?: string;
  VITE_MEDIA_CACHE_BYTES?: string;
}

/** A whole number ≥ 0 from the build, or the default when missing or not one. */
function wholeNumber(text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  return Number.isInteger(n) && n >= 0 ? n : fallback;
}

function parseFirebaseConfig(text: string | undefined): FirebaseWebConfig | null {
  if (text === undefined || text.trim() === '') return null;
  const parsed: unknown = JSON.parse(text);
  return isFirebaseConfig(parsed) ? parsed : null;
}

function isFirebaseConfig(value: unknown): value is FirebaseWebConfig {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { databaseURL?: unknown }).databaseURL === 'string' &&
    (value as { databaseURL: string }).databaseURL !== ''
  );
}

export function settingsFromBuild(env: BuildEnv): AppSettings {
  return {
    firebase: parseFirebaseConfig(env.VITE_FIREBASE_CONFIG),
    googleUrl: env.VITE_GOOGLE_URL ?? '',
    pushUrl: env.VITE_PUSH_URL ?? '',
    s3: {
      domain: env.VITE_S3_DOMAIN || DEFAULT_S3.domain,
      endpoint: env.VITE_S3_ENDPOINT || null,
      region: env.VITE_S3_REGION || DEFAULT_S3.region,
    },
    mediaCache: {
      maxCount: wholeNumber(env.VITE_MEDIA_CACHE_COUNT, DEFAULT_MEDIA_BUDGET.maxCount),
      maxBytes: wholeNumber(env.VITE_MEDIA_CACHE_BYTES, DEFAULT_MEDIA_BUDGET.maxBytes),
    },
    share: { ...DEFAULT_SHARE },
  };
}

function overrideS3(base: S3Settings, value: unknown): S3Settings {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new Error('config.json: "s3" must be an object');
  const o = value as Record<string, unknown>;
  const next = { ...base };
  for (const field of ['domain', 'region'] as const) {
    if (!(field in o)) continue;
    const text = o[field];
    if (typeof text !== 'string' || text === '')
      throw new Error(`config.json: "s3.${field}" must be a non-empty text`);
    next[field] = text;
  }
  if ('endpoint' in o) {
    const endpoint = o.endpoint;
    if (endpoint !== null && typeof endpoint !== 'string')
      throw new Error('config.json: "s3.endpoint" must be a text or null');
    next.endpoint = endpoint || null;
  }
  return next;
}

function overrideMediaCache(base: MediaBudget, value: unknown): MediaBudget {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new Error('config.json: "mediaCache" must be an object');
  const o = value as Record<string, unknown>;
  const next = { ...base };
  for (const field of ['maxCount', 'maxBytes'] as const) {
    if (!(field in o)) continue;
    const n = o[field];
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0)
      throw new Error(`config.json: "mediaCache.${field}" must be a whole number`);
    next[field] = n;
  }
  return next;
}

const SHARE_NUMBERS = ['photoMaxSide', 'photoMaxBytes', 'videoMaxBytes', 'momentsPerHour'] as const;

function overrideShare(base: ShareSettings, value: unknown): ShareSettings {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new Error('config.json: "share" must be an object');
  const o = value as Record<string, unknown>;
  const next = { ...base };
  if ('publicUrl' in o) {
    const url = o.publicUrl;
    if (url !== null && typeof url !== 'string') throw new Error('config.json: "share.publicUrl" must be a text');
    if (typeof url === 'string' && url !== '' && !/^https?:\/\/[^/?#]+/i.test(url))
      throw new Error('config.json: "share.publicUrl" must be an http(s) address');
    next.publicUrl = (url ?? '').replace(/\/+$/, '');
  }
  for (const field of SHARE_NUMBERS) {
    if (!(field in o)) continue;
    const n = o[field];
    // A rate of 0 is no limit; a size of 0 would refuse everything.
    const least = field === 'momentsPerHour' ? 0 : 1;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < least)
      throw new Error(`config.json: "share.${field}" must be a whole number of at least ${least}`);
    next[field] = n;
  }
  return next;
}

/**
 * Applies a runtime override. A `firebase` entry of null or {} switches back to the embedded server;
 * one without a `databaseURL` is refused, since the app cannot run on it.
 */
export function applyOverride(base: AppSettings, override: unknown): AppSettings {
  if (override === null || typeof override !== 'object') return base;
  const o = override as Record<string, unknown>;
  const next = { ...base };
  if ('firebase' in o) {
    const firebase = o.firebase;
    if (firebase === null || (typeof firebase === 'object' && Object.keys(firebase).length === 0))
      next.firebase = null;
    else if (isFirebaseConfig(firebase)) next.firebase = firebase;
    else throw new Error('config.json: "firebase" needs at least a "databaseURL"');
  }
  if (typeof o.googleUrl === 'string') next.googleUrl = o.googleUrl;
  if (typeof o.pushUrl === 'string') next.pushUrl = o.pushUrl;
  if ('s3' in o) next.s3 = overrideS3(base.s3, o.s3);
  if ('mediaCache' in o) next.mediaCache = overrideMediaCache(base.mediaCache, o.mediaCache);
  if ('share' in o) next.share = overrideShare(base.share, o.share);
  return next;
}

/** The build's settings with `config.json` applied when the host serves one. */
export async function loadSettings(
  env: BuildEnv,
  fetchConfig: () => Promise<Response> = () => fetch('config.json', { cache: 'no-store' }),
  log: Pick<Console, 'warn'> = console,
): Promise<AppSettings> {
  const base = settingsFromBuild(env);
  let response: Response;
  try {
    response = await fetchConfig();
  } catch (error) {
    log.warn('config.json could not be fetched; using the build settings', error);
    return base;
  }
  if (!response.ok) return base;
  const type = response.headers.get('content-type') ?? '';
  // A static host's fallback page answers 200 with HTML for a missing file.
  if (!type.includes('json')) return base;
  try {
    return applyOverride(base, await response.json());
  } catch (error) {
    log.warn('config.json is not usable; using the build settings', error);
    return base;
  }
}
