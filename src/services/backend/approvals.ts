// The SDK side of the approval feed: the child events of a query of approved assessments become its reports.
import {
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  query,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import type { AssessmentRecord } from '../../../model/records.ts';
import type { ApprovalFeed, NewestApprovals } from './feeds.ts';

/** The wall's order is that of approval time: the newest assessments by `timestamp`, approved or not. */
function newestAssessments(assessments: Query, count: number): Query {
  return query(assessments, orderByChild('timestamp'), limitToLast(count));
}

/**
 * The feed of a query of approved assessments: a child event becomes the report of the same name. With the
 * event's assessments, it also reads the newest approvals once.
 */
export function approvalFeed(
  approved: Query,
  assessments?: Query,
  readOnce?: (source: Query) => Promise<DataSnapshot>,
): ApprovalFeed {
  const feed: ApprovalFeed = {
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
        // Registered after the child listeners, so it fires after the children there were at the start.
        onValue(
          approved,
          () => listener.complete?.(),
          () => {},
          { onlyOnce: true },
        ),
      ];
      return () => {
        for (const stop of stops) stop();
      };
    },
  };
  if (assessments !== undefined && readOnce !== undefined)
    feed.newest = async (count) => newestFrom(await readOnce(newestAssessments(assessments, count)), count);
  return feed;
}

function newestFrom(snapshot: DataSnapshot, count: number): NewestApprovals {
  const approvals: [string, AssessmentRecord][] = [];
  let read = 0;
  let since: string | null = null;
  snapshot.forEach((child) => {
    read++;
    const assessment = (child.val() ?? {}) as AssessmentRecord;
    // In ascending order: the first time read is the oldest the window covers.
    if (since === null && typeof assessment.timestamp === 'string') since = assessment.timestamp;
    if (assessment.approved === true) approvals.push([child.key, assessment]);
  });
  return { approvals, complete: read < count, since };
}
