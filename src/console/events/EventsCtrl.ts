// Adding events, offering them on the walls, and choosing the event new walls start with.
import { paths } from '../../../model/paths.ts';
import type { EventRecord } from '../../../model/records.ts';
import type { TreeWatch } from '../../services/backend/treeWatch.ts';
import { LABEL_LANGUAGES, type EventRow, type LabelLanguage } from './eventRows.ts';

/**
 * Holds the text as typed; trimming and dropping empty languages happens in eventRecord, so the
 * fields don't change under the operator's hands.
 */
export interface EventForm {
  labels: Record<LabelLanguage, string>;
  show: boolean;
}

/**
 * adding guards the form and busyKey guards the rows. They are independent, so an event can be
 * added while a row's write is still under way.
 */
export interface EventsState {
  form: EventForm;
  adding: boolean;
  /** Dutch texts for the user; '' for none. */
  formError: string;
  rowError: string;
  defaultError: string;
  /** The row whose write is under way. */
  busyKey: string | null;
}

export interface EventsDeps {
  tree: Pick<TreeWatch, 'newKey' | 'set'>;
  /** Milliseconds since 1970 on this device: event times are the writer's. */
  now(): number;
  log: Pick<Console, 'info' | 'warn'>;
}

export const EVENT_TEXTS = {
  labelRequired: 'Geef het evenement een Nederlandse naam.',
  addFailed: 'Het evenement kon niet worden toegevoegd.',
  showFailed: 'Het tonen van het evenement kon niet worden gewijzigd.',
  defaultFailed: 'Het standaardevenement kon niet worden opgeslagen.',
  defaultRefused: (key: string) =>
    `De database staat dit account niet toe het standaardevenement te kiezen. Kies het op de server met: lumora defaults event ${key}`,
} as const;

/**
 * Builds new objects on each call, so a form that was cleared shares nothing with the one before
 * it.
 */
function emptyForm(): EventForm {
  return { labels: { nl: '', en: '', de: '' }, show: true };
}

export function initialEvents(): EventsState {
  return { form: emptyForm(), adding: false, formError: '', rowError: '', defaultError: '', busyKey: null };
}

/** The record other tools write for an event: the label per language given, no empty texts. */
export function eventRecord(form: EventForm, now: number): EventRecord {
  const label: Record<string, string> = {};
  // With nl ' Nacht ', en 'Night' and de '' the label becomes { nl: 'Nacht', en: 'Night' }.
  for (const language of LABEL_LANGUAGES) {
    const text = form.labels[language].trim();
    if (text !== '') label[language] = text;
  }
  return { label, show: form.show, active: true, timestamp: new Date(now).toISOString() };
}

/**
 * The refusal may be in the code or only in the message, so both are searched. PERMISSION_DENIED
 * and permission-denied both match, in upper or lower case.
 */
function isRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return (
    (typeof code === 'string' && /permission[_-]denied/i.test(code)) || /permission[_-]denied/i.test(message)
  );
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class EventsCtrl {
  constructor(
    private readonly deps: EventsDeps,
    readonly state: EventsState = initialEvents(),
  ) {}

  /** Pushes the form's event; resolves with its key, or null when refused or invalid. */
  async add(): Promise<string | null> {
    // A second press during an add is dropped and gives null, without an error text.
    if (this.state.adding) return null;
    const { form } = this.state;
    if (form.labels.nl.trim() === '') {
      this.state.formError = EVENT_TEXTS.labelRequired;
      return null;
    }
    this.state.adding = true;
    this.state.formError = '';
    // Taken before the write is awaited, so later typing cannot change the record being sent.
    const record = eventRecord(form, this.deps.now());
    // The fields are edited in place, so comparing the form object with itself would show no
    // change; its text as JSON does.
    const sent = JSON.stringify(form);
    try {
      // Inside the try, so a failure to make the key is reported like a failed write.
      const key = this.deps.tree.newKey(paths.events);
      await this.deps.tree.set(paths.event(key), record);
      this.deps.log.info(`event ${key} added`);
      // The write waits for the connection; what the operator typed meanwhile is the next event, kept.
      if (JSON.stringify(this.state.form) === sent) this.state.form = emptyForm();
      return key;
    } catch (error) {
      this.deps.log.warn(`adding an event failed: ${reason(error)}`);
      this.state.formError = EVENT_TEXTS.addFailed;
      return null;
    } finally {
      this.state.adding = false;
    }
  }

  /**
   * Writes only the show child, leaving the rest of the event as it is. The new value is the
   * opposite of what the row displayed, not of what is stored at that moment.
   */
  async toggleShow(row: Pick<EventRow, 'key' | 'show'>): Promise<void> {
    await this.rowWrite(
      row.key,
      `${paths.event(row.key)}/show`,
      !row.show,
      'rowError',
      () => EVENT_TEXTS.showFailed,
    );
  }

  /**
   * Sets only the event child of the defaults. A refusal by the access rules gets its own text,
   * with the command that does the same on the server.
   */
  async makeDefault(key: string): Promise<void> {
    await this.rowWrite(key, `${paths.defaults}/event`, key, 'defaultError', (error) =>
      isRefusal(error) ? EVENT_TEXTS.defaultRefused(key) : EVENT_TEXTS.defaultFailed,
    );
  }

  /**
   * The shared path of both row actions. It resolves after a failure too: the caller learns of it
   * from the named error field, not from a rejection.
   */
  private async rowWrite(
    key: string,
    path: string,
    value: unknown,
    field: 'rowError' | 'defaultError',
    text: (error: unknown) => string,
  ): Promise<void> {
    // One row write at a time for the whole list; a press on another row meanwhile is dropped, not
    // queued.
    if (this.state.busyKey !== null) return;
    this.state.busyKey = key;
    // Clears only this action's own error, so a failed toggle stays visible while a default is
    // chosen.
    this.state[field] = '';
    try {
      await this.deps.tree.set(path, value);
    } catch (error) {
      this.deps.log.warn(`writing ${path} failed: ${reason(error)}`);
      this.state[field] = text(error);
    } finally {
      // Runs after success and failure alike; a key left here would block every later row write.
      this.state.busyKey = null;
    }
  }
}
