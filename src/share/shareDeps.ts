// What the sharing page's views get of the services: built once in main.ts.
import type { TreeWatch } from '../services/backend/treeWatch.ts';
import type { Position } from './place.ts';
import type { OwnMoment, Preparation } from './shareTypes.ts';
import type { Poster } from './ShareFormCtrl.ts';

export interface ShareDeps {
  tree: Pick<TreeWatch, 'value' | 'set' | 'remove'>;
  /** A poster of the account's moments; its state is reactive. */
  posterFor(uid: string): Poster & { dispose(): void };
  /** The account's moments of the event, newest first and live; its list is reactive. */
  ownMomentsFor(
    uid: string,
    eventId: string,
  ): { readonly items: OwnMoment[]; readonly loaded: boolean; dispose(): void };
  prepare(file: File): Promise<Preparation>;
  /** Absent where the browser gives no position: plain-http addresses are not secure contexts. */
  locate?(): Promise<Position>;
  /** Milliseconds on the server's clock. */
  serverNow(): number;
  log: Pick<Console, 'info' | 'warn' | 'error'>;
}
