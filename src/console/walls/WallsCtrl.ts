// The walls board: every wall with its account, event, presence and what it shows now, and the operator's
// steering of its controls record. Four listens feed it however many walls there are; the records it only
// shows (e-mails, thumbnails, captions) are read once and cached.
import { computed, effectScope, reactive, ref, shallowReactive, shallowRef } from 'vue';
import type { ConsoleDeps } from '../consoleDeps.ts';
import { platformSetTimer, type SetTimer } from '../../shared/timers.ts';
import { liveMomentRecord } from '../../../model/builders.ts';
import { isValidKey, paths } from '../../../model/paths.ts';
import { isOnline, lastSeen, PRESENCE_HEARTBEAT_MS, PRESENCE_STALE_MS } from '../../../model/presence.ts';
import type { ControlsRecord, EventRecord, StatusRecord, WallRecord } from '../../../model/records.ts';
import { readOnce } from '../../services/backend/readOnce.ts';
import {
  COMMAND_FIELDS,
  COMMAND_LABELS,
  NO_EVENT,
  SWITCH_FIELDS,
  SWITCH_LABELS,
  eventLabel,
  failureReason,
  presenceText,
  safeImageSource,
  streamAddress,
  switchOn,
  unnamed,
  type CommandField,
  type SwitchField,
} from './wallTexts.ts';

export interface WallRow {
  id: string;
  /** The stored name; null when the venue gave none. */
  name: string | null;
  /** What the board calls the wall: its name, else a short form of its key. */
  title: string;
  author: string | null;
  email: string | null;
  eventId: string | null;
  eventLabel: string;
  online: boolean;
  presence: string;
  /** Whether a controls record exists: without one there is nothing to steer. */
  steerable: boolean;
  /** Whether a wall record exists: the name is kept there. */
  registered: boolean;
  switches: Readonly<Record<SwitchField, boolean>>;
  /** Commands written but not yet taken by the wall (it removes them when it acts). */
  waiting: Readonly<Record<CommandField, boolean>>;
  acceptsLive: boolean;
  current: Readonly<{ id: string; thumbnail: string | null; caption: string | null }> | null;
  /** A pushed live stream; `playing` once the wall has started it. */
  live: Readonly<{ playing: boolean; hls: string | null; mpd: string | null }> | null;
}

export interface EventChoice {
  key: string;
  label: string;
}

export interface Notice {
  kind: 'error' | 'done';
  text: string;
}

type Records<T> = Readonly<Record<string, T>>;

const asRecords = <T>(value: unknown): Records<T> =>
  value !== null && typeof value === 'object' ? (value as Records<T>) : {};

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** Longest name kept: a card shows one line of it. */
export const NAME_MAX = 60;

/** How many shown-once records stay cached beyond what the walls show now. */
const SPARE_CACHE = 50;

export class WallsCtrl {
  readonly state = reactive({
    /** True once walls, controls and status have each given their first value. */
    loaded: false,
    loadError: null as string | null,
    notice: null as Notice | null,
  });

  private readonly walls = shallowRef<Records<WallRecord>>({});
  private readonly controls = shallowRef<Records<ControlsRecord>>({});
  private readonly status = shallowRef<Records<Partial<StatusRecord>>>({});
  private readonly eventRecords = shallowRef<Records<EventRecord>>({});
  private readonly firstValues = new Set<string>();
  /** The server time the presence was last judged at; moved by the staleness timer. */
  private readonly judgedAt = ref(0);
  // A key with null: read, nothing stored there.
  private readonly emails = shallowReactive(new Map<string, string | null>());
  private readonly thumbnails = shallowReactive(new Map<string, string | null>());
  private readonly captions = shallowReactive(new Map<string, string | null>());
  private readonly reading = new Set<string>();
  private readonly previous = new Map<string, WallRow>();
  /** The cards' order held while an operator types in one; null: sorted. */
  private readonly heldOrder = shallowRef<readonly string[] | null>(null);
  private readonly scope = effectScope(true);
  private readonly stops: (() => void)[] = [];
  private cancelTimer: (() => void) | null = null;
  private disposed = false;

  readonly rows;
  readonly events;

  constructor(
    private readonly deps: ConsoleDeps,
    private readonly setTimer: SetTimer = platformSetTimer,
  ) {
    this.rows = this.scope.run(() => computed(() => this.buildRows()))!;
    this.events = this.scope.run(() => computed(() => this.buildEvents()))!;
    this.judgedAt.value = deps.serverNow();
    this.listen(paths.walls, this.walls);
    this.listen(paths.allControls, this.controls);
    this.listen(paths.allStatus, this.status, () => this.judgePresence());
    this.listen(paths.events, this.eventRecords);
  }

