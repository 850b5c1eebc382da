import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Where a Firebase project's database may send the SDK's long-poll scripts and frames (shards included). */
const FIREBASE_DATABASE_HOSTS = ['https://*.firebaseio.com', 'https://*.firebasedatabase.app'];
/** Firebase Auth loads Google's script loader on phones and Safari, even for e-mail sign-in. */
const FIREBASE_AUTH_SCRIPT = 'https://apis.google.com';

/**
 * The app page's Content-Security-Policy. Scripts only from this server (plus `scriptSources`: a Firebase
 * database's long-poll scripts); media, look-ups and live streams come from whatever hosts the operator
 * configures or pushes, so those stay open to http(s). Ionic injects its component styles at run time.
 */
export function appContentSecurityPolicy(
  scriptSources: readonly string[] = [],
  frameSources: readonly string[] = [],
): string {
  const scripts = ["'self'", ...scriptSources].join(' ');
  const frames = [...new Set(["'self'", ...scriptSources, ...frameSources])].join(' ');
  const open = 'http: https:';
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${open}`,
    `media-src 'self' data: blob: ${open}`,
    `connect-src 'self' blob: data: ${open} ws: wss:`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    // The long-poll transport puts its scripts in a blank frame and says goodbye through a frame.
    `frame-src ${frames}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

export interface ConfigSources {
  scripts: string[];
  /** Firebase Auth's helper frame on the project's auth domain. */
  frames: string[];
}

/** What a runtime config.json naming a Firebase project needs: its database, and sign-in's loader and frame. */
export function configSources(config: unknown): ConfigSources {
  const firebase = (config as { firebase?: unknown } | null)?.firebase as
    { databaseURL?: unknown; authDomain?: unknown } | null | undefined;
  const database = originOf(firebase?.databaseURL);
  if (database === null) return { scripts: [], frames: [] };
  const authDomain =
    typeof firebase?.authDomain === 'string' ? originOf(`https://${firebase.authDomain}`) : null;
  return {
    scripts: [...new Set([database, ...FIREBASE_DATABASE_HOSTS, FIREBASE_AUTH_SCRIPT])],
    frames: authDomain === null ? [] : [authDomain],
  };
}

function originOf(address: unknown): string | null {
  if (typeof address !== 'string' || !URL.canParse(address)) return null;
  const { origin, protocol } = new URL(address);
  // A source list entry must not be able to smuggle in another directive.
  return (protocol === 'https:' || protocol === 'http:') && /^[\w.:/-]+$/.test(origin) ? origin : null;
}

/** The policy for the app in `root`, with the sources its config.json (if any) needs and the operator's own. */
export async function appPolicyFor(root: string | null, extraSources: readonly string[]): Promise<string> {
  let config: unknown = null;
  if (root !== null) {
    try {
      config = JSON.parse(await readFile(join(root, 'config.json'), 'utf8'));
    } catch {
      // No config (the embedded default) or an unreadable one the app itself will refuse.
    }
  }
  const { scripts, frames } = configSources(config);
  return appContentSecurityPolicy([...new Set([...scripts, ...extraSources])], frames);
}

const SOURCE =
  /^(?:[a-z][a-z0-9+.-]*:|(?:https?:\/\/)?(?:\*\.)?[\w-]+(?:\.[\w-]+)*(?::(?:\d{1,5}|\*))?(?:\/[\w./~%-]*)?)$/i;

/** An operator's list of script hosts, separated by spaces or commas; refuses anything but host or scheme sources. */
export function parseSourceList(text: string): string[] {
  const sources = text.split(/[\s,]+/).filter((source) => source !== '');
  for (const source of sources)
    if (!SOURCE.test(source)) throw new Error(`not a host or scheme source: ${JSON.stringify(source)}`);
  return sources;
}
