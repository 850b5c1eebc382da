// The SDK side of the approval feed: the child events of a query of approved assessments become its reports.
import {
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import type { AssessmentRecord } from '../../../model/records.ts';
import type { ApprovalFeed } from './feeds.ts';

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
