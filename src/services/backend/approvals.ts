// The approvals of an event as a feed of plain reports, and the moment records the wall presents, so that
// the code choosing what a wall shows needs neither the SDK nor a database to run.
import {
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import type { AssessmentRecord, MomentRecord } from '../../../model/records.ts';

/** Told of each approved moment: keyed by moment, with its assessment. */
export interface ApprovalListener {
  /** An approval, at the start for each one already given and later for each new one. */
  added(momentId: string, assessment: AssessmentRecord): void;
  /** An approval whose assessment changed (a new time, say), still approved. */
  changed(momentId: string, assessment: AssessmentRecord): void;
  /** A moment lost its approval: rejected, or its assessment deleted. */
  removed(momentId: string, assessment: AssessmentRecord): void;
  /** The database stopped the feed (e.g. access refused): nothing more follows. */
  refused(error: Error): void;
}

export interface ApprovalFeed {
  /** Starts the reports; returns their end. */
  listen(listener: ApprovalListener): () => void;
}

/** One moment record as it is loaded and kept current. */
export interface MomentSource {
  /** Null until loaded and while the record does not exist; reactive where the loader makes it so. */
  readonly value: MomentRecord | null;
  /** Settles with the first value, or with the database's refusal. */
  loaded(): Promise<{ readonly value: MomentRecord | null }>;
  /** Stops following the record; a load still awaited is rejected. */
  dispose(): void;
}

/** Loads a moment record of an event; null while no database is set. */
export type MomentLoader = (eventId: string, momentId: string) => MomentSource | null;

/** The feed of a query of approved assessments: a child event becomes the report of the same name. */
export function approvalFeed(approved: Query): ApprovalFeed {
  return {
    listen(listener) {
      // An assessment without fields still names an approval (a record the query matched).
      const value = (snapshot: DataSnapshot) => (snapshot.val() ?? {}) as AssessmentRecord;
      // The SDK reports a cancel to every listener of the query: one of them is enough to hear it.
      const stops = [
        onChildAdded(
          approved,
          (s) => listener.added(s.key!, value(s)),
          (error) => listener.refused(error),
        ),
        onChildChanged(approved, (s) => listener.changed(s.key!, value(s))),
        onChildRemoved(approved, (s) => listener.removed(s.key!, value(s))),
      ];
      return () => {
        for (const stop of stops) stop();
      };
    },
  };
}
