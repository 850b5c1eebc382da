// The demo media folder: what its manifest.json describes, checked before anything is written.
import { readFile } from 'node:fs/promises';
import { isAbsolute, join, normalize, sep } from 'node:path';

export interface DemoEvent {
  id: string;
  label: Record<string, string>;
  about: string;
  show: boolean;
}

export interface DemoReporter {
  id: string;
  name?: string;
  email: string;
  avatar?: string;
}

export interface DemoMoment {
  file: string;
  thumbnail: string;
  type: 'photo' | 'video';
  event: string;
  reporter: string;
  about: string;
  place: string;
  assessment: 'approved' | 'queued' | 'rejected';
}

export interface DemoManifest {
  /** The folder the file names are relative to. */
  dir: string;
  events: DemoEvent[];
  reporters: DemoReporter[];
  moments: DemoMoment[];
}

function fail(message: string): never {
  throw new Error(`demo manifest: ${message}`);
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') fail(`${what} must be a non-empty text`);
  return value;
}

/** A file name inside the folder: no absolute paths or ".." that would read elsewhere. */
function inside(value: unknown, what: string): string {
  const name = text(value, what);
  const normal = normalize(name);
  if (isAbsolute(name) || normal.startsWith('..') || normal.includes(`${sep}..`))
    fail(`${what} leaves the folder`);
  return normal;
}

export function parseManifest(json: unknown, dir: string): DemoManifest {
  if (json === null || typeof json !== 'object') fail('not an object');
  const raw = json as Record<string, unknown>;
  const list = (name: string): Record<string, unknown>[] => {
    const value = raw[name];
    if (!Array.isArray(value) || value.length === 0) fail(`"${name}" must be a non-empty list`);
    return value.map((item, i) => {
      if (item === null || typeof item !== 'object') fail(`${name}[${i}] is not an object`);
      return item as Record<string, unknown>;
    });
  };
  const events = list('events').map((e, i) => ({
    id: text(e.id, `events[${i}].id`),
    label: (e.label ?? {}) as Record<string, string>,
    about: typeof e.about === 'string' ? e.about : '',
    show: e.show === true,
  }));
  const reporters = list('reporters').map((r, i) => {
    const reporter: DemoReporter = {
      id: text(r.id, `reporters[${i}].id`),
      email: text(r.email, `reporters[${i}].email`),
    };
    if (r.name !== undefined) reporter.name = text(r.name, `reporters[${i}].name`);
    if (r.avatar !== undefined) reporter.avatar = inside(r.avatar, `reporters[${i}].avatar`);
    return reporter;
  });
  const eventIds = new Set(events.map((e) => e.id));
  const reporterIds = new Set(reporters.map((r) => r.id));
  const moments = list('moments').map((m, i): DemoMoment => {
    const where = `moments[${i}]`;
    const type = m.type;
    if (type !== 'photo' && type !== 'video') fail(`${where}.type must be "photo" or "video"`);
    const assessment = m.assessment;
    if (assessment !== 'approved' && assessment !== 'queued' && assessment !== 'rejected')
      fail(`${where}.assessment must be "approved", "queued" or "rejected"`);
    const event = text(m.event, `${where}.event`);
    if (!eventIds.has(event)) fail(`${where}.event names no event`);
    const reporter = text(m.reporter, `${where}.reporter`);
    if (!reporterIds.has(reporter)) fail(`${where}.reporter names no reporter`);
    return {
      file: inside(m.file, `${where}.file`),
      thumbnail: inside(m.thumbnail, `${where}.thumbnail`),
      type,
      event,
      reporter,
      about: text(m.about, `${where}.about`),
      place: text(m.place, `${where}.place`),
      assessment,
    };
  });
  return { dir, events, reporters, moments };
}

export async function loadManifest(dir: string): Promise<DemoManifest> {
  const file = join(dir, 'manifest.json');
  let json: unknown;
  try {
    json = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw new Error(`cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  return parseManifest(json, dir);
}

/** A file of the folder as a data: address (thumbnails and avatars live in the database like that). */
export async function dataAddress(manifest: DemoManifest, name: string): Promise<string> {
  const bytes = await readFile(join(manifest.dir, name));
  const type = name.endsWith('.png') ? 'image/png' : 'image/jpeg';
  return `data:${type};base64,${bytes.toString('base64')}`;
}
