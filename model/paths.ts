// Layout of the database tree: every path this system reads or writes is built here.

export const paths = {
  connected: '.info/connected',
  serverTimeOffset: '.info/serverTimeOffset',
  defaults: 'defaults',
  walls: 'walls',
  wall: (wallId: string) => `walls/${wallId}`,
  wallName: (wallId: string) => `walls/${wallId}/name`,
  allStatus: 'status',
  status: (wallId: string) => `status/${wallId}`,
  sessions: (wallId: string) => `sessions/${wallId}`,
  allControls: 'controls',
  controls: (wallId: string) => `controls/${wallId}`,
  liveMoment: (wallId: string) => `controls/${wallId}/live/moment`,
  wallActive: (wallId: string) => `controls/${wallId}/active`,
  events: 'events',
  event: (eventId: string) => `events/${eventId}`,
  moments: (eventId: string) => `moments/${eventId}`,
  assessments: (eventId: string) => `assessments/${eventId}`,
  authors: 'authors',
  author: (uid: string) => `authors/${uid}`,
  images: 'images',
  active: (uid: string) => `active/${uid}`,
  location: (uid: string) => `location/${uid}`,
  credentials: (name: 'google' | 'aws' | 'discogs' | 'ionic' | 'beacons') => `credentials/${name}`,
  beacons: (name: string) => `beacons/${name}`,
  feed: 'feed',
  shouts: (uid: string) => `shouts/${uid}`,
  answers: (shoutId: string) => `answers/${shoutId}`,
  threads: (uid: string) => `threads/${uid}`,
  messages: (uid: string, otherUid: string) => `messages/${uid}/${otherUid}`,
  cuts: 'cuts',
  streams: 'streams',
  tags: 'tags',
  states: 'states',
  zapierTwitter: 'zapier/twitter',
  privileged: (uid: string) => `privilaged/${uid}`,
} as const;

// The database refuses these in keys; a key holding "/" would silently address a deeper path.
const FORBIDDEN_IN_KEY = /[.#$[\]/]/;

/** Whether a text can be used as one key (one path segment). */
export function isValidKey(key: string): boolean {
  if (key.length === 0 || FORBIDDEN_IN_KEY.test(key) || new TextEncoder().encode(key).length > 768)
    return false;
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

const MIN_INT = -2147483648;
const MAX_INT = 2147483647;
// Leading zeros do not stop a key being a whole number: "007" sorts as 7, as the database has it.
const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function asIntegerKey(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= MIN_INT && n <= MAX_INT ? n : null;
}

/** The database's key order: 32-bit whole-number keys first, numerically, then the rest by character code. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const na = asIntegerKey(a);
  const nb = asIntegerKey(b);
  // The same number written twice ("7", "007"): the shorter text first.
  if (na !== null && nb !== null) return na - nb || a.length - b.length;
  if (na !== null) return -1;
  if (nb !== null) return 1;
  return a < b ? -1 : 1;
}