  private listen<T>(path: string, target: { value: Records<T> }, after?: () => void): void {
    const stop = this.deps.tree.value(
      path,
      (value) => {
        target.value = asRecords<T>(value);
        this.firstValues.add(path);
        if (
          !this.state.loaded &&
          [paths.walls, paths.allControls, paths.allStatus].every((p) => this.firstValues.has(p))
        )
          this.state.loaded = true;
        after?.();
        this.readMissing();
      },
      {
        onError: () => {
          this.state.loadError = 'De walls konden niet worden geladen: dit account heeft geen toegang.';
        },
      },
    );
    this.stops.push(stop);
  }

  /** Judges presence now and again when the first online wall would go stale, so silence turns it offline. */
  private judgePresence(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    if (this.disposed) return;
    const now = this.deps.serverNow();
    this.judgedAt.value = now;
    let soonest = Infinity;
    for (const status of Object.values(this.status.value)) {
      if (isOnline(status, now)) soonest = Math.min(soonest, status.seen! + PRESENCE_STALE_MS - now);
    }
    if (soonest === Infinity) return;
    // Bounded, so a correction of the server clock's offset is caught up with soon.
    this.cancelTimer = this.setTimer(() => this.judgePresence(), Math.min(soonest, PRESENCE_HEARTBEAT_MS));
  }

  private wallIds(): string[] {
    return [
      ...new Set([
        ...Object.keys(this.walls.value),
        ...Object.keys(this.controls.value),
        ...Object.keys(this.status.value),
      ]),
    ];
  }

  private buildRows(): WallRow[] {
    const now = this.judgedAt.value;
    const rows = this.wallIds().map((id) => this.memo(this.buildRow(id, now)));
    for (const id of this.previous.keys()) if (!rows.some((row) => row.id === id)) this.previous.delete(id);
    rows.sort(
      (a, b) =>
        Number(b.online) - Number(a.online) ||
        a.title.localeCompare(b.title, 'nl', { sensitivity: 'base' }) ||
        (a.id < b.id ? -1 : 1),
    );
    const held = this.heldOrder.value;
    if (held === null) return rows;
    // New walls come last, in their sorted order.
    const place = new Map(held.map((id, i) => [id, i]));
    return rows.sort((a, b) => (place.get(a.id) ?? held.length) - (place.get(b.id) ?? held.length));
  }

  /**
   * Holds the cards where they are while an operator types in one: a card moved in the page loses the
   * focus, and with it what is being typed. Holding again keeps the first order.
   */
  holdOrder(hold: boolean): void {
    if (!hold) this.heldOrder.value = null;
    else if (this.heldOrder.value === null) this.heldOrder.value = this.rows.value.map((row) => row.id);
  }

  /** The earlier row when nothing in it changed, so an unchanged card is not drawn again. */
  private memo(row: WallRow): WallRow {
    const before = this.previous.get(row.id);
    if (before !== undefined && sameRow(before, row)) return before;
    this.previous.set(row.id, row);
    return row;
  }

  private buildRow(id: string, now: number): WallRow {
    const wall = this.walls.value[id] ?? null;
    const controls = this.controls.value[id] ?? null;
    const status = this.status.value[id] ?? null;
    const name = text(wall?.name);
    const author = text(wall?.author);
    const eventId = text(controls?.event);
    const online = isOnline(status, now);
    const currentId = text(controls?.current?.id);
    const liveMoment = controls?.live?.moment;
    const switches = {} as Record<SwitchField, boolean>;
    for (const field of SWITCH_FIELDS) switches[field] = switchOn(controls, field);
    const waiting = {} as Record<CommandField, boolean>;
    for (const field of COMMAND_FIELDS) waiting[field] = controls?.[field] === true;
    return {
      id,
      name,
      title: name ?? unnamed(id),
      author,
      email: author === null ? null : (this.emails.get(author) ?? null),
      eventId,
      eventLabel: this.eventText(eventId),
      online,
      presence: presenceText(online, lastSeen(status), now),
      steerable: controls !== null,
      registered: wall !== null,
      switches,
      waiting,
      acceptsLive: controls?.live?.accept === true,
      current:
        currentId === null
          ? null
          : {
              id: currentId,
              thumbnail: safeImageSource(this.thumbnails.get(currentId)),
              caption: eventId === null ? null : (this.captions.get(`${eventId}/${currentId}`) ?? null),
            },
      live:
        liveMoment === undefined || liveMoment === null
          ? null
          : {
              playing: liveMoment.playing === true,
              hls: text(liveMoment.hls_uri),
              mpd: text(liveMoment.mpd_uri),
            },
    };
  }

  private eventText(eventId: string | null): string {
    if (eventId === null) return NO_EVENT;
    const event = this.eventRecords.value[eventId];
    if (event === undefined) return `Onbekend evenement (${eventId})`;
    return eventLabel(event.label) ?? eventId;
  }

