// What the wall's choosing code is given instead of the SDK: approvals as plain reports, and moment records
// that load and stay current. No SDK types, so that code and its tests run without a database.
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
  /** Every approval there was at the start has been reported. */
  complete?(): void;
}

/** A first look at the newest approvals, read once, for a first pick before the whole list has come. */
export interface NewestApprovals {
  /** The approved ones among the newest assessments. */
  approvals: [momentId: string, assessment: AssessmentRecord][];
  /** The read held every assessment of the event. */
  complete: boolean;
  /** The oldest approval time the read covers: an approval after it that the read lacks is gone. */
  since: string | null;
}

export interface ApprovalFeed {
  /** Starts the reports; returns their end. */
  listen(listener: ApprovalListener): () => void;
  /** Reads the newest `count` assessments (by approval time) once. */
  newest?(count: number): Promise<NewestApprovals>;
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
