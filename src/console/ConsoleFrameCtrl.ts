// The console's frame: which tab and event are chosen (kept in the address), the events to choose from,
// and whether the database connection is up.
import { paths } from '../../model/paths.ts';
import type { TreeWatch } from '../services/backend/treeWatch.ts';
import { formatAddress, parseAddress, type ConsoleTab } from './consoleAddress.ts';
import { chosenEvent, eventRows, type EventRow } from './events/eventRows.ts';

export interface FrameState {
  tab: ConsoleTab;
  /** The chosen event; null until the events have loaded, or when there are none. */
  event: string | null;
  events: EventRow[];
  defaultEvent: string | null;
  /** The events and the default event have both answered once. */
  loaded: boolean;
  connected: boolean;
}

/** The page's address hash. */
export interface AddressBar {
  read(): string;
  /** Replaces the hash without a new history entry. */
  write(hash: string): void;
  /** Called when the user edits the hash or goes back; returns a stop. */
  onChange(listener: () => void): () => void;
}

export interface FrameDeps {
  tree: Pick<TreeWatch, 'value'>;
  address: AddressBar;
}

export function initialFrame(hash: string): FrameState {
  const { tab } = parseAddress(hash);
  return { tab, event: null, events: [], defaultEvent: null, loaded: false, connected: false };
}

export class ConsoleFrameCtrl {
  /** The event the address asks for, kept until the events are known. */
  private asked: string | null;
  private rawEvents: unknown = null;
  private eventsIn = false;
  private defaultIn = false;

  constructor(
    private readonly deps: FrameDeps,
    readonly state: FrameState = initialFrame(deps.address.read()),
  ) {
    this.asked = parseAddress(deps.address.read()).event;
  }

  start(): () => void {
    const { tree, address } = this.deps;
    const stops = [
      tree.value(paths.events, (value) => {
        this.rawEvents = value;
        this.eventsIn = true;
        this.refresh();
      }),
      tree.value(`${paths.defaults}/event`, (value) => {
        this.state.defaultEvent = typeof value === 'string' ? value : null;
        this.defaultIn = true;
        this.refresh();
      }),
      tree.value(paths.connected, (value) => {
        this.state.connected = value === true;
      }),
      address.onChange(() => {
        const next = parseAddress(address.read());
        this.state.tab = next.tab;
        this.asked = next.event;
        this.refresh();
      }),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }

  chooseTab(tab: ConsoleTab): void {
    this.state.tab = tab;
    this.writeAddress();
  }

  chooseEvent(key: string): void {
    this.asked = key;
    this.refresh();
  }

  private refresh(): void {
    this.state.events = eventRows(this.rawEvents, this.state.defaultEvent);
    // Choosing before the default is known would pick another event for a moment.
    this.state.loaded = this.eventsIn && this.defaultIn;
    if (!this.state.loaded) return;
    this.state.event = chosenEvent(this.asked, this.state.events);
    this.writeAddress();
  }

  private writeAddress(): void {
    const hash = formatAddress({ tab: this.state.tab, event: this.state.event ?? this.asked });
    if (hash !== this.deps.address.read()) this.deps.address.write(hash);
  }
}