  private buildEvents(): EventChoice[] {
    return Object.entries(this.eventRecords.value)
      .map(([key, event]) => ({ key, label: eventLabel(event?.label) ?? key }))
      .sort(
        (a, b) => a.label.localeCompare(b.label, 'nl', { sensitivity: 'base' }) || (a.key < b.key ? -1 : 1),
      );
  }

  /** Starts the one-time reads of what the walls show and their accounts that are not cached yet. */
  private readMissing(): void {
    const shown = new Set<string>();
    const captioned = new Set<string>();
    for (const wall of Object.values(this.walls.value)) {
      const author = text(wall?.author);
      // Keys come from other programs' records: one that is no single key would address another path.
      if (author !== null && isValidKey(author))
        this.readInto(this.emails, author, `${paths.author(author)}/email`, text);
    }
    for (const controls of Object.values(this.controls.value)) {
      const momentId = text(controls?.current?.id);
      if (momentId === null || !isValidKey(momentId)) continue;
      shown.add(momentId);
      this.readInto(this.thumbnails, momentId, `${paths.images}/${momentId}/data`, text);
      const eventId = text(controls?.event);
      if (eventId === null || !isValidKey(eventId)) continue;
      captioned.add(`${eventId}/${momentId}`);
      this.readInto(
        this.captions,
        `${eventId}/${momentId}`,
        `${paths.moments(eventId)}/${momentId}/about`,
        text,
      );
    }
    prune(this.thumbnails, shown);
    prune(this.captions, captioned);
  }

  private readInto(
    cache: Map<string, string | null>,
    key: string,
    path: string,
    read: (value: unknown) => string | null,
  ): void {
    if (cache.has(key) || this.reading.has(path)) return;
    this.reading.add(path);
    readOnce(this.deps.tree, path).then(
      (value) => {
        this.reading.delete(path);
        if (!this.disposed) cache.set(key, read(value));
      },
      (error: unknown) => {
        this.reading.delete(path);
        this.deps.log.warn(`reading ${path} for the walls board failed:`, String(error));
        // Not asked again for every change of the walls; a later board reads it anew.
        if (!this.disposed) cache.set(key, null);
      },
    );
  }

  // Steering. Each write touches only its own field, as operator tools do, so a field the wall or another
  // operator changed meanwhile is never overwritten.

  setSwitch(wallId: string, field: SwitchField, on: boolean): Promise<boolean> {
    return this.write(wallId, `"${SWITCH_LABELS[field]}"`, (id) =>
      this.deps.tree.set(`${paths.controls(id)}/${field}`, on),
    );
  }

  command(wallId: string, field: CommandField): Promise<boolean> {
    return this.write(wallId, `"${COMMAND_LABELS[field]}"`, (id) =>
      this.deps.tree.set(`${paths.controls(id)}/${field}`, true),
    );
  }

  /** Null removes the field: the wall then shows no event, as the side menu's empty entry does. */
  setEvent(wallId: string, eventId: string | null): Promise<boolean> {
    if (eventId !== null && !isValidKey(eventId))
      return Promise.resolve(this.fail('Kies een bestaand evenement.'));
    return this.write(wallId, 'het evenement', (id) => {
      const at = `${paths.controls(id)}/event`;
      return eventId === null ? this.deps.tree.remove(at) : this.deps.tree.set(at, eventId);
    });
  }

  /** An empty name removes it; the board then calls the wall by its key. */
  rename(wallId: string, name: string): Promise<boolean> {
    const trimmed = name.trim().slice(0, NAME_MAX);
    return this.write(wallId, 'de naam', (id) =>
      trimmed === ''
        ? this.deps.tree.remove(paths.wallName(id))
        : this.deps.tree.set(paths.wallName(id), trimmed),
    );
  }

  /** Pushes a stream to one wall, or with `'all'` to every wall that accepts live streams. */
  async pushLive(target: string | 'all', hls: string, mpd: string): Promise<boolean> {
    const hlsUri = streamAddress(hls);
    const mpdUri = streamAddress(mpd);
    if (hlsUri === null || mpdUri === null)
      return this.fail('Vul een geldig HLS- en DASH-adres in (beginnend met http:// of https://).');
    const record = liveMomentRecord({ hlsUri, mpdUri });
    const write = (id: string) => this.deps.tree.set(paths.liveMoment(id), record);
    if (target !== 'all') return this.write(target, 'het live-beeld', write);
    const accepting = Object.keys(this.controls.value).filter(
      (id) => this.controls.value[id]?.live?.accept === true,
    );
    if (accepting.length === 0) return this.fail('Geen enkele wall accepteert live-beelden.');
    return this.fanOut(accepting, write, (n) => `Live-beeld verstuurd naar ${walls(n)}.`, 'het live-beeld');
  }

