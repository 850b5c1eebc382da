/** The codings the app's files are stored in besides themselves, best first, and the suffix of each copy. */
export const PRECOMPRESSED = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const;

export type Coding = (typeof PRECOMPRESSED)[number]['coding'] | 'identity';

/** Text formats: worth a compressed copy, so their answers vary with Accept-Encoding. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.xml',
  '.webmanifest',
  '.m3u8',
  '.mpd',
  '.wasm',
]);

/** Whether files with this extension (lower case, with its dot) are sent compressed when the client allows. */
export function isCompressible(extension: string): boolean {
  return COMPRESSIBLE.has(extension);
}

const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * The codings a request's Accept-Encoding allows, most wanted first; equal weights rank br, gzip, identity.
 * No header gets identity: clients that send none (scripts, probes) seldom decode. Identity is refused only
 * by an explicit q=0 (itself, or `*` without an entry of its own); a client refusing everything still gets
 * identity, which it can at least recognise.
 */
export function acceptedCodings(header: string | undefined): Coding[] {
  if (header === undefined) return ['identity'];
  const weights = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name = '', ...params] = item.split(';').map((part) => part.trim());
    if (name === '') continue;
    let weight = 1;
    for (const param of params) {
      const equals = param.indexOf('=');
      if (equals < 0 || param.slice(0, equals).trim().toLowerCase() !== 'q') continue;
      const value = param.slice(equals + 1).trim();
      weight = QVALUE.test(value) ? Number(value) : Number.NaN;
    }
    // A malformed weight says nothing reliable about the coding: the entry is left out.
    if (Number.isNaN(weight)) continue;
    const coding = name.toLowerCase() === 'x-gzip' ? 'gzip' : name.toLowerCase();
    // Of repeated entries the most generous counts.
    weights.set(coding, Math.max(weight, weights.get(coding) ?? 0));
  }
  const star = weights.get('*');
  const ranked: Coding[] = ['br', 'gzip', 'identity'];
  // Unnamed, identity stays acceptable but comes after every coding the client did name.
  const weightOf = (coding: Coding) =>
    weights.get(coding) ?? star ?? (coding === 'identity' ? Number.MIN_VALUE : 0);
  const accepted = ranked
    .map((coding, order) => ({ coding, order, weight: weightOf(coding) }))
    .filter((entry) => entry.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.order - b.order)
    .map((entry) => entry.coding);
  return accepted.length === 0 ? ['identity'] : accepted;
}
