// What a wall keeps of its last run, so that a start presents at once instead of waiting for the network:
// its controls record and the newest approved moments with their records. Every read is checked: stored
// data may be damaged, from an older version, or of another wall or event, and is then ignored.
import type { KeyValueStorage } from '../platform/storage.ts';
import { isValidKey } from '../../model/paths.ts';
import type { ControlsRecord, MomentRecord } from '../../model/records.ts';

/** Bumped whenever the stored layout changes; other versions are ignored. */
export const MEMORY_VERSION = 1;
export const MEMORY_KEYS = { controls: 'wall_memory_controls', moments: 'wall_memory_moments' } as const;
/** How many of the newest approvals are kept. */
export const KEPT_APPROVALS = 50;
/** Upper bounds of the stored texts: beyond them, records are dropped (the approvals stay). */
export const MAX_CONTROLS_CHARS = 32_768;
export const MAX_MOMENTS_CHARS = 262_144;

/** Fields never kept: one-shot commands, a live take-over, the presented item and the push token. */
const TRANSIENT = ['next', 'fullscreen', 'reset', 'current', 'ionic_token'] as const;

export interface KeptApproval {
  momentId: string;
  /** The approval time, milliseconds since 1970. */
  timestamp: number;
}

export interface KeptMoments {
  event: string;
  /** Newest first. */
  approvals: KeptApproval[];
  records: Record<string, MomentRecord>;
}

type Log = Pick<Console, 'warn'>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The parsed entry when it is of this version; null (with a log line when damaged) otherwise. */
function readEntry(storage: KeyValueStorage, key: string, log: Log): Record<string, unknown> | null {
  let text: string | null;
  try {
    text = storage.get(key);
  } catch (error) {
    log.warn(`the kept ${key} could not be read: ${String(error)}`);
    return null;
  }
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    log.warn(`the kept ${key} is damaged (no JSON); ignored`);
    return null;
  }
  if (!isRecord(parsed) || parsed.v !== MEMORY_VERSION) {
    log.warn(`the kept ${key} is of another version or shape; ignored`);
    return null;
  }
  return parsed;
}

function writeEntry(storage: KeyValueStorage, key: string, text: string, log: Log): boolean {
  try {
    storage.set(key, text);
    return true;
  } catch (error) {
    // A full or refused storage costs only the fast start.
    log.warn(`keeping ${key} failed: ${String(error)}`);
    return false;
  }
}

/** The controls record as it is worth keeping: without what must not act again at the next start. */
export function keptControls(controls: ControlsRecord): ControlsRecord {
  const copy = JSON.parse(JSON.stringify(controls)) as ControlsRecord & Record<string, unknown>;
  for (const field of TRANSIENT) delete copy[field];
  if (isRecord(copy.live)) delete copy.live.moment;
  return copy;
}

function isMomentRecord(value: unknown): value is MomentRecord {
  return isRecord(value) && typeof value.type === 'string';
}

export class WallMemory {
  /** What this program last kept of the moments: a presentation that changes nothing writes nothing. */
  private keptMomentsText: string | null = null;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly log: Log,
  ) {}

  /** The kept controls of this wall; null when none are kept, or they are another wall's. */
  controls(wallId: string | null): ControlsRecord | null {
    if (wallId === null) return null;
    const entry = readEntry(this.storage, MEMORY_KEYS.controls, this.log);
    if (entry === null || entry.wall !== wallId || !isRecord(entry.controls)) return null;
    const controls = entry.controls as ControlsRecord;
    if (controls.event !== undefined && (typeof controls.event !== 'string' || !isValidKey(controls.event)))
      return null;
    return keptControls(controls);
  }

  keepControls(wallId: string, controls: ControlsRecord): void {
    const text = JSON.stringify({ v: MEMORY_VERSION, wall: wallId, controls: keptControls(controls) });
    if (text.length > MAX_CONTROLS_CHARS) {
      this.log.warn(`the controls record of ${wallId} is too large to keep`);
      return;
    }
    writeEntry(this.storage, MEMORY_KEYS.controls, text, this.log);
  }

  /** The kept approvals of an event, newest first, with the records kept of them. */
  moments(event: string): KeptMoments | null {
    const entry = readEntry(this.storage, MEMORY_KEYS.moments, this.log);
    if (entry === null || entry.event !== event || !Array.isArray(entry.approvals)) return null;
    const approvals: KeptApproval[] = [];
    const seen = new Set<string>();
    for (const approval of entry.approvals.slice(0, KEPT_APPROVALS) as unknown[]) {
      if (!isRecord(approval)) continue;
      const { momentId, timestamp } = approval;
      if (typeof momentId !== 'string' || !isValidKey(momentId) || seen.has(momentId)) continue;
      if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) continue;
      seen.add(momentId);
      approvals.push({ momentId, timestamp });
    }
    const records: Record<string, MomentRecord> = {};
    const stored = isRecord(entry.records) ? entry.records : {};
    for (const { momentId } of approvals)
      if (isMomentRecord(stored[momentId])) records[momentId] = stored[momentId];
    return { event, approvals, records };
  }

  /** Keeps the newest approvals (bounded) and those of their records that are known. */
  keepMoments(moments: KeptMoments): void {
    const approvals = moments.approvals.slice(0, KEPT_APPROVALS);
    const records: Record<string, MomentRecord> = {};
    for (const { momentId } of approvals) {
      const record = moments.records[momentId];
      if (record !== undefined) records[momentId] = record;
    }
    const text = (kept: Record<string, MomentRecord>) =>
      JSON.stringify({ v: MEMORY_VERSION, event: moments.event, approvals, records: kept });
    let out = text(records);
    // Too large: the oldest records go first; the approvals alone always fit.
    const ids = Object.keys(records);
    while (out.length > MAX_MOMENTS_CHARS && ids.length > 0) {
      delete records[ids.pop()!];
      out = text(records);
    }
    // Local storage writes synchronously, on the presentation's path; most presentations change nothing.
    if (out === this.keptMomentsText) return;
    this.keptMomentsText = writeEntry(this.storage, MEMORY_KEYS.moments, out, this.log) ? out : null;
  }
}
