// The types and queries that the moment code, at hand and fetched later, shares.
import { equalTo, orderByChild, query, type Query } from 'firebase/database';
import type { BackendContext } from './context.ts';
import type { LiveObject } from './live.ts';
import { checked } from './keys.ts';
import { paths } from '../../../model/paths.ts';
import type { MomentRecord } from '../../../model/records.ts';

export type MomentObject = LiveObject<MomentRecord>;

/** Event key → the event's list; null when the event has none (approved, rejected and own moments). */
export type MomentCache = Readonly<Record<string, MomentObject[] | null | undefined>>;

/** The assessments of an event that approve (or reject) its moments. */
export function assessedAs(backend: BackendContext, eventId: string, approved: boolean): Query {
  const assessments = backend.requireRef(paths.assessments(checked(eventId, 'event')));
  return query(assessments, orderByChild('approved'), equalTo(approved));
}