  /** Stops the live stream on one wall, or with `'all'` on every wall, whether it accepts streams or not. */
  stopLive(target: string | 'all'): Promise<boolean> {
    const write = (id: string) => this.deps.tree.remove(paths.liveMoment(id));
    if (target !== 'all') return this.write(target, 'het stoppen van het live-beeld', write);
    return this.fanOut(
      Object.keys(this.controls.value),
      write,
      (n) => `Live-beeld gestopt op ${walls(n)}.`,
      'het stoppen van het live-beeld',
    );
  }

  setAllActive(on: boolean): Promise<boolean> {
    return this.fanOut(
      Object.keys(this.controls.value),
      (id) => this.deps.tree.set(paths.wallActive(id), on),
      (n) => `${walls(n, true)} ${on ? 'aangezet' : 'uitgezet'}.`,
      on ? 'het aanzetten' : 'het uitzetten',
    );
  }

  /** Removes the wall's records, then its presence, so a failure leaves the wall listed to try again. */
  async remove(wallId: string): Promise<boolean> {
    const title = this.titleOf(wallId);
    if (!isValidKey(wallId)) return this.fail(`Wall "${title}" kon niet worden verwijderd.`);
    try {
      await this.deps.removeWall(wallId);
    } catch (error) {
      this.deps.log.warn(`removing wall ${wallId} failed:`, String(error));
      return this.fail(`Wall "${title}" kon niet worden verwijderd: ${failureReason(error)}.`);
    }
    try {
      await this.deps.tree.remove(paths.status(wallId));
    } catch (error) {
      this.deps.log.warn(`removing the presence of wall ${wallId} failed:`, String(error));
      return this.fail(
        `Wall "${title}" is verwijderd, maar zijn aanwezigheid niet: ${failureReason(error)}. Probeer het opnieuw.`,
      );
    }
    this.deps.log.info(`wall ${wallId} removed`);
    this.state.notice = { kind: 'done', text: `Wall "${title}" is verwijderd.` };
    return true;
  }

  dismissNotice(): void {
    this.state.notice = null;
  }

  private titleOf(wallId: string): string {
    return text(this.walls.value[wallId]?.name) ?? unnamed(wallId);
  }

  private fail(message: string): false {
    this.state.notice = { kind: 'error', text: message };
    return false;
  }

  private async write(wallId: string, what: string, run: (id: string) => Promise<void>): Promise<boolean> {
    const title = this.titleOf(wallId);
    if (!isValidKey(wallId)) return this.fail(`Opslaan van ${what} voor wall "${title}" is mislukt.`);
    try {
      await run(wallId);
      return true;
    } catch (error) {
      this.deps.log.warn(`writing ${what} of wall ${wallId} failed:`, String(error));
      return this.fail(`Opslaan van ${what} voor wall "${title}" is mislukt: ${failureReason(error)}.`);
    }
  }

  /** Writes every wall at once; the walls that failed are named, the others are written anyway. */
  private async fanOut(
    wallIds: string[],
    run: (id: string) => Promise<void>,
    done: (count: number) => string,
    what: string,
  ): Promise<boolean> {
    if (wallIds.length === 0) return this.fail('Er zijn nog geen walls.');
    const results = await Promise.allSettled(wallIds.map(run));
    const failed: string[] = [];
    let reason: unknown = null;
    results.forEach((result, i) => {
      if (result.status === 'fulfilled') return;
      this.deps.log.warn(`writing ${what} of wall ${wallIds[i]!} failed:`, String(result.reason));
      failed.push(`"${this.titleOf(wallIds[i]!)}"`);
      reason = result.reason;
    });
    if (failed.length === 0) {
      this.state.notice = { kind: 'done', text: done(wallIds.length) };
      return true;
    }
    return this.fail(`Opslaan van ${what} is mislukt voor ${failed.join(', ')}: ${failureReason(reason)}.`);
  }

  dispose(): void {
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.scope.stop();
  }
}

function walls(count: number, capital = false): string {
  const word = count === 1 ? '1 wall' : `${count} walls`;
  return capital ? word.charAt(0).toUpperCase() + word.slice(1) : word;
}

/** Drops the cached records no wall shows any more, once more than a few are kept. */
function prune(cache: Map<string, string | null>, inUse: Set<string>): void {
  if (cache.size <= inUse.size + SPARE_CACHE) return;
  for (const key of [...cache.keys()]) if (!inUse.has(key)) cache.delete(key);
}

function sameRow(a: WallRow, b: WallRow): boolean {
  return (Object.keys(a) as (keyof WallRow)[]).every((key) => sameValue(a[key], b[key]));
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  return keys.length === Object.keys(right).length && keys.every((key) => left[key] === right[key]);
}
